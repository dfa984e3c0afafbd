/* Service worker: keeps the built app for offline start, reports updates, and routes notification taps. */
const VERSION = '__BUILD_VERSION__';
/**
 * The build version in the name gives each build its own cache, and lets activation tell old ones
 * apart.
 */
const CACHE = `app-${VERSION}`;

self.addEventListener('install', (event) => {
  // addAll stores both or neither; a failure is swallowed, so the worker still installs, without
  // an offline page.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(['/', '/index.html'])).catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  // Deletes only other caches with the app- prefix, then takes over pages already open without a
  // reload.
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  // A new worker waits behind the old one until a page sends this message.
  if (event.data && event.data.type === 'skipWaiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  // Hashed assets never change: cache first. The page itself: network first, cache when offline.
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.match(event.request).then((hit) => hit || fetch(event.request).then((res) => {
        // The response is cloned because a body can be read only once, and error replies are not
        // cached.
        if (res.ok) { const copy = res.clone(); caches.open(CACHE).then((c) => c.put(event.request, copy)); }
        return res;
      })),
    );
  } else if (event.request.mode === 'navigate') {
    // Only a failed request falls back to the cached page; an HTTP error status is passed through.
    event.respondWith(fetch(event.request).catch(() => caches.match('/index.html')));
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const record = event.notification.data;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const client = list[0];
      if (client) {
        client.postMessage({ type: 'notificationclick', record });
        return client.focus();
      }
      return self.clients.openWindow(`/?notification=${encodeURIComponent(JSON.stringify(record))}`);
    }),
  );
});
