import { SKIP_WAITING, TAKE_LAUNCH_TAP, tapFromMessage, type LaunchTapReply } from './sw/protocol';

// Loaded once the start is over (see afterStart), so none of this weighs on the first screen.

export interface ServiceWorkerHooks {
  /** A new version was installed and waits; the value is the update list of the update notice. */
  onUpdate: (updates: { extra?: string }[]) => void;
  /** A notification of this app was tapped while this page was open. */
  onNotificationClick: (record: unknown) => void;
  /** The notification whose tap started this page. */
  onLaunchTap: (record: unknown) => void;
}

let waiting: ServiceWorker | null = null;

/** Activates the waiting version and reloads once it has taken over. */
export function applyUpdate(): void {
  if (!waiting) {
    location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage({ type: SKIP_WAITING });
}

export function registerServiceWorker(hooks: ServiceWorkerHooks): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const tap = tapFromMessage(ev.data);
    if (tap) hooks.onNotificationClick(tap.record);
  });
  const report = (sw: ServiceWorker) => {
    waiting = sw;
    hooks.onUpdate([{}]);
  };
  void takeLaunchNotification().then((record) => record !== null && hooks.onLaunchTap(record));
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

/**
 * The notification record whose tap started this page, asked of the worker that opened it, or
 * null. A worker that does not answer in time must not hold the start up.
 */
export function takeLaunchNotification(
  container: Pick<ServiceWorkerContainer, 'controller'> | undefined = navigator.serviceWorker,
  timeoutMs = 3000,
): Promise<unknown> {
  const worker = container?.controller;
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, timeoutMs);
    channel.port1.onmessage = (ev: MessageEvent<LaunchTapReply | null>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(ev.data?.record ?? null);
    };
    worker.postMessage({ type: TAKE_LAUNCH_TAP }, [channel.port2]);
  });
}
