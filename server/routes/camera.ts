import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { route } from '../http/route';
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentUser, requireRightsAnywhere } from '../http/access';
import { RECORDING_FILES, snapshotPicture, type CameraAnswer, type CameraCloud } from '../cameraCloud';
import type { Cloud } from '../cloud';
import { Failures } from '../http/errors';
import { byteRange } from './exports';

const PUBLIC_DIR = resolve(dirname(dirname(fileURLToPath(import.meta.url))), 'public');
const VIDEO_DIR = resolve(PUBLIC_DIR, 'video');

/** The video list's clips: paths on the backend, files made by scripts/videos.mjs. */
export const VIDEO_CLIPS = [
  { title: '车辆过磅流程', url: '/profile/video/clip-1.webm' },
  { title: '道闸使用说明', url: '/profile/video/clip-2.webm' },
  { title: '地磅日常保养', url: '/profile/video/clip-3.webm' },
];
const CLIP_FILES = new Set(VIDEO_CLIPS.map((c) => c.url.split('/').pop()!));

type Form = Record<string, string>;

/** Form bodies, as the camera cloud takes them; only inside the plugin that adds it. */
function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });
}

const field = (body: unknown, name: string): string => {
  const v = (body as Form | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

/** The camera cloud's reply shape: code as text, msg, and data only on success. */
function answer<T>(a: CameraAnswer<T>): { code: string; msg: string; data?: T } {
  return a.ok ? { code: '200', msg: '操作成功!', data: a.data } : { code: a.failure.code, msg: a.failure.msg };
}

/** The token path of our own backend: a signed-in user gets a camera cloud token; the app secret stays here. */
export function cameraTokenRoutes({ db, settings }: Cloud, camera: CameraCloud): FastifyPluginAsync {
  return async (app) => {
    acceptForms(app);
    route(app, 'getVideoToken', async (request) => {
      const user = currentUser(request);
      requireRightsAnywhere(db, user.id);
      return answer(camera.tokenGet(field(request.body, 'appKey'), settings.CAMERA_APP_SECRET, user.id));
    });
  };
}

/** A video file, in byte ranges when asked: a player seeks by asking for the part it needs. */
function sendVideo(reply: FastifyReply, file: string, cache: string, rangeHeader?: string): FastifyReply {
  const path = resolve(VIDEO_DIR, file);
  const { size } = statSync(path);
  reply.type('video/webm').header('cache-control', cache).header('accept-ranges', 'bytes');
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send('');
  if (range) {
    return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', range.end - range.start + 1)
      .send(createReadStream(path, range));
  }
  return reply.header('content-length', size).send(createReadStream(path));
}

/** The video list and its clips, on the backend. The clips are public training films, so plain addresses. */
export function videoListRoutes({ db }: Cloud): FastifyPluginAsync {
  return async (app) => {
    route(app, 'queryVideoList', async (request) => {
      requireRightsAnywhere(db, currentUser(request).id);
      return { code: 200, msg: '查询成功', data: VIDEO_CLIPS };
    });
  };
}

export function videoFileRoutes(): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { file: string } }>('/profile/video/:file', async (request, reply) => {
      if (!CLIP_FILES.has(request.params.file)) throw new Failures.NOT_FOUND();
      return sendVideo(reply, request.params.file, 'public, max-age=86400', request.headers.range);
    });
  };
}

/** The camera cloud itself, under its own prefix: token, snapshot, recordings and their media. */
export function cameraCloudRoutes(camera: CameraCloud): FastifyPluginAsync {
  return async (app) => {
    acceptForms(app);
    // The player page is an outside page in a sandbox; the cloud's API is token-checked and cookie-free.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.includes('/api/lapp/')) reply.header('access-control-allow-origin', '*');
    });

    app.post('/api/lapp/token/get', async (request) =>
      // An app-level token, as the camera cloud gives its owner: user 0 holds no project role.
      answer(camera.tokenGet(field(request.body, 'appKey'), field(request.body, 'appSecret'), 0)));

    route(app, 'capture', async (request) => {
      const b = request.body;
      return answer(camera.capture(field(b, 'accessToken'), field(b, 'deviceSerial'), field(b, 'channelNo')));
    });

    app.post('/api/lapp/video/by/time', async (request) => {
      const b = request.body;
      return answer(camera.recordings(field(b, 'accessToken'), field(b, 'deviceSerial'), field(b, 'channelNo')));
    });

    app.get<{ Params: { serial: string; channel: string; at: string }; Querystring: { exp?: string; sig?: string } }>(
      '/media/capture/:serial/:channel/:at.svg',
      async (request, reply) => {
        const { serial, channel, at } = request.params;
        const path = `/media/capture/${serial}/${channel}/${at}.svg`;
        if (!/^\d{1,4}$/.test(channel) || !/^\d{1,15}$/.test(at) || !camera.verifyMedia(path, request.query.exp, request.query.sig)) {
          throw new Failures.NOT_FOUND();
        }
        const scene = camera.snapshotScene(serial, Number(channel), Number(at));
        if (!scene) throw new Failures.NOT_FOUND();
        reply.type('image/svg+xml').header('cache-control', 'private, max-age=7200')
          // A picture runs nothing.
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
        return snapshotPicture({ weighbridge: scene.camera.weighbridgeName, camera: scene.camera.cameraName, position: scene.camera.position, time: scene.time });
      },
    );

    app.get<{ Params: { file: string }; Querystring: { exp?: string; sig?: string } }>('/media/rec/:file', async (request, reply) => {
      const { file } = request.params;
      if (!RECORDING_FILES.includes(file) || !camera.verifyMedia(`/media/rec/${file}`, request.query.exp, request.query.sig)) {
        throw new Failures.NOT_FOUND();
      }
      return sendVideo(reply, file, 'private, max-age=7200', request.headers.range);
    });
  };
}

/** The web player page that plays a camera's recordings; told where the camera cloud is. */
export function playerRoutes(settings: Cloud['settings'], cameraPrefix: string): FastifyPluginAsync {
  return async (app) => {
    const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    app.get(settings.PLAYER_URL.startsWith('/') ? settings.PLAYER_URL : '/player.html', async (_request, reply) => {
      const html = await readFile(resolve(PUBLIC_DIR, 'player.html'), 'utf8');
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      return html.replace('%CAMERA_API%', escape(cameraPrefix));
    });
    app.get('/player.js', async (_request, reply) => {
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
      return readFile(resolve(PUBLIC_DIR, 'player.js'), 'utf8');
    });
  };
}

/** Where the stand-in serves the camera cloud: the configured base when it is a path on this origin. */
export function cameraPrefix(cameraHost: string): string {
  return /^\/[A-Za-z0-9/_-]*$/.test(cameraHost) ? cameraHost.replace(/\/$/, '') : '/ezviz';
}
