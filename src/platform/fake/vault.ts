/*
 * Credentials in a map exposed as `data`, so a test can seed or inspect entries without the async
 * methods.
 */
import type { CredentialStore } from '../types';

export function memoryVault(): CredentialStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getAll: async () => Object.fromEntries(data),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
  };
}
