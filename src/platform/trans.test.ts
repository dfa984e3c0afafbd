/*
 * Drives `saveImage` from the fake trans over in-memory files, then inspects the two places a
 * picture can land: the stored files and the album list. Successful saves are checked by path and
 * by the type found in the bytes; failed ones must resolve to status false and leave the store
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { fakeTrans } from './fake/trans';
import { memoryFiles } from './fake/files';

const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a));
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0));

describe('saveImage', () => {
  it('writes the picture, typed by its bytes whatever its name, and adds it to the album only when asked', async () => {
    const { files, stored } = memoryFiles();
    const { trans, album } = fakeTrans(files);
    expect(await trans.saveImage({ base64: PNG, folder: 'img', name: 'clipImg.jpg', album: false })).toEqual({ status: true, path: 'img/clipImg.jpg' });
    expect(stored.get('img/clipImg.jpg')?.type).toBe('image/png');
    expect(album).toEqual([]);
    expect(await trans.saveImage({ base64: JPEG, folder: 'img', name: '1700000000000.jpg', album: true })).toEqual({ status: true, path: 'img/1700000000000.jpg' });
    expect(album.map((a) => [a.name, a.picture.type])).toEqual([['1700000000000.jpg', 'image/jpeg']]);
  });

  // The first two rows arm no write failure, so the false status has to come from the input
  // itself; a `data:` prefix already breaks decoding, as a colon is no Base64 character.
  it.each([
    ['a payload that is not Base64', { base64: 'data:image/png;base64,%%%', name: 'a.jpg' }, 0],
    ['a name that climbs out', { base64: PNG, name: '../a.jpg' }, 0],
    ['a full disk', { base64: PNG, name: 'a.jpg' }, 1],
  ])('reports %s as status false', async (_, opts, failures) => {
    const { files, stored, failWrites } = memoryFiles();
    failWrites(failures);
    const { trans } = fakeTrans(files);
    expect(await trans.saveImage({ folder: 'img', album: false, ...opts })).toEqual({ status: false });
    expect(stored.size).toBe(0);
  });
});
