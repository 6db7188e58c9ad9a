// The notification texts for approvals whose card text is long.
import { readApproval } from '../../remote/hubDocuments';
import { parseJson } from '../../remote/json';
import { approvalKey, approvalNotice, isSingleHubKey, parseApprovalKey } from '../approvalNotice';

/**
 * The arguments take a round trip through JSON text and parseJson, so they reach readApproval in
 * the form a hub's answer has. No chat title is given, hence the empty quotes in the expected
 * bodies.
 */
const tool = (args: unknown) =>
  approvalNotice(
    { hubId: 'h1', kind: 'tool', id: 1 },
    readApproval('tool', parseJson(JSON.stringify({ id: 1, tool: 'write_file', arguments: args }))),
  );

// The limit is 600 UTF-16 units before the ellipsis. The fixed start of the body takes 31, so 569
// x's fit. In the emoji row 568 x's end at unit 599; the emoji needs two more, so it is dropped
// whole and the text stays at 599 plus the ellipsis.
it.each([
  {
    name: 'a short body stays as it is',
    args: { path: 'a.txt' },
    expected: 'write_file\nChat „"\n{"path":"a.txt"}',
  },
  {
    name: 'a whole file as argument is cut with an ellipsis',
    args: { content: 'x'.repeat(5000) },
    expected: `write_file\nChat „"\n{"content":"${'x'.repeat(600 - 'write_file\nChat „"\n{"content":"'.length)}…`,
  },
  {
    name: 'never between the halves of an emoji',
    args: { content: `${'x'.repeat(600 - 'write_file\nChat „"\n{"content":"'.length - 1)}😀😀` },
    expected: `write_file\nChat „"\n{"content":"${'x'.repeat(600 - 'write_file\nChat „"\n{"content":"'.length - 1)}…`,
  },
])('$name', ({ args, expected }) => {
  expect(tool(args).body).toBe(expected);
});

it('keeps at most five lines, like the card keeps four of its subtitle', () => {
  const notice = approvalNotice(
    { hubId: 'h1', kind: 'workflow', id: 2 },
    readApproval(
      'workflow',
      parseJson('{"id":2,"name":"Schritt","workflow":"A\\nB\\nC\\nD\\nE\\nF","run_id":1}'),
    ),
  );
  // The name and six workflow lines make seven. The first five stay, and the ellipsis joins the
  // end of the fifth instead of taking a line of its own.
  expect(notice.body).toBe('Schritt\nWorkflow A\nB\nC\nD…');
});

describe('keys', () => {
  it.each([
    {
      name: 'a key of a hub',
      key: 'approval:Ab_3-x:tool:7',
      target: { hubId: 'Ab_3-x', kind: 'tool', id: 7 },
    },
    { name: 'a key of the one-hub build', key: 'approval:tool:7', target: null },
    { name: 'an id that is not an integer', key: 'approval:h1:tool:7.5', target: null },
    { name: 'a hub id with a colon', key: 'approval:h:1:workflow:7', target: null },
    { name: 'another notification', key: 'keep-connected', target: null },
  ])('$name', ({ key, target }) => {
    expect(parseApprovalKey(key)).toEqual(target);
    // Valid keys must also survive the way back, since a notification is found again by the exact
    // key string.
    if (target) expect(approvalKey(target as never)).toBe(key);
  });

  it('the one-hub form is told apart, so its notifications can go', () => {
    expect(['approval:tool:7', 'approval:h1:tool:7', 'keep-connected'].map(isSingleHubKey)).toEqual([
      true,
      false,
      false,
    ]);
  });
});
