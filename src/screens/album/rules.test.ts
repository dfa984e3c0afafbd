/*
 * Pins the picker's rules as plain functions from state to result, without a screen or an album.
 * The cases follow a picker's life: first state, pages of a listing, copies made on confirm, the
 * preview and the import message. Preview cases build a view with the helpers below, and the main
 * table runs each view through several functions so that slots, counter, current entry and stops
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumEntry } from '@/platform/types';
import { openRing } from './carousel';
import {
  copyFailed, copyQuality, firstPage, groupOpening, importToast, initialState, mayLoadMore, nextPage, openGroupPreview,
  previewCounter, previewCurrent, previewEntry, previewSlots, previewStops, previewSwiped, selectionPreview, slotPicture, slotSource,
  type Preview, type PreviewView,
} from './rules';

const entry = (n: number): AlbumEntry => ({ path: `album:${n}`, thumbPath: `album:${n}/thumb` });
const blank: AlbumEntry = { path: '', thumbPath: '' };
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i));
/**
 * Only the loaded entries are built; a loaded count below total stands for a group whose later
 * pages have not arrived.
 */
const view = (preview: Preview | null, total: number, loaded = total): PreviewView => ({ preview, total, loaded, entries: entries(loaded) });
const selection = (n: number, index: number): Preview => ({ kind: 'selection', entries: entries(n), paths: Array.from({ length: n }, (_, i) => `img/${i}.jpg`), index });

describe('album picker: first state', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with 原图 fixed %s starts with full %s, three blank tiles and nothing picked', (isOriginalImg, full) => {
    const s = initialState({ isOriginalImg });
    // groups starts as null, distinct from the empty list that the listing stores when reading the
    // groups fails.
    expect(s).toMatchObject({
      groupName: '所有图片', groupMode: false, groupId: '', total: 0, loaded: 0, finished: false, loading: false, full, selection: [],
      groupsOpen: false, groups: null, allRow: { count: 0, thumbPath: '' }, preview: null, busy: false,
    });
    expect(s.entries).toEqual([blank, blank, blank]);
  });

  it('gives every picker its own blank tiles', () => {
    const a = initialState({ isOriginalImg: false });
    // loadMore pushes pages into state.entries in place, so blank tiles shared between pickers
    // would grow in both.
    a.entries.push(entry(1));
    expect(initialState({ isOriginalImg: false }).entries).toHaveLength(3);
  });
});

describe('album picker: paging', () => {
  // The flag says whether all pictures were read. Only then does the result carry allRow, the
  // total with the first picture's thumbnail.
  it.each([
    ['all pictures, more to come', { total: 7, list: entries(3) }, true, { total: 7, loaded: 3, finished: false, allRow: { count: 7, thumbPath: 'album:0/thumb' } }],
    ['all pictures, an empty album', { total: 0, list: [] }, true, { total: 0, loaded: 0, finished: true, allRow: { count: 0, thumbPath: '' } }],
    ['a group in one page', { total: 2, list: entries(2) }, false, { total: 2, loaded: 2, finished: true }],
  ])('first page: %s', (_, reply, all, expected) => {
    const next = firstPage(reply, all);
    expect(next).toMatchObject(expected);
    expect(next.entries).toEqual(reply.list);
    // entries must be a fresh array, because later pages are pushed onto it and would otherwise
    // alter the album's reply.
    expect(next.entries).not.toBe(reply.list);
    // The result is merged into state with Object.assign, so an allRow here would overwrite the
    // row for all pictures with a single group's count.
    if (!all) expect(next).not.toHaveProperty('allRow');
  });

  // loaded grows by the number of pictures received: 6 + 1 reaches the total of 7 and ends the
  // listing, 3 + 3 does not.
  it.each([
    ['a middle page', { loaded: 3, total: 7 }, 3, { loaded: 6, finished: false }],
    ['the last page', { loaded: 6, total: 7 }, 1, { loaded: 7, finished: true }],
    // The album counted more than it hands out: an empty page must end the listing.
    ['an empty page before the count is reached', { loaded: 3, total: 7 }, 0, { loaded: 3, finished: true }],
    // A zero count is not an end by itself while pages still come.
    ['a page of an album that counted nothing', { loaded: 0, total: 0 }, 3, { loaded: 3, finished: false }],
  ])('next page: %s', (_, listing, got, expected) => {
    expect(nextPage(listing, got)).toEqual(expected);
  });
});

describe('album picker: opening a group and asking for more', () => {
  it.each([
    ['all pictures', '', '所有图片', { groupName: '所有图片', groupMode: false, groupId: '' }],
    ['a group', 'g7', '相机', { groupName: '相机', groupMode: true, groupId: 'g7' }],
  ])('%s: its name shows, the list closes, loading from none', (_, groupId, groupName, expected) => {
    // loading is already true here, which holds back loadMore until the first page is in. Entries
    // are not among the fields, so the earlier tiles stay until firstPage replaces them.
    expect(groupOpening(groupId, groupName)).toEqual({ ...expected, groupsOpen: false, finished: false, loading: true, loaded: 0 });
  });

  // Permission, no page under way and an unfinished listing must all hold. The loading case keeps
  // repeated calls from fetching two pages at once.
  it.each([
    ['permitted, idle, more to come', true, false, false, true],
    ['before the photos permission', false, false, false, false],
    ['while a page is loading', true, true, false, false],
    ['after the last page', true, false, true, false],
  ])('%s: asks %s', (_, permitted, loading, finished, asks) => {
    expect(mayLoadMore({ loading, finished }, permitted)).toBe(asks);
  });
});

describe('album picker: what a confirm hands back', () => {
  // Only full quality from an album whose paths are files needs no copy, shown as null; the
  // reduced kind is copied in both cases.
  it.each([
    [false, false, 'low'],
    [false, true, 'low'],
    [true, false, 'highest'],
    [true, true, null],
  ] as const)('full %s, album paths are files %s: copies at %s', (full, files, quality) => {
    expect(copyQuality(full, files)).toBe(quality);
  });

  // A failed low copy falls back to the original path only where that path is a file. In the other
  // cases null comes back and resultPaths leaves the picture out.
  it.each([
    ['low', true, 'album:1', true],
    ['low', false, null, true],
    ['highest', true, null, false],
    ['highest', false, null, false],
  ] as const)('a failed %s copy where paths are files %s hands on %s, logged %s', (quality, files, path, log) => {
    expect(copyFailed('album:1', quality, files)).toEqual({ path, log });
  });
});

describe('album picker: preview', () => {
  // Opening picture 4 of 9 starts the window at 1, so the slots hold 1 to 7 and picture 4 sits in
  // slot 3.
  const ring9 = openRing(4, 9, { reportsOpening: false });
  // The counter is one above the index, and for a selection it counts the selected pictures, not
  // the grid: 2/2 while the grid has 9.
  it.each([
    ['no preview', view(null, 5), [], '', undefined, { back: true, forward: true }],
    ['a small group, on its first picture', view({ kind: 'group', ring: null, index: 0 }, 3), [0, 1, 2], '1/3', entry(0), { back: true, forward: false }],
    ['a small group, on its last picture', view({ kind: 'group', ring: null, index: 2 }, 3), [0, 1, 2], '3/3', entry(2), { back: false, forward: true }],
    ['a ring of a large group', view({ kind: 'group', ring: ring9, index: 4 }, 9), [1, 2, 3, 4, 5, 6, 7], '5/9', entry(4), { back: false, forward: false }],
    ['the selection, on its second picture', view(selection(2, 1), 9), [0, 1], '2/2', entry(1), { back: false, forward: true }],
    ['the selection, on its first of three', view(selection(3, 0), 9), [0, 1, 2], '1/3', entry(0), { back: true, forward: false }],
    ['the selection, in its middle', view(selection(3, 1), 9), [0, 1, 2], '2/3', entry(1), { back: false, forward: false }],
  ])('%s', (_, v, slots, counter, current, stopsAt) => {
    expect(previewSlots(v)).toEqual(slots);
    expect(previewCounter(v)).toBe(counter);
    expect(previewEntry(v)).toEqual(current);
    expect(previewStops(v)).toEqual(stopsAt);
  });

  it('the current picture is the selection\'s own, not the grid\'s at the same place; none without a preview', () => {
    // Index 1 is picture 8 here but picture 1 in the grid, so a lookup in the wrong list would
    // show.
    const picked = [entry(7), entry(8)];
    const v: PreviewView = { preview: { kind: 'selection', entries: picked, paths: ['img/7.jpg', 'img/8.jpg'], index: 1 }, total: 9, loaded: 9, entries: entries(9) };
    expect(previewEntry(v)).toEqual(entry(8));
    expect(previewCurrent(null)).toBe(-1);
  });

  // null means the slot has no picture; undefined means the group has one there that is not listed
  // yet, as slot 3 with 2 of 5 loaded.
  it.each([
    ['no preview', view(null, 3), 0, null],
    ['a slot past the pictures', view({ kind: 'group', ring: null, index: 0 }, 3), 5, null],
    ['an empty ring slot', view({ kind: 'group', ring: openRing(0, 2, { reportsOpening: false }), index: 0 }, 2), 4, null],
    ['a group picture not listed yet', view({ kind: 'group', ring: null, index: 0 }, 5, 2), 3, undefined],
    ['a group picture', view({ kind: 'group', ring: null, index: 0 }, 3), 1, { path: 'album:1', thumbPath: 'album:1/thumb' }],
    ['a selection picture, its copy only', view(selection(2, 0), 3), 1, { path: 'img/1.jpg' }],
  ])('slot source: %s', (_, v, slot, expected) => {
    expect(slotSource(v, slot)).toEqual(expected);
  });

  // Addresses by reference: 'loaded' pictures have one, 'missing' ones are known to be unreadable, the rest are still loading.
  const address = (ref: string) => (ref.includes('loaded') ? `blob:${ref}` : ref.includes('missing') ? null : undefined);
  // The full picture wins, then the thumbnail. Without a thumbPath the full picture's own answer
  // stands: undefined while loading, null when unreadable.
  it.each([
    ['no picture', null, null],
    ['a tile not listed yet', undefined, undefined],
    ['a group picture loaded in full', { path: 'album:1/loaded', thumbPath: 'album:1/thumb/loaded' }, 'blob:album:1/loaded'],
    ['a group picture loading, its thumbnail in', { path: 'album:1', thumbPath: 'album:1/thumb/loaded' }, 'blob:album:1/thumb/loaded'],
    ['a group picture and its thumbnail both loading', { path: 'album:1', thumbPath: 'album:1/thumb' }, undefined],
    ['an unreadable group picture falls back to its thumbnail', { path: 'album:1/missing', thumbPath: 'album:1/thumb/loaded' }, 'blob:album:1/thumb/loaded'],
    ['a selection copy loading shows no thumbnail', { path: 'img/1.jpg' }, undefined],
    ['an unreadable selection copy', { path: 'img/1/missing.jpg' }, null],
  ])('slot picture: %s', (_, source, expected) => {
    expect(slotPicture(source, address, address)).toBe(expected);
  });

  it.each([
    ['copies made', entries(2), ['img/0.jpg', 'img/1.jpg'], { kind: 'selection', entries: entries(2), paths: ['img/0.jpg', 'img/1.jpg'], index: 0 }],
    // A copy that failed leaves its picture out; the preview shows what is handed on.
    ['some copies failed', entries(2), ['img/1.jpg'], { kind: 'selection', entries: entries(2), paths: ['img/1.jpg'], index: 0 }],
    ['no copy made', entries(2), [], null],
  ])('selection preview: %s', (_, picked, paths, expected) => {
    expect(selectionPreview(picked, paths)).toEqual(expected);
  });

  // The ring comes in at seven pictures; six still open with ring null and a plain index. The null
  // results make openPreview leave the state alone.
  it.each([
    ['a blank tile opens nothing', 3, 0, null],
    ['a tile past the listed ones opens nothing', 6, 9, null],
    ['a small group opens straight', 6, 2, { kind: 'group', ring: null, index: 2 }],
    ['seven pictures go round', 7, 2, { kind: 'group', ring: openRing(2, 7, { reportsOpening: false }), index: 2 }],
  ])('open: %s', (_, total, j, expected) => {
    const v: PreviewView = { preview: null, total, loaded: total, entries: total === 3 ? [blank, blank, blank] : entries(total) };
    expect(openGroupPreview(v, j)).toEqual(expected);
  });

  // With 10 listed the limit is 10 - 6 = 4: index 4 asks for nothing, index 5 does. A selection is
  // a fixed set, so grid paging does not concern it.
  it.each([
    ['no preview', view(null, 3), 1, null],
    ['a small group far from the end', view({ kind: 'group', ring: null, index: 0 }, 20, 10), 3, { change: { index: 3 }, loadMore: false }],
    ['a small group near the listed end', view({ kind: 'group', ring: null, index: 0 }, 20, 6), 1, { change: { index: 1 }, loadMore: true }],
    // More is asked for once fewer than six listed pictures are left after the one shown.
    ['a small group six from the listed end', view({ kind: 'group', ring: null, index: 0 }, 20, 10), 4, { change: { index: 4 }, loadMore: false }],
    ['a small group five from the listed end', view({ kind: 'group', ring: null, index: 0 }, 20, 10), 5, { change: { index: 5 }, loadMore: true }],
    ['the selection never loads the grid', view(selection(3, 0), 20, 3), 2, { change: { index: 2 }, loadMore: false }],
  ])('swipe: %s', (_, v, i, expected) => {
    expect(previewSwiped(v, i)).toEqual(expected);
  });

  it('a swipe on a ring moves the ring and asks for more near the listed end', () => {
    // The first report is the opening itself and is swallowed.
    const opened = { ...openRing(3, 9, { reportsOpening: false }), swallowed: true };
    const r = previewSwiped(view({ kind: 'group', ring: opened, index: 3 }, 9, 9), 4);
    // Matching the whole change shows that a ring swipe returns a new ring and no index.
    expect(r?.change).toEqual({ ring: expect.objectContaining({ cur: 4, prev: 4 }) as unknown });
    expect(r?.loadMore).toBe(true);
  });
});

describe('album picker: import', () => {
  it.each([
    [0, null],
    [1, '1张图片无法读取，未导入'],
    [12, '12张图片无法读取，未导入'],
  ])('%i unreadable: toast %s', (failed, toast) => {
    // importPictures shows a toast only for a non-null result, so an import without failures stays
    // silent.
    expect(importToast(failed)).toBe(toast);
  });
});
