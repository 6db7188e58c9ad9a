// The app's service worker on web: it only carries the approval notifications. The page shows them
// through this registration (so they can have action buttons); a click comes here and goes back to
// the page, which acts with its own credentials (this worker never sees the app token).
'use strict';

// Actions clicked while no page of the app was open: handed to the page that the click opens.
const pending = [];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const action = event.action;
  // An answer needs the page's dialog and a plain click shows the dashboard: both bring the page up.
  // A decision acts from the background; its notification goes once the hub has taken it.
  const bringUp = !action || action === 'answer';
  if (bringUp) notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((w) => w.visibilityState === 'visible') || windows[0];
      const message = bringUp
        ? { type: 'notice-open', key: notification.tag }
        : { type: 'notice-action', key: notification.tag, action };
      if (client) {
        client.postMessage(message);
        if (bringUp && 'focus' in client) await client.focus();
        return;
      }
      pending.push(message);
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  const source = event.source;
  if (!source || !event.data || event.data.type !== 'notice-ready') return;
  for (const message of pending.splice(0)) source.postMessage(message);
});
