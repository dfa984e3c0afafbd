import { filesTrans } from '../trans';
import type { AppFiles } from '../types';

/** `saveImage` into the fake files; pictures sent to the album are kept in `album`. */
export function fakeTrans(files: AppFiles) {
  const album: { name: string; picture: Blob }[] = [];
  const trans = filesTrans(files, async (picture, name) => void album.push({ name, picture }));
  return { trans, album };
}
