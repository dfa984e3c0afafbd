// Makes photos of bundle ends of known position, one kind of difficulty per property (touching ends,
// one-pixel gaps, mixed sizes, tube bores dark or bright, ends darker than the ground, uneven light and
// shadows, blur and JPEG, an oblique view, ends lying apart, clutter, and no ends at all), each photo
// from a seed. The seeds are split: the development set is what the detector is tuned on, the larger
// held-out set only measures it. Deterministic: the same seed gives the same photo.
//   node scripts/make-bundle-photos.mjs [dev|held-out] [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

/** Seeds the detector may be tuned on. */
export const DEV_SEEDS = [11, 12, 13, 14, 15];
/** Seeds it is only measured on; never look at their photos while tuning. */
export const HELD_OUT_SEEDS = [9001, 9002, 9003, 9004, 9005, 9006];

export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rand, lo, hi) => lo + rand() * (hi - lo);
const pick = (rand, xs) => xs[Math.floor(rand() * xs.length)];

/**
 * The plain photo: a lit bundle of bar ends against its dark gaps, on concrete, in the phone's
 * elliptic cut. Each property changes what it names and leaves the rest drawn from the seed.
 */
function basePlan(rand) {
  return {
    kind: 'rebar',
    count: Math.round(between(rand, 40, 130)),
    radius: between(rand, 10, 22),
    sizeRatio: 1,
    gap: between(rand, 1.5, 4),
    layout: 'hex',
    polarity: 'light',
    bore: 'dark',
    light: { gradient: between(rand, 0, 0.2), angle: between(rand, 0, 2 * Math.PI) },
    shadow: 0,
    blur: between(rand, 0.4, 0.9),
    motion: 0,
    noise: between(rand, 3, 6),
    quality: Math.round(between(rand, 85, 95)),
    aspect: 1,
    tilt: 0,
    clutter: { planks: 0, pipe: false, wire: false, texture: 0.15 },
    crop: pick(rand, ['ellipse', 'rect']),
  };
}

/** What each property sets; `rand` is the photo's own seed stream. */
export const PROPERTIES = {
  touching: (p) => ({ ...p, gap: 0 }),
  gap1: (p) => ({ ...p, gap: 1 }),
  mixedSizes: (p, rand) => ({ ...p, layout: 'packed', sizeRatio: between(rand, 2.2, 3), radius: between(rand, 7, 10), gap: between(rand, 0, 1.5), count: Math.round(between(rand, 50, 110)) }),
  tubeDarkBore: (p) => ({ ...p, kind: 'tube', bore: 'dark' }),
  tubeBrightBore: (p) => ({ ...p, kind: 'tube', bore: 'bright' }),
  darkOnLight: (p, rand) => ({ ...p, polarity: 'dark', kind: pick(rand, ['rebar', 'tube']), gap: between(rand, 0, 3) }),
  unevenLight: (p, rand) => ({ ...p, light: { gradient: between(rand, 0.45, 0.65), angle: between(rand, 0, 2 * Math.PI) }, shadow: between(rand, 0.3, 0.5) }),
  blurJpeg: (p, rand) => ({ ...p, blur: between(rand, 1.2, 2), motion: between(rand, 2, 5), noise: between(rand, 8, 14), quality: Math.round(between(rand, 35, 60)) }),
  oblique: (p, rand) => ({ ...p, aspect: between(rand, 0.8, 0.88), tilt: between(rand, 0, Math.PI) }),
  apart: (p, rand) => ({ ...p, layout: 'apart', count: Math.round(between(rand, 30, 90)), polarity: pick(rand, ['light', 'dark']) }),
  clutter: (p, rand) => ({ ...p, kind: pick(rand, ['rebar', 'tube']), clutter: { planks: 2 + Math.floor(rand() * 2), pipe: true, wire: true, texture: between(rand, 0.5, 0.8) }, crop: 'rect' }),
  noEnds: (p, rand) => ({ ...p, count: 0, layout: 'none', clutter: { planks: 2 + Math.floor(rand() * 2), pipe: true, wire: true, texture: between(rand, 0.4, 0.9) }, crop: 'rect' }),
};

export function planFor(property, seed) {
  const rand = rng(seed * 7919 + Object.keys(PROPERTIES).indexOf(property) * 104729);
  return { property, seed, ...PROPERTIES[property](basePlan(rand), rand) };
}

/** Every (property, seed) of a set. */
export function photoSet(which) {
  const seeds = which === 'dev' ? DEV_SEEDS : HELD_OUT_SEEDS;
  return Object.keys(PROPERTIES).flatMap((property) => seeds.map((seed) => planFor(property, seed)));
}

// ---- layouts: each end's centre and radius in the front view

function hexBundle(rand, count, r, gap) {
  const d = 2 * r + gap;
  const pts = [];
  const n = Math.ceil(Math.sqrt(count)) + 4;
  for (let j = -n; j <= n; j++) for (let i = -n; i <= n; i++) {
    const x = (i + (j & 1 ? 0.5 : 0)) * d, y = (j * d * Math.sqrt(3)) / 2;
    pts.push({ x, y, k: Math.hypot(x, y) + rand() * 0.3 * d });
  }
  pts.sort((a, b) => a.k - b.k);
  // Ends stay the same size in a bundle of equal bars; each sits a little off its place.
  const jitter = gap === 0 ? 0.02 * r : Math.min(0.08 * r, gap * 0.3);
  return pts.slice(0, count).map((p) => ({ x: p.x + (rand() - 0.5) * 2 * jitter, y: p.y + (rand() - 0.5) * 2 * jitter, r }));
}

/** Mixed sizes packed like a tied bundle: each end dropped toward the centre until it touches. */
function packedBundle(rand, count, rmin, ratio, gap) {
  const ends = [];
  for (let n = 0; n < count; n++) {
    const r = rmin * (1 + (ratio - 1) * rand() ** 1.5);
    if (ends.length === 0) { ends.push({ x: 0, y: 0, r }); continue; }
    let best = null;
    for (let k = 0; k < 120; k++) {
      const a = rand() * 2 * Math.PI, ux = Math.cos(a), uy = Math.sin(a);
      // Along the ray from the centre, the farthest point where the new end would touch one already placed.
      let t = 0;
      for (const e of ends) {
        const R = r + e.r + gap;
        const b = e.x * ux + e.y * uy;
        const c = e.x * e.x + e.y * e.y - R * R;
        const disc = b * b - c;
        if (disc > 0) t = Math.max(t, b + Math.sqrt(disc));
      }
      if (!best || t < best.t) best = { t, x: t * ux, y: t * uy };
    }
    ends.push({ x: best.x, y: best.y, r });
  }
  return ends;
}

/** Ends lying apart on the ground, none nearer another than a little more than an end. */
function scattered(rand, count, r, w, h) {
  const ends = [];
  for (let tries = 0; ends.length < count && tries < count * 200; tries++) {
    const x = between(rand, -w / 2 + 2 * r, w / 2 - 2 * r), y = between(rand, -h / 2 + 2 * r, h / 2 - 2 * r);
    const rr = r * between(rand, 0.92, 1.05);
    if (ends.every((e) => Math.hypot(e.x - x, e.y - y) > (e.r + rr) * 1.5)) ends.push({ x, y, r: rr });
  }
  return ends;
}

// ---- drawing

const cover = (d, edge) => Math.min(1, Math.max(0, edge - d + 0.5));

/** Draws into `g` an ellipse of semi-axes a, b turned by `tilt`, with a value from `paint(u, v)` (u, v in -1..1). */
function ellipse(g, w, h, cx, cy, a, b, tilt, paint) {
  const R = Math.max(a, b) + 1;
  const c = Math.cos(tilt), s = Math.sin(tilt);
  for (let y = Math.max(0, Math.floor(cy - R)); y < Math.min(h, Math.ceil(cy + R)); y++) {
    for (let x = Math.max(0, Math.floor(cx - R)); x < Math.min(w, Math.ceil(cx + R)); x++) {
      const dx = x - cx, dy = y - cy;
      const u = (dx * c + dy * s) / a, v = (-dx * s + dy * c) / b;
      const q = Math.hypot(u, v);
      // Distance to the rim in pixels, roughly, for the antialiased edge.
      const k = cover(q * Math.sqrt(a * b), Math.sqrt(a * b));
      if (k <= 0) continue;
      const i = y * w + x;
      g[i] = g[i] * (1 - k) + paint(u, v, q) * k;
    }
  }
}

function blurInPlace(g, w, h, sigma) {
  if (sigma <= 0.05) return;
  const rad = Math.ceil(sigma * 3);
  const k = [];
  let sum = 0;
  for (let i = -rad; i <= rad; i++) { const v = Math.exp(-(i * i) / (2 * sigma * sigma)); k.push(v); sum += v; }
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(g.length);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    let v = 0;
    for (let i = -rad; i <= rad; i++) v += g[y * w + Math.min(w - 1, Math.max(0, x + i))] * k[i + rad];
    tmp[y * w + x] = v;
  }
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    let v = 0;
    for (let i = -rad; i <= rad; i++) v += tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x] * k[i + rad];
    g[y * w + x] = v;
  }
}

/** A shake of the phone: the picture smeared along one direction over `len` pixels. */
function smear(g, w, h, len, angle) {
  if (len < 1) return;
  const src = Float32Array.from(g);
  const steps = Math.ceil(len) + 1;
  const ux = Math.cos(angle), uy = Math.sin(angle);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    let v = 0;
    for (let s = 0; s < steps; s++) {
      const t = (s / (steps - 1) - 0.5) * len;
      const px = Math.min(w - 1, Math.max(0, Math.round(x + t * ux))), py = Math.min(h - 1, Math.max(0, Math.round(y + t * uy)));
      v += src[py * w + px];
    }
    g[y * w + x] = v / steps;
  }
}

/** Smooth random field in 0..1 at the given feature size. */
function field(rand, w, h, size) {
  const gw = Math.ceil(w / size) + 2, gh = Math.ceil(h / size) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => rand());
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const fx = x / size, fy = y / size, ix = Math.floor(fx), iy = Math.floor(fy), tx = fx - ix, ty = fy - iy;
    const sx = tx * tx * (3 - 2 * tx), sy = ty * ty * (3 - 2 * ty);
    const a = grid[iy * gw + ix], b = grid[iy * gw + ix + 1], c = grid[(iy + 1) * gw + ix], d = grid[(iy + 1) * gw + ix + 1];
    out[y * w + x] = (a * (1 - sx) + b * sx) * (1 - sy) + (c * (1 - sx) + d * sx) * sy;
  }
  return out;
}

/**
 * Renders a plan. `scale` multiplies every length (a 12-megapixel photo of the same bundle).
 * Returns the region as the phone uploads it (RGBA, after the photo's JPEG) and its true ends.
 */
export function render(plan, scale = 1) {
  const rand = rng(plan.seed * 31 + 7);
  const r0 = plan.radius * scale;
  const gap = plan.gap * scale;
  let front;
  if (plan.layout === 'hex') front = hexBundle(rand, plan.count, r0, gap);
  else if (plan.layout === 'packed') front = packedBundle(rand, plan.count, r0, plan.sizeRatio, gap);
  else if (plan.layout === 'apart') front = scattered(rand, plan.count, r0, 34 * r0, 26 * r0);
  else front = [];
  // The oblique view squeezes the whole bundle (and each end) along one direction.
  const q = plan.aspect, ct = Math.cos(plan.tilt), st = Math.sin(plan.tilt);
  const view = (x, y) => {
    const u = x * ct + y * st, v = -x * st + y * ct;
    const uq = u * q;
    return { x: uq * ct - v * st, y: uq * st + v * ct };
  };
  let ext = r0 * 12;
  for (const e of front) ext = Math.max(ext, Math.hypot(e.x, e.y) + e.r);
  const margin = Math.max(2.5 * r0 * (plan.sizeRatio ?? 1), 30 * scale);
  const w = Math.round(2 * (ext + margin)), h = Math.round(2 * (ext * (plan.layout === 'apart' ? 0.8 : 0.92) + margin));
  const cx = w / 2, cy = h / 2;
  const ends = front.map((e) => ({ ...view(e.x, e.y), r: e.r })).map((e) => ({ x: e.x + cx, y: e.y + cy, r: e.r }));

  const dark = plan.polarity === 'dark';
  // Ground: concrete, lighter when the ends are the darker ones.
  const groundLevel = dark ? between(rand, 175, 205) : between(rand, 70, 100);
  const g = new Float32Array(w * h);
  const blotch = field(rand, w, h, 40 * scale);
  const grain = field(rand, w, h, 3 * scale);
  const tex = plan.clutter.texture;
  for (let i = 0; i < g.length; i++) g[i] = groundLevel * (1 + 0.25 * tex * (blotch[i] - 0.5)) + 40 * tex * (grain[i] - 0.5);
  // Random stains and pebbles of the floor.
  for (let k = 0; k < Math.round(60 * tex); k++) {
    const sr = between(rand, 1, 4) * scale;
    const v = groundLevel * between(rand, 0.6, 1.4);
    ellipse(g, w, h, rand() * w, rand() * h, sr * between(rand, 0.6, 1.4), sr, rand() * Math.PI, () => v);
  }

  const clutterAt = () => {
    // Somewhere around the bundle, mostly outside it.
    const a = rand() * 2 * Math.PI, d = ext * between(rand, 0.75, 1.15);
    return { x: cx + Math.cos(a) * d, y: cy + Math.sin(a) * d, a };
  };
  for (let k = 0; k < plan.clutter.planks; k++) {
    const { x, y } = clutterAt();
    const len = ext * between(rand, 0.8, 1.6), half = r0 * between(rand, 1.2, 2.5), a = rand() * Math.PI;
    const level = between(rand, 120, 200);
    const ux = Math.cos(a), uy = Math.sin(a);
    for (let py = 0; py < h; py++) for (let px = 0; px < w; px++) {
      const al = (px - x) * ux + (py - y) * uy, ac = -(px - x) * uy + (py - y) * ux;
      if (Math.abs(al) > len / 2 || Math.abs(ac) > half) continue;
      // Wood grain along the plank.
      g[py * w + px] = level + 12 * Math.sin(ac * 1.7 / scale + Math.sin(al * 0.05 / scale) * 2);
    }
  }
  if (plan.clutter.pipe) {
    // One long pipe lying beside the bundle, lit along its top.
    const { x, y } = clutterAt();
    const a = rand() * Math.PI, half = r0 * between(rand, 0.8, 1.6), len = w * 1.5;
    const ux = Math.cos(a), uy = Math.sin(a);
    const level = between(rand, 130, 210);
    for (let py = 0; py < h; py++) for (let px = 0; px < w; px++) {
      const al = (px - x) * ux + (py - y) * uy, ac = -(px - x) * uy + (py - y) * ux;
      if (Math.abs(al) > len / 2 || Math.abs(ac) > half) continue;
      const t = ac / half;
      g[py * w + px] = level * (0.55 + 0.45 * Math.sqrt(1 - t * t));
    }
  }

  // The bundle's own shade: the gaps between packed ends are dark (light ends), or the ground
  // shows through them (dark ends).
  if (plan.layout === 'hex' || plan.layout === 'packed') {
    const gapLevel = dark ? groundLevel * between(rand, 0.8, 0.95) : between(rand, 18, 40);
    for (const e of ends) {
      ellipse(g, w, h, e.x, e.y, e.r * q + gap + 1.5 * scale, e.r + gap + 1.5 * scale, plan.tilt, () => gapLevel + rand() * 6);
    }
  }
  if (plan.layout === 'apart') {
    // Each end stands in its own shadow, a soft ring a little wider than the end.
    const shade = new Float32Array(w * h);
    for (const e of ends) ellipse(shade, w, h, e.x + 0.1 * e.r, e.y + 0.15 * e.r, e.r * q * 1.3, e.r * 1.3, plan.tilt, () => 1);
    blurInPlace(shade, w, h, 0.2 * r0);
    for (let i = 0; i < g.length; i++) g[i] *= 1 - 0.6 * Math.min(1, shade[i]);
  }

  // The ends.
  for (const e of ends) {
    const depth = rand() < 0.15 ? between(rand, 0.7, 0.85) : between(rand, 0.92, 1.05);
    const level = (dark ? between(rand, 85, 120) : between(rand, 150, 215)) * depth;
    const tilt = rand() * 2 * Math.PI;
    const boreShare = between(rand, 0.55, 0.75);
    const boreLevel = plan.bore === 'bright' ? Math.min(250, level * between(rand, 1.3, 1.5) + 30) : level * between(rand, 0.15, 0.3);
    const marks = rand() * Math.PI;
    ellipse(g, w, h, e.x, e.y, e.r * q, e.r, plan.tilt, (u, v, d) => {
      let val = level * (1 - 0.15 * d + 0.08 * (u * Math.cos(tilt) + v * Math.sin(tilt)));
      if (plan.kind === 'rebar') {
        // Saw marks across the cut face.
        if (Math.abs(Math.sin((u * Math.cos(marks) + v * Math.sin(marks)) * 9)) < 0.1) val -= 18;
      } else if (d < boreShare) {
        const k = Math.min(1, (boreShare - d) * e.r + 0.5);
        val = val * (1 - k) + boreLevel * (1 - 0.2 * d) * k;
      }
      return val;
    });
  }
  if (plan.clutter.wire && ends.length + plan.clutter.pipe > 0) {
    // Tie wire round the bundle and across it.
    const a0 = rand() * Math.PI;
    const ux = Math.cos(a0), uy = Math.sin(a0);
    const off = between(rand, -0.4, 0.4) * ext;
    for (let py = 0; py < h; py++) for (let px = 0; px < w; px++) {
      const ac = -(px - cx) * uy + (py - cy) * ux - off - 6 * scale * Math.sin(((px - cx) * ux + (py - cy) * uy) / (25 * scale));
      if (Math.abs(ac) < 1.1 * scale) g[py * w + px] = between(rand, 90, 140);
    }
  }

  // Light: a slope across the picture and a soft shadow over part of it.
  const { gradient, angle } = plan.light;
  const shadowField = plan.shadow > 0 ? field(rand, w, h, ext * 0.6) : null;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const t = (((x - cx) * Math.cos(angle) + (y - cy) * Math.sin(angle)) / Math.max(w, h)) * 2;
    let light = 1 + gradient * t;
    if (shadowField) light *= 1 - plan.shadow * Math.min(1, Math.max(0, (shadowField[y * w + x] - 0.45) * 4));
    g[y * w + x] *= light;
  }
  blurInPlace(g, w, h, plan.blur * scale);
  smear(g, w, h, plan.motion * scale, rand() * Math.PI);
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < g.length; i++) {
    const v = g[i] + (rand() + rand() + rand() - 1.5) * plan.noise * 1.4;
    rgba[4 * i] = clamp(v * 1.03);
    rgba[4 * i + 1] = clamp(v);
    rgba[4 * i + 2] = clamp(v * 0.95);
    rgba[4 * i + 3] = 255;
  }
  // The phone's photo is a JPEG; the region is cut from what it decodes to.
  const decoded = jpeg.decode(jpeg.encode({ width: w, height: h, data: rgba }, plan.quality).data, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 200, maxMemoryUsageInMB: 2048 });
  const data = decoded.data;
  if (plan.crop === 'ellipse') {
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      if (((x - cx) / (w / 2)) ** 2 + ((y - cy) / (h / 2)) ** 2 <= 1) continue;
      const i = 4 * (y * w + x);
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  const round1 = (v) => Math.round(v * 10) / 10;
  // The radius kept is the smaller semi-axis: the stricter measure on an oblique view.
  return { width: w, height: h, data, ends: ends.map((e) => ({ x: round1(e.x), y: round1(e.y), r: round1(e.r * Math.min(1, q)) })) };
}

const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

function main() {
  const which = process.argv[2] === 'held-out' ? 'held-out' : 'dev';
  const out = process.argv[3] ?? join(process.cwd(), `bundle-photos-${which}`);
  mkdirSync(out, { recursive: true });
  const truth = {};
  for (const plan of photoSet(which)) {
    const img = render(plan);
    const name = `${plan.property}-${plan.seed}`;
    writeFileSync(join(out, `${name}.jpg`), jpeg.encode(img, 95).data);
    truth[name] = { plan, ends: img.ends.map((e) => [e.x, e.y, e.r]) };
    console.log(name, img.width, 'x', img.height, img.ends.length, 'ends');
  }
  writeFileSync(join(out, 'truth.json'), JSON.stringify(truth) + '\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
