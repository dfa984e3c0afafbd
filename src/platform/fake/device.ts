import type { AppControl, Device, OsType, OtherApp, PermissionName, Permissions, StatusBar, StatusBarStyle } from '../types';

export function fakeStatusBar() {
  const styles: StatusBarStyle[] = [];
  const statusBar: StatusBar = { setStyle: (s) => void styles.push(s) };
  return { statusBar, styles };
}

export function fakeDevice(opts: { os?: OsType; version?: string } = {}): Device {
  return { os: () => opts.os ?? 'android', appVersion: () => opts.version ?? '1.0.0' };
}

export function fakeAppControl() {
  const opened: string[] = [];
  const calls: ('exit' | 'restart')[] = [];
  /** Apps asked to start, and addresses opened outside the app. */
  const launched: OtherApp[] = [];
  const external: string[] = [];
  /** Numbers handed to the dialler. */
  const dialled: string[] = [];
  /** What the phone answers: whether the other app is installed, whether an outside address opens. */
  const answers = { installed: false, externalOpens: true };
  const frontListeners = new Set<(inFront: boolean) => void>();
  const app: AppControl = {
    exit: () => void calls.push('exit'),
    restart: () => void calls.push('restart'),
    openBrowser: (url) => void opened.push(url),
    launchApp: async (target) => {
      launched.push(target);
      return answers.installed;
    },
    dial: (number) => void dialled.push(number),
    openExternal: (url) => {
      external.push(url);
      return answers.externalOpens;
    },
    onFrontChange: (fn) => {
      frontListeners.add(fn);
      return () => void frontListeners.delete(fn);
    },
  };
  /** Plays the system: the app goes to the background (false) or comes back to the front (true). */
  const setFront = (inFront: boolean) => frontListeners.forEach((fn) => fn(inFront));
  return { app, opened, calls, launched, external, dialled, answers, setFront };
}

/** Permissions the test grants up front (`granted`) or on the app's request (`grantOnRequest`). */
export function fakePermissions() {
  const granted = new Set<PermissionName>();
  const grantOnRequest = new Set<PermissionName>();
  const permissions: Permissions = {
    has: async (n) => granted.has(n),
    request: async (n) => {
      if (grantOnRequest.has(n)) granted.add(n);
      return granted.has(n);
    },
  };
  return { permissions, granted, grantOnRequest };
}
