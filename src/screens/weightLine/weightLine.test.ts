/*
 * Runs the weight log list and its detail in a test shell under fake timers, with a fixed current
 * time. `start` opens the list and answers its weighbridge request, after which the list asks for
 * logs of the first weighbridge, if there is one. Tests then answer the log requests, move the
 * clock where the list waits, and read the state. The detail window is opened on top of the list
 * when needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createWeightLogList } from './weightLine';
import { createLineDetail } from './lineDetail';

/**
 * Months count from zero, so 11 is December: the clock stands at 23 December 2026, 10:00 local
 * time.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);

async function start(bridges: unknown) {
  let list!: ReturnType<typeof createWeightLogList>;
  let detail!: ReturnType<typeof createLineDetail>;
  const app = createTestApp({
    root: () => undefined,
    'weightLine/weightLine': (ctx) => void (list = createWeightLogList(ctx, app.services, () => new Date(NOW))),
    'weightLine/lineDetail': (ctx) => void (detail = createLineDetail(ctx, app.services)),
  });
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'weightLine', url: 'weightLine/weightLine' });
  const req = app.fake.take('getDeviceList');
  expect(req.json()).toEqual({ deptId: 101 });
  req.reply(200, { code: 200, msg: 'success', list: bridges });
  // The list waits before it asks for logs; 300 ms of fake time let that request go out.
  await vi.advanceTimersByTimeAsync(300);
  const logs = () => app.fake.http.filter((p) => p.req.url.includes('weightLogList'));
  // The getters read the variables when called, which matters for `detail`: it is unset until a
  // test opens that window.
  return { app, list: () => list, detail: () => detail, logs };
}

describe('weight logs', () => {
  // `start` advances the fake clock, so the timers must be replaced before each test calls it.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a project without weighbridges shows no box and 暂无数据, and asks for no logs', async () => {
    const t = await start([]);
    expect(t.list().state.bridge).toBeNull();
    expect(t.list().list).toMatchObject({ rows: [], finished: true });
    expect(t.logs()).toHaveLength(0);
    // The visit is logged even though the project has nothing to list.
    expect(t.app.fake.take('userLog').json()).toEqual({ operatorType: '重量曲线列表', title: '' });
  });

  it('lists the first weighbridge over the last 30 days; choosing another reloads page 1 for it', async () => {
    const t = await start([{ id: 1, deviceName: '1号地磅' }, { id: 2, deviceName: '2号地磅' }]);
    // Thirty days back from 23 December is 23 November, as November has 30 days.
    expect(t.logs()[0].json()).toEqual({ plate: '', startTime: '2026-11-23', endTime: '2026-12-23', deviceId: 1, pageNo: 1, pageSize: 10 });
    t.app.fake.take('weightLogList').reply(200, { code: 200, msg: 'success', data: { list: [{ id: 9, licensePlate: '', weight: 31000, diffTime: 40 }] } });
    await vi.advanceTimersByTimeAsync(0);
    // `licensePlate` becomes `plate`, the number 40 becomes text, and the missing update time
    // becomes an empty string.
    expect(t.list().list.rows).toEqual([{ id: 9, plate: '', updateTime: '', weight: 31000, diffTime: '40' }]);
    t.list().choose(1);
    expect(t.list().state).toMatchObject({ position: 1, pickerOpen: false, bridge: { id: 2 } });
    await vi.advanceTimersByTimeAsync(300);
    // The first request was taken above, so index 0 is now the one for the second weighbridge.
    expect(t.logs()[0].json()).toMatchObject({ deviceId: 2, pageNo: 1 });
  });

  it('a log with its blocks only on grating 3 lists gratings 1 and 2 too; a missing end time gives an empty label', async () => {
    const t = await start([]);
    await t.app.shell.openWin({ name: 'lineDetail', url: 'weightLine/lineDetail', pageParam: { id: 9 } });
    const req = t.app.fake.take('weightLogInfo');
    expect(req.json()).toEqual({ id: 9 });
    req.reply(200, { code: 200, msg: 'success', data: { id: 9, startTime: '2026-12-01 08:00:05', dataStr: '{"a":"1,0,0,1","b":"2,0,0,0"}' } });
    await vi.advanceTimersByTimeAsync(0);
    // The first two entries are listed whatever the curve holds; the third joins because it has a
    // band.
    expect(t.detail().legend.value.map((e) => e.text)).toEqual(['1号光栅遮挡', '2号光栅遮挡', '3号光栅遮挡']);
    expect(t.detail().labels.value).toEqual({ start: '08:00:05', end: '' });
    expect(t.detail().log.value!.plate).toBe('');
  });

  // A failure reply and a lost network each bring their own toast before the list's failure
  // message. An unexpected success code brings the list's message alone.
  it.each([
    { name: 'a failure reply', answer: (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, { code: 500, msg: '服务异常' }), toasts: ['toast:服务异常', 'fail:请求失败，请稍后再试'] },
    { name: 'another success code', answer: (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, { code: 0, msg: 'success', data: { list: [] } }), toasts: ['fail:请求失败，请稍后再试'] },
    { name: 'no reply', answer: (p: { failNetwork: () => void }) => p.failNetwork(), toasts: ['toast:请求失败', 'fail:请求失败，请稍后再试'] },
  ])('a pull-down met by $name says so once in the failure style and keeps the rows', async ({ answer, toasts }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = await start([{ id: 1, deviceName: '1号地磅' }]);
    t.app.fake.take('weightLogList').reply(200, { code: 200, msg: 'success', data: { list: [{ id: 9, licensePlate: '京A12345', weight: 31000, diffTime: 40 }] } });
    await vi.advanceTimersByTimeAsync(0);
    // Toasts shown before the pull-down are counted, so that only the new ones are compared.
    const before = t.app.fake.toasts().length;
    t.list().refresh();
    await vi.advanceTimersByTimeAsync(300);
    answer(t.app.fake.take('weightLogList') as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts().slice(before)).toEqual(toasts);
    // The failed refresh ends both busy flags and sets the error, while the row loaded earlier
    // stays.
    expect(t.list().list).toMatchObject({ error: true, refreshing: false, loading: false });
    expect(t.list().list.rows.map((r) => r.id)).toEqual([9]);
  });

  it.each([
    { name: 'the list, with light status-bar text', url: 'weightLine/weightLine' as const, bar: 'light' },
    { name: 'the detail, with dark status-bar text', url: 'weightLine/lineDetail' as const, bar: 'dark' },
  ])('back closes $name', async ({ url, bar }) => {
    const t = await start([]);
    if (url === 'weightLine/lineDetail') {
      await t.app.shell.openWin({ name: 'lineDetail', url, pageParam: { id: 9 } });
      t.app.fake.take('weightLogInfo').reply(200, { code: 200, msg: 'success', data: { id: 9 } });
      await vi.advanceTimersByTimeAsync(0);
    }
    // The opening asked for dark text; only the way back tells the two apart.
    t.app.fake.platform.statusBar.setStyle(bar === 'light' ? 'dark' : 'light');
    t.app.shell.keyback();
    await t.app.shell.idle();
    expect(t.app.fake.statusBar.at(-1)).toBe(bar);
    // Back closes just the top window: from the detail the list remains, from the list only the
    // root.
    expect(t.app.stack()).toEqual(url === 'weightLine/lineDetail' ? ['root', 'weightLine'] : ['root']);
  });

  it.each([
    { name: '"success"', reply: { code: 200, msg: 'success' }, shown: true },
    { name: 'another text', reply: { code: 200, msg: '查询成功' }, shown: false },
  ])('a log detail is shown only when msg is $name; the loading toast goes either way', async ({ reply, shown }) => {
    const t = await start([]);
    await t.app.shell.openWin({ name: 'lineDetail', url: 'weightLine/lineDetail', pageParam: { id: 9 } });
    t.app.fake.take('weightLogInfo').reply(200, { ...reply, data: { id: 9, licensePlate: '京A12345', weight: 500, diffTime: 3 } });
    await vi.advanceTimersByTimeAsync(0);
    // A refused reply leaves the log null, so the optional chain gives undefined, which `??` turns
    // into the expected null.
    expect(t.detail().log.value?.plate ?? null).toBe(shown ? '京A12345' : null);
    // Checked in both cases, because a refused reply must not leave the blocking toast over the
    // window.
    expect(t.app.fake.platform.ui.blocking()).toBe(false);
  });
});
