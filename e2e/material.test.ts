import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
const list = (page: Page) => page.locator('[data-window="material"]');
const detail = (page: Page) => page.locator('[data-window="materialDetail"]');
const chooser = (page: Page) => page.locator('[data-window="materialList"]');
const rows = (page: Page) => list(page).locator('[data-test=order]');

async function pickStatus(page: Page, text: string): Promise<void> {
  await list(page).locator('.van-dropdown-menu__item').click();
  await page.locator('.van-dropdown-item__option').filter({ hasText: text }).first().click();
}

/** A new account of project 101 on the order list, filtered to the orders waiting for confirmation. */
async function waitingOrders() {
  const account = await createAccount(suite.cloud, [101]);
  const phone = await openPhone(suite.browser, suite.cloud.url);
  const { page } = phone;
  await signIn(page, account, PASSWORD);
  await home(page).getByRole('button', { name: '收发料' }).click();
  await rows(page).first().waitFor();
  await pickStatus(page, '待确认');
  await expect.poll(async () => (await rows(page).allTextContents()).every((t) => t.includes('待确认'))).toBe(true);
  return phone;
}

/** Confirms the bottom picker on the choice with this text. */
async function pick(page: Page, text: string): Promise<void> {
  const popup = page.locator('.van-popup--bottom .van-picker');
  await popup.waitFor();
  await popup.locator('.van-picker-column__item').filter({ hasText: text }).first().click();
  await page.waitForTimeout(400);
  await popup.locator('.van-picker__confirm').click();
}

describe('material receipts in the browser', () => {
  it('confirms a waiting receipt with its derived values and then shows it read-only', async () => {
    const { page, console: lines } = await waitingOrders();
    await page.waitForTimeout(400);
    await shot(page, 'material-list-waiting');

    const row = rows(page).first();
    const plate = (await row.locator('.plate').textContent())!.replace(/\(.*$/, '');
    const created = (await row.locator('.time').textContent())!;
    await row.getByRole('button', { name: '确认收货' }).click();
    await detail(page).getByText('收料详情').waitFor();
    await expect.poll(() => detail(page).locator('.card .plate').textContent()).toBe(plate);
    const net = Number(await detail(page).locator('.card .big').textContent());

    // Lines that came from the vehicle's last order go, down to one.
    await page.waitForTimeout(500);
    while (await detail(page).getByText('删除').count()) {
      await detail(page).getByText('删除').first().click();
      await notice(page, '确定删除该材料吗？').waitFor();
      await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click();
      await page.waitForTimeout(300);
    }
    await detail(page).getByPlaceholder('请选择供应商').click();
    await pick(page, '顺达砂石场');

    await detail(page).locator('[data-test=line]').first().getByLabel('材料名称').click();
    await chooser(page).locator('[data-test=material]').filter({ hasText: '中砂' }).click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => detail(page).locator('[data-test=line]').first().getByLabel('材料名称').inputValue()).toBe('中砂');
    await detail(page).getByPlaceholder('请选择材料单位').click();
    await pick(page, '吨');

    const line = detail(page).locator('[data-test=line]').first();
    await expect.poll(() => line.locator('[data-test=sendNum] input').inputValue()).toBe(net.toFixed(4));
    // A deduction that takes the receipt out of the material's band of −5 % to 5 % shows the rate in red.
    await line.locator('[data-test=deduction] input').fill(String(Math.ceil(net * 0.07 * 10) / 10));
    await expect.poll(() => line.locator('[data-test=rate]').getAttribute('class')).toContain('bad');
    expect(await line.locator('[data-test=rate]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(245, 83, 61)');
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await shot(page, 'material-receipt-out-of-band');
    await line.locator('[data-test=deduction] input').fill('0.5');
    await expect.poll(() => line.locator('[data-test=rate]').getAttribute('class')).not.toContain('bad');
    const want = Math.round((net - 0.5) * 10000) / 10000;
    await expect.poll(() => line.locator('[data-test=actualNum] input').inputValue()).toBe(String(want));
    expect(await line.locator('[data-test=actualWeight] input').inputValue()).toBe(String(want));
    await expect.poll(() => line.locator('[data-test=rate]').textContent()).toMatch(/^-\d+\.\d{2}%$/);
    await shot(page, 'material-receipt-filled');

    await detail(page).getByRole('button', { name: '确认收料' }).click();
    await notice(page, '修改成功').waitFor();
    await detail(page).waitFor({ state: 'detached' });

    // Back on the list, the confirmed order is found among the confirmed ones and opens read-only.
    await pickStatus(page, '已确认');
    await list(page).getByPlaceholder('请输入车牌号搜索').fill(plate);
    const mine = rows(page).filter({ hasText: created });
    await mine.first().waitFor();
    expect(await mine.first().textContent()).toContain('中砂   (' + want + '吨)');
    expect(await mine.first().textContent()).toContain('顺达砂石场');
    await mine.first().getByRole('button', { name: '查看详情' }).click();
    await detail(page).getByText('收料详情').waitFor();
    const viewLine = detail(page).locator('[data-test=line]').first();
    await expect.poll(() => viewLine.locator('[data-test=deduction] input').inputValue()).toBe('0.5');
    expect(await viewLine.locator('[data-test=deduction] input').isDisabled()).toBe(true);
    expect(await detail(page).getByRole('button', { name: '确认收料' }).count()).toBe(0);
    expect(await detail(page).getByText('删除').count()).toBe(0);
    await viewLine.getByLabel('材料名称').click({ force: true });
    await page.waitForTimeout(400);
    expect(await chooser(page).count()).toBe(0);
    await shot(page, 'material-receipt-view');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it('refuses the same material on two lines, and cancels the matching of a waiting order', async () => {
    const { page } = await waitingOrders();

    await rows(page).first().click();
    await detail(page).getByText('收料详情').waitFor();
    await page.waitForTimeout(500);
    if ((await detail(page).locator('[data-test=line]').count()) < 2) await detail(page).getByRole('button', { name: '材料新增' }).click();
    for (const i of [0, 1]) {
      await detail(page).locator('[data-test=line]').nth(i).getByLabel('材料名称').click();
      await chooser(page).locator('[data-test=material]').filter({ hasText: '中砂' }).click();
      await chooser(page).getByRole('button', { name: '确定' }).click();
      await chooser(page).waitFor({ state: 'detached' });
    }
    await detail(page).getByRole('button', { name: '确认收料' }).click();
    await expect.poll(() => detail(page).getByText('材料名称重复', { exact: true }).count()).toBe(2);
    await detail(page).locator('[data-test=line]').first().scrollIntoViewIfNeeded();
    await shot(page, 'material-receipt-duplicate');
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });

    const row = rows(page).first();
    const key = `${await row.locator('.plate').textContent()} ${await row.locator('.time').textContent()}`;
    const shown = async () => (await rows(page).evaluateAll((els) => els.map((e) => `${e.querySelector('.plate')?.textContent} ${e.querySelector('.time')?.textContent}`)));
    await row.getByRole('button', { name: '取消匹配' }).click();
    await notice(page, '确定取消匹配该条记录吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await notice(page, '取消匹配成功').waitFor();
    await expect.poll(shown).not.toContain(key);
    await page.context().close();
  });

  it('a delivered quantity typed on the first of many lines re-shares them all, and a line scrolled to shows its new share', async () => {
    const { page, console: lines } = await waitingOrders();
    await rows(page).first().getByRole('button', { name: '确认收货' }).click();
    await detail(page).getByText('收料详情').waitFor();
    const net = Number(await detail(page).locator('.card .big').textContent());
    await page.waitForTimeout(500);
    while (await detail(page).getByText('删除').count()) {
      await detail(page).getByText('删除').first().click();
      await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click();
      await page.waitForTimeout(300);
    }
    for (let i = 0; i < 7; i++) await detail(page).getByRole('button', { name: '材料新增' }).click();
    const line = (i: number) => detail(page).locator('[data-test=line]').nth(i);
    expect(await detail(page).locator('[data-test=line]').count()).toBe(8);
    // Each line in 吨: delivered 1, 2, … 8, then the first becomes 9.
    for (let i = 0; i < 8; i++) await line(i).locator('[data-test=sendNum] input').fill(String(i + 1));
    await line(0).locator('[data-test=sendNum] input').fill('9');
    const total = 9 + 2 + 3 + 4 + 5 + 6 + 7 + 8;
    const share = (s: number) => String(Math.round(net * Number((s / total).toFixed(12)) * 10000) / 10000);
    await expect.poll(() => line(0).locator('[data-test=actualNum] input').inputValue()).toBe(share(9));
    await line(7).scrollIntoViewIfNeeded();
    await expect.poll(() => line(7).locator('[data-test=actualNum] input').inputValue()).toBe(share(8));
    expect(await line(7).locator('[data-test=actualWeight] input').inputValue()).toBe(share(8));
    expect(await line(7).locator('[data-test=rate]').textContent()).toMatch(/^-?\d+\.\d{2}%$/);
    await shot(page, 'material-receipt-many-lines');
    // Every line, near the view or not, holds its share once typing has paused.
    await page.waitForTimeout(400);
    for (let i = 1; i < 8; i++) expect(await line(i).locator('[data-test=actualNum] input').inputValue()).toBe(share(i + 1));
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });
});
