// Cutting the region out of the working image: the outline's bounding box, with every pixel outside
// the outline opaque black, so the counting service sees nothing of the photo beyond what was marked.
import { canvasBase64 } from '../saveLayout';
import type { CutPlan, Point } from './crop';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Blackens every pixel whose centre lies outside the closed polygon `outline` (nonzero winding, the
 * rule a canvas clip uses, so a stroke that crosses itself keeps its loops). Works row by row on the
 * edges' crossings: a region of millions of pixels costs one pass.
 */
export function maskOutside(img: Pixels, outline: readonly Point[]): void {
  const { data, width, height } = img;
  const n = outline.length;
  const crossings: { x: number; dir: number }[] = [];
  for (let row = 0; row < height; row++) {
    const y = row + 0.5;
    crossings.length = 0;
    for (let i = 0; i < n; i++) {
      const a = outline[i];
      const b = outline[(i + 1) % n];
      if (a.y === b.y) continue;
      // Half-open in y so a vertex shared by two edges is counted once.
      if ((a.y <= y && b.y > y) || (b.y <= y && a.y > y)) {
        crossings.push({ x: a.x + ((y - a.y) / (b.y - a.y)) * (b.x - a.x), dir: b.y > a.y ? 1 : -1 });
      }
    }
    crossings.sort((p, q) => p.x - q.x);
    let col = 0;
    let winding = 0;
    const rowStart = row * width * 4;
    const blacken = (to: number) => {
      for (; col < to; col++) {
        const i = rowStart + col * 4;
        data[i] = 0;
        data[i + 1] = 0;
        data[i + 2] = 0;
        data[i + 3] = 255;
      }
    };
    for (const c of crossings) {
      // Pixels whose centre lies before this crossing take the winding so far.
      const to = Math.min(width, Math.max(col, Math.ceil(c.x - 0.5)));
      if (winding === 0) blacken(to);
      else col = to;
      winding += c.dir;
    }
    blacken(width);
  }
}

/**
 * The region image of `plan`: the working image drawn so the region's corner lands on the origin,
 * black outside the outline. Returns the canvas; the caller encodes and frees it.
 */
export function cutRegion(working: CanvasImageSource, plan: CutPlan): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const c = canvas.getContext('2d', { willReadFrequently: true });
  if (!c) throw new Error('no drawing surface for the region');
  // Black first: an outline reaching past the photo's edge leaves no transparent pixels.
  c.fillStyle = '#000';
  c.fillRect(0, 0, plan.width, plan.height);
  c.drawImage(working, -plan.origin.x, -plan.origin.y);
  const img = c.getImageData(0, 0, plan.width, plan.height);
  maskOutside(img, plan.outline);
  c.putImageData(img, 0, 0);
  return canvas;
}

/**
 * JPEG quality of the uploaded region: a tenth of the PNG's bytes over a site's weak uplink, and the
 * counting service finds the same ends in it as in the PNG (measured with bench/regionQuality.ts).
 */
export const REGION_JPEG_QUALITY = 0.7;

/** The region as JPEG Base64 (no data-URL prefix). */
export async function cutRegionBase64(working: CanvasImageSource, plan: CutPlan): Promise<string> {
  const canvas = cutRegion(working, plan);
  try {
    return await canvasBase64(canvas, 'image/jpeg', REGION_JPEG_QUALITY);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
