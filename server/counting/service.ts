// The stand-in counting service: a web service apart from the backend, at its own base URL. It takes
// a region image (`/out/upload`), keeps it only for as long as a count task needs it, and answers the
// ends it finds in it (`/out/matchingRebar`). Like the real one it asks for no login; what it accepts
// is bounded instead: PNG or JPEG only, a size and pixel limit, a cap on uploads kept, and an expiry.
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { detectEnds, type RgbaImage } from './detector';

export interface CountingOptions {
  /** Largest upload in bytes. */
  maxBytes?: number;
  /** Largest picture in pixels. */
  maxPixels?: number;
  /** How long an upload is kept. */
  ttlMs?: number;
  /** Uploads kept at once; the oldest goes first. */
  maxKept?: number;
  now?: () => number;
}

export const COUNT_FAILURES = {
  noFile: '请上传图片',
  badType: '类型错误',
  badImage: '图片格式不支持',
  tooLarge: '图片过大',
  unknown: '图片不存在或已过期',
  failed: '识别失败',
} as const;

// The upload as sent (compressed); decoded again when it is recognised.
interface Kept { bytes: Buffer; kind: 'png' | 'jpeg'; type: 1 | 2; expires: number }

const fail = (msg: string) => ({ code: 500, msg });

/** Width and height from the picture's header, before anything is decoded. */
export function pictureSize(bytes: Buffer): { kind: 'png' | 'jpeg'; width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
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
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1e6, maxMemoryUsageInMB: 512 });
  return { width: img.width, height: img.height, data: img.data };
}

const typeOf = (v: unknown): 1 | 2 | null => (v === 1 || v === '1' ? 1 : v === 2 || v === '2' ? 2 : null);

export function countingRoutes(opts: CountingOptions = {}): FastifyPluginAsync {
  const maxBytes = opts.maxBytes ?? 12 * 1024 * 1024;
  const maxPixels = opts.maxPixels ?? 16_000_000;
  const ttlMs = opts.ttlMs ?? 10 * 60_000;
  const maxKept = opts.maxKept ?? 32;
  const now = opts.now ?? Date.now;
  const kept = new Map<string, Kept>();

  const sweep = () => {
    const t = now();
    for (const [id, k] of kept) if (k.expires <= t) kept.delete(id);
  };

  return async (app) => {
    await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 64, parts: 6 } });

    app.post('/out/upload', async (request) => {
      if (!request.isMultipart()) return fail(COUNT_FAILURES.noFile);
      let bytes: Buffer | null = null;
      let type: 1 | 2 | null = null;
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
        if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return fail(COUNT_FAILURES.tooLarge);
        throw err;
      }
      if (!bytes || bytes.length === 0) return fail(COUNT_FAILURES.noFile);
      if (!type) return fail(COUNT_FAILURES.badType);
      const size = pictureSize(bytes);
      if (!size) return fail(COUNT_FAILURES.badImage);
      if (size.width < 1 || size.height < 1 || size.width * size.height > maxPixels) return fail(COUNT_FAILURES.tooLarge);
      try {
        decode(bytes, size.kind, maxPixels);
      } catch (err) {
        request.log.info({ err }, 'upload is not a readable picture');
        return fail(COUNT_FAILURES.badImage);
      }
      sweep();
      while (kept.size >= maxKept) kept.delete(kept.keys().next().value!);
      const id = randomUUID().replace(/-/g, '');
      kept.set(id, { bytes, kind: size.kind, type, expires: now() + ttlMs });
      return { code: 200, msg: 'success', id };
    });

    app.post<{ Body: { id?: unknown; type?: unknown } }>('/out/matchingRebar', {
      schema: { body: { type: 'object', properties: { id: { type: 'string', maxLength: 64 }, type: {} }, required: ['id'] } },
    }, async (request) => {
      sweep();
      const task = kept.get(String(request.body.id));
      if (!task) return fail(COUNT_FAILURES.unknown);
      if (typeOf(request.body.type) === null) return fail(COUNT_FAILURES.badType);
      try {
        const found = await detectEnds(decode(task.bytes, task.kind, maxPixels));
        return { code: 200, msg: 'success', result: JSON.stringify(found) };
      } catch (err) {
        request.log.error({ err }, 'recognition failed');
        return fail(COUNT_FAILURES.failed);
      }
    });
  };
}

/** Where the service answers: the path of COUNT_URL when it names one of ours. */
export function countingPrefix(countUrl: string): string {
  return /^\/[A-Za-z0-9/_-]*$/.test(countUrl) ? countUrl.replace(/\/$/, '') : '/count';
}
