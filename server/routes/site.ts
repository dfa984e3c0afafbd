import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, RouteHandlerMethod } from 'fastify';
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
const REVALIDATE = new Set(['sw.js']);
const PRECOMPRESSED = /\.(br|gz)$/;

export function clientDir(setting: string): string {
  return resolve(PROJECT_DIR, setting);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page with the app name of the settings as its title, so the tab and the installed app agree with the screens. */
export function renderPage(html: string, appName: string): string {
  return html.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(appName)}</title>`);
}

/** The web app manifest, named from the settings. */
export function manifest(appName: string): Record<string, unknown> {
  return {
    name: appName,
    short_name: appName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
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

    app.get('/manifest.webmanifest', async (_request, reply) => {
      reply.type('application/manifest+json; charset=utf-8').header('cache-control', 'no-cache');
      return JSON.stringify(manifest(settings.APP_NAME));
    });

    const root = clientDir(settings.CLIENT_DIR);
    const page = resolve(root, 'index.html');
    if (existsSync(page)) {
      // Read on each request: a new build replaces the file under a running cloud.
      const sendPage: RouteHandlerMethod = async (_request, reply) => {
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
        return renderPage(await readFile(page, 'utf8'), settings.APP_NAME);
      };
      app.get('/', sendPage);
      app.get('/index.html', sendPage);
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        cacheControl: false,
        index: false,
        // The build leaves a .br and a .gz beside each file worth compressing; the plugin picks one by Accept-Encoding.
        preCompressed: true,
        setHeaders(res, filePath) {
          // The path is the one sent: `x.js.br` answers for `x.js`.
          const name = basename(filePath).replace(PRECOMPRESSED, '');
          // A cache in between must not hand a brotli body to a client that asked for none.
          res.setHeader('vary', 'Accept-Encoding');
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
