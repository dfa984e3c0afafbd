/*
 * Tests the video screen and its controls frame in a test app with a fake phone: screen mode,
 * player address, the timing of the controls, closing, and what happens while another window
 * covers it. start opens root, host and video windows in that order, and the controls come into
 * being only after a test calls webViewOpened. Tests about the 1000 ms delay switch to fake timers
 * before start, so that the screen's timer is under their control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from '@/shell/context';
import { createVideo, CONTROLS_FRAME } from './video';
import { createVideoButton } from './videoButton';

/**
 * The screen is given this page address, and its host turns up in the expected ezopen address.
 */
const PAGE = 'http://127.0.0.1:8080/';

const CAMERA = { deviceSerial: 'S', channelNo: 2, cameraName: '车头相机' };

/**
 * Opens the screen for a camera; turns: false makes the phone refuse to change orientation.
 */
async function start(pageParam: Record<string, unknown> = CAMERA, opts: { turns?: boolean } = {}) {
  // Assigned by the factory when the video window opens, which start waits for. The controls may
  // stay undefined, since their frame opens later or not at all.
  let video!: ReturnType<typeof createVideo>;
  let controls: ReturnType<typeof createVideoButton> | undefined;
  let controlsCtx: ScreenContext | undefined;
  const app = createTestApp({
    'login/login': () => undefined,
    'weighbridge/host': () => undefined,
    'video/video': (ctx) => {
      video = createVideo(ctx, app.services, { pageHref: PAGE });
    },
    'video/videoButton': (ctx) => {
      controlsCtx = ctx;
      controls = createVideoButton(ctx);
    },
  });
  app.session.set('yingshiToken', 'at.cached');
  // Set before the window opens, because the screen asks for landscape while opening.
  app.fake.screenMode.answers.orientation = opts.turns ?? true;
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'host', url: 'weighbridge/host' });
  // The spy goes in before the video window exists, so no call from the screen can slip past it.
  const front = vi.spyOn(app.shell, 'bringFrameToFront');
  await app.shell.openWin({ name: 'video', url: 'video/video', pageParam });
  await app.settle();
  // Getters and not values: the controls are created after start has returned, and a copy taken
  // here would stay undefined.
  return { ...app, front, video: () => video, controls: () => controls, controlsCtx: () => controlsCtx };
}

/**
 * Gives an empty list when the video window is not open.
 */
const frameNames = (app: Awaited<ReturnType<typeof start>>) => app.shell.windows.find((w) => w.name === 'video')?.frames.map((f) => f.name) ?? [];

describe('video screen', () => {
  afterEach(() => vi.useRealTimers());

  it('goes full screen, then turns to landscape, on opening', async () => {
    const app = await start();
    expect(app.fake.screenMode.calls).toEqual(['fullscreen:on', 'orientation:landscape']);
    expect(app.video().state.landscape).toBe(true);
  });

  it('stays upright when the phone will not turn', async () => {
    const app = await start(CAMERA, { turns: false });
    // The turn is asked for all the same; only the state tells that it failed.
    expect(app.fake.screenMode.calls).toEqual(['fullscreen:on', 'orientation:landscape']);
    expect(app.video().state.landscape).toBe(false);
  });

  it('plays the cached token and the ezopen address of the camera through the player page', async () => {
    const app = await start();
    const src = app.video().state.src;
    expect(src.startsWith('/player.html#/timeLine?')).toBe(true);
    expect(JSON.parse(decodeURIComponent(src.split('#/timeLine?')[1]))).toEqual({ accessToken: 'at.cached', url: 'ezopen://127.0.0.1:8080/S/2.rec' });
    // It never asks for a token of its own.
    expect(app.fake.http.filter((p) => p.req.url.includes('camera'))).toEqual([]);
  });

  it('opens the controls when the web view has opened and brings them to the front 1000 ms later', async () => {
    vi.useFakeTimers();
    const app = await start();
    // Opening the window alone must not bring up the controls.
    expect(frameNames(app)).toEqual([]);
    app.video().webViewOpened();
    await app.settle();
    expect(frameNames(app)).toEqual([CONTROLS_FRAME]);
    const frame = app.shell.windows.find((w) => w.name === 'video')!.frames[0];
    expect(frame).toMatchObject({ url: 'video/videoButton', rect: { x: 0, y: 0, w: 300, h: 40 }, pageParam: { cameraName: '车头相机' } });
    // 999 ms is one short of the delay, and the next single millisecond completes it, so the pair
    // fixes the delay at exactly 1000.
    vi.advanceTimersByTime(999);
    expect(app.front).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.front).toHaveBeenCalledWith('video', CONTROLS_FRAME);
    expect(app.controls()!.cameraName).toBe('车头相机');
  });

  // A missing name and an empty one take the same fallback, which must reach both the frame's
  // parameter and the controls.
  it.each([
    ['no name', {}],
    ['an empty name', { cameraName: '' }],
  ])('a camera with %s shows 测试相机 in the controls', async (_n, extra) => {
    const app = await start({ deviceSerial: 'S', channelNo: 1, ...extra });
    app.video().webViewOpened();
    await app.settle();
    expect(app.shell.windows.find((w) => w.name === 'video')!.frames[0].pageParam).toEqual({ cameraName: '测试相机' });
    expect(app.controls()!.cameraName).toBe('测试相机');
  });

  // Both ways out must give the same result, so they share one check.
  it.each([
    ['the back control', (app: Awaited<ReturnType<typeof start>>) => app.controls()!.back()],
    ['the back key', (app: Awaited<ReturnType<typeof start>>) => app.shell.keyback()],
  ])('%s turns upright, closes and leaves full screen', async (_n, tap) => {
    const app = await start();
    app.video().webViewOpened();
    await app.settle();
    // Forgets the calls made on opening, leaving just those of the close.
    app.fake.screenMode.calls.length = 0;
    tap(app);
    await app.settle();
    await app.settle();
    // The order counts: the phone turns upright before full screen ends.
    expect(app.fake.screenMode.calls).toEqual(['orientation:portrait', 'fullscreen:off']);
    expect(app.stack()).toEqual(['root', 'host']);
  });

  it('a web view that opens after the close opens no controls, and the pending bring-to-front is dropped', async () => {
    vi.useFakeTimers();
    const app = await start();
    app.video().webViewOpened();
    await app.settle();
    // Closes while the first bring-to-front is still waiting, as the clock has not been moved.
    await app.video().close();
    await app.settle();
    app.video().webViewOpened();
    // 2000 ms is well past the 1000 ms delay, so a timer from before or after the close would have
    // fired by now.
    vi.advanceTimersByTime(2000);
    expect(app.front).not.toHaveBeenCalled();
  });

  it('plays only while seen: covered, the player is emptied; back on top, it plays again', async () => {
    const app = await start();
    const src = app.video().state.src;
    // Any window on top will do; the host page serves as the cover.
    await app.shell.openWin({ name: 'other', url: 'weighbridge/host' });
    await app.settle();
    expect(app.video().state.src).toBe('');
    await app.shell.closeWin('other');
    await app.settle();
    // The same address returns in full, token included.
    expect(app.video().state.src).toBe(src);
  });

  it('reports 观看视频 each time it becomes visible', async () => {
    const app = await start();
    await app.shell.openWin({ name: 'other', url: 'weighbridge/host' });
    await app.shell.closeWin('other');
    await app.settle();
    const logs = app.fake.http.filter((p) => p.req.url.endsWith('/userLog')).map((p) => p.json());
    // One report for the opening and one for the return to the top; being covered adds none.
    expect(logs).toEqual([{ operatorType: '观看视频', title: '' }, { operatorType: '观看视频', title: '' }]);
  });
});
