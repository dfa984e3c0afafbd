import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dragDown, onReply, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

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

    await open.click();
    await expect.poll(() => total(page)).toBe(openCount);
    await expect.poll(async () => (await rows(page).allTextContents()).every((t) => t.includes('待处理'))).toBe(true);

    // The list renders only the rows near the viewport: what has come is read off the handled tab's replies.
    const came = new Map<number, number>();
    onReply<{ list: unknown[] }>(page, '/queryCheatList', (body, r) => {
      const asked = r.request().postDataJSON() as { type: unknown; pageNo: number };
      if (asked.type === 1) came.set(asked.pageNo, body.list.length);
    });
    const loaded = () => [...came.values()].reduce((a, b) => a + b, 0);
    await list(page).getByRole('tab', { name: '已处理' }).click();
    await expect.poll(() => total(page)).toBe(all - openCount);
    await expect.poll(async () => (await rows(page).allTextContents()).every((t) => t.includes('已处理'))).toBe(true);

    // Scrolling to the end asks for the next pages until "没有更多了".
    const handled = all - openCount;
    for (let i = 0; i < 5 && loaded() < handled; i++) {
      await rows(page).last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
    }
    await expect.poll(loaded).toBe(handled);
    await list(page).getByText('没有更多了').waitFor();
    await list(page).getByText('没有更多了').scrollIntoViewIfNeeded();
    await shot(page, 'anomalies-handled-end');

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

describe('the shared paged list in the browser', () => {

  it('an empty list pulls down to refresh, and after a failed page a drag over the list retries it', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    let calls = 0;
    // The first page comes back empty, the second page's first try fails; everything else is the cloud's.
    await page.route('**/queryCheatList**', async (route) => {
      calls += 1;
      const body = route.request().postDataJSON() as { pageNo?: number; type?: unknown } | null;
      if (body?.type === 1) return route.abort('connectionfailed');
      if (calls === 1) return route.fulfill({ json: { code: 200, msg: 'success', unCount: 0, pagination: { total: 0 }, list: [] } });
      if (body?.pageNo === 2 && calls <= 3) return route.abort('connectionfailed');
      return route.continue();
    });
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '防作弊' }).click();
    await list(page).getByText('暂无数据').waitFor();
    await shot(page, 'paged-list-empty');
    await dragDown(page, 200, 300, 260);
    await rows(page).first().waitFor();
    // Page 1 leaves the list's end within Vant's reach of the view, so the list asks for page 2 by itself.
    await expect.poll(() => calls).toBe(3);

    // Page 2 fails at the list's end; the next drag over the list asks for it again.
    await rows(page).last().scrollIntoViewIfNeeded();
    await list(page).getByText('请求失败，点击重新加载').waitFor();
    await shot(page, 'paged-list-failed-page');
    const before = await rows(page).count();
    const box = (await list(page).getByText('请求失败，点击重新加载').boundingBox())!;
    // A new gesture, once the one that met the failure has settled.
    await page.waitForTimeout(700);
    await dragDown(page, 200, box.y - 40, -120);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(before);
    expect(calls).toBe(4);

    // A tab whose first page fails shows an empty list, and the count of the tab before goes with its rows.
    expect(await total(page)).toBeGreaterThan(0);
    await list(page).getByRole('tab', { name: '已处理' }).click();
    await list(page).getByText('请求失败，点击重新加载').waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await list(page).locator('[data-test=total]').textContent()).toBe('合计0条');
    await shot(page, 'paged-list-failed-tab');
  }, 60_000);
});
