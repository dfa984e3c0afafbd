// The album picker's rules: its first state, paging, what a confirm hands back, and the preview's
// slots and swipes. Pure functions; the picker applies them.
import type { AlbumEntry, AlbumGroup } from '@/platform/types';
import { openRing, stops, swipeRing, type Ring } from './carousel';
import type { AlbumParams } from './selection';

export const ALL_PICTURES = '所有图片';
export const PAGE_SIZE = 3;
export const COPY_FAILED = '图片路径转换失败！';
/** The ring needs 7 pictures to go round; a smaller group is shown straight. */
export const RING_FROM = 7;

export type Preview =
  | { kind: 'group'; ring: Ring | null; index: number }
  | { kind: 'selection'; entries: AlbumEntry[]; paths: string[]; index: number };

export function initialState(params: Pick<AlbumParams, 'isOriginalImg'>) {
  return {
    groupName: ALL_PICTURES,
    groupMode: false,
    groupId: '',
    total: 0,
    loaded: 0,
    // Three blank tiles until the album answers.
    entries: Array.from({ length: 3 }, (): AlbumEntry => ({ path: '', thumbPath: '' })),
    finished: false,
    loading: false,
    selection: [] as AlbumEntry[],
    full: params.isOriginalImg,
    groupsOpen: false,
    /** null until the album has answered. */
    groups: null as AlbumGroup[] | null,
    allRow: { count: 0, thumbPath: '' },
    preview: null as Preview | null,
    /** A confirm or the camera is under way: further taps wait. */
    busy: false,
  };
}

export type PickerState = ReturnType<typeof initialState>;

/** A group starts loading: its name shows, the group list closes, and its pages count from none. */
export function groupOpening(groupId: string, groupName: string): Partial<PickerState> {
  return { groupName, groupMode: groupId !== '', groupId, groupsOpen: false, finished: false, loading: true, loaded: 0 };
}

/** A further page is asked for only with the permission, once the last one is in, and before the end. */
export function mayLoadMore(listing: Pick<PickerState, 'loading' | 'finished'>, permitted: boolean): boolean {
  return permitted && !listing.loading && !listing.finished;
}

interface Page {
  total: number;
  list: readonly AlbumEntry[];
}

/** The first page of a group; all pictures also refresh the "所有图片" row. */
export function firstPage(reply: Page, allPictures: boolean): Partial<PickerState> {
  const loaded = reply.list.length;
  const next: Partial<PickerState> = { total: reply.total, loaded, entries: [...reply.list], finished: loaded >= reply.total };
  if (allPictures) next.allRow = { count: reply.total, thumbPath: reply.list[0]?.thumbPath ?? '' };
  return next;
}

/** A further page: how many are loaded now and whether the listing has ended. */
export function nextPage(listing: { loaded: number; total: number }, got: number): { loaded: number; finished: boolean } {
  const loaded = listing.loaded + got;
  // An empty page ends the listing too: entries the album cannot hand out must not keep it loading forever.
  return { loaded, finished: (loaded >= listing.total && listing.total !== 0) || got === 0 };
}

/** The system camera's picture: reduced, and kept in the phone's album too. */
export const CAMERA_SHOT = { quality: 40, saveToAlbum: true } as const;

/** The toast after an import, or null where every picture could be read. */
export const importToast = (failed: number): string | null => (failed > 0 ? `${failed}张图片无法读取，未导入` : null);

/** The copy quality a confirm asks for, or null where the album's own paths are handed on as they are. */
export function copyQuality(full: boolean, pathsAreFiles: boolean): 'highest' | 'low' | null {
  if (full && pathsAreFiles) return null;
  return full ? 'highest' : 'low';
}

/**
 * A picture whose copy failed. Every path handed on is a file of the app, so it is left out where its
 * own path is only an album reference; a failed reduced copy is logged.
 */
export function copyFailed(path: string, quality: 'highest' | 'low', pathsAreFiles: boolean): { path: string | null; log: boolean } {
  return { path: quality === 'low' && pathsAreFiles ? path : null, log: quality === 'low' };
}

/** What the preview reads of the picker's state. */
export type PreviewView = Pick<PickerState, 'preview' | 'total' | 'loaded' | 'entries'>;

/** Picture index per carousel slot. A small group shows its pictures in order, without the ring. */
export function previewSlots(v: PreviewView): (number | null)[] {
  const p = v.preview;
  if (!p) return [];
  if (p.kind === 'selection') return p.paths.map((_, i) => i);
  return p.ring ? p.ring.slots : Array.from({ length: v.total }, (_, i) => i);
}

/** Index of the current picture: in the group, or in the previewed selection; -1 without a preview. */
export function previewCurrent(p: Preview | null): number {
  if (!p) return -1;
  return p.kind === 'group' && p.ring ? p.ring.cur : p.index;
}

/** "3/7": the current picture of the group or of the selection. */
export function previewCounter(v: PreviewView): string {
  const p = v.preview;
  if (!p) return '';
  return p.kind === 'group' ? `${previewCurrent(p) + 1}/${v.total}` : `${p.index + 1}/${p.paths.length}`;
}

export function previewEntry(v: PreviewView): AlbumEntry | undefined {
  const p = v.preview;
  if (!p) return undefined;
  return p.kind === 'group' ? v.entries[previewCurrent(p)] : p.entries[p.index];
}

/**
 * What a slot shows: null for no picture, undefined for a tile not loaded yet, else the picture's
 * path and, for a group picture, the thumbnail to show until the full one has loaded.
 */
export function slotSource(v: PreviewView, slot: number): { path: string; thumbPath?: string } | null | undefined {
  const p = v.preview;
  const i = previewSlots(v)[slot];
  if (!p || i === null || i === undefined) return null;
  if (p.kind === 'selection') return { path: p.paths[i] };
  const entry = v.entries[i];
  if (!entry?.path) return undefined;
  return { path: entry.path, thumbPath: entry.thumbPath };
}

/**
 * The address a slot's picture shows: the full picture once it has loaded, a group picture's
 * thumbnail until then; null for no picture, undefined while nothing is loaded yet.
 */
export function slotPicture(
  source: { path: string; thumbPath?: string } | null | undefined,
  full: (ref: string) => string | null | undefined,
  thumb: (ref: string) => string | null | undefined,
): string | null | undefined {
  if (!source) return source;
  return source.thumbPath === undefined ? full(source.path) : full(source.path) ?? thumb(source.thumbPath);
}

/** Where the carousel refuses to go: back from the first picture, on from the last. */
export function previewStops(v: PreviewView): { back: boolean; forward: boolean } {
  const p = v.preview;
  if (!p) return { back: true, forward: true };
  if (p.kind === 'selection') return { back: p.index <= 0, forward: p.index >= p.paths.length - 1 };
  return stops({ cur: previewCurrent(p) } as Ring, v.total);
}

/** The group preview opened on picture j, or null for a blank tile. */
export function openGroupPreview(v: PreviewView, j: number): Preview | null {
  if (!v.entries[j]?.path) return null;
  const ring = v.total >= RING_FROM ? openRing(j, v.total, { reportsOpening: false }) : null;
  return { kind: 'group', ring, index: j };
}

/** The selection's preview on its first picture, or null where none of its copies could be made. */
export function selectionPreview(entries: AlbumEntry[], paths: string[]): Preview | null {
  return paths.length ? { kind: 'selection', entries, paths, index: 0 } : null;
}

/** The carousel shows slot i now: what of the preview changes, and whether the grid should load more. */
export function previewSwiped(v: PreviewView, i: number): { change: Partial<Preview>; loadMore: boolean } | null {
  const p = v.preview;
  if (!p) return null;
  if (p.kind === 'selection' || !p.ring) return { change: { index: i }, loadMore: p.kind === 'group' && i > v.loaded - 6 };
  const next = swipeRing(p.ring, i, { loaded: v.loaded, total: v.total });
  return { change: { ring: next.ring }, loadMore: next.loadMore };
}
