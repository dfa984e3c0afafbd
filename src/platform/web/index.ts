import type { BrowserOptions, CredentialStore, KeyValueStorage, Platform, Push, ScreenMode } from '../types';
import { webBroker } from './broker';
import { webAppControl, webDevice, webPermissions, webStatusBar } from './device';
import { filesTrans } from '../trans';
import { webFiles } from './files';
import { webAlbum } from './album';
import { webCamera } from './camera';
import { pickImageFiles } from './filePicker';
import { reencode, webImageTools } from './images';
import { webSystemCamera } from './systemCamera';
import { webDocs } from './docs';
import { createDownloads } from '../download';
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
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const files = webFiles();
  const album = webAlbum({ files, images: webImageTools, pickFiles: () => pickImageFiles({ capture: false, multiple: true }) });
  const http = webHttp();
  return {
    storage: opts.storage,
    vault: opts.vault,
    http,
    ui: vantUi(),
    statusBar: webStatusBar(),
    notifier: webNotifier(opts.onNotificationClick),
    device: webDevice(opts.version),
    app: webAppControl(opts.openBrowser),
    permissions: webPermissions(),
    push: lazyPush(() => import('./push').then((m) => m.webPush({ url: opts.pushUrl, appKey: opts.pushAppKey, token: opts.token }))),
    broker: webBroker(),
    screenMode: lazyScreenMode(() => import('./screenMode').then((m) => m.webScreenMode())),
    files,
    trans: filesTrans(files, async (picture, name) => void (await album.add(picture, { name, source: 'saved' }))),
    album,
    systemCamera: webSystemCamera({
      files,
      album,
      pick: () => pickImageFiles({ capture: true, multiple: false }),
      encode: (picture, quality) => reencode(picture, quality),
    }),
    camera: webCamera(),
    downloads: createDownloads(http, files),
    docs: webDocs(files, opts.openDocument),
  };
}

/** The push channel is loaded on its first use after sign-in, not with the login screen. */
export function lazyPush(load: () => Promise<Push>): Push {
  let loaded: Promise<Push> | undefined;
  const get = () => (loaded ??= load());
  return {
    init: async () => (await get()).init(),
    getRegistrationId: async () => (await get()).getRegistrationId(),
    setListener(fn) {
      let stop: (() => void) | undefined;
      let ended = false;
      void get().then((p) => {
        if (!ended) stop = p.setListener(fn);
      });
      return () => {
        ended = true;
        stop?.();
      };
    },
    onResume: () => void loaded?.then((p) => p.onResume()),
    setBadge: (badge) => void get().then((p) => p.setBadge(badge)),
    // Never loaded means never started: nothing to stop.
    stop: () => void loaded?.then((p) => p.stop()),
  };
}

/** Orientation and full screen load with the first screen that turns, not with the login screen. */
function lazyScreenMode(load: () => Promise<ScreenMode>): ScreenMode {
  let loaded: Promise<ScreenMode> | undefined;
  const get = () => (loaded ??= load());
  return {
    setOrientation: async (o) => (await get()).setOrientation(o),
    setFullscreen: async (on) => (await get()).setFullscreen(on),
  };
}
