// Rules both sides apply to the same data.

/** Province characters as the plate pattern lists them. */
export const PLATE_PROVINCES = '京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼川贵云渝藏陕甘青宁新';

/**
 * A plate: a province, an upper-case letter, then five letters (either case) or digits. Plates are
 * stored upper-cased, so the stand-in also asks for the plate to equal its upper case where it stores one.
 */
export const PLATE_PATTERN = new RegExp(`^[${PLATE_PROVINCES}][A-Z][A-Za-z0-9]{5}$`, 'u');

export const isPlate = (plate: string): boolean => PLATE_PATTERN.test(plate);

/** A weighing record's state: waiting to be paired, paired, signed for in a receipt, thrown away. */
export const RECORD_STATUSES = ['noMatching', 'matching', 'confirm', 'discard'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

/** An anomaly's state: 0 not handled yet, 1 handled. */
export const ANOMALY_STATUSES = [0, 1] as const;
export type AnomalyStatus = (typeof ANOMALY_STATUSES)[number];
export const ANOMALY_OPEN: AnomalyStatus = 0;
export const ANOMALY_HANDLED: AnomalyStatus = 1;

/** A scale may be zeroed while it reads at most this much either way; exactly the bound may be zeroed. */
export const ZERO_BOUND_KG = 4000;

export const zeroAllowedKg = (weightKg: number): boolean => Math.abs(weightKg) <= ZERO_BOUND_KG;

/** A row's time as the newest-first lists (records, weight logs) sort by it. */
export const ROW_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';
const ROW_TIME = new RegExp(ROW_TIME_PATTERN);
const ROW_ID = /^[1-9]\d{0,14}$/;

/** Where the next page of a newest-first list starts: below this row's time and, at the same time, its id. */
export interface PageAfter { updateTime: string; id: number | string }

/**
 * The cursor for the page after `row`, or none when the row carries no usable sort key (the stand-in then
 * pages by number). A page by cursor costs the same however deep it lies, and a row that came in at the top
 * meanwhile shifts nothing.
 */
export function pageAfter(row: { updateTime: string; id: number | string } | undefined): PageAfter | undefined {
  if (!row || !ROW_TIME.test(row.updateTime) || !ROW_ID.test(String(row.id))) return undefined;
  return { updateTime: row.updateTime, id: row.id };
}
