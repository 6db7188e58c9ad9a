// The app-level part of approval notifications for one paired hub: follows the user's choices
// ("Benachrichtigungen bei Freigaben", "Sofort melden") by running the notifier, scheduling the
// periodic background check and starting or stopping the keep-connected service. Created with the
// hub connection when credentials exist; `forget` clears it all with the credentials on logout.
import type { PreferencesStore } from '../preferences/Preferences';
import type { KeepConnectedService } from '../platform/keepConnectedTypes';
import {
  ApprovalNotifier,
  type ApprovalNotifierDeps,
  type Foreground,
  type NoticeCenter,
} from './ApprovalNotifier';
import { parseApprovalKey } from './approvalNotice';
import type { StoredKeySet } from './StoredKeySet';

/** The periodic check of the approvals while no connection is kept (Android: at most every 15 min). */
export interface BackgroundCheck {
  register(): Promise<void>;
  unregister(): Promise<void>;
}

export interface ApprovalAlertsDeps {
  prefs: PreferencesStore;
  events: ApprovalNotifierDeps['events'];
  api: ApprovalNotifierDeps['api'];
  center: NoticeCenter;
  foreground: Foreground & { subscribe(listener: () => void): () => void };
  seen: StoredKeySet;
  /** Answers to notification actions already handled. */
  handled: StoredKeySet;
  backgroundCheck: BackgroundCheck;
  keepConnected: KeepConnectedService;
}

export class ApprovalAlerts {
  private _notifier: ApprovalNotifier | undefined;
  private _serviceRunning = false;
  private _closed = false;
  private readonly _subs: (() => void)[] = [];
  /** `_apply` runs one at a time, in the order the changes came. */
  private _applying: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ApprovalAlertsDeps) {}

  /** The running notifier while notifications are on (the dashboard feeds it its lists). */
  get notifier(): ApprovalNotifier | undefined {
    return this._notifier;
  }

  async start(): Promise<void> {
    const { prefs, foreground, keepConnected } = this.deps;
    this._subs.push(
      prefs.subscribe(() => void this._apply()),
      // Android starts a foreground service only for an app on screen: a wish made in the background
      // (the choice restored at a start by a background task) waits for the app to come up.
      foreground.subscribe(() => void this._apply()),
      keepConnected.onStopPressed(() => void prefs.set({ keepConnected: false }).catch(() => undefined)),
    );
    await prefs.load();
    await this._apply();
  }

  /** The session ends (logout, another hub): nothing runs any more; stored choices stay. */
  async close(): Promise<void> {
    this._closed = true;
    for (const unsub of this._subs.splice(0)) unsub();
    this._notifier?.close();
    this._notifier = undefined;
    await this._applying;
    if (this._serviceRunning) await this._stopService();
  }

  /** Logout: closes, and clears the choices, the stored keys and every approval notification. */
  async forget(): Promise<void> {
    await this.close();
    await Promise.all([
      this.deps.prefs.clear().catch(() => undefined),
      this.deps.seen.clear(),
      this.deps.handled.clear(),
      this.deps.backgroundCheck.unregister().catch(() => undefined),
      this._stopService(),
      removeApprovalNotices(this.deps.center),
    ]);
  }

  /** Resolves once every change of the choices seen so far has been carried out. */
  idle(): Promise<void> {
    return this._applying;
  }

  private _apply(): Promise<void> {
    this._applying = this._applying.then(() => this._applyNow()).catch(() => undefined);
    return this._applying;
  }

  private async _applyNow(): Promise<void> {
    if (this._closed) return;
    const { prefs, keepConnected, foreground, backgroundCheck } = this.deps;
    const { notifications, keepConnected: wantsService } = prefs.values;
    if (notifications && !this._notifier) {
      const notifier = new ApprovalNotifier({
        events: this.deps.events,
        api: this.deps.api,
        center: this.deps.center,
        foreground,
        seen: this.deps.seen,
        enabled: () => prefs.values.notifications,
      });
      this._notifier = notifier;
      await backgroundCheck.register().catch(() => undefined);
      // What waits now has been seen on screen (or is announced, when this runs in the background).
      // A `close` meanwhile has closed this notifier, and its check does nothing.
      await notifier.check();
    } else if (!notifications && this._notifier) {
      const notifier = this._notifier;
      this._notifier = undefined;
      await notifier.removeAll();
      notifier.close();
      await backgroundCheck.unregister().catch(() => undefined);
    }
    if (this._closed) return;
    const serviceWanted = keepConnected.available && notifications && wantsService;
    if (serviceWanted && !this._serviceRunning && foreground.isForeground()) {
      this._serviceRunning = true;
      try {
        await keepConnected.start();
      } catch {
        // Refused by the system: the periodic check still runs.
        this._serviceRunning = false;
      }
    } else if (!serviceWanted && this._serviceRunning) {
      await this._stopService();
    }
  }

  private async _stopService(): Promise<void> {
    this._serviceRunning = false;
    await this.deps.keepConnected.stop().catch(() => undefined);
  }
}

async function removeApprovalNotices(center: NoticeCenter): Promise<void> {
  try {
    for (const key of await center.shownKeys()) {
      if (parseApprovalKey(key)) await center.remove(key);
    }
  } catch {
    // Nothing shown, or the platform refused: nothing to clear.
  }
}
