/*
 * Signs one account in on two phones in turn and raises pushes through the cloud's dev endpoints,
 * comparing the delivery count with what each phone displayed. Each phone gets a fake Notification
 * class that logs into its own window, so the two logs stay separate. The order matters: the first
 * phone must have its push before the second signs in, because the last checks rely on the first
 * log no longer growing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dev, openPhone, shot, signIn, type PhonePage, useSuite } from './harness';

const suite = useSuite();

// The phone's notification tray is outside the page; this stand-in records what the app shows.
const NOTIFICATION_TRAY = `
  window.__shown = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, opts) { this.title = title; this.body = opts.body; window.__shown.push(this); }
    close() {}
  };
`;

const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: { body: string }[] }).__shown.map((n) => n.body));

async function phoneSignedIn(account: string, password: string): Promise<PhonePage> {
  const phone = await openPhone(suite.browser, suite.cloud.url);
  // An init script runs only in documents loaded after it was added, so the page already open
  // needs the reload to get the fake tray.
  await phone.context.addInitScript(NOTIFICATION_TRAY);
  await phone.page.reload();
  await signIn(phone.page, account, password);
  await phone.page.locator('[data-frame="home"] .tile').first().waitFor();
  return phone;
}

describe('the stand-in cloud hardened, seen from the browser', () => {
  it('runs under its content security policy, and a second sign-in takes the pushes away from the first phone', async () => {
    const account = '13500000071';
    const password = 'Sec@12345';
    expect(await dev(suite.cloud, '/dev/users', { account, password, projects: [{ projectId: 101, roleId: 11 }] })).toMatchObject({ code: 200 });
    const raise = async (content: string) =>
      (await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'message', typeName: '过磅提醒', content })).delivered;

    const first = await phoneSignedIn(account, password);
    // The shell carries the policy it runs under.
    const res = await first.page.request.get(suite.cloud.url);
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    // Each poll attempt raises another push. An attempt that counts 0 reached no phone, and the
    // first that counts 1 ends the poll, so the log holds a single copy.
    await expect.poll(() => raise('第一台手机的通知'), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => shown(first.page)).toContain('第一台手机的通知');

    // Signing in elsewhere retires the first token: its push socket is closed and its id unbound.
    const second = await phoneSignedIn(account, password);
    await expect.poll(() => raise('第二台手机的通知'), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => shown(second.page)).toEqual(['第二台手机的通知']);
    expect(await shown(first.page)).toEqual(['第一台手机的通知']);
    await shot(second.page, 'security-second-phone-home');

    // The browser reports policy violations as console lines, so both phones' logs are searched.
    for (const line of [...first.console, ...second.console]) {
      expect(line).not.toMatch(/Content Security Policy|^pageerror/);
    }
    await first.context.close();
    await second.context.close();
  });
});
