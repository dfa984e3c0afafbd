import type { CredentialStore } from '../types';
import type { Idb } from './idb';

// Secrets are kept in IndexedDB, encrypted with an AES-GCM key that cannot be exported:
// script on the page can use the key but never read it out, and nothing lands in localStorage.
const DB_NAME = 'vault';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// The database code loads on first use: a first start has nothing stored and never needs it.
export async function openVaultDb(factory?: IDBFactory): Promise<Idb> {
  const { openIdb } = await import('./idb');
  return openIdb(DB_NAME, 1, (db) => {
    db.createObjectStore(KEY_STORE);
    db.createObjectStore(SECRET_STORE);
  }, factory);
}

// A plain flag beside the vault says whether it holds anything, so a first start (or one after
// sign-out) does not have to open the database at all. It tells nothing about the secrets.
const MARK = 'vault:used';

export function webVault(mark: Storage = window.localStorage, openDb: () => Promise<Idb> = openVaultDb): CredentialStore {
  let opened: Promise<Idb> | null = null;
  const db = () =>
    (opened ??= openDb().catch((e: unknown) => {
      opened = null;
      throw e;
    }));
  const keys = {
    get: async (id: string) => (await db()).store<CryptoKey>(KEY_STORE).get(id),
    add: async (k: CryptoKey, id: string) => (await db()).store<CryptoKey>(KEY_STORE).add(k, id),
  };
  const secrets = async () => (await db()).store<Sealed>(SECRET_STORE);
  let key: Promise<CryptoKey> | null = null;

  // The key is made on the first write, so a first start with nothing stored skips that work.
  // Two tabs may both make one: the first stored wins and the other tab uses it.
  const makeKey = async (): Promise<CryptoKey> => {
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await keys.add(made, KEY_ID);
      return made;
    } catch (e) {
      const stored = await keys.get(KEY_ID);
      if (!stored) throw e;
      return stored;
    }
  };
  const writeKey = () =>
    (key ??= keys.get(KEY_ID).then((k) => k ?? makeKey()).catch((e: unknown) => {
      key = null;
      throw e;
    }));
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  return {
    async getAll() {
      if (mark.getItem(MARK) === null) return {};
      const found = await keys.get(KEY_ID);
      if (!found) return {};
      key ??= Promise.resolve(found);
      const out: Record<string, string> = {};
      for (const [name, sealed] of await (await secrets()).entries()) {
        try {
          out[String(name)] = dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, found, sealed.data));
        } catch {
          // A value sealed with a lost key cannot be read back; it counts as absent.
        }
      }
      return out;
    },
    async set(name, value) {
      mark.setItem(MARK, '1');
      const k = await writeKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, enc.encode(value));
      await (await secrets()).put({ iv, data }, name);
    },
    remove: async (name) => (await secrets()).delete(name),
    async clear() {
      await (await secrets()).clear();
      mark.removeItem(MARK);
    },
  };
}
