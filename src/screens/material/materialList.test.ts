/*
 * Drives the material chooser through a test app whose HTTP replies are given by hand. start opens
 * a root window, a receipt window that merely records what getMaterial receives, and then the
 * chooser with line index 2. The tests answer list requests or hold them back, and read the
 * chooser's rows, state and toasts. Fake timers are on, so a request or reply takes effect once
 * advanceTimersByTimeAsync(0) has let pending work run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createMaterialChooser, NONE_CHOSEN } from './materialList';

type Screen = ReturnType<typeof createMaterialChooser>;
const material = (id: number) => ({ id, remark: `材料${id}`, type: '吨', thresholdOn: 5, thresholdOff: -5 });
const materials = (n: number, from = 1) => Array.from({ length: n }, (_, i) => material(from + i));

async function start() {
  let screen!: Screen;
  const picked: unknown[] = [];
  const app = createTestApp({
    root: () => undefined,
    'material/materialDetail': (ctx) => ctx.expose('getMaterial', (m: unknown) => picked.push(m)),
    'material/materialList': (ctx) => void (screen = createMaterialChooser(ctx, app.services)),
  });
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'materialDetail', url: 'material/materialDetail' });
  await app.shell.openWin({ name: 'materialList', url: 'material/materialList', pageParam: { index: 2 } });
  await vi.advanceTimersByTimeAsync(0);
  // Looks at the requests still waiting: take removes the one it answers, so index 0 is the oldest
  // not yet answered.
  const requests = () => app.fake.http.filter((p) => p.req.url.includes('queryMaterialInfoList'));
  const answer = async (list: unknown[]) => {
    app.fake.take('queryMaterialInfoList').reply(200, { code: 200, msg: 'success', data: { list } });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, screen: () => screen, picked, requests, answer };
}

describe('material chooser', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('blocks only its first load, pages on, and a search starts again from page 1', async () => {
    const t = await start();
    expect(t.requests()[0].json()).toEqual({ proId: 101, material: '', pageNum: 1, pageSize: 10 });
    await t.answer(materials(10));
    expect(t.app.fake.toasts()).toEqual(['loading:加载中...']);
    t.screen().loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests()[0].json()).toMatchObject({ pageNum: 2 });
    await t.answer(materials(3, 11));
    // The page size is 10, so 3 rows on page 2 mean the end of the list; with the 10 before them
    // that makes 13.
    expect(t.screen().list).toMatchObject({ finished: true, page: 2 });
    expect(t.screen().list.rows).toHaveLength(13);

    t.screen().state.search = '钢';
    t.screen().search();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests()[0].json()).toMatchObject({ material: '钢', pageNum: 1 });
    await t.answer([material(7)]);
    expect(t.screen().list.rows.map((m) => m.id)).toEqual([7]);
    // Still the one loading toast: neither page 2 nor the search blocked the screen.
    expect(t.app.fake.toasts()).toEqual(['loading:加载中...']);
  });

  it('takes only the newest search\'s rows when an older reply comes late', async () => {
    const t = await start();
    await t.answer(materials(2));
    t.screen().state.search = '钢';
    t.screen().search();
    await vi.advanceTimersByTimeAsync(0);
    // Taken and kept without a reply, so the request for 钢 is still open when the one for 钢筋 goes
    // out. Its row 1 then arrives first and must not stay.
    const old = t.app.fake.take('queryMaterialInfoList');
    t.screen().state.search = '钢筋';
    t.screen().search();
    await vi.advanceTimersByTimeAsync(0);
    old.reply(200, { code: 200, msg: 'success', data: { list: [material(1)] } });
    await t.answer([material(9)]);
    expect(t.screen().list.rows.map((m) => m.id)).toEqual([9]);
  });

  it.each([
    ['no data', { code: 200, msg: 'success' }],
    ['a refusal', { code: 500, msg: '查询失败' }],
  ])('a reply with %s keeps the rows, says so, and the list waits for a retry', async (_what, reply) => {
    const t = await start();
    await t.answer(materials(10));
    t.screen().loadMore();
    await vi.advanceTimersByTimeAsync(0);
    t.app.fake.take('queryMaterialInfoList').reply(200, reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts().at(-1)).toBe('fail:请求失败，请稍后再试');
    // page stays at 1 although page 2 was asked for, so page 2 is still the next one to load.
    expect(t.screen().list).toMatchObject({ error: true, page: 1 });
    expect(t.screen().list.rows).toHaveLength(10);
  });

  it('hands the chosen material with the line\'s index to the receipt, and refuses with none chosen', async () => {
    const t = await start();
    await t.answer(materials(3));
    t.screen().done();
    expect(t.app.fake.toasts().at(-1)).toBe(`toast:${NONE_CHOSEN}`);
    // Two toggles of the same row cancel out and leave nothing chosen, so done needs the third
    // toggle, on another row.
    t.screen().toggle(t.screen().list.rows[1]);
    t.screen().toggle(t.screen().list.rows[1]);
    expect(t.screen().state.selected).toBeNull();
    t.screen().toggle(t.screen().list.rows[2]);
    t.screen().done();
    await vi.advanceTimersByTimeAsync(0);
    // rows[2] has id 3, since the ids start from 1, and pIndex is the index 2 the chooser was
    // opened with.
    expect(t.picked).toEqual([{ id: 3, remark: '材料3', type: '吨', thresholdOn: 5, thresholdOff: -5, pIndex: 2 }]);
  });
});
