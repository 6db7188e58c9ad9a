/*
 * Turns dashboard snapshots into sections and checks their order, headings and row keys. Most
 * cases go through two helpers: one builds a snapshot from JSON text, the other reduces the
 * sections to titles and keys. Broken input gets its own cases, because a bad list may cost its
 * own section but not the others.
 */
import { parseJson, type JsonObject, type JsonValue } from '../../remote/json';
import { approvalSection, dashboardSections } from '../dashboardSections';
import type { DashboardSnapshot } from '../DashboardState';

/**
 * The parts are JSON text, except message, which is taken as it is. Parsing them with parseJson
 * lets odd ids and wrong shapes in just as a hub document would. The cast is needed because loaded
 * and refreshing are not set.
 */
const snapshot = (parts: Partial<Record<keyof DashboardSnapshot, string>> & { message?: string }) =>
  ({
    status: parts.status === undefined ? null : (parseJson(parts.status) as JsonObject),
    workflows: parseJson(parts.workflows ?? '[]') as JsonValue[],
    workflowApprovals: parseJson(parts.workflowApprovals ?? '[]'),
    toolApprovals: parseJson(parts.toolApprovals ?? '[]'),
    message: parts.message ?? null,
    busy: {},
  }) as DashboardSnapshot;

const outline = (snap: DashboardSnapshot) =>
  dashboardSections(snap).map((s) => [s.title, s.data.map((i) => i.key)]);

describe('dashboard sections', () => {
  it('before the first refresh: only the headings "Agents" and "Workflows", with no rows', () => {
    expect(outline(snapshot({}))).toEqual([
      ['Agents', []],
      ['Workflows', []],
    ]);
  });

  it('message, approvals (tools first), status, agents and workflows, each row keyed by its id', () => {
    const snap = snapshot({
      message: 'Freigegeben',
      toolApprovals: '[{"id":7,"tool":"shell"}]',
      workflowApprovals: '[{"id":3},{"id":4,"type":"input"}]',
      status: '{"agents":[{"id":1,"name":"a"},{"id":"x","name":"b"}],"skills":2}',
      workflows: '[{"id":1,"name":"w"}]',
    });
    // A string id keeps its quotes in the key, so "x" becomes agent-"x". The prefix keeps agent 1
    // and workflow 1 apart.
    expect(outline(snap)).toEqual([
      [null, ['message']],
      ['Offene Freigaben (3)', ['tool-7', 'workflow-3', 'workflow-4']],
      [null, ['status']],
      ['Agents', ['agent-1', 'agent-"x"']],
      ['Workflows', ['workflow-1']],
    ]);
  });

  it.each([
    { name: 'three', tools: 1, steps: 2, keys: ['tool-1', 'workflow-1', 'workflow-2'] },
    {
      name: 'eight',
      tools: 2,
      steps: 6,
      keys: ['tool-1', 'tool-2', 'workflow-1', 'approvals-more'],
    },
  ])(
    'with $name open approvals, at most three cards and then a row to all of them',
    ({ tools, steps, keys }) => {
      // Numbers the ids from 1 in both lists, so tool-1 and workflow-1 occur together and only the
      // prefix separates them.
      const list = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i + 1 })));
      const snap = snapshot({ toolApprovals: list(tools), workflowApprovals: list(steps) });
      const [section] = dashboardSections(snap);
      expect(section.title).toBe(`Offene Freigaben (${tools + steps})`);
      expect(section.data.map((i) => i.key)).toEqual(keys);
      // With 2 tools and 6 steps the fourth row is the link to the rest. Its count is the total of
      // 8, not the 5 that are hidden.
      if (tools + steps > 3) expect(section.data[3]).toMatchObject({ type: 'more', count: tools + steps });
      // The sheet shows every one of them.
      expect(approvalSection(snap)!.data).toHaveLength(tools + steps);
    },
  );

  it('while the cards are not live, says so below the heading, before the first card', () => {
    const snap = snapshot({ toolApprovals: '[{"id":7}]', status: '{"agents":[]}' });
    const text = 'Stand von 14:07 – Live-Verbindung unterbrochen';
    const sections = dashboardSections(snap, { stale: text });
    expect(sections[0].data.map((i) => i.key)).toEqual(['approvals-stale', 'tool-7']);
    expect(sections[0].data[0]).toMatchObject({ type: 'stale', text });
    // Without approvals there is nothing to date.
    expect(dashboardSections(snapshot({}), { stale: text }).map((s) => s.key)).toEqual([
      'agents',
      'workflows',
    ]);
  });

  it('keys stay unique for repeated or missing ids, and a string id never passes for a number', () => {
    const snap = snapshot({ status: '{"agents":[{"id":1},{"id":1},{"name":"ohne"},{"id":"1"},{"id":1.0}]}' });
    // Index 1 is the agents section, after the status row. The second id 1 gets the suffix ~1, the
    // agent without an id is named by its position 2, "1" keeps its quotes, and 1.0 does not count
    // as the id 1 and falls back to position 4.
    expect(outline(snap)[1][1]).toEqual(['agent-1', 'agent-1~1', 'agent-#2', 'agent-"1"', 'agent-#4']);
  });

  it.each([
    {
      name: 'agents that are not a list fail in the agents section alone',
      snap: { status: '{"agents":"viele"}', workflows: '[{"id":1,"name":"w"}]' },
      failed: ['Agents', 'agents-failed'],
    },
    {
      name: 'tool approvals that are not a list fail in place of the approvals block',
      snap: { toolApprovals: '"keine"', workflowApprovals: '[{"id":3}]' },
      failed: [null, 'approvals-failed'],
    },
  ])('$name', ({ snap, failed }) => {
    const sections = dashboardSections(snapshot(snap));
    // Finds the section by its failed row, since the title differs: the agents keep their heading,
    // the approvals block loses its own.
    const broken = sections.find((s) => s.data.some((i) => i.type === 'failed'))!;
    expect([broken.title, broken.data[0].key]).toEqual(failed);
    expect(sections.find((s) => s.key === 'workflows')).toBeDefined();
  });

  // About 20 KB: a list holding a list, 10,000 levels deep.
  const deep = `${'['.repeat(10000)}${']'.repeat(10000)}`;

  it.each([
    { name: 'a workflow list', snap: { workflows: deep }, rows: [['Workflows', ['workflow-#0']]] },
    {
      name: "the approvals' workflow list",
      snap: { workflowApprovals: deep },
      rows: [['Offene Freigaben (1)', ['workflow-#0']]],
    },
    { name: 'an agent list', snap: { status: `{"agents":${deep}}` }, rows: [['Agents', ['agent-#0']]] },
  ])('$name nested 10,000 levels deep stays one row of its section', ({ snap, rows }) => {
    // The case's part is spread last and replaces the sound default. The outermost list has a
    // single element, itself a list without an id, hence one row with the key #0.
    const sections = outline(
      snapshot({ workflows: '[{"id":1,"name":"w"}]', status: '{"agents":[{"id":1}]}', ...snap }),
    );
    for (const row of rows) expect(sections).toContainEqual(row);
    // Ignores order and further sections, such as the status row with its null title.
    expect(sections.map(([title]) => title)).toEqual(expect.arrayContaining(['Agents', 'Workflows']));
  });
});
