import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

// What a member sees of the rights the stand-in checks: the tiles follow the role, and a way round them
// (the anomaly banner, shown to every member) says the role lacks the right instead of opening a detail
// the stand-in refuses (server/test/rights.test.ts holds the refusal itself).

const suite = useSuite();
const home = (page: Page) => page.locator('[data-frame="home"]');

describe('rights of a role without the anomaly right', () => {
  it('show no 防作弊 tile, and the banner\'s anomaly is refused with 暂无权限使用该功能', async () => {
    // 材料员 of 滨江二期项目: weighing records, materials and rebar counting, no anomalies.
    const account = await createAccount(suite.cloud, [102]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    const tiles = home(page).locator('[data-test=tiles]').getByRole('button');
    await tiles.first().waitFor();
    expect(await tiles.allTextContents()).not.toContain('防作弊');
    const banner = home(page).locator('[data-test=anomaly-banner]');
    await banner.waitFor();
    await banner.click();
    await notice(page, '暂无权限使用该功能').waitFor();
    await shot(page, 'rights-anomaly-refused');
    expect(await page.locator('[data-window="errDetail"]').count()).toBe(0);
    await context.close();
  });
});
