import type { CredentialStore, KeyValueStorage, Platform } from '../types';
import { webBroker } from './broker';
import { webAppControl, webDevice, webPermissions, webStatusBar } from './device';
import { webHttp } from './http';
import { webNotifier } from './notifier';
import { webPush } from './push';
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
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  return {
    storage: opts.storage,
    vault: opts.vault,
    http: webHttp(),
    ui: vantUi(),
    statusBar: webStatusBar(),
    notifier: webNotifier(opts.onNotificationClick),
    device: webDevice(opts.version),
    app: webAppControl(),
    permissions: webPermissions(),
    push: webPush({ url: opts.pushUrl, appKey: opts.pushAppKey, token: opts.token }),
    broker: webBroker(),
  };
}
