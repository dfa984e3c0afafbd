import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './scope';

describe('scope', () => {
  afterEach(() => vi.useRealTimers());

  it('on close: aborts its signal, clears timers, stops subscriptions last-first, and guards callbacks', () => {
    vi.useFakeTimers();
    const s = createScope();
    const seen: string[] = [];
    s.timeout(() => seen.push('timeout'), 100);
    s.interval(() => seen.push('tick'), 50);
    s.listen(() => () => seen.push('unsubscribe A'));
    s.add(() => seen.push('stop B'));
    const guarded = s.guard((v: string) => seen.push(v));
    vi.advanceTimersByTime(60);
    guarded('before');
    s.close();
    guarded('after');
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['tick', 'before', 'stop B', 'unsubscribe A']);
    expect(s.signal.aborted).toBe(true);
    expect(s.closed).toBe(true);
  });

  it('a stop returned early ends just that effect, once', () => {
    vi.useFakeTimers();
    const s = createScope();
    const fn = vi.fn();
    const stop = s.add(fn);
    stop();
    stop();
    s.close();
    expect(fn).toHaveBeenCalledTimes(1);
    const timer = vi.fn();
    const s2 = createScope();
    s2.timeout(timer, 10)();
    vi.advanceTimersByTime(20);
    expect(timer).not.toHaveBeenCalled();
  });

  it('after close: add runs at once, listen and timers start nothing, a failing stop does not stop the rest', () => {
    vi.useFakeTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = createScope();
    const later = vi.fn();
    s.add(later);
    s.add(() => {
      throw new Error('broken');
    });
    s.close();
    expect(later).toHaveBeenCalledOnce();
    expect(err).toHaveBeenCalled();
    const now = vi.fn();
    s.add(now);
    expect(now).toHaveBeenCalledOnce();
    const subscribe = vi.fn(() => () => undefined);
    s.listen(subscribe);
    expect(subscribe).not.toHaveBeenCalled();
    const t = vi.fn();
    s.timeout(t, 1);
    s.interval(t, 1);
    vi.advanceTimersByTime(10);
    expect(t).not.toHaveBeenCalled();
    err.mockRestore();
  });
});
