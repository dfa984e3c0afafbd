import { add, cmp, dec, div, isZero, mul, parseDec, round, sub, toFixed, toNumber, ZERO, type Dec } from './decimal';
import type { MaterialDef } from '@/shell/screens';

export type { MaterialDef };

// Every derived value of a receipt, as pure functions of the lines and the order's net weight N (kg).
// Each rule returns new lines; the screen only applies them. All arithmetic is exact until a rule rounds.

export interface Unit {
  name: string;
  /** Tonnes per unit. */
  num: number | string;
  brand?: string;
}

/** One element of an order's `materialData`, under its wire names (all of them are saved). */
export interface MaterialLine {
  name: string;
  unit: string;
  unitList: Unit[];
  /** Conversion rate of the chosen unit, tonnes per unit; empty until a unit is chosen. */
  num: number | '';
  /** Delivered quantity: as typed, or computed with four decimals. */
  sendNum: string;
  /** Numbers once a rule has run; a text while it is being typed. */
  deduction: number | string;
  actualNum: number | string;
  actualWeight: number | string;
  /** Share of the net weight, as saved; empty when the delivered weights add up to zero and no share exists. */
  scale: number | '';
  /**
   * The exact share s × r ÷ T the share rule gave `scale`, held on the phone only: a saved share is rounded, and a
   * rounded share loses a ten-thousandth where N × p ÷ 1000 ÷ r ends in a 5. Never sent (see toWire).
   */
  share?: Dec;
  thresholdOn?: number | null;
  thresholdOff?: number | null;
  rate: '';
  error?: boolean;
}

/** A material definition from the chooser. */
export const TON: Unit = { name: '吨', num: 1 };

export function defaultLine(): MaterialLine {
  return {
    name: '', unit: '吨', unitList: [{ ...TON }], num: 1,
    sendNum: '', deduction: '', rate: '', actualWeight: '', actualNum: '', scale: 1,
  };
}

/** Shown where a value cannot be derived (no share, no rate). */
export const NO_VALUE = '--';

const THOUSAND = dec(1000n);
const fix4 = (x: Dec) => round(x, 4);
/** Empty (or unreadable) counts as 0 in the arithmetic. */
const or0 = (v: unknown): Dec => parseDec(v) ?? ZERO;
const isEmpty = (v: unknown) => v === '' || v === null || v === undefined;
/** A number being typed: the rule waits for the next character. */
const stillTyping = (v: unknown) => typeof v === 'string' && v.trim().endsWith('.');

function optionalNumber(v: unknown): number | null {
  if (isEmpty(v)) return null;
  const d = parseDec(v);
  return d ? toNumber(d) : null;
}

/** Units from a material's `type` text; one "吨" unit when there are none or the text is broken. */
export function parseUnits(type: unknown): Unit[] {
  let list: unknown = type;
  if (typeof type === 'string') {
    try {
      list = JSON.parse(type);
    } catch {
      list = [];
    }
  }
  const units = Array.isArray(list)
    ? list.flatMap((u): Unit[] => {
      if (typeof u !== 'object' || u === null) return [];
      const r = u as Record<string, unknown>;
      if (typeof r.name !== 'string' || r.name === '') return [];
      const rate = parseDec(r.num);
      return [{ name: r.name, num: rate ? toNumber(rate) : '', ...(typeof r.brand === 'string' ? { brand: r.brand } : {}) }];
    })
    : [];
  return units.length ? units : [{ ...TON }];
}

export function parseMaterialDef(raw: unknown): MaterialDef | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  return {
    id: r.id,
    remark: typeof r.remark === 'string' ? r.remark : '',
    type: typeof r.type === 'string' ? r.type : '',
    thresholdOn: optionalNumber(r.thresholdOn),
    thresholdOff: optionalNumber(r.thresholdOff),
  };
}

const numOrText = (v: unknown): number | string => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v : '');

/** One saved line, whatever types the backend kept its fields in. */
export function parseLine(raw: unknown): MaterialLine | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const rate = parseDec(r.num);
  const scale = parseDec(r.scale);
  return {
    name: typeof r.name === 'string' ? r.name : '',
    unit: typeof r.unit === 'string' ? r.unit : '',
    unitList: Array.isArray(r.unitList) ? parseUnits(r.unitList) : [{ ...TON }],
    num: rate ? toNumber(rate) : '',
    sendNum: typeof r.sendNum === 'number' ? String(r.sendNum) : typeof r.sendNum === 'string' ? r.sendNum : '',
    deduction: numOrText(r.deduction),
    actualNum: numOrText(r.actualNum),
    actualWeight: numOrText(r.actualWeight),
    scale: scale ? toNumber(scale) : isEmpty(r.scale) ? 1 : '',
    thresholdOn: optionalNumber(r.thresholdOn),
    thresholdOff: optionalNumber(r.thresholdOff),
    rate: '',
    error: r.error === true,
  };
}

/**
 * The lines of a `materialData` text. Empty or missing gives none (the caller adds a default line);
 * text that is not a JSON array of lines gives none and `broken`, so the screen can say so.
 */
export function parseLines(materialData: unknown): { lines: MaterialLine[]; broken: boolean } {
  if (isEmpty(materialData)) return { lines: [], broken: false };
  let list: unknown = materialData;
  if (typeof materialData === 'string') {
    if (materialData.trim() === '') return { lines: [], broken: false };
    try {
      list = JSON.parse(materialData);
    } catch {
      return { lines: [], broken: true };
    }
  }
  if (!Array.isArray(list)) return { lines: [], broken: true };
  const lines = list.map(parseLine);
  const kept = lines.filter((l): l is MaterialLine => l !== null);
  return { lines: kept, broken: kept.length !== lines.length };
}

/** p of a line: the exact share while it is the one `scale` holds, else `scale` as it came (a saved or reset share). */
function shareOf(line: MaterialLine): Dec | null {
  const exact = line.share;
  if (exact && line.scale !== '' && scaleOf(exact) === line.scale) return exact;
  return parseDec(line.scale);
}

/** `scale` of each exact share made; a keystroke reads every line's share twice. */
const scales = new WeakMap<Dec, number>();
function scaleOf(p: Dec): number {
  let n = scales.get(p);
  if (n === undefined) scales.set(p, (n = toNumber(p)));
  return n;
}

/** The line as it is saved: without the share held on the phone only. */
export function toWire(line: MaterialLine): MaterialLine {
  const wire = { ...line };
  delete wire.share;
  return wire;
}

/** Net weight N × p ÷ 1000 ÷ r: the line's share in its unit; null when the unit rate or the share is missing. */
function shareInUnit(line: MaterialLine, N: Dec): Dec | null {
  const r = parseDec(line.num);
  const p = shareOf(line);
  if (!r || isZero(r) || !p) return null;
  // N × p ÷ (1000 × r) as one fraction: one reduction to lowest terms instead of three.
  return dec(N.n * p.n * r.d, N.d * p.d * 1000n * r.n);
}

function clampDeduction(d: Dec, line: MaterialLine): Dec {
  const s = or0(line.sendNum);
  if (cmp(d, ZERO) < 0) return ZERO;
  if (cmp(d, s) > 0) return s;
  return d;
}

type Deducted = Pick<MaterialLine, 'deduction' | 'actualNum' | 'actualWeight'>;

/** What the deduction rule sets on a line; null where it leaves the line as it is. */
function deducted(line: MaterialLine, netKg: unknown): Deducted | null {
  if (stillTyping(line.deduction)) return null;
  const typed = isEmpty(line.deduction) ? ZERO : parseDec(line.deduction);
  if (!typed) return null;
  const d = clampDeduction(typed, line);
  const share = shareInUnit(line, or0(netKg));
  if (!share) return { deduction: toNumber(d), actualNum: '', actualWeight: '' };
  const a = fix4(sub(share, d));
  return { deduction: toNumber(d), actualNum: toNumber(a), actualWeight: toNumber(fix4(mul(a, parseDec(line.num)!))) };
}

/** Deduction rule: d clamped to 0…s, then a = fix4(share − d) and w = fix4(a × r). */
export function onDeduction(line: MaterialLine, netKg: unknown): MaterialLine {
  const set = deducted(line, netKg);
  return set ? { ...line, ...set } : line;
}

/** From a typed actual (a): w = fix4(a × r) and d = fix4(share − a) clamped, a and w left as they are. */
function fromActual(line: MaterialLine, a: Dec, w: Dec, netKg: unknown): MaterialLine {
  const share = shareInUnit(line, or0(netKg));
  const d = share ? clampDeduction(fix4(sub(share, a)), line) : clampDeduction(or0(line.deduction), line);
  return { ...line, actualNum: toNumber(a), actualWeight: toNumber(w), deduction: toNumber(d) };
}

/** Actual weight rule: a = fix4(w ÷ r), then the deduction follows. */
export function onActualWeight(line: MaterialLine, netKg: unknown): MaterialLine {
  if (stillTyping(line.actualWeight)) return line;
  const w = isEmpty(line.actualWeight) ? ZERO : parseDec(line.actualWeight);
  const r = parseDec(line.num);
  if (!w || !r || isZero(r)) return line;
  return fromActual(line, fix4(div(w, r)!), w, netKg);
}

/** Actual quantity rule: w = fix4(a × r), then the deduction follows. */
export function onActualNum(line: MaterialLine, netKg: unknown): MaterialLine {
  if (stillTyping(line.actualNum)) return line;
  const a = isEmpty(line.actualNum) ? ZERO : parseDec(line.actualNum);
  const r = parseDec(line.num);
  if (!a || !r) return line;
  return fromActual(line, a, fix4(mul(a, r)), netKg);
}

/**
 * Share rule: p = s × r ÷ T for every line, T the sum of s × r, then each line's deduction rule.
 * With T zero there is no share: p is left empty and the derived fields with it.
 */
export function shareOut(lines: MaterialLine[], netKg: unknown): MaterialLine[] {
  const weights = lines.map((l) => mul(or0(l.sendNum), or0(l.num)));
  const total = weights.reduce(add, ZERO);
  return lines.map((l, i) => {
    const p = div(weights[i], total);
    // One new line per line, made here and given the deduction rule's values before anyone sees it: a re-share runs
    // on every line at each keystroke, and copying a line is most of a line's cost.
    const line: MaterialLine = { ...l, scale: p ? scaleOf(p) : '', share: p ?? undefined };
    const set = deducted(line, netKg);
    return set ? Object.assign(line, set) : line;
  });
}

/** Unit rule for line i; a single line takes the whole net weight in the new unit and is shared out. */
export function chooseUnit(lines: MaterialLine[], i: number, unit: Unit, netKg: unknown): MaterialLine[] {
  const rate = parseDec(unit.num);
  const cleared = { deduction: '', rate: '', actualWeight: '', actualNum: '', scale: 1, share: undefined } as const;
  const line: MaterialLine = { ...lines[i], unit: unit.name, num: rate ? toNumber(rate) : '', ...cleared, sendNum: '' };
  if (lines.length !== 1) return lines.map((l, k) => (k === i ? line : l));
  const whole = rate && !isZero(rate) ? toFixed(div(div(or0(netKg), rate)!, THOUSAND)!, 4) : '';
  return shareOut([{ ...line, sendNum: whole, deduction: 0 }], netKg);
}

/** A newly chosen material: its name, units and band; unit and every quantity empty again. */
export function chooseMaterial(line: MaterialLine, m: MaterialDef): MaterialLine {
  return {
    ...line,
    name: m.remark,
    unit: '',
    unitList: parseUnits(m.type),
    num: '',
    sendNum: '', deduction: '', rate: '', actualWeight: '', actualNum: '',
    thresholdOn: m.thresholdOn,
    thresholdOff: m.thresholdOff,
    scale: 1,
    share: undefined,
    error: false,
  };
}

export interface Deviation {
  /** "-9.09%", "-" when it cannot be computed, "--" when there is no share. */
  text: string;
  error: boolean;
}

/** rate = ((fix4(N ÷ r ÷ 1000) × p − s − d) ÷ s) × 100, shown and checked with two decimals. */
export function deviation(line: MaterialLine, netKg: unknown): Deviation {
  const N = or0(netKg);
  const r = or0(line.num);
  if (isZero(N) || isZero(r) || isEmpty(line.sendNum)) return { text: '-', error: false };
  const s = or0(line.sendNum);
  const p = shareOf(line);
  if (!p || isZero(s)) return { text: NO_VALUE, error: false };
  const whole = fix4(dec(N.n * r.d, N.d * r.n * 1000n));
  // (whole × p − s − d) ÷ s × 100 as one fraction: one reduction to lowest terms instead of five.
  const d = or0(line.deduction);
  const rate = dec(
    (whole.n * p.n * s.d * d.d - s.n * whole.d * p.d * d.d - d.n * whole.d * p.d * s.d) * 100n * s.d,
    whole.d * p.d * s.d * d.d * s.n,
  );
  const shown = round(rate, 2);
  const on = parseDec(line.thresholdOn);
  const off = parseDec(line.thresholdOff);
  const error = (off !== null && !isEmpty(line.thresholdOff) && cmp(shown, off) < 0)
    || (on !== null && !isEmpty(line.thresholdOn) && cmp(shown, on) > 0);
  return { text: `${toFixed(rate, 2)}%`, error };
}

/** The line with its `error` flag as its deviation rate says; set when lines are saved. */
export function withError(line: MaterialLine, netKg: unknown): MaterialLine {
  return { ...line, error: deviation(line, netKg).error };
}

/** After "删除": the line goes and the rest are shared out again. */
export function removeLine(lines: MaterialLine[], i: number, netKg: unknown): MaterialLine[] {
  return shareOut(lines.filter((_, k) => k !== i), netKg);
}

/** What a derived field shows: its number, or "--" when no share could be computed. */
export const shownValue = (line: MaterialLine, v: number | string): string =>
  v === '' && line.scale === '' ? NO_VALUE : String(v);

/** The order's `material` text: per line its name, three blanks, quantity and unit, and a line break. */
export const summary = (lines: MaterialLine[]): string =>
  lines.map((l) => `${l.name}   ${l.actualNum}${l.unit}\n`).join('');

/** A line as the order list shows it: name, three blanks, "(quantity unit)". */
export const entryText = (line: Pick<MaterialLine, 'name' | 'actualNum' | 'unit'>): string =>
  `${line.name}   (${line.actualNum}${line.unit})`;

export const MESSAGES = {
  supplier: '请选择供应商',
  name: '请选择材料名称',
  duplicate: '材料名称重复',
  unit: '请选择材料单位',
  sendNum: '请输入送货数量',
  deduction: '请输入扣减数量',
  actualWeight: '请输入实收重量',
  actualNum: '请输入实收数量',
} as const;

export type LineField = 'name' | 'unit' | 'sendNum' | 'deduction' | 'actualWeight' | 'actualNum';
export interface Problems {
  supplier?: string;
  lines: Partial<Record<LineField, string>>[];
}

const missing = (v: unknown) => isEmpty(v) || (typeof v === 'string' && v.trim() === '');

/** The checks of "确认收料"; no problems means the form may be sent. The number 0 passes "required". */
export function validate(form: { supplierName: string; supplierId: unknown }, lines: MaterialLine[]): Problems {
  const problems: Problems = { lines: lines.map(() => ({})) };
  if (missing(form.supplierName) || missing(form.supplierId)) problems.supplier = MESSAGES.supplier;
  lines.forEach((l, i) => {
    const p = problems.lines[i];
    if (missing(l.name)) p.name = MESSAGES.name;
    else if (lines.some((o, k) => k !== i && o.name === l.name)) p.name = MESSAGES.duplicate;
    if (missing(l.unit)) p.unit = MESSAGES.unit;
    for (const f of ['sendNum', 'deduction', 'actualWeight', 'actualNum'] as const) {
      // A text still being typed ("12.") or not a number at all cannot be saved either.
      if (missing(l[f]) || parseDec(l[f]) === null || stillTyping(l[f])) p[f] = MESSAGES[f];
    }
  });
  return problems;
}

export const hasProblems = (p: Problems) => p.supplier !== undefined || p.lines.some((l) => Object.keys(l).length > 0);
