/*
 * Reads a size inside a Vue effect, fakes a new window width, sends the event and waits for Vue's
 * flush, so each width adds its own value to the list that the last two entries are compared from.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { vantPx } from './vantPx';

describe('vantPx', () => {
  it('gives a 375-wide phone size at the current layout unit, and follows a resize', async () => {
    // configurable lets the second call redefine the property.
    const widen = (width: number) => Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    const seen: number[] = [];
    const stop = watchEffect(() => void seen.push(vantPx(44)));
    widen(450);
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    widen(1024);
    window.dispatchEvent(new Event('orientationchange'));
    await nextTick();
    stop();
    // 450 wide: a unit of 30 px; 1024 wide: capped at 640 / 15.
    expect(seen.slice(-2)).toEqual([52.8, expect.closeTo((44 * 640) / 15 / 25, 6)]);
  });
});
