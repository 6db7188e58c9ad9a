// Keeps one ApprovalAlerts per hub connection of the app's session: a new connection (start,
// pairing) gets its own; the session ending (logout, a rejected token) clears the device's
// notification state with the credentials. Plain TypeScript, tested in Node.
import type { ApprovalAlerts } from './ApprovalAlerts';
import type { LiveEventSource } from './ApprovalNotifier';

export interface SessionConnection extends LiveEventSource {
  readonly serverUrl: string;
  readonly token: string;
}

export interface SessionLike {
  subscribe(listener: () => void): () => void;
  getSnapshot(): SessionConnection | null;
}

export class AlertsBinder {
  private _connection: SessionConnection | null = null;
  private _alerts: ApprovalAlerts | undefined;
  private _unsub: (() => void) | undefined;
  private _steps: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: SessionLike,
    private readonly make: (connection: SessionConnection) => ApprovalAlerts,
    /** Told of the current alerts (the background tasks of this JavaScript run use them). */
    private readonly onAlerts: (alerts: ApprovalAlerts | undefined) => void = () => undefined,
  ) {}

  start(): Promise<void> {
    this._unsub ??= this.session.subscribe(() => void this._follow());
    return this._follow();
  }

  /** The app root goes away: the alerts stop, the stored choices stay. */
  close(): Promise<void> {
    this._unsub?.();
    this._unsub = undefined;
    return this._queue(async () => {
      const alerts = this._alerts;
      this._alerts = undefined;
      this._connection = null;
      this.onAlerts(undefined);
      await alerts?.close();
    });
  }

  get alerts(): ApprovalAlerts | undefined {
    return this._alerts;
  }

  private _follow(): Promise<void> {
    return this._queue(async () => {
      const next = this.session.getSnapshot();
      if (next === this._connection) return;
      const previous = this._alerts;
      const ended = next === null;
      this._connection = next;
      this._alerts = next ? this.make(next) : undefined;
      this.onAlerts(this._alerts);
      // Logout or a rejected token ends the session: its notifications and choices go with it.
      if (previous) await (ended ? previous.forget() : previous.close());
      await this._alerts?.start();
    });
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    this._steps = this._steps.then(step).catch(() => undefined);
    return this._steps;
  }
}
