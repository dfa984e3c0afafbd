/*
 * Drives the order list and the receipt screen without a view, against a test app whose HTTP,
 * dialogs and toasts are fakes. Each test opens the windows, advances fake timers until a request
 * is out, takes that request, answers it and then reads the screen's state. startList and
 * startReceipt do the opening, and both put a project in the session first because the requests
 * carry its id. Timer steps matter: 300 ms passes the list's debounce, and a step of 0 lets the
 * promise chains after a reply run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createMaterialList } from './material';
import { createReceipt } from './materialDetail';
import { parseOrder, plateLine } from './orders';
import { hasProblems, validate } from './receipt';

/**
 * Months count from 0, so 11 is December. The list's default period therefore runs from 2026-11-23
 * to 2026-12-23.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);
/**
 * The body's own code is separate from the HTTP status: refusals below also arrive with HTTP 200
 * and differ only in this code.
 */
const ok = (extra: Record<string, unknown>) => ({ code: 200, msg: 'success', ...extra });

/**
 * The screen is created inside the window's setup callback, so callers get a getter for it. The
 * project must be in the session before the first load, because without a project id fetchPage
 * returns an empty page and no request would be there to take.
 */
async function startList() {
  let screen!: ReturnType<typeof createMaterialList>;
  const app = createTestApp({ root: () => undefined, 'material/material': (ctx) => void (screen = createMaterialList(ctx, app.services, () => NOW)) });
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'material', url: 'material/material' });
  // Waits out the debounce, answers the pending page and lets the reply settle. The total is fixed
  // at 31 whatever the number of rows, so a test can tell the server's count from the rows loaded.
  const answer = async (list: unknown[]) => {
    await vi.advanceTimersByTimeAsync(300);
    app.fake.take('queryMaterialList').reply(200, ok({ data: { pagination: { total: 31 }, list } }));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, screen: () => screen, answer };
}

/**
 * The overrides are spread last, so they replace the defaults: a waiting, collected load of 12500
 * without material lines.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id, plate: '京A12345', number: '', weightType: 'collect', status: 1, netWeight: 12500, createTime: '2026-12-20 10:00:00',
  materialData: '', supplierName: '', ...over,
});

describe('material order list', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the last 30 days and sends the kind, status and plate it is given', async () => {
    const t = await startList();
    await vi.advanceTimersByTimeAsync(300);
    // take also removes the request from fake.http, so this first load is missing from the counts
    // further down.
    expect(t.app.fake.take('queryMaterialList').json()).toEqual({
      status: '', plate: '', startTime: '2026-11-23', endTime: '2026-12-23', pageNo: 1, pageSize: 10, type: '', deptId: 101,
    });
    t.screen().setStatus(2);
    t.screen().setKind('issue');
    // A choice asks at once, and the newer one cancels the older one's request.
    const asked = () => t.app.fake.http.filter((p) => p.req.url.includes('queryMaterialList'));
    // One entry for the status and one for the kind. The first is aborted, so a late reply for the
    // old filters cannot fill the list.
    expect(asked().map((p) => p.aborted)).toEqual([true, false]);
    t.screen().state.search = '京';
    t.screen().search();
    t.screen().state.search = '京A';
    t.screen().search();
    // Typing waits out the debounce: the keystrokes make one request.
    expect(asked()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(asked().map((p) => p.aborted)).toEqual([true, true, false]);
    // The one debounced request carries the last text typed together with the status and kind
    // chosen earlier, and starts again at page 1.
    expect(asked()[2].json()).toMatchObject({ status: 2, type: 'issue', plate: '京A', pageNo: 1 });
  });

  it('reads rows, opens a waiting one for editing and a confirmed one read-only', async () => {
    const t = await startList();
    await t.answer([order(1), order(2, { status: 2, number: '07', materialData: '[{"name":"钢筋","actualNum":12.5,"unit":"吨"}]', supplierName: '甲' }), { plate: 'x' }]);
    const [a, b] = t.screen().list.rows;
    expect(t.screen().list.total).toBe(31);
    expect(a).toMatchObject({ confirmed: false, entries: [], supplierName: '', netWeight: 12500 });
    expect(plateLine(b)).toBe('京A12345(07)');
    expect(b.entries).toEqual(['钢筋   (12.5吨)']);
    // This app registers no detail screen, so openWin is stubbed and only the page parameters are
    // compared. The stub must return a promise because open attaches a catch to it.
    const opened = vi.spyOn(t.app.shell, 'openWin').mockResolvedValue();
    t.screen().open(a);
    t.screen().open(b);
    expect(opened.mock.calls.map((c) => c[0].pageParam)).toEqual([{ id: 1, view: false }, { id: 2, view: true }]);
  });

  it('cancels matching only after the dialog, then reloads; a refusal reloads nothing', async () => {
    const t = await startList();
    await t.answer([order(1)]);
    // The returned cancelMatching gives back no promise to await, so the test answers the dialog
    // itself and uses timer steps to let the request go out.
    t.screen().cancelMatching(t.screen().list.rows[0]);
    expect(t.app.fake.confirms[0].opts).toMatchObject({ title: '取消匹配', message: '确定取消匹配该条记录吗？' });
    t.app.fake.confirms[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    t.app.fake.take('/material/cancel').reply(200, ok({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts()).toContain('toast:取消匹配成功');
    await vi.advanceTimersByTimeAsync(300);
    // This reload is taken but never answered. Reloading with the same filters keeps the shown
    // rows, which is why rows[0] can still be used for the second cancellation.
    expect(t.app.fake.take('queryMaterialList').json()).toMatchObject({ pageNo: 1 });

    t.screen().cancelMatching(t.screen().list.rows[0]);
    t.app.fake.confirms[1].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    t.app.fake.take('/material/cancel').reply(200, { code: 500, msg: '该订单已确认，请刷新后重试' });
    // 400 ms is longer than the 300 ms debounce, so a reload started by the refusal would have
    // shown up by the check below.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.app.fake.toasts().at(-1)).toBe('toast:该订单已确认，请刷新后重试');
    expect(t.app.fake.http.filter((p) => p.req.url.includes('queryMaterialList'))).toHaveLength(0);
  });

  // New filters make the old rows wrong, so a failed first page leaves none and a total of 0. With
  // unchanged filters the old rows still match, so both rows and the total of 31 stay. The error
  // flag is set either way.
  it.each([
    { name: 'a typed plate', change: (t: L) => { t.screen().state.search = '京B'; t.screen().search(); }, kept: 0, total: 0 },
    { name: 'another status', change: (t: L) => t.screen().setStatus(2), kept: 0, total: 0 },
    { name: 'a pull-down', change: (t: L) => t.screen().refresh(), kept: 2, total: 31 },
    { name: 'initGetData from another screen', change: (t: L) => t.app.shell.execScript({ name: 'material', fn: 'initGetData' }), kept: 2, total: 31 },
  ])('page 1 failing after $name leaves $kept rows counted $total', async ({ change, kept, total }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = await startList();
    await t.answer([order(1), order(2)]);
    change(t);
    await vi.advanceTimersByTimeAsync(300);
    t.app.fake.take('queryMaterialList').failNetwork();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.screen().list.rows).toHaveLength(kept);
    expect(t.screen().list).toMatchObject({ total, error: true, loading: false });
  });

  it('a reply without data shows no rows and no failure; a refused one says so', async () => {
    const t = await startList();
    await vi.advanceTimersByTimeAsync(300);
    // A successful reply with no data counts as an empty page: fetchPage falls back to an empty
    // object, no rows and a total of 0.
    t.app.fake.take('queryMaterialList').reply(200, { code: 200, msg: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen().list).toMatchObject({ rows: [], finished: true });
    t.screen().refresh();
    await vi.advanceTimersByTimeAsync(300);
    // The body's code decides, not its message: code 0 is a refusal even though the text says
    // success.
    t.app.fake.take('queryMaterialList').reply(200, { code: 0, msg: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts().at(-1)).toBe('fail:请求失败，请稍后再试');
  });

  // Numeric texts are read as numbers, so '2' still means confirmed, and a weight that is no
  // number becomes 0. A material list that cannot be parsed marks the row broken, while an absent
  // one does not.
  it.each([
    [{ id: 1, netWeight: '12500', status: '2', materialData: 'not json' }, { netWeight: 12500, confirmed: true, entries: [], broken: true }],
    [{ id: 1, netWeight: 'heavy', weightType: 'other' }, { netWeight: 0, collect: false, broken: false }],
  ])('reads texts where numbers belong: %j', (raw, want) => {
    expect(parseOrder(raw)).toMatchObject(want);
  });
});

async function startReceipt(view = false) {
  let screen!: ReturnType<typeof createReceipt>;
  const app = createTestApp({
    root: () => undefined,
    'material/material': (ctx) => ctx.expose('initGetData', reloads),
    'material/materialDetail': (ctx) => void (screen = createReceipt(ctx, app.services)),
  });
  // The list's setup callback reads this only when its window opens further down, so the
  // declaration may follow createTestApp.
  const reloads = vi.fn();
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'material', url: 'material/material' });
  await app.shell.openWin({ name: 'materialDetail', url: 'material/materialDetail', pageParam: { id: 9, view } });
  await vi.advanceTimersByTimeAsync(0);
  return { app, screen: () => screen, reloads };
}

const SUPPLIERS = [{ id: 3, name: '华北建材' }, { id: 4, name: '顺达砂石' }];
/**
 * The weights agree: 25000 in less 15000 out is the net 10000. outImg is not JSON, which must lead
 * to no picture and not to a failed load.
 */
const ORDER = { id: 9, plate: '京A12345', number: '', weightType: 'collect', status: 1, netWeight: 10000, inWeight: 25000, outWeight: 15000, inImg: '["/a.svg"]', outImg: 'broken', materialData: '', order: '' };
/**
 * The saved 99s and the equal shares of 0.5 do not fit deliveries of 5 and 6, so recomputed values
 * can be told from loaded ones.
 */
const lastLines = JSON.stringify([
  { name: '中砂', unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1, sendNum: '5', deduction: 0, actualNum: 99, actualWeight: 99, scale: 0.5 },
  { name: '碎石', unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1, sendNum: '6', deduction: 0, actualNum: 99, actualWeight: 99, scale: 0.5 },
]);

describe('receipt confirmation', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a first receipt takes the vehicle\'s last lines, shared out of this net weight, and its supplier\'s name', async () => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: ORDER }));
    await vi.advanceTimersByTimeAsync(0);
    await t.app.settle();
    const last = t.app.fake.take('getLastInfo');
    // The vehicle's last order is looked up by project and plate, and only after the order itself
    // has arrived without material lines.
    expect(last.json()).toEqual({ deptId: 101, plate: '京A12345' });
    last.reply(200, ok({ data: { materialData: lastLines, supplierId: 4 } }));
    await vi.advanceTimersByTimeAsync(0);
    const s = t.screen();
    // The last order's reply holds only supplier id 4; the name comes from the supplier list
    // loaded earlier.
    expect(s.form).toMatchObject({ supplierId: 4, supplierName: '顺达砂石', order: '不使用订单', netWeight: 10000 });
    // 10000 kg is 10 t, shared by delivered quantity: 10 × 5/11 = 4.5455 and 10 × 6/11 = 5.4545.
    // The saved 99s are ignored.
    expect(s.lines.value.map((l) => l.actualNum)).toEqual([4.5455, 5.4545]);
    expect(s.pictures.value).toEqual(['/a.svg']);
    // 4.5455 received against 5 delivered is 0.4545 short, and −0.4545 / 5 gives −9.09%.
    expect(s.deviation(0).text).toBe('-9.09%');
  });

  it('typing recomputes, a failed save keeps everything, a good one confirms and reloads the list', async () => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, materialData: lastLines, supplierId: 3, supplierName: '华北建材' } }));
    await vi.advanceTimersByTimeAsync(0);
    const s = t.screen();
    // The order brings its own lines, so the vehicle's last order is not needed.
    expect(t.app.fake.http.filter((p) => p.req.url.includes('getLastInfo'))).toHaveLength(0);
    // Loaded lines keep their saved share until a delivered quantity changes.
    expect(s.lines.value[0].scale).toBe(0.5);
    // The value equals the saved one, yet typing it triggers the sharing: the line moves from the
    // saved half to 5/11 of the weight.
    s.type(0, 'sendNum', '5');
    s.type(0, 'deduction', '0.');
    // The half-typed text stays in the field while the line computes with a deduction of 0.
    // Showing the number instead would remove the point before the next digit.
    expect(s.fieldText(0, 'deduction')).toBe('0.');
    expect(s.lines.value[0].actualNum).toBe(4.5455);
    s.type(0, 'deduction', '0.50');
    expect(s.fieldText(0, 'deduction')).toBe('0.50');
    // The deduction comes off the line's share: 4.5455 − 0.5 = 4.0455. The line holds the number
    // 0.5 while the field keeps the text 0.50.
    expect(s.lines.value[0]).toMatchObject({ deduction: 0.5, actualNum: 4.0455 });
    s.type(1, 'deduction', '9');
    // Clamped to the delivered 6, and shown so.
    expect(s.fieldText(1, 'deduction')).toBe('6');
    // Takes the clamped deduction back, so the second line is saved with its full 5.4545.
    s.type(1, 'deduction', '0');

    s.save();
    await vi.advanceTimersByTimeAsync(0);
    const edit = t.app.fake.take('/material/edit');
    const sent = edit.json() as Record<string, unknown>;
    // Saving sets status 2, which is confirmed. The material text has one line per material with
    // the net quantity, and the unreadable outImg goes out as an empty array.
    expect(sent).toMatchObject({ id: 9, status: 2, supplierId: 3, supplierName: '华北建材', originalNumber: '', inImg: '["/a.svg"]', outImg: '[]', material: '中砂   4.0455吨\n碎石   5.4545吨\n' });
    // The same lines travel twice, once as an array and once as JSON text, and the two must agree.
    expect(JSON.parse(sent.materialData as string)).toEqual(sent.formTableData);
    edit.reply(200, { code: 500, msg: '服务器内部错误' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.fake.toasts().at(-1)).toBe('toast:请求失败，请稍后再试');
    // After a refusal the typed values are still there and the window stays open, so the user can
    // save again without retyping.
    expect(s.lines.value[0]).toMatchObject({ deduction: 0.5, actualNum: 4.0455 });
    expect(t.app.stack()).toContain('materialDetail');

    // The second attempt shows that a failed save does not leave the screen locked against
    // sending.
    s.save();
    await vi.advanceTimersByTimeAsync(0);
    t.app.fake.take('/material/edit').reply(200, ok({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts().at(-1)).toBe('toast:修改成功');
    // The success message comes first. Reloading the list and closing the window wait another 300
    // ms, so neither may have happened yet.
    expect(t.reloads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await t.app.settle();
    expect(t.reloads).toHaveBeenCalledTimes(1);
    expect(t.app.stack()).toEqual(['root', 'material']);
  });

  it('refuses a duplicate material and a missing supplier without sending', async () => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, materialData: lastLines } }));
    await vi.advanceTimersByTimeAsync(0);
    const s = t.screen();
    // pIndex 1 puts the chosen material on the second line. Its old unit and delivered quantity
    // are cleared, since they belonged to the replaced material.
    s.getMaterial({ id: 1, remark: '中砂', type: '[{"name":"吨","num":1}]', thresholdOn: null, thresholdOff: null, pIndex: 1 });
    expect(s.lines.value[1]).toMatchObject({ name: '中砂', unit: '', sendNum: '' });
    s.confirmPicker(0);
    s.openPicker({ kind: 'unit', index: 1 });
    // The choices are the unit names from the JSON in the chosen material's type field.
    expect(s.pickerChoices.value).toEqual(['吨']);
    s.confirmPicker(0);
    s.type(1, 'sendNum', '6');
    s.save();
    expect(s.problems.value.supplier).toBe('请选择供应商');
    // Both lines with the shared name get the message, not just the one changed last.
    expect(s.problems.value.lines.map((l) => l.name)).toEqual(['材料名称重复', '材料名称重复']);
    expect(t.app.fake.http.filter((p) => p.req.url.includes('/edit'))).toHaveLength(0);
  });

  it('opens a confirmed order read-only: no last order, no pickers, no chooser, an empty fleet number reads "--"', async () => {
    const t = await startReceipt(true);
    // A supplier reply without data gives a message but does not stop the order from loading.
    t.app.fake.take('supplierList').reply(200, { code: 200, msg: 'success' });
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, status: 2, materialData: lastLines } }));
    await vi.advanceTimersByTimeAsync(0);
    const s = t.screen();
    expect(t.app.fake.toasts()).toContain('toast:请求失败，请稍后再试');
    expect(s.form.number).toBe('--');
    s.openPicker({ kind: 'supplier' });
    expect(s.picker.value).toBeNull();
    // In a read-only receipt typing and saving do nothing: the deduction stays 0 and no request
    // goes out. The two loads were taken above, so fake.http must be empty.
    s.type(0, 'deduction', '1');
    s.save();
    expect(s.lines.value[0].deduction).toBe(0);
    expect(t.app.fake.http).toHaveLength(0);
  });

  it('an order reply without data keeps the empty form and says what failed', async () => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    t.app.fake.take('queryMaterialInfo').reply(200, { code: 200, msg: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.fake.toasts()).toEqual(['loading:加载中...', 'toast:请求失败，请稍后再试']);
    expect(t.screen().form).toMatchObject({ netWeight: 0, order: '不使用订单号' });
    // The form keeps one blank line even when no order could be loaded.
    expect(t.screen().lines.value).toHaveLength(1);
  });
});

describe('receipt of an order whose material list cannot be read', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A valid line on its own: 10 t delivered is exactly the order's 10000 kg, so its share is 1 and
  // nothing deviates.
  const readable = { name: '中砂', unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1, sendNum: '10', deduction: 0, actualNum: 10, actualWeight: 10, scale: 1 };
  // Three ways to be unreadable: text cut off, a good line beside a bad element, and valid JSON
  // that is no array. One bad element is enough to block saving, because saving the rest would
  // drop it from the order.
  it.each([
    ['not JSON at all', '[{"name":"中砂",', 1],
    ['an array with one element that is no line', JSON.stringify([readable, 'lost line']), 1],
    ['not an array', '{"name":"中砂"}', 1],
  ])('%s: says so, and "确认收料" refuses to save and sends nothing', async (_what, materialData) => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, materialData, supplierId: 3, supplierName: '华北建材' } }));
    await vi.advanceTimersByTimeAsync(0);
    const s = t.screen();
    expect(s.notice.value).toBe('材料明细无法读取');
    // What was read can still be looked at, but nothing replaces what could not be.
    s.getMaterial({ id: 1, remark: '中砂', type: '[{"name":"吨","num":1}]', thresholdOn: null, thresholdOff: null, pIndex: 0 });
    s.openPicker({ kind: 'unit', index: 0 });
    s.confirmPicker(0);
    s.type(0, 'sendNum', '10');
    // The form has no problems of its own here, so the refusal below can only come from the
    // unreadable list.
    expect(hasProblems(validate(s.form, s.lines.value))).toBe(false);
    s.save();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.fake.toasts().at(-1)).toBe('toast:材料明细无法读取，不能确认收料');
    // An unreadable list is not treated as an empty one: the vehicle's last lines are not fetched
    // in its place, as they would be for a first receipt.
    expect(t.app.fake.http.filter((p) => p.req.url.includes('/edit') || p.req.url.includes('getLastInfo'))).toHaveLength(0);
    expect(t.app.stack()).toContain('materialDetail');
  });

  // The counterpart to the cases above: the same valid line in a readable list gives no notice and
  // is saved.
  it('a readable order of the same lines saves them all', async () => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, materialData: JSON.stringify([readable]), supplierId: 3, supplierName: '华北建材' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen().notice.value).toBe('');
    t.screen().save();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse((t.app.fake.take('/material/edit').json() as { materialData: string }).materialData)).toMatchObject([{ name: '中砂', actualNum: 10, error: false }]);
  });
});

describe('receipt: the vehicle\'s last order and the saved error flag', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a confirmed order without material lines opens read-only without asking for the vehicle\'s last order', async () => {
    const t = await startReceipt(true);
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    // Empty material lines would make a waiting order ask for the vehicle's last ones. A confirmed
    // order must show what was saved, so it gets a blank line instead.
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, status: 2, materialData: '' } }));
    await vi.advanceTimersByTimeAsync(0);
    await t.app.settle();
    expect(t.app.fake.http.filter((p) => p.req.url.includes('getLastInfo'))).toHaveLength(0);
    expect(t.screen().lines.value).toHaveLength(1);
    expect(t.screen().lines.value[0]).toMatchObject({ name: '', sendNum: '' });
  });

  it('saves each line\'s error flag as its two-decimal rate says', async () => {
    const t = await startReceipt();
    t.app.fake.take('supplierList').reply(200, ok({ data: SUPPLIERS }));
    const band = (on: number, off: number) => ({ thresholdOn: on, thresholdOff: off });
    // The lower bounds differ by 0.01, just enough to put the shared rate of −9.09 on one and
    // below the other.
    const lines = JSON.parse(lastLines).map((l: object, i: number) => ({ ...l, ...(i === 0 ? band(5, -9.09) : band(5, -9.08)) }));
    t.app.fake.take('queryMaterialInfo').reply(200, ok({ data: { ...ORDER, materialData: JSON.stringify(lines), supplierId: 3, supplierName: '华北建材' } }));
    await vi.advanceTimersByTimeAsync(0);
    const s = t.screen();
    // 10000 kg over delivered 5 and 6: both rates −9.09%, on the first line's bound and below the second's.
    s.type(0, 'sendNum', '5');
    s.save();
    await vi.advanceTimersByTimeAsync(0);
    const sent = JSON.parse((t.app.fake.take('/material/edit').json() as { materialData: string }).materialData);
    // The rate is rounded before it is compared. −9.09 is not below −9.09, so the first line has
    // no error; it is below −9.08, so the second has. The exact −9.0909…% would fall below both.
    expect(sent.map((l: { error: boolean; actualNum: number }) => [l.actualNum, l.error])).toEqual([[4.5455, false], [5.4545, true]]);
  });
});
/**
 * Types may be used ahead of their declaration, so the case table above can already name this one.
 */
type L = Awaited<ReturnType<typeof startList>>;
