import { inject, type App, type InjectionKey } from 'vue';
import type { PermissionName, Platform } from '@/platform/types';
import type { Shell } from '@/shell/shell';
import type { ScreenContext } from '@/shell/context';
import { checkPermission } from './permission';
import { createCall, type Call } from './request';
import type { SessionStore } from './session';
import type { Settings } from './settings';
import { createUpdateNotice } from './updateNotice';
import { buildUrlRouter, type UrlRouter } from './urlRouter';
import { createUserInfoLog, createUserLog, error, log } from './usage';
import { logout } from './logout';

/** The shared utility module every screen uses. */
export interface AppServices {
  platform: Platform;
  session: SessionStore;
  settings: Settings;
  urls: UrlRouter;
  call: Call;
  userLog: (operatorType: string, title?: string) => void;
  userInfoLog: () => void;
  logout: () => void;
  log: (...v: unknown[]) => void;
  error: (...v: unknown[]) => void;
  installUpdateNotice: (ctx: ScreenContext) => void;
  checkPermission: (name: PermissionName) => Promise<void>;
}

export function createServices(platform: Platform, session: SessionStore, settings: Settings, shell: Shell): AppServices {
  const urls = buildUrlRouter(settings);
  const doLogout = () =>
    logout({ session, statusBar: platform.statusBar, sendEvent: (n, v) => shell.sendEvent(n, v), closeToWin: (n) => void shell.closeToWin(n) });
  const call = createCall({ http: platform.http, ui: platform.ui, session, logout: doLogout });
  const usage = { call, urls, session, device: platform.device };
  return {
    platform,
    session,
    settings,
    urls,
    call,
    userLog: createUserLog(usage),
    userInfoLog: createUserInfoLog(usage),
    logout: doLogout,
    log,
    error,
    installUpdateNotice: createUpdateNotice(platform.ui, () => shell.restart()),
    checkPermission: (name) => checkPermission(platform.permissions, name),
  };
}

const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function installServices(app: App, services: AppServices): void {
  app.provide(SERVICES, services);
}

export function useServices(): AppServices {
  const s = inject(SERVICES);
  if (!s) throw new Error('useServices() outside the app');
  return s;
}
