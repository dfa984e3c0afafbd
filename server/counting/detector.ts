// Finds the ends of a bundle of rebar or tubes in a region image with OpenCV (its WebAssembly build).
// An end is told by its rim, not by its brightness: lighter than its gaps or darker than the ground,
// touching its neighbours or lying apart, the rim of an end is a closed round edge whose gradient
// points the same way (in or out) all round. So: even out the light (CLAHE), find the ends' size from
// the picture itself (a first round of circle votes over every size), bring the picture to the size
// where ends are a dozen pixels across, let every edge vote for circle centres along its gradient
// (Hough, which fires on an edge whichever side is brighter), and keep a candidate only where most of
// its rim has edge support of one polarity. That share of the rim is the score: planks, a pipe, wire,
// the floor's texture and the gaps between ends support a circle on a small part of it at most.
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
/** Bars show solid ends, tubes rings around a bore. */
export type EndKind = 'rebar' | 'tube';

/** Pictures narrower than this hold no end. */
const MIN_SIDE = 8;
/** Larger pictures are first looked at this size. */
export const WORK_PIXELS = 1_200_000;
/** Ends are counted at the size where the typical one has this radius (never enlarged). */
const WORK_RADIUS = 13;
/** Ends smaller than this (in pixels of radius at the working size) cannot be told from grain. */
const MIN_RADIUS = 5;
/** Around the typical radius, the sizes looked for: mixed bundles hold ends of up to three times another's radius. */
const SIZE_LOW = 0.5;
const SIZE_HIGH = 2.1;
/** The first look is smoothed this much: grain and the floor's texture fade, the rims of ends do not. */
const ROUGH_SIGMA = 2;
/** The first look starts at no more than this size (ends of fewer pixels are counted in smaller pictures). */
const ROUGH_PIXELS = 500_000;
/** The radii looked for at each octave of the first look. */
const OCTAVE = [5, 12];
/** The first look measures only the candidates with the most votes. */
const ROUGH_CANDIDATES = 400;
/** An end's rim has edge support of one polarity on at least this share of it... */
const MIN_SUPPORT = 0.65;
/** ...and a size estimate is taken from candidates this sure only. */
const SURE_SUPPORT = 0.75;
/** Two candidates nearer than this part of their radii added are one end (touching ends are at 1). */
const SAME_END = 0.6;
/** A bore is an inner round edge at this share of the end's radius, supported on this share of it. */
const BORE_FROM = 0.35;
const BORE_TO = 0.78;
const BORE_SUPPORT = 0.5;
/** Less sure than this, a find is no end (a solid blob among tubes needs a near perfect rim). */
const MIN_SCORE = 0.5;
/** An end's face is at least this part of the typical end's (at most its inverse, for dark ends). */
const ALIKE = 0.6;
/** A bundle of one size: its middle half of radii within this ratio... */
const ONE_SIZE = 1.3;
/** ...and then a find outside these parts of the median radius is a pebble or a patch, not an end. */
const ONE_SIZE_LOW = 0.7;
const ONE_SIZE_HIGH = 1.45;
/** An end of the other polarity is taken back with this clean a rim, this near the bundle's radius, and no nearer a find than this part of their radii added. */
const RESCUE_SUPPORT = 0.8;
const RESCUE_LOW = 0.85;
const RESCUE_HIGH = 1.18;
const RESCUE_APART = 0.8;
/** With bores in this share of the ends found, they are tubes. */
const TUBULAR = 0.25;
/** Ends that do not look like their material (a bar with a bore, a tube without) is less sure. */
const WRONG_LOOK = 0.7;
/** Light is evened out over this many end radii. */
const LIGHT_SPAN = 4;
/** The strong edges of a picture are the strongest this share of its gradients. */
const STRONG_SHARE = 0.99;
/** Gradient strength (in the evened picture, whose mean is 100) that a picture's strong edges have at
 * least: a floor's texture, however it fills the picture, stays below it. */
const MIN_STRONG = 200;
/** Canny's levels, as parts of the picture's strong edges. */
const CANNY_LOW = 0.15;
const CANNY_HIGH = 0.3;
/** The first look, over every size, asks for clearer edges: grain must not set the size. */
const ROUGH_CANNY: [number, number] = [0.2, 0.45];
/** A rim's gradient is within this angle of the radius (as its cosine). */
const RADIAL = 0.85;

/** The ends in a region image, as boxes in its pixels, each with a score from 0 to 1. */
export async function detectEnds(img: RgbaImage, kind: EndKind): Promise<Detection[]> {
  // Too narrow to hold an end (and to be filtered at all).
  if (img.width < MIN_SIDE || img.height < MIN_SIDE) return [];
  const { cv } = await loadCv();
  try {
    return detect(cv, img, kind);
  } catch (err) {
    // After a failure inside OpenCV its instance is not to be trusted (later calls fail oddly): the
    // next count loads a fresh one. It throws bare numbers (pointers to its own exceptions).
    unloadCv();
    throw err instanceof Error ? err : new Error(`OpenCV failed (${String(err)})`);
  }
}

type Keep = <T extends { delete(): void }>(m: T) => T;

/**
 * A candidate end. `hollow`: the circle that rang its centre best has a bore inside. `outer`: a wider
 * clean ring was taken for it instead (a tube's rim around its bore, or around a bar its neighbours).
 */
interface Circle { x: number; y: number; r: number; support: number; hollow: boolean; outer: boolean; sign: number }

function detect(cv: Cv, img: RgbaImage, kind: EndKind): Detection[] {
  const mats: { delete(): void }[] = [];
  const keep: Keep = (m) => (mats.push(m), m);
  try {
    const rgba = keep(new cv.Mat(img.height, img.width, cv.CV_8UC4));
    rgba.data.set(img.data.subarray(0, img.width * img.height * 4));
    const full = keep(new cv.Mat());
    cv.cvtColor(rgba, full, cv.COLOR_RGBA2GRAY);

    // 1. A first look at the ends' size, an octave of sizes at a time: at each halving of the picture
    // the same few radii are looked for, which is the same as twice as large ends at the size before.
    const f0 = Math.min(1, Math.sqrt(WORK_PIXELS / (img.width * img.height)));
    const first = resized(cv, full, f0, keep);
    let typical = 0, most = 0;
    const fr = Math.min(1, Math.sqrt(ROUGH_PIXELS / (first.cols * first.rows)));
    for (let level = resized(cv, first, fr, keep), f = fr; Math.min(level.cols, level.rows) / 5 >= OCTAVE[0]; f /= 2, level = resized(cv, level, 0.5, keep)) {
      const sure = circles(cv, prepare(cv, level, ROUGH_SIGMA, keep, undefined, ROUGH_CANNY), OCTAVE[0], OCTAVE[1], kind, keep, ROUGH_CANDIDATES).filter((c) => c.support >= SURE_SUPPORT);
      if (sure.length > most) { most = sure.length; typical = median(sure.map((c) => c.r)) / f; }
    }
    if (most === 0) return [];

    // 2. At the working size, around the typical radius.
    const f1 = Math.min(1, WORK_RADIUS / typical);
    const work = f1 < 0.95 ? resized(cv, first, f1, keep) : first;
    const scale = f0 * (f1 < 0.95 ? f1 : 1);
    const r = typical * (f1 < 0.95 ? f1 : 1);
    const prepared = prepare(cv, work, Math.max(1, 0.1 * r), keep, LIGHT_SPAN * r);
    const found = circles(cv, prepared, Math.max(MIN_RADIUS - 1, SIZE_LOW * r), Math.min(Math.min(work.cols, work.rows) / 2, SIZE_HIGH * r), kind, keep)
      .filter((c) => c.support >= MIN_SUPPORT);
    // The ends of one photo are all lighter than what lies between them, or all darker; the gaps
    // between packed ends are small round patches of the other kind, and go.
    let lighter = 0;
    for (const c of found) if (c.support >= SURE_SUPPORT) lighter += c.sign < 0 ? c.support : -c.support;
    const ends = rescued(oneSize(alike(prepared, found.filter((c) => (c.sign < 0) === (lighter >= 0)), lighter >= 0)), found);

    // 3. Boxes in the pixels of the picture; the score is the rim's support, less when the ends do
    // not look like the material counted (bores in a good share of them: tubes).
    // Only where the rim was found by itself: a ring taken around it says nothing of the material.
    const plain = ends.filter((c) => !c.outer);
    const tubular = plain.length > 0 && plain.filter((c) => c.hollow).length >= TUBULAR * plain.length;
    const clamp = (v: number, max: number) => Math.min(max, Math.max(0, Math.round(v)));
    return ends.map((c) => {
      const x = c.x / scale, y = c.y / scale, rr = c.r / scale;
      const score = c.support * (tubular === (kind === 'tube') ? 1 : WRONG_LOOK);
      return {
        x1: clamp(x - rr, img.width), y1: clamp(y - rr, img.height),
        x2: clamp(x + rr + 1, img.width), y2: clamp(y + rr + 1, img.height),
        score: Math.round(Math.min(1, score) * 1000) / 1000,
      };
    }).filter((d) => d.x2 > d.x1 && d.y2 > d.y1 && d.score >= MIN_SCORE);
  } finally {
    for (const m of mats) m.delete();
  }
}

/** Pixels this dark are the black outside the outline the user drew. */
const OUTSIDE = 6;

/**
 * The picture divided by its local brightness (a Gaussian mean over a few ends, the black outside
 * the outline left out): a lamp from one side or a shadow across the bundle no longer changes an
 * edge's strength, and the floor's faint texture stays faint, as it is against an end's rim.
 */
function evenLight(cv: Cv, gray: Mat, span: number, keep: Keep): Mat {
  const g = keep(new cv.Mat()), inside = keep(new cv.Mat()), m = keep(new cv.Mat());
  gray.convertTo(g, cv.CV_32F);
  cv.threshold(gray, inside, OUTSIDE, 1, cv.THRESH_BINARY);
  inside.convertTo(m, cv.CV_32F);
  const mean = keep(new cv.Mat()), share = keep(new cv.Mat());
  // A wide mean is as good taken on a small copy and brought back up, and far quicker.
  const f = Math.min(1, 4 / Math.max(2, span));
  const small = new cv.Size(Math.max(1, Math.round(gray.cols * f)), Math.max(1, Math.round(gray.rows * f)));
  const s = Math.max(1, span * f);
  for (const [from, to] of [[g, mean], [m, share]] as const) {
    const t = keep(new cv.Mat());
    cv.resize(from, t, small, 0, 0, cv.INTER_AREA);
    cv.GaussianBlur(t, t, new cv.Size(0, 0), s, s, cv.BORDER_REFLECT);
    cv.resize(t, to, new cv.Size(gray.cols, gray.rows), 0, 0, cv.INTER_LINEAR);
  }
  const out = keep(new cv.Mat(gray.rows, gray.cols, cv.CV_8UC1));
  const src = gray.data, mu = mean.data32F, sh = share.data32F, dst = out.data;
  for (let i = 0; i < dst.length; i++) {
    if (src[i] <= OUTSIDE) { dst[i] = 0; continue; }
    // The mean of the inside only: near the outline the black would pull it down.
    const local = sh[i] > 0.05 ? mu[i] / sh[i] : src[i];
    dst[i] = Math.min(255, Math.round((src[i] * 100) / Math.max(8, local)));
  }
  return out;
}

function resized(cv: Cv, src: Mat, f: number, keep: Keep): Mat {
  if (f >= 1) return src;
  const dst = keep(new cv.Mat());
  cv.resize(src, dst, new cv.Size(Math.max(1, Math.round(src.cols * f)), Math.max(1, Math.round(src.rows * f))), 0, 0, cv.INTER_AREA);
  return dst;
}

interface Prepared { smooth: Mat; gx: Float32Array; gy: Float32Array; edges: Uint8Array; width: number; height: number; canny: number }

/** The light evened out, smoothed, and its gradient with the strength that counts as an edge. */
function prepare(cv: Cv, gray: Mat, sigma: number, keep: Keep, span = Math.min(gray.cols, gray.rows) / 8, [low, high] = [CANNY_LOW, CANNY_HIGH]): Prepared {
  const even = evenLight(cv, gray, span, keep);
  const smooth = keep(new cv.Mat());
  cv.GaussianBlur(even, smooth, new cv.Size(0, 0), sigma, sigma, cv.BORDER_REPLICATE);
  const gx = keep(new cv.Mat()), gy = keep(new cv.Mat());
  cv.Sobel(smooth, gx, cv.CV_32F, 1, 0, 3, 1, 0, cv.BORDER_REPLICATE);
  cv.Sobel(smooth, gy, cv.CV_32F, 0, 1, 3, 1, 0, cv.BORDER_REPLICATE);
  const X = gx.data32F, Y = gy.data32F;
  // The strong edges of this picture: the 99th percentile of the gradient strength.
  const hist = new Uint32Array(512);
  for (let i = 0; i < X.length; i++) hist[Math.min(511, Math.round(Math.hypot(X[i], Y[i]) / 4))]++;
  let seen = 0, strongest = 0;
  for (let b = 0; b < 512; b++) { seen += hist[b]; if (seen >= STRONG_SHARE * X.length) { strongest = b * 4; break; } }
  // A flat picture has no edges at all: a floor stays the floor.
  const strong = Math.max(strongest, MIN_STRONG);
  const canny = high * strong;
  // Where the edges are (a line a pixel wide, widened by one so a ray cannot step over it); the
  // gradient says which way each faces.
  const edges = keep(new cv.Mat());
  cv.Canny(smooth, edges, low * strong, canny, 3, true);
  const wide = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
  cv.dilate(edges, edges, wide);
  return { smooth, gx: X, gy: Y, edges: edges.data, width: gray.cols, height: gray.rows, canny };
}

/** Circle candidates from gradient votes, each measured on its own rim and one per end. */
function circles(cv: Cv, p: Prepared, rmin: number, rmax: number, kind: EndKind, keep: Keep, most = Infinity): Circle[] {
  if (rmax < rmin) return [];
  const out = keep(new cv.Mat());
  const lo = Math.floor(rmin), hi = Math.ceil(rmax);
  // Votes of the rim at the lowest support still counted; the rim measure below decides.
  const votes = Math.max(6, 0.5 * MIN_SUPPORT * Math.PI * lo);
  cv.HoughCircles(p.smooth, out, cv.HOUGH_GRADIENT, 1, Math.max(2, 0.5 * lo), p.canny, votes, lo, hi);
  const raw = out.data32F;
  const found: Circle[] = [];
  // The centres come with the most votes first.
  for (let i = 0; i + 2 < raw.length && i < 3 * most; i += 3) {
    const c = rim(p, raw[i], raw[i + 1], lo, hi, kind);
    if (c) found.push(recentred(p, c, lo, hi, kind));
  }
  // One per end: the best supported first; a nearer one is the same end (or its bore).
  found.sort((a, b) => b.support - a.support || b.r - a.r);
  const kept: Circle[] = [];
  const cell = Math.max(2, hi);
  const grid = new Map<number, Circle[]>();
  const key = (gx: number, gy: number) => gx * 100003 + gy;
  for (const c of found) {
    const gx = Math.floor(c.x / cell), gy = Math.floor(c.y / cell);
    let near = false;
    for (let j = -1; j <= 1 && !near; j++) for (let i = -1; i <= 1 && !near; i++) {
      for (const q of grid.get(key(gx + i, gy + j)) ?? []) {
        if (Math.hypot(c.x - q.x, c.y - q.y) < SAME_END * (c.r + q.r)) { near = true; break; }
      }
    }
    if (near) continue;
    kept.push(c);
    const list = grid.get(key(gx, gy)) ?? [];
    list.push(c);
    grid.set(key(gx, gy), list);
  }
  return kept;
}

/**
 * The votes place a centre to a pixel or two: the middle of the edge points found on the rim is
 * closer, and where the rim is measured from there it holds at least as well, it is taken.
 */
function recentred(p: Prepared, c: Circle, lo: number, hi: number, kind: EndKind, step = 0): Circle {
  const { gx, gy, edges, width, height } = p;
  const rays = 48, band = Math.max(1.5, 0.15 * c.r);
  let sx = 0, sy = 0, n = 0;
  for (let k = 0; k < rays; k++) {
    const a = (2 * Math.PI * k) / rays, ux = Math.cos(a), uy = Math.sin(a);
    let bestD = -1;
    for (let d = Math.max(1, Math.floor(c.r - band)); d <= Math.ceil(c.r + band); d++) {
      const px = Math.round(c.x + d * ux), py = Math.round(c.y + d * uy);
      if (px < 0 || py < 0 || px >= width || py >= height) break;
      const i = py * width + px;
      if (edges[i] > 0 && Math.abs(gx[i] * ux + gy[i] * uy) >= RADIAL * Math.hypot(gx[i], gy[i]) && (bestD < 0 || Math.abs(d - c.r) < Math.abs(bestD - c.r))) bestD = d;
    }
    if (bestD < 0) continue;
    sx += c.x + bestD * ux;
    sy += c.y + bestD * uy;
    n++;
  }
  // With too little of the rim seen, its middle is pulled toward the part seen.
  if (n < 0.75 * rays) return c;
  const moved = rim(p, sx / n, sy / n, lo, hi, kind);
  if (!moved || moved.support < c.support) return c;
  // Each step goes about half the way: a few steps come close.
  return step < 3 && Math.hypot(moved.x - c.x, moved.y - c.y) > 0.5 ? recentred(p, moved, lo, hi, kind, step + 1) : moved;
}

/**
 * The best circle around (x, y) with a radius in lo..hi: along rays out of the centre, where the
 * gradient is strong and points along the ray (out or in), and on how much of the round that holds.
 * The outer rim wins over a bore inside it; the bore, when there is one, makes the end hollow.
 */
function rim(p: Prepared, x: number, y: number, lo: number, hi: number, kind: EndKind): Circle | null {
  const rays = Math.max(32, Math.min(72, Math.round(2 * Math.PI * hi * 0.5)));
  const reach = Math.ceil(hi * 1.15) + 2;
  const row = reach + 1;
  // For each ray, how many edges brighter outward (pos) and brighter inward (neg) lie up to each distance.
  const pos = new Uint16Array(rays * row), neg = new Uint16Array(rays * row);
  const { gx, gy, edges, width, height } = p;
  for (let k = 0; k < rays; k++) {
    const a = (2 * Math.PI * k) / rays, ux = Math.cos(a), uy = Math.sin(a);
    let cp = 0, cn = 0;
    for (let d = 1; d <= reach; d++) {
      const px = Math.round(x + d * ux), py = Math.round(y + d * uy);
      if (px >= 0 && py >= 0 && px < width && py < height) {
        const i = py * width + px;
        const g = gx[i] * ux + gy[i] * uy;
        if (edges[i] > 0 && Math.abs(g) >= RADIAL * Math.hypot(gx[i], gy[i])) {
          if (g > 0) cp++;
          else cn++;
        }
      }
      pos[k * row + d] = cp;
      neg[k * row + d] = cn;
    }
  }
  const support = (r: number, narrow = false): { r: number; share: number; pure: number; sign: number } => {
    const band = narrow ? Math.max(1, 0.08 * r) : Math.max(1.5, 0.15 * r);
    const from = Math.max(1, Math.floor(r - band)), to = Math.min(reach, Math.ceil(r + band));
    let sp = 0, sn = 0, any = 0;
    for (let k = 0; k < rays; k++) {
      const o = k * row;
      const p1 = pos[o + to] > pos[o + from - 1], n1 = neg[o + to] > neg[o + from - 1];
      if (p1) sp++;
      if (n1) sn++;
      if (p1 || n1) any++;
    }
    // An end in shadow among lit ones is darker than its neighbours where it touches them and
    // lighter than the gaps: its rim is an edge all round, of either polarity.
    return { r, share: any / rays, pure: Math.max(sp, sn) / rays, sign: sp >= sn ? 1 : -1 };
  };
  let best = { r: 0, share: 0, pure: 0, sign: 0 };
  const profile: { r: number; share: number; pure: number; sign: number }[] = [];
  for (let r = Math.max(2, lo); r <= hi; r += Math.max(0.5, 0.04 * r)) {
    const s = support(r);
    profile.push(s);
    if (s.share > best.share) best = s;
  }
  if (best.share === 0) return null;
  // Something smaller than the sizes looked for (a pebble beside the bundle) rings the centre best
  // just inside the smallest size: it is no end of this bundle.
  if (best.r <= lo + 1 && support(Math.max(2, lo - 2)).share >= best.share) return null;
  // A tube's outer rim and its bore both ring the centre: the outer one is the end. (Among bars
  // the near rims of the neighbours ring an end the same way, a little further out.)
  // Whether the circle found first has a bore inside: among tubes often (it is the outer rim), among
  // bars never, whatever the material the user picked.
  const plain = hollowIn(best.r);
  let outer = false;
  if (kind === 'tube') {
    for (const s of profile) {
      if (s.r > best.r * 1.25 && s.r < best.r * 2.4 && s.pure >= Math.max(MIN_SUPPORT, 0.85 * best.share)) { best = s; outer = true; }
    }
  }
  return { x, y, r: best.r, support: best.share, hollow: plain, outer, sign: best.sign };

  function hollowIn(R: number): boolean {
    let bore = 0;
    // Well inside the rim: the band of the rim itself is no bore.
    const inside = R - Math.max(1.5, 0.15 * R) - 2;
    for (let r = Math.max(2, BORE_FROM * R); r <= Math.min(BORE_TO * R, inside - Math.max(1, 0.08 * r)); r += 0.5) bore = Math.max(bore, support(r, true).pure);
    return bore >= BORE_SUPPORT;
  }
}

/**
 * The ends of one photo are of one metal under one (evened) light: a patch of ground seen through a
 * wide gap between large ends is ringed like an end, but far less bright than they are (or, with
 * ends darker than the ground, far brighter).
 */
function alike(p: Prepared, ends: Circle[], lighter: boolean): Circle[] {
  if (ends.length < 8) return ends;
  const face = ends.map((c) => faceOf(p, c));
  const m = median(face);
  const lim = ALIKE;
  return ends.filter((_, i) => (lighter ? face[i] >= lim * m : face[i] * lim <= m));
}

/** The mean of an end's face just inside its rim (a tube's wall, not its bore), in the evened, smoothed picture. */
function faceOf(p: Prepared, c: Circle): number {
  const data = p.smooth.data;
  const r = Math.max(1, 0.9 * c.r), inner = 0.65 * c.r;
  let sum = 0, n = 0;
  for (let y = Math.ceil(c.y - r); y <= c.y + r; y++) for (let x = Math.ceil(c.x - r); x <= c.x + r; x++) {
    const d2 = (x - c.x) ** 2 + (y - c.y) ** 2;
    if (x < 0 || y < 0 || x >= p.width || y >= p.height || d2 > r * r || d2 < inner * inner) continue;
    sum += data[y * p.width + x];
    n++;
  }
  return n ? sum / n : 0;
}

/** In a bundle of equal ends, what is far smaller or larger than they are is something else. */
function oneSize(ends: Circle[]): Circle[] {
  if (ends.length < 8) return ends;
  const radii = ends.map((c) => c.r).sort((a, b) => a - b);
  const q1 = radii[Math.floor(radii.length / 4)], q3 = radii[Math.floor((3 * radii.length) / 4)];
  if (q3 > ONE_SIZE * q1) return ends;
  const m = median(radii);
  return ends.filter((c) => c.r >= ONE_SIZE_LOW * m && c.r <= ONE_SIZE_HIGH * m);
}

/**
 * In a bundle of equal ends, an end much darker than its neighbours (a tube's wall in shadow, as dark
 * as its bore) has its rim the other way round and fails the polarity and likeness checks; with a
 * clean rim of the bundle's own size, in a place no end found holds, it is an end all the same. The
 * gaps between packed ends are far smaller, so they never pass.
 */
function rescued(ends: Circle[], found: Circle[]): Circle[] {
  if (ends.length < 8) return ends;
  const radii = ends.map((c) => c.r).sort((a, b) => a - b);
  const q1 = radii[Math.floor(radii.length / 4)], q3 = radii[Math.floor((3 * radii.length) / 4)];
  if (q3 > ONE_SIZE * q1) return ends;
  const m = median(radii);
  const out = [...ends];
  const taken = new Set(ends);
  const spare = found.filter((c) => !taken.has(c) && c.support >= RESCUE_SUPPORT && c.r >= RESCUE_LOW * m && c.r <= RESCUE_HIGH * m)
    .sort((a, b) => b.support - a.support);
  for (const c of spare) {
    if (out.some((q) => Math.hypot(c.x - q.x, c.y - q.y) < RESCUE_APART * (c.r + q.r))) continue;
    out.push(c);
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}
