import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { userOfToken } from './http/access';
import type { Db } from './db/db';
import { newRegistrationId, REGISTRATION_ID } from './secrets';
import { formatTime, parseTime } from './time';
import { guardUpgradeSocket } from './http/upgrade';

export interface PushRecord {
  isNotification: boolean;
  content: string;
  extra: Record<string, unknown>;
}

export interface PushHub {
  /** Takes the upgrade if it is for the push path; returns false to leave it to someone else. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends the record to every open socket bound to the user; returns how many were reached. */
  pushToUser(userId: number, record: PushRecord): number;
  /** Binds an id that one of this user's own sockets holds; false when none does. */
  bind(userId: number, registrationId: string, platform: string): boolean;
  /** The user's token retired: their ids are unbound and their sockets closed. */
  retireUser(userId: number): void;
  /** Open sockets and stored rows, for tests and the benchmark. */
  stats(): { sockets: number; rows: number };
  close(): void;
}

export interface PushOptions {
  db: Db;
  path: string;
  appKey: string;
  pingMs: number;
  maxFrame: number;
  maxPerUser: number;
  maxPerAddress: number;
  maxHellos: number;
  helloTimeoutMs: number;
  tokenLifetimeS: number;
  log: FastifyBaseLogger;
}

// Close codes the client reads: after 4001, 4401, 4409 and 4429 a reconnect with the same hello cannot help.
export const CLOSE_BAD_APP_KEY = 4001;
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_HELLO_TIMEOUT = 4408;
export const CLOSE_REPLACED = 4409;
export const CLOSE_TOO_MANY_HELLOS = 4429;

interface Frame {
  type: 'hello' | 'bye';
  appKey?: unknown;
  token?: unknown;
  registrationId?: unknown;
}

interface Conn {
  ws: WebSocket;
  address: string;
  opened: number;
  hellos: number;
  userId: number | null;
  tokenHash: string | null;
  id: string | null;
  helloTimer: ReturnType<typeof setTimeout> | null;
}

function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const type = (frame as { type?: unknown }).type;
  return type === 'hello' || type === 'bye' ? (frame as Frame) : null;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ code: status, msg: '推送连接过多，请稍后再试' });
  // An upgraded socket has no time-outs: one only half closed stays as long as the peer keeps its side.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

export function createPushHub(opts: PushOptions): PushHub {
  const { db, log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrame });
  const conns = new Map<WebSocket, Conn>();
  const perAddress = new Map<string, number>();
  const perUser = new Map<number, Set<Conn>>();
  const perId = new Map<string, Set<Conn>>();
  const alive = new WeakSet<WebSocket>();

  // Rows exist only for bound ids; an id a socket was given but never bound lives in memory only.
  const ownerOf = db.prepare('SELECT user_id FROM push_registrations WHERE registration_id = ?').pluck();
  const touch = db.prepare('UPDATE push_registrations SET updated = ? WHERE registration_id = ?');
  const upsert = db.prepare(`
    INSERT INTO push_registrations (registration_id, user_id, platform, updated) VALUES (?, ?, ?, ?)
    ON CONFLICT (registration_id) DO UPDATE SET platform = excluded.platform, updated = excluded.updated
    WHERE push_registrations.user_id = excluded.user_id`);
  // Keeps the newest rows of a user; reloads within a session leave older ids behind.
  const trim = db.prepare(`
    DELETE FROM push_registrations WHERE user_id = ? AND registration_id NOT IN (
      SELECT registration_id FROM push_registrations WHERE user_id = ? ORDER BY updated DESC, rowid DESC LIMIT ?)`);
  const idsOfUser = db.prepare('SELECT registration_id FROM push_registrations WHERE user_id = ?').pluck();
  const unbindOne = db.prepare('DELETE FROM push_registrations WHERE registration_id = ? AND user_id = ?');
  const signOut = db.prepare('UPDATE users SET token_hash = NULL, token_created = NULL WHERE id = ? AND token_hash = ?');
  const unbindUser = db.prepare('DELETE FROM push_registrations WHERE user_id = ?');
  const tokenOf = db.prepare('SELECT token_hash AS hash, token_created AS created FROM users WHERE id = ?');
  const sweepRows = db.prepare(`
    DELETE FROM push_registrations WHERE user_id IS NULL OR user_id NOT IN (
      SELECT id FROM users WHERE token_hash IS NOT NULL AND token_created >= ?)`);
  const countRows = db.prepare('SELECT COUNT(*) FROM push_registrations').pluck();

  function sessionValid(userId: number, tokenHash: string | null): boolean {
    const row = tokenOf.get(userId) as { hash: string | null; created: string | null } | undefined;
    if (!row || row.hash === null || row.hash !== tokenHash) return false;
    return Date.now() - parseTime(row.created ?? '') < opts.tokenLifetimeS * 1000;
  }

  function addTo<K>(map: Map<K, Set<Conn>>, key: K, conn: Conn): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
  }

  function removeFrom<K>(map: Map<K, Set<Conn>>, key: K | null, conn: Conn): void {
    if (key === null) return;
    const set = map.get(key);
    set?.delete(conn);
    if (set?.size === 0) map.delete(key);
  }

  function detach(conn: Conn): void {
    removeFrom(perUser, conn.userId, conn);
    removeFrom(perId, conn.id, conn);
    conn.userId = null;
    conn.tokenHash = null;
    conn.id = null;
  }

  function forget(conn: Conn): void {
    if (!conns.delete(conn.ws)) return;
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    detach(conn);
    const n = (perAddress.get(conn.address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(conn.address);
    else perAddress.set(conn.address, n);
  }

  function shut(conn: Conn, code: number, reason: string): void {
    detach(conn);
    conn.ws.close(code, reason);
  }

  function retire(userId: number): void {
    unbindUser.run(userId);
    for (const conn of [...(perUser.get(userId) ?? [])]) shut(conn, CLOSE_NOT_SIGNED_IN, 'signed out');
  }

  function heldBy(id: string, userId: number): boolean {
    for (const conn of perId.get(id) ?? []) if (conn.userId === userId) return true;
    return false;
  }

  function onHello(conn: Conn, hello: Frame): void {
    conn.hellos += 1;
    if (conn.hellos > opts.maxHellos) {
      shut(conn, CLOSE_TOO_MANY_HELLOS, 'too many hellos');
      return;
    }
    if (hello.appKey !== opts.appKey) {
      shut(conn, CLOSE_BAD_APP_KEY, 'invalid appKey');
      return;
    }
    const user = userOfToken(db, hello.token, opts.tokenLifetimeS);
    if (!user) {
      shut(conn, CLOSE_NOT_SIGNED_IN, 'not signed in');
      return;
    }
    detach(conn);
    // The newest socket is the one most likely alive; the oldest of the account makes room.
    const mine = perUser.get(user.id);
    if (mine && mine.size >= opts.maxPerUser) {
      const oldest = [...mine].reduce((a, b) => (a.opened <= b.opened ? a : b));
      shut(oldest, CLOSE_REPLACED, 'replaced by a newer socket');
    }

    const asked = hello.registrationId;
    let id: string;
    if (typeof asked === 'string' && REGISTRATION_ID.test(asked) && (ownerOf.get(asked) === user.id || heldBy(asked, user.id))) {
      id = asked;
      touch.run(formatTime(), id);
    } else {
      id = newRegistrationId();
    }
    conn.userId = user.id;
    conn.tokenHash = user.tokenHash;
    conn.id = id;
    addTo(perUser, user.id, conn);
    addTo(perId, id, conn);
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    conn.helloTimer = null;
    conn.ws.send(JSON.stringify({ type: 'registered', registrationId: id }));
  }

  function onBye(conn: Conn): void {
    // Sign-out: this device must not hear the account again. A mere drop keeps the binding.
    if (conn.userId !== null && conn.id !== null) unbindOne.run(conn.id, conn.userId);
    const { userId, tokenHash: signedOut } = conn;
    shut(conn, 1000, 'bye');
    // And the token signed out with it is no longer good for anything, unless a newer sign-in replaced it already.
    if (userId !== null && signedOut !== null && signOut.run(userId, signedOut).changes > 0) retire(userId);
  }

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const conn: Conn = {
      ws, address: request.socket.remoteAddress ?? '', opened: Date.now(), hellos: 0, userId: null, tokenHash: null, id: null,
      helloTimer: null,
    };
    conns.set(ws, conn);
    conn.helloTimer = setTimeout(() => {
      conn.helloTimer = null;
      if (conn.userId === null) shut(conn, CLOSE_HELLO_TIMEOUT, 'no hello');
    }, opts.helloTimeoutMs);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary);
      if (!frame) return; // anything else is not ours to answer
      try {
        if (frame.type === 'hello') onHello(conn, frame);
        else onBye(conn);
      } catch (err) {
        log.error({ err }, 'push frame failed');
        shut(conn, 1011, 'server error');
      }
    });
    ws.on('close', () => forget(conn));
    // Protocol violations (oversized or broken frames) surface here; ws closes the socket itself.
    ws.on('error', (err) => log.debug({ err }, 'push socket error'));
  });

  function sweep(): void {
    sweepRows.run(formatTime(new Date(Date.now() - opts.tokenLifetimeS * 1000)));
    for (const [userId, set] of [...perUser]) {
      for (const conn of [...set]) if (!sessionValid(userId, conn.tokenHash)) retire(userId);
    }
  }
  sweep();

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
    try {
      sweep();
    } catch (err) {
      log.error({ err }, 'push sweep failed');
    }
  }, opts.pingMs);
  pinger.unref();

  return {
    handleUpgrade(request, socket, head) {
      let pathname: string;
      try {
        pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      } catch {
        return false;
      }
      if (pathname !== opts.path) return false;
      // Before the refusal or the handshake writes anything: the peer may already be gone.
      guardUpgradeSocket(socket, log);
      const address = request.socket.remoteAddress ?? '';
      const n = perAddress.get(address) ?? 0;
      if (n >= opts.maxPerAddress) {
        refuse(socket, 503, 'Service Unavailable');
        return true;
      }
      perAddress.set(address, n + 1);
      let taken = false;
      socket.once('close', () => {
        // An upgrade that failed before the socket opened gives its place back here.
        if (taken) return;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
      wss.handleUpgrade(request, socket, head, (ws) => {
        taken = true;
        wss.emit('connection', ws, request);
      });
      return true;
    },

    pushToUser(userId, record) {
      const frame = JSON.stringify({ type: 'push', record });
      let reached = 0;
      for (const id of idsOfUser.all(userId) as string[]) {
        for (const conn of [...(perId.get(id) ?? [])]) {
          if (conn.userId !== userId || conn.ws.readyState !== WebSocket.OPEN) continue;
          if (!sessionValid(userId, conn.tokenHash)) {
            retire(userId);
            return reached;
          }
          conn.ws.send(frame);
          reached++;
        }
      }
      return reached;
    },

    bind(userId, registrationId, platform) {
      if (!REGISTRATION_ID.test(registrationId) || !heldBy(registrationId, userId)) return false;
      db.transaction(() => {
        upsert.run(registrationId, userId, platform, formatTime());
        trim.run(userId, userId, opts.maxPerUser);
      })();
      return ownerOf.get(registrationId) === userId;
    },

    retireUser: retire,

    stats: () => ({ sockets: conns.size, rows: countRows.get() as number }),

    close() {
      clearInterval(pinger);
      for (const conn of conns.values()) if (conn.helloTimer) clearTimeout(conn.helloTimer);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
