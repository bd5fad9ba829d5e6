/* global self */
// The app's service worker: shows push messages that arrive while no page of the app is open,
// and brings the app forward when a notification is tapped. It caches nothing: the app needs
// its host to work at all.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A push message's notification part, as the push service sends it to the web.
function notificationOf(data) {
  const n = (data && (data.notification || (data.data && data.data.notification))) || null;
  if (!n || (!n.title && !n.body)) return null;
  return {
    title: n.title || '',
    body: n.body || '',
    image: n.image || undefined,
    payload: JSON.stringify(data.data || {}),
  };
}

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  event.waitUntil(deliver(data));
});

// An open, visible page shows the message itself (with its framed picture); otherwise the
// worker shows its notification part. A data-only message shows nothing.
async function deliver(data) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = pages.find((p) => p.visibilityState === 'visible');
  if (visible) {
    visible.postMessage({ type: 'kavimira-push', payload: data });
    return;
  }
  const n = notificationOf(data);
  if (!n) return;
  await self.registration.showNotification(n.title, {
    body: n.body,
    image: n.image,
    icon: n.image || '/icons/icon-192.png',
    badge: '/icons/notif-icon-96.png',
    tag: 'kavimira_notifications:push',
    data: { payload: n.payload },
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data && event.notification.data.payload) || '';
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (page) {
        page.postMessage({ type: 'kavimira-notification-tap', payload });
        await page.focus();
      } else {
        await self.clients.openWindow('/');
      }
    })(),
  );
});
