// The stand-in counting service: a web service apart from the backend, at its own base URL. It takes
// a region image (`/out/upload`), keeps it only for as long as a count task needs it, and answers the
// ends it finds in it (`/out/matchingRebar`). Like the real one it asks for no login; what it accepts
// is bounded instead: PNG or JPEG only, a byte, side and pixel limit checked before anything is
// decoded, a cap on the uploads and bytes kept, an expiry, and removal once an upload is counted.
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { Failures, toFailure } from '../http/errors';
import { detectEnds, type EndKind, type RgbaImage } from './detector';

export interface CountingOptions {
  /** Largest upload in bytes. */
  maxBytes?: number;
  /** Largest picture in pixels. */
  maxPixels?: number;
  /** Longest side of a picture in pixels. */
  maxSide?: number;
  /** How long an upload is kept when it is never counted. */
  ttlMs?: number;
  /** Uploads kept at once; the oldest goes first. */
  maxKept?: number;
  /** Bytes of uploads kept at once; the oldest goes first. */
  maxKeptBytes?: number;
  now?: () => number;
}

/** The type code of the counted material. */
export type TypeCode = 1 | 2;
const KIND: Record<TypeCode, EndKind> = { 1: 'rebar', 2: 'tube' };

// The upload as sent (compressed); decoded again when it is counted.
interface Kept { bytes: Buffer; kind: 'png' | 'jpeg'; type: TypeCode; expires: number }

/** Width and height from the picture's header, before anything is decoded; null for no PNG or JPEG. */
export function pictureSize(bytes: Buffer): { kind: 'png' | 'jpeg'; width: number; height: number; interlaced?: boolean } | null {
  if (bytes.length >= 29 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), interlaced: bytes[28] !== 0 };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) { i++; continue; }
      const marker = bytes[i + 1];
      // Start-of-frame markers carry the size; the rest are skipped by their length.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { kind: 'jpeg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      // Fill bytes and markers without a length.
      if (marker === 0xff) { i++; continue; }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
      i += 2 + bytes.readUInt16BE(i + 2);
    }
  }
  return null;
}

function decode(bytes: Buffer, kind: 'png' | 'jpeg', maxPixels: number): RgbaImage {
  if (kind === 'png') {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1e6, maxMemoryUsageInMB: 256 });
  return { width: img.width, height: img.height, data: img.data };
}

/** The type code as sent: a form field is text, a JSON field a number. */
const typeOf = (v: unknown): TypeCode | null => (v === 1 || v === '1' ? 1 : v === 2 || v === '2' ? 2 : null);

const MB = 1024 * 1024;

export function countingRoutes(opts: CountingOptions = {}): FastifyPluginAsync {
  const maxBytes = opts.maxBytes ?? 12 * MB;
  const maxPixels = opts.maxPixels ?? 16_000_000;
  const maxSide = opts.maxSide ?? 10_000;
  const ttlMs = opts.ttlMs ?? 10 * 60_000;
  const maxKept = opts.maxKept ?? 32;
  const maxKeptBytes = opts.maxKeptBytes ?? 64 * MB;
  const now = opts.now ?? Date.now;
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  const forget = (id: string) => {
    const k = kept.get(id);
    if (!k) return;
    kept.delete(id);
    keptBytes -= k.bytes.length;
  };
  const sweep = () => {
    const t = now();
    for (const [id, k] of kept) if (k.expires <= t) forget(id);
  };
  const tooLarge = () => new Failures.COUNT_FILE_TOO_LARGE(maxBytes >= MB ? `${Math.floor(maxBytes / MB * 10) / 10}MB` : `${Math.ceil(maxBytes / 1024)}KB`);

  return async (app) => {
    // Whatever goes wrong is answered in the service's own reply shape, like every reply of the cloud.
    app.setErrorHandler((err, request, reply) => {
      const code = (err as { code?: string }).code;
      const failure = code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge() : toFailure(err);
      if (failure.httpStatus >= 500) request.log.error({ err }, 'counting request failed');
      reply.code(failure.httpStatus).send(failure.toEnvelope());
    });
    await app.register(multipart, {
      // One file and the type; anything beyond that is no upload of ours.
      limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 100 },
      throwFileSizeLimit: true,
    });

    route(app, 'upload', async (request) => {
      if (!request.isMultipart()) throw new Failures.COUNT_NO_FILE();
      let bytes: Buffer | null = null;
      let type: TypeCode | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || bytes) { await part.toBuffer(); continue; }
            bytes = await part.toBuffer();
          } else if (part.fieldname === 'type') {
            type = typeOf(part.value);
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Failures.COUNT_BAD_FORM();
        throw err;
      }
      if (!bytes || bytes.length === 0) throw new Failures.COUNT_NO_FILE();
      if (!type) throw new Failures.COUNT_BAD_TYPE();
      const size = pictureSize(bytes);
      if (!size) throw new Failures.COUNT_BAD_IMAGE();
      if (size.width < 1 || size.height < 1) throw new Failures.COUNT_EMPTY_IMAGE();
      // The PNG decoder holds an interlaced picture's data to no size while inflating it: a few
      // megabytes could become gigabytes. A phone's canvas never writes one.
      if (size.interlaced) throw new Failures.COUNT_INTERLACED();
      if (size.width > maxSide || size.height > maxSide || size.width * size.height > maxPixels) {
        throw new Failures.COUNT_IMAGE_TOO_LARGE(String(maxPixels));
      }
      try {
        const img = decode(bytes, size.kind, maxPixels);
        // A header that lies about the size is no picture of ours either.
        if (img.width !== size.width || img.height !== size.height) throw new Error('size differs from the header');
      } catch (err) {
        request.log.info({ err }, 'upload is not a readable picture');
        throw new Failures.COUNT_BAD_IMAGE();
      }
      sweep();
      while (kept.size > 0 && (kept.size >= maxKept || keptBytes + bytes.length > maxKeptBytes)) forget(kept.keys().next().value!);
      const id = randomUUID().replace(/-/g, '');
      kept.set(id, { bytes, kind: size.kind, type, expires: now() + ttlMs });
      keptBytes += bytes.length;
      return { code: 200, msg: 'success', id };
    });

    route(app, 'matchingRebar', async (request) => {
      sweep();
      const { id } = request.body;
      const task = kept.get(id);
      if (!task) throw new Failures.COUNT_NO_IMAGE();
      const type = typeOf(request.body.type);
      if (!type) throw new Failures.COUNT_BAD_TYPE();
      if (type !== task.type) throw new Failures.COUNT_TYPE_CHANGED();
      let found;
      try {
        found = await detectEnds(decode(task.bytes, task.kind, maxPixels), KIND[type]);
      } catch (err) {
        request.log.error({ err }, 'recognition failed');
        throw new Failures.COUNT_FAILED();
      }
      // Counted: the task has what it needs, and a new cut is uploaded anew.
      forget(id);
      return { code: 200, msg: 'success', result: JSON.stringify(found) };
    });
  };
}

/** Where the service answers: the path of COUNT_URL when it names one of ours. */
export function countingPrefix(countUrl: string): string {
  return /^\/[A-Za-z0-9/_-]*$/.test(countUrl) ? countUrl.replace(/\/$/, '') : '/count';
}
