/*
 * Pins the index arithmetic of the seven-slot preview ring: which pictures it opens with, how a
 * swipe's direction is read from two slots, which slot a swipe refills and when more pictures are
 * wanted. Rings are plain values, so a test opens one and, for longer walks, feeds the returned
 * ring into the next swipe.
 */
import { describe, expect, it } from 'vitest';
import { isForward, openRing, stops, swipeRing } from './carousel';

describe('preview ring', () => {
  // From index 3 on the window starts three pictures earlier: 98 gives 95 to 99, and the two slots
  // past the total of 100 stay null.
  it.each([
    { j: 0, slots: [0, 1, 2, 3, 4, 5, 6], on: 0 },
    { j: 2, slots: [0, 1, 2, 3, 4, 5, 6], on: 2 },
    { j: 3, slots: [0, 1, 2, 3, 4, 5, 6], on: 3 },
    { j: 10, slots: [7, 8, 9, 10, 11, 12, 13], on: 3 },
    { j: 98, slots: [95, 96, 97, 98, 99, null, null], on: 3 },
  ])('opens on picture $j at slot $on', ({ j, slots, on }) => {
    const r = openRing(j, 100, { reportsOpening: false });
    expect([r.slots, r.openedOn, r.cur]).toEqual([slots, on, j]);
  });

  // Slots 0 and 6 are neighbours on the ring, so 6 to 0 counts as forward and 0 to 6 as backward.
  it.each([
    [3, 4, true], [6, 0, true], [0, 6, false], [4, 3, false], [0, 1, true], [1, 0, false],
  ])('from slot %i to %i is forward: %s', (p, i, fwd) => {
    expect(isForward(p, i)).toBe(fwd);
  });

  it('in a group of 100 at index 10, one swipe forward puts picture 14 three slots ahead, and the counter reads 12/100', () => {
    const r = openRing(10, 100, { reportsOpening: false });
    const { ring } = swipeRing(r, 4, { loaded: 100, total: 100 });
    expect(ring.cur).toBe(11);
    // Slot 0 held picture 7, the farthest behind, and is the one overwritten.
    expect(ring.slots[(4 + 3) % 7]).toBe(14);
    expect(ring.slots).toEqual([14, 8, 9, 10, 11, 12, 13]);
    expect(`${ring.cur + 1}/100`).toBe('12/100');
  });

  it('walks forward round the ring and back again, always showing the current picture in its slot', () => {
    let ring = openRing(10, 100, { reportsOpening: false });
    let slot = ring.openedOn;
    for (let n = 0; n < 20; n++) {
      slot = (slot + 1) % 7;
      ring = swipeRing(ring, slot, { loaded: 100, total: 100 }).ring;
      expect(ring.slots[slot]).toBe(ring.cur);
    }
    expect(ring.cur).toBe(30);
    for (let n = 0; n < 25; n++) {
      // Adding 6 modulo 7 steps one slot back without going negative; 25 steps take picture 30 to
      // 5.
      slot = (slot + 6) % 7;
      ring = swipeRing(ring, slot, { loaded: 100, total: 100 }).ring;
      expect(ring.slots[slot]).toBe(ring.cur);
    }
    expect(ring.cur).toBe(5);
  });

  // Forward refills once the current picture is at index 3 or later, backward once it is past 3.
  it.each([
    { j: 2, to: 3, cur: 3, slots: [0, 1, 2, 3, 4, 5, 6] },
    { j: 3, to: 4, cur: 4, slots: [7, 1, 2, 3, 4, 5, 6] },
    { j: 4, to: 4, cur: 5, slots: [8, 2, 3, 4, 5, 6, 7] },
    { j: 3, to: 2, cur: 2, slots: [0, 1, 2, 3, 4, 5, 6] },
    { j: 4, to: 2, cur: 3, slots: [1, 2, 3, 4, 5, 6, 0] },
    { j: 5, to: 2, cur: 4, slots: [2, 3, 4, 5, 6, 7, 1] },
  ])('one swipe from picture $j to slot $to: current $cur, ring $slots', ({ j, to, cur, slots }) => {
    const r = openRing(j, 100, { reportsOpening: false });
    const { ring } = swipeRing(r, to, { loaded: 100, total: 100 });
    expect([ring.cur, ring.slots]).toEqual([cur, slots]);
  });

  it('ignores the opening report of a carousel that sends one', () => {
    const r = openRing(10, 100, { reportsOpening: true });
    // This report only marks the opening as behind; cur and slots stay, and the next report counts
    // as a swipe.
    const once = swipeRing(r, 3, { loaded: 100, total: 100 }).ring;
    expect(once.cur).toBe(10);
    expect(swipeRing(once, 4, { loaded: 100, total: 100 }).ring.cur).toBe(11);
  });

  it('asks the grid for more when the current picture comes within 6 of the loaded end', () => {
    const r = openRing(10, 100, { reportsOpening: false });
    // The swipe makes 11 current: 11 > 16 - 6 asks for more, while 11 > 17 - 6 does not.
    expect(swipeRing(r, 4, { loaded: 16, total: 100 }).loadMore).toBe(true);
    expect(swipeRing(r, 4, { loaded: 17, total: 100 }).loadMore).toBe(false);
  });

  it.each([
    [0, { back: true, forward: false }],
    [50, { back: false, forward: false }],
    [99, { back: false, forward: true }],
  ])('at picture %i the stops are %o', (cur, s) => {
    expect(stops(openRing(cur, 100, { reportsOpening: false }), 100)).toEqual(s);
  });
});
