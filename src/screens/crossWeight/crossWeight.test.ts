/*
 * Runs the weighing record list inside a test app whose HTTP requests, toasts and confirmations
 * are answered by hand. Each screen test calls start, then answer for the first page, and goes on
 * to act on the screen and look at its state or at the next request. Time is faked and moves only
 * when a test advances it, so delays are checked to the millisecond. Fake timers must be in place
 * before start, which beforeEach sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createRecordList, firstRangeStart } from './crossWeight';

/**
 * Months count from zero, so this is 23 December 2026 at 10:00 local time; the expected end day
 * and the fallback start day both follow from it.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);
type Screen = ReturnType<typeof createRecordList>;

/**
 * Opens the list over a root window with a fixed clock. The project goes into the session before
 * the window opens, and its id 101 is the deptId expected in the first request. The factory hands
 * each caller a new Date, so changing one cannot shift NOW for later tests.
 */
async function start() {
  let screen!: Screen;
  const app = createTestApp({ root: () => undefined, 'crossWeight/crossWeight': (ctx) => void (screen = createRecordList(ctx, app.services, () => new Date(NOW))) });
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'crossWeight', url: 'crossWeight/crossWeight' });
  const pending = () => app.fake.http.filter((p) => p.req.url.includes('queryWeightList'));
  // Lets 300 ms pass so that a delayed request is out, replies to it, then advances by zero so the
  // promises waiting on the reply run before the test looks at the state. The total is 42 whatever
  // the list holds; extra adds fields beside it, such as time.
  const answer = async (list: unknown[], extra: Record<string, unknown> = {}) => {
    await vi.advanceTimersByTimeAsync(300);
    app.fake.take('queryWeightList').reply(200, { code: 200, msg: 'success', data: { list, pagination: { total: 42 }, ...extra } });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, screen: () => screen, pending, answer };
}

/**
 * Rows share one plate unless told otherwise, so any two of them can be matched by default.
 */
const row = (id: number, status = 'noMatching', licensePlate = '京A12345') => ({ id, status, licensePlate, weight: 1000, bridgeType: '1', updateTime: 't' });
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i));

describe('weighing record list', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first request carries an empty startTime because the start is not known until the reply
  // names it. The second reply brings a time in 2020, which must not move the range again.
  it('opens with an empty start, then takes the start day from the first reply only', async () => {
    const t = await start();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.app.fake.http.at(-1)!.json()).toEqual({ plate: '', startTime: '', endTime: '2026-12-23', pageNo: 1, pageSize: 10, type: '', deptId: 101 });
    await t.answer(rows(3), { time: '2026-10-05 13:14:15' });
    expect(t.screen().state.range).toMatchObject({ startDateStr: '2026-10-05', startDate: '2026-10-05 00:00:00' });
    expect(t.screen().list.total).toBe(42);
    t.screen().setTab('matching');
    await t.answer([], { time: '2020-01-01 00:00:00' });
    expect(t.screen().state.range.startDateStr).toBe('2026-10-05');
  });

  // Without a usable time the start falls back to one month before NOW and keeps its clock,
  // 10:00:00; a day taken from the reply starts at midnight.
  it.each([
    { name: 'without time', extra: {}, start: { startDateStr: '2026-11-23', startDate: '2026-11-23 10:00:00' } },
    { name: 'with a time that is no date', extra: { time: 'soon' }, start: { startDateStr: '2026-11-23', startDate: '2026-11-23 10:00:00' } },
    { name: 'with its day', extra: { time: '2026-09-30 08:00:00' }, start: { startDateStr: '2026-09-30', startDate: '2026-09-30 00:00:00' } },
  ])('the first reply $name sets the start the range line shows', async ({ extra, start: want }) => {
    const t = await start();
    await t.answer(rows(1), extra);
    expect(t.screen().state.range).toEqual({ ...want, endDate: '2026-12-23 10:00:00', endDateStr: '2026-12-23' });
  });

  it.each([
    [undefined, '2026-11-23'],
    ['garbage', '2026-11-23'],
    ['2026-09-30', '2026-09-30'],
  ])('the first reply with time %s starts the range at %s', (time, want) => {
    expect(firstRangeStart(time, NOW).startDateStr).toBe(want);
  });

  // The keystrokes are 100 ms apart, shorter than the 300 ms delay, so at the end one request is
  // open and it carries the last text.
  it('five quick keystrokes send one request with the last text', async () => {
    const t = await start();
    await t.answer(rows(1));
    for (const text of ['京', '京A', '京A1', '京A12', '京A123']) {
      t.screen().state.search = text;
      t.screen().search();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(t.pending().map((p) => (p.json() as { plate: string }).plate)).toEqual(['京A123']);
  });

  // Ten rows fill a page, so more may follow. The empty page ends the list even though the total
  // still says 42, and it counts as page 2.
  it('a page of exactly 10 leaves the list open; the next, empty, finishes it', async () => {
    const t = await start();
    await t.answer(rows(10));
    expect(t.screen().list).toMatchObject({ finished: false });
    t.screen().loadMore();
    await vi.advanceTimersByTimeAsync(300);
    expect((t.pending()[0].json() as { pageNo: number }).pageNo).toBe(2);
    await t.answer([]);
    expect(t.screen().list).toMatchObject({ finished: true, page: 2 });
    expect(t.screen().list.rows).toHaveLength(10);
  });

  // The cursor needs both a full date-time and a numeric id, and the id is sent back in the type
  // it came in. If either part is unusable, the whole cursor is left out.
  it.each([
    { name: 'a row time and id', last: { id: 10, updateTime: '2026-12-20 08:00:00' }, after: { id: 10, updateTime: '2026-12-20 08:00:00' } },
    { name: 'a row id sent as text', last: { id: '10', updateTime: '2026-12-20 08:00:00' }, after: { id: '10', updateTime: '2026-12-20 08:00:00' } },
    { name: 'a time that is no row time', last: { id: 10, updateTime: '2026-12-20' }, after: undefined },
    { name: 'an id that is no row id', last: { id: 'x10', updateTime: '2026-12-20 08:00:00' }, after: undefined },
  ])('the next page after a last row with $name asks after it, else by page number alone', async ({ last, after }) => {
    const t = await start();
    await t.answer([...rows(9), { ...row(10), ...last }]);
    // No time is advanced here: the request for the next page is open as soon as loadMore returns.
    t.screen().loadMore();
    const asked = t.pending()[0].json() as { pageNo: number; after?: unknown };
    expect(asked.pageNo).toBe(2);
    expect(asked.after).toEqual(after);
  });

  it('with nothing ticked a page coming in leaves the selection and the bar\'s state as they were; a tick still counts', async () => {
    const t = await start();
    await t.answer(rows(10));
    const [selected, activity] = [t.screen().selected.value, t.screen().activity.value];
    t.screen().loadMore();
    await t.answer(rows(10, 11));
    expect(t.screen().list.rows).toHaveLength(20);
    // Compared by identity: the same objects must survive the new page, not just equal ones.
    expect(t.screen().selected.value).toBe(selected);
    expect(t.screen().activity.value).toBe(activity);
    // Index 15 lies on the second page and holds id 16, so rows that came in later can be ticked
    // too.
    t.screen().toggle(t.screen().list.rows[15]);
    expect(t.screen().selected.value.map((r) => r.id)).toEqual([16]);
    expect(t.screen().activity.value).toMatchObject({ abandon: true, restore: true });
  });

  it('a failed page toasts, keeps the rows and waits for a retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = await start();
    await t.answer(rows(10));
    t.screen().loadMore();
    await vi.advanceTimersByTimeAsync(300);
    t.app.fake.take('queryWeightList').failNetwork();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.fake.toasts()).toEqual(['toast:请求失败', 'fail:请求失败，请稍后再试']);
    // The page stays at 1 because page 2 never arrived, so a retry asks for page 2 again.
    expect(t.screen().list).toMatchObject({ error: true, page: 1 });
    expect(t.screen().list.rows).toHaveLength(10);
    expect(t.pending()).toHaveLength(0);
  });

  it('abandon: asks, sends the ticked ids, toasts, empties the selection and reloads page 1 after 300 ms', async () => {
    const t = await start();
    await t.answer(rows(3));
    const [a, , c] = t.screen().list.rows;
    t.screen().toggle(a);
    t.screen().toggle(c);
    expect(t.screen().activity.value).toEqual({ abandon: true, match: true, restore: true });
    t.screen().abandon();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.confirms[0].opts).toMatchObject({ title: '废弃', message: '确定废弃勾选的记录吗？' });
    t.app.fake.confirms[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    const req = t.app.fake.take('updateStatus');
    expect(req.json()).toEqual({ ids: [1, 3], type: 'discard' });
    req.reply(200, { code: 200, msg: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts().at(-1)).toBe('toast:废弃成功');
    expect(t.screen().state.selectedIds).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.pending()).toHaveLength(0);
    // Together with the 299 ms above this makes 600 ms, by which time the request for page 1 is
    // open.
    await vi.advanceTimersByTimeAsync(301);
    expect((t.pending()[0].json() as { pageNo: number }).pageNo).toBe(1);
  });

  // Rows 1 and 2 differ in status but share a plate, which is enough to pair them; row 3 differs
  // in the last digit of its plate.
  it('match: refuses plates that differ, pairs two of the same plate; a failure keeps the selection', async () => {
    const t = await start();
    await t.answer([row(1), row(2, 'matching'), row(3, 'noMatching', '京A12346')]);
    const [a, b, c] = t.screen().list.rows;
    t.screen().toggle(a);
    t.screen().toggle(c);
    t.screen().match();
    expect(t.app.fake.toasts()).toEqual(['toast:请选择相同车牌号的记录']);
    t.screen().toggle(c);
    t.screen().toggle(b);
    t.screen().match();
    await vi.advanceTimersByTimeAsync(0);
    t.app.fake.confirms[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    const req = t.app.fake.take('matching');
    expect(req.json()).toEqual({ ids: [1, 2] });
    // The HTTP status is 200 and only the code in the body reports the failure, whose msg becomes
    // the toast.
    req.reply(200, { code: 500, msg: '记录已匹配' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.fake.toasts().at(-1)).toBe('toast:记录已匹配');
    expect(t.screen().state.selectedIds).toEqual([1, 2]);
    expect(t.pending()).toHaveLength(0);
  });

  it('a tab change empties the rows at once; initGetData from another screen reloads page 1', async () => {
    const t = await start();
    await t.answer(rows(10));
    t.screen().setTab('discard');
    // Checked before any reply: the old tab's rows must not stand under the new tab while its
    // request is under way.
    expect(t.screen().list.rows).toEqual([]);
    expect(t.screen().bar.value).toBeNull();
    await t.answer(rows(2));
    expect(t.screen().bar.value).toBe('restore');
    t.app.shell.execScript({ name: 'crossWeight', fn: 'initGetData' });
    await vi.advanceTimersByTimeAsync(300);
    // The reload keeps the chosen tab, so the type is still discard.
    expect(t.pending()[0].json()).toMatchObject({ pageNo: 1, type: 'discard' });
  });

  // A changed filter drops the old rows and count, since they would not belong to it. A reload
  // under the same filter keeps both when it fails, because they still fit what was asked for.
  it.each([
    { name: 'a typed plate', change: (t: T) => { t.screen().state.search = '京A12345'; t.screen().search(); }, rows: 0, total: 0, outcome: 'empties the list at 合计0条' },
    { name: 'a new range', change: (t: T) => t.screen().setRange({ startDate: '2026-01-01 00:00:00', startDateStr: '2026-01-01', endDate: '2026-01-31 00:00:00', endDateStr: '2026-01-31' }), rows: 0, total: 0, outcome: 'empties the list at 合计0条' },
    { name: 'another tab', change: (t: T) => t.screen().setTab('discard'), rows: 0, total: 0, outcome: 'empties the list at 合计0条' },
    { name: 'a pull-down', change: (t: T) => t.screen().refresh(), rows: 10, total: 42, outcome: 'keeps the rows and their count' },
    { name: 'initGetData from another screen', change: (t: T) => t.app.shell.execScript({ name: 'crossWeight', fn: 'initGetData' }), rows: 10, total: 42, outcome: 'keeps the rows and their count' },
  ])('page 1 failing after $name $outcome', async ({ change, rows: kept, total }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = await start();
    await t.answer(rows(10));
    change(t);
    await vi.advanceTimersByTimeAsync(300);
    t.app.fake.take('queryWeightList').failNetwork();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.screen().list.rows).toHaveLength(kept);
    expect(t.screen().list).toMatchObject({ total, error: true, loading: false });
  });
});
/**
 * What start resolves to, named so that the table above can type its change callbacks; a type may
 * be used before its declaration.
 */
type T = Awaited<ReturnType<typeof start>>;
