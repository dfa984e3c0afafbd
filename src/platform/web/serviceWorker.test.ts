import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterStart, takeLaunchNotification } from './serviceWorker';
import { TAKE_LAUNCH_TAP } from './sw/protocol';

/** A worker that answers the launch question on the port it is given, or stays silent. */
function worker(answer?: (port: MessagePort) => void): ServiceWorker {
  return {
    postMessage(message: { type: string }, transfer: MessagePort[]) {
      expect(message).toEqual({ type: TAKE_LAUNCH_TAP });
      answer?.(transfer[0]);
    },
  } as unknown as ServiceWorker;
}

describe('takeLaunchNotification', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no worker controls the page', undefined, null],
    ['the worker kept a tap', worker((port) => port.postMessage({ record: { content: '启动通知' } })), { content: '启动通知' }],
    ['the worker kept none', worker((port) => port.postMessage({ record: null })), null],
  ])('%s', async (_case, controller, expected) => {
    expect(await takeLaunchNotification({ controller: controller ?? null }, 1000)).toEqual(expected);
  });

  it('does not hold the start up when the worker never answers', async () => {
    vi.useFakeTimers();
    const taken = takeLaunchNotification({ controller: worker() }, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await taken).toBeNull();
  });
});

describe('afterStart', () => {
  afterEach(() => vi.useRealTimers());

  function fakeWindow(readyState: DocumentReadyState) {
    const target = new EventTarget();
    const idle: (() => void)[] = [];
    const win = Object.assign(target, {
      document: { readyState },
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
