import { inject, type App, type InjectionKey } from 'vue';
import type { PermissionName, Platform } from '@/platform/types';
import type { Shell } from '@/shell/shell';
import type { ScreenContext } from '@/shell/context';
import { checkPermission } from './permission';
import type { Api, CallOwner, Outcome } from './api';
import { REQUEST_FAILED } from './requestText';
import type { CameraCloud } from './cameraCloud';
import type { HomeLink } from './pushRouting';
import type { Mqtt } from './deviceLink';
import { lazyMqtt } from './lazyLink';
import { lazyFacility, once } from '@/platform/lazy';
import { createScope, type OwnedScope, type Scope } from '@/shell/scope';
import type { SessionStore } from './session';
import type { Settings } from '@/contract/settings';
import { createUpdateNotice } from './updateNotice';
import type { UrlRouter } from './urlRouter';
import { createUserInfoLog, createUserLog, error, log } from './usage';
import { logout } from './logout';

/** The shared utility module every screen uses. */
export interface AppServices {
  platform: Platform;
  session: SessionStore;
  settings: Settings;
  /**
   * The addresses of the endpoints. Built from the catalogue, which comes with the request layer: read
   * them only where a call has been made already (every screen after the login screen's first call).
   */
  readonly urls: UrlRouter;
  /** The promise form of the request layer, one typed function per endpoint it carries. */
  api: Api;
  /** App-level effects of the signed-in session (push channel, usage reports); ended by sign-out. */
  readonly sessionScope: Scope;
  /** Loaded with the main screen, not with the login screen. */
  pushRouting: { start(ctx: ScreenContext): Promise<void>; attachHome(ctx: ScreenContext, link: HomeLink): Promise<void> };
  /** Camera cloud token and snapshots; the code loads with the first use. */
  cameraCloud: CameraCloud;
  /** Opens a live device link; it ends with the given scope at the latest. */
  mqtt: Mqtt;
  /** Runs fn after each reply the backend accepted, from any call; returns stop. */
  onBackendAnswer: (fn: () => void) => () => void;
  userLog: (operatorType: string, title?: string) => void;
  userInfoLog: () => void;
  logout: () => void;
  log: (...v: unknown[]) => void;
  error: (...v: unknown[]) => void;
  installUpdateNotice: (ctx: ScreenContext) => void;
  checkPermission: (name: PermissionName) => Promise<void>;
}

export function createServices(platform: Platform, session: SessionStore, settings: Settings, shell: Shell): AppServices {
  let built: UrlRouter | undefined;
  const urls = (): UrlRouter => {
    if (!layer) throw new Error('endpoint addresses asked for before the request layer loaded');
    return (built ??= layer.buildUrlRouter(settings));
  };
  let sessionScope: OwnedScope = createScope();
  const doLogout = () => {
    // Push channel, pending reports and timers of the old session end before the login screen shows.
    platform.push.stop();
    sessionScope.close();
    sessionScope = createScope();
    logout({ session, statusBar: platform.statusBar, sendEvent: (n, v) => shell.sendEvent(n, v), closeToWin: (n) => void shell.closeToWin(n) });
  };
  const answerListeners = new Set<() => void>();
  const answered = () => {
    for (const fn of [...answerListeners]) {
      try {
        fn();
      } catch (e) {
        error('backend answer listener failed', e);
      }
    }
  };
  const api = lazyApi((m) => m.createApi(m.createCall({ http: platform.http, ui: platform.ui, session, logout: doLogout, answered }), urls()), platform.ui);
  const usage = { api, session, device: platform.device, scope: () => sessionScope };
  return {
    platform,
    session,
    settings,
    get urls() {
      return urls();
    },
    api,
    get sessionScope() {
      return sessionScope;
    },
    cameraCloud: lazyFacility<CameraCloud>(once(() => Promise.all([import('./cameraCloud'), import('./cameraApi'), import('./rawCall')]).then(([m, a, r]) => m.createCameraCloud({
      api: a.createCameraApi(r.createRawCall(platform.http, session), urls()), session, ui: platform.ui, appKey: settings.CAMERA_APP_KEY,
    })), 'the camera cloud')),
    pushRouting: lazyFacility<AppServices['pushRouting']>(once(() => import('./pushRouting').then((m) => {
      const routing = m.createPushRouting({ platform, session, api, error });
      return { start: routing.start, attachHome: async (ctx, link) => routing.attachHome(ctx, link) };
    }), 'push routing')),
    mqtt: lazyMqtt(() => import('./deviceLink').then((m) => m.createMqtt({
      broker: platform.broker,
      ui: platform.ui,
      host: settings.BROKER_HOST,
      port: settings.BROKER_PORT,
      username: settings.BROKER_USERNAME,
      token: () => session.get('access_token'),
      error,
    })), platform.ui),
    onBackendAnswer: (fn) => {
      answerListeners.add(fn);
      return () => void answerListeners.delete(fn);
    },
    userLog: createUserLog(usage),
    userInfoLog: createUserInfoLog(usage),
    logout: doLogout,
    log,
    error,
    installUpdateNotice: createUpdateNotice(platform.ui, () => shell.restart()),
    checkPermission: (name) => checkPermission(platform.permissions, name),
  };
}

type RequestLayer = typeof import('./requestLayer');
let layer: RequestLayer | undefined;

/**
 * The request layer's code. The start asks for it at once when a session is stored (the main screen
 * calls straight away), otherwise once the start is over; a call made before it is in waits for it.
 */
export const loadRequestLayer = once(() => import('./requestLayer').then((m) => (layer = m)), 'the request layer');

type AnyCall = (owner: CallOwner, ...args: unknown[]) => Promise<Outcome>;

/**
 * The promise form of the calls, in front of the request layer: once its code is in, a call goes
 * straight through (in the same turn, as before); until then it waits for the code. Code that cannot
 * load is a request that got no reply: the layer's own toast, and a network outcome.
 */
function lazyApi(build: (m: RequestLayer) => Api, ui: AppServices['platform']['ui']): Api {
  let api: Api | undefined;
  const real = () => (api ??= layer && build(layer));
  return new Proxy({} as Api, {
    get(_target, key) {
      // Not a thenable, and nothing but the calls.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return (owner: CallOwner, ...args: unknown[]): Promise<Outcome> => {
        const ready = real();
        if (ready) return (ready[key as keyof Api] as unknown as AnyCall)(owner, ...args);
        return loadRequestLayer().then(
          () => (real()![key as keyof Api] as unknown as AnyCall)(owner, ...args),
          (error: unknown) => new Promise<Outcome>((resolve) => {
            // As the layer does: a quiet call or one whose screen has closed never answers.
            if (owner.quiet || owner.scope.closed) return;
            ui.toast(REQUEST_FAILED);
            resolve({ ok: false, reason: 'network', error });
          }),
        );
      };
    },
  });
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
