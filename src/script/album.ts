import type { ScreenContext } from '@/shell/context';

export const ALBUM_FRAME = 'album';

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
  return ctx.openFrame({ name: ALBUM_FRAME, url: 'album/album', pageParam: { ...opts, pageId: ctx.frameName ?? '' } });
}
