/*
 * Checks the date patterns, odd ones included, against fixed local dates.
 */
import { describe, expect, it } from 'vitest';
import { dateFormat } from './util';

describe('dateFormat', () => {
  // Months count from 0, so this is 5 March, in quarter 1.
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
    // `S` matches one letter, so 123 replaces the first S and the second stays; `YYYY` gives the
    // last two digits of 2009.
    expect(dateFormat('SS', t)).toBe('123S');
    expect(dateFormat('YYYY', new Date(2009, 0, 1))).toBe('09');
  });

  it('replaces only the first run of each token', () => {
    expect(dateFormat('dd dd', d)).toBe('05 dd');
  });
});
