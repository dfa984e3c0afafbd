import { isPlate, PLATE_PATTERN } from '@/contract/rules';

export { isPlate, PLATE_PATTERN };

/** The province picker's keys, in its fixed order. */
export const PROVINCE_KEYS = [...'陕京津沪冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙吉闽粤川青藏琼宁贵渝'];

export const BAD_PLATE = '请输出正确的车牌号';
export const DEFAULT_PROVINCE = '京';
/** Longest plate rest and fleet number the editor takes. */
export const FIELD_MAX = 6;

/** The plate to save from the editor, upper-cased; null when it is not a valid plate (tested before upper-casing). */
export function composePlate(province: string, rest: string): string | null {
  const p = province.trim();
  const r = rest.trim();
  if (!p || !r) return null;
  const plate = p + r;
  return isPlate(plate) ? plate.toUpperCase() : null;
}

/** A stored plate into the editor: the first character, and the rest. */
export function splitPlate(plate: string): { province: string; rest: string } {
  const [first = '', ...rest] = [...plate];
  return { province: first, rest: rest.join('') };
}

/** The key the picker preselects for a text (a province or a whole plate); '' when none. */
export function preselected(initial: string | undefined): string {
  const first = [...(initial ?? '')][0] ?? '';
  return PROVINCE_KEYS.includes(first) ? first : '';
}
