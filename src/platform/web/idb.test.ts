// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openIdb } from './idb';

interface Photo {
  id: number;
  group: string;
  takenAt: number;
}

/**
 * Each call gets its own factory by default, so no test sees rows left by another.
 */
function albumDb(factory = new IDBFactory()) {
  return openIdb('album', 1, (db) => {
    const s = db.createObjectStore('photos', { keyPath: 'id' });
    s.createIndex('group', 'group');
  }, factory);
}

/**
 * Groups follow the zero-based i, not the id: ids 1, 3, 5 and 7 are 'even', ids 2, 4 and 6 are
 * 'odd'. The page cases below depend on this.
 */
const photos: Photo[] = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, group: i % 2 ? 'odd' : 'even', takenAt: 100 - i }));

describe('openIdb', () => {
  it('stores, reads back, counts, deletes and clears', async () => {
    const store = albumDb().store<Photo>('photos');
    for (const p of photos) await store.put(p);
    expect(await store.get(3)).toEqual(photos[2]);
    // A missing key resolves to undefined; it does not reject.
    expect(await store.get(99)).toBeUndefined();
    expect(await store.count()).toBe(7);
    // Both bounds are included, so 1 to 5 go and 6 and 7 stay.
    await store.delete(IDBKeyRange.bound(1, 5));
    expect((await store.entries()).map(([k]) => k)).toEqual([6, 7]);
    await store.clear();
    expect(await store.entries()).toEqual([]);
  });

  // Offsets count rows within the walk, not ids: the 'even' group is 1, 3, 5, 7, so offset 1 with
  // limit 2 gives 3 and 5. Rows with the same index value come in key order. An offset past the
  // end leaves no cursor and gives an empty page, and limit 0 returns before a cursor is opened.
  it.each([
    { name: 'first page of the keys', opts: { limit: 3 }, ids: [1, 2, 3] },
    { name: 'a later page', opts: { offset: 3, limit: 3 }, ids: [4, 5, 6] },
    { name: 'the last, short page', opts: { offset: 6, limit: 3 }, ids: [7] },
    { name: 'past the end', opts: { offset: 9, limit: 3 }, ids: [] },
    { name: 'newest first', opts: { direction: 'prev' as const, limit: 2 }, ids: [7, 6] },
    { name: 'one group by its index', opts: { index: 'group', query: 'odd', limit: 10 }, ids: [2, 4, 6] },
    { name: 'a page of one group', opts: { index: 'group', query: 'even', offset: 1, limit: 2 }, ids: [3, 5] },
    { name: 'no rows asked', opts: { limit: 0 }, ids: [] },
  ])('pages: $name', async ({ opts, ids }) => {
    const store = albumDb().store<Photo>('photos');
    for (const p of photos) await store.put(p);
    expect((await store.page(opts)).map((p) => p.id)).toEqual(ids);
  });

  it('add refuses a taken key and keeps the first value', async () => {
    // This store has no key path, so each call must pass its key.
    const store = openIdb('kv', 1, (db) => db.createObjectStore('kv'), new IDBFactory()).store<string>('kv');
    await store.add('first', 'k');
    await expect(store.add('second', 'k')).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await store.get('k')).toBe('first');
  });

  it('commits the requests of one transaction together, or none of them', async () => {
    const db = openIdb('two', 1, (d) => {
      d.createObjectStore('a');
      d.createObjectStore('b');
    }, new IDBFactory());
    // Puts 'x' into both stores; the next transaction needs it in 'b' to collide with.
    await db.transaction(['a', 'b'], 'readwrite', (tx) => {
      tx.objectStore('a').put(1, 'x');
      tx.objectStore('b').put(2, 'x');
      return () => undefined;
    });
    // The put of 'y' has nothing wrong by itself; it is undone because the add beside it fails,
    // which the check on 'a' proves.
    await expect(db.transaction(['a', 'b'], 'readwrite', (tx) => {
      tx.objectStore('a').put(10, 'y');
      tx.objectStore('b').add(20, 'x'); // taken: the whole transaction fails
      return () => undefined;
    })).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await db.store('a').entries()).toEqual([['x', 1]]);
    // When the callback throws, the transaction is aborted and the caller gets the thrown error,
    // not the AbortError of the transaction.
    await expect(db.transaction(['a'], 'readwrite', (tx) => {
      tx.objectStore('a').put(3, 'z');
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(await db.store('a').entries()).toEqual([['x', 1]]);
  });

  it('migrates from the version on disk, and keeps data across opens', async () => {
    const factory = new IDBFactory();
    const v1 = openIdb('app', 1, (d) => d.createObjectStore('kv'), factory);
    await v1.store('kv').put('kept', 'k');
    // Records the old version at each upgrade, so its length also tells how often one ran.
    const seen: number[] = [];
    // Opening version 2 while version 1 is open: the old connection steps aside.
    const v2 = openIdb('app', 2, (d, old) => {
      seen.push(old);
      if (old < 2) d.createObjectStore('photos');
    }, factory);
    // Opening is lazy: the upgrade from 1 to 2 runs at this put, not at the openIdb call above.
    await v2.store('photos').put('p', 1);
    expect(seen).toEqual([1]);
    expect(await v2.store('kv').get('k')).toBe('kept');
    v2.close();
    // The database is already at version 2, so the upgrade must not run; a -1 in `seen` would show
    // that it had.
    expect(await openIdb('app', 2, () => seen.push(-1), factory).store('photos').get(1)).toBe('p');
    expect(seen).toEqual([1]);
  });

  it('tries to open again after a failed open', async () => {
    const factory = new IDBFactory();
    await openIdb('app', 3, (d) => d.createObjectStore('kv'), factory).store('kv').put(1, 'k');
    let version = 2;
    const { open } = factory;
    // Ignores the version it is asked for and opens at `version` instead. With 3 on disk, 2 fails
    // with a VersionError, and no required stores are named, so the error reaches the caller.
    const db = openIdb('app', 3, () => undefined, { open: (n: string) => open.call(factory, n, version) } as IDBFactory);
    await expect(db.store('kv').get('k')).rejects.toMatchObject({ name: 'VersionError' });
    // The same `db` must now work, which holds only if the failed open was not kept as its
    // connection.
    version = 3;
    expect(await db.store('kv').get('k')).toBe(1);
  });
  describe('with the stores it needs', () => {
    const kv = (factory: IDBFactory, version = 2, blockedMs?: number) =>
      openIdb('app', version, (d) => {
        // The upgrade can run on a database that already has the store, and creating it twice
        // would throw.
        if (!d.objectStoreNames.contains('kv')) d.createObjectStore('kv');
      }, factory, { stores: ['kv'], blockedMs });
    /** An open that names no version, as any script on the page could do: it makes version 1 with no store. */
    const bareOpen = (factory: IDBFactory) => new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('app');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });

    // The two cases take different routes. Asking for 2 upgrades the empty version 1 directly.
    // Asking for 1 opens it, finds 'kv' missing, closes it and opens again at 2 so that the
    // upgrade runs.
    it.each([
      { name: 'an empty database at a lower version', version: 2 },
      { name: 'an empty database at the same version', version: 1 },
    ])('finishes $name and uses it', async ({ version }) => {
      const factory = new IDBFactory();
      // Closed at once, so that no connection holds up the upgrade.
      (await bareOpen(factory)).close();
      const db = kv(factory, version);
      await db.store('kv').put('v', 'k');
      expect(await db.store('kv').get('k')).toBe('v');
      db.close();
      // In the second case the disk is now at 2 while 1 is asked for: the VersionError leads to an
      // open without a version, which finds the store.
      expect(await kv(factory, version).store('kv').get('k')).toBe('v');
    });

    it('uses a database that a newer build moved on, keeping its data', async () => {
      const factory = new IDBFactory();
      await kv(factory, 5).store('kv').put('newer', 'k');
      // Version 2 is refused on a database at 5, so it is opened as it stands.
      expect(await kv(factory, 2).store('kv').get('k')).toBe('newer');
    });

    it('fails the use instead of hanging while another tab holds the old version, and works once it lets go', async () => {
      const factory = new IDBFactory();
      // A tab of an old build: it keeps its connection and ignores the request to step aside.
      const stubborn = await bareOpen(factory);
      // A wait of 50 ms instead of the default 3000 keeps the test short.
      const db = kv(factory, 2, 50);
      await expect(db.store('kv').put('v', 'k')).rejects.toMatchObject({ name: 'AbortError' });
      // The queued upgrade can now finish. Its connection is closed on arrival, because the use
      // that wanted it has failed, and the next put opens a new one.
      stubborn.close();
      await db.store('kv').put('v', 'k');
      expect(await db.store('kv').get('k')).toBe('v');
    });

    it('steps aside for a newer version and opens again on its next use', async () => {
      const factory = new IDBFactory();
      const db = kv(factory, 2);
      await db.store('kv').put('v', 'k');
      const newer = kv(factory, 3);
      // This put opens version 3, which can happen only once the connection of `db` has closed.
      await newer.store('kv').put('w', 'k2');
      // The old connection closed itself; its next use finds version 3 and stays on it.
      expect(await db.store('kv').get('k2')).toBe('w');
    });
  });
});
