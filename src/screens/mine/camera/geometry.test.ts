/*
 * Checks the arithmetic that fits a photo into a 375 x 667 window. Table rows pair photo sizes
 * with the expected reduction, scales and frame sizes. The mapping and hit tests then build on the
 * geometry of a 3000 x 2000 photo, while the size limits are tested on bare numbers without any
 * geometry.
 */
import { describe, expect, it } from 'vitest';
import { onPhoto, photoGeometry, photoSizeProblem, screenToDisplay } from './geometry';

describe('photo geometry', () => {
  it.each([
    { name: 'landscape 3000 x 2000 is reduced by 2 and turned', w: 3000, h: 2000, m: 2, turned: true, k: 0.1875, dw: 375, dh: 562.5, ww: 1000, wh: 1500, s: 0.375 },
    { name: 'portrait 2000 x 3000 is reduced by 4/3', w: 2000, h: 3000, m: 4 / 3, turned: false, k: 0.1875, dw: 375, dh: 562.5, ww: 1500, wh: 2250, s: 0.25 },
    { name: 'a photo under 1500 x 1000 keeps its size', w: 1200, h: 800, m: 1, turned: true, k: 375 / 800, dw: 375, dh: 562.5, ww: 800, wh: 1200, s: 375 / 800 },
    // 1200 > 1000 in height, so m = min(0.8, 1.2): the reduction comes out below 1 and enlarges.
    { name: 'a square is not turned and is enlarged', w: 1200, h: 1200, m: 0.8, turned: false, k: 375 / 1200, dw: 375, dh: 375, ww: 1500, wh: 1500, s: 0.25 },
    { name: 'a tall narrow photo is bound by the height', w: 1000, h: 4000, m: 2 / 3, turned: false, k: 667 / 4000, dw: 1000 * 667 / 4000, dh: 667, ww: 1500, wh: 6000, s: (667 / 4000) * (2 / 3) },
  ])('$name', ({ w, h, m, turned, k, dw, dh, ww, wh, s }) => {
    // The smaller of 375 / short side and 667 / long side becomes k. For 1000 x 4000 that is
    // min(0.375, 0.16675), so the height binds and the photo is narrower than the window.
    const g = photoGeometry(w, h, 375, 667);
    expect(g.m).toBeCloseTo(m, 10);
    expect(g.turned).toBe(turned);
    expect(g.k).toBeCloseTo(k, 10);
    expect(g.displayW).toBeCloseTo(dw, 10);
    expect(g.displayH).toBeCloseTo(dh, 10);
    expect(g.workW).toBeCloseTo(ww, 10);
    expect(g.workH).toBeCloseTo(wh, 10);
    expect(g.s).toBeCloseTo(s, 10);
    // Centred, and the working image at scale s is exactly the displayed photo.
    expect(g.offsetX).toBeCloseTo((375 - dw) / 2, 10);
    expect(g.offsetY).toBeCloseTo((667 - dh) / 2, 10);
    expect(g.workW * g.s).toBeCloseTo(g.displayW, 9);
    expect(g.workH * g.s).toBeCloseTo(g.displayH, 9);
  });

  it('maps a window point back through zoom and shift to the unzoomed photo', () => {
    const g = photoGeometry(3000, 2000, 375, 667);
    // Shown at centre + shift + z * (q - centre): at z 2, shift (10, -20), the photo's point (100, 200) shows at this position.
    const q = { x: 100 + g.offsetX, y: 200 + g.offsetY };
    // With offsetY 52.25, q is (100, 252.25) and shows at (22.5, 151). The way back must take off
    // centre and shift before dividing by the zoom, and the offset last.
    const shown = { x: 187.5 + 10 + 2 * (q.x - 187.5), y: 333.5 - 20 + 2 * (q.y - 333.5) };
    const back = screenToDisplay(shown, g, { z: 2, px: 10, py: -20 }, 375, 667);
    expect(back.x).toBeCloseTo(100, 9);
    expect(back.y).toBeCloseTo(200, 9);
  });

  it.each([
    { p: { x: 0, y: 0 }, on: true },
    { p: { x: 375, y: 562.5 }, on: true },
    { p: { x: 10, y: -1 }, on: false },
    { p: { x: 10, y: 563 }, on: false },
    { p: { x: -0.5, y: 10 }, on: false },
  ])('point $p is on the photo: $on', ({ p, on }) => {
    // The displayed photo is 375 x 562.5 and its edges still count as on it, so y = 563 is already
    // outside.
    expect(onPhoto(p, photoGeometry(3000, 2000, 375, 667))).toBe(on);
  });

  it.each([
    { w: 0, h: 0, problem: 'empty' },
    { w: 100, h: 0, problem: 'empty' },
    { w: Number.NaN, h: 10, problem: 'empty' },
    { w: 20000, h: 20000, problem: 'tooLarge' },
    { w: 16385, h: 10, problem: 'tooLarge' },
    { w: 12000, h: 12000, problem: 'tooLarge' },
    { w: 4000, h: 3000, problem: null },
    { w: 1, h: 1, problem: null },
  ])('a photo of $w x $h: $problem', ({ w, h, problem }) => {
    // NaN comes out as empty because the check negates a >= comparison. 12000 x 12000 keeps within
    // the side limit but has 144 million pixels, over the 120 million allowed.
    expect(photoSizeProblem(w, h)).toBe(problem);
  });
});
