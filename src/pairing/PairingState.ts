// The pairing screen's state and operations, free of React so they run and are tested in plain Node.
import { type Hub, HubLimitError, normaliseServerUrl } from '../hubs/HubRegistry';
import { savingFailedText } from '../hubs/hubTexts';
import { checkServerUrl } from '../remote/answerRules';
import { AppError, errorText } from '../remote/errors';
import { RemoteApi, type HubApiDeps } from '../remote/hubApi';
import { asString } from '../remote/json';
import { Store } from '../state/Store';
import type { QrPairData } from './QrPairData';

export interface PairingSnapshot {
  serverUrl: string;
  code: string;
  busy: boolean;
  /** The text of the last failed attempt, or null. */
  error: string | null;
}

export interface Paired {
  hub: Hub;
  /** The URL was paired already: its hub got the new token and kept its id and name. */
  renewed: boolean;
}

export interface PairingDeps {
  /** Where the pairing goes on success (the app's `HubRegistry`). */
  registry: {
    pair(serverUrl: string, token: string, options?: { activate?: boolean }): Promise<Paired>;
    /** Fails with the limit before the pairing request when the URL would be one hub too many. */
    roomFor?(serverUrl: string): Promise<void>;
  };
  /** Called once the pairing is stored, while the screen is still shown. */
  onPaired: (paired: Paired) => void;
  /** Options of the pairing request (fetch, time-out). */
  api?: HubApiDeps;
}

export { normaliseServerUrl } from '../hubs/HubRegistry';

/** The pairing could not be stored. */
class SavingFailed extends AppError {
  constructor(cause: unknown) {
    super(savingFailedText(cause));
  }
}

export class PairingState extends Store<PairingSnapshot> {
  private state: PairingSnapshot = { serverUrl: '', code: '', busy: false, error: null };
  // Set synchronously, before the first wait, so a second tap in the same frame starts nothing.
  private busy = false;
  private scanning = false;

  constructor(private readonly deps: PairingDeps) {
    super();
  }

  /**
   * Marks the screen as shown; the returned function marks it gone (an effect's set-up and clean-up).
   * Whether it is shown is checked after every wait.
   */
  show = (): (() => void) => {
    this.beginLife();
    return () => this.endLife();
  };

  setServerUrl = (serverUrl: string): void => this.update({ serverUrl });

  setCode = (code: string): void => this.update({ code });

  /** One pairing attempt with the current field contents. */
  _pair = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    this.update({ busy: true, error: null });
    try {
      const serverUrl = normaliseServerUrl(this.state.serverUrl);
      // Checked here: an address without http:// or https:// would reach no hub, or another scheme.
      checkServerUrl(serverUrl);
      await this.deps.registry.roomFor?.(serverUrl);
      const answer = await new RemoteApi(serverUrl, '', this.deps.api).pair(this.state.code.trim());
      const token = asString(answer.token, 'token');
      let paired: Paired;
      try {
        // The hub has handed out its token: the pairing is kept even when the screen was left
        // meanwhile, but then it does not take the user away from the hub in view.
        paired = await this.deps.registry.pair(serverUrl, token, { activate: this.alive });
      } catch (e) {
        throw e instanceof HubLimitError ? e : new SavingFailed(e);
      }
      if (!this.alive) return;
      this.deps.onPaired(paired);
    } catch (e) {
      if (this.alive) this.update({ error: errorText(e) });
    } finally {
      this.busy = false;
      if (this.alive) this.update({ busy: false });
    }
  };

  /** Opens the scan screen through `scan`; a scanned code replaces both fields and pairs at once. */
  _scanQr = async (scan: () => Promise<QrPairData | undefined>): Promise<void> => {
    if (this.busy || this.scanning) return;
    this.scanning = true;
    let result: QrPairData | undefined;
    try {
      result = await scan();
    } finally {
      this.scanning = false;
    }
    if (!result || !this.alive) return;
    this.update({ serverUrl: result.url, code: result.code });
    await this._pair();
  };

  private update(change: Partial<PairingSnapshot>): void {
    this.state = { ...this.state, ...change };
    this._emit();
  }

  protected _build(): PairingSnapshot {
    return this.state;
  }
}
