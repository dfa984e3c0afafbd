import type { AlbumEntry } from '@/platform/types';
import type { ExecOptions, PageParam } from '@/shell/types';
import { text } from '@/contract/wire';

export const DEFAULT_RESULT_FN = 'BY_album';
export const OVER_LIMIT = '照片数量超过限制';

/** The picker's page parameters with their defaults filled in. */
export interface AlbumParams {
  isOriginalImg: boolean;
  pageId: string;
  data: unknown;
  funName: string;
  isSingle: boolean;
  count: number;
  closeFunc: string;
  isCamera: boolean;
}

export function albumParams(p: PageParam): AlbumParams {
  const isSingle = p.isSingle === true;
  const count = typeof p.count === 'number' && Number.isInteger(p.count) && p.count >= 1 ? p.count : isSingle ? 1 : 9;
  return {
    isOriginalImg: p.isOriginalImg === true,
    pageId: text(p.pageId),
    data: p.data ?? {},
    funName: text(p.funName) || DEFAULT_RESULT_FN,
    isSingle,
    count,
    closeFunc: text(p.closeFunc),
    // Only an explicit false hides it.
    isCamera: p.isCamera !== false,
  };
}

/** Two entries with the same thumbnail are the same picture. */
export const samePicture = (a: AlbumEntry, b: AlbumEntry) => a.thumbPath === b.thumbPath;

export const isPicked = (selection: readonly AlbumEntry[], entry: AlbumEntry) => selection.some((e) => samePicture(e, entry));

/**
 * A tap on a picture's tick box. Single: the picked one is unpicked, another becomes the only pick.
 * Multiple: a picked one leaves the selection; a new one joins at the end unless the limit is reached.
 */
export function togglePick(
  selection: readonly AlbumEntry[],
  entry: AlbumEntry,
  rules: Pick<AlbumParams, 'isSingle' | 'count'>,
): { selection: AlbumEntry[]; overLimit: boolean } {
  if (isPicked(selection, entry)) return { selection: selection.filter((e) => !samePicture(e, entry)), overLimit: false };
  if (rules.isSingle) return { selection: [entry], overLimit: false };
  if (selection.length >= rules.count) return { selection: [...selection], overLimit: true };
  return { selection: [...selection, entry], overLimit: false };
}

/** "确定", or with something picked in multiple selection "确定(2/9)". */
export function confirmCaption(picked: number, rules: Pick<AlbumParams, 'isSingle' | 'count'>): string {
  return picked > 0 && !rules.isSingle ? `确定(${picked}/${rules.count})` : '确定';
}

/** A tap on a tile's tick box: nothing for a blank tile, else the new selection and the toast to show. */
export function pickTapped(
  selection: readonly AlbumEntry[],
  entry: AlbumEntry,
  rules: Pick<AlbumParams, 'isSingle' | 'count'>,
): { selection: AlbumEntry[]; toast: string | null } | null {
  if (!entry.path) return null;
  const next = togglePick(selection, entry, rules);
  return { selection: next.selection, toast: next.overLimit ? OVER_LIMIT : null };
}

/** 原图 switched: it stays on where the opener asked for full pictures, and off until something is picked. */
export function fullToggled(full: boolean, picked: number, rules: Pick<AlbumParams, 'isOriginalImg'>): boolean {
  return rules.isOriginalImg || picked === 0 ? full : !full;
}

/** The opener's call with the handed-back paths, to the frame that opened the picker where there is one. */
export function resultCall(winName: string, params: AlbumParams, paths: string[], pageParam: PageParam): ExecOptions {
  return { name: winName, frameName: params.pageId || undefined, fn: params.funName, args: [paths, pageParam] };
}

/** The opener's call on a cancel, or null where it asked for none. */
export function closeCall(winName: string, params: AlbumParams): ExecOptions | null {
  return params.closeFunc ? { name: winName, frameName: params.pageId || undefined, fn: params.closeFunc } : null;
}
