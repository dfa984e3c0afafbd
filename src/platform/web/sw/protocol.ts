// Messages between the page and its service worker. Kept free of page and worker globals,
// so both sides compile against it.

/** Page to worker: the waiting version takes over (the update notice's "更新"). */
export const SKIP_WAITING = 'SKIP_WAITING';
/** Page to worker, with a reply port: the tap that started this page, if any. */
export const TAKE_LAUNCH_TAP = 'TAKE_LAUNCH_TAP';
/** Worker to page: a notification of this app was tapped while the page is open. */
export const NOTIFICATION_TAP = 'NOTIFICATION_TAP';

export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP;
  record: unknown;
}

export interface LaunchTapReply {
  record: unknown;
}

/** The record a worker message carries when it is a notification tap, else undefined. */
export function tapFromMessage(data: unknown): { record: unknown } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Partial<NotificationTapMessage>;
  return m.type === NOTIFICATION_TAP ? { record: m.record } : undefined;
}
