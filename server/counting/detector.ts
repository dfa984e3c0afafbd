// Finds the ends of a bundle of rebar or tubes in a region image with OpenCV (its WebAssembly build).
// Ends are the bright discs of the picture against the dark gaps of the bundle: cut the picture at
// Otsu's level (and at a lower one for ends in shadow), fill the round bores of tubes, and take the
// round tops of the distance to the nearest gap, one per end. The typical end radius comes from the
// picture itself, so the size of the ends need not be known. Ridges (laths, the ground left inside
// the outline) and lone blobs beside the bundle are no ends.
import { createRequire } from 'node:module';
import type cvModule from '@techstark/opencv-js';

type Cv = typeof cvModule;
type Mat = InstanceType<Cv['Mat']>;

let ready: Promise<{ cv: Cv }> | undefined;

const req = createRequire(import.meta.url);

function unloadCv(): void {
  ready = undefined;
  delete req.cache[req.resolve('@techstark/opencv-js')];
}

/**
 * Loads OpenCV once. The module object is thenable and resolves to itself, so it must never pass
 * through a promise or an `import` (whose loaders await it and never settle): it is required and
 * handed on wrapped.
 */
export function loadCv(): Promise<{ cv: Cv }> {
  ready ??= new Promise<{ cv: Cv }>((resolve) => {
    // Its loader hooks the process's uncaught exception and rejection events; the cloud keeps its own.
    const before = { exception: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
    const cv = req('@techstark/opencv-js') as Cv & { onRuntimeInitialized?: () => void };
    for (const l of process.listeners('uncaughtException')) if (!before.exception.includes(l)) process.off('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection')) if (!before.rejection.includes(l)) process.off('unhandledRejection', l);
    if (typeof cv.Mat === 'function') resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return ready;
}

export interface RgbaImage { width: number; height: number; data: Uint8Array }
export interface Detection { x1: number; y1: number; x2: number; y2: number; score: number }
/** Bars show solid ends, tubes rings around a dark bore. */
export type EndKind = 'rebar' | 'tube';

/** Bores rounder than this are filled; the gaps between touching ends are not round. */
const BORE_ROUNDNESS = 0.6;
/** A tube's bore is under half its end; a dark field inside bright ground is most of it. */
const MAX_BORE_SHARE = 0.65;
/** Pixels this dark are the black outside the outline. */
const OUTSIDE = 6;
/** A peak counts when it is at least this part of the typical radius... */
const MIN_PEAK = 0.5;
/** ...and no more than this: larger bright blobs are no ends. */
const MAX_PEAK = 1.9;
/** With this many ends or more it is a bundle, and each end has a neighbour this many radii away. */
const MIN_BUNDLE = 5;
const NEIGHBOUR = 2.7;
/** Ends found in shadow only are held to the lit ends' size more closely. */
const SHADOW_MIN_PEAK = 0.6;
const SHADOW_MAX_PEAK = 1.4;
/** Of the core of a shadowed end (this part of its radius) no more than this share is lit. */
const SHADOW_CORE = 0.8;
const MAX_LIT_SHARE = 0.3;
/** Ends smaller than this (in pixels of radius) cannot be told from grain and specks. */
const MIN_RADIUS = 4;
/** Pictures narrower than this hold no end. */
const MIN_SIDE = 8;
/** Larger pictures are counted at this size: ends stay tens of pixels wide, and a count stays quick. */
const WORK_PIXELS = 1_500_000;
/** An end that does not look like its material (a bar with a bore, a tube without) is less sure. */
const WRONG_LOOK = 0.7;

/** The ends in a region image, as boxes in its pixels, each with a score from 0 to 1. */
export async function detectEnds(img: RgbaImage, kind: EndKind): Promise<Detection[]> {
  // Too narrow to hold an end (and to be filtered at all).
  if (img.width < MIN_SIDE || img.height < MIN_SIDE) return [];
  const { cv } = await loadCv();
  try {
    return detectScaled(cv, img, kind);
  } catch (err) {
    // After a failure inside OpenCV its instance is not to be trusted (later calls fail oddly): the
    // next count loads a fresh one. It throws bare numbers (pointers to its own exceptions).
    unloadCv();
    throw err instanceof Error ? err : new Error(`OpenCV failed (${String(err)})`);
  }
}

function detectScaled(cv: Cv, img: RgbaImage, kind: EndKind): Detection[] {
  const f = Math.min(1, Math.sqrt(WORK_PIXELS / (img.width * img.height)));
  if (f >= 1) return detectWith(cv, img, kind);
  const found = detectWith(cv, shrink(cv, img, f), kind);
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, Math.round(v / f)));
  return found.map((d) => ({ x1: clamp(d.x1, img.width), y1: clamp(d.y1, img.height), x2: clamp(d.x2, img.width), y2: clamp(d.y2, img.height), score: d.score }));
}

function shrink(cv: Cv, img: RgbaImage, f: number): RgbaImage {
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

interface Peak { x: number; y: number; v: number; hollow: boolean }
type Keep = <T extends Mat>(m: T) => T;

function detectWith(cv: Cv, img: RgbaImage, kind: EndKind): Detection[] {
  const mats: Mat[] = [];
  const keep: Keep = (m) => (mats.push(m), m);
  try {
    const rgba = keep(new cv.Mat(img.height, img.width, cv.CV_8UC4));
    rgba.data.set(img.data.subarray(0, img.width * img.height * 4));
    const gray = keep(new cv.Mat());
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    cv.GaussianBlur(gray, gray, new cv.Size(5, 5), 0);

    // 1. A first look at the ends' size: bright metal against dark gaps, the black outside the outline
    // taking no part in the choice of level.
    const first = segment(cv, gray, otsuLevel(gray.data, OUTSIDE, 256), keep);
    const guess = typicalRadius(cv, first.fg, first.dist, keep);
    // An end is at least a few pixels and no wider than the picture (an even picture is one blob).
    const widest = Math.min(img.width, img.height) / 2;
    if (guess < MIN_RADIUS || guess > widest) return [];

    // 2. Even out the light, a few ends wide: a lamp or the sun from one side makes the far ends
    // darker than the ground on the lit side.
    const flat = evenLight(cv, gray, guess, keep);
    const high = otsuLevel(flat.data, OUTSIDE, 256);
    const thin = Math.max(3, Math.round(THIN * guess) | 1);
    const lit = segment(cv, flat, high, keep, thin);
    const again = typicalRadius(cv, lit.fg, lit.dist, keep);
    const radius = again >= MIN_RADIUS && again <= widest ? again : guess;

    // 3. Ends in shadow (further back in the bundle) are darker than the lit ones but still brighter
    // than the gaps: a second, lower level finds them; where a lit end already is, it adds nothing.
    const low = otsuLevel(flat.data, OUTSIDE, high);
    const peaks = tops(cv, lit, radius, MIN_PEAK, MAX_PEAK, true, keep);
    if (low > OUTSIDE && low < high) {
      // A top between lit ends (their gaps close at the lower level) is no end: a shadowed end is dark all over.
      const shadowed = tops(cv, segment(cv, flat, low, keep, thin), radius, SHADOW_MIN_PEAK, SHADOW_MAX_PEAK, false, keep)
        .filter((p) => litShare(lit.fg, p.x, p.y, SHADOW_CORE * p.v) < MAX_LIT_SHARE);
      peaks.push(...shadowed);
    }

    // 4. One per end: nearer than a radius is the same end; lit tops come first, then the higher ones.
    const taken: Peak[] = [];
    const cell = Math.max(1, radius);
    const grid = new Map<string, Peak[]>();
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

    // 5. Ends of a bundle lie against each other: a lone round thing on the ground beside it is no end.
    // And they look alike: where most look like the material counted, one that does not (a solid
    // blob among tubes) must lie against one that does.
    const near = (p: Peak, q: Peak) => q !== p && Math.hypot(p.x - q.x, p.y - q.y) <= NEIGHBOUR * radius;
    const fits = (p: Peak) => p.hollow === (kind === 'tube');
    const mostFit = taken.filter(fits).length * 2 >= taken.length;
    const ends = taken.length < MIN_BUNDLE ? taken : taken.filter((p) => taken.some((q) => near(p, q) && (fits(p) || !mostFit || fits(q))));

    // 6. Boxes around each top, inside the region; the score says how whole the end looks, and
    // whether it looks like the material counted.
    return ends.map((p) => {
      const r = Math.max(p.v + 1, 0.6 * radius);
      const box = {
        x1: Math.max(0, Math.round(p.x - r)),
        y1: Math.max(0, Math.round(p.y - r)),
        x2: Math.min(img.width, Math.round(p.x + r + 1)),
        y2: Math.min(img.height, Math.round(p.y + r + 1)),
      };
      const score = Math.min(1, (p.v + 1) / (0.85 * radius)) * (p.hollow === (kind === 'tube') ? 1 : WRONG_LOOK);
      return { ...box, score: Math.round(score * 1000) / 1000 };
    });
  } finally {
    for (const mat of mats) mat.delete();
  }
}

/** Bright lines narrower than this part of an end's radius are no part of an end. */
const THIN = 0.18;
/** Light spread over this many end radii is evened out; the ends and gaps themselves are kept. */
const LIGHT_SPAN = 6;

/**
 * The picture divided by its local brightness (the mean over a few ends, the black outside left
 * out), so that every part of the bundle stands at the same level; black outside stays black.
 */
function evenLight(cv: Cv, gray: Mat, radius: number, keep: Keep): Mat {
  const inside = keep(new cv.Mat());
  cv.threshold(gray, inside, OUTSIDE, 1, cv.THRESH_BINARY);
  const g = keep(new cv.Mat());
  const m = keep(new cv.Mat());
  gray.convertTo(g, cv.CV_32F);
  inside.convertTo(m, cv.CV_32F);
  const k = Math.max(3, Math.round(LIGHT_SPAN * radius) | 1);
  // Two box means are close to a Gaussian, and stay quick however wide they are.
  for (let i = 0; i < 2; i++) {
    cv.blur(g, g, new cv.Size(k, k), new cv.Point(-1, -1), cv.BORDER_REFLECT);
    cv.blur(m, m, new cv.Size(k, k), new cv.Point(-1, -1), cv.BORDER_REFLECT);
  }
  const out = keep(new cv.Mat(gray.rows, gray.cols, cv.CV_8UC1));
  const src = gray.data, mean = g.data32F, share = m.data32F, dst = out.data;
  for (let i = 0; i < dst.length; i++) {
    if (src[i] <= OUTSIDE) { dst[i] = 0; continue; }
    // The mean of the inside pixels only: near the outline the black would pull it down.
    const local = share[i] > 0.05 ? mean[i] / share[i] : src[i];
    dst[i] = Math.min(255, Math.max(OUTSIDE + 1, Math.round((src[i] * 110) / Math.max(8, local))));
  }
  return out;
}

interface Segmented { fg: Mat; dist: Mat; bore: Mat }

/** The picture cut at `level`, round bores filled, and each pixel's distance to the nearest gap. */
function segment(cv: Cv, gray: Mat, level: number, keep: Keep, thin = 3): Segmented {
  const fg = keep(new cv.Mat());
  cv.threshold(gray, fg, level, 255, cv.THRESH_BINARY);
  // Specks, and lines thinner than a tube's wall (a tie wire across a bore), go.
  const small = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(thin, thin)));
  cv.morphologyEx(fg, fg, cv.MORPH_OPEN, small);

  // Fill the round bores, so a tube end becomes a disc like a bar end.
  const contours = new cv.MatVector();
  const bores = new cv.MatVector();
  const hierarchy = keep(new cv.Mat());
  const bore = keep(cv.Mat.zeros(gray.rows, gray.cols, cv.CV_8UC1));
  try {
    cv.findContours(keep(fg.clone()), contours, hierarchy, cv.RETR_TREE, cv.CHAIN_APPROX_SIMPLE);
    const depth = new Int32Array(contours.size()).fill(-1);
    const depthOf = (i: number): number => {
      if (depth[i] < 0) { const parent = hierarchy.intPtr(0, i)[3]; depth[i] = parent < 0 ? 0 : depthOf(parent) + 1; }
      return depth[i];
    };
    for (let i = 0; i < contours.size(); i++) {
      const [, , child, parent] = hierarchy.intPtr(0, i);
      // A bore is a hole (odd depth) with nothing inside: the dark ground around a whole bundle holds ends.
      if (parent < 0 || depthOf(i) % 2 === 0 || child >= 0) continue;
      const c = contours.get(i);
      const outer = contours.get(parent);
      const area = cv.contourArea(c);
      const perimeter = cv.arcLength(c, true);
      const isRound = perimeter > 0 && (4 * Math.PI * area) / (perimeter * perimeter) >= BORE_ROUNDNESS;
      // A bore is well inside its end; a dark field ringed by bright ground is not.
      if (area >= 12 && isRound && area <= MAX_BORE_SHARE * cv.contourArea(outer)) bores.push_back(c);
      c.delete();
      outer.delete();
    }
    if (bores.size() > 0) {
      cv.drawContours(fg, bores, -1, new cv.Scalar(255), cv.FILLED);
      // Where the bores were, to tell tube ends from bar ends.
      cv.drawContours(bore, bores, -1, new cv.Scalar(255), cv.FILLED);
    }
  } finally {
    bores.delete();
    contours.delete();
  }

  // Distance to the nearest gap: each end is a hill whose top is its centre and whose height is its radius.
  const dist = keep(new cv.Mat());
  cv.distanceTransform(fg, dist, cv.DIST_L2, 5);
  return { fg, dist, bore };
}

/** The round hilltops of a height between `min` and `max` radii, highest first. */
function tops(cv: Cv, seg: Segmented, radius: number, min: number, max: number, needRing: boolean, keep: Keep): Peak[] {
  const { cols: width, rows: height } = seg.dist;
  const k = Math.max(3, Math.round(radius) | 1);
  // A square neighbourhood: the rows and columns are taken apart, which is far quicker than a disc.
  const around = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(k, k)));
  const dilated = keep(new cv.Mat());
  cv.dilate(seg.dist, dilated, around);
  const d = seg.dist.data32F;
  const m = dilated.data32F;
  const b = seg.bore.data;
  const peaks: Peak[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const v = d[i];
      if (v >= min * radius && v <= max * radius && v >= m[i] - 1e-3 && round(d, width, height, x, y, v) && (!needRing || ringed(seg.fg, x, y, v))) {
        peaks.push({ x, y, v, hollow: b[i] > 0 });
      }
    }
  }
  return peaks.sort((p, q) => q.v - p.v);
}

/** Around an end, just past its edge, the gaps to its neighbours are this much of the way round at least. */
const MIN_GAP_AROUND = 0.35;
const AROUND = 24;

/**
 * An end is ringed by gaps: even packed among six others, about half of a circle just outside it runs
 * through the gaps. A bulge of the ground or of a plank is bright all round.
 */
function ringed(fg: Mat, x: number, y: number, v: number): boolean {
  const { cols: width, rows: height } = fg;
  const data = fg.data;
  const r = 1.1 * v + 1;
  let dark = 0;
  for (let k = 0; k < AROUND; k++) {
    const a = (2 * Math.PI * k) / AROUND;
    const px = Math.round(x + r * Math.cos(a)), py = Math.round(y + r * Math.sin(a));
    if (px < 0 || py < 0 || px >= width || py >= height || data[py * width + px] === 0) dark++;
  }
  return dark >= MIN_GAP_AROUND * AROUND;
}

/** The share of lit pixels in the disc of radius `r` around (x, y). */
function litShare(fg: Mat, x: number, y: number, r: number): number {
  const { cols: width, rows: height } = fg;
  const data = fg.data;
  let lit = 0, all = 0;
  const ri = Math.ceil(r);
  for (let j = -ri; j <= ri; j++) for (let i = -ri; i <= ri; i++) {
    const px = x + i, py = y + j;
    if (i * i + j * j > r * r || px < 0 || py < 0 || px >= width || py >= height) continue;
    all++;
    if (data[py * width + px] > 0) lit++;
  }
  return all === 0 ? 1 : lit / all;
}

/** Directions the roundness of a hill is tried in (both ways along each). */
const DIRECTIONS = [[1, 0], [Math.SQRT1_2, Math.SQRT1_2], [0, 1], [-Math.SQRT1_2, Math.SQRT1_2]];
/** How far out the hill is tried, as a part of its height, and how much it must fall there. */
const REACH = 0.6;
const MIN_FALL = 0.25;

/**
 * An end is round: its distance hill falls off like a cone in every direction. A lath, a plank's edge
 * or the ground between the bundle and the outline makes a ridge instead, flat along its length.
 */
function round(d: Float32Array, width: number, height: number, x: number, y: number, v: number): boolean {
  const s = REACH * v;
  const at = (px: number, py: number) => {
    const ix = Math.round(px), iy = Math.round(py);
    return ix < 0 || iy < 0 || ix >= width || iy >= height ? 0 : d[iy * width + ix];
  };
  for (const [ux, uy] of DIRECTIONS) {
    const fall = v - (at(x + s * ux, y + s * uy) + at(x - s * ux, y - s * uy)) / 2;
    if (fall < MIN_FALL * v) return false;
  }
  return true;
}

/** The median of the highest distance in each bright blob: a blob is one end or a few touching ones. */
function typicalRadius(cv: Cv, fg: Mat, dist: Mat, keep: Keep): number {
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

/** Otsu's level over the pixels brighter than `floor` and darker than `ceiling`. */
export function otsuLevel(pixels: Uint8Array, floor: number, ceiling = 256): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < pixels.length; i++) if (pixels[i] > floor && pixels[i] < ceiling) hist[pixels[i]]++;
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
