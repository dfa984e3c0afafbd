/*
 * Turns raw weighing rows into typed records and holds the rules the weighing screens apply to
 * them. parseRecord comes first; the display helpers and selection rules work on its output. The
 * tab decides whether rows can be ticked and which action bar shows, activity says which buttons
 * the ticked rows allow, and matchRefusal gives the message for a selection that can't be matched.
 * Nothing here keeps state between calls.
 */
import type { RecordStatus } from '@/contract/rules';
import { isPlate } from '@/screens/commonComponent/plate';
import { text } from '@/contract/wire';

export type { RecordStatus };

/** A weighing record as these screens keep it; wire names are read once, here. */
export interface WeighingRecord {
  id: string | number;
  plate: string;
  number: string;
  /**
   * Plain text rather than RecordStatus, since a row may carry a value outside the known ones;
   * statusShown displays those as discarded.
   */
  status: string;
  bridgeType: string;
  /** Kilograms. */
  weight: number;
  updateTime: string;
  uuid: string;
}

/**
 * Null for anything but an object with a text or numeric id, so callers must drop such rows. A
 * weight that doesn't read as a number becomes 0.
 */
export function parseRecord(raw: unknown): WeighingRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  return {
    id: r.id,
    plate: text(r.licensePlate),
    number: text(r.number),
    status: text(r.status),
    bridgeType: text(r.bridgeType),
    weight: Number(r.weight) || 0,
    updateTime: text(r.updateTime),
    uuid: text(r.uuid),
  };
}

export const TABS: { value: '' | RecordStatus; text: string }[] = [
  { value: '', text: '全部' },
  { value: 'noMatching', text: '未匹配' },
  { value: 'matching', text: '已匹配' },
  { value: 'confirm', text: '已确认' },
  { value: 'discard', text: '已废弃' },
];

/**
 * Typed over RecordStatus, so a status added there won't compile until it has a text and a chip
 * here.
 */
const STATUS_SHOWN: Record<RecordStatus, { text: string; chip: 'orange' | 'green' | 'blue' | 'grey' }> = {
  noMatching: { text: '未匹配', chip: 'orange' },
  matching: { text: '已匹配', chip: 'green' },
  confirm: { text: '已确认', chip: 'blue' },
  discard: { text: '已废弃', chip: 'grey' },
};

export const statusShown = (status: string) => STATUS_SHOWN[status as RecordStatus] ?? STATUS_SHOWN.discard;

export const kindText = (bridgeType: string): string => (bridgeType === '1' ? '无人值守' : bridgeType === '2' ? '手动过磅' : '未知');

/** Kilograms as tonnes, without float noise ("12.345"). */
export const tonnes = (kg: number): string => String(Math.round(kg) / 1000);

/** The row's plate line: plate and fleet number, or nothing for "未识别". */
export const plateLine = (r: WeighingRecord): string => (r.plate ? r.plate + (r.number ? `(${r.number})` : '') : '');

export type Tab = (typeof TABS)[number]['value'];


/**
 * Keep in step with barOf: ticks appear on exactly the tabs that have a bar to act on them.
 */
export const hasTicks = (tab: Tab) => tab === '' || tab === 'noMatching' || tab === 'discard';
/** Which action bar a tab shows (when the list has rows). */
export const barOf = (tab: Tab): 'abandonMatch' | 'restore' | null =>
  tab === '' || tab === 'noMatching' ? 'abandonMatch' : tab === 'discard' ? 'restore' : null;

/**
 * An empty list passes every(), hence the length test for abandon. A match needs exactly two
 * records, none discarded and at least one unmatched: noMatching with matching passes, matching
 * twice does not.
 */
export function activity(selected: WeighingRecord[]) {
  return {
    abandon: selected.length > 0 && selected.every((r) => r.status === 'noMatching'),
    match: selected.length === 2 && selected.every((r) => r.status !== 'discard') && selected.some((r) => r.status === 'noMatching'),
    restore: selected.length > 0,
  };
}

export const TEXT = {
  noneTicked: '请先勾选记录',
  notTwo: '请勾选2条记录',
  badPlate: '车牌号不正确',
  plateDiffers: '请选择相同车牌号的记录',
  retryLater: '请求失败，请稍后再试',
} as const;

/** The match checks in their order; null when the two may be paired. */
export function matchRefusal(selected: WeighingRecord[]): string | null {
  if (selected.length === 0) return TEXT.noneTicked;
  if (selected.length !== 2) return TEXT.notTwo;
  if (selected.some((r) => !r.plate || !isPlate(r.plate))) return TEXT.badPlate;
  // Compared as they stand, so 京A12b45 and 京A12B45 count as different plates.
  if (selected[0].plate !== selected[1].plate) return TEXT.plateDiffers;
  return null;
}
