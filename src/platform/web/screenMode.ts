import type { Orientation, ScreenMode } from '../types';

// Screen Orientation's lock is not in every DOM typing, and only some browsers have it.
type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Screen Orientation and Fullscreen APIs. Browsers lock the orientation only in full screen, and
 * enter full screen only soon after a tap; where they refuse, the page stays as it is.
 */
export function webScreenMode(doc: Document = document, scr: Screen | undefined = globalThis.screen): ScreenMode {
  const orientation = (): Lockable | undefined => scr?.orientation as Lockable | undefined;
  return {
    async setOrientation(o: Orientation) {
      const so = orientation();
      if (!so) return false;
      try {
        if (o === 'landscape') {
          if (!so.lock) return false;
          await so.lock('landscape');
        } else {
          // The app is laid out upright; an unlock gives the display back to the phone's own rule.
          so.unlock();
        }
        return true;
      } catch (e) {
        console.warn('orientation not changed', e instanceof Error ? e.name : e);
        return false;
      }
    },
    async setFullscreen(on: boolean) {
      try {
        if (on) {
          if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
        } else if (doc.fullscreenElement) {
          await doc.exitFullscreen();
        }
        return true;
      } catch (e) {
        console.warn('full screen not changed', e instanceof Error ? e.name : e);
        return false;
      }
    },
  };
}
