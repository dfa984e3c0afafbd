// The stand-in counting service: a web service apart from the backend, at its own base URL. It takes
// a region image (`/out/upload`), keeps it only for as long as a count task needs it, and answers the
// ends it finds in it (`/out/matchingRebar`). Like the real one it asks for no login; what it accepts
// is bounded instead: PNG or JPEG only, a byte, side and pixel limit checked before anything is
// decoded, data too short for the size its header claims refused unread, a cap on the uploads and
// bytes kept, an expiry, and removal once an upload is counted. Decoding and counting run on worker
// threads behind a bounded queue, with a rate per address: past either the answer is "busy".
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { Failures, toFailure } from '../http/errors';
import type { Detection, EndKind } from './detector';
import { CountPool, PoolBusy, type PoolOptions } from './pool';
import type { Decoded } from './worker';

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
  /** Uploads and counts one address may start in a minute. */
  perAddressPerMinute?: number;
  /** The worker threads and their queue. */
  pool?: PoolOptions;
  now?: () => number;
}

/** The type code of the counted material. */
export type TypeCode = 1 | 2;
const KIND: Record<TypeCode, EndKind> = { 1: 'rebar', 2: 'tube' };

// The upload decoded once, at the size it is counted at, and the size it was sent at.
interface Kept { decoded: Decoded; bytes: number; type: TypeCode; expires: number }

export interface PictureSize { kind: 'png' | 'jpeg'; width: number; height: number; interlaced?: boolean; bitsPerPixel?: number }

/** Bits per pixel of a PNG's colour type (gray, -, RGB, palette, gray+alpha, -, RGBA) at one bit depth. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Width and height from the picture's header, before anything is decoded; null for no PNG or JPEG. */
export function pictureSize(bytes: Buffer): PictureSize | null {
  if (bytes.length >= 29 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    const channels = PNG_CHANNELS[bytes[25]] ?? 4;
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), interlaced: bytes[28] !== 0, bitsPerPixel: channels * Math.max(1, bytes[24]) };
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

/** Deflate packs at most this many bytes into one. */
const DEFLATE_MOST = 1032;
/** A JPEG spends at least two bits on each 8 x 8 block (its DC and its end of block): 1 byte per 256 pixels. */
const JPEG_PIXELS_PER_BYTE = 256;

/**
 * The fewest bytes a picture of this size can be stored in: a file shorter than that does not hold
 * what its header claims, and is refused before any decoder allocates for the claim.
 */
export function fewestBytes(size: PictureSize): number {
  if (size.kind === 'png') {
    const raw = size.height * (1 + Math.ceil((size.width * (size.bitsPerPixel ?? 32)) / 8));
    return Math.floor(raw / DEFLATE_MOST);
  }
  return Math.floor((size.width * size.height) / JPEG_PIXELS_PER_BYTE);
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
  const perAddress = opts.perAddressPerMinute ?? 30;
  const kept = new Map<string, Kept>();
  // Per address, when its uploads and counts of the last minute started.
  const starts = new Map<string, number[]>();
  let keptBytes = 0;

  const forget = (id: string) => {
    const k = kept.get(id);
    if (!k) return;
    kept.delete(id);
    keptBytes -= k.bytes;
  };
  const sweep = () => {
    const t = now();
    for (const [id, k] of kept) if (k.expires <= t) forget(id);
  };
  const admit = (address: string) => {
    const t = now();
    const recent = (starts.get(address) ?? []).filter((s) => s > t - 60_000);
    if (recent.length >= perAddress) { starts.set(address, recent); throw new Failures.COUNT_BUSY(); }
    recent.push(t);
    starts.set(address, recent);
    // The addresses of the last minute only.
    if (starts.size > 10_000) for (const [a, s] of starts) if (s.every((x) => x <= t - 60_000)) starts.delete(a);
  };
  const tooLarge = () => new Failures.COUNT_FILE_TOO_LARGE(maxBytes >= MB ? `${Math.floor(maxBytes / MB * 10) / 10}MB` : `${Math.ceil(maxBytes / 1024)}KB`);

  return async (app) => {
    const pool = new CountPool(opts.pool);
    app.addHook('onClose', () => pool.close());
    const onPool = async <T>(job: Parameters<CountPool['run']>[0]): Promise<T> => {
      try {
        return await pool.run<T>(job);
      } catch (err) {
        if (err instanceof PoolBusy) throw new Failures.COUNT_BUSY();
        throw err;
      }
    };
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
      if (bytes.length < fewestBytes(size)) throw new Failures.COUNT_BAD_IMAGE();
      admit(request.ip);
      let decoded: Decoded;
      try {
        decoded = await onPool<Decoded>({ op: 'decode', bytes, kind: size.kind, width: size.width, height: size.height, maxPixels });
      } catch (err) {
        if (err instanceof Failures.COUNT_BUSY) throw err;
        request.log.info({ err }, 'upload is not a readable picture');
        throw new Failures.COUNT_BAD_IMAGE();
      }
      sweep();
      const held = decoded.image.data.byteLength;
      while (kept.size > 0 && (kept.size >= maxKept || keptBytes + held > maxKeptBytes)) forget(kept.keys().next().value!);
      const id = randomUUID().replace(/-/g, '');
      kept.set(id, { decoded, bytes: held, type, expires: now() + ttlMs });
      keptBytes += held;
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
      admit(request.ip);
      let found: Detection[];
      try {
        found = scaledTo(await onPool<Detection[]>({ op: 'count', image: task.decoded.image, kind: KIND[type] }), task.decoded);
      } catch (err) {
        if (err instanceof Failures.COUNT_BUSY) throw err;
        request.log.error({ err }, 'recognition failed');
        throw new Failures.COUNT_FAILED();
      }
      // Counted: the task has what it needs, and a new cut is uploaded anew.
      forget(id);
      return { code: 200, msg: 'success', result: JSON.stringify(found) };
    });
  };
}

/** Boxes found in the picture as counted, in the pixels of the picture as sent. */
function scaledTo(found: Detection[], { image, width, height }: Decoded): Detection[] {
  if (image.width === width && image.height === height) return found;
  const fx = width / image.width, fy = height / image.height;
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, Math.round(v)));
  return found.map((d) => ({ x1: clamp(d.x1 * fx, width), y1: clamp(d.y1 * fy, height), x2: clamp(d.x2 * fx, width), y2: clamp(d.y2 * fy, height), score: d.score }));
}

/** Where the service answers: the path of COUNT_URL when it names one of ours. */
export function countingPrefix(countUrl: string): string {
  return /^\/[A-Za-z0-9/_-]*$/.test(countUrl) ? countUrl.replace(/\/$/, '') : '/count';
}
