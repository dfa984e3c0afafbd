import type { Album, AppFiles, SystemCamera } from '../types';

export interface SystemCameraDeps {
  files: AppFiles;
  album: Pick<Album, 'add'>;
  /** The phone's camera app through a capture input; an empty list on cancel. */
  pick: () => Promise<File[]>;
  /** Re-encodes the picture as JPEG at a quality from 0 to 1. */
  encode: (picture: Blob, quality: number) => Promise<Blob>;
  now?: () => number;
}

export function webSystemCamera(deps: SystemCameraDeps): SystemCamera {
  const now = deps.now ?? Date.now;
  return {
    async take({ quality, saveToAlbum }) {
      const [file] = await deps.pick();
      if (!file) return null;
      const picture = await deps.encode(file, Math.min(100, Math.max(1, quality)) / 100);
      const name = `${now()}.jpg`;
      const path = await deps.files.write('image', name, picture);
      if (saveToAlbum) {
        // The photo is taken either way; only the album copy is missing.
        await deps.album.add(picture, { name, source: 'camera' }).catch((e: unknown) => console.warn('photo not added to the album', e));
      }
      return path;
    },
  };
}
