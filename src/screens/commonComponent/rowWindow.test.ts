import { describe, expect, it } from 'vitest';
import { assignSlots, rowOffsets, rowWindow } from './rowWindow';

describe('row window', () => {
  it('offsets add the heights up, the last one being the list\'s height', () => {
    expect([...rowOffsets(3, (i) => [10, 20, 5][i])]).toEqual([0, 10, 30, 35]);
    expect([...rowOffsets(0, () => 10)]).toEqual([0]);
  });

  // Ten rows of 100 px, except row 3 of 300 px: tops 0 100 200 300 600 700 800 900 1000 1100, end 1200.
  const offsets = rowOffsets(10, (i) => (i === 3 ? 300 : 100));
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

  it('an empty list has no rows to show', () => {
    expect(rowWindow(rowOffsets(0, () => 1), 0, 800, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('row elements handed from row to row', () => {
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
    expect([...given.held.keys()]).toEqual([...new Set(keys)]);
  });
});
