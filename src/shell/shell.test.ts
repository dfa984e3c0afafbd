/*
 * Drives the Shell through a test app whose screens are plain functions taking a ScreenContext,
 * and checks what those screens hear. A typical test opens windows by name and url, awaits each
 * operation, empties the log to drop the opening noise, then does the one step it is about.
 * Results are read from the event log, the window stack and the count of setups. Calls that return
 * nothing to await, such as keyback, are followed by shell.idle() where their effect goes through
 * the queue. Each test builds its own app, so none depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { Ui } from '@/platform/types';
import type { ScreenContext } from './context';
import { fakePlatform } from '@/platform/fake';
import { Shell, type Loader } from './shell';

/** Screens that write down every lifecycle event they hear. */
function recordingApp() {
  const log: string[] = [];
  // Counts how often each screen was set up, which tells a window brought back to the top from one
  // created anew.
  const setups: Record<string, number> = {};
  const screen = (label: string) => (ctx: ScreenContext) => {
    setups[label] = (setups[label] ?? 0) + 1;
    // An event without a value logs as `root:viewappear`, one with a value as `root:ping=1`.
    for (const ev of ['viewappear', 'viewdisappear', 'ping']) ctx.on(ev, (v) => log.push(`${label}:${ev}${v === undefined ? '' : `=${String(v)}`}`));
    ctx.expose('hello', (...args: never[]) => log.push(`${label}:hello(${args.join(',')})`));
  };
  // `login/regist` is left out on purpose: opening it is how the tests below get a screen that
  // fails to load.
  const app = createTestApp({
    'login/login': screen('root'),
    index: screen('index'),
    'home/home': screen('home'),
    'mine/mine': screen('mine'),
    'message/message': screen('message'),
  });
  return { ...app, log, setups };
}

describe('shell', () => {
  it('raises appear and disappear as windows open and close, the first showing included', async () => {
    const { shell, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.closeWin('index');
    // The window being covered hears its disappear before the new one appears, and closing index
    // gives root a second appear.
    expect(log).toEqual(['root:viewappear', 'root:viewdisappear', 'index:viewappear', 'index:viewdisappear', 'root:viewappear']);
  });

  it('sends app events to every open window and frame', async () => {
    const { shell, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }, { name: 'mine', url: 'mine/mine' }] });
    log.length = 0;
    shell.sendEvent('ping', 1);
    // mine is in the group but has not been shown, so it does not exist yet and hears nothing.
    // Delivery goes from the bottom window up, a window before its frames.
    expect(log).toEqual(['root:ping=1', 'index:ping=1', 'home:ping=1']);
  });

  it('creates a frame of a group the first time it shows and never again', async () => {
    const { shell, log, setups } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }, { name: 'mine', url: 'mine/mine' }] });
    // Opening the group creates only the frame it shows first, the one at index 0.
    expect(setups.mine).toBeUndefined();
    log.length = 0;
    await shell.setFrameGroupIndex('index', 'group', 1);
    await shell.setFrameGroupIndex('index', 'group', 0);
    await shell.setFrameGroupIndex('index', 'group', 1);
    expect(setups).toMatchObject({ home: 1, mine: 1 });
    // Three switches give three pairs, the leaving frame first in each. Going back to home or mine
    // raises events on the existing frame, so both setup counts stay at 1.
    expect(log).toEqual(['home:viewdisappear', 'mine:viewappear', 'mine:viewdisappear', 'home:viewappear', 'home:viewdisappear', 'mine:viewappear']);
  });

  it('opens a frame once, brings it to the front, and drops it on close', async () => {
    const { shell, log, setups } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrame('index', { name: 'home', url: 'home/home', rect: { y: 44 } });
    await shell.openFrame('index', { name: 'mine', url: 'mine/mine' });
    // home is already open, so this only moves it to the front: no second setup, and it goes to
    // the end of `order`.
    await shell.openFrame('index', { name: 'home', url: 'home/home' });
    const win = shell.findWindow('index')!;
    expect(setups).toMatchObject({ home: 1, mine: 1 });
    // The part of each key after the slash is the frame's name, and the last entry is the one in
    // front.
    expect(win.order.map((k) => k.split('/')[1])).toEqual(['mine', 'home']);
    await shell.bringFrameToFront('index', 'mine');
    expect(win.order.map((k) => k.split('/')[1])).toEqual(['home', 'mine']);
    await shell.closeFrame('index', 'mine');
    log.length = 0;
    shell.sendEvent('ping');
    expect(log).toEqual(['root:ping', 'index:ping', 'home:ping']);
  });

  it('calls a function exposed by an open window or frame, and does nothing for a closed one', async () => {
    const { shell, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }] });
    shell.execScript({ name: 'index', frameName: 'home', fn: 'hello', args: [1, 2] });
    // Three ways to miss, each of which must pass without throwing: a window that is not open, a
    // frame that is not open, and a function nobody exposed.
    shell.execScript({ name: 'message', fn: 'hello' });
    shell.execScript({ name: 'index', frameName: 'nowhere', fn: 'hello' });
    shell.execScript({ name: 'index', fn: 'missing' });
    // The log also holds the appear events from opening, so only the hello calls are compared.
    expect(log.filter((l) => l.includes('hello'))).toEqual(['home:hello(1,2)']);
  });

  it('opens a name once: opening it again brings it to the top', async () => {
    const { shell, stack, setups } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openWin({ name: 'message', url: 'message/message' });
    // Same name and no changed parameters, so the existing window moves up from the middle of the
    // stack and keeps its state.
    await shell.openWin({ name: 'index', url: 'index' });
    expect(stack()).toEqual(['root', 'message', 'index']);
    expect(setups.index).toBe(1);
  });

  it('opens a name asked for with other parameters anew, in place of the old one', async () => {
    const { shell, stack, setups, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 1 } });
    await shell.openWin({ name: 'index', url: 'index' });
    // A changed countBadge makes this a new window: the old message under index goes, and the
    // stack still holds the name once.
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 2 } });
    expect(stack()).toEqual(['root', 'index', 'message']);
    expect(setups.message).toBe(2);
    // The context is looked up by the top window's key, so this reads the parameters of the new
    // screen and not those of the one it replaced.
    expect(contexts.get(shell.top()!.key)!.pageParam).toEqual({ countBadge: 2 });
  });

  it('swaps the top window for other content in place: it leaves and the new one appears, once each, and the one below hears nothing', async () => {
    const { shell, stack, log, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 1 } });
    // Taken before the swap, because afterwards the top window's key leads to the new screen's
    // context.
    const old = contexts.get(shell.top()!.key)!;
    log.length = 0;
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 2 } });
    expect(stack()).toEqual(['root', 'index', 'message']);
    // An index:viewappear between the two would mean the old window was closed first and the new
    // one opened after, briefly uncovering index and starting its work for nothing.
    expect(log).toEqual(['message:viewdisappear', 'message:viewappear']);
    // Closing the old scope is what ends the replaced screen's timers, calls and subscriptions.
    expect(old.scope.closed).toBe(true);
  });

  it('runs quick taps one after another through its queue, bringing a frame to the front included', async () => {
    const { shell, stack } = recordingApp();
    // None of these calls is awaited, so each is made before the one ahead of it has finished;
    // only the queue keeps them in order.
    void shell.openWin({ name: 'root', url: 'login/login' });
    void shell.openWin({ name: 'index', url: 'index' });
    void shell.openFrame('index', { name: 'home', url: 'home/home' });
    void shell.openFrame('index', { name: 'mine', url: 'mine/mine' });
    // Asked for before the frames exist: it must wait for them, not be lost.
    void shell.bringFrameToFront('index', 'home');
    void shell.openWin({ name: 'message', url: 'message/message' });
    // Given no name, it closes whichever window is on top when its turn comes. That is message,
    // opened just ahead of it in the queue, which leaves root and index.
    void shell.closeWin();
    await shell.idle();
    expect(stack()).toEqual(['root', 'index']);
    // mine was opened last and would be in front; home ends there only if the request to raise it
    // waited for both frames to open.
    expect(shell.findWindow('index')!.order.map((k) => k.split('/')[1])).toEqual(['mine', 'home']);
  });

  it('waits until idle for operations that screens queue while they are set up', async () => {
    // Setting up root queues index, and setting up index queues its group, so the work grows while
    // it is being done.
    const { shell, stack } = createTestApp({
      'login/login': (ctx) => void ctx.openWin({ name: 'index', url: 'index' }),
      index: (ctx) => void ctx.openFrameGroup({ name: 'group', frames: [{ name: 'home', url: 'home/home' }] }),
      'home/home': () => undefined,
    });
    void shell.openWin({ name: 'root', url: 'login/login' });
    // A single wait has to cover all three openings. If idle settled with the operations known
    // when it was called, index or its frame would be missing below.
    await shell.idle();
    expect(stack()).toEqual(['root', 'index']);
    expect(shell.findWindow('index')!.frames.map((f) => f.name)).toEqual(['home']);
  });

  it('closes to a window, and a screen that cannot load rejects to its caller, leaving the stack as it was', async () => {
    const { shell, stack } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openWin({ name: 'message', url: 'message/message' });
    // Left unawaited so that closeToWin is queued right behind it: the failed opening must reject
    // to its own caller without holding up what follows.
    const failed = shell.openWin({ name: 'regist', url: 'login/regist' });
    const after = shell.closeToWin('root');
    await expect(failed).rejects.toThrow('no screen at login/regist');
    await after;
    // closeToWin took both message and index off and kept root, the window it was given.
    expect(stack()).toEqual(['root']);
  });

  it('looks a screen it was not given up in the rest of the screen table, asked for only then', async () => {
    const { platform } = fakePlatform();
    const screen = (name: string): Loader => async () => ({ default: { name } });
    // Fails once and then works, so the second opening of home succeeds only if the shell asks
    // again and does not hold on to the failed answer.
    const more = vi.fn<() => Promise<Record<string, Loader>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ 'home/home': screen('home') });
    // Built directly, not through createTestApp, so that the test controls both tables. Nothing is
    // mounted here, so `rendered` resolves at once.
    const shell = new Shell({ loaders: { 'login/login': screen('login') }, moreLoaders: more, statusBar: platform.statusBar, app: platform.app, rendered: async () => undefined });
    const urls = () => shell.windows.map((w) => w.url);
    await shell.openWin({ name: 'root', url: 'login/login' });
    // root is in the table the shell was given, so there was no reason to fetch the rest.
    expect(more).not.toHaveBeenCalled();
    // A table that cannot load fails that opening only, like a screen that cannot.
    await expect(shell.openWin({ name: 'home', url: 'home/home' })).rejects.toThrow('offline');
    expect(urls()).toEqual(['login/login']);
    await shell.openWin({ name: 'home', url: 'home/home' });
    // The path is in neither table, and the error is the same one a shell without a second table
    // gives.
    await expect(shell.openWin({ name: 'x', url: 'login/regist' })).rejects.toThrow('no screen at login/regist');
    expect(urls()).toEqual(['login/login', 'home/home']);
  });

  it('fetches ahead the code of the screens a screen names, and none once that screen has closed', async () => {
    const mine = { name: 'mine', path: 'mine/mine' } as never;
    const { shell, settle } = createTestApp({
      'login/login': () => undefined,
      'home/home': (ctx) => {
        ctx.warm(mine);
        // This runs while the screen is closing, when nobody is left to use the fetched code, so
        // the call must go no further than the context.
        ctx.onClose(() => ctx.warm(mine));
      },
    });
    const warm = vi.spyOn(shell, 'warm');
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'home', url: 'home/home' });
    await shell.closeWin('home');
    await settle();
    // One call with one argument, a list of paths: the first warm came through as the entry's
    // path, the one made on close did not.
    expect(warm.mock.calls).toEqual([[['mine/mine']]]);
  });

  it('swapping a window for a screen that cannot load keeps the old one', async () => {
    const { shell, stack, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 1 } });
    log.length = 0;
    // The name is taken but the url differs, so this is a swap. The new screen has to load before
    // the old one is touched.
    await expect(shell.openWin({ name: 'message', url: 'login/regist' })).rejects.toThrow();
    expect(stack()).toEqual(['root', 'message']);
    // An empty log shows that the old window was never told to disappear, not even for a moment
    // while the load was failing.
    expect(log).toEqual([]);
  });

  it('pauses the "while shown" effects of a group frame while another frame of the group is shown or the window is covered', async () => {
    const runs: string[] = [];
    const tab = (label: string) => (ctx: ScreenContext) =>
      void ctx.whileShown(() => {
        // Each start is paired with the stop it returns, so the log shows both edges of being
        // shown.
        runs.push(`${label}:start`);
        return () => runs.push(`${label}:stop`);
      });
    const { shell } = createTestApp({
      'login/login': () => undefined, index: () => undefined, 'home/home': tab('home'), 'mine/mine': tab('mine'), 'message/message': () => undefined,
    });
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }, { name: 'mine', url: 'mine/mine' }] });
    await shell.setFrameGroupIndex('index', 'group', 1);
    await shell.openWin({ name: 'message', url: 'message/message' });
    await shell.closeWin('message');
    await shell.setFrameGroupIndex('index', 'group', 0);
    // Opening the group starts home; index 1 swaps it for mine; message covering the window stops
    // mine, and closing message starts mine again but not home, which is still hidden. Index 0
    // then swaps back.
    expect(runs).toEqual(['home:start', 'home:stop', 'mine:start', 'mine:stop', 'mine:start', 'mine:stop', 'home:start']);
  });

  it.each([
    { name: 'on root with nothing below, the back key leaves the app', windows: ['root'], handler: false, stack: ['root'], exits: 1 },
    { name: 'without a handler the back key closes the top window', windows: ['root', 'index'], handler: false, stack: ['root'], exits: 0 },
    { name: 'a handler replaces the default', windows: ['root', 'index'], handler: true, stack: ['root', 'index'], exits: 0 },
  ])('$name', async ({ windows, handler, stack: expected, exits }) => {
    const { shell, stack, contexts, fake } = recordingApp();
    const urls: Record<string, string> = { root: 'login/login', index: 'index' };
    for (const w of windows) await shell.openWin({ name: w, url: urls[w] });
    const heard = vi.fn();
    // Only the top window gets the handler. Having one is enough to keep the window open, since
    // the shell then leaves the decision to the screen.
    if (handler) contexts.get(shell.top()!.key)!.on('keyback', heard);
    shell.keyback();
    // keyback gives nothing to await, and the close it may cause goes through the queue, so the
    // stack is read only once that is empty.
    await shell.idle();
    expect(stack()).toEqual(expected);
    expect(heard).toHaveBeenCalledTimes(handler ? 1 : 0);
    // Closing index must not count as leaving; only root with nothing beneath it asks the platform
    // to exit.
    expect(fake.appCalls.filter((c) => c === 'exit')).toHaveLength(exits);
  });

  it.each([
    { name: 'the shown frame that listens', shown: 0, heard: ['home'] },
    { name: 'the window, when the shown frame does not listen', shown: 1, heard: ['index'] },
  ])('routes the back key to $name, and to no one else', async ({ shown, heard }) => {
    const { shell, stack, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }, { name: 'mine', url: 'mine/mine' }] });
    await shell.setFrameGroupIndex('index', 'group', shown);
    const got: string[] = [];
    // A frame is matched by its own name first, so a frame's context is not mistaken for that of
    // the window it sits in.
    const byName = (n: string) => [...contexts.values()].find((c) => (c.frameName ?? c.winName) === n)!;
    // home listens in both cases. With mine shown the key has to pass over the hidden home and go
    // to index, because mine has no listener of its own.
    byName('home').on('keyback', () => got.push('home'));
    byName('index').on('keyback', () => got.push('index'));
    shell.keyback();
    await shell.idle();
    expect(got).toEqual(heard);
    // Whichever listener took the key, its taking it also replaced the default close, so index
    // stays.
    expect(stack()).toEqual(['root', 'index']);
  });

  it.each([
    { name: 'a dialog', block: (ui: Ui) => void ui.alert({ message: 'x' }) },
    { name: 'the loading toast', block: (ui: Ui) => ui.loading() },
  ])('does nothing on the back key while $name is up, and works again after', async ({ block }) => {
    const { shell, stack, fake } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    // From here the dialog or the toast is up, and index, which has no handler, would otherwise be
    // closed by the next back press.
    block(fake.platform.ui);
    shell.keyback();
    await shell.idle();
    expect(stack()).toEqual(['root', 'index']);
    // Whichever of the two is up, these two lines end it; the same back press then closes index as
    // usual.
    fake.alerts.forEach((a) => a.resolve());
    fake.platform.ui.closeToast();
    shell.keyback();
    await shell.idle();
    expect(stack()).toEqual(['root']);
  });

  describe('an overlay over a screen (a full-screen picture)', () => {
    async function withOverlay(on: 'window' | 'frame') {
      const app = recordingApp();
      const { shell, contexts } = app;
      await shell.openWin({ name: 'root', url: 'login/login' });
      await shell.openWin({ name: 'index', url: 'index' });
      await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }] });
      const byName = (n: string) => [...contexts.values()].find((c) => (c.frameName ?? c.winName) === n)!;
      const heard: string[] = [];
      // index listens in both variants and home in neither, so once the overlay is gone the key
      // ends up at index whether the overlay was over the window or the frame.
      byName('index').on('keyback', () => heard.push('index'));
      const closed: string[] = [];
      // overlay takes the function that closes the overlay on a back press and returns one that
      // withdraws it without calling that function.
      const remove = byName(on === 'window' ? 'index' : 'home').overlay(() => closed.push('overlay'));
      return { ...app, heard, closed, remove };
    }

    it.each(['window', 'frame'] as const)('over a %s: the back key closes the overlay alone, the next one reaches the screen', async (on) => {
      const t = await withOverlay(on);
      t.shell.keyback();
      await t.shell.idle();
      expect(t.closed).toEqual(['overlay']);
      // The overlay has to take the key whole: had index heard it too, one press would have closed
      // the picture and acted on the screen beneath.
      expect(t.heard).toEqual([]);
      t.shell.keyback();
      expect(t.heard).toEqual(['index']);
      // Still one entry: the first press used the overlay up, so the second does not call its
      // closer again.
      expect(t.closed).toEqual(['overlay']);
    });

    it('an overlay closed by a tap no longer takes the back key', async () => {
      const t = await withOverlay('window');
      t.remove();
      t.shell.keyback();
      expect(t.heard).toEqual(['index']);
      // The tap already closed the overlay, so its closer must not run a second time on its
      // behalf.
      expect(t.closed).toEqual([]);
    });

    it('an overlay over a covered window leaves the back key to the window on top, and closes with its screen', async () => {
      const t = await withOverlay('window');
      await t.shell.openWin({ name: 'message', url: 'message/message' });
      // message is on top and has no handler, so the key closes it by default. The overlay belongs
      // to the covered index and must not take the key.
      t.shell.keyback();
      await t.shell.idle();
      expect(t.stack()).toEqual(['root', 'index']);
      expect(t.closed).toEqual([]);
      await t.shell.closeWin('index');
      // The overlay was still open when its screen went, so the close runs its closer; otherwise
      // it would be left standing over whatever is beneath.
      expect(t.closed).toEqual(['overlay']);
    });
  });

  it('leaves the app once when two handlers of one back press both ask for it', async () => {
    const { shell, fake, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    const root = contexts.get(shell.top()!.key)!;
    root.on('keyback', () => root.exit());
    // Both handlers run on the same press and both call exit, yet the platform may be asked only
    // once.
    root.on('keyback', () => root.exit());
    shell.keyback();
    expect(fake.appCalls).toEqual(['exit']);
  });

  it('keeps an event that came before any listener for the first one, once', async () => {
    const { shell, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    // Nobody listens for appintent yet, so a plain send would be lost; held, it waits for a
    // listener to register.
    shell.holdEvent('appintent', { appParam: { ajpush: { extra: { type: 'message' } } } });
    const ctx = contexts.get(shell.top()!.key)!;
    const first = vi.fn();
    const second = vi.fn();
    ctx.on('appintent', first);
    ctx.on('appintent', second);
    // Both listeners are registered before the wait, yet the held event goes to the first alone
    // and is then used up. Giving it to both would handle one notification tap twice.
    await shell.idle();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('drops the listeners of a closed screen', async () => {
    const { shell, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'message', url: 'message/message' });
    await shell.closeWin('message');
    // Opening and closing message logged events of its own; with those gone, a message:ping could
    // only come from a listener that outlived its screen.
    log.length = 0;
    shell.sendEvent('ping');
    expect(log).toEqual(['root:ping']);
  });
});
