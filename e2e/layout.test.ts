/*
 * Measures the client as laid out by Chromium: tap targets, alignment, scaling from phone to
 * tablet and landscape, and windows that follow a finger. Most tests create an account under a
 * fixed number, sign in on a phone-sized page, then compare element boxes with each other or with
 * the same boxes after a resize. Boxes are in CSS pixels and are read at one instant, so resizes
 * and animations need a wait before measuring. One cloud is shared by the tests, so each account
 * number belongs to a single test.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dev, openPhone, shot, signIn, useSuite } from './harness';

// What a user sees and touches: sizes, positions and gestures, measured in the browser.

const suite = useSuite();
/**
 * `account` sets this password and `signedIn` types it, so both must use the same one.
 */
const PASSWORD = 'Pass@1234';

const root = (page: Page) => page.locator('[data-window="root"]');
const home = (page: Page) => page.locator('[data-frame="home"]');

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here keeps the null out of
 * the arithmetic of the callers. The box is read wherever the element is, even halfway through an
 * animation.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}
/**
 * Centres allow elements of different heights to be compared: a 20 px icon at y 112 and a 44 px
 * field at y 100 both have their centre at 122.
 */
const centreY = (b: { y: number; height: number }) => b.y + b.height / 2;
const centreX = (b: { x: number; width: number }) => b.x + b.width / 2;

/**
 * The messages go to the first project, so asking for any needs at least one project. They are
 * numbered from 第1条, which lets a test find one by its text.
 */
async function account(name: string, projects: { projectId: number; roleId: number }[], messages = 0): Promise<void> {
  await dev(suite.cloud, '/dev/users', { account: name, password: PASSWORD, projects });
  for (let i = 1; i <= messages; i++) {
    await dev(suite.cloud, '/dev/raise', { account: name, projectId: projects[0].projectId, kind: 'message', typeName: '系统通知', content: `第${i}条` });
  }
}

async function signedIn(name: string) {
  const phone = await openPhone(suite.browser, suite.cloud.url);
  await signIn(phone.page, name, PASSWORD);
  // The bell belongs to home, so seeing it means that the sign-in has gone through. A toast may
  // still be showing at this point.
  await home(phone.page).getByRole('button', { name: '通知' }).waitFor();
  return phone;
}

/** The lines a text element is laid out in, as the widths of their boxes. */
function lineWidths(el: Locator): Promise<number[]> {
  // Runs in the page, because the boxes of single text lines are available only through a DOM
  // range; the element's own box covers all its lines together.
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = new Map<number, number>();
    // Boxes whose rounded top is equal belong to one line and their widths are added: 120 px at
    // top 100.2 and 30 px at 100.4 make one line of 150. A Map keeps insertion order, so lines
    // stay in the order they were met.
    for (const r of range.getClientRects()) lines.set(Math.round(r.top), (lines.get(Math.round(r.top)) ?? 0) + r.width);
    return [...lines.values()];
  });
}

/** A finger on the screen, moved and lifted step by step. */
async function finger(page: Page) {
  // The session stays open between calls, so a test can measure while the finger is still down.
  // `up` detaches it, and a second gesture needs a new `finger`.
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  return {
    async down(x: number, y: number) {
      at = { x, y };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    },
    async moveTo(x: number, steps = 6) {
      // Kept apart because `at` changes inside the loop; the steps must be computed from where the
      // move began.
      const from = at.x;
      for (let i = 1; i <= steps; i++) {
        // Equal steps at the height where the finger went down. From 4 to 154 in six steps is 25
        // px each: 29, 54, 79, 104, 129, 154.
        at = { x: from + ((x - from) * i) / steps, y: at.y };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
        // Spreads a six-step move over about 180 ms, so the page can redraw between the points.
        await page.waitForTimeout(30);
      }
    },
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

describe('the login form', () => {
  it('gives every small control a tap target of at least 44 px, and puts the eye on the field line', async () => {
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const form = root(page);
    await form.locator('input[name="password"]').fill('secret');
    const targets = [
      form.getByRole('checkbox', { name: '已阅读并同意' }),
      form.getByRole('checkbox', { name: '记住密码' }),
      form.getByRole('link', { name: '《隐私政策》' }),
      form.getByRole('link', { name: '忘记密码' }),
      form.getByRole('link', { name: '立即注册' }),
      form.getByRole('button', { name: '显示密码' }),
    ];
    for (const t of targets) {
      const b = await box(t);
      // The shorter side counts: a control of 90 by 40 px fails with 40. The text is passed along
      // so that a failure names the control.
      expect(Math.min(b.width, b.height), await t.textContent() ?? '').toBeGreaterThanOrEqual(44);
    }
    // The eye and the clear icon share the text's centre line.
    const eye = await box(form.getByRole('button', { name: '显示密码' }).locator('svg'));
    const input = await box(form.locator('input[name="password"]'));
    // One pixel of slack for fractional positions.
    expect(Math.abs(centreY(eye) - centreY(input))).toBeLessThanOrEqual(1);
    await shot(page, 'login-tap-targets');
    await context.close();
  });

  it.each([
    { name: 'a short message', msg: '账号或密码错误', oneLine: true },
    { name: 'a long message', msg: '您的账号因多次输入错误的密码已被暂时锁定，请在十五分钟之后再次尝试登录，或联系管理员', oneLine: false },
  ])('shows $name in a failure toast clear of the 登录 button, without a character left alone', async ({ msg, oneLine }) => {
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    // The reply is made up here, so the length of the message is under the test's control and the
    // account need not exist. The HTTP status is 200; the failure is in the body's `code`.
    await page.route('**/api/login', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg }) }));
    await signIn(page, '13600000009', 'whatever');
    const text = page.getByText(msg, { exact: true });
    await text.waitFor();
    await page.waitForTimeout(300); // the toast fades in
    // With lines of 240 and 200 px the balance check below passes, as 200 is more than 120; 240
    // and 16 fails. A single line is its own minimum and maximum, so it passes that check by
    // itself.
    const widths = await lineWidths(text);
    if (oneLine) expect(widths).toHaveLength(1);
    else expect(widths.length).toBeGreaterThan(1);
    // Balanced lines: the last is not a stub of one character.
    expect(Math.min(...widths)).toBeGreaterThan(Math.max(...widths) / 2);
    // The parent of the text element is the toast's box, padding included, and that is what must
    // clear the button.
    const toastBox = await box(text.locator('xpath=..'));
    const button = await box(root(page).getByRole('button', { name: '登录' }));
    expect(toastBox.y).toBeGreaterThan(button.y + button.height);
    await shot(page, `login-failure-toast-${oneLine ? 'short' : 'long'}`);
    await context.close();
  });
});

describe('screens at a tablet width', () => {
  it('grow their icons with their text', async () => {
    await account('13600000001', [{ projectId: 101, roleId: 11 }]);
    const { page, context } = await signedIn('13600000001');
    const tileText = home(page).getByText('速点钢管');
    // An icon's height relative to text that is known to grow. If 40 px beside 20 px gives 2 on
    // the phone and the text grows to 32.8 px, an icon left at 40 px would give 1.22.
    const measure = async () => {
      const text = await box(tileText);
      const icons = [
        await box(home(page).locator('[data-test="tube-icon"] svg')),
        await box(home(page).getByRole('button', { name: '通知' }).locator('i').first()),
      ];
      return icons.map((i) => i.height / text.height);
    };
    const narrow = await measure();
    await page.setViewportSize({ width: 768, height: 844 });
    // The text size follows the width a moment after the resize, so measuring at once could catch
    // the old layout.
    await page.waitForTimeout(300);
    const wide = await measure();
    // A precision of 1 accepts a difference below 0.05.
    for (let i = 0; i < narrow.length; i++) expect(wide[i]).toBeCloseTo(narrow[i], 1);
    await shot(page, 'home-768');

    // The login form too, on a page of its own.
    const fresh = await openPhone(suite.browser, suite.cloud.url);
    // Uses the font size and not a box, because the text inside an input has no element of its own
    // to measure. The separate context shares no sign-in, so it still shows the login form.
    const ratio = async () => {
      const eye = await box(root(fresh.page).getByRole('button', { name: '显示密码' }).locator('svg'));
      const text = await root(fresh.page).locator('input[name="account"]').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      return eye.height / text;
    };
    const small = await ratio();
    await fresh.page.setViewportSize({ width: 768, height: 844 });
    await fresh.page.waitForTimeout(300);
    expect(await ratio()).toBeCloseTo(small, 1);
    await shot(fresh.page, 'login-768');
    await fresh.context.close();
    await context.close();
  });
});

describe("Vant's parts at a tablet width and on a turned phone", () => {
  /** Sizes in layout units (the root font size), so a part that keeps its phone size shows up as a smaller number. */
  const inUnits = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(document.documentElement).fontSize));
  // Computed font sizes are in pixels, so dividing by the root font size gives a number that stays
  // the same when the text scales with the page.
  const textInUnits = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) / parseFloat(getComputedStyle(document.documentElement).fontSize));
  /** Signed in, once the sign-in toast has gone. */
  const ready = async (name: string) => {
    const phone = await signedIn(name);
    // Only visible toasts count, so one that stays hidden in the document does not hold up the
    // test.
    await expect.poll(() => phone.page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0);
    return phone;
  };
  const settle = async (page: Page, width: number, height: number) => {
    await page.setViewportSize({ width, height });
    // The app's script sets the root font size to a fifteenth of the width, with the width capped
    // at 640: 390 gives 26 px, while 768 and 844 both give about 42.67 px. Until it has done so,
    // sizes in units would be divided by the old value.
    await expect.poll(() => page.evaluate(() => parseFloat(document.documentElement.style.fontSize))).toBeCloseTo(Math.min(width, 640) / 15, 2);
    await page.waitForTimeout(300);
  };

  it('grow the tab bar, tabs, search box and date wheel with the page; the tab frame ends at the bar; a tap outside the date sheet closes it', async () => {
    await account('13600000005', [{ projectId: 101, roleId: 11 }]);
    const { page, context } = await ready('13600000005');
    const bar = page.locator('[data-window="index"] .van-tabbar');
    const barText = bar.getByText('首页');
    const tabBar = async () => ({ height: await inUnits(bar), text: await textInUnits(barText) });
    const phone = await tabBar();
    // Two units are 52 px at a width of 390. At 768 the bar has to be about 85 px to give 2 again;
    // left at 52 px it would give 1.22.
    expect(phone.height).toBeCloseTo(2, 1);
    await settle(page, 768, 1024);
    expect(await tabBar()).toEqual({ height: expect.closeTo(phone.height, 1), text: expect.closeTo(phone.text, 1) });
    // Nothing of home hides under the taller bar.
    await expect.poll(async () => (await box(home(page))).y + (await box(home(page))).height).toBeCloseTo((await box(bar)).y, 0);
    await shot(page, 'home-768x1024');

    // Back to the phone width first, so that the records screen has its baseline measured there.
    await settle(page, 390, 844);
    await home(page).getByText('过磅记录').click();
    const list = page.locator('[data-window="crossWeight"]');
    const search = list.locator('.van-search__content');
    const tabs = list.locator('.van-tabs__wrap');
    const tab = list.locator('.van-tab').filter({ hasText: '未匹配' });
    await tab.waitFor();
    // The same locators are read at both widths and in the same order, which lets the loop below
    // compare them by index.
    const parts = async () => [await inUnits(search), await inUnits(tabs), await textInUnits(tab)];
    const narrow = await parts();
    await settle(page, 768, 1024);
    const wide = await parts();
    for (let i = 0; i < narrow.length; i++) expect(wide[i]).toBeCloseTo(narrow[i], 1);
    await shot(page, 'records-768x1024');
    // The date wheel's rows, which Vant sizes in script, follow the unit too: 44 px of a 375-wide phone.
    await list.locator('[data-test=range]').click();
    const row = page.locator('[data-test=date-range] .van-picker-column__item').first();
    await row.waitFor();
    // A 375 px wide phone has a unit of 375 / 15 = 25 px, so 44 px is 1.76 units. At this width
    // that makes a row of about 75 px.
    expect(await inUnits(row)).toBeCloseTo(44 / 25, 1);
    await shot(page, 'date-range-768x1024');
    // A tap outside the sheet closes it and leaves the period as it was.
    const period = await list.locator('[data-test=range]').textContent();
    await page.locator('[data-test=date-range] [data-test=range-end]').click();
    // The middle of the 768 px width and near the top, above the bottom sheet. A raw tap hits
    // whatever lies at that point, as a finger would.
    await page.touchscreen.tap(384, 100);
    await expect.poll(() => page.locator('[data-test=date-range]').count()).toBe(0);
    expect(await list.locator('[data-test=range]').textContent()).toBe(period);
    await context.close();
  });

  it('show home turned to landscape with every tile and the carousel in view above the tab bar', async () => {
    await account('13600000006', [{ projectId: 101, roleId: 11 }]);
    const { page, context } = await ready('13600000006');
    // The width cap matters here: the unit is about 42.67 px, so the 390 px height holds only some
    // nine units for header, tiles and tab bar.
    await settle(page, 844, 390);
    const bar = await box(page.locator('[data-window="index"] .van-tabbar'));
    const header = await box(home(page).locator('header'));
    const tiles = home(page).locator('[data-tile]');
    // Checked before the loop because `all()` does not wait, and an empty list would pass the loop
    // without a single check.
    expect(await tiles.count()).toBe(7);
    for (const tile of await tiles.all()) {
      const b = await box(tile);
      expect(b.y, await tile.textContent() ?? '').toBeGreaterThanOrEqual(header.y + header.height);
      // Together with the check above, this places the whole tile between the bottom of the header
      // and the top of the tab bar.
      expect(b.y + b.height, await tile.textContent() ?? '').toBeLessThanOrEqual(bar.y);
    }
    // The carousel sits beside the tiles, not above them.
    const banner = await box(home(page).locator('.van-swipe'));
    const first = await box(tiles.first());
    expect(banner.y + banner.height).toBeLessThanOrEqual(bar.y);
    // The carousel's right edge lies left of the first tile, which a carousel stacked above the
    // tiles would fail.
    expect(banner.x + banner.width).toBeLessThan(first.x);
    await shot(page, 'home-landscape-844x390');

    // A tap on a tile still opens its screen.
    await home(page).getByText('过磅记录').click();
    await page.locator('[data-window="crossWeight"]').getByText('全部').waitFor();
    await context.close();
  });
});

describe('the home tiles and the project selection', () => {
  it('draws the counting tiles, and the project list says when nothing matches or the load failed', async () => {
    // Two projects, so that the list has another row to find besides the current project.
    await account('13600000002', [{ projectId: 101, roleId: 11 }, { projectId: 102, roleId: 12 }]);
    const { page, context } = await signedIn('13600000002');
    for (const icon of ['rebar-icon', 'tube-icon']) {
      const b = await box(home(page).locator(`[data-test="${icon}"] svg`));
      // An icon that was not drawn or had collapsed would have almost no width.
      expect(b.width).toBeGreaterThan(20);
    }
    await home(page).getByText('速点钢管').scrollIntoViewIfNeeded();
    await shot(page, 'home-counting-tiles');

    // The first load of the list fails: a retry row, which loads it.
    let failed = false;
    // The first request is cut off as a network failure and later ones go through. The flag is set
    // before the abort, so the retry already takes the other branch.
    await page.route('**/getAppProjectList', (r) => {
      if (failed) return r.continue();
      failed = true;
      return r.abort();
    });
    await home(page).getByText('城东一号工地').click();
    const project = page.locator('[data-window="project"]');
    const retry = project.getByRole('button', { name: '请求失败，点击重新加载' });
    await retry.waitFor();
    expect(await box(retry).then((b) => b.height)).toBeGreaterThanOrEqual(44);
    await shot(page, 'project-load-failed');
    await retry.click();
    await project.getByText('滨江二期项目').waitFor();

    const search = project.getByRole('searchbox');
    await search.fill('不存在的项目');
    await project.getByText('暂无数据').waitFor();
    await shot(page, 'project-no-match');
    // Part of the name is enough to match. The empty text must then be gone, which is read once,
    // after the row has appeared.
    await search.fill('滨江');
    await project.getByText('滨江二期项目').waitFor();
    expect(await project.getByText('暂无数据').count()).toBe(0);
    await context.close();
  });
});

describe('the message screens', () => {
  it('centre the title on the screen, whatever the widths of the arrow and the action', async () => {
    await account('13600000003', [{ projectId: 101, roleId: 11 }], 1);
    const { page, context } = await signedIn('13600000003');
    await home(page).getByRole('button', { name: '通知' }).click();
    const center = page.locator('[data-window="message"]');
    await center.getByText('全标已读').waitFor();
    // The title's centre has to be within 1 px of 195 at the phone width and of 384 at the tablet
    // width.
    for (const width of [390, 768]) {
      await page.setViewportSize({ width, height: 844 });
      // The root font size follows the width after a resize, so the layout settles a moment later.
      await expect.poll(async () => Math.abs(centreX(await box(center.getByText('通知', { exact: true }))) - width / 2)).toBeLessThanOrEqual(1);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'message-title-centred');
    await context.close();
  });

  it('the detail follows a finger from the left edge, slides back when let go early, and closes when pulled out', async () => {
    await account('13600000004', [{ projectId: 101, roleId: 11 }], 1);
    const { page, context } = await signedIn('13600000004');
    await home(page).getByRole('button', { name: '通知' }).click();
    await page.locator('[data-window="message"]').getByText('第1条').click();
    const detail = page.locator('[data-window="messageDetail"]');
    await detail.getByText('第1条').waitFor();
    await page.waitForTimeout(400); // the window slides in

    const f = await finger(page);
    await f.down(4, 400);
    await f.moveTo(154);
    // The finger went from 4 to 154, so the window should be 150 px to the right. A precision of
    // -1 accepts a difference below 5 px.
    expect((await box(detail)).x).toBeCloseTo(150, -1);
    await shot(page, 'message-detail-dragged');
    await f.moveTo(60);
    // Moving back to 60 leaves an offset of 56 px: the window follows the finger in both
    // directions, not only outwards.
    expect((await box(detail)).x).toBeCloseTo(56, -1);
    await page.waitForTimeout(300); // slow, so letting go is not a fling
    await f.up();
    await expect.poll(async () => (await box(detail)).x).toBe(0);
    // Reaching x 0 is not yet proof that the window stays. The pause lets a late close show up
    // before the count is read.
    await page.waitForTimeout(300);
    expect(await detail.count()).toBe(1);

    const again = await finger(page);
    await again.down(4, 400);
    // Pulls the window 246 px of the 390 px width and lets go without a pause, unlike the first
    // drag.
    await again.moveTo(250);
    await again.up();
    await expect.poll(() => detail.count()).toBe(0);
    // The swipe closes the detail alone; the list below it stays open.
    expect(await page.locator('[data-window="message"]').count()).toBe(1);
    await context.close();
  });
});
