/*
 * Renders the dashboard's cards and the text prompt dialog into a test tree, presses their buttons
 * and checks what is shown and what is handed back. Cards get callbacks from `recordingActions`,
 * which log their calls, so a press is checked by comparing that log. The dialog is opened through
 * `askTextDialog` with a `DialogHost` mounted first, and its promise carries the outcome. A fresh
 * recordings queue per test is passed in by `wrap` as an app service, which is how dictated text
 * reaches the dialog's field.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DialogHost } from '../../ui/Hosts';
import { readApproval } from '../../remote/hubDocuments';
import { parseJson } from '../../remote/json';
import { inertRecordings, render } from '../../testing/render';
import { ApprovalCard, type ApprovalActions } from '../ApprovalCard';
import { AgentCard, StatusCard } from '../DashboardRows';
import { askTextDialog } from '../TextPromptDialog';

// The recorder has no Node form: the stand-in hands a recording to the app's queue as the button
// would, and the queue's transcriber answers "diktiert".
jest.mock('../../voice/MicButton', () => {
  // Jest lifts this factory above the imports, so it loads its modules itself instead of using
  // names from the top of the file.
  const { Text } = jest.requireActual('react-native');
  const { useAppServices } = jest.requireActual('../../ui/AppContext');
  return {
    MicButton: function MicButton({ target }: { target: unknown }) {
      // The queue comes from the app's context, so the dialog has to hand that context on through
      // its portal for this press to work.
      const { recordings } = useAppServices();
      return (
        <Text accessibilityLabel="mic" onPress={() => void recordings.add('h', target, new Uint8Array(100))}>
          mic
        </Text>
      );
    },
    RecordingIndicator: () => null,
    // With nothing waiting, and a button that never calls `onController`, the dialog sees no
    // recording under way. "Abbrechen" therefore closes at once here instead of asking about a
    // recording.
    useWaiting: () => 0,
  };
});

const answeringRecordings = () =>
  inertRecordings({
    transcribe: async () => 'diktiert',
    access: () => ({ serverUrl: 'http://h', token: 't' }),
  });

let recordings = answeringRecordings();
beforeEach(() => {
  recordings = answeringRecordings();
  // Loading is started but not awaited; the tests go on to render at once.
  void recordings.load();
});
/**
 * Reads `recordings` when called, so each test gets the queue that `beforeEach` has just made.
 */
const wrap = (node: React.ReactElement) => render(node, { services: { recordings } });

/**
 * Each callback logs one array with its own name first and its arguments after it, so a single
 * `toEqual` checks which callbacks ran, with what, and in which order.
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

describe('approval cards', () => {
  it('a tool approval shows its tool, caller and arguments, and its two buttons decide', () => {
    const { calls, actions } = recordingActions();
    const approval = parseJson(
      '{"id":7,"tool":"shell","arguments":{"cmd":"ls"},"context":{"source":"agent","title":"Putzer"}}',
    );
    wrap(<ApprovalCard kind="tool" approval={approval} actions={actions} />);
    expect(screen.getByText('shell')).toBeTruthy();
    expect(screen.getByText('Agent „Putzer"\n{"cmd":"ls"}')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ablehnen'));
    fireEvent.press(screen.getByLabelText('Freigeben'));
    // Both presses are logged because these callbacks change nothing on the card: it stays mounted
    // with its two buttons after "Ablehnen".
    expect(calls).toEqual([
      ['decide', 'tool', 7, false],
      ['decide', 'tool', 7, true],
    ]);
  });

  it('an input request shows its question and only "Antworten"', () => {
    const { calls, actions } = recordingActions();
    const approval = parseJson('{"id":3,"type":"input","question":"Wohin?","workflow":"Reise","run_id":4}');
    wrap(<ApprovalCard kind="workflow" approval={approval} actions={actions} />);
    expect(screen.getByText('✍️ Wohin?')).toBeTruthy();
    expect(screen.getByText('Workflow Reise · Lauf #4')).toBeTruthy();
    expect(screen.queryByLabelText('Freigeben')).toBeNull();
    fireEvent.press(screen.getByText('Antworten'));
    expect(calls).toEqual([['answer', readApproval('workflow', approval)]]);
  });
});

describe('approval card texts', () => {
  const long = 'Welche Kostenstelle soll für die Reisekosten der Messe in Hannover belastet werden?';
  it.each([
    {
      name: 'an input request shows its question and run line in full',
      kind: 'workflow' as const,
      json: `{"id":3,"type":"input","question":"${long}","workflow":"Reise","run_id":4}`,
      title: `✍️ ${long}`,
      subtitle: 'Workflow Reise · Lauf #4',
      subtitleLines: undefined,
    },
    {
      name: 'a workflow step shows its name in full and at most four lines below it',
      kind: 'workflow' as const,
      json: `{"id":3,"name":"${long}","workflow":"Reise","run_id":4}`,
      title: long,
      subtitle: 'Workflow Reise · Lauf #4',
      subtitleLines: 4,
    },
    {
      name: 'a tool call shows its tool in full and at most four lines below it',
      kind: 'tool' as const,
      json: `{"id":3,"tool":"${long}"}`,
      title: long,
      subtitle: 'Chat „"\nnull',
      subtitleLines: 4,
    },
  ])('$name', ({ kind, json, title, subtitle, subtitleLines }) => {
    const { actions } = recordingActions();
    wrap(<ApprovalCard kind={kind} approval={parseJson(json)} actions={actions} />);
    // An undefined `numberOfLines` means the text is not cut off, however long the title is.
    expect(screen.getByText(title).props.numberOfLines).toBeUndefined();
    expect(screen.getByText(subtitle).props.numberOfLines).toBe(subtitleLines);
  });
});

describe('status and agent rows', () => {
  it('shows the four tiles with their values', () => {
    wrap(<StatusCard status={parseJson('{"agents":[{}],"workflows":2,"conversations":5}') as never} />);
    // The agents tile shows the length of its list (one entry gives 1), the next two show the
    // number itself, and the absent `skills` shows as the text "null".
    for (const [label, value] of [
      ['Agents', '1'],
      ['Workflows', '2'],
      ['Chats', '5'],
      ['Skills', 'null'],
    ]) {
      expect(screen.getByTestId(`stat-${label}`)).toHaveTextContent(`${value}${label}`);
    }
  });

  it('a running runtime agent offers "Stopp" and hands itself to the action', () => {
    const agent = parseJson('{"id":1,"name":"Putzer","type":"runtime","status":"running"}');
    const seen: unknown[] = [];
    wrap(<AgentCard agent={agent} onAction={(a) => void seen.push(a)} />);
    expect(screen.getByText('runtime · running')).toBeTruthy();
    fireEvent.press(screen.getByText('Stopp'));
    expect(seen).toEqual([agent]);
  });
});

describe('text prompt dialog', () => {
  // The host has to be mounted before the dialog is asked for. The call runs inside `act` so the
  // dialog is on screen when `open` returns; the promise is handed out unawaited, since it settles
  // only once a button is pressed.
  function open(multiline = true) {
    wrap(<DialogHost />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = askTextDialog({
        title: 'Titel',
        hint: 'Hinweis',
        multiline,
        hubId: 'h',
      });
    });
    return result!;
  }

  it('"OK" gives the text exactly as entered, dictation appended after it', async () => {
    const result = open();
    expect(screen.getByText('Titel')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('text-prompt-field'), '  erst ');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('mic'));
      // Waits one turn of the event loop inside `act`, so the queue's promises settle and the
      // transcript is in the field before "OK" is pressed.
      await new Promise((r) => setImmediate(r));
    });
    // Both buttons are looked up before the first press, because the dialog may be gone by the
    // second.
    const ok = screen.getByText('OK');
    const cancel = screen.getByText('Abbrechen');
    fireEvent.press(ok);
    // A late second press (a double tap) finds the answer given already.
    fireEvent.press(cancel);
    // The leading spaces survive, and the typed trailing space is the one gap before the
    // transcript: "  erst " and "diktiert" give "  erst diktiert".
    await expect(result).resolves.toBe('  erst diktiert');
    expect(screen.queryByText('Titel')).toBeNull();
  });

  it.each([
    { name: 'multi-line field, "Abbrechen" gives nothing', multiline: true },
    { name: 'one-line field, "Abbrechen" gives nothing', multiline: false },
  ])('$name', async ({ multiline }) => {
    const result = open(multiline);
    expect(Boolean(screen.getByTestId('text-prompt-field').props.multiline)).toBe(multiline);
    fireEvent.changeText(screen.getByTestId('text-prompt-field'), 'weg');
    // Typed text alone does not hold "Abbrechen" back; the question about typed text belongs to
    // the tap outside.
    fireEvent.press(screen.getByText('Abbrechen'));
    await expect(result).resolves.toBeUndefined();
  });

  it('a tap outside an empty dialog gives nothing, like "Abbrechen"', async () => {
    const result = open();
    // The toolkit derives the backdrop's test id from the dialog's own. With an empty field the
    // tap closes at once; typed text would bring up the question first.
    fireEvent.press(screen.getByTestId('text-prompt-backdrop'));
    await expect(result).resolves.toBeUndefined();
  });

  it('"OK" on an empty field gives the empty text', async () => {
    const result = open();
    fireEvent.press(screen.getByText('OK'));
    // The empty text is an answer of its own, distinct from the undefined of a cancelled dialog.
    await expect(result).resolves.toBe('');
  });
});
