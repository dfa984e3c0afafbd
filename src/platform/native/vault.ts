import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../types';

// The system's secure storage (Keychain on iOS, a Keystore-sealed store on Android): the secrets
// never go to the preferences. Values are plain texts under the vault's own key prefix.
const PREFIX = 'vault_';

export function nativeVault(): CredentialStore {
  const ready = SecureStorage.setKeyPrefix(PREFIX);
  return {
    async getAll() {
      await ready;
      const out: Record<string, string> = {};
      for (const name of await SecureStorage.keys()) {
        try {
          const value = await SecureStorage.getItem(name);
          if (value !== null) out[name] = value;
        } catch (e) {
          // A value sealed with a key the phone no longer has (restored from a backup) counts as absent.
          console.warn('a secret could not be read', e);
        }
      }
      return out;
    },
    async set(name, value) {
      await ready;
      await SecureStorage.setItem(name, value);
    },
    async remove(name) {
      await ready;
      await SecureStorage.removeItem(name);
    },
    async clear() {
      await ready;
      await SecureStorage.clear();
    },
  };
}
