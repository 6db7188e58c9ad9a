// What the browser tests of notifications read and change in the page: the notifications the service
// worker registration shows, and the page's visibility (which never changes by itself in headless
// Chromium). Both run as strings: the test's own transpiled code would not run in the page.
import type { Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** The notifications of the page's service worker registration, as the browser lists them. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: (n.actions || []).map((a) => a.title),
    }));
  })()`);
}

/** Makes the page report itself hidden (or visible again) and tells it so. */
export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate(`(() => {
    const h = ${hidden};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
