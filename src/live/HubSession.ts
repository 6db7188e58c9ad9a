// The app's current hub connection, as the app root holds it: made when credentials are known (start,
// pairing), closed when that pairing ends (logout, a rejected token). Screens read it through the app
// context and subscribe to learn of a new one.
import { Store } from '../state/Store';
import { HubConnection } from './HubConnection';

export interface SessionCredentials {
  serverUrl: string;
  token: string;
}

export class HubSession extends Store<HubConnection | null> {
  private _connection: HubConnection | null = null;
  private _foreground = true;

  constructor(
    private readonly _create: (credentials: SessionCredentials) => HubConnection = (c) =>
      new HubConnection(c),
  ) {
    super();
  }

  /** The snapshot: the connection of the current pairing, or null when there is none. */
  protected _build(): HubConnection | null {
    return this._connection;
  }

  /**
   * The connection for these credentials: the open one when it is theirs, otherwise a new one (the
   * connection of other credentials is closed first).
   */
  open(credentials: SessionCredentials): HubConnection {
    const current = this._connection;
    if (
      current &&
      !current.closed &&
      current.serverUrl === credentials.serverUrl &&
      current.token === credentials.token
    )
      return current;
    current?.close();
    const next = this._create(credentials);
    if (!this._foreground) next.setForeground(false);
    this._connection = next;
    this._emit();
    return next;
  }

  /**
   * Ends the pairing of `token`: its connection is closed (marked rejected when the hub refused the
   * token). A newer pairing's connection is left alone.
   */
  end(token: string, options: { rejected?: boolean } = {}): void {
    const current = this._connection;
    if (!current || current.token !== token) return;
    if (options.rejected) current.reject();
    else current.close();
    this._connection = null;
    this._emit();
  }

  /**
   * A request to `url` got a good answer: when it went to the current pairing's hub, its live
   * connection stops waiting to retry.
   */
  answered(url: string): void {
    const current = this._connection;
    if (!current || current.closed) return;
    const base = current.serverUrl.replace(/\/+$/, '');
    if (url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`)) current.hubAnswered();
  }

  /** The app's foreground state, from the platform's app-state events. */
  setForeground(active: boolean): void {
    this._foreground = active;
    this._connection?.setForeground(active);
  }

  /** A network change the device reported. */
  networkChanged(online: boolean): void {
    this._connection?.networkChanged(online);
  }
}
