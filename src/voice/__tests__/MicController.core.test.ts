// The dictation state machine with a stand-in recorder (no recorder runs in Node), real files in a
// temporary directory, and the real queue uploading to the simulated hub.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHub, type HubSim } from '../../../hub-sim/server';
import { MICROPHONE_REFUSED_WEB_TEXT } from '../micTexts';
import { MessageException, UnauthorizedException } from '../../remote/errors';
import { memoryKeyValue } from '../../testing/notifications';
import { advance, flushPromises, useFakeTimers, useRealTimers } from '../../testing/timers';
import {
  MAX_RECORDING_MS,
  MicController,
  type MicDeps,
  type MicMeter,
  type Recorder,
  type _MicState,
  recordingText,
} from '../MicController';
import { RecordingQueue, type RecordingTarget } from '../RecordingQueue';
import { transcribeAudio } from '../transcribeAudio';
import { encodeWav } from '../wav';

/**
 * Picks the uploads out of the hub's request log and aims the injected faults at this route alone.
 */
const TRANSCRIBE = '/api/remote/transcribe';

/**
 * A promise settled from outside. The tests use it as a gate: a fake step awaits it, the test acts
 * in between, then resolves it.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Half a second of a 440 Hz tone (or silence), as the recorders write it. */
function recording(silent = false): Uint8Array {
  // A new Int16Array is zero-filled, so the silent variant just skips the tone. Both variants have
  // the same length, well above a bare header, so the queue accepts silence and uploads it.
  const samples = new Int16Array(8000);
  if (!silent)
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return encodeWav(samples, 16000, 1);
}

/** A recorder that writes `wav` to the started path on stop; each step can be held or made to fail. */
class FakeRecorder implements Recorder {
  /**
   * true grants, false refuses, and an Error makes the query itself fail.
   */
  permission: boolean | Error = true;
  refusedText: string | undefined = undefined;
  /**
   * A gate left null holds nothing: awaiting null goes on in a later microtask.
   */
  permissionGate: Promise<void> | null = null;
  /** Like the browser's: a granted query opens the microphone, which only `release` closes again. */
  microphoneOpen = false;
  /**
   * Thrown after the gate and before the path is kept, so a failed start leaves nothing for stop
   * to write.
   */
  startFailure: Error | null = null;
  startGate: Promise<void> | null = null;
  stopGate: Promise<void> | null = null;
  /**
   * Makes stop return null although a recording was started.
   */
  writesNothing = false;
  /** Resolved once `start` has been called. */
  startCalled = deferred();
  wav = recording();
  currentLevel = 0;
  calls: string[] = [];
  private path: string | null = null;

  /**
   * The microphone opens only after the gate. If release ran while the query was held, this opens
   * it again, and a further release is needed to close it.
   */
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    await this.permissionGate;
    if (this.permission instanceof Error) throw this.permission;
    if (this.permission) this.microphoneOpen = true;
    return this.permission;
  }
  /**
   * startCalled resolves before the gate is awaited, so a test can wait for the moment when the
   * start is under way but not finished.
   */
  async start(p: string): Promise<void> {
    this.calls.push(`start ${p}`);
    this.startCalled.resolve();
    await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.path = p;
  }
  /**
   * The path is read after the gate, not before it. A release during a held stop clears the path,
   * and stop then returns null, so releasing too early shows up as a lost recording.
   */
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    await this.stopGate;
    // Taken and cleared in one go: a second stop without a new start finds no path and writes
    // nothing.
    const p = this.path;
    this.path = null;
    if (p === null || this.writesNothing) return null;
    writeFileSync(p, this.wav);
    return p;
  }
  level(): number {
    return this.currentLevel;
  }
  release(): void {
    this.calls.push('release');
    this.microphoneOpen = false;
    this.path = null;
  }
}

let hub: HubSim;
let token: string;
let dir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; setup reads the real address from hub.url.
  hub = await startHub({ port: 0 });
});
afterAll(() => hub.close());
// One hub serves the whole run, so its tokens, faults and request log are cleared before each
// test. The token is issued after the reset, and each test gets a directory of its own.
beforeEach(() => {
  hub.reset({ tokens: true });
  hub.faults.clear();
  hub.requests.length = 0;
  token = hub.issueToken();
  dir = mkdtempSync(path.join(tmpdir(), 'mic-'));
});
const mics: MicController[] = [];
const queues: RecordingQueue[] = [];
/** Until every stop under way has handed its recording over. */
async function allIdle(): Promise<void> {
  while (mics.some((m) => m.getSnapshot() !== 'idle')) await flushPromises();
}
afterEach(async () => {
  // A recording left running would keep its timers.
  for (const m of mics.splice(0)) m.dispose();
  await allIdle();
  // Their uploads must not land in the next test.
  for (const q of queues.splice(0)) while (q.busy) await flushPromises();
  // Handles a directory that still has files in it, as after the test whose deleteFile fails.
  rmSync(dir, { recursive: true, force: true });
});

const TARGET: RecordingTarget = { kind: 'chat', hub: 'h', conversationId: '3' };

/**
 * Wires a controller with a fake recorder to a real queue. Both write to the same snacks array, so
 * an exact comparison also catches a second message from the other one. Overrides replace the
 * controller's dependencies only; the queue is changed through hubUrl.
 */
function setup(overrides: Partial<MicDeps> = {}, hubUrl?: () => string) {
  const recorder = new FakeRecorder();
  const snacks: string[] = [];
  const texts: string[] = [];
  const states: _MicState[] = [];
  const audio = new Map<string, Uint8Array>();
  const queue = new RecordingQueue({
    storage: memoryKeyValue(),
    audio: {
      save: async (id, bytes) => void audio.set(id, bytes),
      read: async (id) => audio.get(id)!,
      remove: async (id) => void audio.delete(id),
    },
    transcribe: (url, tok, bytes) => transcribeAudio(url, tok, bytes),
    // Evaluated for each upload and never null, so the queue does not hold a recording back for an
    // unknown hub.
    access: () => ({ serverUrl: hubUrl?.() ?? `${hub.url}/`, token }),
    showSnack: (t) => snacks.push(t),
  });
  // Not awaited: add works before loading ends, but the queue sends nothing until it is loaded.
  void queue.load();
  // Without this field a transcript would vanish here, because the queue is given no drafts to
  // fall back on.
  queue.attach(TARGET, (t) => texts.push(t));
  const deps: MicDeps = {
    recorder,
    files: { tempDir: async () => dir, readFile: (p) => readFile(p), deleteFile: (p) => unlink(p) },
    queue,
    showSnack: (t) => snacks.push(t),
    ...overrides,
  };
  const mic = new MicController({ hub: 'h', target: TARGET }, deps);
  // Records changes only. The initial idle is not in the list, so an empty list means that the
  // controller never left idle.
  mic.subscribe(() => states.push(mic.getSnapshot()));
  mics.push(mic);
  queues.push(queue);
  const uploads = () => hub.requests.filter((r) => r.path === TRANSCRIBE);
  /** Until the queue has sent what it will send by itself. */
  const settled = async () => {
    await allIdle();
    while (queue.busy) await flushPromises();
  };
  return { mic, recorder, snacks, texts, states, uploads, audio, queue, settled };
}

/** Presses twice: records, then stops and waits for the whole stop sequence. */
async function dictate(mic: MicController): Promise<void> {
  // Waits for the recording to be handed over, not for its upload; tests that look at the
  // transcript or at failures call settled afterwards.
  await mic._toggle();
  expect(mic.getSnapshot()).toBe('recording');
  await mic._toggle();
}

/**
 * "start " is six characters long, so slice(6) leaves the path. The assertion throws when no start
 * was logged.
 */
const startedFile = (recorder: FakeRecorder) => recorder.calls.find((c) => c.startsWith('start '))!.slice(6);

describe('MicController recording and its way to the field', () => {
  it('records to a file of its own, keeps it in the queue, deletes the file, and the text arrives', async () => {
    const { mic, recorder, snacks, texts, states, uploads, audio, settled } = setup();
    await mic._toggle();
    expect(recorder.calls).toEqual([
      'requestPermission',
      expect.stringMatching(/^start .*corvane_aufnahme_\w+_\d+\.wav$/),
    ]);
    expect(mic.getSnapshot()).toBe('recording');

    // Deliberately not awaited, so that the state set synchronously by the press can be seen.
    const stopping = mic._toggle();
    expect(mic.getSnapshot()).toBe('transcribing'); // before anything is awaited
    await stopping;
    expect(states).toEqual(['recording', 'transcribing', 'idle']);
    // The temporary file may go before the upload is done, because the queue has saved the bytes
    // in its own audio storage by then.
    expect(existsSync(startedFile(recorder))).toBe(false);

    await settled();
    expect(texts).toEqual(['Bitte fasse den Bericht zusammen']);
    expect(snacks).toEqual([]);
    // Once the text is delivered, the queue drops the recording together with its audio.
    expect(audio.size).toBe(0);
    const [upload] = uploads();
    expect(upload.query).toEqual({ language: 'de' });
    expect(upload.upload?.files.map((f) => f.filename)).toEqual(['aufnahme.wav']);
    // The bytes must reach the hub unchanged, from the recorder through the file and the queue to
    // the upload.
    expect(upload.upload?.files[0].data.equals(Buffer.from(recorder.wav))).toBe(true);
    expect(upload.audio).toMatchObject({ sampleRate: 16000, channels: 1, silent: false });
  });

  it('says "Nichts erkannt" for an empty transcript and inserts nothing', async () => {
    const { mic, recorder, snacks, texts, settled } = setup();
    recorder.wav = recording(true);
    await dictate(mic);
    await settled();
    expect(hub.requests.find((r) => r.path === TRANSCRIBE)?.audio?.silent).toBe(true);
    expect(texts).toEqual([]);
    // This message comes from the queue, which gets an empty text back from the hub. The recording
    // counts as delivered and is not kept.
    expect(snacks).toEqual(['Spracheingabe: Nichts erkannt']);
    expect(mic.getSnapshot()).toBe('idle');
  });

  it('ignores a failure to delete the temporary file', async () => {
    // The failure hits after the bytes have been read, so it must neither stop the hand-over nor
    // show a snack.
    const deleteFile = async () => {
      throw new Error('read-only');
    };
    const { mic, snacks, texts, settled } = setup({
      files: { tempDir: async () => dir, readFile: (p) => readFile(p), deleteFile },
    });
    await dictate(mic);
    await settled();
    expect(texts).toEqual(['Bitte fasse den Bericht zusammen']);
    expect(snacks).toEqual([]);
  });
});

describe('MicController failures', () => {
  it.each([
    {
      name: 'on Android',
      refusedText: undefined,
      snack: 'Spracheingabe: Kein Zugriff auf das Mikrofon (in den Android-Einstellungen erlauben)',
    },
    {
      name: 'in the browser',
      refusedText: MICROPHONE_REFUSED_WEB_TEXT,
      snack: 'Spracheingabe: Kein Zugriff auf das Mikrofon (in den Browser-Einstellungen erlauben)',
    },
  ])('stays idle with one snack when the microphone is refused $name', async ({ refusedText, snack }) => {
    const { mic, recorder, snacks, states } = setup();
    recorder.permission = false;
    recorder.refusedText = refusedText;
    await mic._toggle();
    expect(snacks).toEqual([snack]);
    // The refusal ends the press: the recorder is not started.
    expect(recorder.calls).toEqual(['requestPermission']);
    expect(states).toEqual([]);
    expect(mic.getSnapshot()).toBe('idle');
  });

  it.each([
    {
      name: 'the permission query fails',
      fail: (r: FakeRecorder) => (r.permission = new Error('no audio service')),
    },
    {
      name: 'the recorder cannot start',
      fail: (r: FakeRecorder) => (r.startFailure = new Error('no audio service')),
    },
  ])('stays idle with one snack when $name', async ({ fail }) => {
    const { mic, recorder, snacks, states } = setup();
    // Applied after setup, because each case changes the recorder that this test has just created.
    fail(recorder);
    await mic._toggle();
    expect(snacks).toEqual(['Spracheingabe: no audio service']);
    expect(states).toEqual([]);
    // Still usable: the next press starts a recording.
    recorder.permission = true;
    // Both settings go back to their defaults, whichever of them the case had changed.
    recorder.startFailure = null;
    await mic._toggle();
    expect(mic.getSnapshot()).toBe('recording');
  });

  it('reports "Keine Aufnahme" when the recorder wrote no file, without uploading', async () => {
    const { mic, recorder, snacks, uploads, settled } = setup();
    recorder.writesNothing = true;
    await dictate(mic);
    await settled();
    // The controller reports this itself, hence no "fehlgeschlagen" in the text: without a file
    // nothing reaches the queue.
    expect(snacks).toEqual(['Spracheingabe: Keine Aufnahme']);
    expect(uploads()).toEqual([]);
    expect(mic.getSnapshot()).toBe('idle');
  });

  it.each([
    {
      name: 'a hub error with detail shows the bare message',
      fault: (h: HubSim) => h.faults.respond({ path: TRANSCRIBE }, 500, { detail: 'Whisper nicht geladen' }),
      snack: 'Spracheingabe fehlgeschlagen: Whisper nicht geladen',
    },
    {
      name: 'a hub error without a JSON body shows the status',
      fault: (h: HubSim) =>
        h.faults.respond({ path: TRANSCRIBE }, 503, 'busy', { 'Content-Type': 'text/plain' }),
      snack: 'Spracheingabe fehlgeschlagen: Fehler 503',
    },
    {
      // Only the prefix of a MessageException is removed, never part of the app's own texts.
      name: 'an answer that is not UTF-8 shows the decoding failure whole',
      // The status is 200, so the failure comes from decoding the body; the byte 0xff cannot occur
      // in UTF-8.
      fault: (h: HubSim) => h.faults.respond({ path: TRANSCRIBE }, 200, Buffer.from([0x7b, 0xff, 0x7d])),
      snack: 'Spracheingabe fehlgeschlagen: Die Antwort ist kein gültiges UTF-8',
    },
    {
      name: 'a rejected token shows the pairing hint',
      // The queue still sends the token issued before the test, which the hub no longer accepts.
      fault: (h: HubSim) => h.revokeTokens(),
      snack: 'Spracheingabe fehlgeschlagen: Token ungültig – bitte neu koppeln',
    },
  ])('$name and keeps the recording', async ({ fault, snack }) => {
    const { mic, snacks, texts, states, audio, settled } = setup();
    fault(hub);
    await dictate(mic);
    await settled();
    // Exactly one snack: nothing calls hubUp here, so a failure that may pass is not tried again.
    expect(snacks).toEqual([snack]);
    expect(texts).toEqual([]);
    // The audio outlives the failure, so the user can send it again; the queue removes it only on
    // delivery, on discard or when it cannot be read.
    expect(audio.size).toBe(1);
    // The upload's outcome does not touch the controller, which was idle as soon as the queue had
    // the recording.
    expect(states).toEqual(['recording', 'transcribing', 'idle']);
  });

  it('reports a hub that cannot be reached and keeps the recording', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // quickly instead of timing out.
    const { mic, snacks, audio, settled } = setup({}, () => 'http://127.0.0.1:1');
    await dictate(mic);
    await settled();
    expect(snacks).toEqual(['Spracheingabe fehlgeschlagen: Keine Verbindung zum Hub (http://127.0.0.1:1)']);
    expect(audio.size).toBe(1);
  });

  it.each([
    { name: 'a message passed directly stays as it is', failure: 'Exception: Text', text: 'Exception: Text' },
    {
      name: 'a MessageException loses its prefix',
      failure: new MessageException('Keine Aufnahme'),
      text: 'Keine Aufnahme',
    },
    {
      name: 'only the first prefix goes',
      failure: new MessageException('Exception: innen'),
      text: 'Exception: innen',
    },
    {
      name: 'a rejected token',
      failure: new UnauthorizedException(),
      text: 'Token ungültig – bitte neu koppeln',
    },
    {
      name: 'another error keeps its name',
      failure: new TypeError('Failed to fetch'),
      text: 'TypeError: Failed to fetch',
    },
  ])('_error: $name', ({ failure, text }) => {
    const { mic, snacks } = setup();
    // Called directly, to check the wording without a recording. The prefix here is
    // "Spracheingabe: ", unlike the queue's text for failed uploads.
    mic._error(failure);
    expect(snacks).toEqual([`Spracheingabe: ${text}`]);
  });
});

describe('MicController presses and lifetime', () => {
  it('ignores presses while the recording is handed over', async () => {
    const { mic, recorder, uploads, texts, settled } = setup();
    const gate = deferred();
    recorder.stopGate = gate.promise;
    await mic._toggle();
    const stopping = mic._toggle();
    // Awaiting these presses shows that they return at once: had they joined the held stop, the
    // test would hang here, because the gate opens only later.
    await mic._toggle();
    await mic._toggle();
    expect(mic.getSnapshot()).toBe('transcribing');
    gate.resolve();
    await stopping;
    await settled();
    // Counted after the gate has opened, so a press that was merely put off would show up as a
    // second stop or upload.
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
    expect(texts).toHaveLength(1);
    expect(mic.getSnapshot()).toBe('idle');
  });

  it('ignores a second press while the recorder is starting, and records once it runs', async () => {
    const { mic, recorder, states } = setup();
    const gate = deferred();
    recorder.startGate = gate.promise;
    const starting = mic._toggle();
    await mic._toggle();
    // The state is still idle while the recorder starts, so the state alone cannot tell the
    // controller to ignore the second press.
    expect(mic.getSnapshot()).toBe('idle');
    gate.resolve();
    await starting;
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(states).toEqual(['recording']);
  });

  it.each([
    { name: 'while recording', hold: false },
    { name: 'while the stop is under way', hold: true },
  ])('stops and keeps the recording when the screen is left $name, then releases', async ({ hold }) => {
    const { mic, recorder, uploads, snacks, texts, settled } = setup();
    const gate = deferred();
    if (hold) recorder.stopGate = gate.promise;
    await mic._toggle();
    // With hold the stop is already waiting at its gate when dispose comes; otherwise dispose has
    // to begin the stop itself.
    const stopping = hold ? mic._toggle() : Promise.resolve();
    mic.dispose();
    gate.resolve();
    await stopping;
    await settled();
    // The first two calls are the permission query and the start. What follows must be one stop,
    // even when dispose meets a stop under way, and the release only after it.
    expect(recorder.calls.slice(2)).toEqual(['stop', 'release']);
    expect(uploads()).toHaveLength(1);
    // The text still arrives, because the queue and the attached field do not depend on the
    // controller's life.
    expect(texts).toEqual(['Bitte fasse den Bericht zusammen']);
    expect(snacks).toEqual([]);
  });

  it('lets go of a recorder that finishes starting after dispose', async () => {
    const { mic, recorder, states } = setup();
    const gate = deferred();
    recorder.startGate = gate.promise;
    const starting = mic._toggle();
    // Makes sure that dispose falls into the held start; disposing earlier, during the permission
    // query, is the next test's case.
    await recorder.startCalled.promise;
    mic.dispose();
    gate.resolve();
    await starting;
    // The release at dispose comes before the fake keeps its path, so a second one is needed after
    // the start has finished.
    expect(recorder.calls.slice(-2)).toEqual(['release', 'release']);
    expect(states).toEqual([]);
  });

  it('closes the microphone that a permission query opens after dispose, and starts nothing', async () => {
    const { mic, recorder, states, snacks } = setup();
    const gate = deferred();
    recorder.permissionGate = gate.promise;
    const starting = mic._toggle();
    mic.dispose();
    gate.resolve();
    await starting;
    // dispose ran while the query was held, and the fake opened the microphone only after that, so
    // a release at dispose alone would leave it open.
    expect(recorder.microphoneOpen).toBe(false);
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    expect(states).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('the recording indicator', () => {
  // Faked before setup runs, so that the controller's timers and clock are the ones advance moves.
  beforeEach(() => useFakeTimers());
  afterEach(() => useRealTimers());

  it.each([
    { ms: 0, text: 'Aufnahme läuft 0:00' },
    { ms: 7_900, text: 'Aufnahme läuft 0:07' },
    { ms: 61_000, text: 'Aufnahme läuft 1:01' },
  ])('reads $text after $ms ms', ({ ms, text }) => {
    // Whole seconds, rounded down: 7,900 ms gives 0:07, and 61,000 ms gives one minute and 01.
    expect(recordingText(ms)).toBe(text);
  });

  it('counts up with the level while recording, and is gone after the stop', async () => {
    const { mic, recorder } = setup();
    const seen: (MicMeter | null)[] = [];
    mic.meter.subscribe(() => seen.push(mic.meter.getSnapshot()));
    await mic._toggle();
    recorder.currentLevel = 0.5;
    await advance(7_000);
    expect(mic.meter.getSnapshot()).toEqual({ elapsedMs: 7_000, level: 0.5 });
    // A level above the range is cut to 1 before it reaches the meter.
    recorder.currentLevel = 3;
    await advance(200);
    expect(mic.meter.getSnapshot()?.level).toBe(1);
    await mic._toggle();
    expect(mic.meter.getSnapshot()).toBeNull();
    // The first value is published before any time has passed, so the indicator appears with the
    // start and not with the first tick.
    expect(seen[0]).toEqual({ elapsedMs: 0, level: 0 });
  });

  it('stops by itself after five minutes and keeps the recording', async () => {
    // The unreachable hub keeps the audio in storage; a successful upload would remove it and
    // spoil the count at the end.
    const { mic, recorder, audio } = setup({}, () => 'http://127.0.0.1:1');
    await mic._toggle();
    // One second short of the limit it must still be recording; the next second brings the stop
    // without a press.
    await advance(MAX_RECORDING_MS - 1_000);
    expect(mic.getSnapshot()).toBe('recording');
    await advance(1_000);
    await allIdle();
    expect(recorder.calls).toContain('stop');
    expect(mic.getSnapshot()).toBe('idle');
    expect(audio.size).toBe(1);
  });
});
