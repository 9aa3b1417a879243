/* global self, clients */
// Tapping the persistent notification brings the app back to the front.
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : clients.openWindow('/');
    }),
  );
});
