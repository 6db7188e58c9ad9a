// Approvals that can be read in full and not approved by mistake: the card's buttons, "Mehr anzeigen",
// taps on a card that just moved, the sheets over any screen, and the logout question.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DialogHost } from '../../ui/Hosts';
import type { InputRequest, ReceivedId } from '../../remote/hubDocuments';
import { type JsonObject, type JsonValue, parseJson } from '../../remote/json';
import { Store } from '../../state/Store';
import { render } from '../../testing/render';
import { ApprovalCard, type ApprovalActions } from '../ApprovalCard';
import { type ApprovalSource, showApprovalDetail, showApprovals } from '../ApprovalSheets';
import { CardMotion, SETTLE_MS } from '../cardMotion';
import { DashboardList } from '../DashboardList';
import { AgentCard } from '../DashboardRows';
import { dashboardSections } from '../dashboardSections';
import type { DashboardSnapshot } from '../DashboardState';
import type { ApprovalKind } from '../dashboardTexts';
import { confirmLogout } from '../../hubs/LogoutDialog';

// Returns the promise, so Jest waits for the font. An icon drawn before its font is loaded starts
// out empty and updates its state later, in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());

const TOOL =
  '{"id":7,"tool":"shell","arguments":{"cmd":"ls -la","cwd":"/tmp"},"context":{"source":"agent","title":"Putzer"}}';

/**
 * Puts the calls of the three callbacks into one list, the callback's name first, so a test can
 * compare the whole list and also notice a call it did not expect. The void drops the number that
 * push returns.
 */
function recordingActions() {
  const calls: unknown[][] = [];
  const actions: ApprovalActions = {
    decide: (...args) => void calls.push(['decide', ...args]),
    answer: (a) => void calls.push(['answer', a]),
    open: (kind, a) => void calls.push(['open', kind, a]),
  };
  return { calls, actions };
}

/**
 * Leaves out the open calls: a press on a disabled button can travel up to the card around it and
 * open it, which is no decision.
 */
const decisions = (calls: unknown[][]) => calls.filter((c) => c[0] !== 'open');

describe('approval card', () => {
  it.each([
    { name: 'a phone', width: 336, beside: false },
    { name: 'a wide screen', width: 600, beside: true },
  ])(
    'on $name the decision buttons say what they do, 16 dp apart; a tap on the card opens it',
    ({ width, beside }) => {
      const { calls, actions } = recordingActions();
      const approval = parseJson(TOOL);
      render(<ApprovalCard kind="tool" approval={approval} actions={actions} />);
      // The layout handler sits on some ancestor of the title, so the loop climbs from the text
      // until it meets an onLayout, however many views lie between.
      const texts = screen.getByText('shell').parent!;
      let row = texts.parent;
      while (row && !row.props.onLayout) row = row.parent;
      act(() => {
        // The test renderer measures nothing, so the width is handed to the handler directly; act
        // applies the state change before the checks. A width of 336 must leave the buttons below
        // the text, 600 must put them beside it.
        row!.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height: 120 } } });
      });
      expect(screen.getByTestId('decision-reject')).toHaveTextContent('Ablehnen');
      expect(screen.getByTestId('decision-approve')).toHaveTextContent('Freigeben');
      let buttons = screen.getByTestId('decision-approve').parent;
      // Climbs to the nearest ancestor with a gap, which is the row holding both buttons. The
      // style may be a nested array, hence flatten.
      while (buttons && StyleSheet.flatten(buttons.props.style)?.gap === undefined) buttons = buttons.parent;
      expect(StyleSheet.flatten(buttons!.props.style)).toMatchObject({ flexDirection: 'row', gap: 16 });
      // Compares two booleans, so on the phone width a missing flexDirection passes as well as an
      // explicit column.
      expect(StyleSheet.flatten(row!.props.style).flexDirection === 'row').toBe(beside);
      fireEvent.press(screen.getByText('shell'));
      expect(calls).toEqual([['open', 'tool', approval]]);
    },
  );

  it.each([
    { name: 'approving', busy: 'approve' as const, spinning: 'decision-approve' },
    { name: 'rejecting', busy: 'reject' as const, spinning: 'decision-reject' },
  ])('while $name, its button spins and neither takes a tap', ({ busy, spinning }) => {
    const { calls, actions } = recordingActions();
    render(<ApprovalCard kind="tool" approval={parseJson(TOOL)} actions={actions} busy={busy} />);
    // getByRole throws on a second match, so this also proves that the other button does not spin.
    expect(screen.getByTestId(spinning)).toContainElement(screen.getByRole('progressbar'));
    fireEvent.press(screen.getByLabelText('Freigeben'));
    fireEvent.press(screen.getByLabelText('Ablehnen'));
    expect(decisions(calls)).toEqual([]);
  });

  it('an answer under way spins in "Antworten"', () => {
    const { calls, actions } = recordingActions();
    // The type input on a workflow approval selects the variant with an answer button in place of
    // approve and reject.
    const approval = parseJson('{"id":3,"type":"input","question":"Wohin?"}');
    render(<ApprovalCard kind="workflow" approval={approval} actions={actions} busy="answer" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByText('Antworten'));
    expect(decisions(calls)).toEqual([]);
  });

  it.each([
    { name: 'a text longer than four lines offers "Mehr anzeigen"', full: 200, more: true },
    { name: 'a text that fits does not', full: 80, more: false },
  ])('$name', ({ full, more }) => {
    const { calls, actions } = recordingActions();
    const approval = parseJson(TOOL);
    render(<ApprovalCard kind="tool" approval={approval} actions={actions} />);
    const text = 'Agent „Putzer"\n{"cmd":"ls -la","cwd":"/tmp"}';
    const shown = screen.getByText(text);
    // The text is in the tree twice: the shown one, cut at four lines, and a hidden copy for
    // measuring. The copy ends in an invisible word joiner, which lets an exact text query tell
    // the two apart.
    const measure = screen.getByText(`${text}\u2060`, { includeHiddenElements: true });
    expect(shown.props.numberOfLines).toBe(4);
    const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
    // The button depends on the two heights together: 200 for the copy against 80 for the shown
    // text means something is cut off, 80 against 80 means it fits.
    fireEvent(measure, 'layout', layout(full));
    fireEvent(shown, 'layout', layout(80));
    if (!more) {
      expect(screen.queryByText('Mehr anzeigen')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText('Mehr anzeigen'));
    expect(calls).toEqual([['open', 'tool', approval]]);
  });

  it('a card that has just moved ignores taps on its buttons, and takes them once it stood still', () => {
    // The clock that the motion object reads through its closure; assigning to it lets time pass
    // without waiting.
    let now = 0;
    const motion = new CardMotion(() => now);
    const seven = parseJson('{"id":7,"tool":"shell"}');
    const lists = (tools: JsonValue[]) =>
      dashboardSections({ ...snapshot(), toolApprovals: tools, workflowApprovals: [] });
    motion.update(lists([seven]));
    // Card 8 now stands above card 7, so the digest of what precedes tool-7 changes and its move
    // is dated 0. A tap at 0 has waited 0 ms, less than SETTLE_MS.
    motion.update(lists([parseJson('{"id":8,"tool":"mail"}'), seven]));
    const { calls, actions } = recordingActions();
    render(<ApprovalCard kind="tool" approval={seven} actions={actions} itemKey="tool-7" motion={motion} />);
    fireEvent.press(screen.getByLabelText('Freigeben'));
    // Checks the full list and not just the decisions: the ignored tap must not open the card
    // either.
    expect(calls).toEqual([]);
    // Exactly the waiting time: 600 - 0 >= 600 holds, so the limit itself already counts as
    // settled.
    now = 600;
    fireEvent.press(screen.getByLabelText('Freigeben'));
    expect(calls).toEqual([['decide', 'tool', 7, true]]);
  });
});

/**
 * The patch is spread last and wins over the defaults. Those describe a dashboard that has loaded
 * and is empty, so a test of the first load has to pass loaded: false.
 */
function snapshot(patch: Partial<DashboardSnapshot> = {}): DashboardSnapshot {
  return {
    status: null,
    workflows: [],
    workflowApprovals: [],
    toolApprovals: [],
    message: null,
    busy: {},
    loaded: true,
    refreshing: false,
    ...patch,
  };
}

/** The dashboard's state as the sheets see it, with decisions recorded and the lists set by the test. */
class FakeSource extends Store<DashboardSnapshot> implements ApprovalSource {
  decisions: unknown[][] = [];
  /**
   * The parameter property is assigned only after super() returns, so _build has no snapshot to
   * give while the base constructor runs.
   */
  constructor(private snap: DashboardSnapshot) {
    super();
  }
  /**
   * Builds a new snapshot and leaves the old one unchanged. The merge is shallow: a patch with
   * busy replaces the whole map, so busy: {} ends whatever was under way. Call it inside act while
   * a sheet is mounted.
   */
  set(patch: Partial<DashboardSnapshot>): void {
    this.snap = { ...this.snap, ...patch };
    this._emit();
  }
  /**
   * Records the decision and resolves, but leaves the lists alone. A test must take the approval
   * out with set, as a refresh from the hub would.
   */
  async _decide(kind: ApprovalKind, id: ReceivedId, approved: boolean): Promise<void> {
    this.decisions.push([kind, id, approved]);
  }
  async answerInput(approval: InputRequest): Promise<void> {
    this.decisions.push(['answer', approval]);
  }
  protected _build(): DashboardSnapshot {
    return this.snap;
  }
}

describe('approval sheets', () => {
  // Runs after a failed test too, so a frozen clock never reaches the next one.
  afterEach(() => jest.useRealTimers());

  it('one approval in full: title, caller, the arguments pretty-printed and selectable, its buttons', async () => {
    const approval = parseJson(TOOL);
    const source = new FakeSource(snapshot({ toolApprovals: [approval] }));
    render(<DialogHost />);
    let closed: Promise<void | undefined> | undefined;
    // The void hides the promise from act. Given a promise, act would become asynchronous and wait
    // for a sheet that closes only further down.
    act(() => void (closed = showApprovalDetail(source, 'tool', approval)));
    expect(screen.getByTestId('approval-sheet-title')).toHaveTextContent('shell');
    expect(screen.getByText('Agent „Putzer"')).toBeTruthy();
    const args = screen.getByTestId('approval-sheet-arguments');
    // Compares the raw string, so the line breaks and the indentation by two spaces count.
    expect(args.props.children).toBe('{\n  "cmd": "ls -la",\n  "cwd": "/tmp"\n}');
    expect(args.props.selectable).toBe(true);
    expect(StyleSheet.flatten(args.props.style).fontFamily).toBe('monospace');
    fireEvent.press(screen.getAllByLabelText('Freigeben').at(-1)!);
    expect(source.decisions).toEqual([['tool', 7, true]]);
    // Decided: the hub lists it no more, and the sheet goes.
    act(() => source.set({ toolApprovals: [] }));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('approval-sheet')).toBeNull();
  });

  it('every open approval over the current screen; it closes once all are decided', async () => {
    // Fakes the date but keeps the timers named here real, so awaited promises and React's
    // scheduling go on while the test moves the clock by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval'] });
    const tool = parseJson(TOOL);
    const step = parseJson('{"id":3,"name":"Versand","workflow":"Bericht","run_id":2}');
    const source = new FakeSource(snapshot({ toolApprovals: [tool], workflowApprovals: [step] }));
    render(<DialogHost />);
    let closed: Promise<void | undefined> | undefined;
    act(() => void (closed = showApprovals(source)));
    expect(screen.getByText('Offene Freigaben (2)')).toBeTruthy();
    // The anchors keep longer test IDs that merely begin with approval- out of the count.
    expect(screen.getAllByTestId(/^approval-(tool|workflow)$/)).toHaveLength(2);
    // Cards that have just appeared wait a moment before their buttons count.
    fireEvent.press(screen.getAllByLabelText('Ablehnen')[1]);
    expect(source.decisions).toEqual([]);
    // CardMotion's default clock calls Date.now() anew each time and so sees this jump.
    jest.setSystemTime(Date.now() + SETTLE_MS);
    // Tool approvals come first, so index 1 is the workflow card, and the recorded decision names
    // workflow and id 3.
    fireEvent.press(screen.getAllByLabelText('Ablehnen')[1]);
    expect(source.decisions).toEqual([['workflow', 3, false]]);
    // Busy keys are built from kind and id, here tool and 7. The workflow approval leaves the list
    // in the same step, so the heading drops from 2 to 1.
    act(() => source.set({ workflowApprovals: [], busy: { 'approval:tool:7': 'approve' } }));
    expect(screen.getByText('Offene Freigaben (1)')).toBeTruthy();
    act(() => source.set({ toolApprovals: [] }));
    // A decision still under way keeps the sheet until it has ended.
    expect(screen.getByTestId('approvals-sheet')).toBeTruthy();
    act(() => source.set({ busy: {} }));
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('dashboard states', () => {
  it('the first load shows a spinner in place of the empty sections', () => {
    const { actions } = recordingActions();
    const handlers = { actions, onAgent: () => {}, onWorkflow: () => {} };
    render(
      <DashboardList
        snap={snapshot({ loaded: false })}
        handlers={handlers}
        refreshing={false}
        onRefresh={() => {}}
      />,
    );
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    // Empty lists still produce both headings, so their absence shows that the spinner stands in
    // for the sections.
    expect(screen.queryByText('Agents')).toBeNull();
    expect(screen.queryByText('Workflows')).toBeNull();
  });

  it('an agent whose action runs shows a spinner in its button and takes no tap', () => {
    // A runtime agent that is not running gets the button "Start"; the label must stay findable
    // beside the spinner for the press below.
    const agent = parseJson('{"id":2,"name":"Putzer","type":"runtime","status":"idle"}') as JsonObject;
    const seen: unknown[] = [];
    render(<AgentCard agent={agent} onAction={(a) => void seen.push(a)} busy />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByText('Start'));
    expect(seen).toEqual([]);
  });

  it.each([
    { name: '"Abbrechen" stays', button: 'Abbrechen', logout: false },
    { name: '"Abmelden" logs out', button: 'Abmelden', logout: true },
  ])('the logout question: $name', async ({ button, logout }) => {
    render(<DialogHost />);
    let answer: Promise<boolean> | undefined;
    act(() => void (answer = confirmLogout('Büro-PC')));
    expect(screen.getByText('„Büro-PC“ abmelden?')).toBeTruthy();
    expect(
      screen.getByText(
        'Danach musst du diesen Hub neu koppeln – mit dem Code, der an seinem Rechner angezeigt wird.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    // Cancelling resolves to false and does not reject, so a caller can simply test the result.
    await expect(answer).resolves.toBe(logout);
  });
});
