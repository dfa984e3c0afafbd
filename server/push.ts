import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Db } from './db';
import { newRegistrationId, REGISTRATION_ID } from './secrets';
import { formatTime } from './time';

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
  close(): void;
}

export interface PushOptions {
  db: Db;
  path: string;
  appKey: string;
  pingMs: number;
  maxFrame: number;
  log: FastifyBaseLogger;
}

export const CLOSE_BAD_APP_KEY = 4001;

interface Hello {
  type: 'hello';
  appKey?: unknown;
  registrationId?: unknown;
}

function parseFrame(data: RawData, isBinary: boolean): Hello | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || (frame as { type?: unknown }).type !== 'hello') return null;
  return frame as Hello;
}

export function createPushHub({ db, path, appKey, pingMs, maxFrame, log }: PushOptions): PushHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrame });
  const socketsById = new Map<string, Set<WebSocket>>();
  const idOfSocket = new Map<WebSocket, string>();
  const alive = new WeakSet<WebSocket>();

  const isIssued = db.prepare('SELECT 1 FROM push_registrations WHERE registration_id = ?');
  const issue = db.prepare('INSERT INTO push_registrations (registration_id, updated) VALUES (?, ?)');
  const idsOfUser = db.prepare('SELECT registration_id FROM push_registrations WHERE user_id = ?').pluck();

  function attach(ws: WebSocket, id: string): void {
    detach(ws);
    idOfSocket.set(ws, id);
    let set = socketsById.get(id);
    if (!set) socketsById.set(id, (set = new Set()));
    set.add(ws);
  }

  function detach(ws: WebSocket): void {
    const id = idOfSocket.get(ws);
    if (id === undefined) return;
    idOfSocket.delete(ws);
    const set = socketsById.get(id);
    set?.delete(ws);
    if (set?.size === 0) socketsById.delete(id);
  }

  function onHello(ws: WebSocket, hello: Hello): void {
    if (hello.appKey !== appKey) {
      ws.close(CLOSE_BAD_APP_KEY, 'invalid appKey');
      return;
    }
    const asked = hello.registrationId;
    let id: string;
    if (typeof asked === 'string' && REGISTRATION_ID.test(asked) && isIssued.get(asked)) {
      id = asked;
    } else {
      id = newRegistrationId();
      issue.run(id, formatTime());
    }
    attach(ws, id);
    ws.send(JSON.stringify({ type: 'registered', registrationId: id }));
  }

  wss.on('connection', (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data, isBinary) => {
      const hello = parseFrame(data, isBinary);
      if (!hello) return; // anything but a hello is not ours to answer
      try {
        onHello(ws, hello);
      } catch (err) {
        log.error({ err }, 'push hello failed');
        ws.close(1011, 'server error');
      }
    });
    ws.on('close', () => detach(ws));
    // Protocol violations (oversized or broken frames) surface here; ws closes the socket itself.
    ws.on('error', (err) => log.debug({ err }, 'push socket error'));
  });

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, pingMs);
  pinger.unref();

  return {
    handleUpgrade(request, socket, head) {
      let pathname: string;
      try {
        pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      } catch {
        return false;
      }
      if (pathname !== path) return false;
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
      return true;
    },

    pushToUser(userId, record) {
      const frame = JSON.stringify({ type: 'push', record });
      let reached = 0;
      for (const id of idsOfUser.all(userId) as string[]) {
        for (const ws of socketsById.get(id) ?? []) {
          if (ws.readyState !== WebSocket.OPEN) continue;
          ws.send(frame);
          reached++;
        }
      }
      return reached;
    },

    close() {
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
