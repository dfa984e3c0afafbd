/*
 * Drives a phone page through three stacked windows and checks which ones carry the covered class
 * at each step. The stack goes from home to the message list to one message, then a partial
 * left-edge swipe is held, released and undone, and finally the message is closed. Each step
 * starts from the stack the previous one left, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`);
/**
 * Returns window names in document order, so the expected arrays also fix the order. It doesn't
 * wait and gives an empty array when nothing matches, hence the polling by callers.
 */
const covered = (page: Page) => page.locator('.shell-covered').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.window));

describe('windows under the top one', () => {
  it('are skipped once a window has slid in over them, and the one beneath shows while a swipe drags the top away', async () => {
    const account = await createAccount(suite.cloud, [101], 3);
    const { page, context, console: lines } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').getByRole('button', { name: '通知' }).click();
    const rows = win(page, 'message').locator('[data-test=message-row]');
    await rows.first().waitFor();
    await expect.poll(() => covered(page)).toEqual(['root', 'index']);

    // Read before the tap, so the detail can be matched to this very row.
    const content = (await rows.first().locator('[data-test=message-content]').textContent())!;
    await rows.first().click();
    await win(page, 'messageDetail').getByText(content, { exact: true }).waitFor();
    await expect.poll(() => covered(page)).toEqual(['root', 'index', 'message']);
    // isVisible answers at once without retrying, so it relies on the poll above having settled.
    expect(await rows.first().isVisible()).toBe(false);

    // A finger from the left edge drags the detail a third of the way: the list shows beside it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y: 400 }] });
    // Six moves, x = 30, 50, 70, 90, 110, 130; the finger stays down afterwards, holding the swipe
    // half done.
    for (let x = 30; x <= 130; x += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 400 }] });
    await expect.poll(() => covered(page)).toEqual(['root', 'index']);
    expect(await rows.first().isVisible()).toBe(true);
    await shot(page, 'swipe-back-shows-the-list-beneath');
    // Let go slowly short of a third: the detail slides back and covers the list again.
    await page.waitForTimeout(400);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 100, y: 400 }] });
    await page.waitForTimeout(200);
    // A touchEnd takes an empty list because no finger remains.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => covered(page)).toEqual(['root', 'index', 'message']);
    // Still attached, so the release did not close the detail.
    expect(await win(page, 'messageDetail').count()).toBe(1);

    await win(page, 'messageDetail').getByRole('button', { name: '系统通知' }).click();
    await win(page, 'messageDetail').waitFor({ state: 'detached' });
    await expect.poll(() => covered(page)).toEqual(['root', 'index']);
    expect(await rows.first().isVisible()).toBe(true);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
