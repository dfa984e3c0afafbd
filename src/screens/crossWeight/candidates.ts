// The pending records a manual weighing may be paired with: paging by five and picking one.
import { DEFAULT_PROVINCE, splitPlate } from '@/screens/commonComponent/plate';
import type { WeighingRecord } from './records';

export const CANDIDATE_PAGE_SIZE = 5;

export interface Arrows {
  left: boolean;
  right: boolean;
}

/** Which arrows can move; the other ones are drawn dimmed and do nothing. */
export function arrows(pageNo: number, total: number): Arrows {
  return { left: pageNo > 1, right: pageNo < Math.ceil(Math.max(0, total) / CANDIDATE_PAGE_SIZE) };
}

/** The page an arrow leads to, or null when it cannot move. */
export function step(pageNo: number, total: number, dir: 'left' | 'right'): number | null {
  const a = arrows(pageNo, total);
  if (dir === 'left') return a.left ? pageNo - 1 : null;
  return a.right ? pageNo + 1 : null;
}

export interface Editor {
  province: string;
  rest: string;
  fleet: string;
}

export interface PickOutcome {
  picked: WeighingRecord | null;
  /** The editor filled from the picked record; null when the editor stays as it is. */
  editor: Editor | null;
}

/** A tap on a row: the picked one again un-picks it, another one is picked and fills the editor. */
export function pick(current: WeighingRecord | null, tapped: WeighingRecord): PickOutcome {
  if (current !== null && current.id === tapped.id) return { picked: null, editor: null };
  const plate = tapped.plate ? splitPlate(tapped.plate) : { province: DEFAULT_PROVINCE, rest: '' };
  return { picked: tapped, editor: { ...plate, fleet: tapped.number } };
}
