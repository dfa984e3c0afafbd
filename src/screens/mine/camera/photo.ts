// Reading the photo file into the working image: the photo turned upright and reduced by 1/m on a canvas.
import { photoGeometry, photoSizeProblem, type PhotoGeometry } from './geometry';

/** Pixel size from a PNG, JPEG, GIF or WebP header, before anything is decoded; null when not found. */
export function headerSize(bytes: Uint8Array): { w: number; h: number } | null {
  const u16 = (i: number) => (bytes[i] << 8) | bytes[i + 1];
  const u32 = (i: number) => ((bytes[i] << 24) >>> 0) + (bytes[i + 1] << 16) + (bytes[i + 2] << 8) + bytes[i + 3];
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return { w: u32(16), h: u32(20) };
  }
  if (bytes.length >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return { w: bytes[6] | (bytes[7] << 8), h: bytes[8] | (bytes[9] << 8) };
  }
  if (bytes.length >= 30 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) {
    const kind = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
    if (kind === 'VP8X') return { w: 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16)), h: 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16)) };
    if (kind === 'VP8 ') return { w: (bytes[26] | (bytes[27] << 8)) & 0x3fff, h: (bytes[28] | (bytes[29] << 8)) & 0x3fff };
    if (kind === 'VP8L') {
      const b = bytes.subarray(21, 25);
      return { w: 1 + (((b[1] & 0x3f) << 8) | b[0]), h: 1 + (((b[3] & 0xf) << 10) | (b[2] << 2) | ((b[1] & 0xc0) >> 6)) };
    }
    return null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      if (marker === 0xff) { i++; continue; }
      const len = u16(i + 2);
      // Start-of-frame markers, all but the DHT, JPG and DAC ones that share the range.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { w: u16(i + 7), h: u16(i + 5) };
      i += 2 + len;
    }
  }
  return null;
}

export type PhotoFailure = 'missing' | 'undecodable' | 'empty' | 'tooLarge';

export const PHOTO_TEXT: Record<PhotoFailure, string> = {
  missing: '照片不存在，请重新拍照',
  undecodable: '照片无法读取，请重新拍照',
  empty: '照片没有内容，请重新拍照',
  tooLarge: '照片尺寸过大，无法识别',
};

export interface LoadedPhoto {
  geometry: PhotoGeometry;
  /** The photo turned upright, working size. */
  working: HTMLCanvasElement;
  /** The photo as stored, for anything needing full detail later. */
  size: { w: number; h: number };
}

/** Only a header this long is read before the size check. */
const HEADER_BYTES = 256 * 1024;

export async function loadPhoto(blob: Blob | null, W: number, H: number): Promise<{ ok: true; photo: LoadedPhoto } | { ok: false; failure: PhotoFailure }> {
  if (!blob) return { ok: false, failure: 'missing' };
  const head = headerSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (head) {
    const problem = photoSizeProblem(head.w, head.h);
    if (problem) return { ok: false, failure: problem };
  }
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(blob);
  } catch (e) {
    console.warn('the photo could not be decoded', e);
    return { ok: false, failure: 'undecodable' };
  }
  // The decoded size counts: a camera's orientation tag can swap the header's sides.
  const w = full.width;
  const h = full.height;
  const problem = photoSizeProblem(w, h);
  if (problem) {
    full.close();
    return { ok: false, failure: problem };
  }
  const g = photoGeometry(w, h, W, H);
  const rw = Math.max(1, Math.round(w / g.m));
  const rh = Math.max(1, Math.round(h / g.m));
  let reduced: ImageBitmap;
  try {
    reduced = await createImageBitmap(full, { resizeWidth: rw, resizeHeight: rh, resizeQuality: 'high' });
  } catch (e) {
    console.warn('the photo could not be reduced', e);
    full.close();
    return { ok: false, failure: 'undecodable' };
  }
  full.close();
  const working = document.createElement('canvas');
  working.width = Math.round(g.workW);
  working.height = Math.round(g.workH);
  const c = working.getContext('2d');
  if (!c) {
    reduced.close();
    return { ok: false, failure: 'undecodable' };
  }
  if (g.turned) {
    // Turned 90° clockwise: the photo's left edge becomes the top.
    c.translate(working.width, 0);
    c.rotate(Math.PI / 2);
    c.drawImage(reduced, 0, 0, working.height, working.width);
  } else {
    c.drawImage(reduced, 0, 0, working.width, working.height);
  }
  reduced.close();
  return { ok: true, photo: { geometry: g, working, size: { w, h } } };
}

/** The photo at `path` among the app's files, read into the working image, or what to tell when it cannot be. */
export async function openPhoto(
  read: (path: string) => Promise<Blob | null>,
  load: typeof loadPhoto,
  path: string,
  W: number,
  H: number,
): Promise<{ ok: true; photo: LoadedPhoto } | { ok: false; text: string }> {
  if (!path) return { ok: false, text: PHOTO_TEXT.missing };
  let blob: Blob | null = null;
  try {
    blob = await read(path);
  } catch (e) {
    console.warn('the photo file could not be read', e);
  }
  const r = await load(blob, W, H);
  return r.ok ? r : { ok: false, text: PHOTO_TEXT[r.failure] };
}
