/*
 * Checks the layout of the saved picture against the on-screen window. Each case derives the
 * geometry for a 375 x 667 window, passes it on with counts and a time, and compares the result in
 * working pixels.
 */
import { describe, expect, it } from 'vitest';
import { photoGeometry } from './geometry';
import { saveLayout } from './saveLayout';

describe('the save layout', () => {
  it.each([
    // s 0.375: 375 / 0.375 = 1000, 667 / 0.375 = 1778.67 -> 1779; the 1000 x 1500 photo centred.
    { name: 'landscape 3000 x 2000', w: 3000, h: 2000, size: [1000, 1779], photo: { x: 0, y: 139.5, w: 1000, h: 1500 } },
    // s 0.25: 1500 x 2668, photo 1500 x 2250.
    { name: 'portrait 2000 x 3000', w: 2000, h: 3000, size: [1500, 2668], photo: { x: 0, y: 209, w: 1500, h: 2250 } },
  ])('is the window in working pixels with the photo centred: $name', ({ w, h, size, photo }) => {
    const g = photoGeometry(w, h, 375, 667);
    const l = saveLayout({ g, counts: { total: 5, auto: 3, suspected: 1, manual: 1 }, W: 375, H: 667, time: '2026-12-01 08:09:10' });
    expect([l.width, l.height]).toEqual(size);
    // The photo is centred in the rounded height: (1779 - 1500) / 2 = 139.5 and (2668 - 2250) / 2
    // = 209.
    expect(l.photo).toEqual(photo);
    // One layout unit on screen (25) is 25 / s here, so the strip keeps its proportion.
    expect(l.unit).toBeCloseTo(25 / g.s, 9);
    // The strip ends at the picture's bottom edge.
    expect(l.strip.y + l.strip.h).toBeCloseTo(l.height, 9);
    // Order matters here. The total has no dot; the others carry the marker colours green, red and
    // yellow.
    expect(l.columns).toEqual([
      { value: 5, label: '总计', dot: null },
      { value: 3, label: '自动识别', dot: '2, 237, 0' },
      { value: 1, label: '疑似个数', dot: '255, 87, 0' },
      { value: 1, label: '手动识别', dot: '255, 236, 0' },
    ]);
    expect(l.time).toBe('2026-12-01 08:09:10');
  });
});
