import type { AppControl, BrowserOptions, Device, StatusBar } from '../types';
import { once } from '../lazy';

const launchCode = once(() => import('./launch'), 'the app launcher');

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
    // Rarely used, so its code loads when it is.
    launchApp: (target) => launchCode().then((m) => m.launchOtherApp(target)),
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
    // A page has no pause of its own: hidden behind another app or tab is the background.
    onFrontChange(fn) {
      const onVisibility = () => fn(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
