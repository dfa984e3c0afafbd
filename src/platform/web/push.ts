import { record } from '@/contract/wire';
import type { Push, PushRecord } from '../types';

export interface WebPushOptions {
  url: string;
  appKey: string;
  /** The signed-in session's bearer token, read at every hello; the channel serves signed-in sessions only. */
  token: () => string | null | undefined;
  /** Reconnect back-off bounds in ms. */
  minDelay?: number;
  maxDelay?: number;
  WebSocketImpl?: typeof WebSocket;
}

// The channel's refusals: the same hello again cannot help (bad app key, not signed in, replaced by a
// newer socket of the account, too many hellos). The next init() tries afresh.
const FINAL_CLOSE = new Set([4001, 4401, 4409, 4429]);

/** Turns a channel frame into a push record, or null when it is not a well-formed push. */
export function parsePushFrame(text: string): PushRecord | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  const f = record(frame);
  const r = f?.type === 'push' ? record(f.record) : null;
  const extra = record(r?.extra);
  if (!r || !extra) return null;
  return { isNotification: r.isNotification === true, content: typeof r.content === 'string' ? r.content : '', extra };
}

/**
 * The push module over the stand-in cloud's push channel. The channel is a notice, never a command:
 * when it drops it reconnects quietly with back-off and nothing is replayed.
 */
export function webPush(opts: WebPushOptions): Push & { badge(): number } {
  let lastBadge = 0;
  const WS = opts.WebSocketImpl ?? WebSocket;
  const listeners = new Set<(r: PushRecord) => void>();
  let socket: WebSocket | null = null;
  let registered: Promise<string> | null = null;
  let resolveId: ((id: string) => void) | null = null;
  // Kept for this sign-in only, so a reconnect keeps its binding; the next account gets its own.
  let registrationId: string | undefined;
  let delay = opts.minDelay ?? 1000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // One per sign-in: a socket of an earlier one never touches the state of the next.
  let session = 0;

  const absolute = (url: string) => {
    if (/^wss?:/.test(url)) return url;
    const u = new URL(url, location.href);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return u.toString();
  };

  const settle = (id: string) => {
    resolveId?.(id);
    resolveId = null;
  };

  const connect = (mine: number) => {
    if (mine !== session) return;
    const ws = new WS(absolute(opts.url));
    socket = ws;
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: 'hello', appKey: opts.appKey, token: opts.token() ?? undefined, registrationId }));
    };
    ws.onmessage = (ev) => {
      if (mine !== session) return;
      const text = typeof ev.data === 'string' ? ev.data : '';
      let frame: unknown = null;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      const f = record(frame);
      if (f?.type === 'registered' && typeof f.registrationId === 'string') {
        registrationId = f.registrationId;
        delay = opts.minDelay ?? 1000;
        settle(f.registrationId);
        return;
      }
      const pushed = parsePushFrame(text);
      if (pushed) listeners.forEach((fn) => fn(pushed));
    };
    ws.onclose = (ev) => {
      if (mine !== session) return;
      socket = null;
      if (FINAL_CLOSE.has(ev.code)) {
        // No id will come on this sign-in; a caller waiting for one gets none.
        settle('');
        return;
      }
      timer = setTimeout(() => connect(mine), delay);
      delay = Math.min(delay * 2, opts.maxDelay ?? 30000);
    };
  };

  const ensure = () =>
    (registered ??= new Promise<string>((resolve) => {
      resolveId = resolve;
      connect(session);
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
      // Sign-out: bye tells the cloud to unbind this id; a plain close would look like a network drop.
      session += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      if (socket && socket.readyState === WS.OPEN) socket.send(JSON.stringify({ type: 'bye' }));
      socket?.close();
      socket = null;
      registered = null;
      registrationId = undefined;
      delay = opts.minDelay ?? 1000;
      settle('');
    },
  };
}
