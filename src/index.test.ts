/*
 * Drives the main screen's logic through the test app's shell: the login window opens first, the
 * main screen on top of it, and the object the factory returns is then called directly. The tests
 * check the status bar and back key on each tab, and that the frame margin follows the tab bar's
 * height.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createIndexScreen } from './index';

describe('main screen', () => {
  it.each([
    { tab: 0, style: 'dark' },
    { tab: 1, style: 'light' },
  ])('on tab $tab the back key leaves the app and keeps the main screen', async ({ tab, style }) => {
    // Assigned while openWin runs the index entry below, so it may be used only after that await.
    let index!: ReturnType<typeof createIndexScreen>;
    const app = createTestApp({
      'login/login': () => undefined,
      index: (ctx) => void (index = createIndexScreen(ctx, app.services)),
      'home/home': () => undefined,
      'mine/mine': () => undefined,
    });
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    await app.shell.openWin({ name: 'index', url: 'index' });
    await index.open(50);
    index.select(tab);
    // select drops the promise of the frame change, so the shell must settle first.
    await app.shell.idle();
    expect(app.fake.statusBar.at(-1)).toBe(style);
    app.shell.keyback();
    await app.shell.idle();
    expect(app.fake.appCalls).toEqual(['exit']);
    // A back key that closed the top window would leave only 'root' here.
    expect(app.stack()).toEqual(['root', 'index']);
  });

  it('moves the tab frames when the tab bar changes height, and only then', async () => {
    let index!: ReturnType<typeof createIndexScreen>;
    const app = createTestApp({
      'login/login': () => undefined,
      index: (ctx) => void (index = createIndexScreen(ctx, app.services)),
      'home/home': () => undefined,
      'mine/mine': () => undefined,
    });
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    await app.shell.openWin({ name: 'index', url: 'index' });
    await index.open(52);
    const group = () => app.shell.findWindow('index')!.groups[0].rect;
    const frame = () => app.shell.findWindow('index')!.frames.find((f) => f.name === 'home')!.rect;
    // Same height as open was given, so the call returns early and the margin stays 52.
    index.tabBarResized(52);
    await app.shell.idle();
    expect(group()).toEqual({ marginBottom: 52 });
    index.tabBarResized(85.33);
    await app.shell.idle();
    expect([group(), frame()]).toEqual([{ marginBottom: 85.33 }, { marginBottom: 85.33 }]);
  });
});

