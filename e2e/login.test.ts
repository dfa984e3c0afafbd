/*
 * Drives the login screen in a real browser, from its field checks through a session's start, its
 * survival over a reload and its end when the account signs in elsewhere. Open screens are
 * elements with a data-window attribute, so the tests tell where the app stands by counting or
 * listing them. The login screen, root, stays in the page beneath the main one, which is why its
 * fields can be read again after a sign-out. Each test opens its own phone and closes that context
 * at the end. Two tests also collect login tokens and search the captured console lines for them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, DEMO, dev, notice, onReply, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const root = (page: Page) => page.locator('[data-window="root"]');

/** Captures the token the login reply hands out, so the test can look for it in the console. */
function watchTokens(page: Page): string[] {
  // The array is returned while still empty and fills as login replies arrive, so call this before
  // signing in and read the result afterwards.
  const tokens: string[] = [];
  onReply<{ token?: string }>(page, '/api/login', (body) => {
    if (body.token) tokens.push(body.token);
  });
  return tokens;
}

describe('login in the browser', () => {
  it('refuses empty fields and missing consent with their toasts', async () => {
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const login = root(page).getByRole('button', { name: '登录' });
    // The checks run in a fixed order, account, then password, then consent. Each later step
    // supplies one more item, so the next click reaches the next toast.
    await login.click();
    await notice(page, '请输入账号!').waitFor();
    // An account made only of spaces is expected to count as empty.
    await root(page).locator('input[name="account"]').fill('   ');
    await login.click();
    await notice(page, '请输入账号!').waitFor();
    await root(page).locator('input[name="account"]').fill(DEMO.account);
    await login.click();
    await notice(page, '请输入密码!').waitFor();
    await root(page).locator('input[name="password"]').fill(DEMO.password);
    // Found by name and not by type, so the same locator still matches after the toggle turns the
    // field into plain text.
    const password = root(page).locator('input[name="password"]');
    expect(await password.getAttribute('type')).toBe('password');
    await root(page).getByRole('button', { name: '显示密码' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await root(page).getByRole('button', { name: '隐藏密码' }).click();
    expect(await password.getAttribute('type')).toBe('password');
    await login.click();
    await notice(page, '请阅读并同意隐私政策!').waitFor();
    await shot(page, 'login-consent-missing');
    await context.close();
  });

  it('shows the reply message for a wrong password', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, 'wrong-password');
    await notice(page, '账号或密码错误').waitFor();
    // Counted only after the toast, when the reply has been handled; an earlier count would be 0
    // whatever the outcome.
    expect(await page.locator('[data-window="index"]').count()).toBe(0);
    await context.close();
  });

  it('signs in, opens the main screen after the toast, and goes straight there on reload', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const phone = await openPhone(suite.browser, suite.cloud.url);
    const { page, context } = phone;
    const tokens = watchTokens(page);
    await signIn(page, account, PASSWORD);
    await notice(page, '登录成功').waitFor();
    await page.locator('[data-window="index"]').getByRole('tablist').waitFor();
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['首页', '我的']);
    await page.locator('[data-frame="home"]').waitFor();
    await shot(page, 'main-after-login');

    // No second sign-in follows, so the main screen can only come back from what the browser kept
    // of the session.
    await page.reload();
    await page.locator('[data-window="index"] [data-frame="home"]').waitFor();
    // The order is checked too: the main screen comes after the login screen, which remains in the
    // page.
    expect(await page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))).toEqual(['root', 'index']);

    await page.getByText('我的', { exact: true }).click();
    await page.locator('[data-frame="mine"]').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.statusBar)).toBe('light');

    const logs = (await dev(suite.cloud, `/dev/logs?account=${account}`)) as { userInfoLog: unknown[] };
    // Signing in, reloading and opening 我的 together leave exactly one entry for this account.
    expect(logs.userInfoLog).toHaveLength(1);

    const secrets = [PASSWORD, ...tokens];
    // Without this, an empty token list would let the search below pass while looking for the
    // password alone.
    expect(tokens.length).toBeGreaterThan(0);
    for (const line of phone.console) for (const s of secrets) expect(line).not.toContain(s);
    // Uncaught page errors land in the same list as console output, marked by this prefix.
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('opens the privacy policy in an in-app browser with a white title bar and a way back', async () => {
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await root(page).getByText('《隐私政策》').click();
    const browser = page.locator('[data-window="webBrowser"]');
    const bar = browser.locator('[data-test="browser-title-bar"]');
    await expect.poll(() => bar.textContent()).toContain('隐私政策');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await expect.poll(() => browser.frameLocator('iframe').locator('h1').textContent()).toBe('隐私政策');
    // Still a single page in the context, so the policy opened inside the app and not in a new
    // tab.
    expect(context.pages()).toHaveLength(1);
    await shot(page, 'privacy-in-app');

    await browser.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-window="webBrowser"]').count()).toBe(0);
    // Opening and closing the policy must not count as agreeing to it.
    expect(await root(page).getByRole('checkbox', { name: '已阅读并同意' }).getAttribute('aria-checked')).toBe('false');
    // The back key closes it too.
    await root(page).getByText('《隐私政策》').click();
    await browser.waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="webBrowser"]').count()).toBe(0);
    // The back step has to be used up by closing the policy; were it not, the browser would leave
    // the app for the blank page before it.
    expect(page.url()).not.toBe('about:blank');
    await context.close();
  });

  // The password in each row is what the field should hold after the sign-out, not what is typed:
  // both rows sign in with the real one.
  it.each([
    { remember: true, password: PASSWORD },
    { remember: false, password: '' },
  ])('a second sign-in elsewhere ends the first (remember $remember)', async ({ remember, password }) => {
    const account = await createAccount(suite.cloud, [101]);
    const first = await openPhone(suite.browser, suite.cloud.url);
    const tokens = watchTokens(first.page);
    // Clicked only for the false row, since remembering is on by default and a click turns it off.
    if (!remember) await root(first.page).getByText('记住密码').click();
    await signIn(first.page, account, PASSWORD);
    await first.page.locator('[data-frame="home"]').waitFor();

    const second = await openPhone(suite.browser, suite.cloud.url);
    await signIn(second.page, account, PASSWORD);
    // The second login must be complete before the first phone asks for anything, or the first
    // session would still be valid.
    await second.page.locator('[data-frame="home"]').waitFor();

    // The first phone's next request meets the 401: the personal center asks for the user's record.
    await first.page.getByText('我的', { exact: true }).click();
    const dialog = first.page.getByRole('dialog').filter({ hasText: '您的账号已在其它地方登录，请重新登录！' });
    await dialog.waitFor();
    await shot(first.page, `relogin-dialog-remember-${remember}`);
    // The main screen stays open behind the dialog; it closes only once 确定 is pressed.
    expect(await first.page.locator('[data-window="index"]').count()).toBe(1);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => first.page.locator('[data-window]').count()).toBe(1);
    // The account name is kept in both rows; only the password depends on the remember choice.
    expect(await root(first.page).locator('input[name="account"]').inputValue()).toBe(account);
    expect(await root(first.page).locator('input[name="password"]').inputValue()).toBe(password);
    await shot(first.page, `after-signout-remember-${remember}`);

    // Reloading now stays on the login screen: the token is gone.
    await first.page.reload();
    await root(first.page).locator('input[name="account"]').waitFor();
    expect(await first.page.locator('[data-window="index"]').count()).toBe(0);

    for (const line of [...first.console, ...second.console]) {
      for (const s of [PASSWORD, ...tokens]) expect(line).not.toContain(s);
      expect(line).not.toMatch(/^pageerror/);
    }
    await first.context.close();
    await second.context.close();
  });

  it('shows 请求失败 for a reply that is not JSON, and keeps working', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    // Set before signing in, because the home screen requests this list as it opens.
    await page.route('**/api/app/home/getAppProjectList', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }));
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').waitFor();
    await notice(page, '请求失败').waitFor();
    // Unlike a session ended elsewhere, a failed request leaves the user signed in on the main
    // screen.
    expect(await page.locator('[data-window="index"]').count()).toBe(1);
    await context.close();
  });
});
