// The detector measured on the held-out bundle photos (seeds it was never tuned on), per end: a find
// is right when its centre lies within half a radius of a true end not matched already.
import { beforeAll, describe, expect, it } from 'vitest';
import { HELD_OUT_SEEDS, PROPERTIES, photoSet, render } from '../../scripts/make-bundle-photos.mjs';
import { matchEnds } from '../../scripts/measure-count.mjs';
import type { Detection } from '../counting/detector';
import { CountPool } from '../counting/pool';

/**
 * One photo after counting: truth is the number of ends drawn, found is what the detector
 * returned, and hits is how many finds matchEnds paired with a true end. So hits / truth is recall
 * and hits / found is precision.
 */
interface Photo { name: string; property: string; truth: number; found: Detection[]; hits: number; width: number; height: number }

/**
 * Filled in the order the counts finish, which can differ between runs, so the tests filter it or
 * compare sets and never rely on a position.
 */
const photos: Photo[] = [];

beforeAll(async () => {
  // The photos are drawn here (the same ones every run) and counted on worker threads side by side.
  const pool = new CountPool({ workers: 4, maxQueue: 1000 });
  try {
    // Each callback runs up to its first await at once, so the whole set is drawn and handed to
    // the pool in one burst before a result is stored.
    await Promise.all(photoSet('held-out').map(async (plan) => {
      const img = render(plan);
      const found = await pool.run<Detection[]>({ op: 'count', image: { width: img.width, height: img.height, data: img.data }, kind: plan.kind });
      photos.push({ name: `${plan.property}-${plan.seed}`, property: plan.property, truth: img.ends.length, found, hits: matchEnds(img.ends, found), width: img.width, height: img.height });
    }));
  } finally {
    await pool.close();
  }
}, 240_000);

describe('the detector on the held-out photos', () => {
  it('is measured on more photos than it was tuned on, every property among them', () => {
    expect(HELD_OUT_SEEDS.length).toBeGreaterThan(3);
    expect(new Set(photos.map((p) => p.property))).toEqual(new Set(Object.keys(PROPERTIES)));
  });

  const withEnds = Object.keys(PROPERTIES).filter((p) => p !== 'noEnds');
  it.each(withEnds)('finds 95 in 100 of the ends of the %s photos, and 95 in 100 of its finds there are ends', (property) => {
    const set = photos.filter((p) => p.property === property);
    const truth = set.reduce((a, p) => a + p.truth, 0), found = set.reduce((a, p) => a + p.found.length, 0), hits = set.reduce((a, p) => a + p.hits, 0);
    // A property without photos gives 0 / 0, which is NaN, and NaN >= 0.95 is false, so it fails
    // here instead of passing unmeasured.
    expect({ property, recall: hits / truth >= 0.95, precision: hits / found >= 0.95 }).toEqual({ property, recall: true, precision: true });
  });

  it('counts every photo within 5 % of its truth', () => {
    // With 50 ends the limit is 2.5: 48 or 52 finds pass, 47 or 53 are listed. A missed end and a
    // false find cancel out here, which the recall and precision test would still notice.
    const off = photos.filter((p) => p.truth > 0 && Math.abs(p.found.length - p.truth) > 0.05 * p.truth).map((p) => `${p.name}: ${p.found.length} of ${p.truth}`);
    expect(off).toEqual([]);
  });

  it('finds nothing in the photos without ends (planks, a pipe, tie wire, floor texture)', () => {
    const empty = photos.filter((p) => p.property === 'noEnds');
    // Without this, an empty selection would let the next check pass with nothing examined.
    expect(empty.length).toBe(HELD_OUT_SEEDS.length);
    expect(empty.filter((p) => p.found.length > 0).map((p) => `${p.name}: ${p.found.length}`)).toEqual([]);
  });

  it('scores every find from 0 to 1, with its box inside the picture', () => {
    const all = photos.flatMap((p) => p.found.map((d) => ({ d, p })));
    expect(all.length).toBeGreaterThan(1000);
    for (const { d, p } of all) {
      expect(d.score).toBeGreaterThanOrEqual(0);
      expect(d.score).toBeLessThanOrEqual(1);
      expect(d.x1 >= 0 && d.y1 >= 0 && d.x2 <= p.width && d.y2 <= p.height && d.x2 > d.x1 && d.y2 > d.y1).toBe(true);
    }
  });
});
