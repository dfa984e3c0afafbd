/*
 * Follows an anomaly through a real browser: it is raised through the cloud's dev endpoint, its
 * evidence is read in the detail window, and it is handled with a quick phrase. One test enters
 * from the home banner and another from the list, sharing the same handling steps, and both then
 * look for the new state in the list. The last test compares the report's total with the list's,
 * for different choices of weighbridge. The cloud and browser are shared by the suite, while each
 * test makes its own account and phone page, so sign-in comes first in each page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
/**
 * Locators are looked up again at each use, so one can be built before its window opens. A count
 * of 0 later means that the window has left the DOM.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`);
const detail = (page: Page) => win(page, 'errDetail');

/** A fresh open anomaly at 1号地磅 with its evidence, raised for this test's account. */
async function raise(account: string, plate: string): Promise<string> {
  // The plate sets this text apart from other anomalies. The tests find their list row by the
  // whole sentence, so each test needs a plate of its own.
  const content = `车辆【${plate}】在【1号地磅】疑似遥控作弊`;
  const r = await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'anomaly', cheatType: '遥控作弊', content, deviceCode: 'WB101-01' });
  // A refused raise stops the test here instead of as a timeout on a banner or row that never
  // comes.
  expect(r.code).toBe(200);
  return content;
}

/** Types an opinion, lets a quick phrase replace it and sends it; back on the detail once it has closed. */
async function handleWithPhrase(page: Page): Promise<void> {
  // Needs the detail window open on an unhandled anomaly, since the button is gone once it has
  // been handled.
  await detail(page).locator('[data-test=handle]').click();
  const form = win(page, 'dealWith');
  await form.getByText('异常处理').waitFor();
  await form.locator('textarea').fill('  先打的字');
  await form.getByRole('button', { name: '经查实，异常不存在' }).click();
  // The exact comparison proves that the phrase replaces the typed text: appending would leave
  // "先打的字" in front of it.
  await expect.poll(() => form.locator('textarea').inputValue()).toBe('经查实，异常不存在');
  await shot(page, 'anomaly-dealwith');
  await form.locator('[data-test=submit]').click();
  await notice(page, '处理成功').waitFor();
  await expect.poll(() => form.count()).toBe(0);
}

describe('anomaly detail and handling in the browser', () => {
  it('opens from the home banner, shows the evidence, watches the weighbridge live and handles it with a quick phrase', async () => {
    const account = await createAccount(suite.cloud, [101]);
    // Raised before sign-in, so the anomaly already exists when the home page first loads.
    const content = await raise(account, '京E31415');
    const { page, console: lines } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    const banner = home(page).locator('[data-test=anomaly-banner]');
    // The exact match picks an element whose whole text is the plate, not a sentence that contains
    // it.
    await banner.getByText('京E31415', { exact: true }).waitFor();
    await banner.click();

    await detail(page).getByText('数据异常详情').waitFor();
    // textContent joins neighbouring elements without a space, so the status "待处理" and the type
    // "遥控作弊" read as one string.
    await expect.poll(() => detail(page).locator('[data-test=status]').textContent()).toBe('待处理遥控作弊');
    const shown = await detail(page).locator('[data-test=line]').allTextContents();
    expect(shown[0]).toBe(content);
    // Cutting at the full-width colon keeps only the labels, so their order is checked while the
    // weighed values may vary.
    expect(shown.slice(1).map((l) => l.split('：')[0])).toEqual(['称重车辆', '称重重量', '称重时间']);
    await detail(page).getByText('监控记录').waitFor();
    // The clips and pictures really load from their signed addresses.
    const clips = detail(page).locator('[data-test=clip] video');
    expect(await clips.count()).toBeGreaterThan(0);
    // A readyState above 0 means that at least the clip's metadata has arrived. The next check
    // shows that loading did not start playback.
    await expect.poll(() => clips.first().evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await clips.first().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const pictures = detail(page).locator('[data-test=picture]');
    await pictures.first().scrollIntoViewIfNeeded();
    // Gives false while the picture loads, then its width. A broken picture also counts as
    // complete but has width 0, hence the check for more than 0.
    await expect.poll(() => pictures.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    // A tapped picture opens full screen, alone.
    await pictures.first().click();
    const viewer = page.locator('.van-image-preview');
    await viewer.waitFor();
    // An element that matches both selectors is counted once, so the result is the number of
    // pictures.
    expect(await viewer.locator('.van-image-preview__image img, img.van-image__img').count()).toBe(1);
    await shot(page, 'anomaly-picture');
    // No "1 / 2" counter: the viewer holds that picture only.
    expect(await viewer.locator('.van-image-preview__index').count()).toBe(0);
    await page.touchscreen.tap(50, 400);
    // isVisible is false for a hidden viewer as well as a removed one, so either way of closing
    // passes.
    await expect.poll(() => viewer.isVisible()).toBe(false);
    await detail(page).locator('[data-test=status]').scrollIntoViewIfNeeded();
    await shot(page, 'anomaly-detail-open');

    // "地磅实况": the weighbridge window on 1号地磅, its weight moving with the live readings.
    await detail(page).locator('[data-test=live]').click();
    const live = win(page, 'weighbridgeView');
    await live.getByText('1号地磅').first().waitFor();
    await expect.poll(() => live.locator('[data-test=status]').textContent(), { timeout: 15_000 }).toBe('有线网 市电供电');
    const weight = live.locator('[data-test=weight]');
    // Read only after the status has arrived, as the starting value. The poll then passes at the
    // first different reading.
    const first = await weight.textContent();
    await expect.poll(() => weight.textContent(), { timeout: 20_000 }).not.toBe(first);
    await shot(page, 'anomaly-weighbridge-live');
    await live.locator('header').click();
    await expect.poll(() => live.count()).toBe(0);

    await handleWithPhrase(page);
    await expect.poll(() => detail(page).locator('[data-test=status]').textContent()).toMatch(/^已处理\d{4}-\d{2}-\d{2} /);
    await expect.poll(() => detail(page).locator('[data-test=opinion]').textContent()).toBe('处理意见经查实，异常不存在');
    // count() does not wait, so this must follow the polls that saw the handled state.
    expect(await detail(page).locator('[data-test=handle]').count()).toBe(0);
    await shot(page, 'anomaly-detail-handled');

    // Back home, and in the list the anomaly shows as handled.
    await detail(page).locator('header').click();
    await expect.poll(() => detail(page).count()).toBe(0);
    await home(page).getByRole('button', { name: '防作弊' }).click();
    const row = win(page, 'dataErr').locator('[data-test=anomaly]').filter({ hasText: content });
    await expect.poll(() => row.locator('.status').textContent()).toBe('已处理');
    // Checked last, so that it covers the console output of the whole run.
    expect(lines.filter((l) => /pageerror|Content Security Policy/.test(l))).toEqual([]);
    await page.context().close();
  });

  it('handled from the list, the row turns "已处理" when the detail closes', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const content = await raise(account, '京E27182');
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '防作弊' }).click();
    const row = win(page, 'dataErr').locator('[data-test=anomaly]').filter({ hasText: content });
    await expect.poll(() => row.locator('.status').textContent()).toBe('待处理');
    await row.click();
    await detail(page).getByText('待处理').first().waitFor();
    await handleWithPhrase(page);
    await detail(page).getByText('处理意见').waitFor();
    // Closes the detail through browser history, where the test above taps the header.
    await page.goBack();
    await expect.poll(() => detail(page).count()).toBe(0);
    // The list stayed open underneath, so the row has to change without the list being opened
    // again.
    await expect.poll(() => row.locator('.status').textContent()).toBe('已处理');
    await shot(page, 'anomaly-list-after-handling');
    await page.context().close();
  });
});

describe('anomaly report in the browser', () => {
  it('sums all weighbridges first, then two of three chosen in the popup', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '防作弊' }).click();
    const list = win(page, 'dataErr');
    await list.locator('[data-test=anomaly]').first().waitFor();
    // Keeps only the digits, so "合计37条" would give 37. The report must reach this same figure.
    const listTotal = Number((await list.locator('[data-test=total]').textContent())!.replace(/\D/g, ''));
    await list.getByRole('button', { name: '报表' }).click();

    const report = win(page, 'report');
    await report.getByText('数据报表').waitFor();
    await expect.poll(() => report.locator('[data-test=bridges] .value').textContent()).toBe('全部地磅');
    await expect.poll(() => report.locator('[data-test=total]').textContent()).toBe(String(listTotal));
    const ranks = report.locator('[data-test=rank]');
    expect(await ranks.count()).toBeGreaterThan(2);
    // Reads the inline width, a percentage, so the result does not depend on the screen size. The
    // first bar is the full-width one.
    const widths = await report.locator('[data-test=bar]').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.width));
    expect(widths[0]).toBe('100%');
    await shot(page, 'anomaly-report-all');

    await report.locator('[data-test=bridges]').click();
    const chooser = page.locator('[data-test=bridge-chooser]');
    await chooser.getByText('选择地磅').waitFor();
    // Everything starts ticked, so this tap takes 东门地磅 out. That also clears 全部地磅 and leaves the
    // other two chosen.
    await chooser.getByRole('checkbox', { name: '东门地磅' }).click();
    await expect.poll(() => chooser.getByRole('checkbox', { name: '全部地磅' }).getAttribute('aria-checked')).toBe('false');
    await shot(page, 'anomaly-report-chooser');
    await chooser.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => report.locator('[data-test=bridges] .value').textContent()).toBe('1号地磅,2号地磅');
    // Every seeded anomaly of the project is at 1号地磅 or 2号地磅.
    await expect.poll(() => report.locator('[data-test=total]').textContent()).toBe(String(listTotal));
    // The total is the same for all three weighbridges and for these two, so the device count is
    // what reflects the narrower choice.
    await expect.poll(() => report.locator('[data-test=deviceSize]').textContent()).toBe('2');

    // Only 东门地磅, which has none: the popup opens on the two chosen, they are unticked and it is ticked.
    await report.locator('[data-test=bridges]').click();
    // The taps below are toggles, so the earlier choice must be showing first: 1号地磅 and 2号地磅 go
    // off and 东门地磅 goes on.
    await expect.poll(() => chooser.getByRole('checkbox', { name: '2号地磅' }).getAttribute('aria-checked')).toBe('true');
    for (const name of ['1号地磅', '2号地磅', '东门地磅']) await chooser.getByRole('checkbox', { name }).click();
    await chooser.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => report.locator('[data-test=bridges] .value').textContent()).toBe('东门地磅');
    await expect.poll(() => report.locator('[data-test=total]').textContent()).toBe('0');
    await report.getByText('暂无数据').waitFor();
    await page.context().close();
  });
});
