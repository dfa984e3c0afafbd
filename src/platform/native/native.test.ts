// @vitest-environment happy-dom
// Each phone adapter against a fake native bridge: what reaches the plugins and what comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, memoryNatives, NativeError } from './fakeBridge';
import { blobToBase64 } from './base64';

/**
 * Static imports run before any statement of the module, so the adapters are loaded with await
 * import below. That way the bridge is in place before they and the Capacitor plugins they import
 * are evaluated.
 */
const bridge = installFakeBridge('android');
const natives = memoryNatives(bridge);
const { nativeStorage } = await import('./storage');
const { nativeVault } = await import('./vault');
const { nativeAppControl, nativeDevice, nativeStatusBar, installNativeBackKey } = await import('./device');
const { nativeNotifier } = await import('./notifier');
const { nativeScreenMode } = await import('./screenMode');
const { nativeFiles } = await import('./files');
const { nativeDownloads } = await import('./downloads');
const { nativeDocs } = await import('./docs');
const { nativeCamera, nativePermissions, nativeSystemCamera } = await import('./camera');
const { systemAlbumSaver } = await import('./album');
const { listenSystemPushTaps } = await import('./push');

/** Lets the bridge's replies and the adapters' follow-up calls run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Runs before the hooks inside the groups, so what a group installs with bridge.use comes on top
// of this base. The adapters are loaded once for the whole run, so the platform and the three
// stores have to be put back here: several tests switch to iOS or fill a store themselves.
beforeEach(() => {
  bridge.reset();
  bridge.setPlatform('android');
  natives.prefs.clear();
  natives.secure.clear();
  natives.disk.clear();
  natives.install();
  bridge.use('StatusBar', { setStyle: () => undefined, hide: () => undefined, show: () => undefined });
});
// Gives console.warn its real implementation back after the tests that silence it, so that a
// warning in a later test shows again.
afterEach(() => vi.restoreAllMocks());

describe('session storage on the preferences', () => {
  it('reads only its own prefix at start and keeps writes in the order made across a restart', async () => {
    natives.prefs.set('session:projectObj', '{"projectId":7}');
    natives.prefs.set('other:thing', 'x');
    const s = await nativeStorage('session:');
    // The prefix is cut off on the way in: 'session:projectObj' is known to the app as
    // 'projectObj', and 'other:thing' is not loaded at all.
    expect(s.keys()).toEqual(['projectObj']);
    // A set and a remove of the same key back to back check the write queue. If the remove
    // overtook the set, 'session:AjpushId' would still be in the preferences below.
    s.setItem('AjpushId', 'reg-1');
    s.removeItem('AjpushId');
    s.setItem('flag', '1');
    // setItem and removeItem return before the phone has stored anything, so the queue needs this
    // pause to run out.
    await settle();
    expect([...natives.prefs.keys()].sort()).toEqual(['other:thing', 'session:flag', 'session:projectObj']);
    // A second storage stands in for the restart: it has its own map and can know 'flag' from the
    // preferences alone.
    const again = await nativeStorage('session:');
    expect(again.getItem('flag')).toBe('1');
    expect(again.getItem('AjpushId')).toBeNull();
  });

  it('keeps the value in memory when the phone refuses to store it, and says so on the console', async () => {
    const s = await nativeStorage('session:');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The refusal is installed after nativeStorage has done its reading, so it meets the write and
    // not the start. The queue catches the failure, which also keeps the chain usable for later
    // writes.
    bridge.use('Preferences', { set: () => { throw new NativeError('STORAGE_FULL'); } });
    s.setItem('projectObj', '{}');
    await settle();
    expect(s.getItem('projectObj')).toBe('{}');
    expect(warn).toHaveBeenCalledWith('preference not stored', expect.anything());
  });
});

describe('vault on the secure storage', () => {
  it('keeps the secrets in the secure storage under its own prefix and never in the preferences', async () => {
    const v = nativeVault();
    await v.set('access_token', 'tok-secret');
    await v.set('accountInfo.password', 'Pa55');
    // The vault keeps no copy in memory, so a new one has to find both secrets in the secure
    // storage. The names come back without the prefix that the stored keys carry.
    expect(await nativeVault().getAll()).toEqual({ access_token: 'tok-secret', 'accountInfo.password': 'Pa55' });
    expect([...natives.secure.keys()].sort()).toEqual(['vault_access_token', 'vault_accountInfo.password']);
    // No method name is given, so a call to the preferences of whatever kind would fail this.
    expect(bridge.callsTo('Preferences')).toEqual([]);
    expect([...natives.prefs.values()].join()).not.toContain('tok-secret');
  });


  it('counts a secret the phone can no longer unseal as absent and still gives the others', async () => {
    natives.secure.set('vault_access_token', 'tok-1');
    natives.secure.set('vault_accountInfo.password', 'sealed-with-a-lost-key');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.use('SecureStorage', {
      // This is the native call beneath SecureStorage.getItem, and it receives the key with the
      // prefix already on it, such as 'vault_access_token'. It fails for one key and answers the
      // other from the store.
      internalGetItem: ({ prefixedKey }) => {
        if (prefixedKey === 'vault_accountInfo.password') throw new NativeError('osError', 'key permanently invalidated');
        return { data: natives.secure.get(String(prefixedKey)) ?? null };
      },
    });
    // getAll catches around each single read, so the lost password costs its own entry and not the
    // token.
    expect(await nativeVault().getAll()).toEqual({ access_token: 'tok-1' });
    expect(warn).toHaveBeenCalledWith('a secret could not be read', expect.anything());
  });
});

describe('device and status bar', () => {
  // The device module was loaded while the platform was 'android', yet the iOS row must answer
  // 'ios'. The platform therefore may not be fixed when the module loads.
  it.each([['android', 'android'], ['ios', 'ios']] as const)('names the system (%s)', (platform, os) => {
    bridge.setPlatform(platform);
    expect(nativeDevice('2.1.0').os()).toBe(os);
    expect(nativeDevice('2.1.0').appVersion()).toBe('2.1.0');
  });

  // The two sides name opposite things: the adapter's style is the colour of the content, the
  // system's style is the theme behind it. Dark icons and text belong on a light bar, so 'dark'
  // becomes 'LIGHT'. Passing the word straight through would make the status bar unreadable.
  it.each([['dark', 'LIGHT'], ['light', 'DARK']] as const)('asks for %s content as the system style %s', async (style, system) => {
    nativeStatusBar().setStyle(style);
    await settle();
    expect(bridge.callsTo('StatusBar', 'setStyle')).toEqual([{ style: system }]);
  });
});

describe('app control', () => {
  const own = vi.fn();
  const control = () => nativeAppControl(own);
  // The mock for the app's own browser screen is shared by the group, so its calls are dropped
  // before each test. The launcher handlers describe a phone where the other app is installed and
  // opens.
  beforeEach(() => {
    own.mockReset();
    bridge.use('AppLauncher', { canOpenUrl: () => ({ value: true }), openUrl: () => ({ completed: true }) });
    bridge.use('Browser', { open: () => undefined });
    bridge.use('App', { exitApp: () => undefined });
  });

  // The second value is the list of recorded calls: [{}] is one call with empty options, [] is no
  // call. Capacitor's exitApp works on Android and not on iOS.
  it.each([
    ['android', [{}]],
    ['ios', []],
  ] as const)('exits through the system only where the system allows it (%s)', async (platform, exits) => {
    bridge.setPlatform(platform);
    control().exit();
    await settle();
    expect(bridge.callsTo('App', 'exitApp')).toEqual(exits);
  });

  it('opens another site in the system browser and a page of the app in its own browser screen', async () => {
    const app = control();
    // The title bar colour goes to the system browser as toolbarColor, while the title has no
    // counterpart there and is dropped. The page of the app below reaches the own screen with its
    // path and options unchanged.
    app.openBrowser('https://video.example.com/player?x=1', { title: '视频', titleBarColor: '#1f6fff' });
    app.openBrowser('/privacy.html', { title: '隐私政策' });
    await settle();
    expect(bridge.callsTo('Browser', 'open')).toEqual([{ url: 'https://video.example.com/player?x=1', toolbarColor: '#1f6fff' }]);
    expect(own).toHaveBeenCalledWith('/privacy.html', { title: '隐私政策' });
  });

  it('falls back to its own browser screen when the system browser fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.use('Browser', { open: () => { throw new NativeError('UNAVAILABLE'); } });
    control().openBrowser('https://video.example.com/');
    // openBrowser gives nothing to wait for. The two pauses leave time for the plugin's failure to
    // come back and for the fallback to follow. Without options from the caller the own screen
    // receives an empty object.
    await settle();
    await settle();
    expect(own).toHaveBeenCalledWith('https://video.example.com/', {});
  });

  // Android looks an app up by its package name, iOS by its URL scheme; the caller passes both and
  // the platform picks one. The last row is an Android phone without the app.
  it.each([
    ['android', true, 'com.oray.sunlogin', true],
    ['ios', true, 'sunloginControlClient://', true],
    ['android', false, 'com.oray.sunlogin', false],
  ] as const)('starts the other app by the name its system knows (%s, installed: %s)', async (platform, installed, url, started) => {
    bridge.setPlatform(platform);
    bridge.use('AppLauncher', { canOpenUrl: () => ({ value: installed }), openUrl: () => ({ completed: true }) });
    expect(await control().launchApp({ androidPackage: 'com.oray.sunlogin', iosScheme: 'sunloginControlClient://' })).toBe(started);
    expect(bridge.callsTo('AppLauncher', 'canOpenUrl')).toEqual([{ url }]);
    // The query decides whether the launch is tried: with installed false, openUrl must not be
    // called and the answer is false.
    expect(bridge.callsTo('AppLauncher', 'openUrl')).toEqual(installed ? [{ url }] : []);
  });

  it('answers false when the launcher fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.use('AppLauncher', { canOpenUrl: () => { throw new NativeError('ERR'); } });
    // A failing query ends as a plain false and not as a rejection, so the caller can treat it
    // like an app that is not there.
    expect(await control().launchApp({ androidPackage: 'a.b', iosScheme: 'ab://' })).toBe(false);
  });

  it('hands the hotline to the dialler with only its digits', async () => {
    control().dial('400-800-0000');
    await settle();
    expect(bridge.callsTo('AppLauncher', 'openUrl')).toEqual([{ url: 'tel:4008000000' }]);
  });

  // A null in the second column means the address is refused: the method returns false and the
  // launcher gets nothing. A path of the app is made absolute first, because the system outside
  // the web view has no page to resolve it against.
  it.each([
    ['/sunlogin/store.html', `${location.origin}/sunlogin/store.html`],
    ['https://store.example.com/app', 'https://store.example.com/app'],
    ['javascript:alert(1)', null],
  ])('opens %s outside the app', async (url, opened) => {
    // The answer comes back at once, before the launcher has been reached, hence the pause before
    // the calls are looked at.
    expect(control().openExternal(url)).toBe(opened !== null);
    await settle();
    expect(bridge.callsTo('AppLauncher', 'openUrl')).toEqual(opened ? [{ url: opened }] : []);
  });

  it('reports the app going to the background and back until stopped', async () => {
    const seen: boolean[] = [];
    const stop = control().onFrontChange((f) => seen.push(f));
    // Capacitor registers listeners asynchronously. An event emitted before this pause could find
    // nobody listening.
    await settle();
    bridge.emit('App', 'appStateChange', { isActive: false });
    bridge.emit('App', 'appStateChange', { isActive: true });
    // Taking the listener off is asynchronous too, so stop needs its own pause. The event after it
    // must not reach the list, which stays at [false, true].
    stop();
    await settle();
    bridge.emit('App', 'appStateChange', { isActive: false });
    expect(seen).toEqual([false, true]);
    expect(bridge.listening('App', 'appStateChange')).toBe(0);
  });

  it('feeds the system back key to the shell', async () => {
    const shell = { keyback: vi.fn() };
    const stop = installNativeBackKey(shell);
    await settle();
    bridge.emit('App', 'backButton', { canGoBack: false });
    expect(shell.keyback).toHaveBeenCalledTimes(1);
    // The returned function has to take the listener off the bridge as well, or a second
    // installation would make one key press count twice.
    stop();
    await settle();
    expect(bridge.listening('App', 'backButton')).toBe(0);
  });
});

describe('notifications', () => {
  // The starting state is a user who has not been asked yet and who agrees as soon as the question
  // comes.
  beforeEach(() => {
    bridge.use('LocalNotifications', {
      checkPermissions: () => ({ display: 'prompt' }),
      requestPermissions: () => ({ display: 'granted' }),
      schedule: () => ({ notifications: [] }),
    });
  });

  it('asks the system for permission and shows messages only while the app is in the background', async () => {
    const taps: unknown[] = [];
    const n = nativeNotifier((r) => taps.push(r));
    // The notifier reads the permission and adds its listeners on creation without waiting for
    // either. This pause lets both finish, so the permission below is an answer of the system and
    // the later background event is heard.
    await settle();
    expect(n.permission()).toBe('default');
    // Of the three messages two must be dropped. Number 1 comes with the permission still
    // 'default', number 2 with the permission granted but the app in front. Number 3 meets both
    // conditions and is the single one scheduled.
    n.notify({ title: '过磅提醒', content: '京B88888 已完成过磅', extra: { id: 1 } });
    expect(await n.requestPermission()).toBe('granted');
    n.notify({ title: '过磅提醒', content: '在前台', extra: { id: 2 } });
    bridge.emit('App', 'appStateChange', { isActive: false });
    n.notify({ title: '过磅提醒', content: '京B88888 已完成过磅', extra: { id: 3 } });
    await settle();
    const shown = bridge.callsTo('LocalNotifications', 'schedule') as { notifications: { title: string; body: string; extra: unknown; id: number }[] }[];
    expect(shown.map((s) => s.notifications.map(({ title, body, extra }) => ({ title, body, extra })))).toEqual([[{ title: '过磅提醒', body: '京B88888 已完成过磅', extra: { id: 3 } }]]);
    // The ids start from the clock, so the test can check the kind of number but not its value.
    expect(Number.isInteger(shown[0].notifications[0].id)).toBe(true);

    // The tap carries another notification id than the one scheduled, which does not matter: the
    // notifier hands on the extra record and looks at nothing else.
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: { id: 3 } } });
    expect(taps).toEqual([{ id: 3 }]);
  });

  // The system has two states for a question still open, and both become 'default'. The handler is
  // set before the notifier is made, because the permission is read on creation.
  it.each([['granted', 'granted'], ['denied', 'denied'], ['prompt-with-rationale', 'default']])('reads the system permission %s as %s', async (system, mine) => {
    bridge.use('LocalNotifications', { checkPermissions: () => ({ display: system }) });
    const n = nativeNotifier(() => undefined);
    await settle();
    expect(n.permission()).toBe(mine);
  });

  it('opens the same screen for a tap on a notification of the platform push service', async () => {
    const taps: unknown[] = [];
    listenSystemPushTaps((r) => taps.push(r));
    await settle();
    bridge.emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n1', data: { content: '异常', extra: { type: 'dataErr' } } } });
    // Here the whole data object is the record, whereas a tap on a local notification hands over
    // its extra field.
    expect(taps).toEqual([{ content: '异常', extra: { type: 'dataErr' } }]);
  });
});

describe('screen mode', () => {
  it('locks the orientation and hides the status bar for full screen; a refusal is false', async () => {
    bridge.use('ScreenOrientation', { lock: () => undefined });
    bridge.use('StatusBar', { hide: () => undefined, show: () => undefined });
    const m = nativeScreenMode();
    expect(await m.setOrientation('landscape')).toBe(true);
    expect(await m.setFullscreen(true)).toBe(true);
    expect(await m.setFullscreen(false)).toBe(true);
    expect(bridge.callsTo('ScreenOrientation', 'lock')).toEqual([{ orientation: 'landscape' }]);
    // Both methods are read from the one list of calls, which keeps their order: hide for entering
    // full screen, then show for leaving it.
    expect(bridge.calls.filter((c) => c.plugin === 'StatusBar').map((c) => c.method)).toEqual(['hide', 'show']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same screen mode object now meets a refusal. It must resolve to false, since a rejection
    // would leave each caller to catch it.
    bridge.use('ScreenOrientation', { lock: () => { throw new NativeError('UNAVAILABLE'); } });
    expect(await m.setOrientation('portrait')).toBe(false);
  });
});

describe('app files', () => {
  it('writes into the app data folder, making the folders', async () => {
    await nativeFiles().write('qelvo/file', 'a.xlsx', new Blob(['hello']));
    // The plugin takes file contents as base64 text, so 'hello' arrives encoded. recursive asks it
    // to create 'qelvo' and 'qelvo/file' when they are missing.
    expect(bridge.callsTo('Filesystem', 'writeFile')).toEqual([{ path: 'qelvo/file/a.xlsx', data: btoa('hello'), directory: 'DATA', recursive: true }]);
  });

  it('gives the type the name suggests and passes other failures on', async () => {
    const f = nativeFiles();
    // The blob has no type and the disk holds nothing but base64 text, so 'image/jpeg' can't come
    // from what was stored as a type.
    await f.write('image', 'p.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    expect((await f.read('image/p.jpg'))?.type).toBe('image/jpeg');
    bridge.use('Filesystem', { readFile: () => { throw new NativeError('OS-PLUG-FILE-0007', 'denied'); } });
    await expect(f.read('image/p.jpg')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0007' });
  });
});

describe('downloads', () => {
  it('downloads into the app folder with the progress of this file only, then the whole size', async () => {
    bridge.use('FileTransfer', {
      downloadFile: ({ url }) => {
        // Progress events of all transfers arrive at the same listener, so the adapter has to sort
        // them by address. This one belongs to another file and must not show up in the list
        // below.
        bridge.emit('FileTransfer', 'progress', { type: 'download', url: 'https://other.example/x', bytes: 9, contentLength: 9, lengthComputable: true });
        // With an unknown length the total is reported as 0, giving [2, 0]. The next event knows
        // its length and gives [3, 5].
        bridge.emit('FileTransfer', 'progress', { type: 'download', url, bytes: 2, contentLength: 0, lengthComputable: false });
        bridge.emit('FileTransfer', 'progress', { type: 'download', url, bytes: 3, contentLength: 5, lengthComputable: true });
        natives.disk.set('DATA:qelvo/file/r.xlsx', btoa('12345'));
        return { path: 'file:///data/app/files/qelvo/file/r.xlsx' };
      },
    });
    const progress: [number, number][] = [];
    const path = await nativeDownloads().download({ url: '/excel/r.xlsx', folder: 'qelvo/file', name: 'r.xlsx', onProgress: (a, b) => progress.push([a, b]) });
    // The caller gets the path inside the app folder, ready for the app's file functions, and not
    // the file address that the plugin was given.
    expect(path).toBe('qelvo/file/r.xlsx');
    expect(bridge.callsTo('FileTransfer', 'downloadFile')).toEqual([{ url: `${location.origin}/excel/r.xlsx`, path: 'file:///data/app/files/qelvo/file/r.xlsx', progress: true }]);
    // The last pair follows no event of the bridge: the adapter adds the whole size, 5 of 5, once
    // the transfer is done.
    expect(progress).toEqual([[2, 0], [3, 5], [5, 5]]);
    expect(bridge.listening('FileTransfer', 'progress')).toBe(0);
  });

  it('removes what came in when aborted and rejects with the abort', async () => {
    const ctl = new AbortController();
    bridge.use('FileTransfer', {
      // The abort strikes during the transfer, with part of the file already on disk, and the
      // plugin still answers as if all went well. The adapter therefore has to look at the signal
      // again afterwards, delete the part and reject.
      downloadFile: () => {
        natives.disk.set('DATA:qelvo/file/r.xlsx', btoa('part'));
        ctl.abort();
        return {};
      },
    });
    await expect(nativeDownloads().download({ url: 'https://cloud.example/r.xlsx', folder: 'qelvo/file', name: 'r.xlsx', signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(natives.disk.has('DATA:qelvo/file/r.xlsx')).toBe(false);
  });

  it('rejects when the transfer fails and leaves no listener', async () => {
    bridge.use('FileTransfer', { downloadFile: () => { throw new NativeError('OS-PLUG-FLTR-0010', 'HTTP 404'); } });
    // onProgress is passed so that the listener check below covers a download that reports
    // progress.
    await expect(nativeDownloads().download({ url: 'https://cloud.example/x.xlsx', folder: 'qelvo/file', name: 'x.xlsx', onProgress: () => undefined })).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0010' });
    await settle();
    expect(bridge.listening('FileTransfer', 'progress')).toBe(0);
  });
});

describe('document viewer', () => {
  it('opens the file in the system viewer by its plain path, and in the app when no viewer can', async () => {
    const inApp = vi.fn(async () => undefined);
    bridge.use('FileViewer', { openDocumentFromLocalPath: () => undefined });
    await nativeDocs(inApp).open('qelvo/file/过磅记录.xlsx');
    expect(bridge.callsTo('FileViewer', 'openDocumentFromLocalPath')).toEqual([{ path: '/data/app/files/qelvo/file/过磅记录.xlsx' }]);
    // The same mock serves both halves, so it is checked here, before the failing viewer makes the
    // fallback call it.
    expect(inApp).not.toHaveBeenCalled();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.use('FileViewer', { openDocumentFromLocalPath: () => { throw new NativeError('OS-PLUG-FLVW-0004', 'no app'); } });
    await nativeDocs(inApp).open('qelvo/file/a.xlsx');
    // The viewer inside the app gets the path relative to the app folder, as the caller gave it,
    // and not the full path tried on the system viewer.
    expect(inApp).toHaveBeenCalledWith('qelvo/file/a.xlsx');
  });
});

describe('camera preview', () => {
  beforeEach(() => {
    // The shot is answered as base64, like the plugin does it. The readable word in it lets the
    // test see that the bytes survive the decoding.
    bridge.use('CameraPreview', { start: () => ({ width: 390, height: 844, x: 0, y: 0 }), stop: () => undefined, setFlashMode: () => undefined, setZoom: () => undefined, capture: () => ({ value: btoa('\xff\xd8\xff jpeg') }) });
  });

  it('opens the rear camera behind the page without sound, and drives torch, zoom and shots', async () => {
    const cam = nativeCamera();
    expect(cam.getFlashlight()).toEqual({ status: false });
    expect(document.documentElement.dataset.cameraBehind).toBeUndefined();
    const view = await cam.open();
    expect(bridge.callsTo('CameraPreview', 'start')).toEqual([{ position: 'rear', toBack: true, disableAudio: true }]);
    // The mark on the root element is present with an empty value while the camera is open and
    // absent otherwise, so test for undefined and not for a falsy value.
    expect(document.documentElement.dataset.cameraBehind).toBe('');
    // The picture is drawn by the system behind the page, so there is no media stream for a video
    // element to play.
    expect(view.stream).toBeNull();
    await view.setFlashlight('on');
    await view.setFlashlight('auto');
    await view.setZoom(2.5);
    // 'on' becomes the plugin's 'torch', a light that stays lit, while 'auto' goes through as it
    // is. The last mode asked for is what getFlashlight reports.
    expect(bridge.callsTo('CameraPreview', 'setFlashMode')).toEqual([{ flashMode: 'torch' }, { flashMode: 'auto' }]);
    expect(bridge.callsTo('CameraPreview', 'setZoom')).toEqual([{ level: 2.5 }]);
    expect(cam.getFlashlight()).toEqual({ status: true, flashlight: 'auto' });
    const photo = await view.takePhoto();
    expect(photo.type).toBe('image/jpeg');
    expect(await photo.text()).toContain('jpeg');
    expect(bridge.callsTo('CameraPreview', 'capture')).toEqual([{ quality: 100 }]);
    // Closing also takes the mark off the document, which the tests of this file share.
    view.close();
  });

  it('releases the camera once; later calls do nothing and a shot is refused', async () => {
    const cam = nativeCamera();
    const view = await cam.open();
    view.close();
    // The second close must not stop the camera again.
    view.close();
    await view.setZoom(3);
    await settle();
    expect(bridge.callsTo('CameraPreview', 'stop')).toHaveLength(1);
    expect(document.documentElement.dataset.cameraBehind).toBeUndefined();
    expect(bridge.callsTo('CameraPreview', 'setZoom')).toEqual([]);
    // A zoom after closing can be ignored quietly, but a shot owes the caller a picture and so has
    // to reject.
    await expect(view.takePhoto()).rejects.toThrow('closed');
    expect(cam.getFlashlight()).toEqual({ status: false });
  });

  it('rejects when the camera cannot be opened', async () => {
    bridge.use('CameraPreview', { start: () => { throw new NativeError('camera access denied'); } });
    // A failed start reaches the caller unchanged, with no view to close.
    await expect(nativeCamera().open()).rejects.toMatchObject({ code: 'camera access denied' });
  });
});

describe('system camera and permissions', () => {
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' });

  it('stores the picture as a file of the app under image and lets the system put it in the album', async () => {
    bridge.use('Camera', { takePhoto: () => ({ type: 0, saved: true, webPath: 'https://localhost/_capacitor_file_/tmp/x.jpg' }) });
    const read = vi.fn(async () => picture);
    const files = nativeFiles();
    // The clock and the reading of the picture are passed in. The fixed time makes the file name
    // predictable, 'image/1700000000000.jpg', and the reader replaces a fetch of an address that
    // exists on a phone alone.
    const path = await nativeSystemCamera({ files, readPicture: read, now: () => 1700000000000 }).take({ quality: 150, saveToAlbum: true });
    expect(path).toBe('image/1700000000000.jpg');
    // The quality asked for, 150, is capped at 100.
    expect(bridge.callsTo('Camera', 'takePhoto')).toEqual([{ quality: 100, saveToGallery: true, correctOrientation: true }]);
    expect(read).toHaveBeenCalledWith('https://localhost/_capacitor_file_/tmp/x.jpg');
    expect(natives.disk.get('DATA:image/1700000000000.jpg')).toBe(await blobToBase64(picture));
  });

  it('answers null when the user cancels and passes other failures on', async () => {
    // This one code means that the user cancelled, which is an ordinary outcome and gives null.
    // The other code below has to stay an error the caller can see.
    bridge.use('Camera', { takePhoto: () => { throw new NativeError('OS-PLUG-CAMR-0006', 'cancelled'); } });
    const cam = nativeSystemCamera({ files: nativeFiles(), readPicture: async () => picture });
    expect(await cam.take({ quality: 80, saveToAlbum: false })).toBeNull();
    bridge.use('Camera', { takePhoto: () => { throw new NativeError('OS-PLUG-CAMR-0003', 'denied'); } });
    await expect(cam.take({ quality: 80, saveToAlbum: false })).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0003' });
  });

  // 'limited' is the state in which the user shares some photos and not the whole library; it
  // counts as allowed. 'prompt' does not, as the user has not agreed yet.
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['prompt', false],
  ])('counts a permission in state %s as %s', async (state, allowed) => {
    bridge.use('Camera', { checkPermissions: () => ({ camera: state, photos: state }), requestPermissions: () => ({ camera: state, photos: state }) });
    const p = nativePermissions();
    expect(await p.has('photos')).toBe(allowed);
    expect(await p.request('camera')).toBe(allowed);
    // A single request is recorded, for the camera alone. So has() looked without asking the user,
    // and request() did not ask for the photos on the side.
    expect(bridge.callsTo('Camera', 'requestPermissions')).toEqual([{ permissions: ['camera'] }]);
  });
});

describe('saving to the phone album', () => {
  it('makes the app album once on Android and saves into it', async () => {
    const albums: { identifier: string; name: string }[] = [];
    bridge.use('Media', {
      getAlbums: () => ({ albums: [...albums] }),
      // The new album goes into the list that getAlbums answers from, so the second save can find
      // it. void discards the length that push returns.
      createAlbum: ({ name }) => void albums.push({ identifier: `/storage/Pictures/${String(name)}`, name: String(name) }),
      savePhoto: () => ({ filePath: '/storage/Pictures/智慧工地/x.png' }),
    });
    const save = systemAlbumSaver('智慧工地');
    await save(new Blob(['png'], { type: 'image/png' }), 'count-1.png');
    await save(new Blob(['png'], { type: 'image/png' }), 'count-2.png');
    expect(bridge.callsTo('Media', 'createAlbum')).toEqual([{ name: '智慧工地' }]);
    // The album is named by the identifier the system gave it, not by its title, and the file name
    // loses its ending.
    expect(bridge.callsTo('Media', 'savePhoto')).toEqual([
      { path: `data:image/png;base64,${btoa('png')}`, albumIdentifier: '/storage/Pictures/智慧工地', fileName: 'count-1' },
      { path: `data:image/png;base64,${btoa('png')}`, albumIdentifier: '/storage/Pictures/智慧工地', fileName: 'count-2' },
    ]);
  });

  it('saves into the camera roll on iOS without naming an album', async () => {
    bridge.setPlatform('ios');
    bridge.use('Media', { savePhoto: () => ({ filePath: 'x' }) });
    // The blob has no type, yet the data address has to say image/jpeg. The album title is given
    // here too and must have no effect on iOS.
    await systemAlbumSaver('智慧工地')(new Blob(['j']), 'a.jpg');
    expect(bridge.callsTo('Media', 'getAlbums')).toEqual([]);
    expect(bridge.callsTo('Media', 'savePhoto')).toEqual([{ path: `data:image/jpeg;base64,${btoa('j')}`, fileName: 'a' }]);
  });
});
