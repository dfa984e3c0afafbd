/*
 * Runs the record detail in a test shell with a fake backend and fake timers, after checking its
 * two parsers on plain data. Each screen test goes through open, which stacks root, the list and
 * the detail, answers the detail's first request and hands back the app, the screen and a log of
 * reload calls. A test then edits the editor or calls an action, takes the resulting request from
 * the fake, answers it and moves the clock past the closing delay. Outcomes are read from request
 * bodies, the last toast, the reload log and the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createRecordDetail, parseDetail, parsePictures } from './crossWeightDetail';

type Screen = ReturnType<typeof createRecordDetail>;

/**
 * Gives a detail that has finished loading record 7. Fields in data are spread last into the
 * reply, so they override the default status and weight; prepare runs before any window opens,
 * which is the place to seed session values that load reads.
 */
async function open(data: Record<string, unknown>, prepare?: (app: ReturnType<typeof createTestApp>) => void) {
  // Assigned when the shell builds the detail window, hence the definite assignment; it must not
  // be read before the third openWin.
  let screen!: Screen;
  const reloads: string[] = [];
  const app = createTestApp({
    root: () => undefined,
    'crossWeight/crossWeight': (ctx) => ctx.expose('initGetData', () => void reloads.push('initGetData')),
    'crossWeight/crossWeightDetail': (ctx) => void (screen = createRecordDetail(ctx, app.services)),
  });
  // projectId 101 is what later appears as deptId in the modifyPlate body.
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  prepare?.(app);
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'crossWeight', url: 'crossWeight/crossWeight' });
  await app.shell.openWin({ name: 'crossWeightDetail', url: 'crossWeight/crossWeightDetail', pageParam: { id: 7 } });
  const load = app.fake.take('queryWeightInfo');
  expect(load.json()).toEqual({ id: 7 });
  load.reply(200, { code: 200, msg: 'success', data: { id: 7, status: 'noMatching', weight: 30500, ...data } });
  // Moving the clock by zero lets the awaiting load continue, so record, editor and curve are
  // filled before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { app, screen, reloads };
}

describe('weighing record detail', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lays the weighing log over the record, but keeps the plate and fleet number of the record', () => {
    // diffTime is in both places: the log's 42 beats the record's 5 and comes out as text, while
    // 京B2 and N2 from the log are ignored.
    const d = parseDetail({ id: 1, licensePlate: '京A1', number: 'N1', diffTime: 5, weightLog: { licensePlate: '京B2', number: 'N2', diffTime: 42, dataStr: '{"t":1}', imgUrl: '["a.jpg"]' } })!;
    expect(d).toMatchObject({ plate: '京A1', number: 'N1', diffTime: '42', dataStr: '{"t":1}', pictures: ['a.jpg'] });
    expect(parsePictures('not json')).toEqual([]);
    expect(parsePictures('[1,"b.jpg",""]')).toEqual(['b.jpg']);
  });

  it('saving without a change sends nothing, yet reloads the list and closes after 300 ms', async () => {
    const { app, screen, reloads } = await open({ licensePlate: '京A12345', number: 'F1' });
    expect(screen.editor).toEqual({ province: '京', rest: 'A12345', fleet: 'F1' });
    screen.save();
    await vi.advanceTimersByTimeAsync(300);
    // open has already taken the queryWeightInfo request, so an empty queue means that save sent
    // none of its own.
    expect(app.fake.http).toHaveLength(0);
    expect(reloads).toEqual(['initGetData']);
    expect(app.stack()).toEqual(['root', 'crossWeight']);
  });

  it('a record without plate opens on the remembered province and refuses until a valid rest is typed; saving sends and remembers', async () => {
    const { app, screen, reloads } = await open({ licensePlate: '', number: '' }, (a) => a.session.set('provinceText', '粤'));
    expect(screen.editor).toEqual({ province: '粤', rest: '', fleet: '' });
    screen.save();
    expect(app.fake.toasts().at(-1)).toBe('toast:请输出正确的车牌号');
    // Five characters after the province are refused. Six pass further down, upper-cased and
    // without the trailing blank: 粤 and 'Bb12c3 ' give 粤BB12C3.
    screen.editor.rest = 'b12c3';
    screen.save();
    expect(app.fake.toasts().at(-1)).toBe('toast:请输出正确的车牌号');
    screen.editor.rest = 'Bb12c3 ';
    screen.editor.fleet = 'F9';
    screen.save();
    const req = app.fake.take('modifyPlate');
    expect(req.json()).toEqual({ id: 7, deptId: 101, number: 'F9', originalNumber: '', originalPlate: '', plate: '粤BB12C3' });
    expect(app.session.get('provinceText')).toBe('粤');
    req.reply(200, { code: 200, msg: 'success' });
    await vi.advanceTimersByTimeAsync(300);
    expect(app.fake.toasts().at(-1)).toBe('toast:修改成功');
    expect(reloads).toEqual(['initGetData']);
  });

  it.each([
    { name: 'a changed plate remembers its province, trimmed', province: '川 ', rest: 'A12345', sent: true, remembered: '川' },
    { name: 'a save without a change remembers nothing', province: '京', rest: 'A12345', sent: false, remembered: '粤' },
  ])('$name', async ({ province, rest, sent, remembered }) => {
    // The session starts with 粤, which is neither the record's province nor the typed one, so the
    // final value shows whether save wrote to it. 川A12345 differs from 京A12345 and is sent; the
    // unchanged plate returns before the session is touched.
    const { app, screen } = await open({ licensePlate: '京A12345', number: '' }, (a) => a.session.set('provinceText', '粤'));
    screen.editor.province = province;
    screen.editor.rest = rest;
    screen.save();
    // No reply is given: the request and the remembered province are both in place by the time
    // save first waits.
    expect(app.fake.http.filter((p) => p.req.url.includes('modifyPlate'))).toHaveLength(sent ? 1 : 0);
    expect(app.session.get('provinceText')).toBe(remembered);
  });

  it('a failed save keeps the screen open with the input', async () => {
    const { app, screen, reloads } = await open({ licensePlate: '京A12345' });
    screen.editor.rest = 'A54321';
    screen.save();
    app.fake.take('modifyPlate').reply(200, { code: 500, msg: '车牌已存在' });
    // Well past the 300 ms closing delay, so a close or reload scheduled by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.fake.toasts().at(-1)).toBe('toast:车牌已存在');
    expect(reloads).toEqual([]);
    expect(screen.editor.rest).toBe('A54321');
    expect(app.stack()).toContain('crossWeightDetail');
  });

  it.each([
    { action: 'abandon' as const, status: 'noMatching', type: 'discard', toast: '废弃成功' },
    { action: 'restore' as const, status: 'discard', type: 'noMatching', toast: '还原成功' },
  ])('$action sends type $type without asking, then reloads the list and closes', async ({ action, status, type, toast }) => {
    const { app, screen, reloads } = await open({ status });
    screen[action]();
    const req = app.fake.take('updateStatus');
    // The single record travels as a list of one id.
    expect(req.json()).toEqual({ ids: [7], type });
    req.reply(200, { code: 200, msg: 'success' });
    await vi.advanceTimersByTimeAsync(300);
    expect(app.fake.toasts().at(-1)).toBe(`toast:${toast}`);
    expect(reloads).toEqual(['initGetData']);
    expect(app.stack()).toEqual(['root', 'crossWeight']);
  });

  it('builds the curve, its legend and the time labels; an empty curve shows none; the preview returns upright', async () => {
    // startTime sits on the record and endTime in the log, so the labels also show the two merged.
    // In the curve data only the middle sample has a 1 after its comma, and one block with one
    // legend entry comes out.
    const { app, screen } = await open({ startTime: '2026-12-01 08:00:00', weightLog: { endTime: '2026-12-01 08:01:30', dataStr: '{"a":"1,0","b":"2,1","c":"3,0"}' } });
    expect(screen.curve.value.blocks).toHaveLength(1);
    expect(screen.legend.value.map((e) => e.text)).toEqual(['1号光栅遮挡']);
    expect(screen.labels.value).toEqual({ start: '08:00:00', end: '08:01:30' });
    // Closing the picture preview brings the screen back upright.
    screen.previewClosed();
    expect(app.fake.screenMode.calls).toEqual(['orientation:portrait']);
    const empty = await open({ dataStr: '' });
    expect(empty.screen.curve.value.x).toEqual([]);
    expect(empty.screen.legend.value).toEqual([]);
  });
});
