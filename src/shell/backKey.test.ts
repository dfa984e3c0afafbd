/*
 * Checks the back key routing against a fake window and a fake shell, with no real browser
 * history. Tests fire click, keydown, popstate or the shell's exit by hand and read back the
 * recorded pushes and steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { installBackKey } from './backKey';
import type { Shell } from './shell';

/** Just enough of a window: its history and its event listeners. */
function fakeWindow(state: unknown = null) {
  const listeners = new Map<string, Set<() => void>>();
  const pushes: unknown[] = [];
  const gone: number[] = [];
  const win = {
    history: {
      state,
      pushState: (s: unknown) => void pushes.push(s),
      // Records the step but fires no popstate, unlike a browser, so a test decides when a back
      // press arrives.
      go: (n: number) => void gone.push(n),
    },
    addEventListener: (t: string, fn: () => void) => void (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(fn),
    removeEventListener: (t: string, fn: () => void) => void listeners.get(t)?.delete(fn),
  };
  const fire = (t: string) => [...(listeners.get(t) ?? [])].forEach((fn) => fn());
  return { win: win as unknown as Window, pushes, gone, fire };
}

function fakeShell() {
  let exit: () => void = () => undefined;
  const shell = { keyback: vi.fn(), onExit: (fn: () => void) => void (exit = fn) };
  // Reads `exit` when called, since the handler is registered after this object is returned.
  return { shell: shell as unknown as Shell & { keyback: ReturnType<typeof vi.fn> }, exit: () => exit() };
}

describe('back key', () => {
  it('puts the guard on the first tap only, routes back to the shell and puts the guard back', () => {
    const { win, pushes, fire } = fakeWindow();
    const { shell } = fakeShell();
    installBackKey(shell, win);
    expect(pushes).toHaveLength(0);
    fire('click');
    fire('click');
    expect(pushes).toEqual([{ shellGuard: true }]);
    fire('popstate');
    expect(shell.keyback).toHaveBeenCalledTimes(1);
    expect(pushes).toHaveLength(2);
  });

  it.each([
    { name: 'exit from a back press steps once more', back: true, step: -1 },
    { name: 'exit while the guard stands steps over it', back: false, step: -2 },
  ])('$name', ({ back, step }) => {
    const { win, pushes, gone, fire } = fakeWindow();
    const { shell, exit } = fakeShell();
    // Here the shell exits inside the back press: popstate has already popped the guard, so one
    // step is enough and no new guard is pushed. In the other case the guard still stands, and -2
    // passes over both it and the page.
    if (back) shell.keyback.mockImplementation(() => exit());
    installBackKey(shell, win);
    fire('keydown');
    if (back) fire('popstate');
    else exit();
    expect(gone).toEqual([step]);
    expect(pushes).toHaveLength(1);
  });

  it('keeps the guard a reloaded page already stands on', () => {
    const { win, pushes, gone, fire } = fakeWindow({ shellGuard: true });
    const { shell, exit } = fakeShell();
    installBackKey(shell, win);
    fire('click');
    expect(pushes).toHaveLength(0);
    // The guard was recognised from the history state at install, so no push was needed and the
    // exit still counts it.
    exit();
    expect(gone).toEqual([-2]);
  });
});
