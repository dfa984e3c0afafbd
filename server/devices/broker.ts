import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { userOfToken } from '../http/access';
import type { Db } from '../db/db';
import { parseTime } from '../time';
import { guardUpgradeSocket } from '../http/upgrade';
import { TOPIC } from '../../src/contract/topics';
import type { Fleet } from './weighbridges';
import type { RowWrites } from '../http/quota';

// The message broker the phones reach over MQTT on WebSocket. A phone signs in with the
// broker user name and its own session token as the password; it may read the live
// topics and write the command topics of weighbridges in projects where it holds a role,
// and nothing else. Only the simulated weighbridges, publishing from inside, write on
// app/slave/...

export interface Broker {
  /** The port actually bound (MQTT_WS_PORT may be 0). */
  readonly port: number;
  /** Publishes from inside, as a simulated weighbridge does; for benchmarks that need readings of their own. */
  publish(topic: string, payload: string): void;
  close(): Promise<void>;
}

export interface BrokerOptions {
  db: Db;
  fleet: Fleet;
  host: string;
  port: number;
  username: string;
  /** Sessions older than this are signed out, as on the HTTP side. */
  tokenLifetimeS: number;
  maxPacket: number;
  /** How often open connections are checked against the current sign-in and roles. */
  recheckMs: number;
  log: FastifyBaseLogger;
  /** Counts this port's connections against their address's allowance, and drops those over it. */
  capConnections?: (server: Server) => void;
  /** Connections this port holds at once; more are dropped at once. */
  maxConnections?: number;
  /** The WebSocket request and then the MQTT CONNECT must each arrive within this. */
  connectTimeoutMs?: number;
  /** Sessions one account holds; a new one closes the account's oldest. */
  maxPerUser?: number;
  /** Largest PUBLISH packet a phone may send. */
  maxCommand?: number;
  /** Rows the manual weighings of an account may add. */
  writes?: RowWrites;
}

// Device codes are plain words: no topic separators or wildcards can hide in them.
const CODE = '([A-Za-z0-9_.-]{1,64})';
const READABLE = new RegExp(`^(?:${TOPIC.realInfo}|${TOPIC.passInfo})${CODE}$`);
const PASS = new RegExp(`^${TOPIC.pass}${CODE}$`);
const MANUAL = new RegExp(`^${TOPIC.manualWeighing}${CODE}$`);

const NOT_AUTHORIZED = 5;
const BAD_CREDENTIALS = 4;
const IDENTIFIER_REJECTED = 2;

/** Weighbridge codes a user may reach, each with the permissions of the user's role in its project. */
type Rights = Map<string, ReadonlySet<string>>;

interface Session {
  userId: number;
  tokenHash: string;
  rights: Rights;
}

function refusal(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** The longest keep-alive a phone may ask for, in seconds; 0 (never) is refused, so no session stays silent for ever. */
const KEEPALIVE_LIMIT_S = 300;
/** QoS 2 publications awaiting their release, per connection; QoS 2 is refused first anyway. */
const MAX_INFLIGHT_INBOUND = 8;
const PUBLISH = 3;

/**
 * Watches the byte stream of one connection and says false as soon as a packet announces
 * more than maxPacket bytes, before the broker has buffered it.
 */
export function packetSizeGuard(maxPacket: number): (chunk: Buffer) => boolean {
  return packetGuard(maxPacket, maxPacket);
}

/**
 * Like packetSizeGuard, and a PUBLISH must also be QoS 0 or 1 and at most maxPublish bytes: the
 * phones only send small commands, and QoS 2 would make the broker keep each one until its release.
 */
export function packetGuard(maxPacket: number, maxPublish: number): (chunk: Buffer) => boolean {
  let limit = maxPacket;
  let phase: 'type' | 'length' | 'body' = 'type';
  let length = 0;
  let multiplier = 1;
  let lengthBytes = 0;
  let left = 0;
  return (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (phase === 'body') {
        const take = Math.min(left, chunk.length - i);
        left -= take;
        i += take;
        if (left === 0) phase = 'type';
        continue;
      }
      const byte = chunk[i++];
      if (phase === 'type') {
        const publish = byte >> 4 === PUBLISH;
        if (publish && ((byte >> 1) & 3) > 1) return false;
        limit = publish ? maxPublish : maxPacket;
        phase = 'length';
        length = 0;
        multiplier = 1;
        lengthBytes = 0;
        continue;
      }
      length += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      lengthBytes++;
      if (byte & 0x80) {
        if (lengthBytes === 4) return false;
        continue;
      }
      if (length > limit) return false;
      left = length;
      phase = left === 0 ? 'type' : 'body';
    }
    return true;
  };
}

function operateType(payload: PublishPacket['payload']): unknown {
  try {
    const value: unknown = JSON.parse(payload.toString());
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>).operateType : undefined;
  } catch {
    return undefined;
  }
}

export async function startBroker(opts: BrokerOptions): Promise<Broker> {
  const { db, fleet, log } = opts;
  const createdOf = db.prepare('SELECT token_created FROM users WHERE id = ? AND token_hash = ?').pluck();
  const rightsQuery = db.prepare(`
    SELECT w.device_code AS code, rp.permission AS permission
    FROM user_roles ur
    JOIN weighbridges w ON w.project_id = ur.project_id
    LEFT JOIN role_permissions rp ON rp.role_id = ur.role_id
    WHERE ur.user_id = ?`);

  function rightsOf(userId: number): Rights {
    const rights = new Map<string, Set<string>>();
    for (const { code, permission } of rightsQuery.all(userId) as { code: string; permission: string | null }[]) {
      let set = rights.get(code);
      if (!set) rights.set(code, (set = new Set()));
      if (permission) set.add(permission);
    }
    return rights;
  }

  const sessions = new WeakMap<Client, Session>();
  /** Live topics each connection holds, to know when nobody watches a weighbridge any more. */
  const watching = new Map<Client, Set<string>>();
  const watchers = new Map<string, number>();
  const codeOf = (topic: string) => topic.slice(topic.lastIndexOf('/') + 1);
  const holdsCode = (topics: Set<string>, code: string) => [...topics].some((t) => codeOf(t) === code);

  function watch(client: Client, topic: string): void {
    let topics = watching.get(client);
    if (!topics) watching.set(client, (topics = new Set()));
    if (topics.has(topic)) return;
    const code = codeOf(topic);
    const first = !holdsCode(topics, code);
    topics.add(topic);
    if (!first) return;
    const n = (watchers.get(code) ?? 0) + 1;
    watchers.set(code, n);
    if (n === 1) fleet.setWatched(code, true);
  }

  function unwatch(client: Client, topic: string): void {
    const topics = watching.get(client);
    if (!topics?.delete(topic)) return;
    if (topics.size === 0) watching.delete(client);
    const code = codeOf(topic);
    if (holdsCode(topics, code)) return;
    const n = (watchers.get(code) ?? 1) - 1;
    if (n > 0) {
      watchers.set(code, n);
      return;
    }
    watchers.delete(code);
    fleet.setWatched(code, false);
  }

  /** The session, if its token is still the account's current one; rights are read afresh. */
  function recheck(client: Client): Session | null {
    const session = sessions.get(client);
    if (!session) return null;
    const created = createdOf.get(session.userId, session.tokenHash) as string | undefined;
    // Retired by a later sign-in, or past its lifetime: the same rule as the bearer token.
    if (created === undefined || !(Date.now() - parseTime(created) < opts.tokenLifetimeS * 1000)) return null;
    session.rights = rightsOf(session.userId);
    return session;
  }

  /** A connection whose token was retired, or that watches a weighbridge it lost the right to, is closed. */
  function enforce(client: Client): void {
    const session = recheck(client);
    const topics = watching.get(client) ?? new Set<string>();
    if (!session || [...topics].some((topic) => !session.rights.has(codeOf(topic)))) client.close();
  }

  /** Each account's open sessions, oldest first. */
  const sessionsOf = new Map<number, Client[]>();

  const aedes = await Aedes.createBroker({
    connectTimeout: opts.connectTimeoutMs ?? 10_000,
    keepaliveLimit: KEEPALIVE_LIMIT_S,
    maxInflightInbound: MAX_INFLIGHT_INBOUND,
    drainTimeout: 10_000,
    // MQTT 3.1 limits identifiers to 23 characters; the phones' own identifiers are longer.
    maxClientsIdLength: 128,
    maxTopicLevels: 8,
    heartbeatInterval: 60_000,

    preConnect(_client, packet, done) {
      // The phones send no will; one from anyone else could publish a forged message later.
      delete packet.will;
      // Nothing survives a disconnect: no stored subscriptions, no queue for an absent phone.
      packet.clean = true;
      done(null, true);
    },

    authenticate(client, username, password, done) {
      const user = username === opts.username && password ? userOfToken(db, password.toString('utf8'), opts.tokenLifetimeS) : null;
      if (!user) {
        done(refusal('bad user name or password', BAD_CREDENTIALS), false);
        return;
      }
      const userId = user.id;
      // An identifier in use by someone else's connection must not take it over.
      const holder = (aedes as unknown as { clients: Record<string, Client> }).clients[client.id];
      if (holder && sessions.get(holder)?.userId !== userId) {
        done(refusal('identifier in use', IDENTIFIER_REJECTED), false);
        return;
      }
      sessions.set(client, { userId, tokenHash: user.tokenHash, rights: rightsOf(userId) });
      done(null, true);
    },

    authorizeSubscribe(client, subscription, done) {
      const match = READABLE.exec(subscription.topic);
      const session = recheck(client);
      if (!session) {
        done(refusal('signed out', NOT_AUTHORIZED));
        return;
      }
      // Anything else (wildcards, $SYS, other devices) is refused with return code 128.
      if (!match || !session.rights.has(match[1])) {
        done(null, null);
        return;
      }
      done(null, { ...subscription, qos: Math.min(subscription.qos, 1) as 0 | 1 });
    },

    authorizePublish(client, packet, done) {
      const session = client && recheck(client);
      if (!session) {
        done(new Error('signed out'));
        return;
      }
      if (packet.retain) {
        done(new Error('retained messages are not accepted'));
        return;
      }
      if (packet.qos > 1) {
        done(new Error('QoS 2 is not accepted'));
        return;
      }
      const pass = PASS.exec(packet.topic);
      const manual = MANUAL.exec(packet.topic);
      const code = pass?.[1] ?? manual?.[1];
      const permissions = code === undefined ? undefined : session.rights.get(code);
      if (!permissions) {
        done(new Error(`no right to publish on ${packet.topic}`));
        return;
      }
      // Asking for the state is open to every member; changing it needs the passage permission.
      if (pass && operateType(packet.payload) !== 'passStatus' && !permissions.has('app:pass')) {
        done(new Error('no passage permission'));
        return;
      }
      // A manual weighing makes a weighing record: the weighing records' right, as the screen that sends it.
      if (manual && !permissions.has('app:crossWeight')) {
        done(new Error('no manual weighing permission'));
        return;
      }
      // Each manual weighing adds a record: the same allowance as the account's other rows.
      if (manual && opts.writes) {
        try {
          opts.writes.take(session.userId, 'manualWeighing', packet.payload.length);
        } catch {
          done(new Error('too many manual weighings'));
          return;
        }
      }
      done(null);
    },

    authorizeForward(client, packet) {
      const session = sessions.get(client);
      const match = READABLE.exec(packet.topic);
      if (!session || !match || !session.rights.has(match[1]) || packet.retain) return null;
      return packet;
    },
  });

  aedes.on('subscribe', (subscriptions, client) => {
    // Refused subscriptions come along with qos 128.
    for (const s of subscriptions) if ((s.qos as number) !== 128 && READABLE.test(s.topic)) watch(client, s.topic);
  });
  aedes.on('unsubscribe', (topics, client) => {
    for (const topic of topics) unwatch(client, topic);
  });
  aedes.on('client', (client) => {
    const session = sessions.get(client);
    if (!session) return;
    const open = sessionsOf.get(session.userId) ?? [];
    open.push(client);
    sessionsOf.set(session.userId, open);
    // Like the push channel: the newest session wins, so a phone that lost its line can always come back.
    while (open.length > (opts.maxPerUser ?? Infinity)) open.shift()?.close();
  });
  aedes.on('clientDisconnect', (client) => {
    for (const topic of [...(watching.get(client) ?? [])]) unwatch(client, topic);
    watching.delete(client);
    const session = sessions.get(client);
    const open = session && sessionsOf.get(session.userId);
    if (!session || !open) return;
    const left = open.filter((c) => c !== client);
    if (left.length === 0) sessionsOf.delete(session.userId);
    else sessionsOf.set(session.userId, left);
  });
  aedes.on('clientError', (client, err) => log.debug({ err, clientId: client.id }, 'broker client error'));
  aedes.on('connectionError', (client, err) => log.debug({ err, clientId: client?.id }, 'broker connection error'));

  // The weighbridges hear commands from phones through an internal subscription.
  const deliver = (packet: PublishPacket, cb: () => void) => {
    try {
      fleet.receive(packet.topic, Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload));
    } catch (err) {
      log.error({ err }, 'weighbridge command failed');
    }
    cb();
  };
  await new Promise<void>((resolve) => aedes.subscribe(`${TOPIC.pass}+`, deliver, resolve));
  await new Promise<void>((resolve) => aedes.subscribe(`${TOPIC.manualWeighing}+`, deliver, resolve));
  const publish = (topic: string, payload: string) => {
    aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false }, (err) => {
      if (err) log.warn({ err, topic }, 'device publication failed');
    });
  };
  fleet.attach({ publish });

  const recheckTimer = setInterval(() => {
    for (const client of Object.values((aedes as unknown as { clients: Record<string, Client> }).clients)) {
      try {
        enforce(client);
      } catch (err) {
        log.error({ err }, 'broker recheck failed');
      }
    }
  }, opts.recheckMs);
  recheckTimer.unref();

  const connectMs = opts.connectTimeoutMs ?? 10_000;
  const http: Server = createServer({
    // The same time-outs as the API: a connection that never finishes its request is closed, not kept.
    headersTimeout: connectMs,
    requestTimeout: connectMs,
    connectionsCheckingInterval: Math.min(1000, connectMs),
  }, (_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' }).end('MQTT over WebSocket only');
  });
  if (opts.maxConnections !== undefined) http.maxConnections = opts.maxConnections;
  // Silent from the first byte on: no request line ever comes.
  http.on('connection', (socket: Socket) => {
    socket.setTimeout(connectMs, () => socket.destroy());
  });
  opts.capConnections?.(http);
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPacket + 8 });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    guardUpgradeSocket(socket, log);
    // From here the MQTT CONNECT time-out and the keep-alive take over.
    (socket as Socket).setTimeout(0);
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });
  wss.on('connection', (ws, request: IncomingMessage) => {
    const fits = packetGuard(opts.maxPacket, opts.maxCommand ?? opts.maxPacket);
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const chunk = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (!fits(chunk)) ws.terminate();
    });
    const stream = createWebSocketStream(ws);
    // The packet writer corks the stream and writes a packet's header, topic and payload apart: one WebSocket
    // message for what it wrote in one go, not one per piece, so a phone reads each reading as one message.
    stream._writev = (chunks, done) =>
      stream._write(Buffer.concat(chunks.map((c) => (Buffer.isBuffer(c.chunk) ? c.chunk : Buffer.from(String(c.chunk), c.encoding)))), 'binary', done);
    stream.on('error', (err) => log.debug({ err }, 'broker socket error'));
    aedes.handle(stream, request);
  });
  wss.on('error', (err) => log.warn({ err }, 'broker server error'));

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    publish,
    async close() {
      clearInterval(recheckTimer);
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
