/*
 * Checks that only a bridge answering true counts as the phone package, with made-up scopes and
 * once with the real global.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './detect';

describe('isNativeShell', () => {
  it.each([
    ['the phone package injected its bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a browser that loaded the runtime itself', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the question', { Capacitor: {} }, false],
    ['a plain browser', {}, false],
  ])('%s: %s', (_what, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });

  it('is false in the test browser, where nothing was injected', () => {
    // Without an argument globalThis is read, so a global Capacitor left behind would matter here.
    expect(isNativeShell()).toBe(false);
  });
});
