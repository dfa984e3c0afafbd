import { filesTrans } from '../trans';
import type { Album, AppFiles } from '../types';

/** `saveImage` into the fake files; pictures sent to the album are kept in `album`, and put into `into` when given. */
export function fakeTrans(files: AppFiles, into?: Album) {
  const album: { name: string; picture: Blob }[] = [];
  const trans = filesTrans(files, async (picture, name) => {
    album.push({ name, picture });
    await into?.add(picture, { name, source: 'saved' });
  });
  return { trans, album };
}
