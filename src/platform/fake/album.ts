/*
 * Keeps pictures in one array in the order they were put and builds pages from it on request. A
 * scan returns the first page and sets a cursor, and each matching fetch returns the next page and
 * moves that cursor on; the whole album and the group have separate cursors. Copies requested
 * through `transPath` are written into the `files` passed in, so they can be read back by path
 * from there.
 */
import type { Album, AlbumEntry, AlbumPage, AlbumSource, AppFiles } from '../types';

interface FakePicture {
  entry: AlbumEntry;
  source: AlbumSource;
  picture: Blob | null;
}

/**
 * The album in memory, newest first, with the same paging as the phone's. A test adds pictures with
 * `put`, lets copies fail with `failCopies`, and answers `importFromDevice` through `imports`.
 */
export function fakeAlbum(files: AppFiles, opts: { pathsAreFiles?: boolean } = {}) {
  const pictures: FakePicture[] = [];
  const copies: { path: string; quality: string }[] = [];
  const failing = new Set<string>();
  /** What the next importFromDevice brings in. */
  const imports: Blob[] = [];
  let seq = 0;
  // Where the next `fetch` starts; before any scan it begins at the newest picture, three at a
  // time.
  let all = { at: 0, size: 3 };
  let group = { id: '', at: 0, size: 3 };

  // Copies before reversing, because `reverse` works in place and would upset the put order of
  // `pictures`.
  const of = (source?: string) => [...pictures].reverse().filter((p) => source === undefined || p.source === source);
  const pageOf = (list: FakePicture[], at: number, size: number): AlbumPage => ({ list: list.slice(at, at + size).map((p) => p.entry), total: list.length });

  function put(picture: Blob | null, source: AlbumSource = 'import'): AlbumEntry {
    const id = ++seq;
    const entry = opts.pathsAreFiles
      ? { path: `image/album-${id}.jpg`, thumbPath: `thumb/album-${id}.jpg` }
      : { path: `album:${id}`, thumbPath: `album:${id}/thumb` };
    pictures.push({ entry, source, picture });
    return entry;
  }

  const album: Album = {
    pathsAreFiles: opts.pathsAreFiles ?? false,
    async scan({ pageSize }) {
      // With five pictures and a page size of 2, scan gives 5 and 4, fetch gives 3 and 2, then 1,
      // then an empty list, with `total` 5 throughout. The list is rebuilt on each call, so a
      // picture put between two calls shifts the pages and repeats an entry.
      all = { at: pageSize, size: pageSize };
      return pageOf(of(), 0, pageSize);
    },
    async scanByGroupId({ groupId, pageSize }) {
      group = { id: groupId, at: pageSize, size: pageSize };
      return pageOf(of(groupId), 0, pageSize);
    },
    async fetch() {
      const p = pageOf(of(), all.at, all.size);
      all.at += all.size;
      return p;
    },
    async fetchGroup() {
      const p = pageOf(of(group.id), group.at, group.size);
      group.at += group.size;
      return p;
    },
    async scanGroups() {
      const sources = [...new Set(of().map((p) => p.source))];
      // Each source was taken from a listed picture, so its first entry exists.
      return { list: sources.map((s) => ({ groupId: s, groupName: s, thumbPath: of(s)[0].entry.thumbPath, imgCount: of(s).length })) };
    },
    async transPath({ path, quality }) {
      copies.push({ path, quality });
      const found = pictures.find((p) => p.entry.path === path);
      if (!found?.picture || failing.has(path)) return null;
      // Both path styles reduce to the id: `album:7` and `image/album-7.jpg` each give 7.
      const id = path.replace(/\D/g, '');
      return { path: await files.write('image', `album-${id}-${quality}.jpg`, found.picture) };
    },
    async read(ref) {
      const found = pictures.find((p) => p.entry.path === ref || p.entry.thumbPath === ref);
      return found?.picture ?? null;
    },
    async add(picture, { source }) {
      return put(picture, source);
    },
    async importFromDevice() {
      // Empties the queue, so a second import without new blobs adds 0.
      const chosen = imports.splice(0);
      chosen.forEach((b) => put(b, 'import'));
      return { added: chosen.length, failed: 0 };
    },
  };
  return { album, pictures, put, copies, failCopies: (...paths: string[]) => paths.forEach((p) => failing.add(p)), imports };
}
