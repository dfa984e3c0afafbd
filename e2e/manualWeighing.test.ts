/*
 * Drives the manual weighing screen in a real browser: weighing and pairing, zeroing, and what
 * happens when the broker link fails or drops. Tests reach the screen through `recordList` and
 * then `openAdd`, which wait for the list and the first weighbridge before anything is typed. Each
 * test signs in with a new account on its own page, but the suite's cloud is shared, so the test
 * that halts it also has to resume it. Plates differ from test to test, so a search finds only the
 * records made for that plate.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

/**
 * These helpers return lazy locators that look the page up again at each use, so they stay valid
 * when a window closes and reopens. Scoping to one window keeps equal button names apart.
 */
const home = (page: Page) => page.locator('[data-frame="home"]');
const list = (page: Page) => page.locator('[data-window="crossWeight"]');
const add = (page: Page) => page.locator('[data-window="crossWeightAdd"]');
const rows = (page: Page) => list(page).locator('[data-test=record]');
const candidates = (page: Page) => add(page).locator('[data-test=candidate]');

/** Signed in with an account of its own, on the record list; `beforeSignIn` may set up the page first. */
async function recordList(beforeSignIn?: (page: Page) => Promise<void>): Promise<Page> {
  const account = await createAccount(suite.cloud, [101]);
  const { page } = await openPhone(suite.browser, suite.cloud.url);
  // Runs before sign-in because a WebSocket route only catches sockets opened after it is
  // registered.
  await beforeSignIn?.(page);
  await signIn(page, account, PASSWORD);
  await home(page).getByRole('button', { name: '过磅记录' }).click();
  // Needs at least one record already in the list; with an empty list this wait times out.
  await rows(page).first().waitFor();
  return page;
}

/** The manual weighing screen from the list's "+", its first weighbridge shown. */
async function openAdd(page: Page): Promise<void> {
  await list(page).getByRole('button', { name: '新增称重' }).click();
  await add(page).getByText('新增称重').first().waitFor();
  await add(page).locator('[data-test=bridge]').getByText('1号地磅').waitFor();
}

async function typePlate(page: Page, rest: string, fleet?: string): Promise<void> {
  // Takes the plate without its leading 京: typing M7Q301 gives the record 京M7Q301 that the tests
  // search for.
  await add(page).locator('input[name=plate]').fill(rest);
  // Leaving `fleet` out keeps the field untouched, whereas an empty string would clear it. The
  // pairing test relies on this to see the field filled from the chosen candidate.
  if (fleet !== undefined) await add(page).locator('input[name=fleet]').fill(fleet);
}

async function search(page: Page, text: string): Promise<void> {
  await list(page).getByPlaceholder('请输入车牌号或车号搜索').fill(text);
  // Gives the list time to react to the text, so that the checks after it don't read rows of the
  // previous search.
  await page.waitForTimeout(600);
}

describe('manual weighing in the browser', () => {
  it('weighs a vehicle by hand, then pairs its second weighing with the first; both show in the list', async () => {
    const page = await recordList();
    await openAdd(page);
    // The live weight moves as the weighbridge's readings arrive.
    const weight = add(page).locator('[data-test=weight]');
    const first = await weight.textContent();
    await expect.poll(() => weight.textContent(), { timeout: 20_000 }).not.toBe(first);
    await expect(add(page).getByRole('tab').allTextContents()).resolves.toEqual(['车头相机', '车尾相机', '全景相机']);
    await typePlate(page, 'M7Q301', 'E2E1');
    await shot(page, 'manual-weighing-entry');
    await add(page).getByRole('button', { name: '确定' }).click();
    await notice(page, '新增成功！').waitFor({ timeout: 5000 });
    await add(page).waitFor({ state: 'detached' });

    await search(page, '京M7Q301');
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect(rows(page).first().textContent()).resolves.toMatch(/京M7Q301\(E2E1\)未匹配手动过磅/);

    // The second weighing: the first one is the vehicle's pending record.
    await openAdd(page);
    await typePlate(page, 'M7Q301');
    await expect.poll(() => candidates(page).first().textContent()).toMatch(/京M7Q301\(E2E1\)未匹配手动过磅/);
    await candidates(page).first().click();
    await expect(candidates(page).first().getAttribute('aria-pressed')).resolves.toBe('true');
    // No fleet was typed this time, so E2E1 can only have come from the chosen candidate.
    await expect(add(page).locator('input[name=fleet]').inputValue()).resolves.toBe('E2E1');
    await shot(page, 'manual-weighing-paired');
    await add(page).getByRole('button', { name: '确定' }).click();
    await notice(page, '新增成功！').waitFor({ timeout: 5000 });
    await add(page).waitFor({ state: 'detached' });

    // The box still holds the plate from the first search, so it is emptied first to make the
    // second search a real change of text.
    await search(page, '');
    await search(page, '京M7Q301');
    await expect.poll(() => rows(page).count()).toBe(2);
    // Both rows must read 已匹配: the second weighing also changes the first record, which read 未匹配
    // before.
    await expect(rows(page).allTextContents()).resolves.toEqual([
      expect.stringMatching(/^京M7Q301\(E2E1\)已匹配手动过磅/),
      expect.stringMatching(/^京M7Q301\(E2E1\)已匹配手动过磅/),
    ]);
    await shot(page, 'manual-weighing-list');
  });

  it('zeroes the chosen weighbridge: the link turns busy until the weighbridge reports the zero', async () => {
    const page = await recordList();
    await openAdd(page);
    const weight = add(page).locator('[data-test=weight]');
    const dialog = page.getByRole('dialog').filter({ hasText: '请输入归零操作密码' });
    const sent = notice(page, '归零操作命令发送成功，请等待。。。');
    const refused = notice(page, '当前重量“大于4吨”或者“小于-4吨”时无法归零！');
    // Zeroing is for an empty scale: tried between vehicles, and again when one drove on meanwhile.
    for (let attempt = 0; attempt < 4 && !(await sent.isVisible()); attempt++) {
      // Waits for a reading strictly between -1 and 1: 0.4 passes, while 12 keeps polling.
      await expect.poll(async () => Math.abs(Number(await weight.textContent())), { timeout: 70_000, interval: 250 }).toBeLessThan(1);
      await add(page).getByRole('button', { name: '归零', exact: true }).click();
      await dialog.locator('input[type=password]').fill('654321');
      if (attempt === 0) await shot(page, 'manual-weighing-zero-dialog');
      await dialog.getByRole('button', { name: '确认' }).click();
      // Either answer ends the wait, and the check below tells which one came.
      await sent.or(refused).waitFor();
      if (await refused.isVisible()) {
        // The weighbridge's own check refuses; the dialog may be left open or already closing.
        if (await dialog.isVisible()) await dialog.getByRole('button', { name: '取消' }).click({ timeout: 2000 }).catch(() => undefined);
        await dialog.waitFor({ state: 'hidden' });
        // The old refusal has to be gone before the next attempt, or the wait for either notice
        // would be met by it at once.
        await refused.waitFor({ state: 'hidden' });
      }
    }
    // After four refusals the loop ends without success, and this wait is what fails the test.
    await sent.waitFor();
    await add(page).locator('[data-test=zero-busy]').waitFor();
    await shot(page, 'manual-weighing-zero-pending');
    await notice(page, '归零成功！').waitFor({ timeout: 10_000 });
    // The exact name 归零 coming back shows that the busy state has ended.
    await add(page).getByRole('button', { name: '归零', exact: true }).waitFor();
  }, 200_000);

  it('with the broker unreachable says the weighing was not sent and keeps the input', async () => {
    const page = await recordList(async (p) => {
      // Every broker socket is refused; the push channel stays up.
      await p.routeWebSocket((url) => url.pathname !== '/push', (ws) => ws.close());
    });
    await openAdd(page);
    // Submitting only after the link failure is reported makes the refusal below a result of the
    // failed link, not of a slow start.
    await notice(page, '与硬件链接失败！').waitFor({ timeout: 15_000 });
    await typePlate(page, 'M7Q302', 'E2E2');
    await add(page).getByRole('button', { name: '确定' }).click();
    await notice(page, '与硬件链接未就绪，称重未发送，请稍后再试！').waitFor();
    await shot(page, 'manual-weighing-no-link');
    // A successful weighing closes the window, so reading the fields here also proves that it
    // stayed open.
    await expect(add(page).locator('input[name=plate]').inputValue()).resolves.toBe('M7Q302');
    await expect(add(page).locator('input[name=fleet]').inputValue()).resolves.toBe('E2E2');
  });
});

describe('manual weighing when the broker goes away', () => {
  const box = (page: Page) => add(page).locator('[data-test=weight-box]');
  const weight = (page: Page) => add(page).locator('[data-test=weight]');
  const mark = (page: Page) => box(page).locator('[data-test=status]');
  const zeroDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '请输入归零操作密码' });

  it('greys the last weight with 连接已断开 while the stand-in is down, refuses zero and 确定 on it, and is live again once it is back', async () => {
    const page = await recordList();
    await openAdd(page);
    // Collects zero requests from before the halt, so the empty list checked later covers the
    // whole refusal.
    const zeroAsked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/device/zero')) zeroAsked.push(r.url());
    });
    await expect.poll(() => box(page).getAttribute('data-live')).toBe('live');
    await expect(mark(page).count()).resolves.toBe(0);
    // A loaded scale is needed before the halt: if the last reading were 0, a kept weight could
    // not be told from one reset to 0.
    await expect.poll(async () => Number(await weight(page).textContent()), { timeout: 30_000, interval: 100 }).toBeGreaterThan(1);
    await suite.cloud.halt();
    try {
      await expect.poll(() => box(page).getAttribute('data-live')).toBe('stale');
      await expect(mark(page).textContent()).resolves.toBe('连接已断开');
      // The last reading stays in view, marked as old, not replaced by 0 and no longer moving.
      const frozen = await weight(page).textContent();
      expect(Number(frozen)).not.toBe(0);
      // Longer than an instant on purpose, since two readings taken back to back could match even
      // if the weight still moved.
      await page.waitForTimeout(1500);
      await expect(weight(page).textContent()).resolves.toBe(frozen);
      await shot(page, 'manual-weighing-link-lost');

      await add(page).getByRole('button', { name: '归零', exact: true }).click();
      await zeroDialog(page).locator('input[type=password]').fill('654321');
      await zeroDialog(page).getByRole('button', { name: '确认' }).click();
      await notice(page, '连接已断开，当前重量不是实时重量，无法归零！').waitFor();
      await zeroDialog(page).waitFor({ state: 'hidden' });
      // The refusal comes from the page itself: the dialog was confirmed, yet no zero request left
      // the browser.
      expect(zeroAsked).toEqual([]);
      await shot(page, 'manual-weighing-zero-refused-stale');

      await typePlate(page, 'M7Q303', 'E2E3');
      await add(page).getByRole('button', { name: '确定' }).click();
      await notice(page, '与硬件链接未就绪，称重未发送，请稍后再试！').waitFor();
    } finally {
      // Runs even when a check above fails, so later tests sharing this cloud don't find it
      // halted.
      await suite.cloud.resume();
    }
    await expect.poll(() => box(page).getAttribute('data-live'), { timeout: 40_000, interval: 250 }).toBe('live');
    await expect(mark(page).count()).resolves.toBe(0);
    const back = await weight(page).textContent();
    // The live flag alone doesn't prove that readings arrive again; a changed number does.
    await expect.poll(() => weight(page).textContent(), { timeout: 20_000 }).not.toBe(back);
    // The plate typed during the outage survives both the refused submit and the reconnection.
    await expect(add(page).locator('input[name=plate]').inputValue()).resolves.toBe('M7Q303');
    await shot(page, 'manual-weighing-link-back');
  }, 150_000);
});
