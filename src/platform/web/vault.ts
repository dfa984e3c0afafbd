import type { CredentialStore } from '../types';

// Secrets are kept in IndexedDB, encrypted with an AES-GCM key that cannot be exported:
// script on the page can use the key but never read it out, and nothing lands in localStorage.
const DB_NAME = 'vault';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(SECRET_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function findKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(KEY_STORE, 'readonly');
  return (await promisify(tx.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
}

async function getKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await findKey(db);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await promisify(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
  return key;
}

// A plain flag beside the vault says whether it holds anything, so a first start (or one after
// sign-out) does not have to open the database at all. It tells nothing about the secrets.
const MARK = 'vault:used';

export function webVault(mark: Storage = window.localStorage): CredentialStore {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  const openDatabase = () => (db ??= openDb());
  // The key is made on the first write; a first start with nothing stored skips that work.
  const open = async () => {
    const d = await openDatabase();
    return { db: d, key: await (key ??= getKey(d)) };
  };
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  return {
    async getAll() {
      if (mark.getItem(MARK) === null) return {};
      const d = await openDatabase();
      const found = await findKey(d);
      if (!found) return {};
      key ??= Promise.resolve(found);
      const store = d.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE);
      const [names, values] = await Promise.all([
        promisify(store.getAllKeys()),
        promisify(store.getAll() as IDBRequest<Sealed[]>),
      ]);
      const out: Record<string, string> = {};
      for (let i = 0; i < names.length; i++) {
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: values[i].iv as BufferSource }, found, values[i].data);
          out[String(names[i])] = dec.decode(plain);
        } catch {
          // A value sealed with a lost key cannot be read back; it counts as absent.
        }
      }
      return out;
    },
    async set(name, value) {
      mark.setItem(MARK, '1');
      const { db: d, key: k } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, enc.encode(value));
      await promisify(d.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put({ iv, data }, name));
    },
    async remove(name) {
      const d = await openDatabase();
      await promisify(d.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).delete(name));
    },
    async clear() {
      const d = await openDatabase();
      await promisify(d.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).clear());
      mark.removeItem(MARK);
    },
  };
}
