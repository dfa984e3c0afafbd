// The editor's first-use guides: the circle drawn around the window centre, and the tap / double-tap lesson.
import { ref } from 'vue';
import type { Scope } from '@/shell/scope';
import type { Point } from './geometry';

/** 90 points around the window centre, radius W / 3, starting straight below and running towards the right. */
export function guideCircle(W: number, H: number): Point[] {
  const r = W / 3;
  return Array.from({ length: 90 }, (_, i) => {
    // π as 3.14 keeps the figure where the crop presets, made from the same points, expect it.
    const a = (i * 4 * 3.14) / 180;
    return { x: W / 2 + r * Math.sin(a), y: H / 2 + r * Math.cos(a) };
  });
}

export type CircleFrame =
  | { kind: 'line'; upTo: number; closed: boolean }
  | { kind: 'disc' }
  | { kind: 'dim' };

export const CIRCLE_STEP_MS = 10;
export const LAST_STEP = 88;
export const DISC_MS = 2000;
export const DIM_MS = 1000;

/**
 * Runs the circle guide's loop on the screen's timers: `draw` gets each frame to show. Starting again
 * ends any loop still running; stop hides it, and a pending step then does nothing.
 */
export function createCircleGuide(scope: Scope, draw: (frame: CircleFrame | null) => void) {
  let run = 0;
  let shown = false;
  let cancel = () => undefined as void;
  const later = (fn: () => void, ms: number, mine: number) => {
    cancel = scope.timeout(() => {
      if (shown && run === mine) fn();
    }, ms);
  };
  const step = (i: number, mine: number) => {
    draw({ kind: 'line', upTo: i + 1, closed: i === LAST_STEP });
    if (i < LAST_STEP) {
      later(() => step(i + 1, mine), CIRCLE_STEP_MS, mine);
      return;
    }
    later(() => {
      draw({ kind: 'disc' });
      later(() => {
        draw({ kind: 'dim' });
        later(() => step(0, mine), DIM_MS, mine);
      }, DISC_MS, mine);
    }, CIRCLE_STEP_MS, mine);
  };
  return {
    get shown() {
      return shown;
    },
    start() {
      cancel();
      shown = true;
      step(0, ++run);
    },
    stop() {
      if (!shown) return;
      shown = false;
      cancel();
      draw(null);
    },
  };
}

export interface LeadGuide {
  shown: boolean;
  step: 0 | 1;
  /** Top-left of the demo marker, window pixels; null while there is none. */
  demo: Point | null;
  touches: number;
}

export const LEAD_DONE = 'false';
export const DEMO_DOUBLE_TAP_MS = 250;

export const closedLead = (): LeadGuide => ({ shown: false, step: 0, demo: null, touches: 0 });

/** Shown with each result until the stored flag says the user once completed it. */
export function openLead(stored: string | undefined): LeadGuide {
  return stored === LEAD_DONE ? closedLead() : { shown: true, step: 0, demo: null, touches: 0 };
}

/** A tap on the overlay: the first places the demo marker half a layout unit up-left of the finger. */
export function leadTap(g: LeadGuide, at: Point, unit: number): LeadGuide {
  if (!g.shown || g.demo) return g;
  return { ...g, step: 1, demo: { x: at.x - unit / 2, y: at.y - unit / 2 } };
}

/** A touch on the demo marker; `done` once two came within 250 ms. */
export function leadTouchDemo(g: LeadGuide): { guide: LeadGuide; done: boolean } {
  if (!g.shown || !g.demo) return { guide: g, done: false };
  const touches = g.touches + 1;
  if (touches >= 2) return { guide: closedLead(), done: true };
  return { guide: { ...g, touches }, done: false };
}

/** 250 ms after each touch: a lone touch is forgotten. */
export function leadTouchExpired(g: LeadGuide): LeadGuide {
  return g.touches === 1 ? { ...g, touches: 0 } : g;
}

/**
 * The lesson as the editor runs it: opened with each result, a lone touch on the demo marker forgotten
 * after 250 ms, and its completion kept in the session so it does not come back.
 */
export function createLesson(scope: Scope, session: { get(key: 'leadAni'): string | undefined; set(key: 'leadAni', value: string): void }) {
  const guide = ref<LeadGuide>(closedLead());
  return {
    guide,
    open(): void {
      guide.value = openLead(session.get('leadAni'));
    },
    tap(at: Point, unit: number): void {
      guide.value = leadTap(guide.value, at, unit);
    },
    touchDemo(): void {
      const r = leadTouchDemo(guide.value);
      guide.value = r.guide;
      if (r.done) {
        session.set('leadAni', LEAD_DONE);
        return;
      }
      scope.timeout(() => (guide.value = leadTouchExpired(guide.value)), DEMO_DOUBLE_TAP_MS);
    },
  };
}
