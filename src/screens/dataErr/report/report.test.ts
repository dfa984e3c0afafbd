/*
 * Runs the report screen's logic in a test shell, answering its two endpoints by hand: first the
 * weighbridge list, then the reports that follow from it. `open` stops after the list is answered
 * and leaves the first report waiting, so a test can inspect that request before `answer` replies
 * to it. The tests then work the chooser and the period picker and compare the next request with
 * the state shown. As requests go out after a choice, the tests advance the fake timers by 0
 * before looking for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createReport } from './report';

type Screen = ReturnType<typeof createReport>;
/**
 * The ids are numbers as on the wire; the screen turns them into text, which is why the ticks
 * below read '1011' and not 1011.
 */
const BRIDGES = [{ id: 1011, deviceName: '1号地磅' }, { id: 1012, deviceName: '2号地磅' }, { id: 1013, deviceName: '东门地磅' }];
/**
 * Just the two `Str` fields go into the request and the period text; the values with a time of day
 * stay out of both.
 */
const RANGE = { startDate: '2026-12-01 00:00:00', startDateStr: '2026-12-01', endDate: '2026-12-23 23:59:59', endDateStr: '2026-12-23' };
const SUMMARY = { code: 200, msg: 'success', typeTotal: 2, total: 5, deviceSize: 2, typeSum: [{ name: '重量异常', sum: 4 }, { name: '遥控作弊', sum: 1 }] };

async function open(devices: Record<string, unknown> | 'network' = { code: 200, msg: 'success', data: BRIDGES }) {
  let screen!: Screen;
  const app = createTestApp({ root: () => undefined, 'dataErr/report/report': (ctx) => void (screen = createReport(ctx, app.services)) });
  // The project has to be set before the report window opens, because the screen reads `projectId`
  // for its list request as soon as it is created.
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'report', url: 'dataErr/report/report' });
  const list = app.fake.take('/app/cheat/queryDeviceList');
  expect(list.json()).toEqual({ deptId: 101 });
  if (devices === 'network') list.failNetwork();
  else list.reply(200, devices);
  await vi.advanceTimersByTimeAsync(0);
  // Reads the list afresh on each call. `take` removes a request from it, so after `answer` index
  // 0 is the next report sent.
  const reports = () => app.fake.http.filter((p) => p.req.url.includes('queryCheatReport'));
  const answer = async (reply: Record<string, unknown> = SUMMARY) => {
    app.fake.take('queryCheatReport').reply(200, reply);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, screen, reports, answer };
}

describe('anomaly report', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first covers all weighbridges and no period, then shows the figures and bars', async () => {
    const { app, screen, reports, answer } = await open();
    expect(screen.state.selection).toEqual({ name: '全部地磅', ids: '' });
    expect(reports()[0].json()).toEqual({ deptId: 101, ids: '', startTime: '', endTime: '' });
    await answer();
    expect(screen.state.summary).toMatchObject({ typeTotal: 2, total: 5, deviceSize: 2 });
    // Widths are measured against the first sum: 4 of 4 gives 100, 1 of 4 gives 25.
    expect(screen.bars.value.map((b) => [b.name, b.width, b.color])).toEqual([['重量异常', 100, '#398AF6'], ['遥控作弊', 25, '#FE7832']]);
    expect(screen.periodText.value).toBe('请选择');
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '数据报表', title: '' });
  });

  it.each([
    ['an empty list', { code: 200, msg: 'success', data: [] }],
    ['no data at all', { code: 200, msg: 'success' }],
  ])('a project with %s still asks for a report, with null ids', async (_what, reply) => {
    const { screen, reports } = await open(reply);
    // Null ids mean none chosen, unlike the empty text, which stands for all weighbridges.
    expect(screen.state.selection).toEqual({ name: '请选择', ids: null });
    expect(reports()[0].json()).toMatchObject({ ids: null });
  });

  it.each([
    ['refused', { code: 200, msg: '查询失败' }],
    ['lost', 'network' as const],
  ])('a weighbridge list that is %s asks nothing further', async (_what, reply) => {
    // Keeps warnings logged on these failure paths out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { screen, reports } = await open(reply);
    // A whole second of fake time, so that a report sent with some delay would be counted as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports()).toHaveLength(0);
    expect(screen.state.selection.name).toBe('请选择');
  });

  it('two of three chosen shows both names and sends both ids; the chooser opens on them again', async () => {
    const { screen, reports, answer } = await open();
    await answer();
    screen.openChooser();
    expect(screen.state.ticks).toEqual({ ids: ['1011', '1012', '1013'], all: true });
    // The chooser opened with all three ticked, so removing 1012 leaves 1011 and 1013 and clears
    // the all box.
    screen.tickOne('1012', false);
    expect(screen.state.ticks.all).toBe(false);
    screen.confirmChooser();
    expect(screen.state).toMatchObject({ chooserOpen: false, selection: { name: '1号地磅,东门地磅', ids: '1011,1013' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()[0].json()).toMatchObject({ ids: '1011,1013' });
    // The ticks are rebuilt from the stored '1011,1013', which shows that the joined text splits
    // back into the same two ids.
    screen.openChooser();
    expect(screen.state.ticks).toEqual({ ids: ['1011', '1013'], all: false });
  });

  it('nothing ticked keeps the chooser open with a toast; cancel changes nothing and asks nothing', async () => {
    const { app, screen, reports, answer } = await open();
    await answer();
    screen.openChooser();
    screen.tickAll(false);
    // With no ticks the confirm stops at the toast, before it touches the selection or sends a
    // request.
    screen.confirmChooser();
    expect(app.fake.toasts()).toEqual(['toast:至少选择一个地磅']);
    expect(screen.state.chooserOpen).toBe(true);
    screen.cancelChooser();
    await vi.advanceTimersByTimeAsync(0);
    // The cleared ticks were a draft; the selection still covers all weighbridges as before the
    // chooser was opened.
    expect(screen.state).toMatchObject({ chooserOpen: false, selection: { name: '全部地磅', ids: '' } });
    expect(reports()).toHaveLength(0);
  });

  it('a confirmed period is sent and shown; a cancelled picker asks again with the same period', async () => {
    const { screen, reports, answer } = await open();
    await answer();
    screen.openPeriod();
    screen.closePeriod(RANGE);
    expect(screen.periodText.value).toBe('2026-12-01至2026-12-23');
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()[0].json()).toEqual({ deptId: 101, ids: '', startTime: '2026-12-01', endTime: '2026-12-23' });
    await answer();
    screen.openPeriod();
    // An undefined range closes the picker and keeps the period already stored, yet a request goes
    // out all the same.
    screen.closePeriod(undefined);
    expect(screen.state.rangeOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()[0].json()).toEqual({ deptId: 101, ids: '', startTime: '2026-12-01', endTime: '2026-12-23' });
  });

  it('a refused report leaves the figures shown; a late answer to an older request changes nothing', async () => {
    const { app, screen, answer } = await open();
    await answer();
    screen.closePeriod(RANGE);
    await vi.advanceTimersByTimeAsync(0);
    // The code is 200 but the message is not the success one, so the result is not ok and the
    // total of 5 stays.
    await answer({ code: 200, msg: '查询失败' });
    expect(screen.state.summary.total).toBe(5);
    // Two requests in a row, numbers 3 and 4 of this screen. Number 4 is answered first, so the
    // late total of 1 from number 3 is dropped and 9 remains.
    screen.closePeriod(undefined);
    screen.closePeriod(undefined);
    await vi.advanceTimersByTimeAsync(0);
    const [older, newer] = [app.fake.take('queryCheatReport'), app.fake.take('queryCheatReport')];
    newer.reply(200, { ...SUMMARY, total: 9 });
    await vi.advanceTimersByTimeAsync(0);
    older.reply(200, { ...SUMMARY, total: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.summary.total).toBe(9);
  });
});
