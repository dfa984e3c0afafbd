/// <reference lib="webworker" />
// The service worker: keeps the built client and the last good settings for a start without
// network, holds a new version back until the update notice says so, and routes notification taps.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types';
import { SKIP_WAITING, TAKE_LAUNCH_TAP, type LaunchTapReply } from './protocol';
import { routeNotificationTap, takeLaunchTap } from './notificationTap';
import { idbTapStore } from './tapStore';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open page at once; later ones wait for the update notice.
clientsClaim();

// Only the app's own page; the privacy page and the cloud's other pages go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }));

// A reply that is not a settings object counts as a failed fetch, so the last good copy answers
// and is never replaced by an error page.
const onlyGoodSettings: WorkboxPlugin = {
  async fetchDidSucceed({ response }) {
    const body: unknown = response.ok ? await response.clone().json().catch(() => null) : null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(`settings reply ${response.status} not usable`);
    return response;
  },
};
const SETTINGS_URL = '/config.json';
// The cloud answers every origin's request for the file alike (only the CORS headers differ), and says so with
// Vary: Origin; the copy kept at install was asked without one, so the kept copy is matched whatever the Origin.
const settings = new NetworkFirst({ cacheName: 'settings', networkTimeoutSeconds: 3, plugins: [onlyGoodSettings], matchOptions: { ignoreVary: true } });
registerRoute(({ url, sameOrigin }) => sameOrigin && url.pathname === SETTINGS_URL, settings);

self.addEventListener('install', (event) => {
  // The page fetched its settings before this worker existed: keep a copy now, so the next
  // start already works offline. A failure here must not stop the install.
  event.waitUntil(settings.handle({ event, request: new Request(SETTINGS_URL) }).then(() => undefined, () => undefined));
});

self.addEventListener('activate', (event) => {
  // Caches of the earlier hand-written worker.
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('app-')).map((k) => caches.delete(k)))));
});

const taps = idbTapStore(indexedDB);

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING) {
    void self.skipWaiting();
  } else if (type === TAKE_LAUNCH_TAP) {
    const port = event.ports[0];
    event.waitUntil(
      takeLaunchTap(taps, Date.now())
        .catch((e: unknown) => {
          console.warn('launch tap not read', e);
          return null;
        })
        .then((record) => port?.postMessage({ record } satisfies LaunchTapReply)),
    );
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    routeNotificationTap(event.notification.data as unknown, {
      clients: {
        matchAll: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
        openWindow: (url) => self.clients.openWindow(url),
      },
      store: taps,
      origin: self.location.origin,
      now: Date.now,
    }),
  );
});
