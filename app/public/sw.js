// Shows the app's notifications where a page may not (Chrome on Android).
// Registered under a scope no page lives in: it controls nothing, handles no
// fetches and caches nothing.
self.addEventListener('notificationclick', (event) => {
  if (event.notification.data?.autoCancel !== false) event.notification.close();
  const app = new URL('./', self.location.href).href;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => (windows.length ? windows[0].focus() : self.clients.openWindow(app))),
  );
});
