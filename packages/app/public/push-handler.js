/*
 * Web Push for the app's service worker. The app's own worker takes it in with
 * importScripts('push-handler.js'); until that worker is installed the app registers this file by
 * itself, so that pushes show. A push's text is the JSON {uid, title, body, target} the server
 * encrypted for this device; a tap opens the app on its "Notificações" screen.
 */
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { title: 'Plimora', body: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Plimora';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      tag: typeof message.uid === 'string' ? message.uid : undefined,
      icon: new URL('logo-mark.svg', self.registration.scope).href,
      data: { uid: message.uid, target: message.target },
      lang: 'pt-BR',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = new URL('notifications', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if (client.url.startsWith(self.registration.scope) && 'focus' in client) {
          return client.focus().then((focused) => (focused && 'navigate' in focused ? focused.navigate(address) : focused));
        }
      }
      return self.clients.openWindow(address);
    }),
  );
});

// Registered by itself (no app worker yet): take over at once, keep nothing. Imported by the app's
// worker, it leaves installing and updating to that worker.
if (self.location.pathname.endsWith('/push-handler.js')) {
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
}
