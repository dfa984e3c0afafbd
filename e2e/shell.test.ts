import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();
/** A fresh account with a role in the first demo project, so no test depends on another's sign-ins. */
const newAccount = () => createAccount(suite.cloud, [101]);

const home = (page: Page) => page.locator('[data-frame="home"]');
const windows = (page: Page) => page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')));
const dialog = (page: Page) => page.getByRole('dialog');

async function signedIn(account: string) {
  const phone = await openPhone(suite.browser, suite.cloud.url);
  await signIn(phone.page, account, PASSWORD);
  await home(phone.page).locator('.tile').first().waitFor();
  return phone;
}

/** Makes the first phone's login stale by signing the same account in elsewhere, then lets it send a request. */
async function reloginDialog(page: Page, account: string): Promise<void> {
  const other = await signedIn(account);
  await other.context.close();
  // The personal center asks for the user's record each time it shows: that request meets the 401.
  await page.getByText('我的', { exact: true }).click();
  await expect.poll(() => dialog(page).textContent()).toContain('您的账号已在其它地方登录，请重新登录！');
}

describe('the back key and the start in the browser', () => {
  it('leaves the app from the login screen', async () => {
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await page.getByText('用户登录').click();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('leaves the app from the "我的" tab instead of showing the login form', async () => {
    const account = await newAccount();
    const phone = await signedIn(account);
    const { page, context } = phone;
    await page.getByText('我的', { exact: true }).click();
    await page.locator('[data-frame="mine"]').waitFor();
    const left = page.waitForURL('about:blank');
    await page.goBack();
    await left;
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('a launch with a stored token never shows the login form and does not slide the main screen in', async () => {
    const account = await newAccount();
    const { page, context } = await signedIn(account);
    // Watches every frame from the first one on: is the form what the user sees, is the main screen off to the side?
    await context.addInitScript(() => {
      const w = window as unknown as { __formSeen: number; __slid: number };
      w.__formSeen = 0;
      w.__slid = 0;
      const check = () => {
        const input = document.querySelector('[data-window="root"] input[name="account"]');
        if (input) {
          const r = input.getBoundingClientRect();
          const hit = r.width > 0 ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
          if (hit?.closest('[data-window="root"]')) w.__formSeen += 1;
        }
        const main = document.querySelector('[data-window="index"]');
        if (main && Math.abs(main.getBoundingClientRect().left) > 1) w.__slid += 1;
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.reload();
    await home(page).locator('.tile').first().waitFor();
    await page.waitForTimeout(400);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __formSeen: number; __slid: number };
      return { formSeen: w.__formSeen, slid: w.__slid };
    });
    expect(seen).toEqual({ formSeen: 0, slid: 0 });
    await shot(page, 'launch-with-token');
    await context.close();
  });

  it('the back key neither dismisses the re-login dialog nor leaves it stuck: it signs out on confirm, and shows again next time', async () => {
    const account = await newAccount();
    const phone = await signedIn(account);
    const { page, context } = phone;
    await reloginDialog(page, account);
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await windows(page)).toEqual(['root', 'index']);
    expect(page.url()).not.toBe('about:blank');
    await shot(page, 'relogin-dialog-after-back');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => windows(page)).toEqual(['root']);

    // Signed in again (the root login screen kept its fields and its consent), the next stale login gets its dialog again.
    await page.getByRole('button', { name: '登录' }).click();
    await home(page).locator('.tile').first().waitFor();
    await reloginDialog(page, account);
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
