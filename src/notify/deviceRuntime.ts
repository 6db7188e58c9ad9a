// The device's notification state, one per JavaScript run, shared by the app and the background tasks
// that Android may start without it (a notification action, the periodic check): the choices, the
// stored keys, and every approval notifier of the run, so that a hub that ends takes its notifications,
// its keys and its running checks with it. Platform services come in as parameters (the app root and
// the background tasks get theirs from `currentRuntime`); plain TypeScript, tested in Node.
import type { HubRegistry } from '../hubs/HubRegistry';
import { type KeyValueStorage, PreferencesStore } from '../preferences/Preferences';
import type { FetchLike } from '../remote/http';
import type { Foreground } from '../platform/foregroundTypes';
import type { NoticeCenter } from '../platform/notificationsTypes';
import { RemoteApi } from '../remote/hubApi';
import type { ApprovalAlerts } from './ApprovalAlerts';
import { ApprovalNotifier, type LiveEventSource } from './ApprovalNotifier';
import { hubKeyPrefix, isSingleHubKey, noticeTitle } from './approvalNotice';
import { type NoticeActionResult, type NoticeResponse, runNoticeAction } from './noticeActions';
import { HANDLED_RESPONSES_KEY, SEEN_APPROVALS_KEY, StoredKeySet } from './StoredKeySet';

export interface DeviceRuntimeDeps<Center extends NoticeCenter> {
  /** The paired hubs: the app root's registry too, so both see every pairing and every end. */
  registry: HubRegistry;
  /** The device's plain storage (choices and keys). */
  storage: KeyValueStorage;
  center: Center;
  foreground: Foreground;
  fetch?: FetchLike;
}

export class DeviceRuntime<Center extends NoticeCenter = NoticeCenter> {
  readonly registry: HubRegistry;
  readonly prefs: PreferencesStore;
  readonly seen: StoredKeySet;
  readonly handled: StoredKeySet;
  readonly center: Center;
  /** Notification answers under way or handled in this JavaScript run. */
  readonly claims = new Set<string>();
  /** The alerts of the running app, while there is one. */
  alerts: ApprovalAlerts | undefined;
  private readonly notifiers = new Set<ApprovalNotifier>();

  constructor(private readonly deps: DeviceRuntimeDeps<Center>) {
    this.registry = deps.registry;
    this.center = deps.center;
    this.prefs = new PreferencesStore(deps.storage);
    this.seen = new StoredKeySet(deps.storage, SEEN_APPROVALS_KEY);
    this.handled = new StoredKeySet(deps.storage, HANDLED_RESPONSES_KEY);
    deps.registry.onEnded((hub) => this.endHub(hub.id));
  }

  /** The hub's client with its own token, or null when the hub is not paired (any more). */
  api(hubId: string): RemoteApi | null {
    const hub = this.registry.hub(hubId);
    const token = this.registry.token(hubId);
    return hub && token ? new RemoteApi(hub.serverUrl, token, { fetch: this.deps.fetch }) : null;
  }

  /** "Freigabe nötig", with the hub's name when more than one hub is paired. */
  title(hubId: string): string {
    const { hubs } = this.registry.getSnapshot();
    const hub = hubs.find((h) => h.id === hubId);
    return noticeTitle(hubs.length > 1 && hub ? hub.name : null);
  }

  /**
   * A notifier of one hub, fed by its connection's events (or, without them, for one check); null when
   * the hub is not paired. It ends with its hub. `enabled`: the choice it follows (the device's).
   */
  notifier(
    hubId: string,
    events?: LiveEventSource,
    enabled: () => boolean = () => this.prefs.values.notifications,
  ): ApprovalNotifier | null {
    const api = this.api(hubId);
    const token = this.registry.token(hubId);
    if (!api || token === undefined) return null;
    for (const n of this.notifiers) if (n.closed) this.notifiers.delete(n);
    const notifier = new ApprovalNotifier({
      hubId,
      title: () => this.title(hubId),
      events,
      api,
      center: this.center,
      foreground: this.deps.foreground,
      seen: this.seen,
      enabled,
      // Like a 401 on any screen: this hub ends (only while it still has the token that was refused).
      onRejected: () => void this.registry.end(hubId, 'rejected', { token }).catch(() => undefined),
    });
    this.notifiers.add(notifier);
    return notifier;
  }

  /** An action on an approval notification, from the running app or a background task. */
  async act(response: NoticeResponse): Promise<NoticeActionResult> {
    await this.registry.load();
    return runNoticeAction(response, {
      api: async (hubId) => this.api(hubId),
      center: this.center,
      handled: this.handled,
      claims: this.claims,
      onResolved: (target) => this.alerts?.notifier(target.hubId)?.resolved(target.kind, target.id),
    });
  }

  /**
   * The periodic check: every hub at once (a hub that is down delays no other), each through the app's
   * notifier when it runs one, else through a notifier just for this check.
   */
  async checkOnce(): Promise<void> {
    await Promise.all([this.prefs.load(), this.registry.load()]);
    if (!this.prefs.values.notifications) return;
    await this.removeSingleHubNotices();
    await Promise.all(this.registry.getSnapshot().hubs.map((hub) => this._check(hub.id)));
  }

  /**
   * A hub ended (logout, a rejected token): its checks are waited for (none shows anything after), then
   * its notifications on screen and its stored keys go. The device's choices stay.
   */
  async endHub(hubId: string): Promise<void> {
    const mine = [...this.notifiers].filter((n) => n.hubId === hubId);
    for (const n of mine) this.notifiers.delete(n);
    await Promise.all(mine.map((n) => n.settle()));
    const prefix = hubKeyPrefix(hubId);
    await this.removeShown((key) => key.startsWith(prefix));
    const ours = (key: string) => key.startsWith(prefix);
    await Promise.all([this.seen.remove(ours), this.handled.remove(ours)]);
  }

  /** Notifications of a build that held one hub name none: they go (their approvals come again). */
  removeSingleHubNotices(): Promise<void> {
    return this.removeShown(isSingleHubKey);
  }

  private async _check(hubId: string): Promise<void> {
    const running = this.alerts?.notifier(hubId);
    if (running) return running.check();
    const notifier = this.notifier(hubId);
    if (!notifier) return;
    try {
      await notifier.check();
    } finally {
      notifier.close();
    }
  }

  private async removeShown(pick: (key: string) => boolean): Promise<void> {
    try {
      for (const key of await this.center.shownKeys()) if (pick(key)) await this.center.remove(key);
    } catch {
      // Nothing shown, or the platform refused: nothing to clear.
    }
  }
}
