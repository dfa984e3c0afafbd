/*
 * Signs in by touch and watches the document's selection to see where a tap leaves a caret. It
 * goes from a field that must keep its caret, through buttons and plain text that must end with no
 * selection, to a deliberately selected range that must survive. The steps build on each other in
 * a single page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, useSuite } from './harness';

const suite = useSuite();

/**
 * The type is 'None', 'Caret' or 'Range'; a missing selection object counts as 'None'.
 */
const selection = (page: Page) => page.evaluate(() => getSelection()?.type ?? 'None');

describe('taps and the text caret', () => {
  it('a tap leaves no caret in text that is not editable, while a field keeps its caret and a chosen range stays', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const root = page.locator('[data-window="root"]');
    await root.locator('input[name="account"]').tap();
    // Keys go to whatever has focus, so this works only if the tap above focused the field.
    await page.keyboard.type(account);
    // Typing into a field: its caret stays where it is.
    expect(await root.locator('input[name="account"]').evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart])).toEqual([true, account.length]);
    await root.locator('input[name="password"]').fill(PASSWORD);
    await page.getByText('已阅读并同意').tap();
    await root.getByRole('button', { name: '登录' }).tap();
    const screen = page.locator('[data-window="weightDevice"]');
    await page.locator('[data-frame="home"]').getByRole('button', { name: '地磅管理' }).tap();
    await screen.getByText('1号地磅').waitFor();
    expect(await selection(page)).toBe('None');
    // A tap on the live weight itself.
    await screen.locator('[data-test=weight]').first().tap();
    expect(await selection(page)).toBe('None');
    await shot(page, 'tap-caret-device-list');

    // A range someone chose stays chosen through a tap elsewhere that the page does not clear itself.
    await screen.getByText('1号地磅').evaluate((el) => getSelection()!.selectAllChildren(el));
    // A click dispatched by script does not trigger the browser's own clearing of a selection, so
    // a lost range here could only come from the page's listeners.
    await page.evaluate(() => document.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await selection(page)).toBe('Range');
    await context.close();
  });
});
