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
