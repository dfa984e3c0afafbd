import { reactive } from 'vue';
import { dateFormat } from '@/script/util';

/** A period as screens keep it and hand it back to the picker; only the two day texts go to the backend. */
export interface DateRange {
  startDate: string;
  startDateStr: string;
  endDate: string;
  endDateStr: string;
}

export const RANGE_TEXT = {
  title: '请选择时间',
  cancel: '取消',
  confirm: '确定',
  to: '至',
  noEnd: '结束日期',
  noDate: '请选择日期',
  endBeforeStart: '结束日期不应小于与开始日期',
} as const;

export const day = (d: Date): string => dateFormat('yyyy-MM-dd', d);
export const dateTime = (d: Date): string => dateFormat('yyyy-MM-dd hh:mm:ss', d);

/** "yyyy-MM-dd hh:mm:ss" (or just the day) as a local date; null when it is not one. */
export function parseLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : null;
}

/** Now minus 30 × 24 hours to now, the default period of several list screens. */
export function lastThirtyDays(now: Date): DateRange {
  const start = new Date(now.getTime() - 30 * 24 * 3600 * 1000);
  return { startDate: dateTime(start), startDateStr: day(start), endDate: dateTime(now), endDateStr: day(now) };
}

const calendarDay = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

export type ConfirmResult = { ok: true; range: DateRange } | { ok: false; toast: string };

/**
 * The picker's state while the sheet is open: two ends, which one the wheel edits, and their labels.
 * A consumer's range is handed in only when it has a start.
 */
export function createRangeState(initial: DateRange | undefined, now: () => Date = () => new Date()) {
  const state = reactive({
    start: new Date() as Date | null,
    startLabel: '',
    end: null as Date | null,
    endLabel: RANGE_TEXT.noEnd as string,
    editing: 'start' as 'start' | 'end',
  });

  function reset(): void {
    const t = now();
    state.start = t;
    state.startLabel = day(t);
    state.end = null;
    state.endLabel = RANGE_TEXT.noEnd;
    state.editing = 'start';
  }

  function open(range: DateRange | undefined): void {
    reset();
    if (!range || !range.startDate) return;
    state.start = parseLocal(range.startDate);
    state.startLabel = range.startDateStr;
    state.end = range.endDate ? parseLocal(range.endDate) : null;
    state.endLabel = range.endDate ? range.endDateStr : RANGE_TEXT.noEnd;
  }

  function editStart(): void {
    state.editing = 'start';
  }

  function editEnd(): void {
    state.editing = 'end';
    if (state.end === null) {
      state.end = now();
      state.endLabel = day(state.end);
    }
  }

  /** The wheel turned to a day: it becomes the edited end, and its label follows at once. */
  function turn(year: number, month: number, date: number): void {
    const value = new Date(year, month - 1, date);
    const label = [String(year), `0${month}`.slice(-2), `0${date}`.slice(-2)].join('-');
    if (state.editing === 'start') {
      state.start = value;
      state.startLabel = label;
    } else {
      state.end = value;
      state.endLabel = label;
    }
  }

  /** The day the wheel shows: the edited end's value. */
  function wheelValue(): Date {
    return (state.editing === 'start' ? state.start : state.end) ?? now();
  }

  function confirm(): ConfirmResult {
    if (state.start === null || state.end === null) return { ok: false, toast: RANGE_TEXT.noDate };
    if (calendarDay(state.end) < calendarDay(state.start)) return { ok: false, toast: RANGE_TEXT.endBeforeStart };
    const range = { startDate: dateTime(state.start), startDateStr: state.startLabel, endDate: dateTime(state.end), endDateStr: state.endLabel };
    reset();
    return { ok: true, range };
  }

  open(initial);
  return { state, open, editStart, editEnd, turn, wheelValue, confirm, reset };
}
