// The per-end measure of the counting detector over a set of bundle photos: a detection is right when
// its centre lies within half a radius of a true end not matched already. Prints, per property,
// recall, precision and the worst count error, as the README's table.
//   node --import tsx scripts/measure-count.mjs [dev|held-out]
import { fileURLToPath } from 'node:url';
import { photoSet, render } from './make-bundle-photos.mjs';

/** True ends (x, y, r) matched one to one by detections centred on them; the nearest pairs first. */
export function matchEnds(ends, found) {
  const mids = found.map((d) => ({ x: (d.x1 + d.x2) / 2, y: (d.y1 + d.y2) / 2 }));
  const pairs = [];
  for (let e = 0; e < ends.length; e++) {
    for (let f = 0; f < mids.length; f++) {
      const d = Math.hypot(mids[f].x - ends[e].x, mids[f].y - ends[e].y);
      if (d < ends[e].r / 2) pairs.push({ e, f, d });
    }
  }
  pairs.sort((a, b) => a.d - b.d);
  const usedE = new Set(), usedF = new Set();
  for (const p of pairs) {
    if (usedE.has(p.e) || usedF.has(p.f)) continue;
    usedE.add(p.e);
    usedF.add(p.f);
  }
  return usedE.size;
}

/** Counts every photo of the set and sums up per property. */
export async function measureSet(which, detect) {
  const photos = [];
  for (const plan of photoSet(which)) {
    const img = render(plan);
    const found = await detect({ width: img.width, height: img.height, data: img.data }, plan.kind);
    photos.push({ property: plan.property, seed: plan.seed, truth: img.ends.length, found: found.length, hits: matchEnds(img.ends, found), scores: found.map((d) => d.score) });
  }
  const properties = {};
  for (const p of photos) {
    const s = (properties[p.property] ??= { photos: 0, truth: 0, found: 0, hits: 0, worstError: 0 });
    s.photos++;
    s.truth += p.truth;
    s.found += p.found;
    s.hits += p.hits;
    s.worstError = Math.max(s.worstError, p.truth ? Math.abs(p.found - p.truth) / p.truth : p.found);
  }
  for (const s of Object.values(properties)) {
    s.recall = s.truth ? s.hits / s.truth : 1;
    s.precision = s.found ? s.hits / s.found : s.truth ? 0 : 1;
  }
  return { photos, properties };
}

const pct = (v) => `${(v * 100).toFixed(1)} %`;

export function table({ properties }) {
  const rows = ['| property | photos | ends | found | recall | precision | worst count error |', '| --- | --- | --- | --- | --- | --- | --- |'];
  for (const [name, s] of Object.entries(properties)) {
    const err = s.truth ? pct(s.worstError) : `${s.worstError} found`;
    rows.push(`| ${name} | ${s.photos} | ${s.truth} | ${s.found} | ${s.truth ? pct(s.recall) : '-'} | ${s.found || s.truth ? pct(s.precision) : '-'} | ${err} |`);
  }
  return rows.join('\n');
}

async function main() {
  const which = process.argv[2] === 'held-out' ? 'held-out' : 'dev';
  const { detectEnds } = await import('../server/counting/detector.ts');
  const result = await measureSet(which, detectEnds);
  if (process.argv.includes('--photos')) for (const p of result.photos) console.log(`${p.property}-${p.seed}: truth ${p.truth} found ${p.found} right ${p.hits}`);
  console.log(table(result));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
