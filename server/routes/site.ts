import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cloud } from '../cloud';
import { clientConfig } from '../settings';

const SERVER_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
const PROJECT_DIR = dirname(SERVER_DIR);
const PRIVACY_FILE = resolve(SERVER_DIR, 'public', 'privacy.html');

// The shell and the service worker must be revalidated, or a phone keeps an old build.
const REVALIDATE = new Set(['index.html', 'sw.js']);

export function clientDir(setting: string): string {
  return resolve(PROJECT_DIR, setting);
}

/** The built client, its runtime settings and the privacy page, all from one origin. */
export function siteRoutes({ settings }: Cloud): FastifyPluginAsync {
  return async (app) => {
    app.get('/config.json', async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return clientConfig(settings);
    });

    app.get('/privacy.html', async (_request, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      return readFile(PRIVACY_FILE, 'utf8');
    });

    const root = clientDir(settings.CLIENT_DIR);
    if (existsSync(resolve(root, 'index.html'))) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        cacheControl: false,
        setHeaders(res, filePath) {
          const name = basename(filePath);
          if (REVALIDATE.has(name)) res.setHeader('cache-control', 'no-cache');
          else if (relative(root, filePath).split(sep)[0] === 'assets') res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        },
      });
    } else {
      app.get('/', async (_request, reply) => {
        reply.type('text/plain; charset=utf-8');
        return 'client not built: run npm run build';
      });
    }
  };
}
