import { computed, reactive, ref, shallowReactive, shallowRef, watch } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { parsePictures } from '@/screens/crossWeight/crossWeightDetail';
import {
  chooseMaterial, chooseUnit, defaultLine, deviation, hasProblems, onActualNum, onActualWeight, onDeduction, parseLines,
  removeLine, shareOut, shownValue, summary, toWire, validate, withError, type LineField, type MaterialLine, type Problems,
} from './receipt';
import { TEXT } from './orders';
import { kilograms, record, text } from '@/contract/wire';
import { SCREENS, type ChosenMaterial } from '@/shell/screens';

export const AFTER_SAVE_MS = 300;
export const NO_ORDER = '不使用订单';
export const ORDER_CHOICES = [{ name: '不使用订单号' }];

export interface Supplier { id: string | number; name: string }
type Typed = 'sendNum' | 'deduction' | 'actualWeight' | 'actualNum';
type PickerFor = { kind: 'unit'; index: number } | { kind: 'supplier' } | { kind: 'order' };

/**
 * A material line as the screen draws it. The template draws only its name, unit and rate of conversion, set when
 * they change; the numbers and the deviation rate move with nearly every keystroke, on every line, and are written
 * straight into their elements by the line's painters, each writing only a text that changed.
 */
export interface LineRow {
  /** Name, unit and conversion rate, as the template draws them. */
  fields: Pick<MaterialLine, 'name' | 'unit' | 'num'>;
  /** The line as the rules last left it. */
  line: MaterialLine;
  /** Writers of the line's numbers and rate, added by the drawn line; run after every change of the line. */
  painters: Set<() => void>;
}

const kg = (v: unknown): number => kilograms(v) ?? 0;

function parseSuppliers(data: unknown): Supplier[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((s): Supplier[] => {
    const r = record(s);
    return r && (typeof r.id === 'string' || typeof r.id === 'number') ? [{ id: r.id, name: text(r.name) }] : [];
  });
}

/** The receipt form: the order as loaded, with the fields this screen shows and edits read into types. */
function emptyForm() {
  return {
    id: '' as string | number, plate: '', number: '', weightType: '', status: 0, netWeight: 0, inWeight: 0, outWeight: 0,
    inTime: '', outTime: '', supplierId: '' as string | number, supplierName: '', order: '不使用订单号', createTime: '',
  };
}

export function createReceipt(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  const view = ctx.pageParam.view === true || ctx.pageParam.view === 'true';
  const id = ctx.pageParam.id as string | number;
  const form = reactive(emptyForm());
  /** The lines as the rules see them: plain values, each rule giving new ones. */
  const lines = shallowRef<MaterialLine[]>([defaultLine()]);
  /** The lines as drawn, kept in step with `lines` by setLines. */
  const rows = shallowReactive<LineRow[]>([]);
  /** Every field of the order as it came, sent back on saving. */
  let loaded: Record<string, unknown> = {};
  let originalNumber = '';
  let inImg: string[] = [];
  let outImg: string[] = [];
  const pictures = shallowRef<string[]>([]);
  const suppliers = shallowRef<Supplier[]>([]);
  const problems = ref<Problems>({ lines: [] });
  /** Texts being typed, shown instead of the held number until the field is left or a rule changes it. */
  const drafts: Record<string, string> = {};
  const picker = shallowRef<PickerFor | null>(null);
  const notice = ref('');
  /** The order's materialData could not be read, in whole or in part: saving would lose what was not read. */
  let unreadable = false;
  let saving = false;

  const N = () => form.netWeight;

  function newRow(line: MaterialLine): LineRow {
    return { fields: shallowReactive({ name: line.name, unit: line.unit, num: line.num }), line, painters: new Set() };
  }

  const paint = (row: LineRow) => row.painters.forEach((p) => p());

  function syncRow(row: LineRow, line: MaterialLine): void {
    row.line = line;
    const f = row.fields;
    if (f.name !== line.name) f.name = line.name;
    if (f.unit !== line.unit) f.unit = line.unit;
    if (f.num !== line.num) f.num = line.num;
    paint(row);
  }

  /** Every change of the lines goes through here. */
  function setLines(next: MaterialLine[]): void {
    const prev = lines.value;
    lines.value = next;
    // A line a rule left as it was is drawn as it was; a new row paints itself once drawn.
    next.forEach((l, i) => (!rows[i] ? rows.push(newRow(l)) : prev[i] !== l && syncRow(rows[i], l)));
    if (rows.length > next.length) rows.splice(next.length);
  }
  setLines(lines.value);
  // Every rate reads the net weight.
  watch(() => form.netWeight, () => rows.forEach(paint));
  /** Drafts dropped: the fields show the held numbers again. */
  const clearDrafts = () => {
    Object.keys(drafts).forEach((k) => delete drafts[k]);
    rows.forEach(paint);
  };
  const clearProblem = (i: number, f: LineField) => {
    const p = problems.value.lines[i];
    if (p) delete p[f];
  };

  function fillSupplierName(): void {
    if (form.supplierName || form.supplierId === '') return;
    form.supplierName = suppliers.value.find((s) => String(s.id) === String(form.supplierId))?.name ?? '';
  }

  async function loadSuppliers(): Promise<void> {
    const projectId = session.get('projectObj')?.projectId ?? '';
    const r = await api.supplierList(ctx, { projectId });
    if (!r.ok || !Array.isArray(r.reply.data)) {
      platform.ui.toast(TEXT.retryLater);
      return;
    }
    suppliers.value = parseSuppliers(r.reply.data);
    fillSupplierName();
  }

  async function loadOrder(): Promise<void> {
    platform.ui.loading('加载中...');
    const r = await api.queryMaterialInfo(ctx, { id });
    // A failure's own message has already taken the loading toast's place.
    if (r.ok || r.reason === 'unexpected') platform.ui.closeToast();
    if (!r.ok) {
      if (r.reason === 'unexpected') platform.ui.toast(TEXT.retryLater);
      return;
    }
    const d = record(r.reply.data);
    if (!d) {
      platform.ui.toast(TEXT.retryLater);
      return;
    }
    loaded = d;
    const parsed = parseLines(d.materialData);
    unreadable = parsed.broken;
    if (parsed.broken) notice.value = TEXT.broken;
    setLines(parsed.lines.length ? parsed.lines : [defaultLine()]);
    inImg = parsePictures(d.inImg);
    outImg = parsePictures(d.outImg);
    pictures.value = [...inImg, ...outImg];
    originalNumber = text(d.number);
    Object.assign(form, {
      id: typeof d.id === 'string' || typeof d.id === 'number' ? d.id : id,
      plate: text(d.plate),
      number: view && !text(d.number) ? '--' : text(d.number),
      weightType: text(d.weightType),
      status: Number(d.status) || 0,
      netWeight: kg(d.netWeight),
      inWeight: kg(d.inWeight),
      outWeight: kg(d.outWeight),
      inTime: text(d.inTime),
      outTime: text(d.outTime),
      supplierId: typeof d.supplierId === 'string' || typeof d.supplierId === 'number' ? d.supplierId : '',
      supplierName: text(d.supplierName),
      order: text(d.order) || NO_ORDER,
      createTime: text(d.createTime),
    });
    fillSupplierName();
    if (!view && parsed.lines.length === 0 && !parsed.broken) await takeLastOrder();
  }

  /** A first receipt of a vehicle starts from its last order's lines and supplier. */
  async function takeLastOrder(): Promise<void> {
    const deptId = session.get('projectObj')?.projectId ?? '';
    const r = await api.getLastInfo(ctx, { deptId, plate: form.plate });
    const last = r.ok ? record(r.reply.data) : null;
    if (!last) return;
    const parsed = parseLines(last.materialData);
    // The last order's quantities were shared out of its own net weight; this order's is shared out again.
    setLines(shareOut(parsed.lines.length ? parsed.lines : [defaultLine()], N()));
    if (typeof last.supplierId === 'string' || typeof last.supplierId === 'number') {
      form.supplierId = last.supplierId;
      form.supplierName = text(last.supplierName);
      fillSupplierName();
    }
  }

  function setLine(i: number, next: MaterialLine): void {
    setLines(lines.value.map((l, k) => (k === i ? next : l)));
  }

  /** A keystroke in one of the four number fields: the field's rule runs at once. */
  function type(i: number, field: Typed, value: string): void {
    if (view || !lines.value[i]) return;
    const key = `${i}:${field}`;
    drafts[key] = value;
    clearProblem(i, field);
    const typed = { ...lines.value[i], [field]: value };
    if (field === 'sendNum') {
      setLines(shareOut(lines.value.map((l, k) => (k === i ? typed : l)), N()));
      return;
    }
    const rule = field === 'deduction' ? onDeduction : field === 'actualWeight' ? onActualWeight : onActualNum;
    const next = rule(typed, N());
    setLine(i, next);
    // A value the rule changed (a clamp) is shown as the rule left it.
    if (typeof next[field] === 'number' && Number(value) !== next[field]) {
      delete drafts[key];
      if (rows[i]) paint(rows[i]);
    }
  }

  function leaveField(i: number, field: Typed): void {
    const key = `${i}:${field}`;
    if (!(key in drafts)) return;
    delete drafts[key];
    if (rows[i]) paint(rows[i]);
  }

  function fieldText(i: number, field: Typed | 'actualWeight' | 'actualNum'): string {
    const draft = drafts[`${i}:${field}`];
    if (draft !== undefined) return draft;
    const l = lines.value[i];
    return field === 'sendNum' ? l.sendNum : shownValue(l, l[field]);
  }

  function openChooser(i: number): void {
    if (view) return;
    ctx.open(SCREENS.materialList, { index: i })
      .catch((err: unknown) => console.warn('material chooser did not open', err));
  }

  /** Called by the chooser with the chosen material and the line it was opened for. */
  function getMaterial({ pIndex: i, ...m }: ChosenMaterial): void {
    if (view || !lines.value[i]) return;
    clearDrafts();
    setLine(i, chooseMaterial(lines.value[i], m));
    clearProblem(i, 'name');
  }

  const pickerChoices = computed(() => {
    const p = picker.value;
    if (!p) return [];
    if (p.kind === 'unit') return lines.value[p.index]?.unitList.map((u) => u.name) ?? [];
    if (p.kind === 'supplier') return suppliers.value.map((s) => s.name);
    return ORDER_CHOICES.map((c) => c.name);
  });

  function openPicker(p: PickerFor): void {
    if (!view) picker.value = p;
  }

  function confirmPicker(choice: number): void {
    const p = picker.value;
    picker.value = null;
    if (!p || choice < 0) return;
    if (p.kind === 'supplier') {
      const s = suppliers.value[choice];
      if (!s) return;
      form.supplierName = s.name;
      form.supplierId = s.id;
      delete problems.value.supplier;
    } else if (p.kind === 'unit') {
      const unit = lines.value[p.index]?.unitList[choice];
      if (!unit) return;
      clearDrafts();
      setLines(chooseUnit(lines.value, p.index, unit, N()));
      clearProblem(p.index, 'unit');
    }
  }

  function addLine(): void {
    if (!view) setLines([...lines.value, defaultLine()]);
  }

  async function deleteLine(i: number): Promise<void> {
    if (view || lines.value.length < 2) return;
    if (!(await platform.ui.confirm({ title: '删除', message: '确定删除该材料吗？' })) || ctx.scope.closed) return;
    clearDrafts();
    setLines(removeLine(lines.value, i, N()));
    problems.value = { ...problems.value, lines: problems.value.lines.filter((_, k) => k !== i) };
  }

  async function save(): Promise<void> {
    if (view || saving) return;
    if (unreadable) {
      platform.ui.toast(TEXT.unreadableSave);
      return;
    }
    const found = validate(form, lines.value);
    problems.value = found;
    if (hasProblems(found)) return;
    const all = lines.value.map((l) => toWire(withError(l, N())));
    const body = {
      ...loaded,
      ...form,
      originalNumber,
      formTableData: all,
      materialData: JSON.stringify(all),
      material: summary(all),
      status: 2,
      inImg: JSON.stringify(inImg),
      outImg: JSON.stringify(outImg),
    };
    saving = true;
    const r = await api.edit(ctx, body as Parameters<typeof api.edit>[1]);
    saving = false;
    if (!r.ok) {
      // Nothing changes on the screen: the user's input stays for another try.
      platform.ui.toast(TEXT.retryLater);
      return;
    }
    saving = true;
    platform.ui.toast('修改成功');
    ctx.scope.timeout(() => {
      ctx.call(SCREENS.material, 'initGetData');
      void ctx.closeWin();
    }, AFTER_SAVE_MS);
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.expose(SCREENS.materialDetail, 'getMaterial', getMaterial);
  void loadSuppliers();
  void loadOrder();

  return {
    view,
    form,
    lines,
    rows,
    pictures,
    suppliers,
    problems,
    picker,
    pickerChoices,
    notice,
    deviation: (i: number) => deviation(lines.value[i], N()),
    net: N,
    drafts,
    openUnit: (i: number) => openPicker({ kind: 'unit', index: i }),
    fieldText,
    type,
    leaveField,
    openChooser,
    getMaterial,
    openPicker,
    confirmPicker,
    cancelPicker: () => void (picker.value = null),
    addLine,
    deleteLine: (i: number) => void deleteLine(i),
    save: () => void save(),
    back,
    previewClosed: () => void platform.screenMode.setOrientation('portrait'),
  };
}
