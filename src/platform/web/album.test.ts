// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { memoryFiles } from '../fake/files';
import type { AlbumSource } from '../types';
import { openAlbumDb, webAlbum, type ImageTools } from './album';

const pic = (text: string, type = 'image/jpeg') => new Blob([text], { type });

/** Decodes only what starts with "pic"; the thumbnail and the reduced copy say what they came from. */
function tools() {
  // Gets an entry only after a picture decodes, so its length tells how many thumbnails were
  // really made.
  const thumbs: string[] = [];
  const images: ImageTools = {
    async thumbnail(b) {
      const t = await b.text();
      if (!t.startsWith('pic')) throw new Error('not a picture');
      thumbs.push(t);
      return new Blob([`thumb of ${t}`], { type: 'image/jpeg' });
    },
    async reduce(b) {
      return new Blob([`small ${await b.text()}`], { type: 'image/jpeg' });
    },
  };
  return { images, thumbs };
}

function setup(picked: File[] = []) {
  // A new factory for each setup gives an empty database whose ids start at 1. It also gives a
  // separate connection, since `openAlbumDb` keeps one per factory.
  const factory = new IDBFactory();
  const files = memoryFiles();
  const { images, thumbs } = tools();
  // The clock stands still, so every picture has the same `added` time and newest first can only
  // come from the ids.
  const album = webAlbum({ files: files.files, images, factory, pickFiles: async () => picked, now: () => 1_700_000_000_000 });
  return { album, files, thumbs, factory };
}

/**
 * Position decides the id: import gets 1, 3, 5 and 7, camera 2 and 6, saved 4. The expected pages
 * and groups below are read off this list.
 */
const SOURCES: AlbumSource[] = ['import', 'camera', 'import', 'saved', 'import', 'camera', 'import'];
const ids = (list: { path: string }[]) => list.map((e) => e.path);

describe('web album', () => {
  it('lists newest first in pages, keeps the group listing apart from the whole one, and ends with an empty page', async () => {
    const { album } = setup();
    // Each add is awaited before the next, which keeps the ids in the order of SOURCES.
    for (const [i, source] of SOURCES.entries()) await album.add(pic(`pic${i + 1}`), { name: `${i + 1}.jpg`, source });

    const first = await album.scan({ pageSize: 3 });
    expect(first.total).toBe(7);
    expect(ids(first.list)).toEqual(['album:7', 'album:6', 'album:5']);
    expect(first.list[0].thumbPath).toBe('album:7/thumb');

    // Placed between a scan and its fetch on purpose: the group listing has its own position, so
    // the whole listing must still go on below id 5.
    const group = await album.scanByGroupId({ groupId: 'import', pageSize: 3 });
    expect([group.total, ids(group.list)]).toEqual([4, ['album:7', 'album:5', 'album:3']]);

    expect(ids((await album.fetch()).list)).toEqual(['album:4', 'album:3', 'album:2']);
    expect(ids((await album.fetchGroup()).list)).toEqual(['album:1']);
    // One picture for a page size of 3 marks the listing as ended, so the next fetch returns an
    // empty list without asking the database.
    expect(ids((await album.fetch()).list)).toEqual(['album:1']);
    expect((await album.fetch()).list).toEqual([]);
    expect((await album.fetchGroup()).list).toEqual([]);

    // A new scan starts again from the newest.
    expect(ids((await album.scan({ pageSize: 2 })).list)).toEqual(['album:7', 'album:6']);
  });

  it('lists each group with its count and its newest picture\'s thumbnail', async () => {
    const { album } = setup();
    expect((await album.scanGroups()).list).toEqual([]);
    for (const [i, source] of SOURCES.entries()) await album.add(pic(`pic${i + 1}`), { name: `${i + 1}.jpg`, source });
    // Groups come in descending order of their source key, not by age or size: saved, import,
    // camera. That is the order in which the reverse cursor meets them.
    const groups = (await album.scanGroups()).list;
    expect(groups).toEqual([
      { groupId: 'saved', groupName: '已保存', thumbPath: 'album:4/thumb', imgCount: 1 },
      { groupId: 'import', groupName: '导入的照片', thumbPath: 'album:7/thumb', imgCount: 4 },
      { groupId: 'camera', groupName: '相机', thumbPath: 'album:6/thumb', imgCount: 2 },
    ]);
    expect((await album.scanByGroupId({ groupId: 'none', pageSize: 3 }))).toEqual({ list: [], total: 0 });
  });

  it('makes the thumbnail once, when the picture comes in, and reads both back', async () => {
    const { album, thumbs } = setup();
    const entry = await album.add(pic('pic-a'), { name: 'a.jpg', source: 'import' });
    await album.scan({ pageSize: 3 });
    await album.read(entry.thumbPath);
    await album.read(entry.thumbPath);
    // Still one entry after a scan and two reads, because both thumbnail reads return the blob
    // stored by `add`.
    expect(thumbs).toEqual(['pic-a']);
    expect(await (await album.read(entry.thumbPath))!.text()).toBe('thumb of pic-a');
    expect(await (await album.read(entry.path))!.text()).toBe('pic-a');
  });

  it('copies a picture into the app\'s files at full or reduced quality', async () => {
    const { album, files } = setup();
    const jpeg = await album.add(pic('pic-j'), { name: 'j.jpg', source: 'import' });
    const png = await album.add(pic('pic-p', 'image/png'), { name: 'p.png', source: 'import' });
    // The file name is built from the album id and the blob's type, not from the picture's own
    // name; a type without an entry in EXT, such as JPEG, gets jpg.
    expect(await album.transPath({ path: jpeg.path, quality: 'highest' })).toEqual({ path: 'image/album-1.jpg' });
    expect(await album.transPath({ path: png.path, quality: 'highest' })).toEqual({ path: 'image/album-2.png' });
    expect(await album.transPath({ path: jpeg.path, quality: 'low' })).toEqual({ path: 'image/album-1-low.jpg' });
    expect(await files.stored.get('image/album-1.jpg')!.text()).toBe('pic-j');
    expect(await files.stored.get('image/album-1-low.jpg')!.text()).toBe('small pic-j');
    // The rejected write must be caught inside `transPath` and come back as null, not as a throw.
    files.failWrites();
    expect(await album.transPath({ path: jpeg.path, quality: 'highest' })).toBeNull();
  });

  it.each([
    ['not an album reference', 'image/1.jpg'],
    ['a thumbnail', 'album:1/thumb'],
    ['a picture that is not there', 'album:99'],
    ['a reference that tries to climb out', 'album:1/../../x'],
  ])('makes no copy of %s', async (_, path) => {
    // Picture 1 exists, so the thumbnail and climbing rows are refused for the form of the
    // reference alone; `album:99` is well formed and fails only at the lookup.
    const { album } = setup();
    await album.add(pic('pic'), { name: 'a.jpg', source: 'import' });
    expect(await album.transPath({ path, quality: 'highest' })).toBeNull();
  });

  it('saves into an album that an open without a version left with no store, and lists the picture', async () => {
    const { album, factory } = setup();
    await new Promise<void>((resolve, reject) => {
      // Opening a database that does not exist without naming a version creates version 1 with no
      // stores. This has to come before the album's first call, or the database would already be
      // at version 2 with its store.
      const req = factory.open('album');
      // The connection is closed at once because an open one would block the upgrade to version 2.
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    const entry = await album.add(pic('pic-saved'), { name: '1.jpg', source: 'saved' });
    expect(await album.scan({ pageSize: 3 })).toEqual({ list: [entry], total: 1 });
    expect((await album.scanGroups()).list.map((g) => [g.groupName, g.imgCount])).toEqual([['已保存', 1]]);
  });

  it('lists empty and damaged entries among the good ones, showing and copying nothing of them', async () => {
    const { album, factory } = setup();
    await album.add(pic('pic-good'), { name: 'g.jpg', source: 'import' });
    // Records as a crash or an old version could leave them.
    const db = openAlbumDb(factory);
    // Typed as unknown so that records breaking the PictureRecord shape can be written. They carry
    // no id, so the store numbers them 2, 3 and 4 after the good picture.
    const raw = db.store<unknown>('pictures');
    await raw.put({ source: 'import', name: 'empty.jpg', added: 1, picture: new Blob([]), thumb: null });
    await raw.put({ source: 'import', name: 'text.jpg', added: 2, picture: 'not a blob', thumb: 'nor this' });
    await raw.put({ name: 'no source' });
    // This is the same connection object the album holds, so the scan below also depends on it
    // opening again after a close.
    db.close();

    const page = await album.scan({ pageSize: 10 });
    expect(page.total).toBe(4);
    expect(ids(page.list)).toEqual(['album:4', 'album:3', 'album:2', 'album:1']);
    // The first three entries are ids 4, 3 and 2, the damaged ones: a missing picture, a text in
    // place of a blob, and a blob of size 0. Each fails the `usable` check in its own way.
    for (const e of page.list.slice(0, 3)) {
      expect(await album.read(e.thumbPath)).toBeNull();
      expect(await album.read(e.path)).toBeNull();
      expect(await album.transPath({ path: e.path, quality: 'low' })).toBeNull();
    }
    expect(await album.read('album:1/thumb')).not.toBeNull();
    // The record without a source is in no group; the groups still list.
    expect((await album.scanGroups()).list.map((g) => [g.groupId, g.imgCount])).toEqual([['import', 3]]);
  });

  it('imports the device\'s pictures it can read and counts the others, storing nothing of them', async () => {
    // The middle file has a picture's name and type but not its content, so only decoding can
    // reject it. That happens before anything is stored, and the loop still goes on to the third
    // file.
    const chosen = [new File(['pic-1'], '1.jpg', { type: 'image/jpeg' }), new File(['%PDF'], 'doc.jpg', { type: 'image/jpeg' }), new File(['pic-3'], '3.jpg', { type: 'image/jpeg' })];
    const { album } = setup(chosen);
    expect(await album.importFromDevice!()).toEqual({ added: 2, failed: 1 });
    const page = await album.scan({ pageSize: 5 });
    expect(page.total).toBe(2);
    expect(await (await album.read(page.list[0].path))!.text()).toBe('pic-3');
    expect((await album.scanGroups()).list.map((g) => g.groupName)).toEqual(['导入的照片']);
  });
});
