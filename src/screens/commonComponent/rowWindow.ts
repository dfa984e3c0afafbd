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
