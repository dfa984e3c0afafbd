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

async function getKey(db: IDBDatabase): Promise<CryptoKey> {
  const tx = db.transaction(KEY_STORE, 'readonly');
  const existing = (await promisify(tx.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await promisify(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
  return key;
}

export function webVault(): CredentialStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => (ready ??= openDb().then(async (db) => ({ db, key: await getKey(db) })));
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  return {
    async getAll() {
      const { db, key } = await open();
      const store = db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE);
      const [names, values] = await Promise.all([
        promisify(store.getAllKeys()),
        promisify(store.getAll() as IDBRequest<Sealed[]>),
      ]);
      const out: Record<string, string> = {};
      for (let i = 0; i < names.length; i++) {
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: values[i].iv as BufferSource }, key, values[i].data);
          out[String(names[i])] = dec.decode(plain);
        } catch {
          // A value sealed with a lost key cannot be read back; it counts as absent.
        }
      }
      return out;
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(value));
      await promisify(db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put({ iv, data }, name));
    },
    async remove(name) {
      const { db } = await open();
      await promisify(db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).delete(name));
    },
    async clear() {
      const { db } = await open();
      await promisify(db.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).clear());
    },
  };
}
