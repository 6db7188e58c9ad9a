// The app's live connections, one per hub, as the app root holds them. It follows the registry: the
// active hub always has a connection, the other hubs while the notifications want them
// (`setBackgroundHubs`) or a screen asked for one; a hub that ends, or whose token was renewed, loses
// its connection. Each connection has its own channel and timers, so a hub that is down never delays
// another. Screens read the connections through the app context and subscribe to learn of changes.
import type { Hub, HubRegistry } from '../hubs/HubRegistry';
import { Store } from '../state/Store';
import { HubConnection } from './HubConnection';

export type ConnectionFactory = (hub: Hub, token: string) => HubConnection;

/** What the session needs of the registry. */
export type SessionRegistry = Pick<HubRegistry, 'subscribe' | 'getSnapshot' | 'token'>;

export class HubSession extends Store<ReadonlyMap<string, HubConnection>> {
  private readonly connections = new Map<string, HubConnection>();
  /** Hubs besides the active one whose connection a screen asked for; forgotten on a switch. */
  private readonly demanded = new Set<string>();
  private background = false;
  private foreground = true;
  private activeId: string | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly registry: SessionRegistry,
    private readonly _create: ConnectionFactory = (hub, token) =>
      new HubConnection({ hubId: hub.id, serverUrl: hub.serverUrl, token }),
  ) {
    super();
  }

  /** Follows the registry from now on; the returned function stops and closes every connection. */
  start(): () => void {
    this.unsubscribe ??= this.registry.subscribe(() => this.sync());
    this.sync();
    return () => this.stop();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.connections.size === 0) return;
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.demanded.clear();
    this._emit();
  }

  /** The hub's connection; opened on demand for a paired hub, null for one that is not. */
  connection(hubId: string): HubConnection | null {
    const open = this.connections.get(hubId);
    if (open && !open.closed) return open;
    const hub = this.registry.getSnapshot().hubs.find((h) => h.id === hubId);
    const token = this.registry.token(hubId);
    if (!hub || !token) return null;
    if (hubId !== this.activeId) this.demanded.add(hubId);
    open?.close();
    const made = this.open(hub, token);
    this._emit();
    return made;
  }

  /** The active hub's connection, or null while none is paired (or before `start`). */
  get activeConnection(): HubConnection | null {
    return this.activeId === null ? null : (this.connections.get(this.activeId) ?? null);
  }

  /** Whether the hubs besides the active one keep a connection (while notifications want them). */
  setBackgroundHubs(keep: boolean): void {
    if (this.background === keep) return;
    this.background = keep;
    this.sync();
  }

  /**
   * A request to `url` got a good answer: the live connection of the hub it went to stops waiting to
   * retry.
   */
  answered(url: string): void {
    for (const connection of this.connections.values()) {
      if (connection.closed) continue;
      const base = connection.serverUrl.replace(/\/+$/, '');
      if (url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`)) connection.hubAnswered();
    }
  }

  /** The app's foreground state, from the platform's app-state events. */
  setForeground(active: boolean): void {
    this.foreground = active;
    for (const connection of this.connections.values()) connection.setForeground(active);
  }

  /** A network change the device reported. */
  networkChanged(online: boolean): void {
    for (const connection of this.connections.values()) connection.networkChanged(online);
  }

  protected _build(): ReadonlyMap<string, HubConnection> {
    return new Map(this.connections);
  }

  private sync(): void {
    const { hubs, activeId } = this.registry.getSnapshot();
    if (activeId !== this.activeId) {
      this.activeId = activeId;
      this.demanded.clear();
    }
    const wanted = (id: string) => id === activeId || this.background || this.demanded.has(id);
    let changed = false;
    for (const [id, connection] of this.connections) {
      const hub = hubs.find((h) => h.id === id);
      const token = this.registry.token(id);
      const current =
        hub !== undefined &&
        connection.token === token &&
        connection.serverUrl === hub.serverUrl &&
        !connection.closed;
      if (current && wanted(id)) continue;
      connection.close();
      this.connections.delete(id);
      changed = true;
    }
    for (const hub of hubs) {
      const token = this.registry.token(hub.id);
      if (!token || this.connections.has(hub.id) || !wanted(hub.id)) continue;
      this.open(hub, token);
      changed = true;
    }
    if (changed) this._emit();
  }

  private open(hub: Hub, token: string): HubConnection {
    const connection = this._create(hub, token);
    if (!this.foreground) connection.setForeground(false);
    this.connections.set(hub.id, connection);
    return connection;
  }
}
