import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { ScreenMode } from '../types';

/** The system turns the app and hides the status bar for full screen; a refusal answers false. */
export function nativeScreenMode(): ScreenMode {
  const done = (work: Promise<void>, what: string) =>
    work.then(
      () => true,
      (e: unknown) => {
        console.warn(`${what} not changed`, e);
        return false;
      },
    );
  return {
    setOrientation: (orientation) => done(ScreenOrientation.lock({ orientation }), 'orientation'),
    setFullscreen: (on) => done(on ? StatusBar.hide() : StatusBar.show(), 'full screen'),
  };
}
