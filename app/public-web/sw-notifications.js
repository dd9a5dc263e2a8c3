// Loaded by the web app's service worker (the Workbox one that the build writes). A tap on
// one of the app's notifications brings the app forward: the open window when there is
// one, else a new one at the app's start, or at the address the notification names.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const wanted = new URL(
    data && typeof data.url === 'string' ? data.url : self.registration.scope,
    self.registration.scope,
  );
  // Only an address inside the app: a notification never opens another site.
  const target = wanted.href.startsWith(self.registration.scope)
    ? wanted.href
    : self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) return open.focus();
      return self.clients.openWindow(target);
    }),
  );
});
