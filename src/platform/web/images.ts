import type { ImageTools } from './album';

export const THUMB_SIZE = 250;
/** The long side of a reduced copy: enough for a phone screen and a quick upload. */
export const REDUCED_SIDE = 1280;

function canvasOf(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

async function toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture not encoded'))), 'image/jpeg', quality));
}

/** Decodes a picture upright (as its EXIF says); rejects for what is not a picture or has no size. */
export async function decode(picture: Blob): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    throw new Error('picture without size');
  }
  return bitmap;
}

/** Draws the picture scaled by `fit` onto a new canvas and encodes it as JPEG at `quality` (0 to 1). */
export async function reencode(picture: Blob, quality: number, fit: (w: number, h: number) => number = () => 1): Promise<Blob> {
  const bitmap = await decode(picture);
  try {
    const k = Math.min(1, fit(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * k));
    const h = Math.max(1, Math.round(bitmap.height * k));
    const canvas = canvasOf(w, h);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    g.drawImage(bitmap, 0, 0, w, h);
    return await toJpeg(canvas, quality);
  } finally {
    bitmap.close();
  }
}

export const webImageTools: ImageTools = {
  async thumbnail(picture) {
    const bitmap = await decode(picture);
    try {
      // The centre square, as the grid shows it.
      const side = Math.min(bitmap.width, bitmap.height);
      const canvas = canvasOf(THUMB_SIZE, THUMB_SIZE);
      const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, THUMB_SIZE, THUMB_SIZE);
      return await toJpeg(canvas, 0.8);
    } finally {
      bitmap.close();
    }
  },
  reduce: (picture) => reencode(picture, 0.6, (w, h) => REDUCED_SIDE / Math.max(w, h)),
};
