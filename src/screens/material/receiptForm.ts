import { kilograms, record, text } from '@/contract/wire';
import type { Outcome } from '@/script/api';
import { parsePictures } from '@/screens/crossWeight/crossWeightDetail';
import {
  chooseMaterial, defaultLine, hasProblems, onActualNum, onActualWeight, onDeduction, parseLines, removeLine, shareOut, shownValue, summary, toWire,
  validate, withError, type MaterialDef, type MaterialLine, type Problems, type Unit,
} from './receipt';
import { TEXT } from './orders';

// The receipt form around its lines, as pure functions: reading the order and the vehicle's last order, a keystroke
// in a number field, the picker's choices, which edits a looked-at receipt refuses, and what saving does. The
// screen only applies them.

export const NO_ORDER = '不使用订单';
export const ORDER_CHOICES = [{ name: '不使用订单号' }];

export interface Supplier { id: string | number; name: string }
/** The four number fields of a line, all of them typeable. */
export type Typed = 'sendNum' | 'deduction' | 'actualWeight' | 'actualNum';
export type PickerFor = { kind: 'unit'; index: number } | { kind: 'supplier' } | { kind: 'order' };

const kg = (v: unknown): number => kilograms(v) ?? 0;

export function parseSuppliers(data: unknown): Supplier[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((s): Supplier[] => {
    const r = record(s);
    return r && (typeof r.id === 'string' || typeof r.id === 'number') ? [{ id: r.id, name: text(r.name) }] : [];
  });
}

/** The supplier list of a reply; null when the reply gives none, which the screen says. */
export function suppliersFrom(r: Outcome<{ data?: unknown }>): Supplier[] | null {
  return r.ok && Array.isArray(r.reply.data) ? parseSuppliers(r.reply.data) : null;
}

/** The supplier name the form shows: its own, else the listed name of its supplier id. */
export function filledSupplierName(form: { supplierId: string | number; supplierName: string }, suppliers: Supplier[]): string {
  if (form.supplierName || form.supplierId === '') return form.supplierName;
  return suppliers.find((s) => String(s.id) === String(form.supplierId))?.name ?? '';
}

/** The receipt form: the order as loaded, with the fields this screen shows and edits read into types. */
export function emptyForm() {
  return {
    id: '' as string | number, plate: '', number: '', weightType: '', status: 0, netWeight: 0, inWeight: 0, outWeight: 0,
    inTime: '', outTime: '', supplierId: '' as string | number, supplierName: '', order: '不使用订单号', createTime: '',
  };
}
export type ReceiptForm = ReturnType<typeof emptyForm>;

export interface ReadOrder {
  /** Every field of the order as it came, sent back on saving. */
  loaded: Record<string, unknown>;
  form: ReceiptForm;
  lines: MaterialLine[];
  /** The order's materialData could not be read, in whole or in part. */
  broken: boolean;
  inImg: string[];
  outImg: string[];
  originalNumber: string;
}

/** An order's reply data as the form holds it; null when it is no order. `id` is the one the screen was opened for. */
export function readOrder(data: unknown, id: string | number, view: boolean): ReadOrder | null {
  const d = record(data);
  if (!d) return null;
  const parsed = parseLines(d.materialData);
  return {
    loaded: d,
    lines: parsed.lines,
    broken: parsed.broken,
    inImg: parsePictures(d.inImg),
    outImg: parsePictures(d.outImg),
    originalNumber: text(d.number),
    form: {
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
    },
  };
}

/**
 * What the order's reply leaves on the screen. A failure the request layer answered has shown its own message in
 * the loading toast's place, so that toast stays; a reply that fails its check or holds no order says to retry.
 */
export function orderReply(r: Outcome<{ data?: unknown }>, id: string | number, view: boolean): { closeLoading: boolean; toast: string | null; order: ReadOrder | null } {
  if (!r.ok) return { closeLoading: r.reason === 'unexpected', toast: r.reason === 'unexpected' ? TEXT.retryLater : null, order: null };
  const order = readOrder(r.reply.data, id, view);
  return { closeLoading: true, toast: order ? null : TEXT.retryLater, order };
}

/**
 * The screen as an order leaves it: at least one line, the weighing pictures in and then out, a notice when its
 * lines could not be read, and whether a first receipt (no lines, not only looked at) starts from the last order.
 */
export function orderState(o: ReadOrder, view: boolean, suppliers: Supplier[]) {
  return {
    form: { ...o.form, supplierName: filledSupplierName(o.form, suppliers) },
    lines: o.lines.length ? o.lines : [defaultLine()],
    pictures: [...o.inImg, ...o.outImg],
    notice: o.broken ? TEXT.broken : null,
    takeLast: !view && o.lines.length === 0 && !o.broken,
  };
}

/** The last order's supplier as the form takes it, named from the list when the order names it by id only. */
export function lastSupplier(s: Supplier, suppliers: Supplier[]): { supplierId: string | number; supplierName: string } {
  return { supplierId: s.id, supplierName: filledSupplierName({ supplierId: s.id, supplierName: s.name }, suppliers) };
}

/**
 * A first receipt of a vehicle starts from its last order: its lines, shared out again of this order's net weight
 * (theirs were shared out of its own), and its supplier when it names one. Null when the reply holds no order.
 */
export function readLastOrder(data: unknown, netKg: number): { lines: MaterialLine[]; supplier: Supplier | null } | null {
  const last = record(data);
  if (!last) return null;
  const parsed = parseLines(last.materialData);
  const { supplierId } = last;
  return {
    lines: shareOut(parsed.lines.length ? parsed.lines : [defaultLine()], netKg),
    supplier: typeof supplierId === 'string' || typeof supplierId === 'number' ? { id: supplierId, name: text(last.supplierName) } : null,
  };
}

/**
 * A keystroke in a number field of line i: a delivered quantity shares every line out again, the other three run
 * their own line's rule. `clamped` when the rule changed the typed value, which is then shown as the rule left it.
 */
export function typeInto(lines: MaterialLine[], i: number, field: Typed, value: string, netKg: number): { lines: MaterialLine[]; clamped: boolean } {
  const typed = { ...lines[i], [field]: value };
  if (field === 'sendNum') return { lines: shareOut(lines.map((l, k) => (k === i ? typed : l)), netKg), clamped: false };
  const rule = field === 'deduction' ? onDeduction : field === 'actualWeight' ? onActualWeight : onActualNum;
  const next = rule(typed, netKg);
  return { lines: lines.map((l, k) => (k === i ? next : l)), clamped: typeof next[field] === 'number' && Number(value) !== next[field] };
}

/** What a number field shows: the text being typed into it, else the line's number. */
export const numberText = (line: MaterialLine, field: Typed, draft: string | undefined): string =>
  draft !== undefined ? draft : field === 'sendNum' ? line.sendNum : shownValue(line, line[field]);

/** Whether line i may be edited: a receipt only looked at is never edited, and a line that is gone is not. */
export const canEdit = (view: boolean, lines: MaterialLine[], i: number): boolean => !view && lines[i] !== undefined;

/** Whether a line may be deleted: the last one stays. */
export const canDelete = (view: boolean, lines: MaterialLine[]): boolean => !view && lines.length > 1;

/** Material rule for line i: the others stay as they are. */
export const chooseMaterialAt = (lines: MaterialLine[], i: number, m: MaterialDef): MaterialLine[] =>
  lines.map((l, k) => (k === i ? chooseMaterial(l, m) : l));

/** Line i deleted: the rest shared out again, its problems gone with it. */
export function deleteLineAt(lines: MaterialLine[], problems: Problems, i: number, netKg: number): { lines: MaterialLine[]; problems: Problems } {
  return { lines: removeLine(lines, i, netKg), problems: { ...problems, lines: problems.lines.filter((_, k) => k !== i) } };
}

/** What a choice in the open picker picks; null for a cancel, a choice that is gone, or the order picker's only choice. */
export function picked(p: PickerFor | null, choice: number, lines: MaterialLine[], suppliers: Supplier[]):
  { kind: 'supplier'; supplier: Supplier } | { kind: 'unit'; index: number; unit: Unit } | null {
  if (!p || choice < 0) return null;
  if (p.kind === 'supplier') {
    const supplier = suppliers[choice];
    return supplier ? { kind: 'supplier', supplier } : null;
  }
  if (p.kind === 'unit') {
    const unit = lines[p.index]?.unitList[choice];
    return unit ? { kind: 'unit', index: p.index, unit } : null;
  }
  return null;
}

/** The names the open picker offers. */
export function pickerChoices(p: PickerFor | null, lines: MaterialLine[], suppliers: Supplier[]): string[] {
  if (!p) return [];
  if (p.kind === 'unit') return lines[p.index]?.unitList.map((u) => u.name) ?? [];
  if (p.kind === 'supplier') return suppliers.map((s) => s.name);
  return ORDER_CHOICES.map((c) => c.name);
}

/** The order as "确认收料" sends it: every field it came with, the form over them, the lines with their error flags. */
export function receiptBody(o: { loaded: Record<string, unknown>; form: ReceiptForm; originalNumber: string; lines: MaterialLine[]; netKg: number; inImg: string[]; outImg: string[] }) {
  const all = o.lines.map((l) => toWire(withError(l, o.netKg)));
  return {
    ...o.loaded,
    ...o.form,
    originalNumber: o.originalNumber,
    formTableData: all,
    materialData: JSON.stringify(all),
    material: summary(all),
    status: 2,
    inImg: JSON.stringify(o.inImg),
    outImg: JSON.stringify(o.outImg),
  };
}

export type SaveStep =
  | { kind: 'none' }
  | { kind: 'refused'; toast: string }
  | { kind: 'problems'; problems: Problems }
  | { kind: 'send'; problems: Problems; body: ReturnType<typeof receiptBody> };

/**
 * What "确认收料" does: nothing on a receipt only looked at or while a save is under way; a refusal when the lines
 * could not be read (saving would lose what was not read); else the checks, and the body when they pass.
 */
export function saveStep(s: {
  view: boolean; saving: boolean; unreadable: boolean; form: ReceiptForm; lines: MaterialLine[];
  order: { loaded: Record<string, unknown>; originalNumber: string; inImg: string[]; outImg: string[] };
}): SaveStep {
  if (s.view || s.saving) return { kind: 'none' };
  if (s.unreadable) return { kind: 'refused', toast: TEXT.unreadableSave };
  const problems = validate(s.form, s.lines);
  if (hasProblems(problems)) return { kind: 'problems', problems };
  return { kind: 'send', problems, body: receiptBody({ ...s.order, form: s.form, lines: s.lines, netKg: s.form.netWeight }) };
}
