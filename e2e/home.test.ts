import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, notice, openPhone, PASSWORD, shot, signIn, type PhonePage, useSuite } from './harness';

/**
 * The object is empty until the `beforeAll` hook fills it. Read `suite.cloud` and `suite.browser`
 * inside a test or helper; destructuring them here would give undefined.
 */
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

/**
 * These helpers return locators, which look the element up again at every use. They therefore stay
 * valid across reloads and windows that close and reopen.
 */
const home = (page: Page) => page.locator('[data-frame="home"]');
/**
 * Texts come back in document order, so comparing them with a list also checks the order of the
 * tiles.
 */
const tiles = (page: Page) => home(page).locator('[data-test=tiles]').getByRole('button');
const bell = (page: Page) => home(page).getByRole('button', { name: '通知' });
const projectName = (page: Page) => home(page).locator('[data-test=project-name]');
const center = (page: Page) => page.locator('[data-window="message"]');
const messageRows = (page: Page) => center(page).locator('[data-test=message-row]');
/**
 * The last window in document order, which is taken as the one on top of the stack.
 */
const top = (page: Page) => page.locator('[data-window]').last();
/**
 * Reduces the recorded notifications to titles inside the page, since their `onclick` functions
 * could not be carried back to the test. The record starts empty again after each page load,
 * because the init script runs anew.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: { title: string }[] }).__shown.map((n) => n.title));

/** A finger moved across the screen in a few steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.waitForTimeout(400); // let a window finish sliding in
  // Playwright's touchscreen offers only a tap, so a drag is sent as raw touch events over a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 6; i++) {
    // Straight-line steps that end exactly on `to`. From x 4 to 200 each step is 196 / 6, about
    // 32.7 px: 36.7, 69.3, 102, 134.7, 167.3, 200.
    const point = { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // A touchEnd must carry an empty list of points: it says which fingers remain on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Starts 4 px from the left edge and covers 196 px, about half of the 390 px viewport.
 */
const swipeFromEdge = (page: Page) => drag(page, { x: 4, y: 400 }, { x: 200, y: 400 });

/** A phone signed in to a fresh account with the given projects and unread messages. */
async function signedIn(
  projects: Parameters<typeof createAccount>[1] = [101],
  messages = 0,
  prepare: (account: string) => Promise<unknown> = async () => undefined,
): Promise<PhonePage & { account: string }> {
  // The account and whatever `prepare` raises exist before the page opens, so the first load after
  // signing in already finds them.
  const account = await createAccount(suite.cloud, projects, messages);
  await prepare(account);
  const phone = await openPhone(suite.browser, suite.cloud.url);
  // An init script takes effect from the next navigation on, and `openPhone` has already loaded
  // the page. The reload below is what puts the replacement `Notification` in place before the
  // app's scripts run.
  await phone.context.addInitScript(NOTIFICATION_TRAY);
  await phone.page.reload();
  await signIn(phone.page, account, PASSWORD);
  // The first tile shows that home is drawn, not that the tile list is complete: the counting
  // tiles appear even without rights. Tests poll for the full list.
  await tiles(phone.page).first().waitFor();
  return { ...phone, account };
}

/**
 * Looks at uncaught exceptions only. Console lines are let through, since the browser itself logs
 * an error for requests that fail, as they do while the cloud is stopped.
 */
function noPageErrors(phone: PhonePage): void {
  expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}

describe('home, projects and messages in the browser', () => {
  it('shows the tiles of the role, the anomaly banner and the unread badge, and switches project', async () => {
    // The newest anomaly of the project is this test's own, whatever other tests raised before.
    const phone = await signedIn([101, 102, 103], 3, (account) =>
      dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'anomaly', cheatType: '重量异常', content: '车辆【京E20001】在【1号地磅】重量异常' }));
    const { page, context } = phone;
    // Polled because the tiles that depend on the role join the two counting tiles once the rights
    // have arrived.
    await expect.poll(() => tiles(page).allTextContents()).toEqual(['地磅管理', '防作弊', '重量曲线', '过磅记录', '收发料', '速点钢筋', '速点钢管']);
    // The badge counts the three messages; the anomaly raised beside them does not add to it.
    await expect.poll(() => bell(page).textContent()).toBe('3');
    const banner = home(page).locator('[data-test=anomaly-banner]');
    await banner.getByText('京E20001', { exact: true }).waitFor();
    await banner.getByText('重量异常', { exact: true }).waitFor();
    // `count()` reads once without waiting. That is enough here, as the tile list above has
    // already settled.
    expect(await home(page).getByAltText('视频中心').count()).toBe(1);
    expect(await home(page).getByRole('button', { name: '视频中心', exact: true }).count()).toBe(1);
    await shot(page, 'home-project-101');

    await projectName(page).click();
    const project = page.locator('[data-window="project"]');
    const rows = project.getByRole('radiogroup').getByRole('button');
    await project.getByText('滨江二期项目').waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(['城东一号工地', '滨江二期项目', 'Airport T3 Site']);
    await project.getByPlaceholder('请输入搜索关键词').fill('Air');
    await expect.poll(() => rows.allTextContents()).toEqual(['Airport T3 Site']);
    // The filter has to be cleared before the next click: 滨江二期项目 does not match "Air", so its row
    // would be missing.
    await project.getByPlaceholder('请输入搜索关键词').fill('');
    await project.getByText('滨江二期项目').click();
    await shot(page, 'project-selection');
    // Tapping a row leaves the window open; the choice is applied with this button, after which
    // home must show the new project.
    await project.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-window="project"]').count()).toBe(0);
    await expect.poll(() => projectName(page).textContent()).toBe('滨江二期项目');
    // The role in project 102 lacks the first three tiles of project 101, so this also shows that
    // rights are loaded again for the chosen project.
    await expect.poll(() => tiles(page).allTextContents()).toEqual(['过磅记录', '收发料', '速点钢筋', '速点钢管']);
    expect(await home(page).getByAltText('视频中心').count()).toBe(0);
    // The counting tiles are drawn whatever the role, and the permission is checked on the tap.
    // This role gets the refusal instead of a screen.
    await home(page).getByText('速点钢管').click();
    await notice(page, '暂无权限使用该功能').waitFor();
    await shot(page, 'home-project-102');
    noPageErrors(phone);
    await context.close();
  });

  it('lists messages by page, marks one read on opening, and marks all read', async () => {
    // Thirteen messages, so that the list has more than its first page to load when scrolled to
    // the end.
    const phone = await signedIn([101], 13);
    const { page, context } = phone;
    await expect.poll(() => bell(page).textContent()).toBe('13');
    await bell(page).click();
    await messageRows(page).first().waitFor();
    await expect.poll(() => messageRows(page).count()).toBeGreaterThanOrEqual(10);
    // Pull down to refresh: the list reloads from its first page.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/getMsgList') && r.postDataJSON().pageNo === 1);
    // The wait for the request is set up before the drag, because a request sent earlier than the
    // wait would be missed.
    await drag(page, { x: 200, y: 160 }, { x: 200, y: 420 });
    await reloaded;
    await messageRows(page).first().waitFor();
    const unread = center(page).getByLabel('未读');
    // Counts the unread marks of the rows loaded so far, which may be fewer than the 13 on the
    // badge. The later check is therefore relative to this number.
    const unreadBefore = await unread.count();
    expect(unreadBefore).toBeGreaterThan(0);
    await shot(page, 'message-center');

    const firstUnread = messageRows(page).filter({ has: page.getByLabel('未读') }).first();
    // Read before the click: once the message is marked read, `firstUnread` resolves to the next
    // unread row and would give another text.
    const content = (await firstUnread.locator('[data-test=message-content]').textContent())!;
    await firstUnread.click();
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.getByText(content, { exact: true }).waitFor();
    await shot(page, 'message-detail');
    await detail.getByRole('button', { name: '系统通知' }).click();
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    // Exactly one fewer: opening marks that message alone, and the list behind the detail has been
    // updated without a reload.
    expect(await unread.count()).toBe(unreadBefore - 1);

    // The detail opened from the list closes with a swipe from the left edge; the list itself does not.
    const second = (await messageRows(page).nth(1).locator('[data-test=message-content]').textContent())!;
    await messageRows(page).nth(1).click();
    await detail.getByText(second, { exact: true }).waitFor();
    await swipeFromEdge(page);
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    await swipeFromEdge(page);
    // Something that must not happen cannot be polled for, as a count of 1 would pass at once. The
    // pause gives a wrongly started close time to finish.
    await page.waitForTimeout(300);
    expect(await center(page).count()).toBe(1);

    // Scroll to the end: the last page arrives and the list says it is finished.
    await messageRows(page).last().scrollIntoViewIfNeeded();
    await center(page).getByText('没有更多了').waitFor();
    expect(await messageRows(page).count()).toBe(13);

    await center(page).getByText('全标已读').click();
    await notice(page, '全部已读成功').waitFor();
    await expect.poll(() => unread.count()).toBe(0);
    await center(page).getByRole('button', { name: '返回' }).click();
    // With nothing unread the badge has no text at all, not a "0".
    await expect.poll(() => bell(page).textContent()).toBe('');
    noPageErrors(phone);
    await context.close();
  });

  it('shows a raised message as a notification titled with its type, and a tap opens it once', async () => {
    const phone = await signedIn();
    const { page, context, account } = phone;
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown !== undefined);
    // Give the push channel a moment to bind the device to the account.
    await expect.poll(async () => (await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'message', typeName: '过磅提醒', content: '京B88888 已完成过磅' })).delivered, { timeout: 10_000 }).toBeGreaterThan(0);
    // The poll above raises another message on each round until one is delivered, so the test asks
    // whether the title is present and not for an exact list.
    await expect.poll(() => shown(page)).toContain('过磅提醒');
    // Plays the tap by calling the handler the app attached. The recorder starts with `onclick` as
    // null, so this throws if the app set none.
    await page.evaluate(() => {
      const n = (window as unknown as { __shown: { title: string; onclick: () => void }[] }).__shown.find((x) => x.title === '过磅提醒')!;
      n.onclick();
    });
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.getByText('京B88888 已完成过磅', { exact: true }).waitFor();
    await detail.getByRole('button', { name: '过磅提醒' }).waitFor();
    await shot(page, 'notification-message-detail');

    // An anomaly arrives the same way, titled with its type name.
    await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'anomaly', typeName: '数据异常', content: '车辆【京C1】在【2号地磅】重量异常' });
    await expect.poll(() => shown(page)).toContain('数据异常');
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="messageDetail"]').count()).toBe(0);
    // A single step back uncovers the index window, which shows that the tap stacked one detail
    // and not several.
    expect(await top(page).getAttribute('data-window')).toBe('index');
    noPageErrors(phone);
    await context.close();
  });

  it('the back key on the home tab leaves the app, also after a reload', async () => {
    const phone = await signedIn([101], 1);
    const { page, context } = phone;
    // The browser keeps its history over a reload while the app's memory is lost, so the back key
    // has to work from what the app sets up again.
    await page.reload();
    await tiles(page).first().waitFor();
    // The back key on a screen above the main one closes that screen only.
    await bell(page).click();
    await messageRows(page).first().waitFor();
    await page.goBack();
    await expect.poll(() => center(page).count()).toBe(0);
    expect(page.url()).not.toBe('about:blank');
    await page.goBack();
    // A new page starts on about:blank before it goes to the app, so arriving there means the back
    // key has left the app.
    await expect.poll(() => page.url()).toBe('about:blank');
    noPageErrors(phone);
    await context.close();
  });
});

describe('when the stand-in cloud goes away and comes back', () => {
  it('requests fail with a toast, and the push channel reconnects by itself', async () => {
    const phone = await signedIn();
    const { page, context, account } = phone;
    // A delivered count above zero proves that the push channel worked before the outage.
    // Otherwise the later delivery could be a first connection and not a reconnection.
    await expect.poll(async () => (await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'message', typeName: '系统通知', content: '第一条' })).delivered, { timeout: 10_000 }).toBeGreaterThan(0);

    await suite.cloud.halt();
    // Going to the other tab and back makes the app send requests, which now have no server to
    // reach.
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('首页', { exact: true }).click();
    await notice(page, '请求失败').waitFor();
    await shot(page, 'cloud-down');

    // Comes back with the same data, HTTP port and broker port, which the open page needs because
    // it is not reloaded.
    await suite.cloud.resume();
    // The page gets up to 20 seconds to reconnect, with a new message raised every half second.
    // The account is signed in on this page alone, so a delivery means its channel is back.
    await expect.poll(async () => (await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'message', typeName: '恢复通知', content: '第二条' })).delivered, { timeout: 20_000, interval: 500 }).toBeGreaterThan(0);
    await expect.poll(() => shown(page)).toContain('恢复通知');
    noPageErrors(phone);
    await context.close();
  });
});

describe('home after an offline start', () => {
  const rightsFailed = (page: Page) => home(page).locator('[data-test=rights-failed]');
  const ALL_TILES = ['地磅管理', '防作弊', '重量曲线', '过磅记录', '收发料', '速点钢筋', '速点钢管'];

  /** Signed in on a page the service worker controls, then reloaded while the stand-in is stopped. */
  async function startedOffline(): Promise<PhonePage> {
    const account = await createAccount(suite.cloud, [101]);
    // The harness blocks service workers by default. Here one is needed, because a reload with the
    // cloud stopped has no server to fetch the page from.
    const phone = await openPhone(suite.browser, suite.cloud.url, { serviceWorkers: 'allow' });
    await signIn(phone.page, account, PASSWORD);
    await tiles(phone.page).first().waitFor();
    await expect.poll(() => tiles(phone.page).allTextContents()).toEqual(ALL_TILES);
    // The controller is null until a worker has taken charge of this page. Stopping the cloud
    // before then could leave the reload with nothing to load.
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await suite.cloud.halt();
    // On success the cloud is left stopped, and the caller must resume it. On failure it is
    // resumed here, since the caller never gets that far and later tests need it.
    try {
      await phone.page.reload();
      await rightsFailed(phone.page).waitFor({ timeout: 15_000 });
    } catch (e) {
      await suite.cloud.resume();
      throw e;
    }
    return phone;
  }

  it('says the rights could not be loaded, and a pull-down once the backend is back brings the tiles', async () => {
    const phone = await startedOffline();
    const { page, context } = phone;
    try {
      expect(await rightsFailed(page).textContent()).toBe('权限加载失败，请下拉刷新重试');
      // The backend is down, so this name can only come from what the app kept on the device.
      expect(await projectName(page).textContent()).toBe('城东一号工地');
      expect(await tiles(page).allTextContents()).toEqual(['速点钢筋', '速点钢管']);
      await shot(page, 'home-rights-failed');
      // Back, but refusing the rights for a moment, so that only the pull-down can bring them.
      await page.route('**/app/home/getProjectRole*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙' }) }));
    } finally {
      // The refusing route goes up before the cloud returns. In the other order an early reply
      // could restore the tiles without a pull-down. Being in `finally`, the restart also happens
      // when a check fails.
      await suite.cloud.resume();
    }
    // Three seconds with the backend running but the rights refused, so attempts the app makes by
    // itself fail and the notice must still be there.
    await page.waitForTimeout(3000);
    await page.unroute('**/app/home/getProjectRole*');
    expect(await rightsFailed(page).count()).toBe(1);
    // Set up after the route is removed: the refusal has HTTP status 200, with its 500 only in the
    // body, so `r.ok()` would accept it too.
    const asked = page.waitForResponse((r) => r.url().includes('/getProjectRole') && r.ok());
    await drag(page, { x: 200, y: 200 }, { x: 200, y: 520 });
    await asked;
    await expect.poll(() => tiles(page).allTextContents(), { timeout: 15_000 }).toEqual(ALL_TILES);
    expect(await rightsFailed(page).count()).toBe(0);
    await shot(page, 'home-rights-back');
    noPageErrors(phone);
    await context.close();
  });

  it('the next reply the backend gives, to any screen, brings the tiles back without a pull-down', async () => {
    const phone = await startedOffline();
    const { page, context } = phone;
    await suite.cloud.resume();
    await page.getByText('我的', { exact: true }).click();
    // Home is behind the other tab now; its rights come back all the same.
    await expect.poll(() => rightsFailed(page).count(), { timeout: 15_000 }).toBe(0);
    // `count()` includes hidden elements, so the zero above means that the notice was removed
    // while home was behind the other tab, not merely covered.
    await page.getByText('首页', { exact: true }).click();
    await expect.poll(() => tiles(page).allTextContents()).toEqual(ALL_TILES);
    expect(await rightsFailed(page).count()).toBe(0);
    noPageErrors(phone);
    await context.close();
  });
});

describe('accounts with less to show', () => {
  // The account without a project has an empty project name. The message list is opened only for
  // the account that has one.
  it.each([
    { projects: [] as const, name: '', message: false },
    { projects: [103] as const, name: 'Airport T3 Site', message: true },
  ])('projects $projects: only the counting tiles, refused on tap', async ({ projects, name, message }) => {
    // The table's `as const` lists are readonly, and `createAccount` takes a mutable array, hence
    // the copy.
    const account = await createAccount(suite.cloud, [...projects]);
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page, context } = phone;
    await signIn(page, account, PASSWORD);
    await tiles(page).first().waitFor();
    await expect.poll(() => projectName(page).textContent()).toBe(name);
    expect(await tiles(page).allTextContents()).toEqual(['速点钢筋', '速点钢管']);
    await home(page).getByText('速点钢筋').click();
    await notice(page, '暂无权限使用该功能').waitFor();
    if (message) {
      await bell(page).click();
      // No messages were raised for this fresh account, so the list must show its empty text.
      await center(page).getByText('暂无数据').waitFor();
      await shot(page, 'message-center-empty');
    }
    noPageErrors(phone);
    await context.close();
  });
});
