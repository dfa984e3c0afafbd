import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { StatusBar as SystemStatusBar, Style } from '@capacitor/status-bar';
import type { AppControl, BrowserOptions, Device, StatusBar } from '../types';

/** Listener handles come back later than the call; stop() may come first and still removes it. */
export function nativeListener(added: Promise<{ remove: () => Promise<void> }>): () => void {
  let stopped = false;
  void added.then((h) => {
    if (stopped) void h.remove();
  }, (e: unknown) => console.warn('listener not added', e));
  return () => {
    if (stopped) return;
    stopped = true;
    void added.then((h) => h.remove(), () => undefined);
  };
}

export function nativeDevice(version: string): Device {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return { os: () => os, appVersion: () => version };
}

/** "dark" is dark content on a light page, which the system calls its light style. */
export function nativeStatusBar(): StatusBar {
  return {
    setStyle(style) {
      SystemStatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark }).catch((e: unknown) => console.warn('status bar style not set', e));
    },
  };
}

/** An address as the system sees it: relative ones are the app's own origin's. */
function absolute(url: string): URL | null {
  try {
    return new URL(url, window.location.href);
  } catch {
    return null;
  }
}

/**
 * Exit, restart, the in-app browser, other apps and the dialler through the system. Pages of the
 * app's own origin stay in the app's browser screen, beside the app's session.
 */
export function nativeAppControl(openOwnBrowser: (url: string, opts: BrowserOptions) => void): AppControl {
  const open = async (url: string) => (await AppLauncher.openUrl({ url })).completed;
  return {
    exit() {
      // iOS has no way for an app to end itself; the shell has left only the root screen there.
      if (Capacitor.getPlatform() === 'android') void App.exitApp();
    },
    restart() {
      window.location.reload();
    },
    openBrowser(url, opts = {}) {
      const at = absolute(url);
      if (!at || at.origin === window.location.origin) {
        openOwnBrowser(url, opts);
        return;
      }
      Browser.open({ url: at.href, toolbarColor: opts.titleBarColor }).catch((e: unknown) => {
        console.warn('browser not opened', e);
        openOwnBrowser(url, opts);
      });
    },
    async launchApp(target) {
      const url = Capacitor.getPlatform() === 'ios' ? target.iosScheme : target.androidPackage;
      try {
        if (!(await AppLauncher.canOpenUrl({ url })).value) return false;
        return await open(url);
      } catch (e) {
        console.warn('app not started', e);
        return false;
      }
    },
    dial(number) {
      // The dialler shows the number and asks before it calls.
      open(`tel:${number.replace(/[^0-9+]/g, '')}`).catch((e: unknown) => console.warn('dialler not opened', e));
    },
    openExternal(url) {
      const at = absolute(url);
      if (!at || !/^https?:$/.test(at.protocol)) return false;
      open(at.href).catch((e: unknown) => console.warn('address not opened', e));
      return true;
    },
    onFrontChange(fn) {
      return nativeListener(App.addListener('appStateChange', ({ isActive }) => fn(isActive)));
    },
  };
}

/** What the back key needs of the shell. */
export interface BackKeyTarget {
  keyback(): void;
}

/** The system back key (Android) goes to the shell, which closes the top screen or exits at the root. */
export function installNativeBackKey(shell: BackKeyTarget): () => void {
  return nativeListener(App.addListener('backButton', () => shell.keyback()));
}
