import type { WindowState } from './shell';

const EDGE_PX = 24;
const CLOSE_PX = 80;

/** Swipe from the left edge to close a window that allows it. */
export function useEdgeSwipe(close: (w: WindowState) => void) {
  let startX = -1;
  let startY = 0;
  let dx = 0;
  return {
    start(e: TouchEvent) {
      const t = e.touches[0];
      startX = t && t.clientX <= EDGE_PX ? t.clientX : -1;
      startY = t?.clientY ?? 0;
      dx = 0;
    },
    move(e: TouchEvent) {
      const t = e.touches[0];
      if (startX < 0 || !t) return;
      dx = Math.abs(t.clientY - startY) > Math.abs(t.clientX - startX) ? 0 : t.clientX - startX;
    },
    end(w: WindowState) {
      if (startX >= 0 && dx >= CLOSE_PX) close(w);
      startX = -1;
    },
  };
}
