import type { LocalNotification, Notifier } from '../types';

export function fakeNotifier() {
  const badges: number[] = [];
  const notifications: LocalNotification[] = [];
  const notifier: Notifier = {
    setBadge: (n) => void badges.push(n),
    notify: (n) => void notifications.push({ ...n }),
  };
  return { notifier, badges, notifications };
}
