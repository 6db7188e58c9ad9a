// The button's looks and its badge; the state machine itself is tested in Node (MicController.core.test.ts).
import { act, fireEvent, screen } from '@testing-library/react-native';

import { inertRecordings, render } from '../../testing/render';
import { MicButton, RecordingIndicator } from '../MicButton';
import type { MicController, MicDeps, Recorder } from '../MicController';
import type { RecordingTarget } from '../RecordingQueue';
import { encodeWav } from '../wav';

// expo-audio does not load under Jest; every platform piece comes in as a fake below.
jest.mock('../recorder', () => ({}));

/**
 * Must be the same target for the button and for waitingFor, which compares the target's hub and
 * conversation; the button's separate hub prop "h" plays no part in that comparison.
 */
const TARGET: RecordingTarget = { kind: 'chat', hub: 'http://127.0.0.1:1', conversationId: '3' };

/**
 * A recorder whose stop stays pending until the test calls finishStop, so the busy look between
 * stop and hand-over can be examined. Calls are logged in order, snacks included.
 */
function fakes() {
  let finishStop!: () => void;
  const calls: string[] = [];
  const recorder: Recorder = {
    requestPermission: async () => true,
    start: async () => void calls.push('start'),
    stop: () =>
      new Promise<string>((resolve) => {
        calls.push('stop');
        finishStop = () => resolve('/tmp/aufnahme.wav');
      }),
    release: () => void calls.push('release'),
    level: () => 0.5,
  };
  const deps: Partial<MicDeps> = {
    recorder,
    files: {
      tempDir: async () => '/tmp',
      // 800 samples make the file longer than a bare 44-byte WAV header, which the queue would
      // refuse as an empty recording.
      readFile: async () => encodeWav(new Int16Array(800).fill(1000)),
      deleteFile: async () => {},
    },
    showSnack: (t) => void calls.push(`snack ${t}`),
  };
  // The arrow looks finishStop up when called. Returning the variable itself would hand out
  // undefined, because it is assigned only once stop has run; calling it before then throws.
  return { deps, calls, finishStop: () => finishStop() };
}

function renderButton(enabled: boolean, deps: Partial<MicDeps>, recordings = inertRecordings()) {
  void recordings.load();
  const view = render(<MicButton hub="h" target={TARGET} enabled={enabled} deps={deps} />, {
    services: { recordings },
  });
  return { view, recordings };
}

/**
 * getByLabelText throws when the label is absent, so a result of false also proves that the button
 * is there. A missing accessibilityState counts as enabled.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

describe('MicButton looks', () => {
  it('goes from microphone to red stop to spinner and back, with a badge while the recording waits', async () => {
    const { deps, calls, finishStop } = fakes();
    const { recordings } = renderButton(true, deps);
    expect(disabled('Spracheingabe')).toBe(false);
    expect(screen.queryByTestId('mic-badge')).toBeNull();

    // The async act lets the promises behind the press (permission, then start) settle before the
    // looks are checked.
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    expect(calls).toEqual(['start']);
    expect(screen.queryByLabelText('Spracheingabe')).toBeNull();
    expect(disabled('Aufnahme beenden')).toBe(false);

    // stop is logged but not resolved yet, which holds the button in its busy look with nothing to
    // press.
    await act(async () => fireEvent.press(screen.getByLabelText('Aufnahme beenden')));
    expect(screen.getByTestId('mic-busy')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();

    await act(async () => finishStop());
    // The inert queue reaches no hub: the recording waits, and the button says so.
    expect(recordings.waitingFor(TARGET)).toHaveLength(1);
    expect(screen.getByLabelText('Spracheingabe (1 wartet)')).toBeTruthy();
    expect(screen.getByTestId('mic-badge')).toHaveTextContent('1');
  });

  it('cannot start while disabled, but a running recording can still be stopped', async () => {
    const { deps, calls } = fakes();
    const { view, recordings } = renderButton(true, deps);
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    // Only enabled changes; deps stays the same object, so the running recording keeps its
    // recorder.
    view.rerender(<MicButton hub="h" target={TARGET} enabled={false} deps={deps} />);
    expect(recordings).toBeTruthy();
    expect(disabled('Aufnahme beenden')).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Aufnahme beenden')));
    expect(calls).toContain('stop');
  });

  it('shows a disabled microphone while not enabled', () => {
    renderButton(false, fakes().deps);
    expect(disabled('Spracheingabe')).toBe(true);
  });

  it('stops and keeps a recording when it goes away, then releases the recorder', async () => {
    const { deps, calls, finishStop } = fakes();
    const { view, recordings } = renderButton(true, deps);
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    view.unmount();
    // Checked straight after the unmount, with stop still pending: release must not come before
    // the recorder has given up its file.
    expect(calls).toEqual(['start', 'stop']);
    await act(async () => finishStop());
    expect(calls).toEqual(['start', 'stop', 'release']);
    expect(recordings.waitingFor(TARGET)).toHaveLength(1);
  });
});

describe('the recording indicator', () => {
  // The clock must be fake before the recording starts, since the elapsed time counts from there.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the time and the level while recording', async () => {
    const { deps } = fakes();
    let controller: MicController | null = null;
    const recordings = inertRecordings();
    function Host() {
      // now reads Date.now at call time, so it follows Jest's faked clock.
      return (
        <MicButton
          hub="h"
          target={TARGET}
          enabled
          deps={{ ...deps, now: () => Date.now() }}
          onController={(c) => (controller = c)}
        />
      );
    }
    render(<Host />, { services: { recordings } });
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    // The indicator is a second tree, rendered only after the first one has handed out its
    // controller through onController.
    const view = render(<RecordingIndicator controller={controller} />, { services: { recordings } });
    // 7,100 ms shows as 0:07, because only whole seconds count.
    act(() => jest.advanceTimersByTime(7_100));
    expect(view.getByText('Aufnahme läuft 0:07')).toBeTruthy();
    expect(view.getByTestId('recording-level')).toBeTruthy();
  });
});
