// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openVaultDb, webVault } from './vault';

/**
 * An in-memory Storage for the node environment. A missing key gives null, not undefined, because
 * webVault decides that nothing is stored by comparing its mark with null.
 */
function mapStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** One phone: its database and its localStorage, opened again as a restart would. */
function phone() {
  const factory = new IDBFactory();
  const mark = mapStorage();
  // Each open() makes a vault with no cached key or connection, so what it reads must have come
  // from the shared factory and mark.
  return { factory, mark, open: () => webVault(mark, () => openVaultDb(factory)) };
}

describe('webVault', () => {
  it('keeps secrets across restarts, sealed with a key that cannot be read out', async () => {
    const p = phone();
    const v = p.open();
    await v.set('access_token', 'tok-123');
    await v.set('accountInfo.password', '密码 Pa55');
    await v.set('access_token', 'tok-456');
    expect(await p.open().getAll()).toEqual({ access_token: 'tok-456', 'accountInfo.password': '密码 Pa55' });

    // Opens the same database beside the vault to look at the records as they are stored.
    const raw = await openVaultDb(p.factory);
    const stored = await raw.store<{ iv: Uint8Array; data: ArrayBuffer }>('secrets').get('access_token');
    expect(new TextDecoder().decode(stored!.data)).not.toContain('tok-456');
    const key = await raw.store<CryptoKey>('keys').get('main');
    // The key is made non-extractable and stays so after being stored and read back, so exportKey
    // has to reject.
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    // localStorage holds only the flag that the vault is in use.
    expect(p.mark.length).toBe(1);
    expect(p.mark.getItem('vault:used')).toBe('1');
  });

  it('removes one secret and clears all of them', async () => {
    const p = phone();
    const v = p.open();
    await v.set('a', '1');
    await v.set('b', '2');
    await v.remove('a');
    expect(await p.open().getAll()).toEqual({ b: '2' });
    await v.clear();
    expect(await p.open().getAll()).toEqual({});
    // clear() also drops the mark, so the next getAll returns early without opening the database.
    expect(p.mark.length).toBe(0);
  });

  it('does not open the database on a start with nothing stored', async () => {
    const opened: string[] = [];
    const factory = new IDBFactory();
    // Only open is provided, since openVaultDb is expected to need nothing else of the factory;
    // the database name is logged before the real call.
    const counting = { open: (n: string, ver?: number) => (opened.push(n), factory.open(n, ver)) } as IDBFactory;
    expect(await webVault(mapStorage(), () => openVaultDb(counting)).getAll()).toEqual({});
    expect(opened).toEqual([]);
  });

  it('counts a value sealed with a lost key as absent and keeps the rest', async () => {
    const p = phone();
    // This first write sets the mark and stores the main key; without them getAll would return
    // empty before reaching the stale record.
    await p.open().set('token', 't');
    const raw = await openVaultDb(p.factory);
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Sealed with a key the vault does not hold: AES-GCM authentication fails on decrypt, and
    // getAll skips this entry instead of rejecting as a whole.
    await raw.store('secrets').put({ iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, other, new Uint8Array([1])) }, 'stale');
    expect(await p.open().getAll()).toEqual({ token: 't' });
  });

  it('two tabs writing first at once end up with one key both can read', async () => {
    const p = phone();
    const [a, b] = [p.open(), p.open()];
    // Both vaults may find no key and make one. The second add fails on the existing id, and that
    // vault then uses the stored key. Had each kept its own, one of the two values would be
    // missing below.
    await Promise.all([a.set('x', 'from a'), b.set('y', 'from b')]);
    expect(await p.open().getAll()).toEqual({ x: 'from a', y: 'from b' });
  });
});
