import type { WindowState } from './shell';

/** A touch that starts this close to the left edge may drag the window away. */
export const EDGE_PX = 24;
/** Movement before the gesture counts as a drag rather than a tap or a scroll. */
const SLOP_PX = 10;
/** Let go past this share of the width, or flung fast enough, and the window closes. */
const CLOSE_SHARE = 0.3;
const FLING_PX_PER_MS = 0.5;
export const SETTLE_MS = 200;

export type Gesture =
  | { phase: 'idle' }
  | { phase: 'armed'; x0: number; y0: number }
  | { phase: 'dragging'; x0: number; offset: number; at: number; speed: number };

export interface TouchPoint {
  x: number;
  y: number;
  /** Milliseconds, from the event's time stamp. */
  t: number;
}

/** The gesture after a finger lands. */
export function touchStart(p: TouchPoint): Gesture {
  return p.x <= EDGE_PX ? { phase: 'armed', x0: p.x, y0: p.y } : { phase: 'idle' };
}

/** The gesture after the finger moves: a vertical move gives up, a sideways one drags; the window never goes left of its place. */
export function touchMove(g: Gesture, p: TouchPoint): Gesture {
  if (g.phase === 'idle') return g;
  if (g.phase === 'armed') {
    const dx = p.x - g.x0;
    const dy = p.y - g.y0;
    if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) return { phase: 'idle' };
    if (dx < SLOP_PX) return g;
    return { phase: 'dragging', x0: g.x0, offset: dx, at: p.t, speed: 0 };
  }
  const offset = Math.max(0, p.x - g.x0);
  const dt = p.t - g.at;
  const speed = dt > 0 ? (offset - g.offset) / dt : g.speed;
  return { ...g, offset, at: p.t, speed };
}

/** Where a drag ends when the finger lifts: closed, or back in place. */
export function settle(g: Gesture, width: number): 'close' | 'cancel' | 'none' {
  if (g.phase !== 'dragging') return 'none';
  return g.offset >= width * CLOSE_SHARE || g.speed >= FLING_PX_PER_MS ? 'close' : 'cancel';
}

const pointOf = (e: TouchEvent): TouchPoint | undefined => {
  const t = e.touches[0] ?? e.changedTouches?.[0];
  return t && { x: t.clientX, y: t.clientY, t: e.timeStamp };
};

/**
 * Swipe from the left edge to close a window that allows it. The window follows the finger; on release it
 * slides the rest of the way out and closes, or slides back. It moves by the `translate` property, which
 * does not fight the opening animation's `transform`. `reveal` hears true when a drag begins, so the window
 * under it is drawn, and false once the window is back in place or gone.
 */
export function edgeSwipe(close: (w: WindowState) => Promise<void>, reveal: (on: boolean) => void = () => undefined) {
  let g: Gesture = { phase: 'idle' };
  let el: HTMLElement | undefined;
  let revealing = false;
  const unreveal = () => {
    if (!revealing) return;
    revealing = false;
    reveal(false);
  };

  const place = (target: HTMLElement, offset: number, animate: boolean) => {
    target.style.transition = animate ? `translate ${SETTLE_MS}ms ease-out` : 'none';
    target.style.translate = `${offset}px 0`;
    target.style.boxShadow = '-6px 0 16px rgba(0, 0, 0, 0.12)';
  };
  const reset = (target: HTMLElement) => {
    target.style.transition = '';
    target.style.translate = '';
    target.style.boxShadow = '';
  };

  return {
    start(e: TouchEvent) {
      const p = pointOf(e);
      g = p ? touchStart(p) : { phase: 'idle' };
      el = e.currentTarget instanceof HTMLElement ? e.currentTarget : undefined;
    },
    move(e: TouchEvent) {
      const p = pointOf(e);
      if (!p || g.phase === 'idle') return;
      g = touchMove(g, p);
      if (g.phase !== 'dragging') return;
      if (e.cancelable) e.preventDefault();
      if (!revealing) {
        revealing = true;
        reveal(true);
      }
      if (el) place(el, g.offset, false);
    },
    end(w: WindowState) {
      const target = el;
      const width = target?.clientWidth || window.innerWidth;
      const outcome = settle(g, width);
      g = { phase: 'idle' };
      el = undefined;
      if (!target || outcome === 'none') {
        unreveal();
        return;
      }
      place(target, outcome === 'close' ? width : 0, true);
      setTimeout(() => {
        if (outcome === 'cancel') {
          reset(target);
          unreveal();
        }
        // Should the close not happen after all, the window comes back into place.
        else void close(w).finally(() => {
          reset(target);
          unreveal();
        });
      }, SETTLE_MS);
    },
  };
}

export type EdgeSwipe = ReturnType<typeof edgeSwipe>;
