// How a photo of w x h pixels sits in a window of W x H layout pixels, and the frames the editor converts between.

export interface PhotoGeometry {
  /** Reduction from the photo as stored to the working image. */
  m: number;
  /** A landscape photo is shown turned 90° clockwise, so the picture is always upright-portrait. */
  turned: boolean;
  /** Layout pixels per photo pixel. */
  k: number;
  /** Layout pixels per working pixel. */
  s: number;
  displayW: number;
  displayH: number;
  /** Top-left of the displayed photo in the window. */
  offsetX: number;
  offsetY: number;
  workW: number;
  workH: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The photo's size as stored; w and h must be positive. */
export function photoGeometry(w: number, h: number, W: number, H: number): PhotoGeometry {
  const m = w > 1500 || h > 1000 ? Math.min(w / 1500, h / 1000) : 1;
  const short = Math.min(w, h);
  const long = Math.max(w, h);
  const k = Math.min(W / short, H / long);
  const displayW = short * k;
  const displayH = long * k;
  return {
    m,
    turned: w > h,
    k,
    s: k * m,
    displayW,
    displayH,
    offsetX: (W - displayW) / 2,
    offsetY: (H - displayH) / 2,
    workW: short / m,
    workH: long / m,
  };
}

/**
 * A point of the window, as shown under zoom z and shift (px, py) about the window centre,
 * back in display pixels of the unzoomed photo.
 */
export function screenToDisplay(p: Point, g: PhotoGeometry, view: { z: number; px: number; py: number }, W: number, H: number): Point {
  const cx = W / 2;
  const cy = H / 2;
  return {
    x: cx + (p.x - cx - view.px) / view.z - g.offsetX,
    y: cy + (p.y - cy - view.py) / view.z - g.offsetY,
  };
}

export function onPhoto(p: Point, g: PhotoGeometry): boolean {
  return p.x >= 0 && p.y >= 0 && p.x <= g.displayW && p.y <= g.displayH;
}

// Photos are decoded whole before they are reduced: past these a phone runs out of memory.
export const MAX_PHOTO_SIDE = 16384;
export const MAX_PHOTO_PIXELS = 120_000_000;

export type PhotoSizeProblem = 'empty' | 'tooLarge' | null;

export function photoSizeProblem(w: number, h: number): PhotoSizeProblem {
  if (!(w >= 1 && h >= 1)) return 'empty';
  if (w > MAX_PHOTO_SIDE || h > MAX_PHOTO_SIDE || w * h > MAX_PHOTO_PIXELS) return 'tooLarge';
  return null;
}
