// The button's three looks; the state machine itself is tested in Node (MicController.core.test.ts).
import { act, fireEvent, screen } from '@testing-library/react-native';

import { render } from '../../testing/render';
import { MicButton } from '../MicButton';
import type { MicDeps, Recorder } from '../MicController';

// expo-audio does not load under Jest; every platform piece comes in as a fake below.
jest.mock('../recorder', () => ({}));

function fakes() {
  // Stays unassigned until `transcribe` runs, so `finish` may only be called after the stop button
  // was pressed.
  let finishTranscription!: (text: string) => void;
  const calls: string[] = [];
  const recorder: Recorder = {
    requestPermission: async () => true,
    start: async (p) => void calls.push(`start ${p}`),
    stop: async () => {
      calls.push('stop');
      return '/tmp/corvane_aufnahme.wav';
    },
    release: () => void calls.push('release'),
  };
  const deps: Partial<MicDeps> = {
    recorder,
    files: {
      tempDir: async () => '/tmp',
      readFile: async () => new Uint8Array(44),
      deleteFile: async () => {},
    },
    // The promise stays pending until `finish` is called, which holds the button in its spinner
    // look.
    transcribe: () => new Promise<string>((resolve) => (finishTranscription = resolve)),
    showSnack: (t) => void calls.push(`snack ${t}`),
  };
  // The arrow looks the variable up at call time; handing out `finishTranscription` itself would
  // capture undefined here.
  return { deps, calls, finish: (text: string) => finishTranscription(text) };
}

function renderButton(enabled: boolean, deps: Partial<MicDeps>, onText: (t: string) => void = () => {}) {
  return render(
    <MicButton serverUrl="http://127.0.0.1:1" token="t" enabled={enabled} onText={onText} deps={deps} />,
  );
}

/**
 * `getByLabelText` throws when nothing carries the label, so a false result also proves that the
 * button is on screen.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

describe('MicButton looks', () => {
  it('goes from microphone to red stop to spinner and back, handing over the text', async () => {
    const { deps, calls, finish } = fakes();
    const texts: string[] = [];
    renderButton(true, deps, (t) => texts.push(t));
    expect(disabled('Spracheingabe')).toBe(false);

    // The async `act` lets the awaited permission, directory and start steps finish before the
    // looks are checked.
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    expect(calls).toEqual(['start /tmp/corvane_aufnahme.wav']);
    expect(screen.queryByLabelText('Spracheingabe')).toBeNull();
    expect(disabled('Aufnahme beenden')).toBe(false);

    await act(async () => fireEvent.press(screen.getByLabelText('Aufnahme beenden')));
    expect(screen.getByTestId('mic-busy')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();

    await act(async () => finish('Hallo'));
    expect(texts).toEqual(['Hallo']);
    expect(screen.getByLabelText('Spracheingabe')).toBeTruthy();
  });

  it('cannot start while disabled, but a running recording can still be stopped', async () => {
    const { deps, calls } = fakes();
    const view = renderButton(true, deps);
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    // A rerender keeps the controller, since its `useState` initializer runs only on the first
    // render; the recording therefore goes on under the new `enabled` value.
    view.rerender(
      <MicButton serverUrl="http://127.0.0.1:1" token="t" enabled={false} onText={() => {}} deps={deps} />,
    );
    expect(disabled('Aufnahme beenden')).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Aufnahme beenden')));
    expect(calls).toContain('stop');
  });

  it('shows a disabled microphone while not enabled', () => {
    renderButton(false, fakes().deps);
    expect(disabled('Spracheingabe')).toBe(true);
  });

  it('releases the recorder when it goes away during a recording', async () => {
    const { deps, calls } = fakes();
    const view = renderButton(true, deps);
    await act(async () => fireEvent.press(screen.getByLabelText('Spracheingabe')));
    view.unmount();
    // Unmounting runs the effect's cleanup, `dispose`. The exact list shows that no `stop` is
    // called, so the recording is dropped rather than transcribed.
    expect(calls).toEqual(['start /tmp/corvane_aufnahme.wav', 'release']);
  });
});
