// The group preview's carousel: a ring of 7 slots around the current picture, refilled one slot per
// swipe, so a large group is never held in full. Slots hold picture indices of the group.

export const RING = 7;

export interface Ring {
  /** Picture index per slot; null where the group has no picture. */
  slots: (number | null)[];
  /** Index of the current picture in the group. */
  cur: number;
  /** The slot shown before the last change. */
  prev: number;
  /** The slot the carousel opened on. */
  openedOn: number;
  /** Whether the first change report (the opening itself, on carousels that report it) is behind us. */
  swallowed: boolean;
}

/** Opens on picture j: the window starts at 0 when j < 3, else at j − 3. */
export function openRing(j: number, total: number, opts: { reportsOpening: boolean }): Ring {
  const start = j < 3 ? 0 : j - 3;
  const slots = Array.from({ length: RING }, (_, t) => (start + t < total ? start + t : null));
  return { slots, cur: j, prev: j - start, openedOn: j - start, swallowed: !opts.reportsOpening };
}

export function isForward(p: number, i: number): boolean {
  return (i > p && !(p === 0 && i === RING - 1)) || (p === RING - 1 && i === 0);
}

/** The carousel refuses to go back from the first picture and on from the last. */
export function stops(ring: Ring, total: number): { back: boolean; forward: boolean } {
  return { back: ring.cur <= 0, forward: ring.cur >= total - 1 };
}

/** A swipe to slot i: the next ring, and whether the grid should load more pictures. */
export function swipeRing(ring: Ring, i: number, counts: { loaded: number; total: number }): { ring: Ring; loadMore: boolean } {
  if (!ring.swallowed) return { ring: { ...ring, swallowed: true }, loadMore: false };
  if (i === ring.prev) return { ring, loadMore: false };
  const slots = [...ring.slots];
  const c = ring.cur;
  const fill = (slot: number, picture: number) => {
    slots[((slot % RING) + RING) % RING] = picture >= 0 && picture < counts.total ? picture : null;
  };
  let cur: number;
  if (isForward(ring.prev, i)) {
    if (c >= 3) fill(i - 4, c + 4);
    cur = c + 1;
  } else {
    if (c > 3) fill(i - 3, c - 4);
    cur = c - 1;
  }
  return { ring: { ...ring, slots, cur, prev: i }, loadMore: cur > counts.loaded - 6 };
}
