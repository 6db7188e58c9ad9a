// The in-app notice of an approval that waits on a hub other than the active one: "Freigabe nötig
// (NAME): …", whose "Ansehen" switches to that hub. The active hub's events are the dashboard's own
// (it shows and merges them); this follows the session's other connections. Plain TypeScript.
import type { HubRegistrySnapshot } from '../hubs/HubRegistry';
import type { LiveEvent } from '../remote/hubDocuments';
import type { LiveEventSource } from './ApprovalNotifier';

/** The notice of an event from the hub named `hubName`, or null when the event gets none. */
export function otherHubNotice(event: LiveEvent, hubName: string): string | null {
  if (event.type !== 'approval') return null;
  return `Freigabe nötig (${hubName}): ${event.subject}`;
}

export interface OtherHubNoticesDeps {
  session: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): ReadonlyMap<string, LiveEventSource>;
  };
  registry: { getSnapshot(): HubRegistrySnapshot };
  /** Shows the notice; its "Ansehen" makes `hubId` the active hub. */
  show(text: string, hubId: string): void;
  /** Runs `flush` soon, once for a burst of events (a timer of 0 ms by default). */
  schedule?: (flush: () => void) => void;
}

export class OtherHubNotices {
  private readonly _subs = new Map<LiveEventSource, () => void>();
  private _unsubscribe: (() => void) | undefined;
  /** The newest notice of a burst, shown once the burst has passed: one snack bar, not one per event. */
  private _pending: { text: string; hubId: string } | null = null;

  constructor(private readonly deps: OtherHubNoticesDeps) {}

  start(): () => void {
    this._unsubscribe ??= this.deps.session.subscribe(() => this._follow());
    this._follow();
    return () => this.stop();
  }

  stop(): void {
    this._pending = null;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const unsub of this._subs.values()) unsub();
    this._subs.clear();
  }

  private _follow(): void {
    const connections = this.deps.session.getSnapshot();
    const current = new Set(connections.values());
    for (const [events, unsub] of this._subs) {
      if (current.has(events)) continue;
      unsub();
      this._subs.delete(events);
    }
    for (const [hubId, events] of connections) {
      if (this._subs.has(events)) continue;
      this._subs.set(
        events,
        events.onEvent((event) => this._onEvent(hubId, event)),
      );
    }
  }

  private _onEvent(hubId: string, event: LiveEvent): void {
    // Asked when the event comes: the hub that is active then has the dashboard's notice.
    const { activeId, hubs } = this.deps.registry.getSnapshot();
    const hub = hubs.find((h) => h.id === hubId);
    if (!hub || hubId === activeId) return;
    const text = otherHubNotice(event, hub.name);
    if (!text) return;
    const scheduled = this._pending !== null;
    this._pending = { text, hubId };
    if (scheduled) return;
    const schedule = this.deps.schedule ?? ((flush) => void setTimeout(flush, 0));
    schedule(() => {
      const notice = this._pending;
      this._pending = null;
      if (notice) this.deps.show(notice.text, notice.hubId);
    });
  }
}
