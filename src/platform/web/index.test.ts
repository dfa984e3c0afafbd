/*
 * Checks that a push channel wrapped by lazyPush loads only when a call needs it, that a rejected
 * load is not kept, and that stop reaches only a channel that was loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Push } from '../types';
import { lazyPush } from './index';

function channel(): Push {
  return {
    init: vi.fn(async () => undefined),
    getRegistrationId: vi.fn(async () => 'reg-1'),
    setListener: vi.fn(() => () => undefined),
    onResume: vi.fn(),
    setBadge: vi.fn(),
    stop: vi.fn(),
  } as unknown as Push;
}

describe('the push channel loaded on first use', () => {
  it('tries a load that failed again on the next use, and stops only what it started', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const real = channel();
    // The first load rejects and later ones resolve, so exactly two calls prove the retry.
    const load = vi.fn<() => Promise<Push>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const push = lazyPush(load);
    push.stop();
    expect(load).not.toHaveBeenCalled();
    await expect(push.init()).rejects.toThrow('offline');
    // Nothing was started by the failed load, and nothing is left unhandled.
    push.onResume();
    await expect(push.getRegistrationId()).resolves.toBe('reg-1');
    push.stop();
    // stop is passed on in a promise callback after push.stop() has returned, so the check waits.
    await vi.waitFor(() => expect(real.stop).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
