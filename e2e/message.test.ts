/*
 * Runs the message center in a browser page against the suite's test cloud and checks how it loads
 * pages, recovers from errors and asks for the notification permission. A user and its messages
 * are first made through the dev endpoints; then a phone page signs in and the page number of each
 * /getMsgList request is recorded. The tests drop or replace the replies with routes and compare
 * the recorded numbers with the exact sequence they expect. All tests share one suite, so each
 * uses its own account number.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { dev, notice, openPhone, shot, signIn, useSuite } from './harness';

const suite = useSuite();
const PASSWORD = 'Pass@1234';

// The notification permission as a browser keeps it, with the asks recorded and whether a tap was behind them.
const PERMISSION_PROBE = `
  window.__asks = [];
  let permission = 'default';
  window.Notification = class {
    static get permission() { return permission; }
    static requestPermission() {
      window.__asks.push(navigator.userActivation.isActive);
      permission = navigator.userActivation.isActive ? 'granted' : 'denied';
      return Promise.resolve(permission);
    }
    constructor() {}
    close() {}
  };
`;

/**
 * projects[0] is read only when messages are raised, so an empty project list works as long as
 * messages stays 0. Each message is awaited before the next, which gives 第1条, 第2条 and so on, in
 * that order and with distinct texts.
 */
async function account(account: string, projects: { projectId: number; roleId: number }[], messages = 0): Promise<void> {
  await dev(suite.cloud, '/dev/users', { account, password: PASSWORD, projects });
  for (let i = 1; i <= messages; i++) {
    await dev(suite.cloud, '/dev/raise', { account, projectId: projects[0].projectId, kind: 'message', typeName: '系统通知', content: `第${i}条` });
  }
}

async function signedIn(name: string, probe = false) {
  const phone = await openPhone(suite.browser, suite.cloud.url);
  if (probe) {
    // An init script runs only in documents loaded after it is added, so the reload is what puts
    // the probe in place ahead of the app's own scripts.
    await phone.context.addInitScript(PERMISSION_PROBE);
    await phone.page.reload();
  }
  const pages: number[] = [];
  // Attached before sign-in so that no request is missed. The event fires when a request is
  // issued, so those that a route aborts or answers itself are recorded too.
  phone.page.on('request', (r: Request) => {
    if (r.url().endsWith('/getMsgList')) pages.push(r.postDataJSON().pageNo as number);
  });
  await signIn(phone.page, name, PASSWORD);
  await phone.page.locator('[data-frame="home"] [aria-label="通知"]').waitFor();
  return { ...phone, pages };
}

const center = (page: Page) => page.locator('[data-window="message"]');
const openCenter = (page: Page) => page.locator('[data-frame="home"] [aria-label="通知"]').click();

describe('message center paging in the browser', () => {
  it('a failed page stops loading and shows a retry row; the retry asks the same page and no message is skipped', async () => {
    await account('13700000001', [{ projectId: 101, roleId: 11 }], 13);
    const { page, context, pages } = await signedIn('13700000001');
    await page.route('**/getMsgList', (r) => r.abort());
    await openCenter(page);
    const retry = center(page).getByText('请求失败，点击重新加载');
    await retry.waitFor();
    // Leaves time for an unwanted automatic retry, which would show up as a second 1 in pages.
    await page.waitForTimeout(1500);
    expect(pages).toEqual([1]);
    await shot(page, 'message-load-failed');

    await page.unroute('**/getMsgList');
    // Page 2 fails once, then answers.
    let failSecond = true;
    await page.route('**/getMsgList', (r) => {
      if (r.request().postDataJSON().pageNo === 2 && failSecond) {
        failSecond = false;
        return r.abort();
      }
      return r.continue();
    });
    await retry.click();
    await expect.poll(() => center(page).locator('[data-test=message-row]').count()).toBe(10);
    // The 13 messages come as a page of 10 and a page of 3; reaching the last row is what asks for
    // page 2.
    await center(page).locator('[data-test=message-row]').last().scrollIntoViewIfNeeded();
    await retry.waitFor();
    await page.waitForTimeout(1000);
    expect(pages).toEqual([1, 1, 2]);
    await retry.click();
    await expect.poll(() => center(page).locator('[data-test=message-row]').count()).toBe(13);
    await center(page).getByText('没有更多了').waitFor();
    // Page 1 failed and was asked again, then page 2 failed and was asked again: a failure did not
    // move the page number on.
    expect(pages).toEqual([1, 1, 2, 2]);
    const contents = await center(page).locator('[data-test=message-content]').allTextContents();
    // The row count alone would accept one message shown twice in place of another; 13 distinct
    // texts rule that out.
    expect(new Set(contents).size).toBe(13);
    await shot(page, 'message-after-retry');
    await context.close();
  });

  it('a success reply with another code stops loading too', async () => {
    await account('13700000002', [{ projectId: 101, roleId: 11 }], 2);
    const { page, context, pages } = await signedIn('13700000002');
    // The request itself succeeds and the body is valid JSON, so the app has to judge the reply by
    // its content and not by the transport.
    await page.route('**/getMsgList', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'success', data: { list: [] } }) }));
    await openCenter(page);
    await center(page).getByText('请求失败，点击重新加载').waitFor();
    await notice(page, '请求失败，请稍后再试').waitFor();
    await page.waitForTimeout(1000);
    expect(pages).toEqual([1]);
    await context.close();
  });

  it('an account without a Project asks for no message and sees 暂无数据', async () => {
    await account('13700000003', []);
    const { page, context, pages } = await signedIn('13700000003');
    await openCenter(page);
    await center(page).getByText('暂无数据').waitFor();
    await page.waitForTimeout(1000);
    expect(pages).toEqual([]);
    await context.close();
  });

  it('asks for notifications from the login tap, and says so in the message center while they are off', async () => {
    await account('13700000004', [{ projectId: 101, roleId: 11 }], 1);
    const phone = await signedIn('13700000004', true);
    const { page, context } = phone;
    // Asked once, from the tap on 登录; the probe grants only an ask that a tap is behind.
    expect(await page.evaluate(() => (window as unknown as { __asks: boolean[] }).__asks)).toEqual([true]);
    await openCenter(page);
    await center(page).locator('[data-test=message-row]').first().waitFor();
    expect(await center(page).locator('[data-test=notifications-off]').count()).toBe(0);
    await context.close();

    // Refused at sign-in: the message center says so and offers to ask again from a tap.
    const again = await openPhone(suite.browser, suite.cloud.url);
    // The search text must match the probe's line exactly, or replace leaves the probe unchanged.
    // The ask is pushed before the permission is set, so at sign-in the length is 1 and the answer
    // stays 'default'; the tap on 开启 makes it 2 and gives 'granted'.
    await again.context.addInitScript(PERMISSION_PROBE.replace("permission = navigator.userActivation.isActive ? 'granted' : 'denied'", "permission = window.__asks.length > 1 ? 'granted' : 'default'"));
    await again.page.reload();
    await signIn(again.page, '13700000004', PASSWORD);
    await openCenter(again.page);
    // This local name hides the imported notice helper throughout this test, so the helper cannot
    // be called here.
    const notice = center(again.page).locator('[data-test=notifications-off]');
    await notice.getByText('通知已关闭，新消息不会提醒').waitFor();
    await shot(again.page, 'message-notifications-off');
    await notice.getByRole('button', { name: '开启' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    await again.context.close();
  });
});
