import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
const list = (page: Page) => page.locator('[data-window="dataErr"]');
const rows = (page: Page) => list(page).locator('[data-test=anomaly]');
const total = async (page: Page) => Number((await list(page).locator('[data-test=total]').textContent())?.replace(/\D/g, ''));

describe('anomaly list in the browser', () => {
  it('opens from 防作弊, filters by status, pages to the end and opens a row\'s detail', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '防作弊' }).click();
    await rows(page).first().waitFor();
    expect(await list(page).locator('[data-test=range]').textContent()).toBe('全部');
    await expect.poll(() => total(page)).toBeGreaterThan(20);
    const all = await total(page);
    const open = list(page).getByRole('tab', { name: /待处理/ });
    // The badge carries the open count of the project.
    await expect.poll(() => open.textContent()).toMatch(/^待处理\d+$/);
    const openCount = Number((await open.textContent())!.replace(/\D/g, ''));
    await shot(page, 'anomalies-all');
    await page.screenshot({ path: '/tmp/anomalies-all.png' });

    await open.click();
    await expect.poll(() => total(page)).toBe(openCount);
    await expect.poll(async () => (await rows(page).allTextContents()).every((t) => t.includes('待处理'))).toBe(true);

    await list(page).getByRole('tab', { name: '已处理' }).click();
    await expect.poll(() => total(page)).toBe(all - openCount);
    await expect.poll(async () => (await rows(page).allTextContents()).every((t) => t.includes('已处理'))).toBe(true);

    // Scrolling to the end asks for the next pages until "没有更多了".
    const handled = all - openCount;
    for (let i = 0; i < 5 && (await rows(page).count()) < handled; i++) {
      await rows(page).last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
    }
    await expect.poll(() => rows(page).count()).toBe(handled);
    await list(page).getByText('没有更多了').waitFor();
    await list(page).getByText('没有更多了').scrollIntoViewIfNeeded();
    await shot(page, 'anomalies-handled-end');
    await page.screenshot({ path: '/tmp/anomalies-handled-end.png' });

    // A tap opens that anomaly's detail; closing it comes back to the list.
    await rows(page).first().click();
    const detail = page.locator('[data-window="errDetail"]');
    await expect.poll(() => detail.locator('[data-test=status]').textContent()).toMatch(/^已处理/);
    await detail.getByText('数据异常详情').click();
    await expect.poll(() => detail.count()).toBe(0);
    expect(await list(page).isVisible()).toBe(true);
    await page.context().close();
  });
});
