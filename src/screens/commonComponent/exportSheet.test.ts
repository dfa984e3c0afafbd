/*
 * Runs the spreadsheet export end to end against the fake platform and HTTP layer, from the picked
 * range to the opened file. A shared helper opens one of two list screens and returns functions
 * that answer each pending request in turn, so a test decides how far the export gets and where it
 * fails. Order matters: a request can be answered only after the step that sends it has run, so
 * each helper ends by letting pending promises settle. Results are read from what the fakes
 * recorded: requests, toasts, stored files and opened documents. The last blocks cover the
 * material order export and the pure text and name helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createRecordList } from '@/screens/crossWeight/crossWeight';
import { createWeightLogList } from '@/screens/weightLine/weightLine';
import { createSheetExport, localName, MATERIAL_EXPORT, progressText } from './exportSheet';
import type { DateRange } from './dateRange';

const NOW = new Date(2026, 11, 23, 9, 5, 7);
const RANGE: DateRange = { startDate: '2026-12-01 00:00:00', startDateStr: '2026-12-01', endDate: '2026-12-20 00:00:00', endDateStr: '2026-12-20' };
/**
 * Eight bytes, so the half-way progress report is 4 of 8 and must read 50%.
 */
const FILE = new Uint8Array([0x50, 0x4b, 3, 4, 5, 6, 7, 8]);

/**
 * Only the exporter is needed from either list, so its type is borrowed from one of them and the
 * other has to fit it.
 */
type Exporting = { exporter: ReturnType<typeof createRecordList>['exporter'] };

async function open(kind: 'records' | 'logs') {
  // Assigned by the screen function below once its window opens, so it has no value until openWin
  // has run.
  let screen!: Exporting & { state: { range: DateRange } };
  const url = kind === 'records' ? 'crossWeight/crossWeight' : 'weightLine/weightLine';
  const app = createTestApp({
    root: () => undefined,
    [url]: (ctx) => void (screen = kind === 'records' ? createRecordList(ctx, app.services, () => new Date(NOW)) : createWeightLogList(ctx, app.services, () => new Date(NOW))),
  });
  // Must precede the export, which reads its deptId from this session entry when it builds the
  // request.
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: url.split('/')[1], url });
  if (kind === 'logs') {
    // The weight log list gets its weighbridge here; id 1011 comes back later as the deviceId of
    // its export request.
    app.fake.take('getDeviceList').reply(200, { code: 200, msg: 'success', list: [{ id: 1011, deviceName: '1号地磅' }] });
    // Advancing by zero settles pending promises while the clock stays at 09:05:07, on which the
    // expected file names depend.
    await vi.advanceTimersByTimeAsync(0);
  }
  // The spies go on after the screen has opened, so permission calls made while opening are not
  // counted.
  const asked = vi.spyOn(app.fake.platform.permissions, 'request');
  const has = vi.spyOn(app.fake.platform.permissions, 'has');
  const sent = (part: string) => app.fake.http.filter((p) => p.req.url.includes(part));
  // Alerts and confirms are left out; a call with a text becomes "toast:…" or "loading:…", one
  // without becomes just its kind, such as "closeToast".
  const shown = () => app.fake.uiCalls.filter((c) => c.kind !== 'alert' && c.kind !== 'confirm').map((c) => ('text' in c ? `${c.kind}:${c.text}` : c.kind));
  const mark = () => {
    // Remembers how many entries exist now; the returned function gives those added since, which
    // hides toasts from opening the screen.
    const from = shown().length;
    return () => shown().slice(from);
  };
  /** Picks the range and answers everything up to the export request. */
  const exportRange = async (range: DateRange = RANGE) => {
    screen.exporter.start();
    // The exporter does not hand back the promise of its run, so the test cannot await it and
    // settles promises instead.
    screen.exporter.picked(range);
    await vi.advanceTimersByTimeAsync(0);
  };
  const answerExport = async (reply: unknown) => {
    app.fake.take('/logExport').reply(200, reply);
    await vi.advanceTimersByTimeAsync(0);
  };
  const answerFile = async (bytes = FILE) => {
    const p = app.fake.take('/profile/excel/');
    p.downloadProgress(bytes.length / 2, bytes.length);
    // The whole file is sent as one partial reply, "bytes 0-7/8" for the eight bytes.
    p.replyBytes(206, bytes, { 'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}` });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, screen: () => screen, asked, has, sent, shown, mark, exportRange, answerExport, answerFile };
}

describe('spreadsheet export', () => {
  beforeEach(() => void vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it('cancelling the picker sends nothing and asks for no permission', async () => {
    const t = await open('records');
    t.screen().exporter.start();
    expect(t.screen().exporter.state.pickerOpen).toBe(true);
    t.screen().exporter.picked(undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.screen().exporter.state.pickerOpen).toBe(false);
    // Not even a check for an existing permission may happen, since a cancelled picker returns
    // before the run starts.
    expect([t.has.mock.calls, t.asked.mock.calls]).toEqual([[], []]);
    expect([t.sent('logExport'), t.sent('userLog')]).toEqual([[], []]);
  });

  it('a refused storage permission says so and sends nothing', async () => {
    const t = await open('records');
    const after = t.mark();
    await t.exportRange();
    expect(t.asked).toHaveBeenCalledWith('photos');
    // No loading toast comes first, because the permission is settled before anything is shown or
    // sent.
    expect(after()).toEqual(['toast:缺乏储存权限无法导出！']);
    expect([t.sent('logExport'), t.sent('userLog')]).toEqual([[], []]);
  });

  it('logs, blocks with "下载中...", downloads the named file with its percentage into qelvo/file and opens it', async () => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    // A copy, compared at the end to show that the export's range is kept apart from the range the
    // list is filtered by.
    const listRange = { ...t.screen().state.range };
    const after = t.mark();
    await t.exportRange();
    expect(t.sent('userLog').map((p) => p.json())).toEqual([{ operatorType: '过磅记录导出', title: '' }]);
    // The project and period only: not the list's tab, status or plate search.
    expect(t.sent('logExport').map((p) => p.json())).toEqual([{ deptId: 101, startTime: '2026-12-01', endTime: '2026-12-20' }]);
    expect(t.app.fake.platform.ui.blocking()).toBe(true);
    await t.answerExport({ code: 200, msg: '3f2a 9.xlsx' });
    // The space in the reply's file name has to be escaped as %20 to form a valid path segment.
    expect(t.sent('/profile/excel/')[0].req.url).toBe('/api/profile/excel/3f2a%209.xlsx');
    expect(t.sent('/profile/excel/')[0].req.headers.Authorization).toBeUndefined();
    await t.answerFile();
    // One toast per distinct text: the progress callback skips a text equal to the one it showed
    // last.
    expect(after()).toEqual(['loading:下载中...', 'loading:下载中...\n50%', 'loading:下载中...\n100%', 'closeToast']);
    expect(t.app.fake.docs.opened).toEqual(['qelvo/file/20261223090507.xlsx']);
    expect(new Uint8Array(await t.app.fake.files.stored.get('qelvo/file/20261223090507.xlsx')!.arrayBuffer())).toEqual(FILE);
    expect(t.screen().exporter.state.range).toEqual(RANGE);
    expect(t.screen().state.range).toEqual(listRange);
  });

  it('every export writes a new file, even two within one second', async () => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    // The clock stands still between the rounds, so both names start from the same second; the
    // second round finds the first file in the folder and moves on to "-2".
    for (let i = 0; i < 2; i++) {
      await t.exportRange();
      await t.answerExport({ code: 200, msg: `f${i}.xlsx` });
      await t.answerFile();
    }
    expect(t.app.fake.docs.opened).toEqual(['qelvo/file/20261223090507.xlsx', 'qelvo/file/20261223090507-2.xlsx']);
    expect(t.app.fake.files.stored.size).toBe(2);
  });

  it.each([
    ['a failure reply', { code: 500, msg: '服务器繁忙' }, 'toast:服务器繁忙'],
    ['a long failure message', { code: 500, msg: '很'.repeat(31) }, 'toast:请求失败'],
  ])('%s: the request layer\'s toast replaces the progress, and no download starts', async (_n, reply, toast) => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    const after = t.mark();
    await t.exportRange();
    await t.answerExport(reply);
    // No closeToast in between: on a failed request the exporter just returns, as the request
    // layer's toast has already taken the place of the loading one.
    expect(after()).toEqual(['loading:下载中...', toast]);
    expect(t.sent('/profile/excel/')).toEqual([]);
    expect(t.app.fake.docs.opened).toEqual([]);
  });

  it('a request with no reply shows the layer\'s network toast and starts no download', async () => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    await t.exportRange();
    t.app.fake.take('/logExport').failNetwork();
    await vi.advanceTimersByTimeAsync(0);
    // Only the kind is checked, because the wording belongs to the request layer.
    expect(t.shown().at(-1)).toMatch(/^toast:/);
    expect(t.sent('/profile/excel/')).toEqual([]);
  });

  it.each([
    ['a missing file', async (t: Awaited<ReturnType<typeof open>>) => t.app.fake.take('/profile/excel/').replyText(404, '')],
    ['a broken line', async (t: Awaited<ReturnType<typeof open>>) => t.app.fake.take('/profile/excel/').failNetwork()],
    ['a file that never comes', async (t: Awaited<ReturnType<typeof open>>) => t.app.fake.take('/profile/excel/').timeOut()],
    ['a full disk', async (t: Awaited<ReturnType<typeof open>>) => {
      // Writes are made to fail before the bytes arrive, so the download itself goes through and
      // saving is what breaks.
      t.app.fake.files.failWrites();
      await t.answerFile();
    }],
  ])('download failure on %s: "下载失败，请稍后再试", nothing opened', async (_n, fail) => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    await t.exportRange();
    await t.answerExport({ code: 200, msg: 'a.xlsx' });
    const after = t.mark();
    await fail(t);
    await vi.advanceTimersByTimeAsync(0);
    // Only the last two entries count, since the full disk case may show progress before it fails.
    expect(after().slice(-2)).toEqual(['closeToast', 'toast:下载失败，请稍后再试']);
    expect(t.app.fake.docs.opened).toEqual([]);
    expect(t.app.fake.platform.ui.blocking()).toBe(false);
  });

  // The second value serves the test title only. A reply without a name is treated as an empty one
  // and refused by the same file name check.
  it.each([['', 'an empty name'], ['../x.xlsx', 'a name that climbs out'], [undefined, 'no name']])('a reply naming %j (%s) is a download failure, nothing fetched', async (msg, _why) => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    await t.exportRange();
    await t.answerExport({ code: 200, msg });
    expect(t.shown().slice(-2)).toEqual(['closeToast', 'toast:下载失败，请稍后再试']);
    expect(t.sent('/profile/excel/')).toEqual([]);
  });

  it('a file no viewer opens: "导出失败，请稍后再试", and the file stays', async () => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    t.app.fake.docs.answers.opens = false;
    await t.exportRange();
    await t.answerExport({ code: 200, msg: 'a.xlsx' });
    await t.answerFile();
    // Opening has its own error handling after the file is saved, hence a different text from a
    // failed download and a file that remains.
    expect(t.shown().slice(-2)).toEqual(['closeToast', 'toast:导出失败，请稍后再试']);
    expect([...t.app.fake.files.stored.keys()]).toEqual(['qelvo/file/20261223090507.xlsx']);
  });

  it('closing the screen mid-download aborts it quietly', async () => {
    const t = await open('records');
    t.app.fake.granted.add('photos');
    await t.exportRange();
    await t.answerExport({ code: 200, msg: 'a.xlsx' });
    // Taken before the window closes, so that the abort can be read from this very request
    // afterwards.
    const download = t.sent('/profile/excel/')[0];
    await t.app.shell.closeWin('crossWeight');
    await vi.advanceTimersByTimeAsync(0);
    expect(download.aborted).toBe(true);
    // The loading toast still has to go, as it blocks the interface, but no failure toast follows
    // an abort.
    expect(t.shown().at(-1)).toBe('closeToast');
    expect(t.app.fake.files.stored.size).toBe(0);
  });

  it('the weight log list names its weighbridge and logs its own operator type', async () => {
    const t = await open('logs');
    t.app.fake.granted.add('photos');
    await t.exportRange();
    // Looks for one matching entry, so other usage log entries would not break the test.
    expect(t.sent('userLog').map((p) => p.json())).toContainEqual({ operatorType: '重量曲线导出', title: '' });
    expect(t.sent('logExport').map((p) => p.json())).toEqual([{ deptId: 101, startTime: '2026-12-01', endTime: '2026-12-20', deviceId: 1011 }]);
  });
});

describe('the material order list\'s export', () => {
  beforeEach(() => void vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it('posts the project and period to its own endpoint with its own operator type', async () => {
    let exporter!: ReturnType<typeof createSheetExport>;
    // The exporter is created directly in the screen function, without a list around it and
    // without a clock of its own; the faked Date serves instead.
    const app = createTestApp({ root: () => undefined, 'material/material': (ctx) => void (exporter = createSheetExport(ctx, app.services, MATERIAL_EXPORT)) });
    app.session.set('projectObj', { projectName: 'P', projectId: 102, roleId: 12 });
    app.fake.granted.add('photos');
    await app.shell.openWin({ name: 'root', url: 'root' });
    await app.shell.openWin({ name: 'material', url: 'material/material' });
    exporter.start();
    exporter.picked(RANGE);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.http.filter((p) => p.req.url.includes('userLog')).map((p) => p.json())).toEqual([{ operatorType: '收发料导出', title: '' }]);
    const sent = app.fake.take('/app/material/export');
    // Exact equality also shows that no extra field is sent, as this kind defines none.
    expect(sent.json()).toEqual({ deptId: 102, startTime: '2026-12-01', endTime: '2026-12-20' });
  });
});

describe('export helpers', () => {
  it.each([
    [0, 0, '下载中...'], [5, 0, '下载中...'], [0, 200, '下载中...\n0%'], [199, 200, '下载中...\n99%'], [200, 200, '下载中...\n100%'], [300, 200, '下载中...\n100%'],
  ])('%d of %d bytes shows %j', (loaded, total, text) => {
    // The percentage is rounded down and capped: 199 of 200 is 99.5 and shows 99%, 300 of 200
    // shows 100%. A total of 0 means the size is unknown, so no percentage appears.
    expect(progressText(loaded, total)).toBe(text);
  });

  it.each([
    [[], '20260102030405.xlsx'],
    [['20260102030405.xlsx'], '20260102030405-2.xlsx'],
    [['20260102030405.xlsx', '20260102030405-2.xlsx'], '20260102030405-3.xlsx'],
  ])('with %j taken the new file is %s (24-hour clock)', (taken, name) => {
    expect(localName(new Date(2026, 0, 2, 3, 4, 5), taken)).toBe(name);
    // Hour 15 must stay "15"; a 12-hour format would give an afternoon export the same name as one
    // made at 03:04:05.
    expect(localName(new Date(2026, 0, 2, 15, 4, 5), [])).toBe('20260102150405.xlsx');
  });
});
