import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, dev, openPhone, shot, signIn, type PhonePage, useSuite } from './harness';

const suite = useSuite();

// The phone's notification tray is outside the page; this stand-in records what the app shows and lets the test tap it.
const NOTIFICATION_TRAY = `
  window.__shown = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, opts) { this.title = title; this.body = opts.body; this.data = opts.data; this.onclick = null; window.__shown.push(this); }
    close() {}
  };
`;

const home = (page: Page) => page.locator('[data-frame="home"]');
const tiles = (page: Page) => home(page).locator('.tile-text').allTextContents();
const top = (page: Page) => page.locator('[data-window]').last();

/** A finger moved across the screen in a few steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.waitForTimeout(400); // let a window finish sliding in
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 6; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const swipeFromEdge = (page: Page) => drag(page, { x: 4, y: 400 }, { x: 200, y: 400 });

async function signedIn(): Promise<PhonePage> {
  const phone = await openPhone(suite.browser, suite.cloud.url);
  await phone.context.addInitScript(NOTIFICATION_TRAY);
  await phone.page.reload();
  await signIn(phone.page);
  await home(phone.page).locator('.tile').first().waitFor();
  return phone;
}

function noPageErrors(phone: PhonePage): void {
  expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}

describe('home, projects and messages in the browser', () => {
  it('shows the tiles of the role, the anomaly banner and the unread badge, and switches project', async () => {
    const phone = await signedIn();
    const { page, context } = phone;
    await expect.poll(() => tiles(page)).toEqual(['地磅管理', '防作弊', '重量曲线', '过磅记录', '收发料', '速点钢筋', '速点钢管']);
    await expect.poll(() => home(page).locator('.van-badge').textContent()).toBe('9');
    expect(await home(page).locator('[data-test=anomaly-banner] .short').textContent()).toBe('京A12345');
    expect(await home(page).locator('.video').count()).toBe(1);
    await shot(page, 'home-project-101');

    await home(page).locator('.project').click();
    const project = page.locator('[data-window="project"]');
    await project.getByText('滨江二期项目').waitFor();
    await project.locator('input[type="search"]').fill('Air');
    await expect.poll(() => project.locator('.van-cell__title').allTextContents()).toEqual(['Airport T3 Site']);
    await project.locator('input[type="search"]').fill('');
    await project.getByText('滨江二期项目').click();
    await shot(page, 'project-selection');
    await project.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-window="project"]').count()).toBe(0);
    await expect.poll(() => home(page).locator('.project .name').textContent()).toBe('滨江二期项目');
    await expect.poll(() => tiles(page)).toEqual(['过磅记录', '收发料', '速点钢筋', '速点钢管']);
    expect(await home(page).locator('.video').count()).toBe(0);
    await home(page).getByText('速点钢管').click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('暂无权限使用该功能');
    await shot(page, 'home-project-102');

    // Back to the first project for the tests that follow.
    await home(page).locator('.project').click();
    await page.locator('[data-window="project"]').getByText('城东一号工地').click();
    await page.locator('[data-window="project"]').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => home(page).locator('.project .name').textContent()).toBe('城东一号工地');
    noPageErrors(phone);
    await context.close();
  });

  it('lists messages by page, marks one read on opening, and marks all read', async () => {
    const phone = await signedIn();
    const { page, context } = phone;
    await home(page).locator('.bell').click();
    const center = page.locator('[data-window="message"]');
    await center.locator('.row').first().waitFor();
    await expect.poll(() => center.locator('.row').count()).toBeGreaterThanOrEqual(10);
    // Pull down to refresh: the list reloads from its first page.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/getMsgList') && r.postDataJSON().pageNo === 1);
    await drag(page, { x: 200, y: 160 }, { x: 200, y: 420 });
    await reloaded;
    await center.locator('.row').first().waitFor();
    const unreadBefore = await center.locator('.row .dot').count();
    expect(unreadBefore).toBeGreaterThan(0);
    await shot(page, 'message-center');

    const firstUnread = center.locator('.row', { has: page.locator('.dot') }).first();
    const title = await firstUnread.locator('.content').textContent();
    await firstUnread.click();
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.locator('.content').waitFor();
    expect(await detail.locator('.content').textContent()).toBe(title);
    await shot(page, 'message-detail');
    await detail.locator('.screen-header').click();
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    expect(await center.locator('.row .dot').count()).toBe(unreadBefore - 1);

    // The detail opened from the list closes with a swipe from the left edge; the list itself does not.
    await center.locator('.row').nth(1).click();
    await detail.locator('.content').waitFor();
    await swipeFromEdge(page);
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    await swipeFromEdge(page);
    await page.waitForTimeout(300);
    expect(await page.locator('[data-window="message"]').count()).toBe(1);

    // Scroll to the end: the last page arrives and the list says it is finished.
    await center.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await center.getByText('没有更多了').waitFor();
    expect(await center.locator('.row').count()).toBe(13);

    await center.getByText('全标已读').click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('全部已读成功');
    await expect.poll(() => center.locator('.row .dot').count()).toBe(0);
    await center.locator('.side').first().click();
    await expect.poll(() => home(page).locator('.van-badge').count()).toBe(0);
    noPageErrors(phone);
    await context.close();
  });

  it('shows a raised message as a notification titled with its type, and a tap opens it once', async () => {
    const phone = await signedIn();
    const { page, context } = phone;
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown !== undefined);
    // Give the push channel a moment to bind the device to the account.
    await expect.poll(async () => (await dev(suite.cloud, '/dev/raise', { account: DEMO.account, projectId: 101, kind: 'message', typeName: '过磅提醒', content: '京B88888 已完成过磅' })).delivered, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: { title: string }[] }).__shown.map((n) => n.title))).toContain('过磅提醒');
    await page.evaluate(() => {
      const n = (window as unknown as { __shown: { title: string; onclick: () => void }[] }).__shown.find((x) => x.title === '过磅提醒')!;
      n.onclick();
    });
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.locator('.content').waitFor();
    expect(await detail.locator('.title').textContent()).toBe('过磅提醒');
    expect(await detail.locator('.content').textContent()).toBe('京B88888 已完成过磅');
    await shot(page, 'notification-message-detail');

    // An anomaly arrives the same way, titled with its type name.
    await dev(suite.cloud, '/dev/raise', { account: DEMO.account, projectId: 101, kind: 'anomaly', typeName: '数据异常', content: '车辆【京C1】在【2号地磅】重量异常' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: { title: string }[] }).__shown.map((n) => n.title))).toContain('数据异常');
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    expect(await top(page).getAttribute('data-window')).toBe('index');
    noPageErrors(phone);
    await context.close();
  });

  it('a notification tap that starts the app opens its detail once the home screen shows', async () => {
    const phone = await signedIn();
    const { page, context } = phone;
    const record = { isNotification: true, content: '启动通知', extra: { type: 'message', msgId: 1, typeName: '系统通知', content: '启动通知', createTime: '2026-12-22 08:00:00' } };
    await page.goto(`${suite.cloud.url}/?notification=${encodeURIComponent(JSON.stringify(record))}`);
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.locator('.content').waitFor();
    expect(await detail.locator('.content').textContent()).toBe('启动通知');
    expect(new URL(page.url()).search).toBe('');
    await detail.locator('.screen-header').click();
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    // Showing home again does not route the same tap a second time.
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('首页', { exact: true }).click();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-window="messageDetail"]').count()).toBe(0);
    noPageErrors(phone);
    await context.close();
  });

  it('the back key on the home tab leaves the app, also after a reload', async () => {
    const phone = await signedIn();
    const { page, context } = phone;
    await page.reload();
    await home(page).locator('.tile').first().waitFor();
    // The back key on a screen above the main one closes that screen only.
    await home(page).locator('.bell').click();
    await page.locator('[data-window="message"] .row').first().waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="message"]').count()).toBe(0);
    expect(page.url()).not.toBe('about:blank');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    noPageErrors(phone);
    await context.close();
  });
});

describe('when the stand-in cloud goes away and comes back', () => {
  it('requests fail with a toast, and the push channel reconnects by itself', async () => {
    const phone = await signedIn();
    const { page, context } = phone;
    await expect.poll(async () => (await dev(suite.cloud, '/dev/raise', { account: DEMO.account, projectId: 101, kind: 'message', typeName: '系统通知', content: '第一条' })).delivered, { timeout: 10_000 }).toBeGreaterThan(0);

    await suite.cloud.halt();
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('首页', { exact: true }).click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('请求失败');
    await shot(page, 'cloud-down');

    await suite.cloud.resume();
    await expect.poll(async () => (await dev(suite.cloud, '/dev/raise', { account: DEMO.account, projectId: 101, kind: 'message', typeName: '恢复通知', content: '第二条' })).delivered, { timeout: 20_000, interval: 500 }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: { title: string }[] }).__shown.map((n) => n.title))).toContain('恢复通知');
    noPageErrors(phone);
    await context.close();
  });
});

describe('accounts with less to show', () => {
  it.each([
    { account: '13900000001', projects: [], name: '', message: false },
    { account: '13900000002', projects: [{ projectId: 103, roleId: 13 }], name: 'Airport T3 Site', message: true },
  ])('$account sees only the counting tiles, refused on tap', async ({ account, projects, name, message }) => {
    await dev(suite.cloud, '/dev/users', { account, password: 'Pass@1234', projects });
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page, context } = phone;
    await signIn(page, account, 'Pass@1234');
    await home(page).locator('.tile').first().waitFor();
    await expect.poll(() => home(page).locator('.project .name').textContent()).toBe(name);
    expect(await tiles(page)).toEqual(['速点钢筋', '速点钢管']);
    await home(page).getByText('速点钢筋').click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('暂无权限使用该功能');
    if (message) {
      await home(page).locator('.bell').click();
      await page.locator('[data-window="message"]').getByText('暂无数据').waitFor();
      await shot(page, 'message-center-empty');
    }
    noPageErrors(phone);
    await context.close();
  });
});
