// Small shared operations used by every screen.

/** Formats a date by pattern: a leading run of y takes the year's last n digits; Y M d h m s q S replace their first run. */
export function dateFormat(pattern: string, date: Date): string {
  let out = pattern;
  const y = /y+/.exec(out);
  if (y) out = out.replace(y[0], String(date.getFullYear()).slice(-y[0].length));
  const tokens: [string, number][] = [
    ['Y+', date.getFullYear()],
    ['M+', date.getMonth() + 1],
    ['d+', date.getDate()],
    ['h+', date.getHours()],
    ['m+', date.getMinutes()],
    ['s+', date.getSeconds()],
    ['q+', Math.floor((date.getMonth() + 3) / 3)],
    ['S', date.getMilliseconds()],
  ];
  for (const [re, value] of tokens) {
    const run = new RegExp(re).exec(out);
    if (!run) continue;
    const text = run[0].length === 1 ? String(value) : `00${value}`.slice(-2);
    out = out.replace(run[0], text);
  }
  return out;
}

/** Short random identifier: random digits and the time, read as one number and written in base 36. */
export function genID(length = 8, random: () => number = Math.random, now: () => number = Date.now): string {
  const digits = String(random()).slice(3, 3 + length);
  return Number(digits + String(now())).toString(36);
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** A trigger that runs the action once, `delay` ms after the last of a burst of calls. */
export function debounce<A extends unknown[]>(action: (...args: A) => void, delay: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const trigger = (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      action(...args);
    }, delay);
  };
  trigger.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return trigger;
}

/** The layout unit: screen width capped at 640, divided by 15. */
export function layoutUnit(width: number): number {
  return Math.min(width, 640) / 15;
}
