/*
 * Checks the paging and picking rules of the candidate list as plain functions, without a screen.
 * Paging is tested at the edges of the five-row page, first arrow by arrow and then as a walk
 * built on step. Picking is tested by feeding in the current and the tapped record and comparing
 * the whole outcome.
 */
import { describe, expect, it } from 'vitest';
import { arrows, pick, step } from './candidates';
import type { WeighingRecord } from './records';

const record = (over: Partial<WeighingRecord>): WeighingRecord => ({
  id: 1, plate: '', number: '', status: 'noMatching', bridgeType: '1', weight: 0, updateTime: '', uuid: 'u1', ...over,
});

describe('candidate paging arrows', () => {
  it.each([
    [1, 0, { left: false, right: false }],
    [1, 5, { left: false, right: false }],
    [1, 6, { left: false, right: true }],
    [1, 12, { left: false, right: true }],
    [2, 12, { left: true, right: true }],
    [3, 12, { left: true, right: false }],
    // A total that shrank under the page shown: the way back stays open, forward does not.
    [4, 12, { left: true, right: false }],
  ])('on page %i of a total of %i', (pageNo, total, expected) => {
    // Pages are the total divided by five, rounded up: 5 records fill one page, 6 need a second,
    // 12 need a third.
    expect(arrows(pageNo, total)).toEqual(expected);
  });

  it('walks a total of 12 through pages 1, 2 and 3 and no further, and back to 1', () => {
    // The loop ends only when step returns null, so the walk also proves that both ends stop.
    const walk = (from: number, dir: 'left' | 'right') => {
      const pages = [from];
      for (let p = step(from, 12, dir); p !== null; p = step(p, 12, dir)) pages.push(p);
      return pages;
    };
    expect(walk(1, 'right')).toEqual([1, 2, 3]);
    expect(walk(3, 'left')).toEqual([3, 2, 1]);
  });
});

describe('picking a candidate', () => {
  const withPlate = record({ id: 7, plate: '粤B12C34', number: 'A09', uuid: 'u7' });
  const noPlate = record({ id: 8, plate: '', number: '', uuid: 'u8' });

  // A null editor in the last case means the typed fields stay as they are, not that they are
  // cleared.
  it.each([
    ['nothing picked, a record with a plate', null, withPlate, { picked: withPlate, editor: { province: '粤', rest: 'B12C34', fleet: 'A09' } }],
    ['nothing picked, a record without a plate', null, noPlate, { picked: noPlate, editor: { province: '京', rest: '', fleet: '' } }],
    ['another one picked', withPlate, noPlate, { picked: noPlate, editor: { province: '京', rest: '', fleet: '' } }],
    ['the picked one again', withPlate, withPlate, { picked: null, editor: null }],
  ])('%s', (_case, current, tapped, expected) => {
    expect(pick(current, tapped)).toEqual(expected);
  });

  it('knows the picked one by its id, not by the object', () => {
    expect(pick(withPlate, { ...withPlate })).toEqual({ picked: null, editor: null });
  });
});
