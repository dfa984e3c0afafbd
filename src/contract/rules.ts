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
