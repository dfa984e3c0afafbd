import type { OtherApp } from '../types';

const IOS = /iPhone|iPad|iPod/i;

/**
 * A page cannot ask whether another app is installed: it hands the app's address to the system and
 * counts the start as made when the page is hidden soon after (the other app came to the front).
 */
export function launchOtherApp(target: OtherApp, opts: { userAgent?: string; waitMs?: number; go?: (url: string) => void } = {}): Promise<boolean> {
  const userAgent = opts.userAgent ?? navigator.userAgent;
  const ios = IOS.test(userAgent);
  // Elsewhere there is no phone app to start, and desktop Chromium holds the page's input behind its
  // prompt for an unknown address: offer the download straight away.
  if (!ios && !/Android/i.test(userAgent)) return Promise.resolve(false);
  const url = ios ? target.iosScheme : `intent://#Intent;package=${encodeURIComponent(target.androidPackage)};end`;
  const go = opts.go ?? ((u: string) => location.assign(u));
  return new Promise((resolve) => {
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      resolve(ok);
    };
    const onHide = () => finish(true);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const timer = setTimeout(() => finish(false), opts.waitMs ?? 2000);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    try {
      go(url);
    } catch (e) {
      console.warn('other app not started', e);
      finish(false);
    }
  });
}
