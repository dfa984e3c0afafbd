/*
 * Runs the app under its real service worker and checks what survives a bad server, a notification
 * tap and a fresh start. For the settings cases, a phone signs in, the worker's cached settings
 * are awaited, the cloud is swapped for an outage and the page reloads. For the taps, a click
 * event is raised inside the worker and the record is followed into an open page or the next one
 * to start. The last test compares the app's name across title, manifest and settings. All tests
 * share one cloud, so an outage must be undone before the next test begins.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { createAccount, notice, openPhone, PASSWORD, shot, signIn, useSuite, type PhonePage } from './harness';

const suite = useSuite();
const RECORD = (content: string) => ({
  isNotification: true,
  content,
  extra: { type: 'message', msgId: 1, typeName: '系统通知', content, createTime: '2026-12-22 08:00:00' },
});

/** Every address in the tab's history, as the browser keeps it. */
async function historyUrls(page: Page): Promise<string[]> {
  // Page script can read only the length of its history, so the entries come from the browser's
  // debugging protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
  await cdp.detach();
  return entries.map((e) => e.url);
}

const tabBar = (page: Page) => page.locator('[data-window="index"]').getByText('首页', { exact: true });
const detail = (page: Page) => page.locator('[data-window="messageDetail"]');

/** A new account in project 101, signed in on a page that the service worker controls. */
async function signedIn(): Promise<PhonePage & { worker: Worker }> {
  const account = await createAccount(suite.cloud, [101]);
  const phone = await openPhone(suite.browser, suite.cloud.url, { serviceWorkers: 'allow' });
  // Without this permission showNotification rejects in the worker, and a tap could not be raised.
  await phone.context.grantPermissions(['notifications'], { origin: suite.cloud.url });
  await signIn(phone.page, account, PASSWORD);
  await tabBar(phone.page).waitFor();
  // Until a worker controls the page, its requests bypass that worker, and a reload during an
  // outage would prove nothing about the cached copy.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return { ...phone, worker: await serviceWorker(phone.context) };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The worker may have registered before this call, in which case no further event would come, so
  // the existing list is looked at first.
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** The settings copy the worker keeps, as the page's own cache API sees it. */
const keptSettings = (page: Page) => page.evaluate(async () => {
  // Opening a missing cache creates an empty one and match then gives undefined, so the result is
  // null until the copy is stored. That lets callers poll from the start.
  const hit = await (await caches.open('settings')).match('/config.json');
  return hit ? ((await hit.json()) as { APP_NAME?: string }) : null;
});

/**
 * A tap on a notification the worker showed. The phone's tray is out of reach, so the test raises
 * the event in the worker itself. The browser does not let such an event open or focus a window,
 * and a waitUntil on it throws after the routing has already started.
 */
function tapInWorker(worker: Worker, record: unknown): Promise<void> {
  // The function is serialised and run inside the worker, so it cannot use variables of this file;
  // the record has to travel as the argument.
  return worker.evaluate(async (data) => {
    // Worker globals, typed here: this file compiles against the page's library.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // The random tag keeps this notification from replacing an earlier one, as an equal tag would.
    await sw.registration.showNotification('系统通知', { body: 'tap', data, tag: String(Math.random()) });
    // showNotification resolves with no value, so the Notification object that the event needs is
    // fetched from the registration; the last in the list is taken as the one just shown.
    const shown = await sw.registration.getNotifications();
    const notification = shown[shown.length - 1];
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  }, record);
}

/** What answers on the stand-in's address while it is away. */
type Outage = 'stopped' | ((req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void);

/**
 * Takes the cloud off its port and returns the function that brings it back. With 'stopped'
 * nothing listens and connections fail; otherwise a small server answers on the same port, so the
 * page's origin, and with it its worker and caches, stays the same. The caller must run the
 * returned function even when the test fails.
 */
async function standInAway(port: string, outage: Outage): Promise<() => Promise<void>> {
  await suite.cloud.halt();
  if (outage === 'stopped') return () => suite.cloud.resume();
  // Open connections are tracked because server.close waits for them to end, and a handler that
  // never answers would keep it waiting forever.
  const sockets = new Set<Socket>();
  const server: Server = createServer(outage);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', resolve));
  return async () => {
    // Destroying the sockets first lets close finish, and close must finish before resume so that
    // the port is free again.
    sockets.forEach((s) => s.destroy());
    await new Promise((resolve) => server.close(resolve));
    await suite.cloud.resume();
  };
}

describe('start without the settings file', () => {
  // Each row holds the wording for the test title, a short name for the screenshot file and the
  // outage. Together they cover a refused connection, an error status, a 200 with HTML instead of
  // JSON, and silence.
  it.each<[string, string, Outage]>([
    ['the stand-in is stopped', 'stopped', 'stopped'],
    ['/config.json answers with a failure page', 'failure-page', (_req, res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>')],
    ['/config.json answers 200 with something that is no settings object', 'not-settings', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>请先登录无线网络</p>')],
    ['/config.json never answers', 'no-answer', () => undefined],
  ])('a signed-in user who reloads while %s reaches the main screen', async (_case, name, outage) => {
    const { page, context } = await signedIn();
    const good = (await (await fetch(`${suite.cloud.url}/config.json`)).json()) as { APP_NAME: string };
    // The good copy has to be in the cache before the outage starts, or the reload would have
    // nothing to fall back on.
    await expect.poll(() => keptSettings(page)).toEqual(good);

    const restore = await standInAway(new URL(suite.cloud.url).port, outage);
    try {
      await page.reload();
      // In the silent case no error ever arrives, so this limit also bounds how long the start may
      // wait for the settings before using the kept copy.
      await tabBar(page).waitFor({ timeout: 15_000 });
      expect(await page.getByText('无法连接服务器，请稍后重试').count()).toBe(0);
      expect(await page.title()).toBe(good.APP_NAME);
      if (outage === 'stopped') await notice(page, '请求失败').waitFor();
      await shot(page, `offline-start-${name}`);
      // A failed reply never replaces the last good copy.
      expect(await keptSettings(page)).toEqual(good);
    } finally {
      // Runs after a failed assertion too, since the following cases sign in against the same
      // cloud.
      await restore();
    }
    await context.close();
  });
});

describe('notification taps reach the page without the address', () => {
  it('an open page gets the tapped record by message; the address and the history stay as they were', async () => {
    // Here console is the phone's list of recorded lines and hides the global of that name.
    const { page, context, worker, console } = await signedIn();
    // Taken before the tap, so a navigation, a changed query or hash, or an added history entry
    // would each show up as a difference.
    const before = { url: page.url(), history: await historyUrls(page) };
    await tapInWorker(worker, RECORD('打开的页面收到'));
    await detail(page).getByText('打开的页面收到', { exact: true }).waitFor();
    await shot(page, 'notification-tap-open-page');
    expect({ url: page.url(), history: await historyUrls(page) }).toEqual(before);
    expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('a tap with no page open is handed to the page that starts next, once, with a plain address', async () => {
    const { page, context, worker } = await signedIn();
    // Closing the page but not the context leaves the worker and its storage alive with no window
    // to send the record to.
    await page.close();
    await tapInWorker(worker, RECORD('启动通知'));
    // The worker would open the start address itself; the browser refuses that to a raised event.
    const started = await context.newPage();
    await started.goto(suite.cloud.url);
    await detail(started).getByText('启动通知', { exact: true }).waitFor();
    await shot(started, 'notification-tap-started-app');
    // A new tab begins at about:blank and goto adds one entry, so exactly two are expected; a
    // record carried in the address would change the second.
    expect(await historyUrls(started)).toEqual(['about:blank', `${suite.cloud.url}/`]);

    // The detail is closed before the reload, so finding it afterwards could only mean the tap was
    // delivered again.
    await detail(started).getByRole('button', { name: '系统通知' }).click();
    await expect.poll(() => detail(started).count()).toBe(0);
    // Another start does not see the same tap again.
    await started.reload();
    await tabBar(started).waitFor();
    // An absence gives no event to wait for, so a late handover gets one second to appear before
    // the count.
    await started.waitForTimeout(1000);
    expect(await detail(started).count()).toBe(0);
    await context.close();
  });
});

describe('one app name', () => {
  it('the title, the manifest and the settings name the app alike, with icons that load', async () => {
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page, context } = phone;
    const { APP_NAME } = (await (await fetch(`${suite.cloud.url}/config.json`)).json()) as { APP_NAME: string };
    expect(APP_NAME).not.toBe('');
    await page.locator('input[name="account"]').waitFor();
    expect(await page.title()).toBe(APP_NAME);
    const found = await page.evaluate(async () => {
      // The href property is already an absolute address, and a missing link tag makes the whole
      // evaluation throw, which fails the test.
      const href = (rel: string) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)!.href;
      const manifest = (await (await fetch(href('manifest'))).json()) as { name: string; short_name: string; icons: { src: string }[] };
      const icons = [href('icon'), href('apple-touch-icon'), ...manifest.icons.map((i) => new URL(i.src, location.href).href)];
      // A failed image resolves to false instead of rejecting, so Promise.all still finishes and
      // the result tells how many loaded.
      const loaded = await Promise.all(icons.map((src) => new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = src;
      })));
      return { name: manifest.name, shortName: manifest.short_name, icons: icons.length, loaded: loaded.filter(Boolean).length };
    });
    // The icon count is compared with itself, so what is really checked is that loaded equals it:
    // with 4 icons, 3 loaded fails.
    expect(found).toEqual({ name: APP_NAME, shortName: APP_NAME, icons: found.icons, loaded: found.icons });
    // Two icons come from link tags, so at least two more must come from the manifest.
    expect(found.icons).toBeGreaterThanOrEqual(4);
    await context.close();
  });
});
