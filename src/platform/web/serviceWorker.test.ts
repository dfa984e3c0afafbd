/*
 * Checks that takeLaunchNotification returns the record a worker kept, and null when there is no
 * worker, no record or no answer in time. Answers travel over a real message port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeLaunchNotification } from './serviceWorker';
import { TAKE_LAUNCH_TAP } from './sw/protocol';

/** A worker that answers the launch question on the port it is given, or stays silent. */
function worker(answer?: (port: MessagePort) => void): ServiceWorker {
  // A wrong message makes this expectation throw inside the promise being built, which rejects it
  // and fails the test.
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
    // Exactly the timeout passed above; the silent worker leaves the timer as the only way to
    // settle.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await taken).toBeNull();
  });
});
