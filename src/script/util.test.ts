import { describe, expect, it, vi } from 'vitest';
import { dateFormat, debounce, genID, layoutUnit } from './util';

describe('dateFormat', () => {
  const d = new Date(2021, 2, 5, 9, 7, 3, 45);
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2021-03-05 09:07:03'],
    ['yyyy-MM-dd', '2021-03-05'],
    ['yyyy-MM-dd hh:mm:ss ', '2021-03-05 09:07:03 '],
    ['M-d', '3-5'],
    ['YYYY', '21'],
    ['yy/M', '21/3'],
    ['q', '1'],
    ['S', '45'],
    ['h:m', '9:7'],
    ['at hh', 'at 09'],
  ])('%s gives %s', (pattern, expected) => {
    expect(dateFormat(pattern, d)).toBe(expected);
  });

  it('treats S as one letter and cuts longer numbers to two digits in longer runs', () => {
    const t = new Date(2021, 0, 1, 0, 0, 0, 123);
    expect(dateFormat('SS', t)).toBe('123S');
    expect(dateFormat('YYYY', new Date(2009, 0, 1))).toBe('09');
  });

  it('replaces only the first run of each token', () => {
    expect(dateFormat('dd dd', d)).toBe('05 dd');
  });
});

describe('genID', () => {
  it('reads the random digits and the time as one number in base 36', () => {
    expect(genID(8, () => 0.123456789012, () => 1600000000000)).toBe(Number('23456789' + '1600000000000').toString(36));
  });
  // Four random digits in one millisecond can repeat, so distinctness is checked from eight on.
  it.each([8, 12])('gives distinct lower-case base-36 ids for length %i', (n) => {
    const ids = new Set(Array.from({ length: 50 }, () => genID(n)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z.]+$/);
  });
});

describe('debounce', () => {
  it('runs once, one delay after the last call of a burst, with the last arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = debounce(fn, 300);
    t(1);
    vi.advanceTimersByTime(200);
    t(2);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(2);
    t.cancel();
    vi.useRealTimers();
  });
});

describe('layoutUnit', () => {
  it.each([
    [375, 25],
    [640, 640 / 15],
    [1024, 640 / 15],
  ])('width %i gives %f', (w, u) => expect(layoutUnit(w)).toBeCloseTo(u));
});
