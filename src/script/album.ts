import type { ScreenContext } from '@/shell/context';
import { SCREENS } from '@/shell/screens';

/** The names a screen usually gives the picker for its result and its cancel. */
export const ALBUM_FNS = { result: 'BY_album', close: 'close_album' } as const;

/** What a screen may ask of the album picker; see the picker for the defaults. */
export interface AlbumOptions {
  isOriginalImg?: boolean;
  data?: unknown;
  funName?: string;
  isSingle?: boolean;
  count?: number;
  closeFunc?: string;
  isCamera?: boolean;
}

/** Opens the album picker over the whole screen; its result comes back to the calling frame (or page). */
export function openAlbum(ctx: ScreenContext, opts: AlbumOptions = {}): Promise<void> {
  return ctx.open(SCREENS.album, { ...opts, pageId: ctx.frameName ?? '' });
}
