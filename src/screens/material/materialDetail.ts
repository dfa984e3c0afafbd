import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { chooseMaterial, chooseUnit, defaultLine, deviation, hasProblems, removeLine, validate, type LineField, type Problems } from './receipt';
import {
  emptyForm, parseSuppliers, pickerChoices, readLastOrder, readOrder, receiptBody, typeInto, type PickerFor, type ReadOrder, type Supplier, type Typed,
} from './receiptForm';
import { drawnRows } from './receiptRows';
import { TEXT } from './orders';
import { SCREENS, type ChosenMaterial } from '@/shell/screens';

export const AFTER_SAVE_MS = 300;

export function createReceipt(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  const view = ctx.pageParam.view === true || ctx.pageParam.view === 'true';
  const id = ctx.pageParam.id as string | number;
  const form = reactive(emptyForm());
  const drawn = drawnRows();
  const { lines, setLines } = drawn;
  /** The order as read: every field as it came is sent back on saving. */
  let order: Pick<ReadOrder, 'loaded' | 'originalNumber' | 'inImg' | 'outImg'> = { loaded: {}, originalNumber: '', inImg: [], outImg: [] };
  const pictures = shallowRef<string[]>([]);
  const suppliers = shallowRef<Supplier[]>([]);
  const problems = ref<Problems>({ lines: [] });
  const picker = shallowRef<PickerFor | null>(null);
  const notice = ref('');
  /** The order's materialData could not be read, in whole or in part: saving would lose what was not read. */
  let unreadable = false;
  let saving = false;

  const N = () => form.netWeight;

  // Every rate reads the net weight.
  watch(() => form.netWeight, drawn.paintAll);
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
    const o = readOrder(r.reply.data, id, view);
    if (!o) {
      platform.ui.toast(TEXT.retryLater);
      return;
    }
    order = o;
    unreadable = o.broken;
    if (o.broken) notice.value = TEXT.broken;
    setLines(o.lines.length ? o.lines : [defaultLine()]);
    pictures.value = [...o.inImg, ...o.outImg];
    Object.assign(form, o.form);
    fillSupplierName();
    if (!view && o.lines.length === 0 && !o.broken) await takeLastOrder();
  }

  /** A first receipt of a vehicle starts from its last order's lines and supplier. */
  async function takeLastOrder(): Promise<void> {
    const deptId = session.get('projectObj')?.projectId ?? '';
    const r = await api.getLastInfo(ctx, { deptId, plate: form.plate });
    const last = r.ok ? readLastOrder(r.reply.data, N()) : null;
    if (!last) return;
    setLines(last.lines);
    if (last.supplier) {
      form.supplierId = last.supplier.id;
      form.supplierName = last.supplier.name;
      fillSupplierName();
    }
  }

  /** A keystroke in one of the four number fields: the field's rule runs at once. */
  function type(i: number, field: Typed, value: string): void {
    if (view || !lines.value[i]) return;
    drawn.setDraft(i, field, value);
    clearProblem(i, field);
    const next = typeInto(lines.value, i, field, value, N());
    setLines(next.lines);
    // A value the rule changed (a clamp) is shown as the rule left it.
    if (next.clamped) drawn.dropDraft(i, field);
  }

  function openChooser(i: number): void {
    if (view) return;
    ctx.open(SCREENS.materialList, { index: i })
      .catch((err: unknown) => console.warn('material chooser did not open', err));
  }

  /** Called by the chooser with the chosen material and the line it was opened for. */
  function getMaterial({ pIndex: i, ...m }: ChosenMaterial): void {
    if (view || !lines.value[i]) return;
    drawn.clearDrafts();
    setLines(lines.value.map((l, k) => (k === i ? chooseMaterial(l, m) : l)));
    clearProblem(i, 'name');
  }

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
      drawn.clearDrafts();
      setLines(chooseUnit(lines.value, p.index, unit, N()));
      clearProblem(p.index, 'unit');
    }
  }

  async function deleteLine(i: number): Promise<void> {
    if (view || lines.value.length < 2) return;
    if (!(await platform.ui.confirm({ title: '删除', message: '确定删除该材料吗？' })) || ctx.scope.closed) return;
    drawn.clearDrafts();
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
    const body = receiptBody({ ...order, form, lines: lines.value, netKg: N() });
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
    rows: drawn.rows,
    pictures,
    suppliers,
    problems,
    picker,
    pickerChoices: computed(() => pickerChoices(picker.value, lines.value, suppliers.value)),
    notice,
    deviation: (i: number) => deviation(lines.value[i], N()),
    net: N,
    drafts: drawn.drafts,
    openUnit: (i: number) => openPicker({ kind: 'unit', index: i }),
    fieldText: drawn.fieldText,
    type,
    leaveField: (i: number, field: Typed) => void drawn.dropDraft(i, field),
    openChooser,
    getMaterial,
    openPicker,
    confirmPicker,
    cancelPicker: () => void (picker.value = null),
    addLine: () => void (view || setLines([...lines.value, defaultLine()])),
    deleteLine: (i: number) => void deleteLine(i),
    save: () => void save(),
    back,
    previewClosed: () => void platform.screenMode.setOrientation('portrait'),
  };
}
