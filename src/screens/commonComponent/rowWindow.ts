// Which rows of a long list are near enough the viewport to be rendered, from the rows' heights.

/** Where each row starts, and after the last one where the list ends: `offsets[i]` is the top of row i. */
export function rowOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + heightOf(i);
  return offsets;
}

/** The first row whose bottom lies below `y`; the count when none does. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The rows [start, end) that meet the band from `top` to `bottom` (in the list's own coordinates), widened by
 * `overscan` on each side so a fling does not outrun the rendering.
 */
export function rowWindow(offsets: Float64Array, top: number, bottom: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // A band past the end (the rows just got fewer) still shows the last row, never an empty list.
  const start = Math.min(firstEndingBelow(offsets, Math.max(0, top - overscan)), count - 1);
  let end = firstEndingBelow(offsets, bottom + overscan);
  // The row the band's lower edge falls in is shown too.
  if (end < count && offsets[end] < bottom + overscan) end += 1;
  return { start, end: Math.max(end, start + 1) };
}

/**
 * Which rendered row element shows each row of the window: a row that stays keeps its element, and a row coming
 * into the window takes the element of one that left, so scrolling updates an element in place instead of
 * building one and tearing another down. `held` is the last window's key → element; keys repeated in `keys`
 * (a faulty row key) get elements of their own.
 */
export function assignSlots<K>(held: Map<K, number>, keys: readonly K[], newSlot: () => number): { slots: number[]; held: Map<K, number> } {
  const wanted = new Set(keys);
  const free: number[] = [];
  for (const [key, slot] of held) if (!wanted.has(key)) free.push(slot);
  const next = new Map<K, number>();
  const taken = new Set<number>();
  const slots = keys.map((key) => {
    const own = held.get(key);
    const slot = own !== undefined && !taken.has(own) ? own : (free.pop() ?? newSlot());
    taken.add(slot);
    if (!next.has(key)) next.set(key, slot);
    return slot;
  });
  return { slots, held: next };
}

/**
 * The rows to render next, from those rendered now: every row meeting `inner` beyond the view is there, rows up
 * to `outer` beyond it may stay, and a row coming in at one edge replaces one no longer needed at the other, so
 * a scroll moves the band a row or two at a time with as many rows as before, each entering row taking the
 * element of a leaving one. A band that does not meet the rows needed (a jump, fewer rows) starts afresh.
 */
export function stepBand(
  offsets: Float64Array,
  current: { start: number; end: number },
  top: number,
  bottom: number,
  inner: number,
  outer: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  const need = rowWindow(offsets, top, bottom, inner);
  if (current.end <= current.start || current.end > count || current.start >= need.end || current.end <= need.start) return need;
  const keep = rowWindow(offsets, top, bottom, Math.max(inner, outer));
  let start = Math.min(Math.max(current.start, keep.start), need.start);
  let end = Math.max(Math.min(current.end, keep.end), need.end);
  const cameBelow = end - current.end;
  const cameAbove = current.start - start;
  if (cameBelow > 0) start = Math.max(start, Math.min(need.start, current.start + cameBelow));
  if (cameAbove > 0) end = Math.min(end, Math.max(need.end, current.end - cameAbove));
  return start === current.start && end === current.end ? current : { start, end };
}
