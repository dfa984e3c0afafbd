/*
 * Checks the arithmetic that decides which rows of a long list are rendered and which element
 * shows each one. Heights become running offsets, rowWindow cuts a half-open range [start, end)
 * out of them, stepBand moves the last range with the scroll, and assignSlots hands elements from
 * leaving rows to entering ones. No DOM is involved: bands are pixel numbers and elements are
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots, rowOffsets, rowWindow, stepBand } from './rowWindow';

describe('row window', () => {
  it('offsets add the heights up, the last one being the list\'s height', () => {
    expect([...rowOffsets(3, (i) => [10, 20, 5][i])]).toEqual([0, 10, 30, 35]);
    expect([...rowOffsets(0, () => 10)]).toEqual([0]);
  });

  // Ten rows of 100 px, except row 3 of 300 px: tops 0 100 200 300 600 700 800 900 1000 1100, end 1200.
  const offsets = rowOffsets(10, (i) => (i === 3 ? 300 : 100));
  // With overscan 150 the band 600 to 700 becomes 450 to 850: row 3 is the first to end past 450,
  // and row 6 starts at 800, still inside, so the end is 7. Edges that only touch do not count:
  // without overscan, row 3 ending at 600 and row 5 starting at 700 both stay out.
  it.each([
    { name: 'the top of the list', top: 0, bottom: 250, overscan: 0, start: 0, end: 3 },
    { name: 'a band inside one tall row', top: 350, bottom: 550, overscan: 0, start: 3, end: 4 },
    { name: 'a band starting on a row edge', top: 600, bottom: 700, overscan: 0, start: 4, end: 5 },
    { name: 'overscan on both sides', top: 600, bottom: 700, overscan: 150, start: 3, end: 7 },
    { name: 'overscan past the top', top: 50, bottom: 150, overscan: 500, start: 0, end: 5 },
    { name: 'the end of the list', top: 1000, bottom: 1500, overscan: 100, start: 7, end: 10 },
    { name: 'scrolled past the end (a pull at the bottom)', top: 5000, bottom: 5800, overscan: 0, start: 9, end: 10 },
  ])('$name: rows $start to $end', ({ top, bottom, overscan, start, end }) => {
    expect(rowWindow(offsets, top, bottom, overscan)).toEqual({ start, end });
  });

  // The early return for no rows matters, as clamping to the last row would otherwise give a start
  // of -1.
  it('an empty list has no rows to show', () => {
    expect(rowWindow(rowOffsets(0, () => 1), 0, 800, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('row elements handed from row to row', () => {
  // New elements count from 100, so they can be told from the held ones numbered 1 to 3.
  const counter = () => {
    let n = 100;
    return () => n++;
  };
  it.each([
    { name: 'a first window gets new elements', held: [], keys: ['a', 'b'], slots: [100, 101] },
    { name: 'rows that stay keep theirs', held: [['a', 1], ['b', 2]], keys: ['a', 'b'], slots: [1, 2] },
    { name: 'scrolled down a row: the row leaving at the top hands its element to the row coming at the bottom', held: [['a', 1], ['b', 2], ['c', 3]], keys: ['b', 'c', 'd'], slots: [2, 3, 1] },
    { name: 'scrolled up a row: the other way round', held: [['b', 2], ['c', 3], ['d', 1]], keys: ['a', 'b', 'c'], slots: [1, 2, 3] },
    { name: 'a window that grew takes a new element for the row it has no other for', held: [['a', 1]], keys: ['a', 'b'], slots: [1, 100] },
    { name: 'a window that shrank leaves the elements it does not need', held: [['a', 1], ['b', 2], ['c', 3]], keys: ['b'], slots: [2] },
    { name: 'a repeated key gets an element of its own', held: [['a', 1]], keys: ['a', 'a'], slots: [1, 100] },
  ] as { name: string; held: [string, number][]; keys: string[]; slots: number[] }[])('$name', ({ held, keys, slots }) => {
    const given = assignSlots(new Map(held), keys, counter());
    expect(given.slots).toEqual(slots);
    expect(new Set(given.slots).size).toBe(slots.length);
    // For the keys a, a the slots are 1 and 100, but the new map keeps only a → 1, the first
    // element given.
    expect([...given.held.keys()]).toEqual([...new Set(keys)]);
  });
});

describe('the band of rendered rows as the view moves', () => {
  // Twenty rows of 100 px; rows needed 200 px beyond the view, kept up to 400 px beyond it.
  const offsets = rowOffsets(20, () => 100);
  // Scrolled down a row: the view 400 to 900 needs rows [2, 11) and may keep [0, 13). Row 10
  // enters below, so one row may go above, and row 1 goes as it is no longer needed.
  it.each([
    { name: 'none rendered yet: the rows needed', current: [0, 0], top: 0, bottom: 500, band: [0, 7] },
    { name: 'scrolled down while the top row is still needed: one more row', current: [0, 7], top: 100, bottom: 600, band: [0, 8] },
    { name: 'scrolled down a row: the row coming below takes the place of the one no longer needed above', current: [1, 10], top: 400, bottom: 900, band: [2, 11] },
    { name: 'scrolled up a row: the other way round', current: [2, 11], top: 300, bottom: 800, band: [1, 10] },
    { name: 'two rows came below but one went above: one more row', current: [1, 9], top: 450, bottom: 850, band: [2, 11] },
    { name: 'rows beyond what may stay go', current: [0, 18], top: 800, bottom: 1200, band: [4, 16] },
    { name: 'a jump past the band: the rows needed there', current: [1, 10], top: 1500, bottom: 2000, band: [13, 20] },
  ])('$name', ({ current, top, bottom, band }) => {
    expect(stepBand(offsets, { start: current[0], end: current[1] }, top, bottom, 200, 400)).toEqual({ start: band[0], end: band[1] });
  });

  it('a band that still serves is kept as it is', () => {
    const current = { start: 2, end: 11 };
    // toBe asks for the same object, not an equal one, so a caller can tell by identity that
    // nothing changed.
    expect(stepBand(offsets, current, 400, 900, 200, 400)).toBe(current);
  });

  it('a band past fewer rows than before starts afresh', () => {
    expect(stepBand(rowOffsets(5, () => 100), { start: 1, end: 10 }, 0, 300, 200, 400)).toEqual({ start: 0, end: 5 });
  });

  it('scrolling a long list step by step keeps as many rows, every row in view rendered', () => {
    const long = rowOffsets(1000, (i) => 60 + (i % 3) * 20);
    let band = { start: 0, end: 0 };
    const counts = new Set<number>();
    for (let top = 0; top < 50_000; top += 50) {
      const next = stepBand(long, band, top, top + 600, 300, 600);
      expect(next.start).toBeLessThanOrEqual(band.start + 2);
      expect(long[next.start]).toBeLessThanOrEqual(top);
      expect(long[next.end]).toBeGreaterThanOrEqual(top + 600);
      // Counted from 1000 px on, where the 600 px kept above the view no longer meets the top of
      // the list, which would cut the band short.
      if (top >= 1000) counts.add(next.end - next.start);
      band = next;
    }
    // Rows of 60 to 100 px: the count moves with the heights in the band, never far.
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(3);
  });
});
