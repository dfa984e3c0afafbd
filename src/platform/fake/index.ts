/*
 * Builds one fake for each facility, wires them into a single `Platform` for the app, and returns
 * that platform beside the handles a test uses to inspect calls and give answers. Both sides share
 * the same state: what the app does through `platform` shows up in the returned records, and an
 * answer set by the test affects the app's later calls. Files, album and HTTP are also shared
 * between facilities, so one action can show up in several records.
 */
import type { OsType, Platform } from '../types';
import { fakeAlbum } from './album';
import { fakeBroker } from './broker';
import { fakeCamera, fakeSystemCamera } from './camera';
import { fakeAppControl, fakeDevice, fakePermissions, fakeStatusBar } from './device';
import { memoryFiles } from './files';
import { fakeDocs } from './docs';
import { createDownloads } from '../download';
import { createPhotoStorage } from '../photoStorage';
import { fakeHttp } from './http';
import { fakeNotifier } from './notifier';
import { fakePush } from './push';
import { fakeScreenMode } from './screenMode';
import { memoryStorage } from './storage';
import { fakeTrans } from './trans';
import { fakeUi } from './ui';
import { memoryVault } from './vault';

export { fakeAlbum } from './album';
export { fakeBroker, type FakeBrokerConnection } from './broker';
export { fakeCamera, fakeSystemCamera, type FakeCameraView } from './camera';
export { fakeAppControl, fakeDevice, fakePermissions, fakeStatusBar } from './device';
export { memoryFiles } from './files';
export { fakeDocs } from './docs';
export { fakeHttp, type PendingHttp } from './http';
export { fakeNotifier } from './notifier';
export { fakePush } from './push';
export { fakeScreenMode } from './screenMode';
export { memoryStorage } from './storage';
export { fakeTrans } from './trans';
export { fakeUi, type UiCall } from './ui';
export { memoryVault } from './vault';

/**
 * The address given to the photo upload; a test can pass it to `take` to find that request.
 */
export const FAKE_UPLOAD_URL = '/storage/upload';

/** In-memory platform that records what the app asked of the phone and lets a test answer. */
export function fakePlatform(opts: { os?: OsType; version?: string } = {}) {
  // Everything is created anew on each call, so two platforms share no records or answers.
  const http = fakeHttp();
  const ui = fakeUi();
  const statusBar = fakeStatusBar();
  const notifier = fakeNotifier();
  const app = fakeAppControl();
  const permissions = fakePermissions();
  const push = fakePush();
  const broker = fakeBroker();
  const screenMode = fakeScreenMode();
  // Must come before the album and `trans`, which write into this same store; a copy made by
  // either can be read through `platform.files`.
  const files = memoryFiles();
  // Created without `pathsAreFiles`, so its pictures have paths such as `album:1` rather than
  // paths in the file store.
  const album = fakeAlbum(files.files);
  // Given the album as its target, so a picture saved through `trans` also turns up there with the
  // source `saved`, first in the next scan.
  const trans = fakeTrans(files.files, album.album);
  const camera = fakeCamera();
  const systemCamera = fakeSystemCamera();
  const docs = fakeDocs();

  // Holds only the app-facing half of each fake. The same name can mean something else in the
  // returned object: `platform.http` sends requests while the returned `http` is the list of
  // pending ones, and the returned `statusBar` is the list of styles set.
  const platform: Platform = {
    storage: memoryStorage(),
    vault: memoryVault(),
    http: http.http,
    ui: ui.ui,
    statusBar: statusBar.statusBar,
    notifier: notifier.notifier,
    device: fakeDevice(opts),
    app: app.app,
    permissions: permissions.permissions,
    push: push.push,
    broker: broker.broker,
    screenMode: screenMode.screenMode,
    files: files.files,
    trans: trans.trans,
    album: album.album,
    systemCamera: systemCamera.systemCamera,
    camera: camera.camera,
    // The real downloader over the fake HTTP: a test answers its range requests.
    downloads: createDownloads(http.http, files.files),
    docs: docs.docs,
    // The real upload over the fake HTTP too: a test answers the storage's reply and reports progress.
    photos: createPhotoStorage(http.http, files.files, FAKE_UPLOAD_URL),
  };

  // The flat names below are what tests have used since before the split; each is one facility's record.
  return {
    platform,
    broker,
    screenMode,
    files,
    trans,
    album,
    camera,
    systemCamera,
    docs,
    uiCalls: ui.calls,
    alerts: ui.alerts,
    confirms: ui.confirms,
    toasts: ui.toasts,
    http: http.pending,
    take: http.take,
    statusBar: statusBar.styles,
    badges: notifier.badges,
    notifications: notifier.notifications,
    setNotifyPermission: notifier.setPermission,
    notifyRequests: notifier.requests,
    opened: app.opened,
    appCalls: app.calls,
    launched: app.launched,
    external: app.external,
    dialled: app.dialled,
    appAnswers: app.answers,
    setFront: app.setFront,
    granted: permissions.granted,
    grantOnRequest: permissions.grantOnRequest,
    pushBadges: push.badges,
    pushCalls: push.calls,
    setPushInit: push.setInit,
    setRegistrationId: push.setRegistrationId,
    emitPush: push.emit,
  };
}

/**
 * Derived from the return value, so a handle added there appears in the type by itself.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>;
