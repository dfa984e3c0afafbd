import { createApp } from 'vue';
import ShellHost from './shell/ShellHost.vue';
import { Shell } from './shell/shell';
import { SCREENS } from './shell/screens';
import { DOC_VIEWER_DEPS } from './shell/ownScreens';
import { installBackKey } from './shell/backKey';
import { installLayoutUnit } from './shell/layout';
import { APP_EVENTS } from './shell/events';
import { createWebPlatform, loadHttpCode, type WebPlatformOptions } from './platform/web';
import { isNativeShell } from './platform/native/detect';
import { webStorage } from './platform/web/storage';
import { webVault } from './platform/web/vault';
import { SessionStore } from './script/session';
import { parseSettings, resolveSettings } from './contract/settings';
import { createServices, installServices, loadRequestLayer } from './script/services';
import { notificationClickEvent } from './script/pushEvents';
import { afterStart } from './platform/web/afterStart';
import { once } from './platform/lazy';
import type { Prefetch } from './shell/firstLoad';
import LoginScreen from './screens/login/login.vue';
import './style.css';
import './vantScale.css';

const FIRST_SCREEN = SCREENS.root.path;

async function start(): Promise<void> {
  // Settings and the stored session load side by side; the first screen's code is part of this file.
  // The installed app has an origin of its own: its settings, and every relative address in them, are its cloud's.
  const settingsLoaded = fetch(`${__CLOUD_URL__}/config.json`).then((res) => res.json())
    // A constant of the build: the web build leaves the resolver out.
    .then(__CLOUD_URL__ ? (raw: unknown) => resolveSettings(parseSettings(raw), __CLOUD_URL__) : parseSettings);
  const firstScreen = Promise.resolve({ default: LoginScreen });
  const loaders = { [FIRST_SCREEN]: () => firstScreen };
  // Chosen once: the installed phone app loads its own adapters; a browser never loads them.
  const native = isNativeShell() ? await import('./platform/native') : null;
  const { storage, vault } = native ? await native.nativeSession('session:') : { storage: webStorage('session:'), vault: webVault() };
  const session = new SessionStore(storage, vault);
  const [settings] = await Promise.all([settingsLoaded, session.load()]);
  // A stored session goes straight to the main screen, which calls at once: its request layer comes now.
  if (session.get('access_token')) warmCalls();
  document.title = settings.APP_NAME;

  const clicked = (record: unknown) => {
    const { name, value } = notificationClickEvent(platform.device.os(), record);
    shell.sendEvent(name, value);
  };
  // A tap that started the app comes before any screen listens: it waits for the first listener.
  const tappedAtStart = (record: unknown) => {
    const { name, value } = notificationClickEvent(platform.device.os(), record);
    shell.holdEvent(name, value);
  };
  const platformOptions: WebPlatformOptions = {
    version: __APP_VERSION__,
    pushUrl: settings.PUSH_URL,
    pushAppKey: settings.PUSH_APP_KEY,
    token: () => session.get('access_token'),
    // The phone's plugins hand over a tap that started the app like any other: held until heard.
    onNotificationClick: native ? tappedAtStart : clicked,
    storage,
    vault,
    openBrowser: (url, opts) =>
      void shell.openWin({ name: SCREENS.webBrowser.name, url: SCREENS.webBrowser.path, pageParam: { url, title: opts.title ?? '', titleBarColor: opts.titleBarColor ?? '#ffffff' } }),
    openDocument: (path) => shell.openWin({ name: SCREENS.docViewer.name, url: SCREENS.docViewer.path, pageParam: { path } }),
    photoUploadUrl: settings.STORAGE_UPLOAD_URL,
  };
  const platform = native ? native.createNativePlatform({ ...platformOptions, albumName: settings.APP_NAME }) : createWebPlatform(platformOptions);

  // Screens whose data leaves with the tap; the table comes with the screen table, after the start.
  let prefetch: Prefetch | undefined;
  const shell = new Shell({
    loaders, moreLoaders: screenTable, statusBar: platform.statusBar, app: platform.app, blocked: () => platform.ui.blocking(),
    // Until the table is in (it comes after the start, never on the login path), screens load their data themselves.
    prefetch: (url, pageParam) => prefetch?.(url, pageParam),
    // The fetcher of code ahead loads with its first use, which comes after the start.
    warm: (urls) => void import('./platform/web/codeAhead').then((m) => m.fetchCodeAhead(urls), () => undefined),
  });
  const services = createServices(platform, session, settings, shell);
  const app = createApp(ShellHost, { shell });
  installServices(app, services);
  app.provide(DOC_VIEWER_DEPS, {
    files: platform.files,
    ui: platform.ui,
    out: once(() => import('./platform/web/fileOut').then((m) => ({ save: m.saveToDevice, canShare: m.canShareFile, share: m.shareFile }))),
    read: once(() => import('./screens/commonComponent/xlsx').then((m) => m.readWorkbook)),
  });
  // The root font size first, so the first layout is already the final one.
  installLayoutUnit();
  app.mount('#app');

  if (native) native.installNativeBackKey(shell);
  else installBackKey(shell);

  const worker = {
    onUpdate: (updates: { extra?: string }[]) => shell.sendEvent(APP_EVENTS.smartupdatefinish, updates),
    onNotificationClick: clicked,
    // A notification tapped while the app was closed started it: hand the record to the first listener.
    onLaunchTap: tappedAtStart,
  };
  afterStart(() => {
    // Warm the screen table so the screen after login does not wait for it too.
    screenTable().catch(() => undefined);
    warmCalls();
    firstLoadTable().then((m) => (prefetch = m.firstLoads(services)), () => undefined);
    // Not needed for the login form: its only cost is on screens that redraw often.
    import('./shell/tapCaret').then((m) => m.installTapCaretDrop(), () => undefined);
    // The installed app is updated as a package; its notification taps come through its plugins.
    if (native) return;
    import('./platform/web/serviceWorker')
      .then((sw) => sw.registerServiceWorker(worker))
      .catch((e: unknown) => console.warn('service worker not started', e));
  });

  await shell.openWin({ name: SCREENS.root.name, url: FIRST_SCREEN });
}

/** The code every call goes through: it is not needed to show the login form, only to send it. */
function warmCalls(): void {
  loadRequestLayer().catch(() => undefined);
  loadHttpCode().catch(() => undefined);
}

// The other screens' loaders, loaded on first use: the login screen shows before it needs any of them.
const screenTable = once(() => import('./shell/registry').then((r) => r.screenLoaders), 'the screen table');
const firstLoadTable = once(() => import('./screens/firstLoads'), 'the first loads');

start().catch((e: unknown) => {
  console.error('start failed', e);
  const el = document.getElementById('app');
  if (el) el.textContent = '无法连接服务器，请稍后重试';
});
