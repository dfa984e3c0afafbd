import type { LocalNotification, Notifier, NotifyPermission } from '../types';

/** Notifications and the badge, recorded; the permission and the user's answer are the test's to set. */
export function fakeNotifier() {
  const badges: number[] = [];
  const notifications: LocalNotification[] = [];
  let permission: NotifyPermission = 'default';
  let answer: NotifyPermission = 'granted';
  let requests = 0;
  const notifier: Notifier = {
    permission: () => permission,
    requestPermission: async () => {
      requests += 1;
      if (permission === 'default') permission = answer;
      return permission;
    },
    setBadge: (n) => void badges.push(n),
    notify: (n) => void notifications.push({ ...n }),
  };
  return {
    notifier,
    badges,
    notifications,
    /** The permission now, and what the user answers when asked. */
    setPermission(now: NotifyPermission, answerWhenAsked: NotifyPermission = 'granted') {
      permission = now;
      answer = answerWhenAsked;
    },
    requests: () => requests,
  };
}
