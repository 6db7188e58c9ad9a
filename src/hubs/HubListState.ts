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
  private readonly loaded = new Map<string, Loaded>();
  /** The latest load of each hub: an earlier one answering later changes nothing. */
  private readonly loads = new Map<string, number>();
  private loadSeq = 0;
  private readonly stops: (() => void)[] = [];
  /** Subscriptions to the connections shown, by hub id, with the connection they are for. */
  private readonly watched = new Map<string, { connection: HubConnection; stop: () => void }>();

  constructor(private readonly deps: HubListDeps) {
    super();
  }

  /**
   * Follows the registry, the connections and the dashboard's count; loads the other hubs' counts. A
   * start after `dispose` (a remount) follows and loads afresh.
   */
  start(): void {
    if (!this.beginLife()) return;
    const { registry, session, activeCount } = this.deps;
    this.stops.push(registry.subscribe(() => this._emit()));
    this.stops.push(session.subscribe(() => this.watchConnections()));
    if (activeCount) this.stops.push(activeCount.subscribe(() => this._emit()));
    this.watchConnections();
    for (const hub of registry.getSnapshot().hubs) {
      if (!this.countedElsewhere(hub.id)) void this._load(hub.id);
    }
  }

  /**
   * Makes the hub active; false (with the snack bar) when that could not be stored, and false when the
   * hub ended meanwhile (its 401 came in while the list was open): it has no dashboard to show.
   */
  async activate(hubId: string): Promise<boolean> {
    try {
      await this.deps.registry.activate(hubId);
      return this.deps.registry.getSnapshot().activeId === hubId;
    } catch (e) {
      this.failed(e);
      return false;
    }
  }

  /** Renames the hub (blank keeps the old name; the registry trims and cuts it). */
  async rename(hubId: string, name: string): Promise<void> {
    try {
      await this.deps.registry.rename(hubId, name);
    } catch (e) {
      this.failed(e);
    }
  }

  /** Ends the hub ("Abmelden"): its token and entry go; the registry tells everything that follows it. */
  async _logout(hubId: string): Promise<void> {
    try {
      await this.deps.registry.end(hubId, 'logout');
    } catch (e) {
      this.failed(e);
    }
  }

  /** The sheet went away. The listeners stay: a remount follows again for the same subscribers. */
  override dispose(): void {
    this.endLife();
    for (const stop of this.stops.splice(0)) stop();
    for (const { stop } of this.watched.values()) stop();
    this.watched.clear();
  }

  protected _build(): HubListSnapshot {
    const { hubs, activeId } = this.deps.registry.getSnapshot();
    const connections = this.deps.session.getSnapshot();
    const rows = hubs.map((hub): HubListRow => {
      const loaded = this.loaded.get(hub.id);
      const connection = connections.get(hub.id);
      const link: HubLink = connection
        ? linkOf(connection.getSnapshot())
        : loaded?.kind === 'answered'
          ? 'connected'
          : loaded?.kind === 'failed' && loaded.rejected
            ? 'rejected'
            : 'waiting';
      const approvals = this.countedElsewhere(hub.id)
        ? this.deps.activeCount!.count()
        : loaded?.kind === 'answered'
          ? loaded.count
          : null;
      return { hub, host: hostOf(hub.serverUrl), active: hub.id === activeId, link, approvals };
    });
    return { rows };
  }

  private countedElsewhere(hubId: string): boolean {
    const source = this.deps.activeCount;
    return (
      source !== undefined && source.hubId === hubId && this.deps.registry.getSnapshot().activeId === hubId
    );
  }

  private async _load(hubId: string): Promise<void> {
    const loading = this.deps.loadApprovals(hubId);
    if (!loading) return;
    const life = this.life();
    const seq = ++this.loadSeq;
    this.loads.set(hubId, seq);
    if (!this.loaded.has(hubId)) this.loaded.set(hubId, { kind: 'loading' });
    let next: Loaded;
    try {
      next = { kind: 'answered', count: approvalCount(await loading) };
    } catch (e) {
      next = { kind: 'failed', rejected: (e as { name?: unknown }).name === 'UnauthorizedException' };
    }
    if (!life.alive || this.loads.get(hubId) !== seq) return;
    this.loaded.set(hubId, next);
    this._emit();
  }

  /** Each shown connection's state changes redraw its dot; its approval events load its count anew. */
  private watchConnections(): void {
    if (!this.alive) return;
    const connections = this.deps.session.getSnapshot();
    for (const [id, watched] of this.watched) {
      if (connections.get(id) === watched.connection) continue;
      watched.stop();
      this.watched.delete(id);
    }
    for (const [id, connection] of connections) {
      if (this.watched.has(id) || connection.closed) continue;
      const stopState = connection.subscribe(() => this._emit());
      const stopEvents = connection.onEvent((event) => {
        const type = event.type;
        if ((type === 'approval' || type === 'approval_resolved') && !this.countedElsewhere(id))
          void this._load(id);
      });
      this.watched.set(id, {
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
  private failed(e: unknown): void {
    this.deps.showSnack(savingFailedText(e));
  }
}
