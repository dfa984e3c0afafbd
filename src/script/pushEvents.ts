// The push record's way through the app events of a notification tap: raised by the platform's
// notifier, read back by push routing.
import type { OsType, PushRecord } from '@/platform/types';
import { APP_EVENTS } from '@/shell/events';
import { record } from '@/contract/wire';

/** The app event a notification click raises: Android wraps the record, iOS hands it as it is. */
export function notificationClickEvent(os: OsType, record: unknown): { name: string; value: unknown } {
  return os === 'ios'
    ? { name: APP_EVENTS.noticeclicked, value: record }
    : { name: APP_EVENTS.appintent, value: { appParam: { ajpush: record } } };
}

/** The push record a click event carries, or null for clicks without one. */
export function recordFromClick(eventName: string, value: unknown): PushRecord | null {
  const pushed = record(eventName === APP_EVENTS.appintent ? record(record(value)?.appParam)?.ajpush : value);
  const extra = record(pushed?.extra);
  if (!pushed || !extra) return null;
  return {
    isNotification: pushed.isNotification !== false,
    content: typeof pushed.content === 'string' ? pushed.content : '',
    extra,
  };
}
