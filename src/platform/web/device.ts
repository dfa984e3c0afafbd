import type { AppControl, BrowserOptions, Device, OtherApp, Permissions, StatusBar } from '../types';

const IOS = /iPhone|iPad|iPod/i;

export function webDevice(version: string, userAgent = navigator.userAgent): Device {
  const os = IOS.test(userAgent) ? 'ios' : 'android';
  return { os: () => os, appVersion: () => version };
}

/** The browser's theme colour stands in for the status bar: dark content on white, light on the brand blue. */
export function webStatusBar(doc: Document = document): StatusBar {
  return {
    setStyle(style) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = style === 'dark' ? '#ffffff' : '#1f6fff';
      doc.documentElement.dataset.statusBar = style;
    },
  };
}

/** The in-app browser is a screen of the app's own shell, so the shell hands in how to open it. */
export function webAppControl(openBrowser: (url: string, opts: BrowserOptions) => void): AppControl {
  return {
    exit() {
      // Works for a window the app opened itself (an installed app); a plain tab is left by the shell's history step.
      window.close();
    },
    restart() {
      // A waiting new version takes over first, so the restart is the update.
      void import('./serviceWorker').then((sw) => sw.applyUpdate(), () => location.reload());
    },
    openBrowser(url, opts = {}) {
      openBrowser(url, opts);
    },
    launchApp: (target) => launchOtherApp(target),
    dial(number) {
      // A tel: link is what a phone browser hands to its dialler; the dialler asks before calling.
      const a = document.createElement('a');
      a.href = `tel:${number.replace(/[^0-9+]/g, '')}`;
      a.hidden = true;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    openExternal(url) {
      // Without noopener in the features, so a blocked pop-up shows as null; the new page still gets no opener.
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    },
  };
}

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

export function webPermissions(): Permissions {
  const query = async (name: string): Promise<boolean> => {
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  };
  return {
    // Choosing pictures from the device needs no grant in a browser; only the camera does.
    has: async (name) => name === 'photos' || query('camera'),
    async request(name) {
      if (name === 'photos') return true;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        stream.getTracks().forEach((t) => t.stop());
        return true;
      } catch {
        return false;
      }
    },
  };
}
