/*
 * Masks small one-colour pictures and compares the pixels with geometry worked out separately from
 * the row scan. Pixel (x, y) is judged at its centre (x + 0.5, y + 0.5), the point maskOutside
 * also uses, so a shape has one exact set of kept pixels. Simple shapes go through check, which
 * looks at the whole picture; the circle and the crossing stroke are probed at chosen pixels.
 * maskOutside changes the picture in place, so each case paints its own.
 */
import { describe, expect, it } from 'vitest';
import { boxFromOutline, cutPlan, type Point } from './crop';
import { maskOutside, type Pixels } from './cut';

/** A w x h picture of one colour that is not black. */
function picture(w: number, h: number): Pixels {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([200, 150, 100, 255], i);
  return { data, width: w, height: h };
}

/**
 * Four bytes a pixel, row by row: (5, 10) in a picture 40 wide starts at byte (10 * 40 + 5) * 4 =
 * 1620.
 */
const pixel = (img: Pixels, x: number, y: number) => Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
const BLACK = [0, 0, 0, 255];
const KEPT = [200, 150, 100, 255];

/** Every pixel against a direct test of its centre; null (a centre right on the outline) may go either way. */
function check(img: Pixels, inside: (x: number, y: number) => boolean | null) {
  // Collects coordinates instead of stopping at the first mismatch, so a failed expectation lists
  // the misplaced pixels.
  const wrong: string[] = [];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const at = inside(x + 0.5, y + 0.5);
      if (at === null) continue;
      const want = at ? KEPT : BLACK;
      if (pixel(img, x, y).join() !== want.join()) wrong.push(`${x},${y}`);
    }
  }
  return wrong;
}

describe('blackening outside the outline', () => {
  const circle = (cx: number, cy: number, r: number, n = 90): Point[] =>
    Array.from({ length: n }, (_, i) => ({ x: cx + r * Math.sin((i * 2 * Math.PI) / n), y: cy + r * Math.cos((i * 2 * Math.PI) / n) }));

  it.each([
    {
      name: 'a rectangle closed with its first point',
      outline: [{ x: 5, y: 4 }, { x: 25, y: 4 }, { x: 25, y: 16 }, { x: 5, y: 16 }, { x: 5, y: 4 }],
      // Keeps columns 5 to 24 and rows 4 to 15. The repeated first point makes a closing edge of
      // no length, which maskOutside skips as horizontal.
      inside: (x: number, y: number) => x > 5 && x < 25 && y > 4 && y < 16,
    },
    {
      name: 'a triangle',
      outline: [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 0, y: 20 }],
      // No centre falls on the slanted edge: that would need 2x + 3y = 57.5 with whole x and y, so
      // null is not needed here.
      inside: (x: number, y: number) => y < 20 - (20 / 30) * x,
    },
  ])('keeps exactly the pixels inside $name', ({ outline, inside }) => {
    const img = picture(30, 20);
    maskOutside(img, outline);
    expect(check(img, inside)).toEqual([]);
  });

  it('leaves a circle of the photo in a black square', () => {
    const img = picture(100, 100);
    maskOutside(img, circle(50, 50, 40));
    expect(pixel(img, 50, 50)).toEqual(KEPT);
    expect(pixel(img, 50, 85)).toEqual(KEPT);
    // (20, 20) is the close one: its centre is 29.5 * √2 ≈ 41.7 from the middle, just past the
    // radius of 40 though within the circle's bounding box.
    for (const [x, y] of [[0, 0], [99, 0], [0, 99], [99, 99], [50, 95], [5, 50], [20, 20]]) expect(pixel(img, x, y)).toEqual(BLACK);
  });

  it('keeps both loops of a stroke that crosses itself, like a canvas clip', () => {
    // A figure eight: two squares joined at a crossing in the middle.
    const img = picture(40, 20);
    // At y = 10.5 the crossings are x = 0, 19, 21 and 40 with directions -1, +1, +1, -1. The
    // winding is -1 in the left loop, 0 in the gap and +1 in the right loop, so both loops count
    // as inside.
    maskOutside(img, [{ x: 0, y: 0 }, { x: 40, y: 20 }, { x: 40, y: 0 }, { x: 0, y: 20 }]);
    expect(pixel(img, 5, 10)).toEqual(KEPT);
    expect(pixel(img, 35, 10)).toEqual(KEPT);
    expect(pixel(img, 20, 2)).toEqual(BLACK);
    expect(pixel(img, 20, 18)).toEqual(BLACK);
  });

  it('makes transparent pixels outside opaque black', () => {
    const img = { data: new Uint8ClampedArray(4 * 4 * 4), width: 4, height: 4 };
    maskOutside(img, [{ x: 1, y: 1 }, { x: 3, y: 1 }, { x: 3, y: 3 }, { x: 1, y: 3 }]);
    expect(pixel(img, 0, 0)).toEqual(BLACK);
    // The mask writes only outside the outline, so a transparent pixel inside keeps its zero
    // alpha.
    expect(pixel(img, 2, 2)).toEqual([0, 0, 0, 0]);
  });

  it('blackens a whole region whose outline lies outside it', () => {
    const img = picture(10, 10);
    // No edge reaches rows 0 to 9, so there are no crossings and the closing fill blackens each
    // row in full.
    maskOutside(img, [{ x: 20, y: 20 }, { x: 40, y: 20 }, { x: 40, y: 40 }]);
    expect(check(img, () => false)).toEqual([]);
  });

  it('masks the plan of a drawn outline at the working scale, the outline at the region corner', () => {
    // A diamond drawn in display pixels at s = 0.5: the region is twice its size, its tips on the edges.
    const drawn = [{ x: 60, y: 40 }, { x: 80, y: 60 }, { x: 60, y: 80 }, { x: 40, y: 60 }, { x: 60, y: 40 }];
    const plan = cutPlan(boxFromOutline(drawn), 0.5);
    expect([plan.width, plan.height]).toEqual([80, 80]);
    const img = picture(plan.width, plan.height);
    maskOutside(img, plan.outline);
    const d = (x: number, y: number) => Math.abs(x - 40) + Math.abs(y - 40);
    // Centres such as (0.5, 39.5) are exactly 40 away and lie on the diamond's edge, where
    // rounding may decide either way.
    expect(check(img, (x, y) => (d(x, y) === 40 ? null : d(x, y) < 40))).toEqual([]);
  });
});
