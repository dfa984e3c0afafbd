import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { route } from '../http/route';
import { currentUser } from '../http/access';
import { Failures, ok } from '../http/errors';
import {
  newPhotoKey, PHOTO_TYPES, StorageError, StorageFailures, UPLOAD_NAME, type PhotoStore, type StorageFailure, type UploadTokens,
} from '../photoStorage';
import type { Allowance } from '../http/quota';

/**
 * Our backend's side: a signed-in user gets an upload token for one upload name; the account keys stay here.
 * The object is stored under a key of its own with random bits, so names are never reserved for anyone
 * and the public address of a photo cannot be guessed from the time it was taken.
 */
export function uploadTokenRoutes(tokens: UploadTokens, uploads: Allowance): FastifyPluginAsync {
  return async (app) => {
    route(app, 'uploadToken', async (request) => {
      const user = currentUser(request);
      const { key } = request.body;
      if (!UPLOAD_NAME.test(key)) throw new Failures.BAD_PHOTO_KEY();
      const refused = uploads.take(String(user.id));
      if (refused) throw refused.kind === 'minute' ? new Failures.UPLOADS_TOO_FAST(String(refused.waitS)) : new Failures.WRITES_USED_UP();
      const { token, deadline } = tokens.issue(key, user.id, newPhotoKey(key));
      return ok({ token, key, deadline });
    });
  };
}

function refuse(reply: FastifyReply, failure: StorageFailure): FastifyReply {
  return reply.code(failure.status).send({ error: failure.error });
}

/** The storage's upload: the token says which key, how large and which types; the bytes must be what they claim. */
export function photoUploadRoutes(tokens: UploadTokens, store: PhotoStore, maxBytes: number): FastifyPluginAsync {
  return async (app) => {
    app.addContentTypeParser([...PHOTO_TYPES], { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) => done(null, body));
    // The storage answers in its own shape, not the backend's envelope.
    app.setErrorHandler((err, request, reply) => {
      if (err instanceof StorageError) return refuse(reply, err.failure);
      const code = (err as { code?: string }).code;
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, StorageFailures.TOO_LARGE);
      if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, StorageFailures.BAD_TYPE);
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) request.log.error({ err }, 'upload failed');
      return reply.code(status >= 400 ? status : 500).send({ error: status >= 500 ? 'internal error' : 'bad request' });
    });
    app.setNotFoundHandler((_request, reply) => refuse(reply, StorageFailures.NOT_FOUND));

    app.post<{ Params: { key: string } }>('/:key', {
      // Checked before the body is read, so nobody without a token can make us hold a large body.
      onRequest: async (request) => {
        const policy = tokens.check(request.headers.authorization, request.params.key);
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > policy.fsizeLimit) throw new StorageError(StorageFailures.TOO_LARGE);
        const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (!policy.mimeLimit.split(';').includes(type)) throw new StorageError(StorageFailures.BAD_TYPE);
      },
    }, async (request) => {
      const policy = tokens.check(request.headers.authorization, request.params.key);
      const body = request.body as Buffer | undefined;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new StorageError(StorageFailures.BAD_TYPE);
      if (body.length > policy.fsizeLimit) throw new StorageError(StorageFailures.TOO_LARGE);
      const type = String(request.headers['content-type']).split(';')[0].trim().toLowerCase();
      const stored = await store.put(policy.saveKey, policy.uid, body, type);
      return { key: stored.key, hash: stored.hash, fsize: stored.size, mimeType: stored.contentType };
    });
  };
}

/** The public address of a stored object: anyone with the address sees the picture, as with the real storage. */
export function photoPublicRoutes(store: PhotoStore): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { key: string } }>('/:key', async (request, reply) => {
      const photo = store.get(request.params.key);
      if (!photo) throw new Failures.NOT_FOUND();
      // Keys are never written twice, so a picture never changes under its address.
      return reply
        .type(photo.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', "default-src 'none'")
        .header('content-length', String(photo.size))
        .send(store.open(photo.key));
    });
  };
}
