/*
 * Pins down the pure functions around the receipt's lines by feeding plain data in and comparing
 * what comes back; no screen is rendered and no request is made. The blocks follow a receipt's
 * life: reading an order, starting from the last one, typing, picking, loading, editing and
 * saving. Net weights are passed in kilograms while the default unit is the tonne, so 10000 means
 * 10 to share out. Two kinds of line matter: a freshly built or parsed one has only its rounded
 * `scale`, while one that went through a re-share also carries the exact share.
 */
import { describe, expect, it } from 'vitest';
import { defaultLine, parseLines, type MaterialDef, type MaterialLine } from './receipt';
import {
  canDelete, canEdit, chooseMaterialAt, deleteLineAt, emptyForm, filledSupplierName, lastSupplier, numberText, orderReply, orderState, parseSuppliers, picked,
  pickerChoices, readLastOrder, readOrder, receiptBody, saveStep, suppliersFrom, typeInto, type SaveStep,
} from './receiptForm';

/**
 * Builds a line in tonnes at rate 1. `extra` is spread last, so a case can override any default.
 * The scale of 0.5 acts as a saved share: against 10000 kg it gives 10000 × 0.5 ÷ 1000 ÷ 1 = 5
 * until a re-share replaces it.
 */
const tonneLine = (name: string, sendNum: string, extra: Partial<MaterialLine> = {}): MaterialLine =>
  ({ ...defaultLine(), name, sendNum, deduction: 0, actualNum: 0, actualWeight: 0, scale: 0.5, ...extra });
/**
 * Lines travel inside an order as JSON text, so reading tests pass them through the same parsing
 * as a reply.
 */
const wire = (lines: MaterialLine[]) => JSON.stringify(lines);

describe('reading an order', () => {
  it('reads the fields into types, keeps every field as it came and reads the pictures apart', () => {
    const data = { id: 9, plate: '京A12345', number: 7, weightType: 'collect', status: '1', netWeight: '10000', inWeight: 25000, outWeight: 'x',
      inTime: 't1', supplierId: 3, supplierName: '华北建材', order: '', materialData: wire([tonneLine('中砂', '5')]), inImg: '["/a.svg"]', outImg: 'broken', extra: true };
    const o = readOrder(data, 'asked', false)!;
    // `toEqual` over `emptyForm()` also proves that `extra` does not leak into the form; it
    // survives in `loaded` alone. The unreadable weight 'x' becomes 0, and the empty order text
    // falls back to NO_ORDER, which differs from the text `emptyForm` starts with.
    expect(o.form).toEqual({ ...emptyForm(), id: 9, plate: '京A12345', number: '7', weightType: 'collect', status: 1, netWeight: 10000, inWeight: 25000, outWeight: 0,
      inTime: 't1', supplierId: 3, supplierName: '华北建材', order: '不使用订单' });
    // `originalNumber` is read from the data rather than from the form, so the "--" a looked-at
    // form may show does not end up in it.
    expect(o).toMatchObject({ loaded: data, broken: false, inImg: ['/a.svg'], outImg: [], originalNumber: '7' });
    expect(o.lines.map((l) => l.name)).toEqual(['中砂']);
  });

  // Each row gives the data, the view flag and just the form fields that matter. An id of the
  // wrong type falls back to the one asked for, but a supplier id has no fallback and becomes ''.
  it.each([
    ['no id of its own takes the one asked for', { plate: 'P' }, false, { id: 'asked', supplierId: '', number: '' }],
    ['an empty fleet number reads "--" when only looked at', { number: '' }, true, { number: '--' }],
    ['an id that is no text or number is none', { id: {}, supplierId: [3] }, false, { id: 'asked', supplierId: '' }],
    ['ids may be texts', { id: 'r9', supplierId: 's3' }, false, { id: 'r9', supplierId: 's3' }],
    ['a weight that is no number or text is none', { netWeight: true, inWeight: {}, outWeight: ' ' }, false, { netWeight: 0, inWeight: 0, outWeight: 0 }],
  ])('%s', (_what, data, view, want) => {
    expect(readOrder(data, 'asked', view)!.form).toMatchObject(want);
  });

  it('is no order when the data is no object, which leaves the form empty, and says when its lines are broken', () => {
    expect(emptyForm()).toEqual({ id: '', plate: '', number: '', weightType: '', status: 0, netWeight: 0, inWeight: 0, outWeight: 0,
      inTime: '', outTime: '', supplierId: '', supplierName: '', order: '不使用订单号', createTime: '' });
    // The id passed in does not rescue data that is no object; an array counts as no object too.
    expect([null, [], 'x', 3].map((d) => readOrder(d, 1, false))).toEqual([null, null, null, null]);
    // Cut-off JSON spoils the lines only: the order is still returned, so the screen can show it
    // together with a notice.
    expect(readOrder({ materialData: '[{"name":' }, 1, false)).toMatchObject({ broken: true, lines: [] });
  });

  it('reads suppliers that have an id, their names as text', () => {
    // Ids keep their type, number 3 and text '4', which is why later lookups compare them as text.
    // Entries without a usable id are dropped without failing the rest of the list.
    expect(parseSuppliers([{ id: 3, name: '甲' }, { id: '4', name: 5 }, { name: '无号' }, null])).toEqual([{ id: 3, name: '甲' }, { id: '4', name: '5' }]);
    expect(parseSuppliers({ id: 3 })).toEqual([]);
  });
});

describe('the vehicle\'s last order', () => {
  it('shares its lines out again of this net weight and names its supplier', () => {
    const last = readLastOrder({ materialData: wire([tonneLine('中砂', '5', { actualNum: 99 }), tonneLine('碎石', '6', { actualNum: 99 })]), supplierId: 4, supplierName: '顺达' }, 10000)!;
    // The delivered weights are 5 and 6, so T = 11: 10 × 5 ÷ 11 = 4.5455 and 10 × 6 ÷ 11 = 5.4545.
    // The saved 99 is overwritten, because it belonged to another net weight.
    expect(last.lines.map((l) => l.actualNum)).toEqual([4.5455, 5.4545]);
    expect(last.supplier).toEqual({ id: 4, name: '顺达' });
  });

  it('without lines starts from one empty line, without a supplier id names none, without data is none', () => {
    expect(readLastOrder({ materialData: '', supplierId: 's4' }, 10000)!.supplier).toEqual({ id: 's4', name: '' });
    // The default line stands in for missing lines, so the caller gets at least one to show. A
    // null supplier is distinct from one with an id and an empty name, which can still be named
    // from the list.
    expect(readLastOrder({ materialData: '' }, 10000)).toMatchObject({ lines: [{ name: '', unit: '吨' }], supplier: null });
    expect(readLastOrder('nothing', 10000)).toBeNull();
  });
});

describe('a keystroke in a number field', () => {
  // A function rather than a constant, so every test gets its own line objects and identity checks
  // cannot be affected by another test.
  const two = () => [tonneLine('中砂', '5'), tonneLine('碎石', '6')];

  it('a delivered quantity shares every line out again; the others change their own line only', () => {
    const lines = two();
    const shared = typeInto(lines, 0, 'sendNum', '10', 10000);
    // 10 + 6 = 16 delivered, so the net 10 t splits into 10 × 10 ÷ 16 = 6.25 and 10 × 6 ÷ 16 =
    // 3.75. The second line changes although nothing was typed into it.
    expect(shared.lines.map((l) => [l.sendNum, l.actualNum])).toEqual([['10', 6.25], ['6', 3.75]]);
    expect(shared.clamped).toBe(false);
    // Works on the lines already shared out, so the second line's share is 3.75 and the actual
    // quantity becomes 3.75 − 0.75 = 3.
    const deducted = typeInto(shared.lines, 1, 'deduction', '0.75', 10000);
    // `toBe` checks identity: the untouched line must be the same object, not an equal copy.
    expect(deducted.lines[0]).toBe(shared.lines[0]);
    expect(deducted.lines[1]).toMatchObject({ deduction: 0.75, actualNum: 3 });
  });

  // A value counts as clamped only when the rule left a number in the typed field that differs
  // from the typed one. '9' against 5 delivered becomes 5, so it does. '0.' stays a text, as the
  // rule waits for the next character. Weight '50' stays 50: the deduction 5 − 50 = −45 is what
  // gets limited, to 0, and that is another field.
  it.each([
    { what: 'a deduction over the delivered quantity', field: 'deduction', value: '9', clamped: true },
    { what: 'a deduction within it', field: 'deduction', value: '1', clamped: false },
    { what: 'a text still being typed', field: 'deduction', value: '0.', clamped: false },
    { what: 'an actual weight over the share, which stays as typed', field: 'actualWeight', value: '50', clamped: false },
  ] as const)('$what: clamped $clamped', ({ field, value, clamped }) => {
    expect(typeInto(two(), 0, field, value, 10000).clamped).toBe(clamped);
  });

  // One unit weighs 1.6 t, so 2 × 1.6 = 3.2 and 3.2 ÷ 1.6 = 2. Both directions must agree, or
  // switching between the two fields would shift the values.
  it('an actual quantity gives the weight in its unit, an actual weight the quantity', () => {
    const lines = [tonneLine('中砂', '5', { unit: '方', num: 1.6, scale: 1 })];
    expect(typeInto(lines, 0, 'actualNum', '2', 10000).lines[0]).toMatchObject({ actualNum: 2, actualWeight: 3.2 });
    expect(typeInto(lines, 0, 'actualWeight', '3.2', 10000).lines[0]).toMatchObject({ actualNum: 2, actualWeight: 3.2 });
  });

  it('a field shows the text being typed, else its number, "--" where no share exists', () => {
    // A delivered quantity is always the user's own: empty stays empty, share or not.
    expect(numberText(tonneLine('中砂', '', { scale: '' }), 'sendNum', undefined)).toBe('');
    const line = tonneLine('中砂', '5', { actualNum: 4.5 });
    // The draft wins even over a valid number; otherwise the point in '4.' would vanish while the
    // user is still typing.
    expect([numberText(line, 'actualNum', '4.'), numberText(line, 'actualNum', undefined), numberText(line, 'sendNum', undefined)]).toEqual(['4.', '4.5', '5']);
    // "--" needs both the value and `scale` to be empty; an empty value on a line that has a share
    // shows as an empty text.
    expect(numberText({ ...line, actualWeight: '', scale: '' }, 'actualWeight', undefined)).toBe('--');
  });
});

describe('the picker and the saved body', () => {
  // A line index that no longer exists offers an empty list instead of throwing.
  it.each([
    ['units of the line', { kind: 'unit', index: 0 }, ['吨', '方']],
    ['units of a line that is gone', { kind: 'unit', index: 5 }, []],
    ['suppliers', { kind: 'supplier' }, ['甲', '乙']],
    ['orders', { kind: 'order' }, ['不使用订单号']],
    ['nothing open', null, []],
  ] as const)('offers %s', (_what, p, want) => {
    const lines = [tonneLine('中砂', '5', { unitList: [{ name: '吨', num: 1 }, { name: '方', num: 1.6 }] })];
    expect(pickerChoices(p, lines, [{ id: 1, name: '甲' }, { id: 2, name: '乙' }])).toEqual(want);
  });

  it('sends every field it came with, the form over them, and the lines with their error flags and summary', () => {
    const band = { thresholdOn: 2, thresholdOff: -2 };
    // Net 10 t: the first line's share is its 5 t delivered, the second's 5 t against 6 delivered.
    const lines = parseLines(wire([tonneLine('中砂', '5', { actualNum: 5, ...band }), tonneLine('碎石', '6', { actualNum: 5, ...band })])).lines;
    // The form carries status 1, as does `loaded`, while the body must say 2: the status is
    // written after both are spread in.
    const form = { ...emptyForm(), id: 9, supplierId: 3, status: 1 };
    const body = receiptBody({ loaded: { id: 9, kept: 'yes', status: 1 }, form, originalNumber: '7', lines, netKg: 10000, inImg: ['/a'], outImg: [] });
    expect(body).toMatchObject({ kept: 'yes', id: 9, supplierId: 3, status: 2, originalNumber: '7', inImg: '["/a"]', outImg: '[]', material: '中砂   5吨\n碎石   5吨\n' });
    expect(body.formTableData).toEqual(JSON.parse(body.materialData));
    // The shares come from the saved scale 0.5, thus 5 t each. First line: (5 − 5) ÷ 5 = 0 %,
    // inside −2…2. Second line: (5 − 6) ÷ 6 = −16.67 %, below −2, so it is flagged.
    expect(body.formTableData.map((l) => l.error)).toEqual([false, true]);
    expect(body.formTableData[0]).not.toHaveProperty('share');
  });
});

describe('loading the receipt', () => {
  // A network outcome carries an error and no `reply`, so code that reads `reply` has to check
  // `ok` or `reason` first.
  const network = { ok: false, reason: 'network', error: new Error('down') } as const;
  const failure = (reason: 'failure' | 'unexpected') => ({ ok: false, reason, reply: { code: 500, msg: 'x' } }) as const;
  const ok = (data: unknown) => ({ ok: true, reply: { data } }) as const;

  // `closeLoading` is false exactly where the call failed for a reason other than 'unexpected'. A
  // successful call without an order inside still closes the toast and asks to retry.
  it.each([
    ['an order', ok({ id: 9, plate: 'P' }), { closeLoading: true, toast: null, plate: 'P' }],
    ['a reply that holds no order', ok('nothing'), { closeLoading: true, toast: '请求失败，请稍后再试', plate: null }],
    ['a reply that fails its check', failure('unexpected'), { closeLoading: true, toast: '请求失败，请稍后再试', plate: null }],
    ['a failure the request layer answered', failure('failure'), { closeLoading: false, toast: null, plate: null }],
    ['no reply', network, { closeLoading: false, toast: null, plate: null }],
  ] as const)('the order\'s reply: %s', (_what, r, want) => {
    const got = orderReply(r, 'asked', false);
    expect({ closeLoading: got.closeLoading, toast: got.toast, plate: got.order?.form.plate ?? null }).toEqual(want);
  });

  // Null and an empty list mean different things here: `parseSuppliers` turns a non-list into [],
  // whereas this function reports it as null.
  it.each([
    ['a reply with a list', ok([{ id: 3, name: '甲' }]), [{ id: 3, name: '甲' }]],
    ['a reply without a list', ok({ id: 3 }), null],
    ['a failure', failure('failure'), null],
    ['no reply', network, null],
  ] as const)('the suppliers: %s', (_what, r, want) => {
    expect(suppliersFrom(r)).toEqual(want);
  });

  // The form's own name wins even where the list calls the same id something else. The lookup
  // compares ids as text, so '4' finds 4.
  it.each([
    ['its own name stays', { supplierId: 3, supplierName: '自有' }, '自有'],
    ['no id names nobody', { supplierId: '', supplierName: '' }, ''],
    ['an id takes the listed name, as text or number', { supplierId: '4', supplierName: '' }, '乙'],
    ['an id not listed names nobody', { supplierId: 5, supplierName: '' }, ''],
  ])('the supplier name: %s', (_what, form, want) => {
    expect(filledSupplierName(form, [{ id: 3, name: '甲' }, { id: 4, name: '乙' }])).toBe(want);
  });

  // `takeLast` needs all three: editable, no lines, not broken. The count of 1 in the empty and
  // broken cases is the default line, so the number of lines on screen cannot tell whether the
  // order had any.
  it.each([
    { what: 'a first receipt starts from the last order', data: { materialData: '' }, view: false, lines: 1, notice: null, takeLast: true },
    { what: 'a first receipt only looked at does not', data: { materialData: '' }, view: true, lines: 1, notice: null, takeLast: false },
    { what: 'an order with lines keeps them', data: { materialData: wire([tonneLine('中砂', '5'), tonneLine('碎石', '6')]) }, view: false, lines: 2, notice: null, takeLast: false },
    { what: 'unreadable lines say so and take nothing', data: { materialData: '[{"name":' }, view: false, lines: 1, notice: '材料明细无法读取', takeLast: false },
  ])('the order on screen: $what', ({ data, view, lines, notice, takeLast }) => {
    // No supplier name is given, so the expected '乙' has to come from the list through id 4.
    const shown = orderState(readOrder({ ...data, supplierId: 4, inImg: '["/in"]', outImg: '["/out"]' }, 1, view)!, view, [{ id: 4, name: '乙' }]);
    expect({ lines: shown.lines.length, notice: shown.notice, takeLast: shown.takeLast }).toEqual({ lines, notice, takeLast });
    expect(shown.pictures).toEqual(['/in', '/out']);
    expect(shown.form).toMatchObject({ supplierId: 4, supplierName: '乙' });
  });

  it('the last order\'s supplier is named from the list when it names it by id only', () => {
    const list = [{ id: 4, name: '顺达' }];
    expect([lastSupplier({ id: 4, name: '' }, list), lastSupplier({ id: 4, name: '旧名' }, list), lastSupplier({ id: 7, name: '' }, list)])
      .toEqual([{ supplierId: 4, supplierName: '顺达' }, { supplierId: 4, supplierName: '旧名' }, { supplierId: 7, supplierName: '' }]);
  });
});

describe('editing the lines', () => {
  const two = () => [tonneLine('中砂', '5'), tonneLine('碎石', '6')];

  // The columns after the name are view, line index, editable and deletable. Deleting is judged
  // without an index, so a line that is gone is not editable while the receipt still allows
  // deletion.
  it.each([
    ['a line of a receipt being confirmed', false, 1, true, true],
    ['any line of a receipt only looked at', true, 0, false, false],
    ['a line that is gone', false, 2, false, true],
  ])('%s: editable %s', (_what, view, i, edit, del) => {
    expect([canEdit(view, two(), i), canDelete(view, two())]).toEqual([edit, del]);
  });

  it('the last line cannot be deleted; a deleted line takes its problems with it and the rest is shared out again', () => {
    expect(canDelete(false, [tonneLine('中砂', '5')])).toBe(false);
    // Problems are matched to lines by position, so both arrays must lose the same index;
    // otherwise the message for the unit would land on the wrong line. The remaining line then
    // holds the whole net weight, 10 t.
    const next = deleteLineAt(two(), { supplier: '请选择供应商', lines: [{ name: 'a' }, { unit: 'b' }] }, 0, 10000);
    expect(next.lines.map((l) => [l.name, l.actualNum])).toEqual([['碎石', 10]]);
    expect(next.problems).toEqual({ supplier: '请选择供应商', lines: [{ unit: 'b' }] });
  });

  it('a chosen material changes its own line only', () => {
    const lines = two();
    // The empty `type` is not valid JSON, so the line gets the single fallback unit in its list,
    // yet its chosen unit stays empty until the user picks one.
    const next = chooseMaterialAt(lines, 1, { remark: '水泥', type: '', thresholdOn: 1, thresholdOff: -1 } as MaterialDef);
    expect(next[0]).toBe(lines[0]);
    expect(next[1]).toMatchObject({ name: '水泥', unit: '', sendNum: '' });
  });

  const units = [{ name: '吨', num: 1 }, { name: '方', num: 1.6 }];
  // A picker can outlive the data it was opened for, so a missing supplier or line gives null. A
  // cancel arrives as −1 and is rejected before any lookup.
  it.each([
    ['a supplier', { kind: 'supplier' }, 1, { kind: 'supplier', supplier: { id: 2, name: '乙' } }],
    ['a supplier that is gone', { kind: 'supplier' }, 5, null],
    ['a unit of the line', { kind: 'unit', index: 0 }, 1, { kind: 'unit', index: 0, unit: units[1] }],
    ['a unit of a line that is gone', { kind: 'unit', index: 3 }, 0, null],
    ['the order picker\'s only choice', { kind: 'order' }, 0, null],
    ['a cancel', { kind: 'supplier' }, -1, null],
    ['nothing open', null, 0, null],
  ] as const)('a picker choice picks %s', (_what, p, choice, want) => {
    expect(picked(p, choice, [tonneLine('中砂', '5', { unitList: units })], [{ id: 1, name: '甲' }, { id: 2, name: '乙' }])).toEqual(want);
  });
});

describe('saving', () => {
  const order = { loaded: { id: 9, kept: 'yes' }, originalNumber: '7', inImg: [], outImg: [] };
  const line = () => tonneLine('中砂', '5', { actualNum: 5, actualWeight: 5, unit: '吨' });
  const form = { ...emptyForm(), id: 9, netWeight: 5000, supplierId: 3, supplierName: '甲' };
  // A state that passes every check. Each case below overrides one or two parts, so its result can
  // be traced to them.
  const base = { view: false, saving: false, unreadable: false, form, lines: [line()], order };

  // The order of the checks matters: with no lines, validation would find no problem and the
  // receipt would be sent, so the refusal for unreadable lines has to come before it.
  it.each<[string, Partial<Parameters<typeof saveStep>[0]>, SaveStep['kind']]>([
    ['a receipt only looked at does nothing', { view: true }, 'none'],
    ['a save under way does nothing', { saving: true }, 'none'],
    ['unreadable lines refuse, whatever the checks find', { unreadable: true, lines: [] }, 'refused'],
    ['a missing supplier is a problem', { form: { ...form, supplierName: '' } }, 'problems'],
    ['a line without its name is a problem', { lines: [{ ...line(), name: '' }] }, 'problems'],
    ['a checked receipt is sent', {}, 'send'],
  ])('%s', (_what, over, kind) => {
    expect(saveStep({ ...base, ...over }).kind).toBe(kind);
  });

  it('a refusal says why; a send clears the problems and carries the body of the net weight', () => {
    expect(saveStep({ ...base, unreadable: true })).toEqual({ kind: 'refused', toast: '材料明细无法读取，不能确认收料' });
    const sent = saveStep(base);
    // Throwing here narrows the union to the 'send' step, which alone has a `body`, and names the
    // actual kind if the test fails.
    if (sent.kind !== 'send') throw new Error(sent.kind);
    // Passing checks still yield one empty record per line, so emptiness is judged by the records'
    // keys and not by the array's length.
    expect(sent.problems).toEqual({ lines: [{}] });
    expect(sent.body).toMatchObject({ kept: 'yes', id: 9, status: 2, originalNumber: '7', material: '中砂   5吨\n' });
    // The rate is (5 × 0.5 − 5) ÷ 5 = −50 %, but the line has no thresholds, so nothing flags it.
    expect(sent.body.formTableData[0]).toMatchObject({ error: false });
  });
});
