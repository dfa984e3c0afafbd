import type { Notifier, NotifyPermission } from '../types';

type BadgeNavigator = Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

/**
 * Local notifications go through the service worker when there is one, so a tap still reaches
 * the app after it was closed; otherwise through a page notification.
 */
export function webNotifier(onClick: (record: unknown) => void): Notifier {
  const permission = (): NotifyPermission => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission);
  return {
    permission,
    async requestPermission() {
      if (permission() !== 'default') return permission();
      try {
        return await Notification.requestPermission();
      } catch {
        return permission();
      }
    },
    setBadge(count) {
      const nav = navigator as BadgeNavigator;
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => undefined); // the badge is a courtesy; a browser may refuse it
    },
    notify({ title, content, extra }) {
      if (typeof Notification === 'undefined') return;
      const show = async () => {
        const reg = await navigator.serviceWorker?.getRegistration();
        if (reg?.active) {
          await reg.showNotification(title, { body: content, data: extra });
          return;
        }
        const n = new Notification(title, { body: content, data: extra });
        n.onclick = () => {
          window.focus();
          n.close();
          onClick(extra);
        };
      };
      // Never asked from here: a push is no user gesture, and the browser would refuse for good.
      if (Notification.permission === 'granted') show().catch((e: unknown) => console.warn('notification not shown', e));
    },
  };
}
