/*
 * Runs the anomaly detail logic without its template, inside a test shell whose fake platform
 * holds HTTP requests until the test answers them. `open` stacks the windows, checks and answers
 * the first `queryCheatInfo`, and hands back the screen object with a log of the list's reloads.
 * The tests then call the screen's functions and look at the request, toast or window that
 * results. Timers are faked, so an `advanceTimersByTimeAsync(0)` must stand between an action and
 * its check to let pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createAnomalyDetail } from './detail';

type Screen = ReturnType<typeof createAnomalyDetail>;
/**
 * The content holds two entries parted by an ASCII `;`, which the first test expects back as two
 * lines. `deviceId` is a number here but reaches the weighbridge window as the text '1011'.
 */
const DATA = {
  status: 0, cheatTypeName: '重量异常', createTime: '2026-12-22 08:00:00', content: '车辆【京A12345】重量异常;称重重量：30.50吨',
  deviceId: 1011, deviceCode: 'WB101-01', deviceName: '1号地磅', handleTime: '', handleResult: '',
  videoUrl: '[{"url":"/ezviz/media/rec/rec-1.webm","cameraName":"车头相机"}]', imgUrl: '[{"url":"/media/weighing/1/0.svg"}]',
};

/** The detail over the list (or over home alone), its first load answered with `reply`. */
async function open(reply: Record<string, unknown> | 'network', opts: { withList?: boolean } = {}) {
  // Assigned by the factory when the shell opens `errDetail`, hence the `!`; before that window is
  // open it is undefined.
  let screen!: Screen;
  // The list is a stub that exposes just `initGetData`, so an entry here means the detail asked
  // the list to reload.
  const reloads: string[] = [];
  const app = createTestApp({
    root: () => undefined,
    'dataErr/dataErr': (ctx) => ctx.expose('initGetData', () => void reloads.push('initGetData')),
    'dataErr/detail/detail': (ctx) => void (screen = createAnomalyDetail(ctx, app.services)),
    'dataErr/dealWith/dealWith': () => undefined,
    'weighbridgeView/weighbridgeView': () => undefined,
  });
  await app.shell.openWin({ name: 'root', url: 'root' });
  // Without this window nothing on the stack answers to `dataErr`, which is the case of a detail
  // opened from home.
  if (opts.withList !== false) await app.shell.openWin({ name: 'dataErr', url: 'dataErr/dataErr' });
  await app.shell.openWin({ name: 'errDetail', url: 'dataErr/detail/detail', pageParam: { id: 42 } });
  // `take` hands out the oldest waiting request that matches and removes it, so a later `take` of
  // the same name finds the next one.
  const load = app.fake.take('queryCheatInfo');
  expect(load.json()).toEqual({ id: 42 });
  if (reply === 'network') load.failNetwork();
  else load.reply(200, reply);
  // Lets the answer pass through the await in `load`, so callers find `detail` already set or the
  // toast already shown.
  await vi.advanceTimersByTimeAsync(0);
  return { app, screen, reloads };
}

describe('anomaly detail', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fills the screen from data and logs each showing', async () => {
    const { app, screen } = await open({ code: 200, msg: 'success', data: DATA });
    expect(screen.detail.value).toMatchObject({
      handled: false, typeName: '重量异常', lines: ['车辆【京A12345】重量异常', '称重重量：30.50吨'], deviceName: '1号地磅',
      clips: [{ url: '/ezviz/media/rec/rec-1.webm', cameraName: '车头相机' }], pictures: ['/media/weighing/1/0.svg'],
    });
    // This entry comes from the `viewappear` handler, not from the load.
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '数据异常详情', title: '' });
  });

  it.each([
    ['another msg', { code: 200, msg: '查询失败', data: DATA }, ['fail:信息获取失败，请稍后再试']],
    ['no data', { code: 200, msg: 'success' }, ['fail:信息获取失败，请稍后再试']],
    ['a failure reply', { code: 500, msg: '异常信息不存在' }, ['toast:异常信息不存在']],
  ])('a reply with %s leaves the screen empty and says so', async (_what, reply, toasts) => {
    // The first two replies end in the screen's own fail text: one as an 'unexpected' result, the
    // other because there is no data to parse. For code 500 `load` adds no toast of its own, so
    // the server's message stands alone.
    const { app, screen } = await open(reply);
    expect(screen.detail.value).toBeNull();
    expect(app.fake.toasts()).toEqual(toasts);
  });

  it('"地磅实况" opens the weighbridge window on the anomaly\'s weighbridge', async () => {
    const { app, screen } = await open({ code: 200, msg: 'success', data: DATA });
    // `openLive` reads the loaded detail and returns early while it is null, so the load has to be
    // answered before this call.
    screen.openLive();
    await vi.advanceTimersByTimeAsync(0);
    const win = app.shell.windows.at(-1)!;
    expect([win.name, win.url, win.pageParam]).toEqual(['weighbridgeView', 'weighbridgeView/weighbridgeView', { id: '1011', deviceCode: 'WB101-01', deviceName: '1号地磅' }]);
  });

  it('"处理" logs and opens the handling screen with the anomaly id', async () => {
    const { app, screen } = await open({ code: 200, msg: 'success', data: DATA });
    // Removes the entry logged when the screen appeared; otherwise the `take` after `handle` would
    // return that one.
    app.fake.take('userLog');
    screen.handle();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '处理数据异常', title: '' });
    const win = app.shell.windows.at(-1)!;
    expect([win.name, win.url, win.pageParam]).toEqual(['dealWith', 'dataErr/dealWith/dealWith', { id: 42 }]);
  });

  it('queryCheatInfo from the handling screen reloads it; only the newest answer counts', async () => {
    const { app, screen } = await open({ code: 200, msg: 'success', data: DATA });
    // The first load was number 1, so these two calls become 2 and 3. The answer to 2 then finds
    // `latest` at 3 and is dropped.
    app.shell.execScript({ name: 'errDetail', fn: 'queryCheatInfo' });
    app.shell.execScript({ name: 'errDetail', fn: 'queryCheatInfo' });
    await vi.advanceTimersByTimeAsync(0);
    const [older, newer] = [app.fake.take('queryCheatInfo'), app.fake.take('queryCheatInfo')];
    newer.reply(200, { code: 200, msg: 'success', data: { ...DATA, status: 1, handleTime: '2026-12-22 09:00:00', handleResult: '已复核' } });
    await vi.advanceTimersByTimeAsync(0);
    // This late answer still has status 0; if it were applied, `handled` would fall back to false.
    older.reply(200, { code: 200, msg: 'success', data: DATA });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.detail.value).toMatchObject({ handled: true, handleResult: '已复核' });
  });

  it.each([
    ['the header', (s: Screen) => s.back()],
    ['the back key', (_s: Screen, app: ReturnType<typeof createTestApp>) => app.shell.keyback()],
  ])('%s closes it and reloads the list', async (_what, leave) => {
    const { app, screen, reloads } = await open({ code: 200, msg: 'success', data: DATA });
    // Both ways out run the same `back`: the header calls it directly, the key reaches it through
    // the `keyback` event.
    leave(screen, app);
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toEqual(['initGetData']);
    expect(app.stack()).toEqual(['root', 'dataErr']);
  });

  it('opened from home, closing reloads nothing else', async () => {
    const { app, screen, reloads } = await open({ code: 200, msg: 'success', data: DATA }, { withList: false });
    // `back` calls `initGetData` on `dataErr` here too; with no such window the call has to pass
    // without an error so that the close still follows.
    screen.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads).toEqual([]);
    expect(app.stack()).toEqual(['root']);
  });
});
