/*
 * Counts calls to mock loaders to pin down when code is loaded and how many callers one load
 * serves. The first two tests go through a facility built on once, the third calls once directly;
 * in all of them the promise is held until it rejects, and the expected counts follow from that.
 * Failed loads are logged, so the tests that cause one silence console.error and restore it at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyFacility, once } from './lazy';

interface Store { readonly kind: string; get(key: string): Promise<string>; put(key: string, v: string): Promise<void> }

describe('facilities loaded on first use', () => {
  it('loads once on the first call, forwards every call with its arguments, and keeps the known values', async () => {
    const put = vi.fn(async () => undefined);
    const real: Store = { kind: 'real', get: async (k) => `v:${k}`, put };
    const load = vi.fn(async () => real);
    const store = lazyFacility<Store>(once(load), { kind: 'known' });
    expect(store.kind).toBe('known');
    expect(load).not.toHaveBeenCalled();
    // Awaiting the facility itself neither loads it nor hangs.
    await expect(Promise.resolve(store)).resolves.toBe(store);
    await expect(Promise.all([store.get('a'), store.get('b')])).resolves.toEqual(['v:a', 'v:b']);
    await store.put('k', 'v');
    expect(put).toHaveBeenCalledWith('k', 'v');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next call, and says which method is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The second answer has no put, so the gap shows only when put is called, after a good load.
    const load = vi.fn<() => Promise<Store>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ kind: 'real', get: async () => 'ok' } as unknown as Store);
    const store = lazyFacility<Store>(once(load));
    await expect(store.get('a')).rejects.toThrow('offline');
    await expect(store.get('a')).resolves.toBe('ok');
    await expect(store.put('a', 'b')).rejects.toThrow('no method put');
    // The failed load and its retry make two; the put call reused the retry's result, even though
    // it was rejected itself.
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('shares one load among callers, reports a failure once by name to every waiter, and forgets it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offline = new Error('offline');
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw offline;
      return 'code';
    });
    const get = once(load, 'the chart');
    const waiters = [get(), get()];
    // The second call comes before the rejection is handled, so it gets the promise already held.
    expect(waiters[0]).toBe(waiters[1]);
    for (const w of waiters) await expect(w).rejects.toBe(offline);
    expect(error.mock.calls).toEqual([['loading the chart failed', offline]]);
    fail = false;
    await expect(get()).resolves.toBe('code');
    await expect(get()).resolves.toBe('code');
    // Four calls, two loads: the first pair shared the failure, the second pair the success.
    expect(load).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
