// The device's notification stores, one set per JavaScript run, shared by the app and the background
// tasks that Android may start without it (a notification action, the periodic check). Tasks begin
// outside React, so this is the one place they can find what the app made: `current()` gives the same
// objects the app root put into its context.
import { HubRegistry } from '../hubs/HubRegistry';
import { platformFetch } from '../platform/fetch';
import { appForeground } from '../platform/foreground';
import { defaultKeyValueStorage } from '../platform/keyValueStorage';
import { platformNotifications } from '../platform/notifications';
import { defaultSecureStorage } from '../platform/secureStorage';
import type { PlatformNotifications } from '../platform/notificationsTypes';
import { type KeyValueStorage, PreferencesStore } from '../preferences/Preferences';
import { RemoteApi } from '../remote/hubApi';
import type { ApprovalAlerts } from './ApprovalAlerts';
import { ApprovalNotifier } from './ApprovalNotifier';
import type { NoticeTarget } from './approvalNotice';
import { type NoticeActionResult, type NoticeResponse, runNoticeAction } from './noticeActions';
import { HANDLED_RESPONSES_KEY, SEEN_APPROVALS_KEY, StoredKeySet } from './StoredKeySet';

export class DeviceRuntime {
  readonly prefs: PreferencesStore;
  readonly seen: StoredKeySet;
  readonly handled: StoredKeySet;
  /** Notification answers under way or handled in this JavaScript run. */
  readonly claims = new Set<string>();
  /** The alerts of the app's current session while the app runs one. */
  alerts: ApprovalAlerts | undefined;

  constructor(
    /** The paired hubs: the app root's registry too, so both see every pairing and every end. */
    readonly registry: HubRegistry = new HubRegistry({ storage: defaultSecureStorage }),
    storage: KeyValueStorage = defaultKeyValueStorage,
    readonly center: PlatformNotifications = platformNotifications,
  ) {
    this.prefs = new PreferencesStore(storage);
    this.seen = new StoredKeySet(storage, SEEN_APPROVALS_KEY);
    this.handled = new StoredKeySet(storage, HANDLED_RESPONSES_KEY);
  }

  /** The hub client of the active hub, or null when no hub is paired. */
  async api(): Promise<RemoteApi | null> {
    await this.registry.load();
    const hub = this.registry.active;
    const token = hub ? this.registry.token(hub.id) : undefined;
    return hub && token ? new RemoteApi(hub.serverUrl, token, { fetch: platformFetch }) : null;
  }

  /** An action on an approval notification, from the running app or a background task. */
  act(response: NoticeResponse): Promise<NoticeActionResult> {
    return runNoticeAction(response, {
      api: () => this.api(),
      center: this.center,
      handled: this.handled,
      claims: this.claims,
      onResolved: (target) => this._resolved(target),
    });
  }

  /** The periodic check: the app's notifier when it runs, else a notifier just for this one check. */
  async checkOnce(): Promise<void> {
    await this.prefs.load();
    if (!this.prefs.values.notifications) return;
    const running = this.alerts?.notifier;
    if (running) return running.check();
    const api = await this.api();
    if (!api) return;
    const notifier = new ApprovalNotifier({
      api,
      center: this.center,
      foreground: appForeground,
      seen: this.seen,
      enabled: () => this.prefs.values.notifications,
    });
    try {
      await notifier.check();
    } finally {
      notifier.close();
    }
  }

  private async _resolved(target: NoticeTarget): Promise<void> {
    const notifier = this.alerts?.notifier;
    if (notifier) await notifier.resolved(target.kind, target.id);
  }
}

let runtime: DeviceRuntime | undefined;

export function currentRuntime(): DeviceRuntime {
  runtime ??= new DeviceRuntime();
  return runtime;
}
