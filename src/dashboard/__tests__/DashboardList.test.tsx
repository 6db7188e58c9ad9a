/*
 * Renders the dashboard list from hand-written JSON and checks what shows, which object a tap
 * hands on and which rows render again after a refresh. Snapshots are parsed afresh, so equal data
 * arrives as new objects; refreshed() passes them through keepUnchanged, the step that lets a row
 * recognise its old data. The text helpers are wrapped in mocks with call logs shared by the
 * tests: reading them through rendered() also empties them, so a reading covers the renders since
 * the one before.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type JsonObject, type JsonValue, keepUnchanged, parseJson } from '../../remote/json';
import { render } from '../../testing/render';
import { SETTLE_MS } from '../cardMotion';
import { DashboardList, type Handlers } from '../DashboardList';
import type { DashboardSnapshot } from '../DashboardState';
import * as texts from '../dashboardTexts';

// Each row works out its texts once per render: counting those calls counts the rows rendered.
jest.mock('../dashboardTexts', () => {
  // Jest lifts this factory above the imports, so it fetches the real module itself; the mocks
  // call through to it and the rows show their true texts.
  const actual = jest.requireActual('../dashboardTexts');
  return {
    ...actual,
    agentRow: jest.fn(actual.agentRow),
    workflowTitle: jest.fn(actual.workflowTitle),
    approvalCard: jest.fn(actual.approvalCard),
    statTiles: jest.fn(actual.statTiles),
  };
});
const counted = [texts.agentRow, texts.workflowTitle, texts.approvalCard, texts.statTiles] as jest.Mock[];
const rendered = () => {
  // A helper called with two arguments has its row's document second, otherwise first. Agents,
  // workflows and approvals yield their id; the tiles' document has none and is logged as
  // 'status'.
  const calls = counted.map((f) => f.mock.calls.map((c) => (c[1] ?? c[0]) as JsonValue));
  // mockClear drops the recorded calls but keeps the wrapped implementation, so later renders
  // still get real texts.
  for (const f of counted) f.mockClear();
  return calls.flat().map((v) => (v as JsonObject).id ?? 'status');
};

const document = (agents: string, tools = '[{"id":7,"tool":"shell"}]'): DashboardSnapshot => ({
  status: parseJson(`{"agents":${agents},"workflows":1,"conversations":2,"skills":3}`) as JsonObject,
  workflows: parseJson('[{"id":1,"name":"Bericht"},{"id":2,"name":"Abschluss"}]') as JsonValue[],
  workflowApprovals: parseJson('[{"id":3,"name":"Versand"}]'),
  toolApprovals: parseJson(tools),
  message: null,
  busy: {},
  loaded: true,
  refreshing: false,
});
const AGENTS =
  '[{"id":1,"name":"Putzer","type":"runtime","status":"running"},{"id":2,"name":"Leser","type":"task","status":"idle"}]';

/** What a refresh stores: the new documents with everything unchanged kept from the old snapshot. */
function refreshed(before: DashboardSnapshot, next: DashboardSnapshot): DashboardSnapshot {
  return {
    ...next,
    status: keepUnchanged(before.status, next.status),
    workflows: keepUnchanged(before.workflows, next.workflows),
    workflowApprovals: keepUnchanged(before.workflowApprovals, next.workflowApprovals),
    toolApprovals: keepUnchanged(before.toolApprovals, next.toolApprovals),
  };
}

function recordingHandlers() {
  const calls: unknown[][] = [];
  const handlers: Handlers = {
    actions: {
      decide: (...args) => void calls.push(['decide', ...args]),
      answer: (a) => void calls.push(['answer', a]),
      open: (kind, a) => void calls.push(['open', kind, a]),
    },
    onAgent: (a) => void calls.push(['agent', a]),
    onWorkflow: (w) => void calls.push(['workflow', w]),
  };
  return { calls, handlers };
}

function show(snap: DashboardSnapshot, handlers: Handlers) {
  // The handlers object stays the same across rerenders, while onRefresh is a new function each
  // time; no row may render again because of it.
  const ui = (s: DashboardSnapshot) => (
    <DashboardList snap={s} handlers={handlers} refreshing={false} onRefresh={() => undefined} />
  );
  const view = render(ui(snap));
  return { rerender: (s: DashboardSnapshot) => act(() => view.rerender(ui(s))) };
}

describe('dashboard list', () => {
  beforeEach(() => void rendered());
  afterEach(() => jest.useRealTimers());

  it('shows approvals (tools first), the tiles, agents and workflows, and hands each row its object', () => {
    // Fakes the clock but leaves the listed timers real: Date.now() stands still until
    // setSystemTime moves it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval'] });
    const { calls, handlers } = recordingHandlers();
    const snap = document(AGENTS);
    show(snap, handlers);
    expect(screen.getByText('Offene Freigaben (2)')).toBeTruthy();
    expect(screen.getAllByTestId(/^approval-[a-z]+$/).map((c) => c.props.testID)).toEqual([
      'approval-tool',
      'approval-workflow',
    ]);
    expect(screen.getByTestId('stat-Agents')).toHaveTextContent('2Agents');
    fireEvent.press(screen.getByText('Stopp'));
    fireEvent.press(screen.getAllByText('Ausführen')[1]);
    // An approval card that has just appeared takes taps on its buttons after a moment.
    fireEvent.press(screen.getAllByLabelText('Freigeben')[0]);
    // The first press on the card came too early and is ignored, so a single decide entry appears
    // in the calls below.
    jest.setSystemTime(Date.now() + SETTLE_MS);
    fireEvent.press(screen.getAllByLabelText('Freigeben')[0]);
    expect(calls).toEqual([
      ['agent', (snap.status!.agents as JsonValue[])[0]],
      ['workflow', snap.workflows[1]],
      ['decide', 'tool', 7, true],
    ]);
  });

  it('a refresh with unchanged data renders no row; a changed agent renders alone', () => {
    const { handlers } = recordingHandlers();
    let snap = document(AGENTS);
    const view = show(snap, handlers);
    // Seven rows: agents 1 and 2, workflows 1 and 2, approvals 3 and 7, and the tiles. The log is
    // grouped by helper, not by screen position, hence the sorting.
    expect(rendered().sort()).toEqual([1, 1, 2, 2, 3, 7, 'status'].sort());
    snap = refreshed(snap, document(AGENTS));
    view.rerender(snap);
    expect(rendered()).toEqual([]);
    snap = refreshed(snap, document(AGENTS.replace('"idle"', '"busy"')));
    view.rerender(snap);
    // The agent, and the tiles (their document is new, its counts are not).
    expect(rendered().sort()).toEqual([2, 'status'].sort());
    expect(screen.getByText('task · busy')).toBeTruthy();
  });

  it('a new approval on top renders alone; the cards below it stay as they were', () => {
    const { handlers } = recordingHandlers();
    let snap = document(AGENTS);
    const view = show(snap, handlers);
    rendered();
    // Approval 7 moves from index 0 to 1, so keepUnchanged has to find it despite the shift for
    // its card to stay untouched.
    snap = refreshed(snap, document(AGENTS, '[{"id":8,"tool":"send_email"},{"id":7,"tool":"shell"}]'));
    view.rerender(snap);
    expect(rendered()).toEqual([8]);
    expect(screen.getByText('Offene Freigaben (3)')).toBeTruthy();
  });

  it('an agent list that is not a list shows one line under "Agents"; workflows still show', () => {
    const { handlers } = recordingHandlers();
    // One bad agents value breaks both readers of it, the agent section and the tiles, and each
    // reports on its own line.
    show({ ...document(AGENTS), status: parseJson('{"agents":"viele"}') as JsonObject }, handlers);
    expect(screen.getByText(/^Agents: Anzeige nicht möglich – TypeError: /)).toBeTruthy();
    expect(screen.getByText(/^Status: Anzeige nicht möglich – TypeError: /)).toBeTruthy();
    expect(screen.getAllByText('Ausführen')).toHaveLength(2);
  });
});
