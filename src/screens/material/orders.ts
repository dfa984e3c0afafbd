import { entryText, parseLines } from './receipt';
import { kilograms, text } from '@/contract/wire';

/** The kind tab and status filter as the backend takes them. */
export type Kind = '' | 'collect' | 'issue';
export type StatusFilter = '' | 1 | 2;

export const KINDS: { value: Kind; text: string }[] = [
  { value: '', text: '全部' },
  { value: 'collect', text: '收料' },
  { value: 'issue', text: '发料' },
];
export const STATUSES: { value: StatusFilter; text: string }[] = [
  { value: '', text: '全部' },
  { value: 1, text: '待确认' },
  { value: 2, text: '已确认' },
];

/** A material order as the list keeps it; wire names are read once, here. */
export interface OrderRow {
  id: string | number;
  plate: string;
  number: string;
  collect: boolean;
  confirmed: boolean;
  /** Kilograms. */
  netWeight: number;
  createTime: string;
  /** One text per material line. */
  entries: string[];
  /** The order's materialData could not be read. */
  broken: boolean;
  supplierName: string;
}

const kg = (v: unknown): number => kilograms(v) ?? 0;

export function parseOrder(raw: unknown): OrderRow | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  const { lines, broken } = parseLines(r.materialData);
  return {
    id: r.id,
    plate: text(r.plate),
    number: text(r.number),
    collect: r.weightType === 'collect',
    confirmed: Number(r.status) === 2,
    netWeight: kg(r.netWeight),
    createTime: text(r.createTime),
    entries: lines.map(entryText),
    broken,
    supplierName: text(r.supplierName),
  };
}

/** Kilograms as tonnes, without float noise. */
export const tonnes = (kgs: number): string => String(Math.round(kgs) / 1000);

export const plateLine = (o: Pick<OrderRow, 'plate' | 'number'>): string => o.plate + (o.number ? `(${o.number})` : '');

export const TEXT = {
  retryLater: '请求失败，请稍后再试',
  cancelTitle: '取消匹配',
  cancelAsk: '确定取消匹配该条记录吗？',
  cancelled: '取消匹配成功',
  broken: '材料明细无法读取',
  unreadableSave: '材料明细无法读取，不能确认收料',
} as const;
