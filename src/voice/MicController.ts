// The dictation button's state machine: record, have the hub transcribe, hand the text to the host.
// Plain TypeScript; the recorder, the file helpers, the upload and the snack bar come in as dependencies.
import { MessageException, errorText } from '../remote/errors';
import { Store } from '../state/Store';
import { PERMISSION_REFUSED } from './micTexts';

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
  serverUrl: string;
  token: string;
  onText: (text: string) => void;
}

export interface MicDeps {
  recorder: Recorder;
  files: RecordingFiles;
  transcribe: Transcribe;
  showSnack: (text: string) => void;
}

export const RECORDING_FILE_NAME = 'corvane_aufnahme.wav';
export const NO_RECORDING = 'Keine Aufnahme';
/** A recording the hub heard nothing in: said, so silence does not look like a failed button. */
export const NOTHING_HEARD = 'Nichts erkannt';

export class MicController extends Store<_MicState> {
  private host: MicHost;
  private state: _MicState = 'idle';
  private shown = true;
  private starting = false;

  constructor(
    host: MicHost,
    private readonly deps: MicDeps,
  ) {
    super();
    this.host = host;
  }

  /** The host's current values, taken over when it re-renders. */
  setHost(host: MicHost): void {
    this.host = host;
  }

  /** The button is shown (again); a remount after `dispose` makes the controller usable again. */
  mount(): void {
    this.shown = true;
  }

  /**
   * The button went away: the recorder is released, a running stop sequence finishes silently. The
   * listeners stay, since a remount (`mount`) goes on with the same button.
   */
  override dispose(): void {
    this.shown = false;
    this.deps.recorder.release();
    // A recording that was not stopped is dropped; nothing is transcribed.
    if (this.state === 'recording') this.setState('idle');
  }

  _toggle = async (): Promise<void> => {
    if (this.state === 'transcribing') return;
    if (this.state === 'recording') return this.stopAndTranscribe();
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
    if (!this.shown) return;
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
      if (!this.shown) return recorder.release();
      const path = `${await files.tempDir()}/${RECORDING_FILE_NAME}`;
      if (!this.shown) return;
      await recorder.start(path);
      if (!this.shown) return recorder.release();
      this.setState('recording');
    } catch (e) {
      this._error(e);
    }
  }

  private async stopAndTranscribe(): Promise<void> {
    this.setState('transcribing');
    const { recorder, files, transcribe } = this.deps;
    const { serverUrl, token } = this.host;
    try {
      const path = await recorder.stop();
      if (path === null) throw new MessageException(NO_RECORDING);
      const bytes = await files.readFile(path);
      const text = await transcribe(serverUrl, token, bytes);
      try {
        await files.deleteFile(path);
      } catch {
        // the next recording overwrites the same file
      }
      // Once the button is gone its host is too: there is no field left to append to.
      if (text === '') this._error(NOTHING_HEARD);
      else if (this.shown) this.host.onText(text);
    } catch (e) {
      this._error(e);
    }
    if (this.shown) this.setState('idle');
  }

  private setState(state: _MicState): void {
    this.state = state;
    this._emit();
  }

  protected _build(): _MicState {
    return this.state;
  }
}
