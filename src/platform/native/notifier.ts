import { LocalNotifications } from '@capacitor/local-notifications';
import { App } from '@capacitor/app';
import type { Notifier, NotifyPermission } from '../types';
import { nativeListener } from './device';

type SystemPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

const asked = (state: SystemPermission): NotifyPermission => (state === 'granted' || state === 'denied' ? state : 'default');

/** Notification ids are 32-bit integers; each notification gets its own so none replaces another. */
function nextId(): () => number {
  let id = Date.now() % 0x7fff0000;
  return () => (id = (id + 1) % 0x7fffffff);
}

/**
 * Local notifications of the system. Messages come in over the app's own push channel, so they are
 * shown while the app is in the background; in front the screens show them. A tap on one comes
 * back as the shell's notification-click event.
 */
export function nativeNotifier(onClick: (record: unknown) => void): Notifier {
  let permission: NotifyPermission = 'default';
  let inFront = true;
  const id = nextId();
  const refresh = () =>
    LocalNotifications.checkPermissions().then(
      (p) => (permission = asked(p.display)),
      (e: unknown) => console.warn('notification permission not read', e),
    );
  void refresh();
  nativeListener(App.addListener('appStateChange', ({ isActive }) => (inFront = isActive)));
  nativeListener(LocalNotifications.addListener('localNotificationActionPerformed', (action) => onClick(action.notification.extra)));
  return {
    permission: () => permission,
    async requestPermission() {
      try {
        permission = asked((await LocalNotifications.requestPermissions()).display);
      } catch (e) {
        console.warn('notification permission not asked', e);
      }
      return permission;
    },
    setBadge() {
      // No launcher badge on the phone package yet: the counts show inside the app.
    },
    notify({ title, content, extra }) {
      if (inFront || permission !== 'granted') return;
      LocalNotifications.schedule({ notifications: [{ id: id(), title, body: content, extra }] }).catch((e: unknown) => console.warn('notification not shown', e));
    },
  };
}
