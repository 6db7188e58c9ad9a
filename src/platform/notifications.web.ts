// Web: approval notifications through the service worker registration (`showNotification` is the
// only way to give them action buttons, and `getNotifications` lists them). The worker (notify-sw.js
// beside this file, copied to the export's root by the web build) hands clicks back to the page,
// which then acts like the Android background task.
// A browser has no reply field in a notification: "Antworten" brings the page up on the dashboard.
import type {
  NotificationPermission,
  NotificationsSetup,
  PlatformNotice,
  PlatformNotifications,
} from './notificationsTypes';

const WORKER_URL = '/notify-sw.js';

const SHOW_ATTEMPTS = 3;
const SHOW_RECHECK_MS = 200;

let registering: Promise<ServiceWorkerRegistration | null> | undefined;

/** The worker's registration, made on first use; null where the browser has no service workers. */
function registration(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
    return navigator.serviceWorker.ready;
  })().catch(() => {
    registering = undefined;
    return null;
  });
  return registering;
}

async function requireRegistration(): Promise<ServiceWorkerRegistration> {
  const reg = await registration();
  if (!reg) throw new Error('Dieser Browser kann keine Benachrichtigungen zeigen');
  return reg;
}

function permissionOf(value: string | undefined): NotificationPermission {
  return value === 'granted' || value === 'denied' ? value : 'undetermined';
}

async function shownNotifications(): Promise<Notification[]> {
  const reg = await registration();
  return reg ? reg.getNotifications() : [];
}

const browserNotifications: PlatformNotifications = {
  refusedText: 'Benachrichtigungen sind in den Browser-Einstellungen ausgeschaltet.',

  async show(notice: PlatformNotice) {
    const reg = await requireRegistration();
    const options = {
      body: notice.body,
      // One per approval: a later one with the same tag replaces it.
      tag: notice.key,
      data: { key: notice.key },
      // `actions` is not in every DOM typing yet.
      ...({ actions: notice.actions.map((a) => ({ action: a.id, title: a.title })) } as object),
    };
    // Chromium at times drops a notification shown right after another one, and still resolves:
    // look for it a moment later and show it again while it is missing.
    for (let attempt = 1; ; attempt++) {
      await reg.showNotification(notice.title, options);
      if (attempt === SHOW_ATTEMPTS) return;
      await new Promise((resolve) => setTimeout(resolve, SHOW_RECHECK_MS));
      if ((await reg.getNotifications({ tag: notice.key })).length > 0) return;
    }
  },

  async remove(key) {
    for (const n of await shownNotifications()) if (n.tag === key) n.close();
  },

  async shownKeys() {
    return (await shownNotifications()).map((n) => n.tag);
  },

  async permission() {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionOf(Notification.permission);
  },

  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = permissionOf(await Notification.requestPermission());
    // The worker is needed from the first notification on.
    if (answer === 'granted') await registration();
    return answer;
  },

  listen(onTap) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const container = navigator.serviceWorker;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, key, action } = data as { type?: unknown; key?: unknown; action?: unknown };
      if (typeof key !== 'string') return;
      if (type === 'notice-open') onTap({ key, actionId: null });
      else if (type === 'notice-action' && typeof action === 'string') onTap({ key, actionId: action });
    };
    container.addEventListener('message', onMessage);
    // Actions clicked while no page was open wait in the worker for this page.
    void registration().then((reg) => reg?.active?.postMessage({ type: 'notice-ready' }));
    return () => container.removeEventListener('message', onMessage);
  },
};

/** Buttons travel with each notification here: the setup's button sets are Android's. */
export function createNotifications(setup: NotificationsSetup): PlatformNotifications {
  return browserNotifications;
}
