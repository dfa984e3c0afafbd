import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Cloud } from './cloud';
import { openDatabase, type Db } from './db';
import { Failures, toFailure } from './errors';
import { userFromAuthorization } from './access';
import { createPushHub, type PushHub } from './push';
import { authRoutes } from './routes/auth';
import { devRoutes } from './routes/dev';
import { homeRoutes } from './routes/home';
import { messageRoutes } from './routes/messages';
import { pushRoutes } from './routes/push';
import { siteRoutes } from './routes/site';
import { checkSettings, loadSettings, type Settings } from './settings';

export interface CloudServer {
  app: FastifyInstance;
  push: PushHub;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

export interface BuildOptions {
  dataDir: string;
  /** Overrides on top of the environment and defaults.json. */
  settings?: Partial<Settings>;
}

/** A ready, not yet listening server; call app.listen() to open the port. */
export async function buildServer(opts: BuildOptions): Promise<CloudServer> {
  const settings: Settings = { ...loadSettings(process.env), ...opts.settings, DATA_DIR: opts.dataDir };
  checkSettings(settings);
  const db = await openDatabase(settings.DATA_DIR, { account: settings.DEMO_ACCOUNT, password: settings.DEMO_PASSWORD });

  try {
    return await assemble(settings, db);
  } catch (err) {
    db.close();
    throw err;
  }
}

async function assemble(settings: Settings, db: Db): Promise<CloudServer> {
  const app = Fastify({
    // Logs go to stderr so stdout carries only the ready lines that scripts wait for.
    logger: { level: settings.LOG_LEVEL, stream: process.stderr },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.BODY_LIMIT,
    // Bodies must carry the right JSON types; ids that may be texts say so in their schema.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (err, _request, reply) => {
      const failure = toFailure(err);
      (reply as FastifyReply).code(failure.httpStatus).send(failure.toEnvelope());
    },
  });

  const push = createPushHub({
    db,
    path: settings.PUSH_PATH,
    appKey: settings.PUSH_APP_KEY,
    pingMs: settings.PUSH_PING_MS,
    maxFrame: settings.PUSH_MAX_FRAME,
    log: app.log,
  });
  app.server.on('upgrade', (request, socket, head) => {
    if (!push.handleUpgrade(request, socket, head)) socket.destroy();
  });
  app.addHook('preClose', async () => push.close());
  app.addHook('onClose', async () => db.close());

  // Clients send an empty POST body with or without a JSON content type; both mean {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.length === 0) done(null, {});
    else parseJson(request, text, done);
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });

  app.setErrorHandler((err, request, reply) => {
    const failure = toFailure(err);
    if (failure.httpStatus >= 500) request.log.error({ err }, 'request failed');
    reply.code(failure.httpStatus).send(failure.toEnvelope());
  });
  app.setNotFoundHandler((_request, reply) => {
    const failure = new Failures.NOT_FOUND();
    reply.code(failure.httpStatus).send(failure.toEnvelope());
  });

  try {
    const cloud: Cloud = { db, settings, push };
    app.decorateRequest('user', null);

    await app.register(async (api) => {
      await api.register(authRoutes(cloud));
      await api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => {
          request.user = userFromAuthorization(db, request.headers.authorization);
          if (!request.user) throw new Failures.TOKEN_EXPIRED();
        });
        await secured.register(homeRoutes(cloud));
        await secured.register(messageRoutes(cloud));
        await secured.register(pushRoutes(cloud));
      });
    }, { prefix: '/api' });

    if (settings.DEV_TOOLS) await app.register(devRoutes(cloud), { prefix: '/dev' });
    await app.register(siteRoutes(cloud));

    await app.ready();
  } catch (err) {
    push.close();
    throw err;
  }
  return { app, push, db, settings, close: () => app.close() };
}

