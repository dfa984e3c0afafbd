/*
 * Keeps a single pending tap in IndexedDB: a put or take opens the database, runs its requests in
 * one read-write transaction and closes it again.
 */
import type { PendingTap, TapStore } from './notificationTap';

// One record in IndexedDB: it must outlive the worker, which the browser may stop between
// opening the window and the page asking.
const DB_NAME = 'notification-tap';
const STORE = 'pending';
const KEY = 'launch';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  // Runs when the database is first created; without it the transaction would find no store.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

export function idbTapStore(factory: IDBFactory): TapStore {
  const withStore = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => Promise<T>): Promise<T> => {
    const db = await open(factory);
    try {
      return await fn(db.transaction(STORE, mode).objectStore(STORE));
    } finally {
      db.close();
    }
  };
  return {
    put: (tap) => withStore('readwrite', async (s) => void (await request(s.put(tap, KEY)))),
    take: () => withStore('readwrite', async (s) => {
      // Read and delete share one transaction, so two pages asking at once cannot both get the
      // tap.
      const tap = (await request(s.get(KEY))) as PendingTap | undefined;
      await request(s.delete(KEY));
      return tap;
    }),
  };
}
