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
  private readonly subs = new Map<LiveEventSource, () => void>();
  private unsubscribe: (() => void) | undefined;
  /** The newest notice of a burst, shown once the burst has passed: one snack bar, not one per event. */
  private pending: { text: string; hubId: string } | null = null;

  constructor(private readonly deps: OtherHubNoticesDeps) {}

  start(): () => void {
    this.unsubscribe ??= this.deps.session.subscribe(() => this.follow());
    this.follow();
    return () => this.stop();
  }

  stop(): void {
    this.pending = null;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const unsub of this.subs.values()) unsub();
    this.subs.clear();
  }

  private follow(): void {
    const connections = this.deps.session.getSnapshot();
    const current = new Set(connections.values());
    for (const [events, unsub] of this.subs) {
      if (current.has(events)) continue;
      unsub();
      this.subs.delete(events);
    }
    for (const [hubId, events] of connections) {
      if (this.subs.has(events)) continue;
      this.subs.set(
        events,
        events.onEvent((event) => this.onEvent(hubId, event)),
      );
    }
  }

  private onEvent(hubId: string, event: LiveEvent): void {
    // Asked when the event comes: the hub that is active then has the dashboard's notice.
    const { activeId, hubs } = this.deps.registry.getSnapshot();
    const hub = hubs.find((h) => h.id === hubId);
    if (!hub || hubId === activeId) return;
    const text = otherHubNotice(event, hub.name);
    if (!text) return;
    const scheduled = this.pending !== null;
    this.pending = { text, hubId };
    if (scheduled) return;
    const schedule = this.deps.schedule ?? ((flush) => void setTimeout(flush, 0));
    schedule(() => {
      const notice = this.pending;
      this.pending = null;
      if (notice) this.deps.show(notice.text, notice.hubId);
    });
  }
}
