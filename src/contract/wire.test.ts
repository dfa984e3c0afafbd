/*
 * Runs the five wire readers over one table of sample values, so a row shows what a single value
 * becomes in each of them. Changing one reader's rule fails exactly the rows whose answer moved.
 */
import { describe, expect, it } from 'vitest';
import { id, kilograms, list, record, text } from './wire';

/**
 * Shared by reference: the record column is compared with toBe, so the reader has to hand back
 * this very object, not a copy.
 */
const obj = { a: 1 };
const arr = [1, 2];

// One row per kind of wire value, one column per reader: the answer every screen gets.
const CASES: [label: string, value: unknown, text: string, id: string | number | null, kilograms: number | null, record: unknown, list: unknown][] = [
  ['string', 'ab-12', 'ab-12', 'ab-12', null, null, []],
  ['empty string', '', '', null, null, null, []],
  ['number', 12.5, '12.5', 12.5, 12.5, null, []],
  ['zero', 0, '0', 0, 0, null, []],
  ['NaN', NaN, '', null, null, null, []],
  ['Infinity', Infinity, '', null, null, null, []],
  ['boolean', true, '', null, null, null, []],
  ['null', null, '', null, null, null, []],
  ['undefined', undefined, '', null, null, null, []],
  ['object', obj, '', null, null, obj, []],
  ['array', arr, '', null, null, null, arr],
  ['numeric text with spaces', ' 12.5 ', ' 12.5 ', ' 12.5 ', 12.5, null, []],
  ['blank text', '   ', '   ', '   ', null, null, []],
  ['text that is no number', '12kg', '12kg', '12kg', null, null, []],
  ['negative decimal text', '-0.5', '-0.5', '-0.5', -0.5, null, []],
  ['exponent text', '1e3', '1e3', '1e3', 1000, null, []],
  ['hexadecimal text', '0x10', '0x10', '0x10', null, null, []],
  ['infinity text', 'Infinity', 'Infinity', 'Infinity', null, null, []],
];

describe('wire readers', () => {
  it.each(CASES)('read %s', (_label, value, t, key, kg, rec, arrOut) => {
    expect(text(value)).toBe(t);
    expect(id(value)).toBe(key);
    expect(kilograms(value)).toBe(kg);
    expect(record(value)).toBe(rec);
    expect(list(value)).toEqual(arrOut);
    // toEqual would accept a copy, but an array must come back as the same instance. For other
    // values the reader makes a fresh [], so identity can't be asked there.
    if (Array.isArray(value)) expect(list(value)).toBe(value);
    // With numbers off, 12.5 reads as '' instead of '12.5', while strings still pass unchanged.
    expect(text(value, { numbers: false })).toBe(typeof value === 'string' ? value : '');
  });
});
