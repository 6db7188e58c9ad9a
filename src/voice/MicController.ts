// The dictation button's state machine: record, then hand the recording to the queue that keeps it
// until its transcript is in the field it was spoken for. Plain TypeScript; the recorder, the file
// helpers, the queue and the snack bar come in as dependencies.
import { MessageException, errorText } from '../remote/errors';
import { Store } from '../state/Store';
import { PERMISSION_REFUSED } from './micTexts';
import type { RecordingQueue, RecordingTarget } from './RecordingQueue';

export type _MicState = 'idle' | 'recording' | 'transcribing';

/** One audio recorder: 16-bit PCM WAV, 16 kHz, mono, written to the given path on stop. */
export interface Recorder {
  /** Whether the app may use the microphone; asks the user when that is not decided yet. */
  requestPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  /** Ends the recording; the path of the written file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Frees the microphone and everything the recorder holds; also during a recording. */
  release(): void;
  /** What to tell a user who refused the microphone, where the platform's settings differ. */
  readonly refusedText?: string;
  /** The input level of the running recording, 0 (silence) to 1. */
  level?(): number;
}

export interface RecordingFiles {
  /** The platform's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

/** Uploads one recording and answers the trimmed transcript. */
export type Transcribe = (serverUrl: string, token: string, bytes: Uint8Array) => Promise<string>;

export interface MicHost {
  /** The hub the recording goes to (its key in the queue). */
  hub: string;
  /** The field the transcript is for. */
  target: RecordingTarget;
}

export interface MicDeps {
  recorder: Recorder;
  files: RecordingFiles;
  /** Where a stopped recording waits until its text is in. */
  queue: Pick<RecordingQueue, 'add'>;
  showSnack: (text: string) => void;
  now?: () => number;
}

/** While recording: how long so far and the input level (0 to 1). */
export interface MicMeter {
  readonly elapsedMs: number;
  readonly level: number;
}

export const RECORDING_FILE_NAME = 'corvane_aufnahme';
export const NO_RECORDING = 'Keine Aufnahme';
/** A recording stops by itself after five minutes, and is kept. */
export const MAX_RECORDING_MS = 5 * 60 * 1000;
/** How often the indicator's time and level are read. */
export const METER_TICK_MS = 200;

/** "Aufnahme läuft 0:07". */
export function recordingText(elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000);
  return `Aufnahme läuft ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

class MeterStore extends Store<MicMeter | null> {
  value: MicMeter | null = null;
  set(value: MicMeter | null): void {
    this.value = value;
    this._emit();
  }
  protected _build(): MicMeter | null {
    return this.value;
  }
}

let lastFile = 0;

export class MicController extends Store<_MicState> {
  private host: MicHost;
  private state: _MicState = 'idle';
  private starting = false;
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private autoStop: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  /** The recording's time and level, for the indicator; null while not recording. */
  readonly meter = new MeterStore();

  constructor(
    host: MicHost,
    private readonly deps: MicDeps,
  ) {
    super();
    this.beginLife();
    this.host = host;
    this.now = deps.now ?? Date.now;
  }

  /** The host's current values, taken over when it re-renders. */
  setHost(host: MicHost): void {
    this.host = host;
  }

  /** The button is shown (again); a remount after `dispose` makes the controller usable again. */
  mount(): void {
    this.beginLife();
  }

  /**
   * The button went away: a running recording is stopped and kept, as if stop had been pressed; the
   * recorder is released once it has its file. The listeners stay, since a remount (`mount`) goes on
   * with the same button.
   */
  override dispose(): void {
    this.endLife();
    if (this.state === 'recording') void this.stopAndKeep();
    else if (this.state !== 'transcribing') this.deps.recorder.release();
  }

  _toggle = async (): Promise<void> => {
    if (this.state === 'transcribing') return;
    if (this.state === 'recording') return this.stopAndKeep();
    // A second press while the recorder is still starting would start it twice.
    if (this.starting) return;
    this.starting = true;
    try {
      await this.start();
    } finally {
      this.starting = false;
    }
  };

  _error = (failure: unknown): void => {
    if (!this.alive) return;
    const text = typeof failure === 'string' ? failure : errorText(failure).replace('Exception: ', '');
    this.deps.showSnack(`Spracheingabe: ${text}`);
  };

  private async start(): Promise<void> {
    const { recorder, files } = this.deps;
    try {
      if (!(await recorder.requestPermission())) {
        this._error(recorder.refusedText ?? PERMISSION_REFUSED);
        return;
      }
      // Released meanwhile: let go of what the permission query or the start acquired (in the browser
      // a granted query has opened the microphone already).
      if (!this.alive) return recorder.release();
      // A file of its own per recording: one still being read is never overwritten.
      lastFile += 1;
      const path = `${await files.tempDir()}/${RECORDING_FILE_NAME}_${this.now().toString(36)}_${lastFile}.wav`;
      if (!this.alive) return;
      await recorder.start(path);
      if (!this.alive) return recorder.release();
      this.startedAt = this.now();
      this.setState('recording');
      this.startMeter();
    } catch (e) {
      this._error(e);
    }
  }

  private startMeter(): void {
    this.meter.set({ elapsedMs: 0, level: 0 });
    this.ticker = setInterval(() => {
      const level = Math.max(0, Math.min(1, this.deps.recorder.level?.() ?? 0));
      this.meter.set({ elapsedMs: this.now() - this.startedAt, level });
    }, METER_TICK_MS);
    this.autoStop = setTimeout(() => void this.stopAndKeep(), MAX_RECORDING_MS);
  }

  private stopMeter(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.autoStop !== null) clearTimeout(this.autoStop);
    this.ticker = null;
    this.autoStop = null;
    this.meter.set(null);
  }

  /** Stops the recorder and hands the recording to the queue, which keeps it until its text is in. */
  private async stopAndKeep(): Promise<void> {
    if (this.state !== 'recording') return;
    this.stopMeter();
    this.setState('transcribing');
    const { recorder, files, queue } = this.deps;
    const { hub, target } = this.host;
    try {
      const path = await recorder.stop();
      if (path === null) throw new MessageException(NO_RECORDING);
      const bytes = await files.readFile(path);
      // The queue keeps its own copy (and says so when it cannot).
      await queue.add(hub, target, bytes);
      try {
        await files.deleteFile(path);
      } catch {
        // a file of the temporary directory the system clears in time
      }
    } catch (e) {
      this._error(e);
    }
    // Gone meanwhile (the screen was left): nothing more will record with it.
    if (!this.alive) recorder.release();
    this.setState('idle');
  }

  private setState(state: _MicState): void {
    this.state = state;
    this._emit();
  }

  protected _build(): _MicState {
    return this.state;
  }
}
