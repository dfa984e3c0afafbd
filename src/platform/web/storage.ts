import type { KeyValueStorage } from '../types';

/** localStorage under a prefix, so clearing the session leaves other app data alone. */
export function webStorage(prefix: string, backing: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => backing.getItem(prefix + key),
    setItem: (key, value) => backing.setItem(prefix + key, value),
    removeItem: (key) => backing.removeItem(prefix + key),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
  };
}
