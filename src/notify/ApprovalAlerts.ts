// The app-level part of approval notifications: follows the user's choices ("Benachrichtigungen bei
// Freigaben", "Sofort melden") and the session's connections. While notifications are on, every hub
// connection has its own notifier, the other hubs keep their connections (in the foreground, and in the
// background with "Sofort melden" or where a hidden page keeps them anyway), the periodic background
// check is scheduled and the keep-connected service runs as chosen. Made by the app root; the choices
// are the device's and stay when a hub ends. Plain TypeScript, tested in Node.
import type { PreferencesStore } from '../preferences/Preferences';
import type { WatchedForeground } from '../platform/foregroundTypes';
import type { KeepConnectedService } from '../platform/keepConnectedTypes';
import type { ApprovalNotifier, LiveEventSource } from './ApprovalNotifier';
import { Lifetime } from '../state/Store';

/** The periodic check of the approvals while no connection is kept (Android: at most every 15 min). */
export interface BackgroundCheck {
  register(): Promise<void>;
  unregister(): Promise<void>;
}

/** What the alerts need of the session: its connections by hub id, and whether the others stay open. */
export interface AlertsSession {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ReadonlyMap<string, LiveEventSource>;
  setBackgroundHubs(keep: boolean): void;
}

export interface ApprovalAlertsDeps {
  prefs: PreferencesStore;
  session: AlertsSession;
  /** A notifier for this hub on these events; null when the hub is not paired (any more). */
  notifier: (hubId: string, events: LiveEventSource) => ApprovalNotifier | null;
  foreground: WatchedForeground;
  backgroundCheck: BackgroundCheck;
  keepConnected: KeepConnectedService;
}

export class ApprovalAlerts {
  private readonly notifiers = new Map<string, { events: LiveEventSource; notifier: ApprovalNotifier }>();
  private switchedOn = false;
  private serviceRunning = false;
  private readonly lifetime = Lifetime.begun();
  private readonly subs: (() => void)[] = [];
  /** `apply` runs one at a time, in the order the changes came. */
  private applying: Promise<void> = Promise.resolve();
  /** The first checks of the notifiers made last; not part of `applying`, so a down hub delays nothing. */
  private checks: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ApprovalAlertsDeps) {}

  /** The running notifier of this hub while notifications are on (the dashboard feeds it its lists). */
  notifier(hubId: string): ApprovalNotifier | undefined {
    const notifier = this.notifiers.get(hubId)?.notifier;
    return notifier && !notifier.closed ? notifier : undefined;
  }

  async start(): Promise<void> {
    const { prefs, foreground, keepConnected, session } = this.deps;
    this.subs.push(
      prefs.subscribe(() => void this.apply()),
      session.subscribe(() => void this.apply()),
      // Android starts a foreground service only for an app on screen: a wish made in the background
      // (the choice restored at a start by a background task) waits for the app to come up.
      foreground.subscribe(() => void this.apply()),
      keepConnected.onStopPressed(() => void prefs.set({ keepConnected: false }).catch(() => undefined)),
    );
    await prefs.load();
    await this.apply();
    await this.checks;
  }

  /** The app root goes away: nothing runs any more; the stored choices stay. */
  async close(): Promise<void> {
    this.lifetime.end();
    for (const unsub of this.subs.splice(0)) unsub();
    for (const { notifier } of this.notifiers.values()) notifier.close();
    this.notifiers.clear();
    await this.applying;
    if (this.serviceRunning) await this.stopService();
  }

  /** Resolves once every change seen so far has been carried out, first checks included. */
  async idle(): Promise<void> {
    await this.applying;
    await this.checks;
  }

  private apply(): Promise<void> {
    this.applying = this.applying.then(() => this.applyNow()).catch(() => undefined);
    return this.applying;
  }

  private async applyNow(): Promise<void> {
    if (!this.lifetime.alive) return;
    const { prefs, keepConnected, foreground, backgroundCheck, session } = this.deps;
    const { notifications, keepConnected: wantsService } = prefs.values;
    const connections = session.getSnapshot();
    if (notifications) {
      if (!this.switchedOn) {
        this.switchedOn = true;
        await backgroundCheck.register().catch(() => undefined);
        if (!this.lifetime.alive) return;
      }
      this.follow(connections);
    } else if (this.switchedOn) {
      this.switchedOn = false;
      const notifiers = [...this.notifiers.values()].map((n) => n.notifier);
      this.notifiers.clear();
      for (const notifier of notifiers) {
        await notifier.removeAll();
        notifier.close();
      }
      await backgroundCheck.unregister().catch(() => undefined);
    }
    if (!this.lifetime.alive) return;
    const serviceWanted = keepConnected.available && notifications && wantsService && connections.size > 0;
    // The other hubs' approvals reach the user only over their own connections. Without the service a
    // phone stops the app in the background; a browser's hidden page keeps its sockets anyway.
    session.setBackgroundHubs(
      notifications && (foreground.isForeground() || !keepConnected.available || serviceWanted),
    );
    if (serviceWanted && !this.serviceRunning && foreground.isForeground()) {
      this.serviceRunning = true;
      try {
        await keepConnected.start();
      } catch {
        // Refused by the system: the periodic check still runs; the next return to the app tries again.
        this.serviceRunning = false;
      }
    } else if (!serviceWanted && this.serviceRunning) {
      await this.stopService();
    }
  }

  /** One notifier per connection: a hub's new connection (a renewed token) gets a new one. */
  private follow(connections: ReadonlyMap<string, LiveEventSource>): void {
    for (const [hubId, { events, notifier }] of this.notifiers) {
      if (connections.get(hubId) === events && !notifier.closed) continue;
      notifier.close();
      this.notifiers.delete(hubId);
    }
    const fresh: ApprovalNotifier[] = [];
    for (const [hubId, events] of connections) {
      if (this.notifiers.has(hubId)) continue;
      const notifier = this.deps.notifier(hubId, events);
      if (!notifier) continue;
      this.notifiers.set(hubId, { events, notifier });
      fresh.push(notifier);
    }
    // What waits now has been seen on screen (or is announced, when this runs in the background).
    if (fresh.length > 0) this.checks = Promise.all([this.checks, ...fresh.map((n) => n.check())]);
  }

  private async stopService(): Promise<void> {
    this.serviceRunning = false;
    await this.deps.keepConnected.stop().catch(() => undefined);
  }
}
