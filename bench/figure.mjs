// One way for every benchmark to print a figure and to fail when it misses.
// A figure line goes to stdout as `name: ratio 1.234 (target 1.5)` or `name: 12.345 ms (target 16.7)`,
// with ` MISSED` appended when the value is above its target. The value is judged unrounded, so a ratio
// of 1.4996 against 1.5 is a pass and 1.5004 a miss, whatever the printed digits say.
// A miss sets the exit code, so the process ends non-zero once its figures are printed.

const missed = [];

/**
 * Prints one figure; returns true when it met its target.
 * @param {string} name
 * @param {number} value
 * @param {number} target the most the value may be
 * @param {{ unit?: string, note?: string }} [opts] unit: 'ratio' (the default) or a unit such as 'ms'; note: extra words inside the brackets
 */
export function figure(name, value, target, opts = {}) {
  const unit = opts.unit ?? 'ratio';
  const ok = Number.isFinite(value) && value <= target;
  const shown = Number.isFinite(value) ? value.toFixed(3) : String(value);
  const body = unit === 'ratio' ? `ratio ${shown}` : unit === '' ? shown : `${shown} ${unit}`;
  const bracket = `target ${target}${unit === 'ratio' || unit === '' ? '' : ` ${unit}`}${opts.note ? `; ${opts.note}` : ''}`;
  console.log(`${name}: ${body} (${bracket})${ok ? '' : ' MISSED'}`);
  if (!ok) {
    missed.push(name);
    process.exitCode = 1;
  }
  return ok;
}

/** A figure that is the app's time (or size) over the floor's doing the same work. */
export function ratio(name, app, floor, target) {
  return figure(name, app / floor, target);
}

/** The names of the figures this process has missed so far. */
export function missedFigures() {
  return [...missed];
}
