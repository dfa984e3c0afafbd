import type { AppControl, BrowserOptions, Device, Permissions, StatusBar } from '../types';

export function webDevice(version: string, userAgent = navigator.userAgent): Device {
  const os = /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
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
  };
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
