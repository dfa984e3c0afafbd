import type { Camera, CredentialStore, KeyValueStorage, Platform, Push } from '../types';
import type { WebPlatformOptions } from '../web';
import { lazyPush } from '../web';
import { lazyFacility, once } from '../lazy';
import { filesTrans } from '../trans';
import { createPhotoStorage } from '../photoStorage';
import { webHttp } from '../web/http';
import { webBroker } from '../web/broker';
import { vantUi } from '../web/ui';
import { nativeAppControl, nativeDevice, nativeStatusBar } from './device';
import { nativeNotifier } from './notifier';
import { nativeScreenMode } from './screenMode';
import { nativeFiles } from './files';
import { nativeDownloads } from './downloads';
import { nativeDocs } from './docs';
import { nativeCamera, nativePermissions, nativeSystemCamera } from './camera';
import { systemAlbumSaver } from './album';
import { listenSystemPushTaps } from './push';
import { nativeStorage } from './storage';
import { nativeVault } from './vault';

export { installNativeBackKey } from './device';

/** The session's stores on the phone: preferences for the plain values, secure storage for the secrets. */
export async function nativeSession(prefix: string): Promise<{ storage: KeyValueStorage; vault: CredentialStore }> {
  return { storage: await nativeStorage(prefix), vault: nativeVault() };
}

export interface NativePlatformOptions extends WebPlatformOptions {
  /** The album that pictures saved from the app go into on Android. */
  albumName: string;
}

/**
 * The installed app: the phone's own facilities through its plugins. HTTP, the broker, the UI kit,
 * the push channel and the app's album picker are the same as in a browser: the app's web view has them.
 */
export function createNativePlatform(opts: NativePlatformOptions): Platform {
  const http = webHttp();
  const files = nativeFiles();
  // The album picker keeps its own album of pictures taken, saved and brought in, as in a browser.
  const album = once(() => import('./ownAlbum').then((m) => m.ownAlbum(files)), 'the album');
  const toSystemAlbum = systemAlbumSaver(opts.albumName);
  listenSystemPushTaps(opts.onNotificationClick);
  return {
    storage: opts.storage,
    vault: opts.vault,
    http,
    ui: vantUi(),
    statusBar: nativeStatusBar(),
    notifier: nativeNotifier(opts.onNotificationClick),
    device: nativeDevice(opts.version),
    app: nativeAppControl(opts.openBrowser),
    permissions: nativePermissions(),
    push: lazyPush((): Promise<Push> => import('../web/push').then((m) => m.webPush({ url: opts.pushUrl, appKey: opts.pushAppKey, token: opts.token }))),
    broker: webBroker(),
    screenMode: nativeScreenMode(),
    files,
    trans: filesTrans(files, async (picture, name) => {
      await (await album()).add(picture, { name, source: 'saved' });
      await toSystemAlbum(picture, name);
    }),
    album: lazyFacility(album, { pathsAreFiles: false }),
    systemCamera: nativeSystemCamera({ files }),
    camera: nativeCamera() satisfies Camera,
    downloads: nativeDownloads(),
    docs: nativeDocs(opts.openDocument),
    photos: createPhotoStorage(http, files, opts.photoUploadUrl),
  };
}
