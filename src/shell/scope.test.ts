/*
 * Pins down when a scope from createScope runs its stops, and how children and `latest` build on
 * that. Tests start effects on a scope, close it or a relative, then check which effects still
 * spoke. Fake timers let them run the clock past every deadline, so a timer left alive would show
 * up as an extra entry or call. Each test makes its own scopes; the clock is the one thing they
 * share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScope, latest, type OwnedScope } from './scope';

describe('scope', () => {
  // Puts the real clock back even after a failed test, so a later one does not inherit a frozen
  // one.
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
    // 60 ms passes the interval once, at 50, and stays short of the timeout at 100, so exactly one
    // tick is due before the close.
    vi.advanceTimersByTime(60);
    guarded('before');
    s.close();
    guarded('after');
    vi.advanceTimersByTime(1000);
    // B was added after A and stops run in reverse, so B comes first. Clearing the two timers is
    // silent, and 'after' is missing because guard looks at `closed` on each call.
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
    // The first call marked the stop as done and took it out of the set, so neither this call nor
    // the close reaches fn again.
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
    // Added last, so it runs first on close: `later` is only reached if the error is caught for
    // each stop.
    s.add(() => {
      throw new Error('broken');
    });
    s.close();
    expect(later).toHaveBeenCalledOnce();
    expect(err).toHaveBeenCalled();
    const now = vi.fn();
    s.add(now);
    expect(now).toHaveBeenCalledOnce();
    // listen must not even subscribe on a closed scope, while add runs its stop at once because
    // the effect it ends has already been started.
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

  describe('child', () => {
    // Each child is watched through one of everything it can hold: a call's signal, a timer, an interval, a listener.
    const fill = (c: OwnedScope, seen: string[]) => {
      // Left running, the 1000 ms advanced below would bring one timeout and ten ticks.
      c.timeout(() => seen.push('timeout'), 100);
      c.interval(() => seen.push('tick'), 100);
      c.listen(() => () => seen.push('unlisten'));
      c.signal.addEventListener('abort', () => seen.push('abort'));
    };

    it.each([
      { name: 'closes with its parent', close: (p: OwnedScope) => p.close(), parentOpen: false },
      { name: 'can be closed alone, leaving its parent open', close: (_p: OwnedScope, c: OwnedScope) => c.close(), parentOpen: true },
    ])('$name: its call is aborted, its timers cleared and its listeners removed', ({ close, parentOpen }) => {
      vi.useFakeTimers();
      const parent = createScope();
      const child = parent.child();
      const seen: string[] = [];
      fill(child, seen);
      close(parent, child);
      vi.advanceTimersByTime(1000);
      expect(seen.sort()).toEqual(['abort', 'unlisten']);
      // The child ends closed and aborted either way; the parent does so only in the case that
      // closes it.
      expect([child.closed, child.signal.aborted, parent.closed, parent.signal.aborted]).toEqual([true, true, !parentOpen, !parentOpen]);
      const late = vi.fn();
      child.add(late);
      expect(late).toHaveBeenCalledOnce();
    });

    it('a child of a closed scope is closed from the start; a child closed alone is not stopped again by its parent', () => {
      const parent = createScope();
      const child = parent.child();
      const stop = vi.fn();
      child.add(stop);
      child.close();
      parent.close();
      expect(stop).toHaveBeenCalledOnce();
      // The closed parent runs the stop it is given at once, and that stop closes the new child
      // before it is returned.
      expect(parent.child().closed).toBe(true);
    });

    it('a child closed alone lets go of its place in the parent', () => {
      const parent = createScope();
      const closeSpy = vi.fn();
      for (let i = 0; i < 1000; i++) {
        const c = parent.child();
        c.add(closeSpy);
        c.close();
      }
      const kept = parent.child();
      const keptStop = vi.fn();
      kept.add(keptStop);
      // Stops exactly one child; a count above 1000 would mean an already closed child had been
      // stopped twice.
      parent.close();
      // Only the one still open was stopped by the parent's close.
      expect([closeSpy.mock.calls.length, keptStop.mock.calls.length]).toEqual([1000, 1]);
    });
  });

  describe('latest', () => {
    it.each([
      { name: 'each new run closes the run before it', runs: 3, closeParent: false, open: [false, false, true] },
      { name: 'the parent closing closes the latest run too', runs: 2, closeParent: true, open: [false, false] },
    ])('$name', ({ runs, closeParent, open }) => {
      const parent = createScope();
      const next = latest(parent);
      const scopes = Array.from({ length: runs }, () => next());
      if (closeParent) parent.close();
      expect(scopes.map((s) => !s.closed)).toEqual(open);
    });

    it('a reply awaited by a superseded run changes nothing, the latest one does', async () => {
      const parent = createScope();
      const next = latest(parent);
      const shown: string[] = [];
      // Promise executors run synchronously, so after two runs replies[0] belongs to the first and
      // replies[1] to the second.
      const replies: ((v: string) => void)[] = [];
      const run = async () => {
        const mine = next();
        const v = await new Promise<string>((resolve) => replies.push(resolve));
        // Has to be read after the await: the second run's next() closes the first scope while its
        // reply is still pending.
        if (!mine.closed) shown.push(v);
      };
      const first = run();
      const second = run();
      // The older reply comes last and must not overwrite the newer.
      replies[1]('new');
      replies[0]('old');
      await Promise.all([first, second]);
      expect(shown).toEqual(['new']);
    });
  });
});
