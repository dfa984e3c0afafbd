export interface ServiceWorkerHooks {
  /** A new version was installed and waits; the value is the update list of the update notice. */
  onUpdate: (updates: { extra?: string }[]) => void;
  onNotificationClick: (record: unknown) => void;
}

let waiting: ServiceWorker | null = null;

/** Activates the waiting version and reloads once it has taken over. */
export function applyUpdate(): void {
  if (!waiting) {
    location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage({ type: 'skipWaiting' });
}

export function registerServiceWorker(hooks: ServiceWorkerHooks): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: string; record?: unknown } | null;
    if (data?.type === 'notificationclick') hooks.onNotificationClick(data.record);
  });
  const report = (sw: ServiceWorker) => {
    waiting = sw;
    hooks.onUpdate([{}]);
  };
  navigator.serviceWorker.register('/sw.js').then((reg: ServiceWorkerRegistration | undefined) => {
    // Some embedders (test browsers with workers blocked) resolve without a registration.
    if (!reg) return;
    if (reg.waiting && navigator.serviceWorker.controller) report(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const sw = reg.installing;
      sw?.addEventListener('statechange', () => {
        // Only an update counts: the very first install has no page to update.
        if (sw.state === 'installed' && navigator.serviceWorker.controller) report(sw);
      });
    });
    setInterval(() => void reg.update().catch(() => undefined), 30 * 60 * 1000);
  }, (e: unknown) => console.warn('service worker not registered', e));
}

/** The notification record handed over in the address when a tap started the app; removed from the address. */
export function takeLaunchNotification(): unknown {
  const url = new URL(location.href);
  const raw = url.searchParams.get('notification');
  if (raw === null) return null;
  url.searchParams.delete('notification');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}
