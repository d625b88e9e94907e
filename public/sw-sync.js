// Loaded by the service worker. A spot added offline asked for a Background Sync: when the browser
// says the network is back, the open app is told to send it (it holds the account and the files).
// With no app open the sync waits for the next start.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'publish-spots') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const c of clients) c.postMessage({ type: 'publish-spots' });
    }),
  );
});
