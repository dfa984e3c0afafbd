import type { Tab } from './records';

// What the record list asks first, apart from its screen code: the first-load table imports this
// without loading the screens of this folder.

/** What the list is filtered by, as a page request names it. */
export interface ListFilters {
  plate: string;
  startTime: string;
  endTime: string;
  type: Tab;
}

/** One page's request. Built in one place: the shell's first request must match the screen's own to the letter. */
export const pageRequest = (f: ListFilters, pageNo: number, pageSize: number, deptId: string | number) =>
  ({ plate: f.plate, startTime: f.startTime, endTime: f.endTime, pageNo, pageSize, type: f.type, deptId });

/** The filters the list opens with: no plate, every status, and no start until the first reply gives one. */
export const openingFilters = (endDay: string): ListFilters => ({ plate: '', startTime: '', endTime: endDay, type: '' });
