/*
 * Key-value storage over a private map, where a missing key reads as null and `dump` returns a
 * detached snapshot.
 */
import type { KeyValueStorage } from '../types';

export function memoryStorage(): KeyValueStorage & { dump(): Record<string, string> } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    dump: () => Object.fromEntries(m),
  };
}
