// How the crop tool's two canvases are drawn, and the loop that draws them at most once a frame.
import type { Scope } from '@/shell/scope';
import type { Point } from './crop';

export const STROKE_STYLE = { color: 'rgb(255, 0, 0)', width: 3 } as const;
export const DIM = 'rgba(0, 0, 0, 0.4)';

/**
 * Draws the stroke's segments from point `from` on (0 for a fresh layer) and returns how far it got:
 * each frame adds only what the finger drew since the last, so a long stroke costs no more per frame.
 */
export function paintStroke(c: CanvasRenderingContext2D, stroke: readonly Point[], from: number): number {
  if (stroke.length === 0) return 0;
  const start = Math.max(0, from - 1);
  if (stroke.length - start < 2) return stroke.length;
  c.strokeStyle = STROKE_STYLE.color;
  c.lineWidth = STROKE_STYLE.width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.beginPath();
  c.moveTo(stroke[start].x, stroke[start].y);
  for (let i = start + 1; i < stroke.length; i++) c.lineTo(stroke[i].x, stroke[i].y);
  c.stroke();
  return stroke.length;
}

/** The crop layer: the photo dimmed outside the outline, clear inside, the outline in a thin white line. */
export function paintCrop(c: CanvasRenderingContext2D, outline: readonly Point[], w: number, h: number): void {
  c.clearRect(0, 0, w, h);
  c.fillStyle = DIM;
  c.fillRect(0, 0, w, h);
  if (outline.length < 2) return;
  const path = new Path2D();
  path.moveTo(outline[0].x, outline[0].y);
  for (let i = 1; i < outline.length; i++) path.lineTo(outline[i].x, outline[i].y);
  path.closePath();
  c.save();
  c.globalCompositeOperation = 'destination-out';
  c.fillStyle = '#000';
  c.fill(path);
  c.restore();
  c.strokeStyle = 'rgba(255, 255, 255, 0.9)';
  c.lineWidth = 1;
  c.stroke(path);
}

export interface FrameLoop {
  /** Asks for one draw at the next frame; asks before it collapse into that one. */
  request(): void;
  /** Draws now if a draw is pending (a finger lifted: the end must not wait a frame). */
  flush(): void;
  stop(): void;
}

export interface FrameClock {
  request(fn: (t: number) => void): number;
  cancel(id: number): void;
}

const browserClock: FrameClock = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

export function createFrameLoop(scope: Scope, draw: () => void, clock: FrameClock = browserClock): FrameLoop {
  let pending: number | null = null;
  const run = () => {
    pending = null;
    if (!scope.closed) draw();
  };
  const stop = () => {
    if (pending !== null) clock.cancel(pending);
    pending = null;
  };
  scope.add(stop);
  return {
    request() {
      if (pending === null && !scope.closed) pending = clock.request(run);
    },
    flush() {
      if (pending === null) return;
      clock.cancel(pending);
      run();
    },
    stop,
  };
}
