/*
 * Keeps the state of one material receipt and the actions its screen calls. The supplier list and
 * the order load side by side at creation, so either may arrive first. An edit passes a guard,
 * gets new lines from a function of receipt or receiptForm and hands them to setLines, while
 * drafts keep typed text apart from those lines. The net weight in the form feeds the shares and
 * the rates. Saving goes through saveStep, which decides whether the order is sent.
 */
import { computed, reactive, ref, shallowRef, toRaw, watch } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { chooseUnit, defaultLine, deviation, type LineField, type Problems } from './receipt';
import {
  canDelete, canEdit, chooseMaterialAt, deleteLineAt, emptyForm, filledSupplierName, lastSupplier, orderReply, orderState, picked, pickerChoices,
  readLastOrder, saveStep, suppliersFrom, typeInto, type PickerFor, type ReadOrder, type Supplier, type Typed,
} from './receiptForm';
import { drawnRows } from './receiptRows';
import { TEXT } from './orders';
import { SCREENS, type ChosenMaterial } from '@/shell/screens';

export const AFTER_SAVE_MS = 300;

export function createReceipt(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  // The parameter may come as a boolean or as the text 'true'; whatever else it holds, or nothing,
  // opens the receipt for editing.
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
  // True while a save is on its way, and again from a successful reply until the window closes, so
  // that saveStep also sees the flag during the wait of AFTER_SAVE_MS.
  let saving = false;

  const N = () => form.netWeight;

  // Every rate reads the net weight.
  watch(() => form.netWeight, drawn.paintAll);
  // Looked up unwatched first: every keystroke clears its field's problem, which is nearly always not there.
  const clearProblem = (i: number, f: LineField) => {
    // toRaw reads without making the caller depend on problems; the delete goes through the
    // reactive object, so that views showing the message are told. The ?. covers a line without an
    // entry, as lines starts out empty.
    if (toRaw(problems.value).lines[i]?.[f] !== undefined) delete problems.value.lines[i][f];
  };

  async function loadSuppliers(): Promise<void> {
    const projectId = session.get('projectObj')?.projectId ?? '';
    const list = suppliersFrom(await api.supplierList(ctx, { projectId }));
    if (!list) {
      platform.ui.toast(TEXT.retryLater);
      return;
    }
    suppliers.value = list;
    // The order may have arrived before this list, and orderState then had an empty list to work
    // with, so the name is worked out again here.
    form.supplierName = filledSupplierName(form, list);
  }

  async function loadOrder(): Promise<void> {
    platform.ui.loading('加载中...');
    const r = orderReply(await api.queryMaterialInfo(ctx, { id }), id, view);
    if (r.closeLoading) platform.ui.closeToast();
    if (r.toast) platform.ui.toast(r.toast);
    if (!r.order) return;
    order = r.order;
    unreadable = r.order.broken;
    const shown = orderState(r.order, view, suppliers.value);
    if (shown.notice) notice.value = shown.notice;
    // The lines go in while the form still has its former net weight. The assignment to form below
    // changes that weight, and the watch then repaints the rates.
    setLines(shown.lines);
    pictures.value = shown.pictures;
    Object.assign(form, shown.form);
    // Comes after the form is filled: takeLastOrder reads form.plate for its request and the net
    // weight for the lines.
    if (shown.takeLast) await takeLastOrder();
  }

  /** A first receipt of a vehicle starts from its last order's lines and supplier. */
  async function takeLastOrder(): Promise<void> {
    const deptId = session.get('projectObj')?.projectId ?? '';
    const r = await api.getLastInfo(ctx, { deptId, plate: form.plate });
    const last = r.ok ? readLastOrder(r.reply.data, N()) : null;
    if (!last) return;
    setLines(last.lines);
    if (last.supplier) Object.assign(form, lastSupplier(last.supplier, suppliers.value));
  }

  /** A keystroke in one of the four number fields: the field's rule runs at once. */
  function type(i: number, field: Typed, value: string): void {
    if (!canEdit(view, lines.value, i)) return;
    drawn.setDraft(i, field, value);
    clearProblem(i, field);
    // With 5 delivered, typing 9 as the deduction leaves 5 on the line; the draft "9" must then
    // go, or it would hide the 5.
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
    if (!canEdit(view, lines.value, i)) return;
    // Choosing a material empties the line's quantities; drafts left behind would still show the
    // old texts over them.
    drawn.clearDrafts();
    setLines(chooseMaterialAt(lines.value, i, m));
    clearProblem(i, 'name');
  }

  function openPicker(p: PickerFor): void {
    if (!view) picker.value = p;
  }

  function confirmPicker(choice: number): void {
    // Read before picker is set to null, because picked needs to know which picker was open. When
    // nothing is picked, the picker closes all the same.
    const p = picked(picker.value, choice, lines.value, suppliers.value);
    picker.value = null;
    if (p?.kind === 'supplier') {
      form.supplierName = p.supplier.name;
      form.supplierId = p.supplier.id;
      delete problems.value.supplier;
    } else if (p?.kind === 'unit') {
      drawn.clearDrafts();
      setLines(chooseUnit(lines.value, p.index, p.unit, N()));
      clearProblem(p.index, 'unit');
    }
  }

  async function deleteLine(i: number): Promise<void> {
    if (!canDelete(view, lines.value)) return;
    // The window can close while the question is open, so ctx.scope.closed is tested after the
    // wait.
    if (!(await platform.ui.confirm({ title: '删除', message: '确定删除该材料吗？' })) || ctx.scope.closed) return;
    // Drafts are kept by line index, and the lines after i move up by one. Problems are kept by
    // index too, which is why deleteLineAt returns both.
    drawn.clearDrafts();
    const next = deleteLineAt(lines.value, problems.value, i, N());
    setLines(next.lines);
    problems.value = next.problems;
  }

  async function save(): Promise<void> {
    const step = saveStep({ view, saving, unreadable, form, lines: lines.value, order });
    if (step.kind === 'refused') platform.ui.toast(step.toast);
    if (step.kind === 'problems' || step.kind === 'send') problems.value = step.problems;
    if (step.kind !== 'send') return;
    saving = true;
    const r = await api.edit(ctx, step.body as Parameters<typeof api.edit>[1]);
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
