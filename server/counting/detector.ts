// Finds the ends of a bundle of rebar or tubes in a region image with OpenCV (its WebAssembly build).
// Ends are the bright discs of the picture: threshold them (Otsu), fill the round bores of tubes,
// and take the peaks of the distance transform, one per end; the typical end radius comes from the
// picture itself, so the size of the ends does not need to be known.
import { createRequire } from 'node:module';
import type cvModule from '@techstark/opencv-js';

type Cv = typeof cvModule;
type Mat = InstanceType<Cv['Mat']>;

let ready: Promise<{ cv: Cv }> | undefined;

/**
 * Loads OpenCV once. The module object is thenable and resolves to itself, so it must never pass
 * through a promise or an `import` (whose loaders await it and never settle): it is required and
 * handed on wrapped.
 */
export function loadCv(): Promise<{ cv: Cv }> {
  ready ??= new Promise<{ cv: Cv }>((resolve) => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & { onRuntimeInitialized?: () => void };
    if (typeof cv.Mat === 'function') resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return ready;
}

export interface RgbaImage { width: number; height: number; data: Uint8Array }
export interface Detection { x1: number; y1: number; x2: number; y2: number; score: number }

/** Bores rounder than this are filled; the gaps between touching ends are not round. */
const BORE_ROUNDNESS = 0.6;
/** A tube's bore is under half its end; a dark field inside bright ground is most of it. */
const MAX_BORE_SHARE = 0.65;
/** Pixels this dark are the black outside the outline. */
const OUTSIDE = 6;
/** A peak counts when it is at least this part of the typical radius... */
const MIN_PEAK = 0.45;
/** ...and no more than this: larger bright blobs are no ends. */
const MAX_PEAK = 1.9;

export async function detectEnds(img: RgbaImage): Promise<Detection[]> {
  const { cv } = await loadCv();
  return detectWith(cv, img);
}

function detectWith(cv: Cv, img: RgbaImage): Detection[] {
  const mats: Mat[] = [];
  const keep = <T extends Mat>(m: T): T => (mats.push(m), m);
  try {
    const rgba = keep(new cv.Mat(img.height, img.width, cv.CV_8UC4));
    rgba.data.set(img.data.subarray(0, img.width * img.height * 4));
    const gray = keep(new cv.Mat());
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    cv.GaussianBlur(gray, gray, new cv.Size(5, 5), 0);

    // 1. Bright metal against dark gaps; the black outside the outline takes no part in the choice.
    const fg = keep(new cv.Mat());
    cv.threshold(gray, fg, otsuLevel(gray.data, OUTSIDE), 255, cv.THRESH_BINARY);
    const small = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(3, 3)));
    cv.morphologyEx(fg, fg, cv.MORPH_OPEN, small);

    // 2. Fill the round bores, so a tube end becomes a disc like a bar end.
    const contours = new cv.MatVector();
    const hierarchy = keep(new cv.Mat());
    cv.findContours(fg.clone(), contours, hierarchy, cv.RETR_CCOMP, cv.CHAIN_APPROX_SIMPLE);
    const bores = new cv.MatVector();
    for (let i = 0; i < contours.size(); i++) {
      const parent = hierarchy.intPtr(0, i)[3];
      if (parent < 0) continue;
      const c = contours.get(i);
      const outer = contours.get(parent);
      const area = cv.contourArea(c);
      const perimeter = cv.arcLength(c, true);
      const round = perimeter > 0 && (4 * Math.PI * area) / (perimeter * perimeter) >= BORE_ROUNDNESS;
      // A bore is well inside its end; a dark field ringed by bright ground is not.
      if (area >= 12 && round && area <= MAX_BORE_SHARE * cv.contourArea(outer)) bores.push_back(c);
      c.delete();
      outer.delete();
    }
    if (bores.size() > 0) cv.drawContours(fg, bores, -1, new cv.Scalar(255), cv.FILLED);
    bores.delete();
    contours.delete();

    // 3. Distance to the nearest gap: each end is a hill whose top is its centre and whose height is its radius.
    const dist = keep(new cv.Mat());
    cv.distanceTransform(fg, dist, cv.DIST_L2, 5);
    const radius = typicalRadius(cv, fg, dist, keep);
    if (radius < 2) return [];

    // 4. The tops: local maxima within half a radius, then one per end (nearer than a radius is the same end).
    const k = Math.max(3, Math.round(radius) | 1);
    const around = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(k, k)));
    const dilated = keep(new cv.Mat());
    cv.dilate(dist, dilated, around);
    const d = dist.data32F;
    const m = dilated.data32F;
    const peaks: { x: number; y: number; v: number }[] = [];
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = y * img.width + x;
        const v = d[i];
        if (v >= MIN_PEAK * radius && v <= MAX_PEAK * radius && v >= m[i] - 1e-3) peaks.push({ x, y, v });
      }
    }
    peaks.sort((a, b) => b.v - a.v);
    const taken: { x: number; y: number; v: number }[] = [];
    const cell = Math.max(1, radius);
    const grid = new Map<string, { x: number; y: number }[]>();
    const key = (gx: number, gy: number) => `${gx},${gy}`;
    for (const p of peaks) {
      const gx = Math.floor(p.x / cell), gy = Math.floor(p.y / cell);
      let near = false;
      for (let j = -1; j <= 1 && !near; j++) for (let i = -1; i <= 1 && !near; i++) {
        for (const q of grid.get(key(gx + i, gy + j)) ?? []) if (Math.hypot(p.x - q.x, p.y - q.y) < radius) { near = true; break; }
      }
      if (near) continue;
      taken.push(p);
      const list = grid.get(key(gx, gy)) ?? [];
      list.push(p);
      grid.set(key(gx, gy), list);
    }

    // 5. Boxes around each top, inside the region; the score says how whole the end looks.
    return taken.map((p) => {
      const r = Math.max(p.v + 1, 0.6 * radius);
      const box = {
        x1: Math.max(0, Math.round(p.x - r)),
        y1: Math.max(0, Math.round(p.y - r)),
        x2: Math.min(img.width, Math.round(p.x + r + 1)),
        y2: Math.min(img.height, Math.round(p.y + r + 1)),
      };
      const score = Math.min(1, (p.v + 1) / (0.85 * radius));
      return { ...box, score: Math.round(score * 1000) / 1000 };
    });
  } finally {
    for (const mat of mats) mat.delete();
  }
}

/** The median of the highest distance in each bright blob: a blob is one end or a few touching ones. */
function typicalRadius(cv: Cv, fg: Mat, dist: Mat, keep: <T extends Mat>(m: T) => T): number {
  const labels = keep(new cv.Mat());
  const n = cv.connectedComponents(fg, labels, 8, cv.CV_32S);
  if (n <= 1) return 0;
  const top = new Float32Array(n);
  const size = new Int32Array(n);
  const l = labels.data32S;
  const d = dist.data32F;
  for (let i = 0; i < l.length; i++) {
    const c = l[i];
    if (c === 0) continue;
    size[c]++;
    if (d[i] > top[c]) top[c] = d[i];
  }
  const tops: number[] = [];
  for (let c = 1; c < n; c++) if (size[c] >= 20 && top[c] >= 2) tops.push(top[c]);
  if (tops.length === 0) return 0;
  tops.sort((a, b) => a - b);
  return tops[tops.length >> 1];
}

/** Otsu's level over the pixels brighter than `floor`. */
export function otsuLevel(pixels: Uint8Array, floor: number): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < pixels.length; i++) if (pixels[i] > floor) hist[pixels[i]]++;
  let total = 0, sum = 0;
  for (let v = 0; v < 256; v++) { total += hist[v]; sum += v * hist[v]; }
  if (total === 0) return 255;
  let wB = 0, sumB = 0, best = -1, level = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB, mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) ** 2;
    if (between > best) { best = between; level = t; }
  }
  return level;
}
