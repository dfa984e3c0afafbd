import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';

/**
 * The phone's preferences under a prefix. Reads are synchronous for the app, so every value is read
 * once at start into memory; writes go to memory at once and to the preferences in the order made.
 */
export async function nativeStorage(prefix: string): Promise<KeyValueStorage> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys
      .filter((k) => k.startsWith(prefix))
      .map(async (k) => {
        const { value } = await Preferences.get({ key: k });
        if (value !== null) values.set(k.slice(prefix.length), value);
      }),
  );
  // One write after another, so a remove after a set is never overtaken by it.
  let writes: Promise<unknown> = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((e: unknown) => console.warn('preference not stored', e));
  };
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      queue(() => Preferences.set({ key: prefix + key, value }));
    },
    removeItem(key) {
      values.delete(key);
      queue(() => Preferences.remove({ key: prefix + key }));
    },
    keys: () => [...values.keys()],
  };
}
