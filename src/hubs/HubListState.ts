// The hub list ("Hubs"): one row per paired hub with its name, host, live connection and open
// approvals. Made when the sheet opens and disposed when it closes. The active hub's count comes from
// its dashboard; every other hub gets one light load of its approvals at the start, each on its own,
// so a hub that is down shows no count and delays none of the others.
import type { HubConnection, HubConnectionState } from '../live/HubConnection';
import { type ApprovalElement, type ApprovalsDocument, approvalCount } from '../remote/hubDocuments';
import { Store } from '../state/Store';
import type { Hub, HubRegistry } from './HubRegistry';
import { savingFailedText } from './hubTexts';

/** What the row's dot shows. */
export type HubLink = 'connected' | 'waiting' | 'rejected';

export interface HubListRow {
  readonly hub: Hub;
  /** The server URL's host (with its port, when it has one). */
  readonly host: string;
  readonly active: boolean;
  /** The live connection's state; for a hub without one, what the light load met. */
  readonly link: HubLink;
  /** Open approvals, when known. */
  readonly approvals: number | null;
}

export interface HubListSnapshot {
  readonly rows: readonly HubListRow[];
}

/** A count of open approvals that someone else keeps current (the dashboard of `hubId`). */
export interface ApprovalCountSource {
  readonly hubId: string;
  subscribe(listener: () => void): () => void;
  /** Null until known. */
  count(): number | null;
}

export interface HubListDeps {
  registry: Pick<HubRegistry, 'subscribe' | 'getSnapshot' | 'activate' | 'rename' | 'end'>;
  /** The live connections by hub id (HubSession). */
  session: { subscribe(listener: () => void): () => void; getSnapshot(): ReadonlyMap<string, HubConnection> };
  /**
   * The hub's approvals document (GET /api/remote/approvals with its token); null for a hub that is
   * no longer paired. A 401 ends that hub through the registry, as every request of the app does.
   */
  loadApprovals(hubId: string): Promise<ApprovalsDocument> | null;
  /** The active hub's count from its dashboard; that hub then gets no load of its own. */
  activeCount?: ApprovalCountSource;
  showSnack(text: string): void;
}

type Loaded =
  { kind: 'loading' } | { kind: 'answered'; count: number } | { kind: 'failed'; rejected: boolean };

/** The host of a server URL ("buero-pc.local:8787"); the URL itself when it cannot be read. */
export function hostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host || serverUrl;
  } catch {
    return serverUrl;
  }
}

/** The count a dashboard of `hubId` holds: known once a refresh has stored its results. */
export function dashboardCount(
  hubId: string,
  dashboard: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): { status: unknown; toolApprovals: ApprovalElement; workflowApprovals: ApprovalElement };
  },
): ApprovalCountSource {
  return {
    hubId,
    subscribe: dashboard.subscribe,
    count: () => {
      const snap = dashboard.getSnapshot();
      return snap.status === null
        ? null
        : approvalCount({ tools: snap.toolApprovals, workflow: snap.workflowApprovals });
    },
  };
}

function linkOf(state: HubConnectionState): HubLink {
  if (state.kind === 'connected') return 'connected';
  return state.kind === 'rejected' ? 'rejected' : 'waiting';
}

export class HubListState extends Store<HubListSnapshot> {
  private readonly _loaded = new Map<string, Loaded>();
  /** The latest load of each hub: an earlier one answering later changes nothing. */
  private readonly _loads = new Map<string, number>();
  private _loadSeq = 0;
  private readonly _stops: (() => void)[] = [];
  /** Subscriptions to the connections shown, by hub id, with the connection they are for. */
  private readonly _watched = new Map<string, { connection: HubConnection; stop: () => void }>();

  constructor(private readonly deps: HubListDeps) {
    super();
  }

  /**
   * Follows the registry, the connections and the dashboard's count; loads the other hubs' counts. A
   * start after `dispose` (a remount) follows and loads afresh.
   */
  start(): void {
    if (!this._begin()) return;
    const { registry, session, activeCount } = this.deps;
    this._stops.push(registry.subscribe(() => this._emit()));
    this._stops.push(session.subscribe(() => this._watchConnections()));
    if (activeCount) this._stops.push(activeCount.subscribe(() => this._emit()));
    this._watchConnections();
    for (const hub of registry.getSnapshot().hubs) {
      if (!this._countedElsewhere(hub.id)) void this._load(hub.id);
    }
  }

  /**
   * Makes the hub active; false (with the snack bar) when that could not be stored, and false when the
   * hub ended meanwhile (its 401 came in while the list was open): it has no dashboard to show.
   */
  async _activate(hubId: string): Promise<boolean> {
    try {
      await this.deps.registry.activate(hubId);
      return this.deps.registry.getSnapshot().activeId === hubId;
    } catch (e) {
      this._failed(e);
      return false;
    }
  }

  /** Renames the hub (blank keeps the old name; the registry trims and cuts it). */
  async _rename(hubId: string, name: string): Promise<void> {
    try {
      await this.deps.registry.rename(hubId, name);
    } catch (e) {
      this._failed(e);
    }
  }

  /** Ends the hub ("Abmelden"): its token and entry go; the registry tells everything that follows it. */
  async _logout(hubId: string): Promise<void> {
    try {
      await this.deps.registry.end(hubId, 'logout');
    } catch (e) {
      this._failed(e);
    }
  }

  /** The sheet went away. The listeners stay: a remount follows again for the same subscribers. */
  override dispose(): void {
    this._end();
    for (const stop of this._stops.splice(0)) stop();
    for (const { stop } of this._watched.values()) stop();
    this._watched.clear();
  }

  protected _build(): HubListSnapshot {
    const { hubs, activeId } = this.deps.registry.getSnapshot();
    const connections = this.deps.session.getSnapshot();
    const rows = hubs.map((hub): HubListRow => {
      const loaded = this._loaded.get(hub.id);
      const connection = connections.get(hub.id);
      const link: HubLink = connection
        ? linkOf(connection.getSnapshot())
        : loaded?.kind === 'answered'
          ? 'connected'
          : loaded?.kind === 'failed' && loaded.rejected
            ? 'rejected'
            : 'waiting';
      const approvals = this._countedElsewhere(hub.id)
        ? this.deps.activeCount!.count()
        : loaded?.kind === 'answered'
          ? loaded.count
          : null;
      return { hub, host: hostOf(hub.serverUrl), active: hub.id === activeId, link, approvals };
    });
    return { rows };
  }

  private _countedElsewhere(hubId: string): boolean {
    const source = this.deps.activeCount;
    return (
      source !== undefined && source.hubId === hubId && this.deps.registry.getSnapshot().activeId === hubId
    );
  }

  private async _load(hubId: string): Promise<void> {
    const loading = this.deps.loadApprovals(hubId);
    if (!loading) return;
    const life = this._life();
    const seq = ++this._loadSeq;
    this._loads.set(hubId, seq);
    if (!this._loaded.has(hubId)) this._loaded.set(hubId, { kind: 'loading' });
    let next: Loaded;
    try {
      next = { kind: 'answered', count: approvalCount(await loading) };
    } catch (e) {
      next = { kind: 'failed', rejected: (e as { name?: unknown }).name === 'UnauthorizedException' };
    }
    if (!life.alive || this._loads.get(hubId) !== seq) return;
    this._loaded.set(hubId, next);
    this._emit();
  }

  /** Each shown connection's state changes redraw its dot; its approval events load its count anew. */
  private _watchConnections(): void {
    if (!this._alive) return;
    const connections = this.deps.session.getSnapshot();
    for (const [id, watched] of this._watched) {
      if (connections.get(id) === watched.connection) continue;
      watched.stop();
      this._watched.delete(id);
    }
    for (const [id, connection] of connections) {
      if (this._watched.has(id) || connection.closed) continue;
      const stopState = connection.subscribe(() => this._emit());
      const stopEvents = connection.onEvent((event) => {
        const type = event.type;
        if ((type === 'approval' || type === 'approval_resolved') && !this._countedElsewhere(id))
          void this._load(id);
      });
      this._watched.set(id, {
        connection,
        stop: () => {
          stopState();
          stopEvents();
        },
      });
    }
    this._emit();
  }

  // Shown also when the sheet has closed meanwhile: what the list says is what is stored.
  private _failed(e: unknown): void {
    this.deps.showSnack(savingFailedText(e));
  }
}
