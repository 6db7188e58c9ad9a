// The app's live connection to one paired hub. Made by the session (HubSession) while the hub is paired
// and closed when it ends (logout, a rejected token), so it outlives any screen: it owns the `LiveChannel`, hands its
// events, read, to every subscriber (the dashboard, the approval notifier) and publishes the connection's state.
// Foreground returns and network changes come in from the app root and replace a connection that may
// have died meanwhile.
import { type LiveEvent, readLiveEvent } from '../remote/hubDocuments';
import { Store } from '../state/Store';
import { LiveChannel, type LiveChannelDeps, LiveEvents, type LiveStatus } from './LiveChannel';
import { monotonicNow } from './monotonic';

/**
 * Times are on the monotonic clock of `monotonicNow` (or the `now` handed in), not the wall clock.
 * `since`: when the hub accepted the token. `downSince`: when the connection was last up (or was made).
 * `rejected`: the hub ended the last connection after its auth frame without accepting it (attempts go on,
 * `nextAttemptAt` is set), or the hub answered 401 to this token (no further attempts, `nextAttemptAt` null).
 */
export type HubConnectionState =
  | { kind: 'connecting'; downSince: number }
  | { kind: 'connected'; since: number }
  | { kind: 'waiting'; nextAttemptAt: number; downSince: number }
  | { kind: 'rejected'; nextAttemptAt: number | null; downSince: number };

export type HubConnectionDeps = LiveChannelDeps;

/** Away from the foreground for longer than this, the connection is checked on return. */
export const AWAY_MS = 10_000;

export class HubConnection extends Store<HubConnectionState> {
  /** The registry's id of the hub this connection is to ('' where no registry is involved). */
  readonly hubId: string;
  readonly serverUrl: string;
  readonly token: string;

  private readonly channel: LiveChannel;
  private readonly events = new LiveEvents<LiveEvent>();
  private readonly now: () => number;
  private _state: HubConnectionState;
  private backgroundSince: number | null = null;

  constructor(
    credentials: { hubId?: string; serverUrl: string; token: string },
    deps: HubConnectionDeps = {},
  ) {
    super();
    this.beginLife();
    this.hubId = credentials.hubId ?? '';
    this.serverUrl = credentials.serverUrl;
    this.token = credentials.token;
    this.now = deps.now ?? monotonicNow;
    this._state = { kind: 'connecting', downSince: this.now() };
    this.channel = new LiveChannel(this.serverUrl, this.token, { ...deps, now: this.now });
    this.channel.onStatus((status) => this.onStatus(status));
    this.channel.events.listen((event) => this.events.add(readLiveEvent(event)));
    // The first attempt may already have failed inside the constructor.
    this.onStatus(this.channel.getStatus());
  }

  get closed(): boolean {
    return !this.alive;
  }

  /** Every live event of the hub, until the connection is closed; returns the unsubscribe. */
  onEvent(listener: (event: LiveEvent) => void): () => void {
    return this.events.listen(listener);
  }

  /** Replaces the connection unless it began or received a frame in the last 5 s; during a wait, connects now. */
  reconnectNow(): void {
    if (this.alive) this.channel.reconnectNow();
  }

  /**
   * A request to the hub succeeded: the hub is back, so a connection waiting out its back-off connects
   * at once instead of counting down. Changes nothing while connecting or connected.
   */
  hubAnswered(): void {
    if (!this.alive) return;
    const state = this._state;
    if (state.kind === 'waiting' || (state.kind === 'rejected' && state.nextAttemptAt !== null))
      this.channel.reconnectNow();
  }

  /**
   * The app left the foreground (false) or came back (true). Back after more than 10 s away, the
   * connection is replaced unless it has shown signs of life in the last 5 s: sockets die while a phone
   * sleeps. Back during a wait, it connects at once.
   */
  setForeground(active: boolean): void {
    if (!active) {
      if (this.backgroundSince === null) this.backgroundSince = this.now();
      return;
    }
    const since = this.backgroundSince;
    this.backgroundSince = null;
    if (since === null) return;
    // A connection known to be down does not wait out its back-off either, however short the absence.
    const waiting = this._state.kind === 'waiting' || this._state.kind === 'rejected';
    if (waiting || this.now() - since > AWAY_MS) this.reconnectNow();
  }

  /** The device reported a change of network: the socket may be bound to a network that is gone. */
  networkChanged(online: boolean): void {
    // Offline there is nothing to reach; the change back to online replaces the connection.
    if (online) this.reconnectNow();
  }

  /** The hub answered 401 to this token: nothing more is tried with it. */
  reject(): void {
    if (!this.alive) return;
    const downSince = this._state.kind === 'connected' ? this.now() : this._state.downSince;
    this.set({ kind: 'rejected', nextAttemptAt: null, downSince });
    this.close();
  }

  /** Stops for good: the socket and any timer go, event listeners are released. The state stays as it was. */
  close(): void {
    if (!this.alive) return;
    this.endLife();
    this.channel.close();
    this.events.end();
    super.dispose();
  }

  override dispose(): void {
    this.close();
  }

  protected _build(): HubConnectionState {
    return this._state;
  }

  private onStatus(status: LiveStatus): void {
    if (!this.alive) return;
    const now = this.now();
    const was = this._state;
    const downSince = was.kind === 'connected' ? now : was.downSince;
    switch (status.kind) {
      case 'connected':
        if (was.kind !== 'connected') this.set({ kind: 'connected', since: now });
        return;
      case 'connecting':
        if (was.kind !== 'connecting') this.set({ kind: 'connecting', downSince });
        return;
      case 'waiting':
        this.set(
          status.refused
            ? { kind: 'rejected', nextAttemptAt: status.nextAttemptAt, downSince }
            : { kind: 'waiting', nextAttemptAt: status.nextAttemptAt, downSince },
        );
        return;
    }
  }

  private set(state: HubConnectionState): void {
    this._state = state;
    this._emit();
  }
}
