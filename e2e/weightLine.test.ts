/*
 * Walks through the weight log screen in one pass: paging, choosing a weighbridge, searching a
 * plate and opening a log with its chart. The steps build on each other, as the opened log must
 * carry the plate searched for. Content that loads later is polled instead of read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const list = (page: Page) => page.locator('[data-window="weightLine"]');
const detail = (page: Page) => page.locator('[data-window="lineDetail"]');
const logs = (page: Page) => list(page).locator('[data-test=log]');

describe('weight logs in the browser', () => {
  it('picks a weighbridge, searches a plate, pages through its logs and opens one with its curve', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').getByRole('button', { name: '重量曲线' }).click();
    await logs(page).first().waitFor();
    await expect.poll(() => list(page).locator('[data-test=bridge]').textContent()).toContain('1号地磅');
    await expect.poll(() => logs(page).count()).toBeGreaterThanOrEqual(10);

    // Scrolled to its end, the list brings the next page.
    const shown = await logs(page).count();
    // The count is taken before scrolling, so any growth comes from the next page.
    await logs(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => logs(page).count()).toBeGreaterThan(shown);

    await list(page).locator('[data-test=bridge]').click();
    // Accepts the picker either as a dialog role or as a plain popup element.
    const picker = page.getByRole('dialog').filter({ hasText: '选择' }).or(page.locator('.van-popup').filter({ hasText: '选择' }));
    await picker.getByText('2号地磅').click();
    await picker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => list(page).locator('[data-test=bridge]').textContent()).toContain('2号地磅');

    await list(page).getByPlaceholder('请输入车牌号搜索').fill('京A12345');
    // `every` is true for an empty list, so the length check keeps a list that is still reloading
    // from passing. Rows of the earlier, unfiltered list fail the plate check.
    await expect.poll(async () => {
      const plates = await logs(page).locator('.plate').allTextContents();
      return plates.length > 0 && plates.every((p) => p.includes('京A12345'));
    }).toBe(true);
    await shot(page, 'weight-logs');

    await logs(page).first().click();
    await detail(page).getByText('重量详情').waitFor();
    await expect.poll(() => detail(page).getByText(/^车牌号：/).textContent()).toBe('车牌号：京A12345');
    await detail(page).locator('[data-test=weight-chart] canvas').waitFor();
    // `textContent` joins the two legend labels without a space.
    await expect.poll(() => detail(page).locator('[data-test=legend]').textContent()).toBe('1号光栅遮挡2号光栅遮挡');
    await shot(page, 'weight-log-detail');
    await context.close();
  });
});
