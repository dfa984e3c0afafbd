import type { Album, AlbumEntry, AlbumGroup, AlbumPage, AlbumSource, AppFiles } from '../types';
import { openIdb, type Idb } from './idb';

// The app's own album in IndexedDB: pictures taken with the phone's camera app, imported from the
// device's files and saved by the app. A browser has no album of its own for a page to read.

export const GROUP_NAMES: Record<AlbumSource, string> = { camera: '相机', import: '导入的照片', saved: '已保存' };

const STORE = 'pictures';
const BY_SOURCE = 'source';

interface PictureRecord {
  id?: number;
  source: AlbumSource;
  name: string;
  added: number;
  picture: Blob;
  /** Made once, when the picture came in; null when it could not be made. */
  thumb: Blob | null;
}

/** Decoding and re-encoding pictures, which needs the browser's image codecs. */
export interface ImageTools {
  /** A 250 × 250 JPEG of the picture's centre; rejects when the picture cannot be decoded. */
  thumbnail(picture: Blob): Promise<Blob>;
  /** A smaller JPEG copy for sending; rejects when the picture cannot be decoded. */
  reduce(picture: Blob): Promise<Blob>;
}

export interface WebAlbumDeps {
  files: AppFiles;
  images: ImageTools;
  /** Asks the user for pictures from the device; an empty list when they chose none. */
  pickFiles: () => Promise<File[]>;
  factory?: IDBFactory;
  now?: () => number;
}

const REF = /^album:(\d+)(\/thumb)?$/;

export const pictureRef = (id: number) => `album:${id}`;
export const thumbRef = (id: number) => `album:${id}/thumb`;

function parseRef(ref: string): { id: number; thumb: boolean } | null {
  const m = REF.exec(ref);
  return m ? { id: Number(m[1]), thumb: m[2] !== undefined } : null;
}

const usable = (b: unknown): b is Blob => b instanceof Blob && b.size > 0;

const EXT: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

// Version 2: version 1 could be left without its store by an open that named no version.
const VERSION = 2;
const shared = new WeakMap<IDBFactory, Idb>();

/** Creates whatever of the schema is missing, whatever version the database comes from. */
function ensureSchema(db: IDBDatabase, _old: number, tx: IDBTransaction): void {
  const s = db.objectStoreNames.contains(STORE) ? tx.objectStore(STORE) : db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  // Pictures of one source in the order they came in.
  if (!s.indexNames.contains(BY_SOURCE)) s.createIndex(BY_SOURCE, ['source', 'id']);
}

/** The page's one connection to the album database, opened on first use. */
export function openAlbumDb(factory: IDBFactory = indexedDB): Idb {
  let db = shared.get(factory);
  if (!db) {
    db = openIdb('album', VERSION, ensureSchema, factory, { stores: [STORE] });
    shared.set(factory, db);
  }
  return db;
}

interface Listing {
  groupId?: string;
  /** Id of the last picture handed out; the next page starts below it. */
  lastId: number | null;
  total: number;
  ended: boolean;
}

export function webAlbum(deps: WebAlbumDeps): Album {
  const db = openAlbumDb(deps.factory);
  const now = deps.now ?? Date.now;
  let all: Listing = { lastId: null, total: 0, ended: true };
  let group: Listing = { lastId: null, total: 0, ended: true };

  /** The next `limit` pictures below `lastId`, newest first. Entries come from the keys, so a damaged record still lists. */
  function page(listing: Listing, limit: number): Promise<AlbumEntry[]> {
    return db.transaction([STORE], 'readonly', (tx) => {
      const s = tx.objectStore(STORE);
      const ids: number[] = [];
      const { groupId, lastId } = listing;
      const req = groupId === undefined
        ? s.openKeyCursor(lastId === null ? null : IDBKeyRange.upperBound(lastId, true), 'prev')
        : s.index(BY_SOURCE).openKeyCursor(IDBKeyRange.bound([groupId, -Infinity], [groupId, lastId ?? Infinity], false, lastId !== null), 'prev');
      req.onsuccess = () => {
        const c = req.result;
        if (!c || ids.length >= limit) return;
        ids.push(c.primaryKey as number);
        if (ids.length < limit) c.continue();
      };
      return () => ids.map((id) => ({ path: pictureRef(id), thumbPath: thumbRef(id) }));
    });
  }

  function count(groupId?: string): Promise<number> {
    return db.transaction([STORE], 'readonly', (tx) => {
      const s = tx.objectStore(STORE);
      const req = groupId === undefined ? s.count() : s.index(BY_SOURCE).count(IDBKeyRange.bound([groupId, -Infinity], [groupId, Infinity]));
      return () => req.result;
    });
  }

  async function next(listing: Listing, pageSize: number): Promise<AlbumEntry[]> {
    if (listing.ended) return [];
    const list = await page(listing, Math.max(1, pageSize));
    if (list.length < pageSize) listing.ended = true;
    const last = list[list.length - 1];
    if (last) listing.lastId = parseRef(last.path)!.id;
    return list;
  }

  let pageSizeAll = 3;
  let pageSizeGroup = 3;

  async function record(id: number): Promise<PictureRecord | undefined> {
    const value = await db.store<PictureRecord>(STORE).get(id);
    return value && typeof value === 'object' ? value : undefined;
  }

  async function add(picture: Blob, opts: { name: string; source: AlbumSource }): Promise<AlbumEntry> {
    const thumb = await deps.images.thumbnail(picture);
    const rec: PictureRecord = { source: opts.source, name: opts.name, added: now(), picture, thumb };
    const id = (await db.store<PictureRecord>(STORE).add(rec)) as number;
    return { path: pictureRef(id), thumbPath: thumbRef(id) };
  }

  return {
    pathsAreFiles: false,
    async scan({ pageSize }) {
      pageSizeAll = pageSize;
      all = { lastId: null, total: await count(), ended: false };
      return { list: await next(all, pageSize), total: all.total };
    },
    async scanByGroupId({ groupId, pageSize }) {
      pageSizeGroup = pageSize;
      group = { groupId, lastId: null, total: await count(groupId), ended: false };
      return { list: await next(group, pageSize), total: group.total };
    },
    async fetch(): Promise<AlbumPage> {
      return { list: await next(all, pageSizeAll), total: all.total };
    },
    async fetchGroup(): Promise<AlbumPage> {
      return { list: await next(group, pageSizeGroup), total: group.total };
    },
    scanGroups() {
      return db.transaction([STORE], 'readonly', (tx) => {
        const index = tx.objectStore(STORE).index(BY_SOURCE);
        const found: { groupId: string; newest: number; count?: IDBRequest<number> }[] = [];
        // Newest first: the first key of a source is its newest picture; then jump below the whole source.
        const req = index.openKeyCursor(null, 'prev');
        req.onsuccess = () => {
          const c = req.result;
          if (!c) return;
          const [groupId, newest] = c.key as [string, number];
          found.push({ groupId, newest, count: index.count(IDBKeyRange.bound([groupId, -Infinity], [groupId, Infinity])) });
          c.continue([groupId, -Infinity]);
        };
        return () => ({
          list: found.map((g): AlbumGroup => ({
            groupId: g.groupId,
            groupName: GROUP_NAMES[g.groupId as AlbumSource] ?? String(g.groupId),
            thumbPath: thumbRef(g.newest),
            imgCount: g.count?.result ?? 0,
          })),
        });
      });
    },
    async transPath({ path, quality }) {
      const ref = parseRef(path);
      if (!ref || ref.thumb) return null;
      try {
        const rec = await record(ref.id);
        if (!rec || !usable(rec.picture)) return null;
        if (quality === 'highest') {
          const ext = EXT[rec.picture.type] ?? 'jpg';
          return { path: await deps.files.write('image', `album-${ref.id}.${ext}`, rec.picture) };
        }
        return { path: await deps.files.write('image', `album-${ref.id}-low.jpg`, await deps.images.reduce(rec.picture)) };
      } catch (e) {
        console.warn('album copy failed', e);
        return null;
      }
    },
    async read(refText) {
      const ref = parseRef(refText);
      if (!ref) return null;
      const rec = await record(ref.id).catch(() => undefined);
      const blob = ref.thumb ? rec?.thumb : rec?.picture;
      return usable(blob) ? blob : null;
    },
    add,
    async importFromDevice() {
      const chosen = await deps.pickFiles();
      let added = 0;
      let failed = 0;
      for (const file of chosen) {
        try {
          await add(file, { name: file.name, source: 'import' });
          added++;
        } catch (e) {
          console.warn('picture not imported', e);
          failed++;
        }
      }
      return { added, failed };
    },
  };
}
