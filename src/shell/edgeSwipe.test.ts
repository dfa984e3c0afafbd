/*
 * Runs finger paths through the pure gesture functions, with no DOM or timers. follow() folds a
 * path into its last gesture state; the first table reads the drag offset from that state, and the
 * second asks settle() how it ends on a window 390 px wide.
 */
import { describe, expect, it } from 'vitest';
import { EDGE_PX, settle, touchMove, touchStart, type Gesture, type TouchPoint } from './edgeSwipe';

const WIDTH = 390;

/** A finger path: the first point lands, the others move, 16 ms apart unless given. */
function follow(points: [number, number, number?][]): Gesture {
  const at = (i: number, t?: number): TouchPoint => ({ x: points[i][0], y: points[i][1], t: t ?? i * 16 });
  let g = touchStart(at(0, points[0][2]));
  for (let i = 1; i < points.length; i++) g = touchMove(g, at(i, points[i][2]));
  return g;
}

/**
 * Idle and armed both give undefined, as neither has an offset yet.
 */
const offset = (g: Gesture) => (g.phase === 'dragging' ? g.offset : undefined);

describe('edge swipe gesture', () => {
  // Offsets count from the landing point: 150 - 4 = 146, while -30 - 4 = -34 is held at 0.
  it.each<[string, [number, number, number?][], number | undefined]>([
    ['a touch away from the edge does nothing', [[EDGE_PX + 1, 400], [200, 400]], undefined],
    ['a small move is not a drag yet', [[4, 400], [10, 401]], undefined],
    ['a vertical move gives up', [[4, 400], [8, 440], [200, 440]], undefined],
    ['a sideways move is followed', [[4, 400], [60, 405], [150, 410]], 146],
    ['it never goes left of its place', [[4, 400], [60, 400], [-30, 400]], 0],
  ])('%s', (_, path, expected) => expect(offset(follow(path))).toBe(expected));

  // A drag closes from 390 * 0.3 = 117 px, or at 0.5 px/ms over its last move. The fling has gone
  // only 86 px, but its last 60 px took 32 ms, about 1.9 px/ms.
  it.each<[string, [number, number, number?][], ReturnType<typeof settle>]>([
    ['no drag: nothing to settle', [[4, 400]], 'none'],
    ['let go past a third of the width: closes', [[4, 400], [60, 400, 100], [140, 400, 400]], 'close'],
    ['let go short of it, slowly: slides back', [[4, 400], [60, 400, 100], [100, 400, 400]], 'cancel'],
    ['a quick fling closes from a short way', [[4, 400], [30, 400, 16], [90, 400, 48]], 'close'],
    ['dragged out and back to the edge: slides back', [[4, 400], [200, 400, 100], [20, 400, 900]], 'cancel'],
  ])('%s', (_, path, expected) => expect(settle(follow(path), WIDTH)).toBe(expected));
});
