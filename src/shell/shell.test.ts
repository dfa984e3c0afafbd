import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from './context';

/** Screens that write down every lifecycle event they hear. */
function recordingApp() {
  const log: string[] = [];
  const setups: Record<string, number> = {};
  const screen = (label: string) => (ctx: ScreenContext) => {
    setups[label] = (setups[label] ?? 0) + 1;
    for (const ev of ['viewappear', 'viewdisappear', 'ping']) ctx.on(ev, (v) => log.push(`${label}:${ev}${v === undefined ? '' : `=${String(v)}`}`));
    ctx.expose('hello', (...args: never[]) => log.push(`${label}:hello(${args.join(',')})`));
  };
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
    expect(log).toEqual(['root:viewappear', 'root:viewdisappear', 'index:viewappear', 'index:viewdisappear', 'root:viewappear']);
  });

  it('sends app events to every open window and frame', async () => {
    const { shell, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }, { name: 'mine', url: 'mine/mine' }] });
    log.length = 0;
    shell.sendEvent('ping', 1);
    expect(log).toEqual(['root:ping=1', 'index:ping=1', 'home:ping=1']);
  });

  it('creates a frame of a group the first time it shows and never again', async () => {
    const { shell, log, setups } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }, { name: 'mine', url: 'mine/mine' }] });
    expect(setups.mine).toBeUndefined();
    log.length = 0;
    await shell.setFrameGroupIndex('index', 'group', 1);
    await shell.setFrameGroupIndex('index', 'group', 0);
    await shell.setFrameGroupIndex('index', 'group', 1);
    expect(setups).toMatchObject({ home: 1, mine: 1 });
    expect(log).toEqual(['home:viewdisappear', 'mine:viewappear', 'mine:viewdisappear', 'home:viewappear', 'home:viewdisappear', 'mine:viewappear']);
  });

  it('opens a frame once, brings it to the front, and drops it on close', async () => {
    const { shell, log, setups } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrame('index', { name: 'home', url: 'home/home', rect: { y: 44 } });
    await shell.openFrame('index', { name: 'mine', url: 'mine/mine' });
    await shell.openFrame('index', { name: 'home', url: 'home/home' });
    const win = shell.findWindow('index')!;
    expect(setups).toMatchObject({ home: 1, mine: 1 });
    expect(win.order.map((k) => k.split('/')[1])).toEqual(['mine', 'home']);
    shell.bringFrameToFront('index', 'mine');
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
    shell.execScript({ name: 'message', fn: 'hello' });
    shell.execScript({ name: 'index', frameName: 'nowhere', fn: 'hello' });
    shell.execScript({ name: 'index', fn: 'missing' });
    expect(log.filter((l) => l.includes('hello'))).toEqual(['home:hello(1,2)']);
  });

  it('opens a name once: opening it again brings it to the top', async () => {
    const { shell, stack, setups } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openWin({ name: 'message', url: 'message/message' });
    await shell.openWin({ name: 'index', url: 'index' });
    expect(stack()).toEqual(['root', 'message', 'index']);
    expect(setups.index).toBe(1);
  });

  it('opens a name asked for with other parameters anew, in place of the old one', async () => {
    const { shell, stack, setups, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 1 } });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 2 } });
    expect(stack()).toEqual(['root', 'index', 'message']);
    expect(setups.message).toBe(2);
    expect(contexts.get(shell.top()!.key)!.pageParam).toEqual({ countBadge: 2 });
  });

  it('runs quick taps one after another through its queue', async () => {
    const { shell, stack } = recordingApp();
    void shell.openWin({ name: 'root', url: 'login/login' });
    void shell.openWin({ name: 'index', url: 'index' });
    void shell.openWin({ name: 'message', url: 'message/message' });
    void shell.closeWin();
    await shell.idle();
    expect(stack()).toEqual(['root', 'index']);
  });

  it('closes to a window, and a screen that cannot load leaves the stack as it was', async () => {
    const { shell, stack } = recordingApp();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openWin({ name: 'message', url: 'message/message' });
    await shell.openWin({ name: 'regist', url: 'login/regist' });
    expect(stack()).toEqual(['root', 'index', 'message']);
    await shell.closeToWin('root');
    expect(stack()).toEqual(['root']);
    err.mockRestore();
  });

  it.each([
    { name: 'on root the back key does not close it', windows: ['root'], handler: false, stack: ['root'] },
    { name: 'without a handler the back key closes the top window', windows: ['root', 'index'], handler: false, stack: ['root'] },
    { name: 'a handler replaces the default', windows: ['root', 'index'], handler: true, stack: ['root', 'index'] },
  ])('$name', async ({ windows, handler, stack: expected }) => {
    const { shell, stack, contexts } = recordingApp();
    const urls: Record<string, string> = { root: 'login/login', index: 'index' };
    for (const w of windows) await shell.openWin({ name: w, url: urls[w] });
    const heard = vi.fn();
    if (handler) contexts.get(shell.top()!.key)!.on('keyback', heard);
    shell.keyback();
    await shell.idle();
    expect(stack()).toEqual(expected);
    expect(heard).toHaveBeenCalledTimes(handler ? 1 : 0);
  });

  it('routes the back key to the shown frame of the top window', async () => {
    const { shell, contexts } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    await shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }] });
    const home = [...contexts.entries()].find(([k]) => k.endsWith('/home'))![1];
    home.on('keyback', () => home.exit());
    shell.keyback();
    await shell.idle();
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'index']);
  });

  it('keeps an event that came before any listener for the first one, once', async () => {
    const { shell, contexts, settle } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    shell.holdEvent('appintent', { appParam: { ajpush: { extra: { type: 'message' } } } });
    const ctx = contexts.get(shell.top()!.key)!;
    const first = vi.fn();
    const second = vi.fn();
    ctx.on('appintent', first);
    ctx.on('appintent', second);
    await settle();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('drops the listeners of a closed screen', async () => {
    const { shell, log } = recordingApp();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'message', url: 'message/message' });
    await shell.closeWin('message');
    log.length = 0;
    shell.sendEvent('ping');
    expect(log).toEqual(['root:ping']);
  });
});
