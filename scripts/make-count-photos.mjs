// Makes the counting test photos: bundles of rebar or tube ends of known count, photographed in
// different sizes and lights with some clutter, and each photo's region as the phone would cut it
// (the bundle's surroundings inside an ellipse, black outside). Deterministic: the same files every run.
//   node scripts/make-count-photos.mjs [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

const OUT = process.argv[2] ?? fileURLToPath(new URL('../server/test/fixtures/count', import.meta.url));

export const PHOTOS = [
  { name: 'rebar-52-large', kind: 'rebar', count: 52, r: 24, w: 760, h: 620, light: { from: 0.7, to: 1.15, dir: 'x' }, noise: 10, seed: 1 },
  { name: 'rebar-120-small', kind: 'rebar', count: 120, r: 10, w: 560, h: 480, light: { from: 0.55, to: 0.75, dir: 'y' }, noise: 8, seed: 2 },
  { name: 'tube-137', kind: 'tube', count: 137, r: 15, w: 720, h: 640, light: { from: 0.8, to: 1.1, dir: 'x' }, noise: 10, seed: 3, wire: true },
  { name: 'tube-33-big', kind: 'tube', count: 33, r: 34, w: 820, h: 760, light: { from: 1.0, to: 0.7, dir: 'y' }, noise: 12, seed: 4, wire: true },
  { name: 'rebar-88-side-light', kind: 'rebar', count: 88, r: 16, w: 700, h: 600, light: { from: 0.45, to: 1.1, dir: 'x' }, noise: 14, seed: 5, wire: true },
];

function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

/**
 * `count` points of a hexagonal lattice nearest the centre, a few lattice places left empty (a bar
 * pulled out), each end shifted and sized a little differently, as bundles are packed by hand.
 */
function bundle(count, r, gap, cx, cy, rand) {
  const d = 2 * r + gap;
  const pts = [];
  const n = Math.ceil(Math.sqrt(count)) + 6;
  for (let j = -n; j <= n; j++) {
    for (let i = -n; i <= n; i++) {
      const x = cx + (i + (j % 2 ? 0.5 : 0)) * d;
      const y = cy + j * d * Math.sqrt(3) / 2;
      pts.push({ x, y, k: Math.hypot(x - cx, y - cy) + rand() * 0.01 });
    }
  }
  pts.sort((a, b) => a.k - b.k);
  const chosen = [];
  for (const p of pts) {
    if (chosen.length === count) break;
    if (chosen.length > 6 && rand() < 0.04) continue;
    chosen.push(p);
  }
  return chosen.map((p) => ({
    x: p.x + (rand() - 0.5) * 0.16 * r,
    y: p.y + (rand() - 0.5) * 0.16 * r,
    r: r * (0.92 + rand() * 0.1),
    // Ends further back in the bundle catch less light.
    depth: rand() < 0.12 ? 0.62 + rand() * 0.15 : 0.92 + rand() * 0.08,
  }));
}

/** Anti-aliased disc coverage at distance d from a centre, for radius r. */
const cover = (d, r) => Math.min(1, Math.max(0, r - d + 0.5));

export function render(plan) {
  const rand = rng(plan.seed);
  const { w, h, r } = plan;
  const g = new Float32Array(w * h);
  // Concrete: grey with blotches.
  for (let i = 0; i < g.length; i++) g[i] = 75 + rand() * 18;
  const cx = w / 2 + (rand() - 0.5) * w * 0.05;
  const cy = h / 2 + (rand() - 0.5) * h * 0.05;
  const ends = bundle(plan.count, r, Math.max(1.5, r * 0.12), cx, cy, rand);
  // The bundle's shadow: the gaps between the ends are dark.
  let R = 0;
  for (const e of ends) R = Math.max(R, Math.hypot(e.x - cx, e.y - cy) + e.r);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const d = Math.hypot(x - cx, y - cy);
    if (d < R + 3) g[y * w + x] = 28 + rand() * 10;
  }
  // Clutter: a plank and stones on the ground, some of them close to the bundle, where the
  // outline the user draws takes them in.
  const m = Math.round(r * 2.4);
  const px = rand() < 0.5 ? 10 : w - 10 - w * 0.18;
  for (let y = Math.floor(h * 0.05); y < h * 0.25; y++) for (let x = Math.floor(px); x < px + w * 0.18; x++) g[y * w + x] = 150 + rand() * 20;
  const stone = (sx, sy, sr, v) => {
    const ax = sr * (0.7 + rand() * 0.6), ay = sr * (0.7 + rand() * 0.6);
    for (let y = Math.max(0, Math.floor(sy - sr * 1.4 - 1)); y < Math.min(h, sy + sr * 1.4 + 1); y++) for (let x = Math.max(0, Math.floor(sx - sr * 1.4 - 1)); x < Math.min(w, sx + sr * 1.4 + 1); x++) {
      const c = cover(Math.hypot((x - sx) / ax, (y - sy) / ay) * sr, sr);
      g[y * w + x] = g[y * w + x] * (1 - c) + v * c;
    }
  };
  for (let k = 0; k < 12; k++) {
    const sx = rand() * w, sy = rand() * h;
    if (Math.hypot(sx - cx, sy - cy) < R + 10) continue;
    stone(sx, sy, 2 + rand() * 4, 130);
  }
  for (let k = 0; k < 4; k++) {
    const a = rand() * Math.PI * 2, dist = R + 6 + rand() * (m - 10);
    stone(cx + Math.cos(a) * dist, cy + Math.sin(a) * dist, r * (0.2 + rand() * 0.2), 125 + rand() * 35);
  }
  // A lath leaning against the bundle, as wide as an end and far longer.
  {
    const a = rand() * Math.PI * 2, half = r * 0.75, len = r * 4;
    const ox = cx + Math.cos(a) * (R + half + 3), oy = cy + Math.sin(a) * (R + half + 3);
    const ux = -Math.sin(a), uy = Math.cos(a);
    for (let y = Math.max(0, Math.floor(oy - len)); y < Math.min(h, oy + len); y++) for (let x = Math.max(0, Math.floor(ox - len)); x < Math.min(w, ox + len); x++) {
      const along = (x - ox) * ux + (y - oy) * uy, across = (x - ox) * Math.cos(a) + (y - oy) * Math.sin(a);
      if (Math.abs(along) < len / 2 && Math.abs(across) < half) g[y * w + x] = 140 + rand() * 15;
    }
  }
  // The ends: rebar a lit disc with a rim and cut marks, tube a ring around a dark bore.
  for (const e of ends) {
    const base = (165 + rand() * 45) * e.depth;
    const tilt = rand() * Math.PI * 2;
    for (let y = Math.max(0, Math.floor(e.y - e.r - 1)); y < Math.min(h, e.y + e.r + 2); y++) {
      for (let x = Math.max(0, Math.floor(e.x - e.r - 1)); x < Math.min(w, e.x + e.r + 2); x++) {
        const d = Math.hypot(x - e.x, y - e.y);
        const c = cover(d, e.r);
        if (c <= 0) continue;
        const shade = 1 - 0.18 * (d / e.r) + 0.08 * Math.cos(Math.atan2(y - e.y, x - e.x) - tilt);
        let v = base * shade;
        if (plan.kind === 'rebar' && Math.abs(Math.sin((x - e.x) * 0.7 + (y - e.y) * 0.3 + tilt)) < 0.08) v -= 25;
        if (plan.kind === 'tube') {
          const bore = cover(d, e.r * 0.66);
          v = v * (1 - bore) + (35 + 10 * (d / e.r)) * bore;
        }
        g[y * w + x] = g[y * w + x] * (1 - c) + v * c;
      }
    }
  }
  // A tie wire across the bundle.
  if (plan.wire) {
    const y0 = cy - R * 0.3, y1 = cy + R * 0.1;
    for (let x = Math.floor(cx - R); x < cx + R; x++) {
      const yy = y0 + ((x - (cx - R)) / (2 * R)) * (y1 - y0);
      for (let t = -1; t <= 1; t++) {
        const y = Math.round(yy + t);
        if (y >= 0 && y < h && x >= 0 && x < w) g[y * w + x] = 120;
      }
    }
  }
  // Light and sensor noise.
  const rgba = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const k = plan.light.dir === 'x' ? x / w : y / h;
    const lamp = 1 - 0.25 * Math.min(1, Math.hypot(x - w * 0.3, y - h * 0.3) / Math.hypot(w, h));
    const light = (plan.light.from + (plan.light.to - plan.light.from) * k) * lamp;
    const v = g[y * w + x] * light + (rand() + rand() + rand() - 1.5) * plan.noise;
    const i = (y * w + x) * 4;
    rgba[i] = clamp(v * 1.02);
    rgba[i + 1] = clamp(v);
    rgba[i + 2] = clamp(v * 0.94);
    rgba[i + 3] = 255;
  }
  // The region: the bundle's box with a margin, black outside an ellipse around the bundle.
  const rx0 = Math.max(0, Math.floor(cx - R - m)), ry0 = Math.max(0, Math.floor(cy - R - m));
  const rx1 = Math.min(w, Math.ceil(cx + R + m)), ry1 = Math.min(h, Math.ceil(cy + R + m));
  const rw = rx1 - rx0, rh = ry1 - ry0;
  const region = Buffer.alloc(rw * rh * 4);
  for (let y = 0; y < rh; y++) for (let x = 0; x < rw; x++) {
    const inside = ((x + rx0 - cx) / (R + m)) ** 2 + ((y + ry0 - cy) / (R + m)) ** 2 <= 1;
    const o = (y * rw + x) * 4, i = ((y + ry0) * w + (x + rx0)) * 4;
    region[o] = inside ? rgba[i] : 0;
    region[o + 1] = inside ? rgba[i + 1] : 0;
    region[o + 2] = inside ? rgba[i + 2] : 0;
    region[o + 3] = 255;
  }
  return {
    photo: { width: w, height: h, data: rgba },
    region: { width: rw, height: rh, data: region },
    ends: ends.map((e) => ({ x: e.x - rx0, y: e.y - ry0, r: e.r })),
  };
}

const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

function main() {
  mkdirSync(OUT, { recursive: true });
  const truth = {};
  for (const plan of PHOTOS) {
    const { photo, region, ends } = render(plan);
    writeFileSync(join(OUT, `${plan.name}.jpg`), jpeg.encode(photo, 85).data);
    writeFileSync(join(OUT, `${plan.name}-region.jpg`), jpeg.encode(region, 90).data);
    const round = (v) => Math.round(v * 10) / 10;
    truth[plan.name] = { kind: plan.kind, count: ends.length, ends: ends.map((e) => [round(e.x), round(e.y), round(e.r)]) };
    console.log(plan.name, region.width, 'x', region.height, ends.length, 'ends');
  }
  // The count of each photo, and each end's centre and radius in its region: [x, y, r].
  writeFileSync(join(OUT, 'truth.json'), JSON.stringify(truth) + '\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
