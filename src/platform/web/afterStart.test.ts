/*
 * Checks when `afterStart` runs its callback, using a window made of a bare EventTarget so that
 * load, taps and keys can be dispatched by hand. Each test takes one route to the callback first,
 * then tries the other, and the call count must stay at one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterStart } from './afterStart';

describe('afterStart', () => {
  afterEach(() => vi.useRealTimers());

  function fakeWindow(readyState: DocumentReadyState) {
    const target = new EventTarget();
    const idle: (() => void)[] = [];
    const win = Object.assign(target, {
      document: { readyState },
      // Idle callbacks are only collected here; a test decides when the idle moment comes by
      // running them itself.
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      setTimeout,
    });
    return { win: win as unknown as Window, target, idle };
  }

  it('waits for the load, then runs at the first idle moment, once', () => {
    const { win, target, idle } = fakeWindow('loading');
    const fn = vi.fn();
    afterStart(fn, win);
    expect(idle).toHaveLength(0);
    target.dispatchEvent(new Event('load'));
    expect(fn).not.toHaveBeenCalled();
    idle.forEach((run) => run());
    target.dispatchEvent(new Event('pointerdown'));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerdown', 'keydown'])('runs at a %s that comes before the idle moment, and not again when idle', (type) => {
    const { win, target, idle } = fakeWindow('complete');
    const fn = vi.fn();
    afterStart(fn, win);
    target.dispatchEvent(new Event(type));
    expect(fn).toHaveBeenCalledTimes(1);
    idle.forEach((run) => run());
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
