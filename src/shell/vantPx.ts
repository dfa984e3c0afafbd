import { shallowRef } from 'vue';
import { layoutUnit } from './layout';

// Loaded by the screens that need it, so the first screen does not carry it.
const unit = shallowRef(layoutUnit(window.innerWidth));
const follow = () => {
  unit.value = layoutUnit(window.innerWidth);
};
// For the app's whole life, like the layout unit itself.
window.addEventListener('resize', follow);
window.addEventListener('orientationchange', follow);

/**
 * A size that Vant gives in px for a phone 375 px wide (where the layout unit is 25 px), at the current unit.
 * For the few sizes Vant takes as numbers in script (a picker's row height); its style sheet sizes follow
 * the unit through vantScale.css. Reactive: a template using it redraws when the screen is resized or turned.
 */
export function vantPx(px: number): number {
  return (px * unit.value) / 25;
}
