import { NOTIFICATION_TAP, type NotificationTapMessage } from './protocol';

// What the worker needs of its clients, typed by shape so the logic runs in tests without a worker.
export interface TapClient {
  url: string;
  frameType?: string;
  focused?: boolean;
  visibilityState?: string;
  postMessage(message: NotificationTapMessage): void;
  focus(): Promise<unknown>;
}

export interface TapClients {
  matchAll(): Promise<readonly TapClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface PendingTap {
  record: unknown;
  /** When it was tapped, ms since the epoch. */
  at: number;
}

/** Where a tap waits for the page it starts; take() empties it. */
export interface TapStore {
  put(tap: PendingTap): Promise<void>;
  take(): Promise<PendingTap | undefined>;
}

/** A tap older than this did not start the page that asks: that page was opened by hand later. */
export const LAUNCH_TAP_TTL_MS = 2 * 60 * 1000;

const APP_PATHS = new Set(['/', '/index.html']);

/** The open page of the app that should take the tap: the focused one, else a visible one, else any. */
export function pickAppClient(clients: readonly TapClient[], origin: string): TapClient | undefined {
  const app = clients.filter((c) => {
    const url = new URL(c.url);
    return url.origin === origin && APP_PATHS.has(url.pathname) && (c.frameType ?? 'top-level') === 'top-level';
  });
  return app.find((c) => c.focused) ?? app.find((c) => c.visibilityState === 'visible') ?? app[0];
}

/**
 * 1. An open page gets the record as a message and is brought forward.
 * 2. Without one, the record is kept first, then the app is opened; the new page asks for it at start.
 * The record never goes into an address, so it stays out of the address bar and the history.
 */
export async function routeNotificationTap(
  record: unknown,
  deps: { clients: TapClients; store: TapStore; origin: string; now: () => number },
): Promise<void> {
  const open = pickAppClient(await deps.clients.matchAll(), deps.origin);
  if (open) {
    open.postMessage({ type: NOTIFICATION_TAP, record });
    // The record is delivered; a refused focus only leaves the page where it is.
    await open.focus().catch(() => undefined);
    return;
  }
  await deps.store.put({ record, at: deps.now() });
  await deps.clients.openWindow('/');
}

/** The tap that started the asking page, handed out once; a stale one is dropped. */
export async function takeLaunchTap(store: TapStore, now: number): Promise<unknown> {
  const tap = await store.take();
  if (!tap || tap.at > now || now - tap.at > LAUNCH_TAP_TTL_MS) return null;
  return tap.record;
}
