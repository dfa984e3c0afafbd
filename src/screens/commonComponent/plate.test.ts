/*
 * Pins the plate editor's rules by plain input and output: joining a province and a rest,
 * splitting a stored plate, and choosing the key to preselect. The functions are pure and keep no
 * state, so each row stands alone, and null means there is nothing valid to save.
 */
import { describe, expect, it } from 'vitest';
import { composePlate, isPlate, preselected, PROVINCE_KEYS, splitPlate } from './plate';

describe('plate rules', () => {
  // Validity is tested before upper-casing, so 'a12345' fails while 'Ab12c3' passes and comes out
  // as 'AB12C3'. Only outer blanks are trimmed: the one inside 'B1 345' stays and fails the
  // pattern.
  it.each([
    ['京', 'A12345', '京A12345'],
    ['京', 'a12345', null],
    ['京', 'Ab12c3', '京AB12C3'],
    ['京', 'A123456', null],
    ['港', 'A12345', null],
    ['京', ' A12345 ', '京A12345'],
    [' 粤 ', 'B1 345', null],
    ['', 'A12345', null],
    ['京', '', null],
    ['新', 'Z0000z', '新Z0000Z'],
  ])('%s + %s → %s', (province, rest, want) => {
    expect(composePlate(province, rest)).toBe(want);
  });

  it('the picker keys are the 31 provinces of the pattern, each once', () => {
    expect(new Set(PROVINCE_KEYS).size).toBe(31);
    for (const k of PROVINCE_KEYS) expect(isPlate(`${k}A12345`)).toBe(true);
  });

  it.each([
    ['粤', '粤'],
    ['粤B12345', '粤'],
    ['A', ''],
    ['', ''],
    [undefined, ''],
  ])('preselects for %s: %s', (initial, want) => {
    expect(preselected(initial)).toBe(want);
  });

  it('splits a stored plate into province and rest', () => {
    expect(splitPlate('京A12345')).toEqual({ province: '京', rest: 'A12345' });
    expect(splitPlate('')).toEqual({ province: '', rest: '' });
  });
});

describe('plate rules: blanks and a missing half', () => {
  it.each([
    // Blanks around the picked province are not part of the plate.
    [' 粤 ', 'B12345', '粤B12345'],
    ['\t川', 'A0000B ', '川A0000B'],
    // A whole plate in one half is still a missing half.
    ['', '京A12345', null],
    ['京A12345', '', null],
    ['京A12345', '  ', null],
    ['   ', '京A12345', null],
  ])('%j + %j → %s', (province, rest, want) => {
    expect(composePlate(province, rest)).toBe(want);
  });
});
