/*
 * Checks how long a screen context's effects, listeners and timers live as its screen is covered,
 * put in the background or closed. The screens under test are plain set-up functions that hand
 * their context out to the test, which then opens and closes windows, lets the shell settle and
 * compares a log of what ran. A child context is checked in the same way, as a part with a shorter
 * life inside its screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { childContext, type ScreenContext } from './context';

/** A screen "live" over the root whose one "while shown" effect writes into `seen`; opened and settled. */
async function liveScreen() {
  const seen: string[] = [];
  // Filled in by the screen's set-up, so it may be read only after the window is open and the
  // shell is idle.
  let ctx!: ScreenContext;
  const app = createTestApp({
    root: () => undefined,
    live: (c) => {
      ctx = c;
      c.whileShown(() => {
        seen.push('start');
        // The returned function is the effect's stop; it runs on each pause, not just at the end.
        return () => seen.push('stop');
      });
    },
    cover: () => undefined,
  });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'live', url: 'live' });
  await app.shell.idle();
  return { app, seen, ctx };
}

describe('screen context', () => {
  it('a "while shown" effect runs while the screen is seen: paused when covered, again when uncovered, ended with the screen', async () => {
    const { app, seen, ctx } = await liveScreen();
    expect(seen).toEqual(['start']);
    expect(ctx.shown).toBe(true);
    await app.shell.openWin({ name: 'cover', url: 'cover' });
    await app.shell.idle();
    expect(seen).toEqual(['start', 'stop']);
    expect(ctx.shown).toBe(false);
    await app.shell.closeWin('cover');
    await app.shell.idle();
    // Uncovering calls the start function afresh instead of resuming the old run, so an effect
    // must bear being started many times.
    expect(seen).toEqual(['start', 'stop', 'start']);
    await app.shell.closeWin('live');
    await app.shell.idle();
    expect(seen).toEqual(['start', 'stop', 'start', 'stop']);
    // Started on a closed screen, nothing runs.
    ctx.whileShown(() => void seen.push('late'));
    expect(seen).toHaveLength(4);
  });

  // Each step is what the system or the user does; `seen` is what the live screen's effect has done so far.
  it.each([
    { name: 'the background stops it, the front starts it again', steps: ['back', 'front'], seen: ['start', 'stop', 'start'], shown: true },
    { name: 'a screen opened over it while in the background stays stopped when the app returns', steps: ['back', 'cover', 'front'], seen: ['start', 'stop'], shown: false },
    { name: 'covered, then the app goes away and back: it starts only once uncovered', steps: ['cover', 'back', 'front', 'uncover'], seen: ['start', 'stop', 'start'], shown: true },
    { name: 'uncovered while the app is in the background: it waits for the front', steps: ['cover', 'back', 'uncover'], seen: ['start', 'stop'], shown: false },
    { name: 'two pauses and two resumes stop and start it once each', steps: ['back', 'back', 'front', 'front'], seen: ['start', 'stop', 'start'], shown: true },
  ])('"shown" means on top and the app in front: $name', async ({ steps, seen: want, shown }) => {
    const { app, seen, ctx } = await liveScreen();
    // Being shown needs both conditions at once. In `back, cover, front` the app returns but the
    // cover remains, so the log ends at stop; in `cover, back, uncover` the window is on top but
    // the app is not in front.
    for (const step of steps) {
      // The system's pause and resume come through the platform, as on a phone.
      if (step === 'back') app.fake.setFront(false);
      if (step === 'front') app.fake.setFront(true);
      if (step === 'cover') await app.shell.openWin({ name: 'cover', url: 'cover' });
      if (step === 'uncover') await app.shell.closeWin('cover');
      await app.shell.idle();
    }
    expect(seen).toEqual(want);
    expect(ctx.shown).toBe(shown);
  });

  it.each([
    { name: 'closed alone, the part\'s effects end and the screen\'s go on', closeChild: true },
    { name: 'the screen closing ends the part\'s effects too', closeChild: false },
  ])('a child context: $name', async ({ closeChild }) => {
    const seen: string[] = [];
    let ctx!: ScreenContext;
    const app = createTestApp({ root: () => undefined, live: (c) => void (ctx = c), cover: () => undefined });
    await app.shell.openWin({ name: 'root', url: 'root' });
    await app.shell.openWin({ name: 'live', url: 'live' });
    await app.shell.idle();
    const part = childContext(ctx);
    expect(part.shown).toBe(true);
    part.whileShown(() => {
      seen.push('part start');
      return () => seen.push('part stop');
    });
    part.on('ping', () => seen.push('part heard'));
    part.onClose(() => seen.push('part closed'));
    ctx.on('ping', () => seen.push('screen heard'));
    if (closeChild) part.scope.close();
    else await app.shell.closeWin('live');
    await app.shell.idle();
    // Sent after the close, so it reaches just the listeners still alive: the screen's own when
    // the part alone ended, none when the whole screen closed.
    app.shell.sendEvent('ping');
    // For the part alone the order is fixed: its onClose callback, registered last, comes before
    // the effect's stop. When the screen closes, the order is left open.
    expect(seen).toEqual(closeChild ? ['part start', 'part closed', 'part stop', 'screen heard'] : expect.arrayContaining(['part start', 'part stop', 'part closed']));
    expect(seen).not.toContain('part heard');
    expect(part.scope.closed).toBe(true);
    if (closeChild) {
      // Covered and shown again, the ended part stays ended.
      await app.shell.openWin({ name: 'cover', url: 'cover' });
      await app.shell.closeWin('cover');
      await app.shell.idle();
      expect(seen.filter((x) => x === 'part start')).toHaveLength(1);
    }
  });

  it('a "while shown" effect stopped by its caller does not start again when the screen shows again', async () => {
    let ctx!: ScreenContext;
    const app = createTestApp({ root: () => undefined, live: (c) => void (ctx = c), cover: () => undefined });
    await app.shell.openWin({ name: 'root', url: 'root' });
    await app.shell.openWin({ name: 'live', url: 'live' });
    const start = vi.fn(() => undefined);
    // Starts the effect and stops it at once through the returned function; the single call
    // counted below is this one.
    ctx.whileShown(start)();
    await app.shell.openWin({ name: 'cover', url: 'cover' });
    await app.shell.closeWin('cover');
    expect(start).toHaveBeenCalledOnce();
  });

  it('after the close: listeners hear nothing, onClose runs at once, timers never fire', async () => {
    // Set before the app is built, so timers started from here on run on fake time and running
    // them all moves the app on.
    vi.useFakeTimers();
    let ctx!: ScreenContext;
    const heard = vi.fn();
    const app = createTestApp({ root: () => undefined, s: (c) => void (ctx = c) });
    await app.shell.openWin({ name: 'root', url: 'root' });
    await app.shell.openWin({ name: 's', url: 's' });
    await vi.runAllTimersAsync();
    ctx.on('somethingHappened', heard);
    const timer = vi.fn();
    ctx.scope.timeout(timer, 1000);
    await app.shell.closeWin('s');
    // Would reach the 1000 ms timeout if closing the window had left it pending.
    await vi.runAllTimersAsync();
    app.shell.sendEvent('somethingHappened', 1);
    const closed = vi.fn();
    // Registered on a context that is already closed, so there is no later close to wait for.
    ctx.onClose(closed);
    await app.settle();
    expect(heard).not.toHaveBeenCalled();
    expect(timer).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});
