// A small promise layer over IndexedDB for the app's own databases (the vault, the photo album).
// Every operation is one transaction and settles when that transaction has committed, so a
// resolved write is on disk and a failed one rejects instead of vanishing.

/** Creates or migrates the stores; runs inside the version-change transaction. */
export type IdbUpgrade = (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void;

export interface IdbPage {
  /** An index of the store to walk instead of its keys. */
  index?: string;
  query?: IDBValidKey | IDBKeyRange;
  direction?: IDBCursorDirection;
  offset?: number;
  limit: number;
}

export interface IdbStore<V> {
  get(key: IDBValidKey): Promise<V | undefined>;
  /** Every key with its value, in key order. */
  entries(): Promise<[IDBValidKey, V][]>;
  count(query?: IDBValidKey | IDBKeyRange): Promise<number>;
  /** Values in index or key order, `limit` of them after skipping `offset`. */
  page(opts: IdbPage): Promise<V[]>;
  /** Stores a value; the key is left out for a store that keeps its keys in the value. */
  put(value: V, key?: IDBValidKey): Promise<IDBValidKey>;
  /** Like put, but rejects with a ConstraintError when the key is taken. */
  add(value: V, key?: IDBValidKey): Promise<IDBValidKey>;
  delete(key: IDBValidKey | IDBKeyRange): Promise<void>;
  clear(): Promise<void>;
}

export interface Idb {
  store<V>(name: string): IdbStore<V>;
  /**
   * Several requests over several stores that must commit together: `fn` queues them on the
   * transaction (no awaiting other work inside) and its result is read once the transaction commits.
   */
  transaction<T>(stores: string[], mode: IDBTransactionMode, fn: (tx: IDBTransaction) => () => T): Promise<T>;
  close(): void;
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts its transaction, which then carries the request's error.
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

export interface IdbOptions {
  /**
   * Stores the database must hold. With them the version is a floor rather than an exact match: a
   * database that a newer build moved on is used as it is, and one that lacks a store (made by an open
   * without a version, or half made) is moved one version up so that `upgrade`, which must then create
   * only what is missing, can finish it.
   */
  stores?: readonly string[];
  /** How long an open held up by another tab's connection waits before the use fails. */
  blockedMs?: number;
}

const BLOCKED_MS = 3000;

/** Opens the database on first use; a failed open is tried again on the next use. */
export function openIdb(name: string, version: number, upgrade: IdbUpgrade, factory: IDBFactory = indexedDB, opts: IdbOptions = {}): Idb {
  const required = opts.stores ?? [];
  const blockedMs = opts.blockedMs ?? BLOCKED_MS;
  let db: Promise<IDBDatabase> | null = null;

  const missing = (d: IDBDatabase) => required.filter((s) => !d.objectStoreNames.contains(s));

  function request(at: number | undefined): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = at === undefined ? factory.open(name) : factory.open(name, at);
      let gaveUp = false;
      let wait: ReturnType<typeof setTimeout> | undefined;
      req.onupgradeneeded = (e) => upgrade(req.result, e.oldVersion, req.transaction!);
      req.onsuccess = () => {
        clearTimeout(wait);
        const d = req.result;
        // Came after the use had failed: the upgrade is done, the next use opens again.
        if (gaveUp) return d.close();
        resolve(d);
      };
      req.onerror = () => {
        clearTimeout(wait);
        reject(req.error);
      };
      // Another tab holds an older version open and did not step aside. The request stays queued and
      // finishes once that tab lets go; the use waiting on it fails instead of hanging.
      req.onblocked = () => {
        console.warn(`database ${name} waits for another tab to close it`);
        wait ??= setTimeout(() => {
          gaveUp = true;
          reject(new DOMException(`database ${name} is held open by another tab`, 'AbortError'));
        }, blockedMs);
      };
    });
  }

  async function connect(): Promise<IDBDatabase> {
    let d: IDBDatabase;
    try {
      d = await request(version);
    } catch (e) {
      if (!required.length || (e as DOMException | null)?.name !== 'VersionError') throw e;
      d = await request(undefined);
    }
    if (missing(d).length) {
      const at = d.version + 1;
      d.close();
      d = await request(at);
      if (missing(d).length) {
        d.close();
        throw new DOMException(`database ${name} lacks ${missing(d).join(', ')}`, 'NotFoundError');
      }
    }
    return d;
  }

  const open = () =>
    (db ??= connect().then((d) => {
      // Another tab wants a newer version, or the database is being deleted: step aside, and open again on our next use.
      d.onversionchange = () => {
        d.close();
        db = null;
      };
      // The browser closed it (storage cleared, disk error): the next use opens again.
      d.onclose = () => {
        db = null;
      };
      return d;
    }).catch((e: unknown) => {
      db = null;
      throw e;
    }));

  async function transaction<T>(stores: string[], mode: IDBTransactionMode, fn: (tx: IDBTransaction) => () => T): Promise<T> {
    let tx: IDBTransaction;
    try {
      tx = (await open()).transaction(stores, mode);
    } catch (e) {
      // A connection closed under us (another tab's upgrade): once more on a fresh one.
      if ((e as DOMException | null)?.name !== 'InvalidStateError') throw e;
      db = null;
      tx = (await open()).transaction(stores, mode);
    }
    const done = committed(tx);
    let read: () => T;
    try {
      read = fn(tx);
    } catch (e) {
      tx.abort();
      await done.catch(() => undefined);
      throw e;
    }
    await done;
    return read();
  }

  function one<T>(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return transaction([store], mode, (tx) => {
      const req = make(tx.objectStore(store));
      return () => req.result;
    });
  }

  return {
    transaction,
    store<V>(storeName: string): IdbStore<V> {
      return {
        get: (key) => one(storeName, 'readonly', (s) => s.get(key) as IDBRequest<V | undefined>),
        entries: () =>
          transaction([storeName], 'readonly', (tx) => {
            const s = tx.objectStore(storeName);
            const keys = s.getAllKeys();
            const values = s.getAll() as IDBRequest<V[]>;
            return () => keys.result.map((k, i): [IDBValidKey, V] => [k, values.result[i]]);
          }),
        count: (query) => one(storeName, 'readonly', (s) => s.count(query)),
        page: ({ index, query, direction, offset = 0, limit }) =>
          transaction([storeName], 'readonly', (tx) => {
            const s = tx.objectStore(storeName);
            const out: V[] = [];
            if (limit <= 0) return () => out;
            const cursor = (index ? s.index(index) : s).openCursor(query, direction);
            let skipped = offset === 0;
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return;
              if (!skipped) {
                skipped = true;
                c.advance(offset);
                return;
              }
              out.push(c.value as V);
              if (out.length < limit) c.continue();
            };
            return () => out;
          }),
        put: (value, key) => one(storeName, 'readwrite', (s) => s.put(value, key)),
        add: (value, key) => one(storeName, 'readwrite', (s) => s.add(value, key)),
        delete: (key) => one(storeName, 'readwrite', (s) => s.delete(key)).then(() => undefined),
        clear: () => one(storeName, 'readwrite', (s) => s.clear()).then(() => undefined),
      };
    },
    close() {
      void db?.then((d) => d.close(), () => undefined);
      db = null;
    },
  };
}
