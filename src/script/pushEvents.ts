// The push record's way through the app events of a notification tap: raised by the platform's
// notifier, read back by push routing.
import type { OsType, PushRecord } from '@/platform/types';
import { APP_EVENTS } from '@/shell/events';

/** The app event a notification click raises: Android wraps the record, iOS hands it as it is. */
export function notificationClickEvent(os: OsType, record: unknown): { name: string; value: unknown } {
  return os === 'ios'
    ? { name: APP_EVENTS.noticeclicked, value: record }
    : { name: APP_EVENTS.appintent, value: { appParam: { ajpush: record } } };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The push record a click event carries, or null for clicks without one. */
export function recordFromClick(eventName: string, value: unknown): PushRecord | null {
  const record = eventName === APP_EVENTS.appintent
    ? (isObject(value) && isObject(value.appParam) ? value.appParam.ajpush : undefined)
    : value;
  if (!isObject(record) || !isObject(record.extra)) return null;
  return {
    isNotification: record.isNotification !== false,
    content: typeof record.content === 'string' ? record.content : '',
    extra: record.extra,
  };
}
