// One counting worker thread: decodes an upload (once) to the size it is counted at, and counts the
// ends in such a picture. The stand-in's event loop does neither, so its other requests stay quick.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { detectEnds, loadCv, WORK_PIXELS, type EndKind, type RgbaImage } from './detector';

export type Job =
  | { op: 'decode'; bytes: Uint8Array; kind: 'png' | 'jpeg'; width: number; height: number; maxPixels: number }
  | { op: 'count'; image: RgbaImage; kind: EndKind };

/** A decoded upload at the size it is counted at, and the size it was sent at. */
export interface Decoded { image: RgbaImage; width: number; height: number }

function decode(job: Extract<Job, { op: 'decode' }>): RgbaImage {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  if (job.kind === 'png') {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: job.maxPixels / 1e6, maxMemoryUsageInMB: 256 });
  return { width: img.width, height: img.height, data: img.data };
}

/** The picture brought down to the size the detector works at (no larger), so only that is kept. */
async function reduce(img: RgbaImage): Promise<RgbaImage> {
  const f = Math.sqrt(WORK_PIXELS / (img.width * img.height));
  if (f >= 1) return img;
  const { cv } = await loadCv();
  const src = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const dst = new cv.Mat();
  try {
    src.data.set(img.data.subarray(0, img.width * img.height * 4));
    const width = Math.max(1, Math.round(img.width * f)), height = Math.max(1, Math.round(img.height * f));
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    return { width, height, data: new Uint8Array(dst.data) };
  } finally {
    src.delete();
    dst.delete();
  }
}

async function run(job: Job): Promise<unknown> {
  if (job.op === 'count') return detectEnds(job.image, job.kind);
  const img = decode(job);
  // A header that lies about the size is no picture of ours either.
  if (img.width !== job.width || img.height !== job.height) throw new Error('size differs from the header');
  const image = await reduce(img);
  return { image, width: img.width, height: img.height } satisfies Decoded;
}

parentPort?.on('message', (msg: { id: number; job: Job }) => {
  run(msg.job).then(
    (result) => {
      const transfer = result && typeof result === 'object' && 'image' in result ? [(result as Decoded).image.data.buffer as ArrayBuffer] : [];
      parentPort!.postMessage({ id: msg.id, ok: true, result }, transfer);
    },
    (err: unknown) => parentPort!.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
