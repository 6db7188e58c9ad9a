// The dictation state machine with a stand-in recorder (no recorder runs in Node), real files in a
// temporary directory and the real transcription upload to the simulated hub.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHub, type HubSim } from '../../../hub-sim/server';
import { MICROPHONE_REFUSED_WEB_TEXT } from '../micTexts';
import { MessageException, UnauthorizedException } from '../../remote/errors';
import { MicController, type MicDeps, type Recorder, type _MicState } from '../MicController';
import { transcribeAudio } from '../transcribeAudio';
import { encodeWav } from '../wav';

const TRANSCRIBE = '/api/remote/transcribe';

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
  const samples = new Int16Array(8000);
  if (!silent)
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return encodeWav(samples, 16000, 1);
}

/** A recorder that writes `wav` to the started path on stop; each step can be held or made to fail. */
class FakeRecorder implements Recorder {
  permission: boolean | Error = true;
  refusedText: string | undefined = undefined;
  permissionGate: Promise<void> | null = null;
  /** Like the browser's: a granted query opens the microphone, which only `release` closes again. */
  microphoneOpen = false;
  startFailure: Error | null = null;
  startGate: Promise<void> | null = null;
  stopGate: Promise<void> | null = null;
  writesNothing = false;
  /** Resolved once `start` has been called. */
  startCalled = deferred();
  wav = recording();
  calls: string[] = [];
  private path: string | null = null;

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    await this.permissionGate;
    if (this.permission instanceof Error) throw this.permission;
    if (this.permission) this.microphoneOpen = true;
    return this.permission;
  }
  async start(p: string): Promise<void> {
    this.calls.push(`start ${p}`);
    this.startCalled.resolve();
    await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.path = p;
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    await this.stopGate;
    const p = this.path;
    this.path = null;
    if (p === null || this.writesNothing) return null;
    writeFileSync(p, this.wav);
    return p;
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
let file: string;

beforeAll(async () => {
  hub = await startHub({ port: 0 });
});
afterAll(() => hub.close());
beforeEach(() => {
  hub.reset({ tokens: true });
  hub.faults.clear();
  hub.requests.length = 0;
  token = hub.issueToken();
  dir = mkdtempSync(path.join(tmpdir(), 'mic-'));
  file = path.join(dir, 'corvane_aufnahme.wav');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(overrides: Partial<MicDeps> = {}) {
  const recorder = new FakeRecorder();
  const snacks: string[] = [];
  const texts: string[] = [];
  const states: _MicState[] = [];
  const deps: MicDeps = {
    recorder,
    files: { tempDir: async () => dir, readFile: (p) => readFile(p), deleteFile: (p) => unlink(p) },
    transcribe: (url, tok, bytes) => transcribeAudio(url, tok, bytes),
    showSnack: (t) => snacks.push(t),
    ...overrides,
  };
  const mic = new MicController({ serverUrl: `${hub.url}/`, token, onText: (t) => texts.push(t) }, deps);
  mic.subscribe(() => states.push(mic.getSnapshot()));
  const uploads = () => hub.requests.filter((r) => r.path === TRANSCRIBE);
  return { mic, recorder, snacks, texts, states, uploads };
}

/** Presses twice: records, then stops and waits for the whole stop sequence. */
async function dictate(mic: MicController): Promise<void> {
  await mic._toggle();
  expect(mic.getSnapshot()).toBe('recording');
  await mic._toggle();
}

describe('MicController recording and transcription', () => {
  it('records to the fixed file, uploads it, hands over the transcript and deletes the file', async () => {
    const { mic, recorder, snacks, texts, states, uploads } = setup();
    await mic._toggle();
    expect(recorder.calls).toEqual(['requestPermission', `start ${file}`]);
    expect(mic.getSnapshot()).toBe('recording');

    const stopping = mic._toggle();
    expect(mic.getSnapshot()).toBe('transcribing'); // before anything is awaited
    await stopping;

    expect(texts).toEqual(['Bitte fasse den Bericht zusammen']);
    expect(snacks).toEqual([]);
    expect(states).toEqual(['recording', 'transcribing', 'idle']);
    expect(existsSync(file)).toBe(false);
    const [upload] = uploads();
    expect(upload.query).toEqual({ language: 'de' });
    expect(upload.upload?.files.map((f) => f.filename)).toEqual(['aufnahme.wav']);
    expect(upload.upload?.files[0].data.equals(Buffer.from(recorder.wav))).toBe(true);
    expect(upload.audio).toMatchObject({ sampleRate: 16000, channels: 1, silent: false });
  });

  it('hands the transcript to the host as it is when the answer arrives', async () => {
    const { mic } = setup();
    const later: string[] = [];
    await mic._toggle();
    const stopping = mic._toggle();
    mic.setHost({ serverUrl: hub.url, token, onText: (t) => later.push(t) });
    await stopping;
    expect(later).toEqual(['Bitte fasse den Bericht zusammen']);
  });

  it('says "Nichts erkannt" for an empty transcript, calls no callback and still deletes the file', async () => {
    const { mic, recorder, snacks, texts } = setup();
    recorder.wav = recording(true);
    await dictate(mic);
    expect(hub.requests.find((r) => r.path === TRANSCRIBE)?.audio?.silent).toBe(true);
    expect(texts).toEqual([]);
    expect(snacks).toEqual(['Spracheingabe: Nichts erkannt']);
    expect(existsSync(file)).toBe(false);
    expect(mic.getSnapshot()).toBe('idle');
  });

  it('ignores a failure to delete the recording', async () => {
    const deleteFile = async () => {
      throw new Error('read-only');
    };
    const { mic, snacks, texts } = setup({
      files: { tempDir: async () => dir, readFile: (p) => readFile(p), deleteFile },
    });
    await dictate(mic);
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
    fail(recorder);
    await mic._toggle();
    expect(snacks).toEqual(['Spracheingabe: no audio service']);
    expect(states).toEqual([]);
    // Still usable: the next press starts a recording.
    recorder.permission = true;
    recorder.startFailure = null;
    await mic._toggle();
    expect(mic.getSnapshot()).toBe('recording');
  });

  it('reports "Keine Aufnahme" when the recorder wrote no file, without uploading', async () => {
    const { mic, recorder, snacks, uploads } = setup();
    recorder.writesNothing = true;
    await dictate(mic);
    expect(snacks).toEqual(['Spracheingabe: Keine Aufnahme']);
    expect(uploads()).toEqual([]);
    expect(mic.getSnapshot()).toBe('idle');
  });

  it.each([
    {
      name: 'a hub error with detail shows the bare message',
      fault: (h: HubSim) => h.faults.respond({ path: TRANSCRIBE }, 500, { detail: 'Whisper nicht geladen' }),
      snack: 'Spracheingabe: Whisper nicht geladen',
    },
    {
      name: 'a hub error without a JSON body shows the status',
      fault: (h: HubSim) =>
        h.faults.respond({ path: TRANSCRIBE }, 503, 'busy', { 'Content-Type': 'text/plain' }),
      snack: 'Spracheingabe: Fehler 503',
    },
    {
      // Only the prefix of a MessageException is removed, never part of the app's own texts.
      name: 'an answer that is not UTF-8 shows the decoding failure whole',
      fault: (h: HubSim) => h.faults.respond({ path: TRANSCRIBE }, 200, Buffer.from([0x7b, 0xff, 0x7d])),
      snack: 'Spracheingabe: Die Antwort ist kein gültiges UTF-8',
    },
    {
      name: 'a rejected token shows the pairing hint',
      fault: (h: HubSim) => h.revokeTokens(),
      snack: 'Spracheingabe: Token ungültig – bitte neu koppeln',
    },
  ])('$name, keeps the file and returns to idle', async ({ fault, snack }) => {
    const { mic, snacks, texts, states } = setup();
    fault(hub);
    await dictate(mic);
    expect(snacks).toEqual([snack]);
    expect(texts).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(states).toEqual(['recording', 'transcribing', 'idle']);
  });

  it('reports a hub that cannot be reached', async () => {
    const { mic, snacks } = setup();
    mic.setHost({ serverUrl: 'http://127.0.0.1:1', token, onText: () => {} });
    await dictate(mic);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toBe('Spracheingabe: Keine Verbindung zum Hub (http://127.0.0.1:1)');
    expect(existsSync(file)).toBe(true);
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
    mic._error(failure);
    expect(snacks).toEqual([`Spracheingabe: ${text}`]);
  });
});

describe('MicController presses and lifetime', () => {
  it('ignores presses while transcribing', async () => {
    const { mic, recorder, uploads, texts } = setup();
    const gate = deferred();
    recorder.stopGate = gate.promise;
    await mic._toggle();
    const stopping = mic._toggle();
    await mic._toggle();
    await mic._toggle();
    expect(mic.getSnapshot()).toBe('transcribing');
    gate.resolve();
    await stopping;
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
    expect(mic.getSnapshot()).toBe('idle');
    gate.resolve();
    await starting;
    expect(recorder.calls).toEqual(['requestPermission', `start ${file}`]);
    expect(states).toEqual(['recording']);
  });

  it('releases the recorder when disposed during a recording, and transcribes nothing', async () => {
    const { mic, recorder, uploads, snacks } = setup();
    await mic._toggle();
    mic.dispose();
    expect(recorder.calls).toEqual(['requestPermission', `start ${file}`, 'release']);
    expect(uploads()).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('lets go of a recorder that finishes starting after dispose', async () => {
    const { mic, recorder, states } = setup();
    const gate = deferred();
    recorder.startGate = gate.promise;
    const starting = mic._toggle();
    await recorder.startCalled.promise;
    mic.dispose();
    gate.resolve();
    await starting;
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
    expect(recorder.microphoneOpen).toBe(false);
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    expect(states).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it.each([
    { name: 'a successful', fault: () => {}, fileLeft: false },
    {
      name: 'a failing',
      fault: (h: HubSim) => h.faults.respond({ path: TRANSCRIBE }, 500, { detail: 'kaputt' }),
      fileLeft: true,
    },
  ])(
    'runs $name transcription to its end after dispose, without snack, text or state change',
    async ({ fault, fileLeft }) => {
      fault(hub);
      const gate = deferred();
      const reached = deferred();
      const { mic, recorder, snacks, texts, states, uploads } = setup({
        transcribe: async (url, tok, bytes) => {
          reached.resolve();
          await gate.promise;
          return transcribeAudio(url, tok, bytes);
        },
      });
      await mic._toggle();
      const stopping = mic._toggle();
      await reached.promise;
      mic.dispose();
      expect(recorder.calls).toContain('release');
      gate.resolve();
      await stopping;
      expect(uploads()).toHaveLength(1);
      expect(existsSync(file)).toBe(fileLeft);
      expect(snacks).toEqual([]);
      expect(texts).toEqual([]);
      expect(states).toEqual(['recording', 'transcribing']);
    },
  );

  it('ends a stop that the release cut short silently', async () => {
    const { mic, recorder, snacks, states, uploads } = setup();
    const gate = deferred();
    recorder.stopGate = gate.promise;
    await mic._toggle();
    const stopping = mic._toggle();
    mic.dispose();
    gate.resolve();
    await stopping;
    expect(uploads()).toEqual([]);
    expect(snacks).toEqual([]);
    expect(states).toEqual(['recording', 'transcribing']);
  });
});
