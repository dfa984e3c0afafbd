import type { AppControl, Device, OsType, PermissionName, Permissions, StatusBar, StatusBarStyle } from '../types';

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
  const app: AppControl = {
    exit: () => void calls.push('exit'),
    restart: () => void calls.push('restart'),
    openBrowser: (url) => void opened.push(url),
  };
  return { app, opened, calls };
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
