/*
 * Checks the pure picking rules through tables of cases, with no component mounted and no state
 * carried from one case to the next. The cases follow a picker from its opening parameters,
 * through taps on pictures, the confirm caption and the full-picture switch, to the calls made
 * back to the opener. Album entries are built from a number, so an expected selection can be
 * written as a list of numbers. Expected texts are spelled out, so a change of wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { albumParams, closeCall, confirmCaption, fullToggled, pickTapped, resultCall, togglePick, type AlbumParams } from './selection';

/**
 * The number follows the six characters "album:", which is what lets the picking cases read it
 * back with slice(6). Path and thumbnail both carry it, so entries with different numbers count as
 * different pictures.
 */
const e = (n: number) => ({ path: `album:${n}`, thumbPath: `album:${n}/thumb` });
/**
 * A selection already at the default limit of 9: e(1) to e(9).
 */
const nine = Array.from({ length: 9 }, (_, i) => e(i + 1));

describe('album picker parameters', () => {
  // A row states only the fields it is about. The first one lists all eight, and so pins the full
  // set of defaults.
  it.each([
    ['no options', {}, { isOriginalImg: false, pageId: '', data: {}, funName: 'BY_album', isSingle: false, count: 9, closeFunc: '', isCamera: true }],
    ['single without a count', { isSingle: true }, { isSingle: true, count: 1 }],
    ['a count of its own', { count: 8 }, { count: 8 }],
    ['a count that is no number of photos', { count: 0 }, { count: 9 }],
    ['a count of one on a picker for many', { count: 1 }, { isSingle: false, count: 1 }],
    ['a count that is no whole number', { count: 2.5 }, { count: 9 }],
    ['a count as text', { count: '3' }, { count: 9 }],
    ['the camera tile hidden only by false', { isCamera: 0 }, { isCamera: true }],
    ['the camera tile hidden', { isCamera: false }, { isCamera: false }],
    ['caller data and names', { data: { a: 1 }, funName: 'getPicture', closeFunc: 'closeFunc', pageId: 'cameraBtn', isOriginalImg: true },
      { data: { a: 1 }, funName: 'getPicture', closeFunc: 'closeFunc', pageId: 'cameraBtn', isOriginalImg: true }],
  ])('%s', (_, given, expected) => {
    // toMatchObject ignores fields the row leaves out, so { count: 2.5 } is checked for its
    // fallback to 9 alone.
    expect(albumParams(given)).toMatchObject(expected);
  });
});

describe('picking', () => {
  it.each([
    { name: 'multiple: a new picture joins at the end', sel: [e(1)], tap: e(2), single: false, count: 9, after: [1, 2], over: false },
    { name: 'multiple: a picked picture leaves', sel: [e(1), e(2), e(3)], tap: e(2), single: false, count: 9, after: [1, 3], over: false },
    { name: 'multiple: a tenth picture is refused', sel: nine, tap: e(10), single: false, count: 9, after: [1, 2, 3, 4, 5, 6, 7, 8, 9], over: true },
    { name: 'multiple: at the limit a picked one still leaves', sel: nine, tap: e(9), single: false, count: 9, after: [1, 2, 3, 4, 5, 6, 7, 8], over: false },
    { name: 'multiple: a limit of 8', sel: nine.slice(0, 8), tap: e(9), single: false, count: 8, after: [1, 2, 3, 4, 5, 6, 7, 8], over: true },
    { name: 'single: another picture becomes the only pick', sel: [e(1)], tap: e(2), single: true, count: 1, after: [2], over: false },
    { name: 'single: the picked picture is unpicked', sel: [e(1)], tap: e(1), single: true, count: 1, after: [], over: false },
    { name: 'single: the first pick', sel: [], tap: e(4), single: true, count: 1, after: [4], over: false },
  ])('$name', ({ sel, tap, single, count, after, over }) => {
    // The already-picked check comes before the limit: with nine picked, e(9) still leaves, while
    // e(10) is refused and the nine stay.
    const r = togglePick(sel, tap, { isSingle: single, count });
    // Comparing numbers in order also proves that a new pick goes to the end and that removing one
    // keeps the order of the rest.
    expect(r.selection.map((x) => Number(x.path.slice(6)))).toEqual(after);
    expect(r.overLimit).toBe(over);
  });

  it.each([
    { name: 'a blank tile does nothing', sel: [e(1)], tap: { path: '', thumbPath: '' }, count: 9, expected: null },
    { name: 'a pick shows no toast', sel: [e(1)], tap: e(2), count: 9, expected: { selection: [e(1), e(2)], toast: null } },
    { name: 'over the limit the toast says so', sel: [e(1)], tap: e(2), count: 1, expected: { selection: [e(1)], toast: '照片数量超过限制' } },
  ])('tap: $name', ({ sel, tap, count, expected }) => {
    // A blank tile gives null rather than an unchanged selection, so "nothing happened" differs
    // from a refused pick, which returns the old selection with a toast.
    expect(pickTapped(sel, tap, { isSingle: false, count })).toEqual(expected);
  });

  it('knows a picture by its thumbnail', () => {
    // The paths differ and only the thumbnail agrees, so the tap counts as unpicking "a" and
    // leaves nothing selected.
    const r = togglePick([{ path: 'a', thumbPath: 't' }], { path: 'b', thumbPath: 't' }, { isSingle: false, count: 9 });
    expect(r.selection).toEqual([]);
  });
});

describe('confirm caption', () => {
  it.each([
    [0, false, 9, '确定'],
    [2, false, 9, '确定(2/9)'],
    [9, false, 9, '确定(9/9)'],
    [1, true, 1, '确定'],
    [3, false, 8, '确定(3/8)'],
  ])('%i picked, single %s, limit %i: %s', (n, isSingle, count, text) => {
    expect(confirmCaption(n, { isSingle, count })).toBe(text);
  });
});

describe('原图 switch', () => {
  it.each([
    ['turns on with something picked', false, 2, false, true],
    ['turns off again', true, 2, false, false],
    ['stays off with nothing picked', false, 0, false, false],
    ['stays on with nothing picked', true, 0, false, true],
    ['stays on where the opener asked for full pictures', true, 3, true, true],
  ])('%s', (_, full, picked, isOriginalImg, after) => {
    expect(fullToggled(full, picked, { isOriginalImg })).toBe(after);
  });
});

describe('calls to the opener', () => {
  // Starts from the defaults and lays the case's fields over them, so each row names only what
  // differs.
  const opened = (p: Partial<AlbumParams>) => ({ ...albumParams({}), ...p });
  it.each([
    ['from a frame, the default function', opened({ pageId: 'host' }), { name: 'page', frameName: 'host', fn: 'BY_album' }],
    ['from the window itself, a function of its own', opened({ funName: 'getPicture' }), { name: 'page', frameName: undefined, fn: 'getPicture' }],
  ])('result %s', (_, params, expected) => {
    // Stands for the opener's own parameters, which must come back unchanged as the second
    // argument, after the paths.
    const pageParam = { funName: params.funName, count: 3 };
    // toEqual treats a key set to undefined like an absent one, so an empty pageId passes as long
    // as no frame name comes out.
    expect(resultCall('page', params, ['a.jpg', 'b.jpg'], pageParam)).toEqual({ ...expected, args: [['a.jpg', 'b.jpg'], pageParam] });
  });

  it.each([
    ['no close function asked for', opened({ pageId: 'host' }), null],
    ['to the frame', opened({ pageId: 'host', closeFunc: 'closeFunc' }), { name: 'page', frameName: 'host', fn: 'closeFunc' }],
    ['to the window', opened({ closeFunc: 'closeFunc' }), { name: 'page', frameName: undefined, fn: 'closeFunc' }],
  ])('cancel %s', (_, params, expected) => {
    // These calls carry no args: a cancel hands nothing back.
    expect(closeCall('page', params)).toEqual(expected);
  });
});
