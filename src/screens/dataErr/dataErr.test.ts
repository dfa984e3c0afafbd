/*
 * Drives the anomaly list against a test app with a fake backend and fake timers. start opens the
 * screen over a root window, which sends the first page request at once; a test then answers it,
 * acts on the screen and looks at the next request, the rows and the toasts. Time moves only when
 * a test advances it, so the state right after an action can be told from the state after the
 * reply. The last two tables check the badge and the row parser without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createAnomalyList } from './dataErr';
import { badgeText, parseAnomaly } from './anomaly';

type Screen = ReturnType<typeof createAnomalyList>;
/**
 * Carries both forms of each date, but the request takes only the Str ones: startTime is expected
 * as 2026-12-01, without the clock time.
 */
const RANGE = { startDate: '2026-12-01 00:00:00', startDateStr: '2026-12-01', endDate: '2026-12-23 23:59:59', endDateStr: '2026-12-23' };

async function start() {
  let screen!: Screen;
  const app = createTestApp({
    root: () => undefined,
    'dataErr/dataErr': (ctx) => void (screen = createAnomalyList(ctx, app.services)),
    'dataErr/detail/detail': () => undefined,
    'dataErr/report/report': () => undefined,
  });
  // Must be set before the list window opens: the screen loads on creation and takes deptId from
  // projectId. Without a project it would send no request, and answer would have nothing to take.
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'dataErr', url: 'dataErr/dataErr' });
  // Requests still waiting for a reply; one that has been taken no longer counts, so after an
  // answer this shows only what the next action sent.
  const pending = () => app.fake.http.filter((p) => p.req.url.includes('queryCheatList'));
  const answer = async (list: unknown[], extra: Record<string, unknown> = {}) => {
    // Advancing by 0 ms lets queued work run: here so that the request is out before it is taken,
    // and again below so that the rows are parsed before the test goes on. Fields in extra replace
    // the defaults.
    await vi.advanceTimersByTimeAsync(0);
    app.fake.take('queryCheatList').reply(200, { code: 200, msg: 'success', unCount: 7, pagination: { total: 42 }, list, ...extra });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, screen: () => screen, pending, answer };
}

const anomaly = (id: number, status = 0) => ({ id, status, cheatType: '重量异常', content: `第${id}条`, createTime: '2026-12-20 10:00:00' });
/**
 * Ids run on from the given start: anomalies(10, 11) makes 11 to 20, a second page after
 * anomalies(10).
 */
const anomalies = (n: number, from = 1) => Array.from({ length: n }, (_, i) => anomaly(from + i));

describe('anomaly list', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on all statuses without a period, reads the counts and parses the rows', async () => {
    const t = await start();
    await vi.advanceTimersByTimeAsync(0);
    // No period is sent as empty texts, not left out, and the "全部" tab as an empty type.
    expect(t.pending()[0].json()).toEqual({ deptId: 101, type: '', startTime: '', endTime: '', pageNo: 1, pageSize: 10 });
    expect(t.screen().hasRange()).toBe(false);
    // The third row has no id, so parseAnomaly drops it and two rows remain.
    await t.answer([anomaly(1, 0), anomaly(2, 1), { status: 1 }]);
    expect(t.screen().state).toMatchObject({ open: 7 });
    expect(t.screen().list.total).toBe(42);
    expect(t.screen().badge()).toBe('7');
    expect(t.screen().list.rows).toEqual([
      { id: 1, handled: false, type: '重量异常', content: '第1条', createTime: '2026-12-20 10:00:00' },
      { id: 2, handled: true, type: '重量异常', content: '第2条', createTime: '2026-12-20 10:00:00' },
    ]);
    // Finished because the page came back short of 10 rows, even though the reply gives a total of
    // 42.
    expect(t.screen().list.finished).toBe(true);
    expect(t.app.fake.take('userLog').json()).toEqual({ operatorType: '数据异常列表', title: '' });
  });

  // Each step starts from a first page of 10 on "全部" without a period.
  it.each([
    ['the "待处理" tab', (s: Screen) => s.setTab(0), { type: 0, pageNo: 1, startTime: '', endTime: '' }, 0],
    ['the "已处理" tab', (s: Screen) => s.setTab(1), { type: 1, pageNo: 1 }, 0],
    ['the active tab again', (s: Screen) => s.setTab(''), { type: '', pageNo: 1 }, 0],
    ['a confirmed period', (s: Screen) => s.setRange(RANGE), { type: '', pageNo: 1, startTime: '2026-12-01', endTime: '2026-12-23' }, 0],
    // A pull-down keeps the rows until page 1 has come.
    ['a pull-down', (s: Screen) => s.refresh(), { pageNo: 1 }, 10],
    ['the end of the list', (s: Screen) => s.loadMore(), { pageNo: 2 }, 10],
  ])('%s asks for the right page and keeps or clears the rows', async (_what, act, body, kept) => {
    const t = await start();
    await t.answer(anomalies(10));
    act(t.screen());
    // Looked at before time moves on: a filter change empties the list at once, not when its reply
    // arrives, while a pull-down or the next page leaves the 10 rows in place.
    expect(t.screen().list.rows).toHaveLength(kept);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pending()).toHaveLength(1);
    expect(t.pending()[0].json()).toMatchObject({ deptId: 101, pageSize: 10, ...body });
  });

  it('a cancelled period picker asks nothing and keeps the rows', async () => {
    const t = await start();
    await t.answer(anomalies(3));
    t.screen().state.rangeOpen = true;
    // The picker hands over undefined when it is cancelled; the flag must still drop, or the
    // picker would stay open.
    t.screen().setRange(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen().state.rangeOpen).toBe(false);
    expect(t.pending()).toHaveLength(0);
    expect(t.screen().list.rows).toHaveLength(3);
  });

  // A full page can't tell whether more rows follow, so 10 rows keep the list open. Ids 11 to 20
  // are appended as page 2, and only the empty page 3 ends the list, leaving 20 rows.
  it('a page of exactly 10 leaves the list open; the next, empty, finishes it; page 2 appends', async () => {
    const t = await start();
    await t.answer(anomalies(10));
    expect(t.screen().list.finished).toBe(false);
    t.screen().loadMore();
    await t.answer(anomalies(10, 11));
    expect(t.screen().list.rows.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    t.screen().loadMore();
    await t.answer([]);
    expect(t.screen().list).toMatchObject({ finished: true, page: 3 });
    expect(t.screen().list.rows).toHaveLength(20);
  });

  // Code 0 is a failure even with HTTP status 200 and the message "success". A lost network shows
  // two toasts, a general one first and then the list's own.
  it.each([
    ['a refused reply', (t: Awaited<ReturnType<typeof start>>) => t.app.fake.take('queryCheatList').reply(200, { code: 0, msg: 'success', list: [] }), ['fail:请求失败，请稍后再试']],
    ['a lost network', (t: Awaited<ReturnType<typeof start>>) => t.app.fake.take('queryCheatList').failNetwork(), ['toast:请求失败', 'fail:请求失败，请稍后再试']],
  ])('%s toasts, ends the loading and keeps the rows', async (_what, fail, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = await start();
    await t.answer(anomalies(10));
    t.screen().refresh();
    await vi.advanceTimersByTimeAsync(0);
    fail(t);
    // A whole second passes so that a repeated request would show up; pending is expected to be
    // empty, so a failed load is not retried by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.fake.toasts()).toEqual(toasts);
    expect(t.screen().list).toMatchObject({ loading: false, refreshing: false, error: true });
    expect(t.pending()).toHaveLength(0);
  });

  it('initGetData from another screen reloads page 1 with the filters kept', async () => {
    const t = await start();
    await t.answer(anomalies(10));
    t.screen().setTab(1);
    await t.answer(anomalies(10));
    t.screen().loadMore();
    await t.answer(anomalies(4, 11));
    // Calls the function the screen exposes under its window name, as another screen would. The
    // rows go at once, and the new request is back on page 1 with type 1 still set.
    t.app.shell.execScript({ name: 'dataErr', fn: 'initGetData' });
    expect(t.screen().list.rows).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pending()[0].json()).toMatchObject({ pageNo: 1, type: 1 });
  });

  it('a row opens its detail with its id; "报表" opens the report', async () => {
    const t = await start();
    await t.answer(anomalies(2));
    t.screen().open(t.screen().list.rows[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.shell.windows.map((w) => [w.name, w.url, w.pageParam])).toContainEqual(['errDetail', 'dataErr/detail/detail', { id: 2 }]);
    t.screen().openReport();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.stack().at(-1)).toBe('report');
  });

  // NaN and negative counts give no badge, just like 0. The limit lies between 99, shown as it is,
  // and 100, shown as "99+".
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
    [Number.NaN, ''],
  ])('an open count of %d shows the badge "%s"', (count, shown) => {
    expect(badgeText(count)).toBe(shown);
  });

  // A text id stays text, the status "1" counts as handled, the number 5 becomes "5", and null or
  // absent texts become empty.
  it.each([
    [null, null],
    [{ status: 0 }, null],
    [{ id: '9', status: '1', cheatType: 5, content: null }, { id: '9', handled: true, type: '5', content: '', createTime: '' }],
  ])('parses %j as %j', (raw, want) => {
    expect(parseAnomaly(raw)).toEqual(want);
  });
});
