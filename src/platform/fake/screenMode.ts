/*
 * Each request is recorded first, then applied to `state` only if the matching answer is true, and
 * that answer is returned to the app.
 */
import type { Orientation, ScreenMode } from '../types';

/** Records each orientation and full-screen request; `answers` says whether the phone complies. */
export function fakeScreenMode() {
  const calls: (`orientation:${Orientation}` | `fullscreen:${'on' | 'off'}`)[] = [];
  const answers = { orientation: true, fullscreen: true };
  const state = { orientation: 'portrait' as Orientation, fullscreen: false };
  const screenMode: ScreenMode = {
    async setOrientation(orientation) {
      calls.push(`orientation:${orientation}`);
      // A refused request leaves the old orientation in `state`, though `calls` still shows it.
      if (answers.orientation) state.orientation = orientation;
      return answers.orientation;
    },
    async setFullscreen(on) {
      calls.push(`fullscreen:${on ? 'on' : 'off'}`);
      if (answers.fullscreen) state.fullscreen = on;
      return answers.fullscreen;
    },
  };
  return { screenMode, calls, answers, state };
}
