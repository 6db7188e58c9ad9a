// The notification texts for approvals whose card text is long.
import { parseJson } from '../../remote/json';
import { approvalNotice } from '../approvalNotice';

/**
 * Goes through JSON text and `parseJson` so that the arguments have the form parsed JSON gives
 * them. No context is passed, hence the empty name in the expected texts.
 */
const tool = (args: unknown) =>
  approvalNotice(
    'tool',
    parseJson(JSON.stringify({ id: 1, tool: 'write_file', arguments: args })) as never,
    1,
  );

// The limit is 600 UTF-16 units before the ellipsis. The fixed start takes 31, so 569 of the 5000
// x's remain. In the emoji case 568 x's fill 599 units and the first emoji would straddle the
// limit, so the cut moves back to 599.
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
    'workflow',
    parseJson('{"id":2,"name":"Schritt","workflow":"A\\nB\\nC\\nD\\nE\\nF","run_id":1}') as never,
    2,
  );
  // Line breaks inside the workflow name count towards the limit. `E`, `F` and the run number
  // after them fall away, and the ellipsis joins the fifth line.
  expect(notice.body).toBe('Schritt\nWorkflow A\nB\nC\nD…');
});
