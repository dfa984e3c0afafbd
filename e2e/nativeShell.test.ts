// The same build as an installed phone app: the page gets a stand-in for the phone package's
// bridge before any script runs, as the package injects its own. The app must then take its phone
// adapters: the session in the preferences, the secrets in the secure storage, the system back key.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, notice, onReply, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

/** In the page: a bridge whose plugins keep their data in localStorage (so a reload is a restart) and record each call. */
function fakePhoneBridge() {
  type Opts = Record<string, unknown>;
  const w = window as unknown as Record<string, unknown>;
  // Reads the whole store afresh on each call, so the plugins see what an earlier load of the page
  // wrote; a store not yet written reads as an empty object. The phone: prefix lets a test tell
  // these entries from the app's own.
  const saved = (name: string): Record<string, string> => JSON.parse(localStorage.getItem(`phone:${name}`) ?? '{}') as Record<string, string>;
  const save = (name: string, v: Record<string, string>) => localStorage.setItem(`phone:${name}`, JSON.stringify(v));
  // Starts empty at each page load, unlike the stores, so a count of calls covers only the time
  // since the last reload.
  const calls: { plugin: string; method: string; options: Opts }[] = [];
  // Kept in memory, so files written here are gone after a reload while preferences and secrets
  // stay.
  const disk = new Map<string, string>();
  // Keyed by the callback id that nativeCallback hands out, which removeListener later sends back
  // to drop the entry.
  const listeners: Record<string, { plugin: string; event: string; fn: (d: unknown) => void }> = {};
  let next = 0;
  const natives: Record<string, Record<string, (o: Opts) => unknown>> = {
    Preferences: {
      keys: () => ({ keys: Object.keys(saved('prefs')) }),
      // A key that was not set gives null, as the preferences plugin replies, and not undefined.
      get: (o) => ({ value: saved('prefs')[String(o.key)] ?? null }),
      // The whole store is written back with the one key changed, so the other keys survive each
      // set.
      set: (o) => save('prefs', { ...saved('prefs'), [String(o.key)]: String(o.value) }),
      remove: (o) => {
        const p = saved('prefs');
        delete p[String(o.key)];
        save('prefs', p);
      },
    },
    SecureStorage: {
      internalGetItem: (o) => ({ data: saved('secure')[String(o.prefixedKey)] ?? null }),
      internalSetItem: (o) => save('secure', { ...saved('secure'), [String(o.prefixedKey)]: String(o.data) }),
      internalRemoveItem: (o) => {
        const s = saved('secure');
        // Looked up before the delete, since success tells the caller whether there was an entry
        // to remove.
        const had = String(o.prefixedKey) in s;
        delete s[String(o.prefixedKey)];
        save('secure', s);
        return { success: had };
      },
      internalClearItemsWithPrefix: (o) => save('secure', Object.fromEntries(Object.entries(saved('secure')).filter(([k]) => !k.startsWith(String(o.prefix))))),
      internalGetPrefixedKeys: (o) => ({ keys: Object.keys(saved('secure')).filter((k) => k.startsWith(String(o.prefix))) }),
    },
    StatusBar: { setStyle: () => undefined, hide: () => undefined, show: () => undefined },
    App: { exitApp: () => undefined },
    LocalNotifications: { checkPermissions: () => ({ display: 'granted' }), requestPermissions: () => ({ display: 'granted' }), schedule: () => ({}) },
    Camera: { checkPermissions: () => ({ camera: 'granted', photos: 'granted' }), requestPermissions: () => ({ camera: 'granted', photos: 'granted' }) },
    ScreenOrientation: { lock: () => undefined },
    // The app's data folder, in memory: pictures are larger than localStorage holds.
    Filesystem: {
      writeFile: (o) => {
        // The path alone is the key: a second write to it replaces the first, and writes that
        // differ only in another option, such as the directory, land on the same entry.
        disk.set(String(o.path), String(o.data));
        return { uri: `file:///data/files/${String(o.path)}` };
      },
      readFile: (o) => {
        const data = disk.get(String(o.path));
        // The error carries a code besides its message, so a caller can tell an absent file from
        // another failure. nativePromise turns this throw into a rejected promise.
        if (data === undefined) throw Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });
        return { data };
      },
      deleteFile: (o) => {
        // Map.delete returns false when there was no entry, so deleting an absent file fails in
        // the same way as reading one.
        if (!disk.delete(String(o.path))) throw Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });
      },
      // Lists only the files directly in the folder. For the path photos, the key photos/a.jpg
      // gives a.jpg, while photos/b/c.jpg is left out because a slash remains after the prefix. A
      // folder without files gives an empty list and no error.
      readdir: (o) => ({ files: [...disk.keys()].filter((k) => k.startsWith(`${String(o.path)}/`) && !k.slice(String(o.path).length + 1).includes('/')).map((k) => ({ name: k.slice(String(o.path).length + 1), type: 'file' })) }),
      getUri: (o) => ({ uri: `file:///data/files/${String(o.path)}` }),
    },
    CameraPreview: {
      start: () => ({ width: innerWidth, height: innerHeight, x: 0, y: 0 }),
      stop: () => undefined,
      setFlashMode: () => undefined,
      setZoom: () => undefined,
      // A picture of a bundle end: grey circles on dark, as the phone's camera would give.
      capture: () => {
        const c = document.createElement('canvas');
        c.width = 1280;
        c.height = 960;
        const g = c.getContext('2d')!;
        g.fillStyle = '#222';
        g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = '#bbb';
        for (let i = 0; i < 12; i++) {
          g.beginPath();
          // Twelve circles in four columns and three rows. For i = 5 the column is 1 and the row
          // is 1, so the centre is at 540, 480. With centres 200 apart and a radius of 80,
          // neighbours keep a gap of 40 pixels and can be told apart.
          g.arc(340 + (i % 4) * 200, 280 + Math.floor(i / 4) * 200, 80, 0, Math.PI * 2);
          g.fill();
        }
        // The plugin's value is bare base64, so the data URL's part up to the comma is cut off.
        return { value: c.toDataURL('image/jpeg', 0.9).split(',')[1] };
      },
    },
    AppLauncher: { canOpenUrl: () => ({ value: false }), openUrl: () => ({ completed: true }) },
    Browser: { open: () => undefined },
  };
  // FileTransfer, FileViewer, Media and PushNotifications have no entry in natives. They are
  // announced with the two listener methods only, so the app can bind listeners to them, while a
  // call to another of their methods is rejected.
  const names = ['App', 'AppLauncher', 'Browser', 'Camera', 'CameraPreview', 'FileTransfer', 'FileViewer', 'Filesystem', 'LocalNotifications', 'Media', 'Preferences', 'PushNotifications', 'ScreenOrientation', 'SecureStorage', 'StatusBar'];
  // The Capacitor runtime takes a window that has androidBridge for an Android app, so the object
  // must exist even though its messages go nowhere. The calls themselves run through nativePromise
  // and nativeCallback.
  w.androidBridge = { postMessage: () => undefined };
  const bridge: Record<string, unknown> = {
    // What the package's injected bridge says of itself before the runtime loads.
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: names.map((name) => ({
      name,
      methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, ...Object.keys(natives[name] ?? {}).map((m) => ({ name: m, rtype: 'promise' }))],
    })),
    nativePromise: (plugin: string, method: string, options: Opts = {}) => {
      // Recorded before the call is tried, so a call that is then rejected is in the record too.
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        delete listeners[String(options.callbackId)];
        return Promise.resolve();
      }
      const fn = natives[plugin]?.[method];
      // Running fn inside then turns a plain return value into a resolved promise and a throw,
      // like the one in readFile, into a rejected one. A method without an entry is rejected with
      // its plugin and name in the message.
      return fn ? Promise.resolve().then(() => fn(options)) : Promise.reject(new Error(`${plugin}.${method} not on this phone`));
    },
    nativeCallback: (plugin: string, _method: string, options: Opts, fn: (d: unknown) => void) => {
      calls.push({ plugin, method: 'addListener', options });
      const id = `cb${++next}`;
      listeners[id] = { plugin, event: String(options.eventName), fn };
      // A tap that started the app waits in the plugin for its first listener, as the system keeps it.
      const launchTap = localStorage.getItem('phone:launchTap');
      if (plugin === 'LocalNotifications' && options.eventName === 'localNotificationActionPerformed' && launchTap) {
        // Removed before it is delivered, so the tap reaches one listener only and a later reload
        // does not open the message again.
        localStorage.removeItem('phone:launchTap');
        // Deferred so that the caller has its callback id before its listener runs.
        setTimeout(() => fn(JSON.parse(launchTap)), 0);
      }
      return id;
    },
  };
  // The runtime builds on a Capacitor object it finds on the window and reads the plugin headers
  // from it, so this has to be set before the app's scripts load.
  w.Capacitor = bridge;
  w.phone = {
    calls,
    saved,
    // Plays the system's part and reaches only the listeners bound at this moment; an event is not
    // kept for one bound later. Tests therefore emit once the screen is up, and use
    // phone:launchTap for a tap that comes before that.
    emit: (plugin: string, event: string, data: unknown) => Object.values(listeners).filter((l) => l.plugin === plugin && l.event === event).forEach((l) => l.fn(data)),
  };
}

/**
 * What the bridge holds at one moment. The calls reach back to the last page load only, while
 * prefs and secure also hold what earlier loads stored.
 */
interface PhoneState {
  prefs: Record<string, string>;
  secure: Record<string, string>;
  calls: { plugin: string; method: string; options: Record<string, unknown> }[];
}

/**
 * The values are copied on their way out of the page, so a result does not change afterwards. To
 * wait for something the app has yet to do, call this again, as the expect.poll checks do.
 */
const phoneState = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { phone: { saved: (n: string) => Record<string, string>; calls: PhoneState['calls'] } }).phone;
    return { prefs: p.saved('prefs'), secure: p.saved('secure'), calls: p.calls };
  });

describe('the build as an installed phone app', () => {
  it('signs in with the session in the preferences and the token in the secure storage, and reopens signed in', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context, console: lines } = await openPhone(suite.browser, suite.cloud.url, { initScript: fakePhoneBridge });
    const tokens: string[] = [];
    // Bound before sign-in so that the token in the login reply is caught and can be compared with
    // what the app stores. A reply without a token adds an empty string, which the truthy check
    // below refuses.
    onReply<{ token?: string }>(page, '/api/login', (body) => tokens.push(body.token ?? ''));
    await page.locator('[data-window="root"] input[name="account"]').waitFor();
    await shot(page, 'native-login');
    await signIn(page, account, PASSWORD);
    await notice(page, '登录成功').waitFor();
    await page.locator('[data-frame="home"]').waitFor();
    // Preferences are written through promises, so the home screen may show before the session is
    // stored. The full state is read only once this key has appeared.
    await expect.poll(async () => Object.keys((await phoneState(page)).prefs)).toContain('session:projectObj');
    await shot(page, 'native-home');

    const state = await phoneState(page);
    expect(tokens[0]).toBeTruthy();
    expect(state.secure['vault_access_token']).toBe(tokens[0]);
    // Searches the keys and values as one text, so the token is found even as part of a longer
    // value.
    expect(JSON.stringify(state.prefs)).not.toContain(tokens[0]);
    expect(Object.keys(state.prefs).every((k) => k.startsWith('session:'))).toBe(true);
    // Nothing of the session went to the browser's own stores, and no service worker was asked for.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('phone:')))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    expect(state.calls.some((c) => c.plugin === 'StatusBar' && c.method === 'setStyle')).toBe(true);

    // The bridge is built anew with no calls and no listeners, but localStorage still has both
    // stores, so the app must find its session there to show the home screen without a sign-in.
    await page.reload();
    await page.locator('[data-frame="home"]').waitFor();
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('shows a message that arrives in the background as a system notification, and a tap on it opens the message', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url, { initScript: fakePhoneBridge });
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').waitFor();
    // The push channel is up once the home screen has bound its registration.
    await expect.poll(async () => Object.keys((await phoneState(page)).prefs)).toContain('session:AjpushId');
    // Only the plugin event says that the app is in the background; the browser page itself stays
    // in view.
    await page.evaluate(() => (window as unknown as { phone: { emit: (p: string, e: string, d: unknown) => void } }).phone.emit('App', 'appStateChange', { isActive: false }));
    await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'message', typeName: '过磅提醒', content: '京B88888 已完成过磅' });
    // Takes the first notification of each schedule call. The poll below compares the whole list,
    // so a message scheduled twice would not match its single expected entry.
    const shown = async () =>
      (await phoneState(page)).calls.filter((c) => c.plugin === 'LocalNotifications' && c.method === 'schedule').map((c) => (c.options.notifications as { title: string; body: string; extra: unknown }[])[0]);
    await expect.poll(async () => (await shown()).map(({ title, body }) => ({ title, body }))).toEqual([{ title: '过磅提醒', body: '京B88888 已完成过磅' }]);

    // The extra that the app attached is sent back as it was, so the tap carries what the app
    // expects and the test does not depend on its shape.
    const [{ extra }] = await shown();
    await page.evaluate((record) => {
      const phone = (window as unknown as { phone: { emit: (p: string, e: string, d: unknown) => void } }).phone;
      phone.emit('App', 'appStateChange', { isActive: true });
      // The body is left empty, so the text that the detail screen shows cannot have come from it.
      phone.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, title: '过磅提醒', body: '', extra: record } });
    }, extra);
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.getByText('京B88888 已完成过磅').waitFor();
    await shot(page, 'native-notification-tap');

    // The same tap when it is what starts the app: it comes before any screen listens and still opens the message.
    await page.evaluate((record) => localStorage.setItem('phone:launchTap', JSON.stringify({ actionId: 'tap', notification: { id: 2, title: '过磅提醒', body: '', extra: record } })), extra);
    // The new bridge hands the stored tap to the first listener bound for it, so nothing is
    // emitted here.
    await page.reload();
    await page.locator('[data-window="messageDetail"]').getByText('京B88888 已完成过磅').waitFor();
    // The entry goes away only when the bridge delivers the tap, so null shows that a listener was
    // bound and given it.
    expect(await page.evaluate(() => localStorage.getItem('phone:launchTap'))).toBeNull();
    await shot(page, 'native-notification-launch');
    await context.close();
  });

  it('shows the counting camera over the phone preview behind a clear page, and hands its photo to the editor', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url, { initScript: fakePhoneBridge });
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').getByText('速点钢筋').click();
    const controls = page.locator('[data-window="cameraAi"] [data-frame="cameraBtn"]');
    await controls.getByText('速点钢筋').waitFor();
    // The list must hold a single start with exactly these options. toBack puts the preview behind
    // the web page, which is why the page on top of it has to be clear.
    await expect.poll(async () => (await phoneState(page)).calls.filter((c) => c.plugin === 'CameraPreview' && c.method === 'start').map((c) => c.options)).toEqual([{ position: 'rear', toBack: true, disableAudio: true }]);
    const look = () =>
      page.evaluate(() => {
        // A missing element gives none, which differs from the clear colour, so a screen that is
        // not there fails the check.
        const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : 'none');
        return {
          marked: document.documentElement.hasAttribute('data-camera-behind'),
          page: [bg(document.documentElement), bg(document.body), bg(document.querySelector('#app')), bg(document.querySelector('[data-window="cameraAi"]')), bg(document.querySelector('[data-test="camera-screen"]'))],
          under: getComputedStyle(document.querySelector('[data-window="index"]')!).visibility,
        };
      });
    // The form in which the browser reports a fully transparent background.
    const clear = 'rgba(0, 0, 0, 0)';
    // All five layers from the document root down to the camera screen must be clear, since one
    // opaque layer would cover the preview. The index window is still in the page and has to be
    // hidden, or it would show through.
    expect(await look()).toEqual({ marked: true, page: [clear, clear, clear, clear, clear], under: 'hidden' });
    await shot(page, 'native-camera-over-preview');

    await page.locator('[data-test="shutter"]').click();
    await page.locator('[data-window="discernImg"] [data-test="crop-tool"]').waitFor();
    // One stop for the one start: the preview must not go on running behind the editor.
    await expect.poll(async () => (await phoneState(page)).calls.filter((c) => c.plugin === 'CameraPreview' && c.method === 'stop').length).toBe(1);
    expect((await look()).marked).toBe(false);
    await shot(page, 'native-camera-photo-in-editor');
    await context.close();
  });

  it('leaves the app on the system back key from the home tab', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url, { initScript: fakePhoneBridge });
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').waitFor();
    await page.waitForTimeout(400);
    // emit drops an event that has no listener, so the app must have bound its back key by now.
    await page.evaluate(() => (window as unknown as { phone: { emit: (p: string, e: string, d: unknown) => void } }).phone.emit('App', 'backButton', { canGoBack: false }));
    await expect.poll(async () => (await phoneState(page)).calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp').length).toBe(1);
    // The main screen stays as it was: the system takes the app away.
    expect(await page.locator('[data-window="index"]').count()).toBe(1);
    await context.close();
  });
});
