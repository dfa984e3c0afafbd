// @vitest-environment node
// The same promises from each implementation of a facility: the browser's, the tests' fake and the
// phone's (its plugins answered by a fake native bridge).
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles, CredentialStore, KeyValueStorage } from './types';
import { webStorage } from './web/storage';
import { openVaultDb, webVault } from './web/vault';
import { memoryFiles, memoryStorage, memoryVault } from './fake';
import { installFakeBridge, memoryNatives } from './native/fakeBridge';

/**
 * The bridge and its in-memory plugins are set up before the native modules load. Static imports
 * would be evaluated ahead of this line, hence the awaited ones below.
 */
const bridge = installFakeBridge();
const natives = memoryNatives(bridge);
const { nativeStorage } = await import('./native/storage');
const { nativeVault } = await import('./native/vault');
const { nativeFiles } = await import('./native/files');

// The native stores share this one bridge and its maps across the whole file, whereas the web and
// fake rows build their own in make(). Without the clearing, the checks for an empty store would
// depend on test order.
beforeEach(() => {
  bridge.reset();
  natives.prefs.clear();
  natives.secure.clear();
  natives.disk.clear();
});

/**
 * A browser Storage over a Map, so the web adapters can run under node with data of their own per
 * call. A missing key or an index past the end gives null, as the DOM interface does, not
 * undefined.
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

const storages: [string, () => Promise<KeyValueStorage>][] = [
  ['web', async () => webStorage('session:', mapStorage())],
  ['fake', async () => memoryStorage()],
  ['native', () => nativeStorage('session:')],
];

describe.each(storages)('key-value storage (%s)', (_name, make) => {
  it('gives back what was set, replaces on a second set and forgets on remove', async () => {
    const s = await make();
    expect(s.getItem('projectObj')).toBeNull();
    s.setItem('projectObj', '{"projectId":101}');
    s.setItem('AjpushId', 'reg-1');
    s.setItem('projectObj', '{"projectId":102,"projectName":"城东一号工地"}');
    expect(s.getItem('projectObj')).toBe('{"projectId":102,"projectName":"城东一号工地"}');
    // Sorted because the order of keys is not part of the promise.
    expect(s.keys().sort()).toEqual(['AjpushId', 'projectObj']);
    s.removeItem('AjpushId');
    // Removing a name that was never set must pass quietly.
    s.removeItem('never-set');
    expect(s.getItem('AjpushId')).toBeNull();
    expect(s.keys()).toEqual(['projectObj']);
  });

  it('keeps an empty text apart from a missing value', async () => {
    const s = await make();
    // An implementation that tested the stored text for truthiness would report null here and
    // fail.
    s.setItem('flag', '');
    expect(s.getItem('flag')).toBe('');
    expect(s.keys()).toEqual(['flag']);
  });
});

const vaults: [string, () => CredentialStore][] = [
  ['web', () => {
    // One factory per vault: each test starts with an empty database, yet opening it again through
    // the callback reaches the same data.
    const factory = new IDBFactory();
    return webVault(mapStorage(), () => openVaultDb(factory));
  }],
  ['fake', () => memoryVault()],
  ['native', () => nativeVault()],
];

describe.each(vaults)('credential store (%s)', (_name, make) => {
  it('holds secrets by name, replaces, removes one and clears all', async () => {
    const v = make();
    expect(await v.getAll()).toEqual({});
    await v.set('access_token', 'tok-1');
    // A dotted name and a value outside ASCII have to survive whatever encoding the store uses.
    await v.set('accountInfo.password', '密码 Pa55');
    await v.set('access_token', 'tok-2');
    expect(await v.getAll()).toEqual({ access_token: 'tok-2', 'accountInfo.password': '密码 Pa55' });
    await v.remove('access_token');
    await v.remove('never-set');
    expect(await v.getAll()).toEqual({ 'accountInfo.password': '密码 Pa55' });
    await v.clear();
    expect(await v.getAll()).toEqual({});
  });
});

const fileStores: [string, () => AppFiles][] = [
  ['fake', () => memoryFiles().files],
  ['native', () => nativeFiles()],
];

describe.each(fileStores)('app files (%s)', (_name, make) => {
  it('stores a file under its folder and reads the same bytes back', async () => {
    const f = make();
    // 31 and 256 share no factor, so the pattern runs through all 256 byte values (index 9 gives
    // 279 % 256 = 23). A store that passed the content through text would return different bytes.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(await f.write('qelvo/file', '过磅记录.xlsx', new Blob([bytes]))).toBe('qelvo/file/过磅记录.xlsx');
    const back = await f.read('qelvo/file/过磅记录.xlsx');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(bytes);
  });

  it('lists only the files directly in a folder; an absent folder is empty', async () => {
    const f = make();
    await f.write('img', 'a.png', new Blob(['a']));
    await f.write('img', 'b.png', new Blob(['b']));
    await f.write('image', 'c.jpg', new Blob(['c']));
    expect((await f.list('img')).sort()).toEqual(['a.png', 'b.png']);
    expect(await f.list('qelvo/file')).toEqual([]);
    await f.remove('img/a.png');
    // Removing an absent file resolves like any other removal; reading one below gives null
    // instead of throwing.
    await f.remove('img/missing.png');
    expect(await f.list('img')).toEqual(['b.png']);
    expect(await f.read('img/a.png')).toBeNull();
  });

  // The rule is stricter than staying inside the app's folder: 'img/..' leads only back to its
  // root and is refused all the same, as is a path with a leading slash. Folder and name are each
  // checked on write.
  it.each([
    ['write', (f: AppFiles) => f.write('img', '../escape.png', new Blob(['x']))],
    ['write', (f: AppFiles) => f.write('../img', 'x.png', new Blob(['x']))],
    ['read', (f: AppFiles) => f.read('img/../../etc/passwd')],
    ['remove', (f: AppFiles) => f.remove('/abs.png')],
    ['list', (f: AppFiles) => f.list('img/..')],
  ])('refuses a path that climbs out (%s)', async (_op, call) => {
    // The refusal has to arrive as a rejected promise. A method that threw at once would throw out
    // of call() before rejects could see it.
    await expect(call(make())).rejects.toThrow(TypeError);
  });
});
