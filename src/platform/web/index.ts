import type { BrowserOptions, Camera, CredentialStore, KeyValueStorage, Permissions, Platform, Push, ScreenMode } from '../types';
import { webBroker } from './broker';
import { webAppControl, webDevice, webStatusBar } from './device';
import { lazyFacility, once } from '../lazy';
import type { WebMedia } from './media';
import { webHttp } from './http';
import { webNotifier } from './notifier';
import { vantUi } from './ui';

export interface WebPlatformOptions {
  version: string;
  pushUrl: string;
  pushAppKey: string;
  /** The signed-in session's bearer token, which the push channel's hello carries. */
  token: () => string | null | undefined;
  /** A tap on a local notification, with the record it carries. */
  onNotificationClick: (record: unknown) => void;
  /** The session's storage, made by the caller so the session can load before the settings arrive. */
  storage: KeyValueStorage;
  vault: CredentialStore;
  /** Opens the in-app browser screen. */
  openBrowser: (url: string, opts: BrowserOptions) => void;
  /** Opens the app's document viewer screen on a file of the app's. */
  openDocument: (path: string) => Promise<void>;
  /** The photo storage's upload address. */
  photoUploadUrl: string;
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const http = webHttp();
  // Files, album, pictures, downloads and uploads are not needed to sign in: their code loads on first use.
  const media = once(() => import('./media').then((m) => m.webMedia(http, opts)), 'the files and pictures');
  const part = <K extends keyof WebMedia>(key: K, known: Partial<WebMedia[K]> = {}) => lazyFacility(() => media().then((m) => m[key]), known);
  return {
    storage: opts.storage,
    vault: opts.vault,
    http,
    ui: vantUi(),
    statusBar: webStatusBar(),
    notifier: webNotifier(opts.onNotificationClick),
    device: webDevice(opts.version),
    app: webAppControl(opts.openBrowser),
    permissions: lazyFacility<Permissions>(once(() => import('./permissions').then((m) => m.webPermissions()), 'the permissions')),
    push: lazyPush(() => import('./push').then((m) => m.webPush({ url: opts.pushUrl, appKey: opts.pushAppKey, token: opts.token }))),
    broker: webBroker(),
    // Orientation and full screen load with the first screen that turns, not with the login screen.
    screenMode: lazyFacility<ScreenMode>(once(() => import('./screenMode').then((m) => m.webScreenMode()), 'the screen mode')),
    files: part('files'),
    trans: part('trans'),
    album: part('album', { pathsAreFiles: false }),
    systemCamera: part('systemCamera'),
    camera: lazyCamera(once(() => import('./camera').then((m) => m.webCamera()), 'the camera')),
    downloads: part('downloads'),
    docs: part('docs'),
    photos: part('photos'),
  };
}

/** The push channel is loaded on its first use after sign-in, not with the login screen. */
export function lazyPush(load: () => Promise<Push>): Push {
  const shared = once(load, 'the push channel');
  // The latest load asked for, failed or not: until then the channel was never started.
  let loaded: Promise<Push> | undefined;
  const get = () => (loaded = shared());
  const ignore = () => undefined;
  return {
    init: async () => (await get()).init(),
    getRegistrationId: async () => (await get()).getRegistrationId(),
    setListener(fn) {
      let stop: (() => void) | undefined;
      let ended = false;
      get().then((p) => {
        if (!ended) stop = p.setListener(fn);
      }, ignore);
      return () => {
        ended = true;
        stop?.();
      };
    },
    onResume: () => void loaded?.then((p) => p.onResume(), ignore),
    setBadge: (badge) => void get().then((p) => p.setBadge(badge), ignore),
    // Never loaded means never started: nothing to stop.
    stop: () => void loaded?.then((p) => p.stop(), ignore),
  };
}

/** The camera's code loads when a camera screen opens it; until then no flash is on. */
function lazyCamera(load: () => Promise<Camera>): Camera {
  let loaded: Camera | undefined;
  return {
    open: async () => (loaded = await load()).open(),
    getFlashlight: () => loaded?.getFlashlight() ?? { status: false },
  };
}
