import { shallowRef } from 'vue';

/** The layout unit: screen width capped at 640, divided by 15. */
export function layoutUnit(width: number): number {
  return Math.min(width, 640) / 15;
}

const unit = shallowRef(typeof window === 'undefined' ? 25 : layoutUnit(window.innerWidth));

/**
 * A size that Vant gives in px for a phone 375 px wide (where the unit is 25 px), at the current unit.
 * For the few sizes Vant takes as numbers in script (a picker's row height); its style sheet sizes
 * follow the unit through vantScale.css. Reactive: a template using it redraws when the screen turns.
 */
export function vantPx(px: number): number {
  return (px * unit.value) / 25;
}

/** Keeps the root font size at one layout unit, so sizes written in rem follow the screen width. */
export function installLayoutUnit(win: Window = window): () => void {
  const apply = () => {
    unit.value = layoutUnit(win.innerWidth);
    win.document.documentElement.style.fontSize = `${unit.value}px`;
  };
  apply();
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
  return () => {
    win.removeEventListener('resize', apply);
    win.removeEventListener('orientationchange', apply);
  };
}
