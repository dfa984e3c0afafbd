import type { KeyValueStorage, Push, PushRecord } from '../types';

export interface WebPushOptions {
  url: string;
  appKey: string;
  /** Device storage that outlives the session store (the registration id belongs to the device). */
  storage: KeyValueStorage;
  /** Reconnect back-off bounds in ms. */
  minDelay?: number;
  maxDelay?: number;
  WebSocketImpl?: typeof WebSocket;
}

const REG_KEY = 'push.registrationId';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Turns a channel frame into a push record, or null when it is not a well-formed push. */
export function parsePushFrame(text: string): PushRecord | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(frame) || frame.type !== 'push' || !isRecord(frame.record)) return null;
  const r = frame.record;
  if (!isRecord(r.extra)) return null;
  return { isNotification: r.isNotification === true, content: typeof r.content === 'string' ? r.content : '', extra: r.extra };
}

/**
 * The push module over the stand-in cloud's push channel. The channel is a notice, never a command:
 * when it drops it reconnects quietly with back-off and nothing is replayed.
 */
export function webPush(opts: WebPushOptions): Push & { stop(): void; badge(): number } {
  let lastBadge = 0;
  const WS = opts.WebSocketImpl ?? WebSocket;
  const listeners = new Set<(r: PushRecord) => void>();
  let socket: WebSocket | null = null;
  let registered: Promise<string> | null = null;
  let resolveId: ((id: string) => void) | null = null;
  let delay = opts.minDelay ?? 1000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const absolute = (url: string) => {
    if (/^wss?:/.test(url)) return url;
    const u = new URL(url, location.href);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return u.toString();
  };

  const connect = () => {
    if (stopped) return;
    const ws = new WS(absolute(opts.url));
    socket = ws;
    ws.onopen = () => {
      const registrationId = opts.storage.getItem(REG_KEY) ?? undefined;
      ws.send(JSON.stringify({ type: 'hello', appKey: opts.appKey, registrationId }));
    };
    ws.onmessage = (ev) => {
      const text = typeof ev.data === 'string' ? ev.data : '';
      let frame: unknown = null;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (isRecord(frame) && frame.type === 'registered' && typeof frame.registrationId === 'string') {
        opts.storage.setItem(REG_KEY, frame.registrationId);
        delay = opts.minDelay ?? 1000;
        resolveId?.(frame.registrationId);
        resolveId = null;
        return;
      }
      const record = parsePushFrame(text);
      if (record) listeners.forEach((fn) => fn(record));
    };
    ws.onclose = (ev) => {
      socket = null;
      if (stopped || ev.code === 4001) return; // 4001: the channel refused our app key; retrying cannot help
      timer = setTimeout(connect, delay);
      delay = Math.min(delay * 2, opts.maxDelay ?? 30000);
    };
  };

  const ensure = () =>
    (registered ??= new Promise<string>((resolve) => {
      resolveId = resolve;
      connect();
    }));

  return {
    async init() {
      void ensure();
      return { status: true };
    },
    async getRegistrationId() {
      return { id: await ensure() };
    },
    setListener(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onResume() {
      // The web channel keeps no paused state; present so callers need not care.
    },
    setBadge(badge) {
      // The channel has no server-side badge; the launcher badge is set by the caller through the notifier.
      lastBadge = badge;
    },
    badge: () => lastBadge,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      socket?.close();
    },
  };
}
