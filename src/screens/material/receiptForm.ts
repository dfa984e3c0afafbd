import { kilograms, record, text } from '@/contract/wire';
import { parsePictures } from '@/screens/crossWeight/crossWeightDetail';
import {
  defaultLine, onActualNum, onActualWeight, onDeduction, parseLines, shareOut, shownValue, summary, toWire, withError, type MaterialLine,
} from './receipt';

// The receipt form around its lines, as pure functions: reading the order and the vehicle's last order, a keystroke
// in a number field, the picker's choices and the body that confirms the receipt. The screen only applies them.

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
