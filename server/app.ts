/*
 * Builds the whole server from the settings: it opens the database, then creates the HTTP app, the
 * push channel, the weighbridge fleet and the broker, and last registers the routes. The broker
 * starts before the routes because its bound port goes into the settings they receive. Requests
 * under /api pass a token check in an inner scope, except for a few route groups registered
 * outside it. If a step fails, catch blocks close what was opened; after success, app.close() does
 * the same through hooks.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Server, Socket } from 'node:net';
import type { Cloud } from './cloud';
import { openDatabase, type Db } from './db/db';
import { CloudError, Failures, toFailure } from './http/errors';
import { devGuard } from './http/devAccess';
import { userFromAuthorization } from './http/access';
import { startBroker, type Broker } from './devices/broker';
import { createPushHub, type PushHub } from './push';
import { authRoutes } from './routes/auth';
import { accountRoutes, personalRoutes } from './routes/accounts';
import { createSmsStore } from './sms';
import { ALLOWANCE_FAILURES, createAllowance, createRowWrites, ROW_BODY_LIMITS, ROW_ENDPOINTS } from './http/quota';
import { CATALOGUE } from '../src/contract/endpoints';
import { devRoutes } from './routes/dev';
import { deviceRoutes } from './routes/devices';
import { recordMediaRoutes, recordRoutes } from './routes/records';
import { createMediaSigner } from './media';
import { exportRoutes, sheetFileRoutes } from './routes/exports';
import { createSheetStore, warmSheetWriter } from './sheets';
import { join } from 'node:path';
import { anomalyRoutes } from './routes/anomalies';
import { countingRecordRoutes } from './routes/counting';
import { countingPrefix, countingRoutes } from './counting/service';
import { materialRoutes } from './routes/materials';
import { homeRoutes } from './routes/home';
import { messageRoutes } from './routes/messages';
import { pushRoutes } from './routes/push';
import { siteRoutes } from './routes/site';
import { createCameraCloud } from './cameraCloud';
import { cameraCloudRoutes, cameraPrefix, cameraTokenRoutes, playerRoutes, videoFileRoutes, videoListRoutes } from './routes/camera';
import { serviceKeys, setHashConcurrency, type ServiceKeys } from './secrets';
import { createPhotoStore, createUploadTokens, randomStorageKey, servedPrefix } from './photoStorage';
import { photoPublicRoutes, photoUploadRoutes, uploadTokenRoutes } from './routes/photos';
import { apiHeaders, createSecurityHeaders } from './http/headers';
import { installCors } from './http/cors';
import { checkSettings, loadSettings, readDefaults, type Settings } from './settings';
import { isLoopbackHost, retirePublishedDefaults, type Replaced } from './publishedDefaults';
import { isWellFormedJson } from './text';
import { createFleet, type Fleet } from './devices/weighbridges';

export interface CloudServer {
  app: FastifyInstance;
  push: PushHub;
  broker: Broker;
  fleet: Fleet;
  db: Db;
  settings: Settings;
  /** Published defaults this start replaced, because it listens beyond this machine; empty on loopback. */
  replaced: Replaced;
  close(): Promise<void>;
}

export interface BuildOptions {
  dataDir: string;
  /** Overrides on top of the environment and defaults.json. */
  settings?: Partial<Settings>;
}

/** A ready, not yet listening server; call app.listen() to open the port. */
export async function buildServer(opts: BuildOptions): Promise<CloudServer> {
  // Later spreads win: environment and defaults, then the caller's overrides, then dataDir, so a
  // DATA_DIR inside opts.settings has no effect.
  const settings: Settings = { ...loadSettings(process.env), ...opts.settings, DATA_DIR: opts.dataDir };
  // Comes before the database is opened, so a throw here leaves nothing to close.
  checkSettings(settings);
  setHashConcurrency(settings.HASH_CONCURRENCY);
  const db = await openDatabase(settings.DATA_DIR, { account: settings.DEMO_ACCOUNT, password: settings.DEMO_PASSWORD },
    { gate: settings.DEVICE_GATE_PASSWORD, zero: settings.DEVICE_ZERO_PASSWORD });

  // From here a failure must close the database, because the caller never receives a handle to it.
  try {
    const published = readDefaults();
    // Has to finish before assemble, which already starts the broker on settings.HOST.
    const replaced = isLoopbackHost(settings.HOST) ? { codes: [] } : await retirePublishedDefaults(db, {
      demoAccount: settings.DEMO_ACCOUNT, demoPassword: published.DEMO_PASSWORD, gate: published.DEVICE_GATE_PASSWORD, zero: published.DEVICE_ZERO_PASSWORD,
    });
    const keys = serviceKeys(settings.DATA_DIR);
    // Empty: the data folder's own secret, so no published value opens the camera cloud.
    return { ...await assemble({ ...settings, CAMERA_APP_SECRET: settings.CAMERA_APP_SECRET || keys.cameraAppSecret }, db, keys), replaced };
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Builds everything that stands on the open database. Its catch blocks close push, broker and
 * fleet but leave the database to buildServer, which opened it.
 */
async function assemble(asked: Settings, db: Db, keys: ServiceKeys): Promise<Omit<CloudServer, 'replaced'>> {
  // Both variables are set again once the broker's port is known. The hooks and frameworkErrors
  // read securityHeaders when they run, so requests get the later one.
  let settings = asked;
  let securityHeaders = createSecurityHeaders(settings);
  const app = Fastify({
    // Logs go to stderr so stdout carries only the ready lines that scripts wait for.
    logger: { level: settings.LOG_LEVEL, stream: process.stderr },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.BODY_LIMIT,
    // Bodies must carry the right JSON types; ids that may be texts say so in their schema.
    ajv: { customOptions: { coerceTypes: false } },
    // Serves errors Fastify raises before a route handles the request, such as a malformed URL, in
    // the same envelope as the error handler below. The headers are set here by hand.
    frameworkErrors: (err, _request, reply) => {
      const failure = toFailure(err);
      (reply as FastifyReply).code(failure.httpStatus).headers(securityHeaders(false)).send(failure.toEnvelope());
    },
    // A body that never completes, or a client that only holds the line, must not keep a socket for ever.
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    connectionTimeout: settings.IDLE_TIMEOUT_MS,
    keepAliveTimeout: settings.KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: settings.HEADERS_TIMEOUT_MS,
      requestTimeout: settings.REQUEST_TIMEOUT_MS,
      // Node looks for expired requests this often; the default 30 s would stretch short time-outs.
      connectionsCheckingInterval: Math.min(1000, settings.HEADERS_TIMEOUT_MS),
    },
    clientErrorHandler: answerClientError,
  });
  // Limits the sockets of this HTTP server in total. The cap per address below is separate, and
  // the broker has a total of its own.
  app.server.maxConnections = settings.MAX_CONNECTIONS;
  // One allowance per address for both ports: the broker's sockets use up the same files.
  const capConnections = connectionCap(settings.MAX_CONNECTIONS_PER_ADDRESS);
  // The same function is handed to startBroker, so 3 HTTP sockets and 2 broker sockets from one
  // address count as 5.
  capConnections(app.server);
  installCors(app, settings.APP_ORIGINS);

  const push = createPushHub({
    db,
    path: settings.PUSH_PATH,
    appKey: settings.PUSH_APP_KEY,
    pingMs: settings.PUSH_PING_MS,
    maxFrame: settings.PUSH_MAX_FRAME,
    maxPerUser: settings.PUSH_MAX_PER_USER,
    maxPerAddress: settings.PUSH_MAX_PER_ADDRESS,
    maxHellos: settings.PUSH_MAX_HELLOS,
    helloTimeoutMs: settings.PUSH_HELLO_TIMEOUT_MS,
    tokenLifetimeS: settings.TOKEN_LIFETIME_S,
    log: app.log,
  });
  // The push channel is the only upgrade this port takes; anything else is dropped before a byte is written.
  app.server.on('upgrade', (request, socket, head) => {
    // Once an upgrade listener exists, Node leaves the socket to it, so one the hub does not take
    // has to be ended here.
    if (!push.handleUpgrade(request, socket, head)) socket.destroy();
  });
  // One object shared by the broker, the onRequest hook below and the routes through cloud.writes,
  // so rows arriving over MQTT and over HTTP draw on the same limits.
  const writes = createRowWrites({ perMinute: settings.WRITE_ROWS_PER_MINUTE, perDay: settings.WRITE_ROWS_PER_DAY, bytesPerDay: settings.WRITE_BYTES_PER_DAY });
  const fleet = createFleet({ db, push, tickMs: settings.WEIGHBRIDGE_TICK_MS, eventDelayMs: settings.DEVICE_EVENT_DELAY_MS, log: app.log });
  let broker: Broker;
  try {
    broker = await startBroker({
      db, fleet, host: settings.HOST, port: settings.MQTT_WS_PORT, username: settings.BROKER_USERNAME,
      tokenLifetimeS: settings.TOKEN_LIFETIME_S, maxPacket: settings.MQTT_MAX_PACKET, recheckMs: settings.MQTT_RECHECK_MS, log: app.log,
      capConnections, writes, maxConnections: settings.MQTT_MAX_CONNECTIONS, connectTimeoutMs: settings.MQTT_CONNECT_TIMEOUT_MS,
      maxPerUser: settings.MQTT_MAX_PER_USER, maxCommand: settings.MQTT_MAX_COMMAND,
    });
  } catch (err) {
    // The preClose hook is not installed yet, so the two services already created are closed by
    // hand.
    fleet.close();
    push.close();
    throw err;
  }
  // The client is told the port actually bound, which differs from the setting when that is 0.
  settings = { ...settings, MQTT_WS_PORT: broker.port };
  // The first one was made from the port as asked for, possibly 0; this one sees the bound port.
  securityHeaders = createSecurityHeaders(settings);
  // Runs before Fastify waits for the HTTP server to close. Push sockets were upgraded from that
  // server and could hold up its end, so they go first. The fleet closes after the broker, which
  // still refers to it.
  app.addHook('preClose', async () => {
    push.close();
    await broker.close();
    fleet.close();
  });
  // Fastify runs onClose after requests in progress have finished, so their handlers can still use
  // the database.
  app.addHook('onClose', async () => db.close());

  // Clients send an empty POST body with or without a JSON content type; both mean {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // Only a text of length zero becomes {}. A single space goes on to the default parser and
    // fails there, as does a body with a __proto__ key, because of the 'error' settings above.
    if (text.length === 0) done(null, {});
    else parseJson(request, text, done);
  });
  // The last step before schema validation, so a POST without a body is checked as {} and its
  // schema can report missing fields. Other methods keep an undefined body, but their query is
  // still checked for broken text.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
    // Lone surrogates would reach storage and hashing as U+FFFD, so two different texts would become one.
    if (!isWellFormedJson(request.body) || !isWellFormedJson(request.query)) throw new Failures.BAD_TEXT();
  });
  // The flag is false for a content type starting with application/json and true for the rest, a
  // missing one included. The type is settled only when the reply is sent, hence this hook.
  app.addHook('onSend', async (request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // A route that set a stricter header of its own (a picture's closed policy) keeps it.
    for (const [name, value] of Object.entries(securityHeaders(!type.startsWith('application/json'), request.headers.host))) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
  });

  app.addHook('onError', async (_request, _reply, err) => {
    // The error reply waits for this hook, so a refusal listed in ALLOWANCE_FAILURES goes out
    // ALLOWANCE_DELAY_MS later. The timer holds up only this request, and 0 turns the wait off.
    if (settings.ALLOWANCE_DELAY_MS > 0 && err instanceof CloudError && ALLOWANCE_FAILURES.has(err.id)) {
      await new Promise((resolve) => setTimeout(resolve, settings.ALLOWANCE_DELAY_MS));
    }
  });
  app.setErrorHandler((err, request, reply) => {
    const failure = toFailure(err);
    // A refusal we declared (busy, and the like) is an answer, not a fault: one line, no stack. Anything else is ours to see.
    if (err instanceof CloudError && failure.id !== Failures.INTERNAL.id) {
      // A declared failure below 500 is answered without a log line. routeOptions.url is the
      // route's pattern, so query values stay out of this warning.
      if (failure.httpStatus >= 500) request.log.warn({ failure: failure.id, url: request.routeOptions.url }, 'request refused');
    } else if (failure.httpStatus >= 500) request.log.error({ err }, 'request failed');
    reply.code(failure.httpStatus).send(failure.toEnvelope());
  });
  // Gives unmatched paths the common envelope instead of Fastify's own 404 body.
  app.setNotFoundHandler((_request, reply) => {
    const failure = new Failures.NOT_FOUND();
    reply.code(failure.httpStatus).send(failure.toEnvelope());
  });

  try {
    // The bundle most route groups receive. Its settings already hold the bound broker port, so it
    // must not be built earlier.
    const cloud: Cloud = { db, settings, push, fleet, sms: createSmsStore(db), writes };
    const media = createMediaSigner(undefined, settings.PUBLIC_URL);
    const sheetDir = join(settings.DATA_DIR, 'excel');
    const sheets = createSheetStore(sheetDir, settings.EXCEL_LIFETIME_S);
    await warmSheetWriter(sheetDir);
    // Gives each request a null user to start with. Routes outside the secured scope below do not
    // pass the hook that fills it.
    app.decorateRequest('user', null);
    // Used twice: for the addresses the camera cloud signs and for registering its routes. If the
    // two differed, signed media links would lead nowhere.
    const cameraAt = cameraPrefix(settings.CAMERA_HOST);
    const camera = createCameraCloud({
      db, appKey: settings.CAMERA_APP_KEY, appSecret: settings.CAMERA_APP_SECRET, tokenKey: keys.cameraTokenKey, mediaKey: keys.cameraMediaKey,
      prefix: cameraAt, mediaBase: settings.PUBLIC_URL,
    });
    const photos = createPhotoStore(db, join(settings.DATA_DIR, 'photos'));
    const uploadTokens = createUploadTokens({
      bucket: settings.STORAGE_BUCKET,
      accessKey: settings.STORAGE_ACCESS_KEY || randomStorageKey(),
      secretKey: settings.STORAGE_SECRET_KEY || randomStorageKey(),
      lifetimeS: settings.STORAGE_TOKEN_LIFETIME_S,
      maxBytes: settings.STORAGE_MAX_BYTES,
    });

    // Maps a full route address to its row kind: a catalogue path /x becomes the key /api/x. The
    // hook below looks up routeOptions.url, which includes the plugin prefix, so the key needs
    // /api too.
    const rowKinds = new Map<string, string>(Object.entries(ROW_ENDPOINTS).map(([key, kind]) => [`/api${CATALOGUE[key as keyof typeof ROW_ENDPOINTS].path}`, kind]));
    await app.register(async (api) => {
      await api.register(authRoutes(cloud));
      await api.register(accountRoutes(cloud, cloud.sms));
      await api.register(videoFileRoutes());
      await api.register(sheetFileRoutes(sheets));
      // Hooks added to this inner scope reach only the routes registered inside it, so the groups
      // registered above skip the token check. A new route that needs a signed-in user belongs in
      // here.
      await api.register(async (secured) => {
        // Small writes take small bodies: a padded one is refused while it arrives, not parsed.
        secured.addHook('onRoute', (r) => {
          // onRoute fires while a route is being registered, so this hook has to stand before the
          // registrations below. A route whose address matches no key keeps the app-wide
          // bodyLimit.
          for (const [key, limit] of Object.entries(ROW_BODY_LIMITS)) {
            if (r.url === `/api${CATALOGUE[key as keyof typeof ROW_BODY_LIMITS].path}`) r.bodyLimit = limit;
          }
        });
        // onRequest comes before body parsing, so a request without a valid token is refused
        // without its body being parsed.
        secured.addHook('onRequest', async (request) => {
          request.user = userFromAuthorization(db, request.headers.authorization, settings.TOKEN_LIFETIME_S);
          if (!request.user) throw new Failures.TOKEN_EXPIRED();
          // Looked up by route pattern, not by the address as sent; an endpoint missing from the
          // map skips the early call.
          const kind = rowKinds.get(request.routeOptions.url ?? '');
          if (kind) writes.early(request.user.id, kind);
        });
        await secured.register(homeRoutes(cloud));
        await secured.register(personalRoutes(cloud));
        await secured.register(messageRoutes(cloud));
        await secured.register(pushRoutes(cloud));
        await secured.register(deviceRoutes(cloud));
        await secured.register(recordRoutes(cloud, media));
        await secured.register(countingRecordRoutes(cloud));
        await secured.register(anomalyRoutes(cloud, media, camera));
        await secured.register(materialRoutes(cloud, media));
        await secured.register(exportRoutes(cloud, sheets));
        await secured.register(cameraTokenRoutes(cloud, camera));
        await secured.register(videoListRoutes(cloud));
        // Uploads have an allowance of their own, apart from writes. It is created once at
        // registration, so its counts span requests.
        await secured.register(uploadTokenRoutes(uploadTokens, createAllowance({ perMinute: settings.UPLOADS_PER_MINUTE, perDay: settings.UPLOADS_PER_DAY })));
      });
    }, { prefix: '/api' });

    // When this is off, the /dev routes are not registered at all, rather than registered and
    // refused.
    if (settings.DEV_TOOLS) {
      await app.register(async (dev) => {
        dev.addHook('onRequest', devGuard(settings));
        await dev.register(devRoutes(cloud));
      }, { prefix: '/dev' });
    }
    // From here the routes lie outside the secured scope, so its token hook does not cover them; a
    // check must come from the route group itself, which is why some are given a signer or
    // uploadTokens.
    await app.register(recordMediaRoutes(cloud, media));
    await app.register(cameraCloudRoutes(camera), { prefix: cameraAt });
    await app.register(playerRoutes(settings, cameraAt));
    await app.register(photoUploadRoutes(uploadTokens, photos, settings.STORAGE_MAX_BYTES), { prefix: servedPrefix(settings.STORAGE_UPLOAD_URL, '/storage/upload') });
    await app.register(photoPublicRoutes(photos), { prefix: servedPrefix(settings.STORAGE_PUBLIC_BASE, '/photos') });
    await app.register(countingRoutes({
      perAddressPerMinute: settings.COUNT_PER_ADDRESS_PER_MINUTE,
      pool: { workers: settings.COUNT_WORKERS, maxQueue: settings.COUNT_QUEUE },
    }), { prefix: countingPrefix(settings.COUNT_URL) });
    await app.register(siteRoutes(cloud));

    // Waits until the plugins have loaded, so a registration error surfaces inside this try.
    // Fastify takes no new routes or hooks afterwards.
    await app.ready();
  } catch (err) {
    // app.close() is not called on this path, so neither preClose nor onClose runs. The services
    // are closed by hand in the same order, and buildServer closes the database.
    push.close();
    await broker.close();
    fleet.close();
    throw err;
  }
  return { app, push, broker, fleet, db, settings, close: () => app.close() };
}


/** Parse errors and time-outs from Node's HTTP parser, answered as the envelope every client reads. */
function answerClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  // A reset or destroyed socket can no longer carry an answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let failure: CloudError;
  // Node uses this code when the headers or the whole request arrive too late. An oversized header
  // has its own code, and the rest, such as a malformed request line, becomes BAD_REQUEST.
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') failure = new Failures.REQUEST_TIMEOUT();
  else if (err.code === 'HPE_HEADER_OVERFLOW') failure = new Failures.HEADERS_TOO_LARGE();
  else failure = new Failures.BAD_REQUEST();
  this.log.debug({ err }, 'client error');
  if (socket.writable) {
    // No reply object exists for a request that did not parse, so the response is written as raw
    // HTTP. Its length is counted in bytes, since one character such as 中 takes three in UTF-8.
    const body = JSON.stringify(failure.toEnvelope());
    const headers = Object.entries(apiHeaders()).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`HTTP/1.1 ${failure.httpStatus} ${STATUS_TEXT[failure.httpStatus] ?? 'Bad Request'}\r\n`
      + `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      + `${headers}Connection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Reason phrases for the hand-written status line; a status not listed goes out as Bad Request.
 */
const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** One remote address may hold only so many connections, counted over every server given; the rest are dropped at once. */
function connectionCap(max: number): (server: Server) => void {
  // Created once per cap, outside the returned function, which is what makes several servers count
  // into one map.
  const open = new Map<string, number>();
  return (server) => {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const n = (open.get(address) ?? 0) + 1;
      open.set(address, n);
      // Attached before the check below, so a refused socket gives its place back. With max 2, a
      // third socket makes the count 3, is destroyed, and its close event brings the count back to
      // 2.
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        // Dropping the entry at zero keeps the map limited to addresses with open sockets.
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
      if (n > max) socket.destroy();
    });
  };
}
