import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createAccount, dev, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

/**
 * One suite serves the whole file; its `cloud` and `browser` are read inside tests and helpers,
 * not while the file loads.
 */
const suite = useSuite();

/**
 * A locator is looked up again at each use, so the tests may hold one for a screen that is not
 * open yet, or keep `root` across a sign-out and a reload.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`);
/**
 * The name on the home frame is how the tests tell which project a sign-in started on.
 */
const projectName = (page: Page) => page.locator('[data-frame="home"] [data-test=project-name]');

/** The code the stand-in "texted" to this phone last. */
async function lastCode(phone: string): Promise<string> {
  // The cast checks nothing at run time. The newest message is taken to be the last of the list;
  // an empty list gives undefined and ends in the error below.
  const reply = (await dev(suite.cloud, `/dev/sms?phone=${phone}`)) as { list: { code: string }[] };
  const code = reply.list.at(-1)?.code;
  // An empty string counts as no code too: that is what the cloud lists for registering a phone
  // that already has an account. Failing here names the phone, instead of a blank code failing
  // later on the screen.
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/**
 * `message` may be just a part of the dialog's text.
 */
async function answer(page: Page, message: string, button: '确定' | '取消'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: message });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  // Without this wait, a second call with the same message could find the old dialog still
  // closing. The project removal test asks the same question twice.
  await dialog.waitFor({ state: 'hidden' });
}

/** From the login screen through the phone and its code to the next screen. */
async function passCode(page: Page, link: '立即注册' | '忘记密码', phone: string): Promise<void> {
  // Both links lead to the same `regist` window; which one was clicked decides whether
  // `regist_last` or `forget` follows the code.
  await win(page, 'root').getByText(link, { exact: true }).click();
  const regist = win(page, 'regist');
  await regist.locator('input[name="phone"]').fill(phone);
  await regist.getByRole('button', { name: '获取验证码' }).click();
  // The countdown may have ticked once before the first look, so either text will do. Waiting for
  // it keeps `lastCode` from reading the messages before the request was made.
  await regist.getByText('60秒后重新获取').or(regist.getByText('59秒后重新获取')).waitFor();
  await regist.locator('input[name="code"]').fill(await lastCode(phone));
  await shot(page, `regist-${link === '立即注册' ? 'register' : 'forget'}-code`);
  // Returns right after the click; the caller's first `fill` on the next screen waits for that
  // screen.
  await regist.getByRole('button', { name: '下一步' }).click();
}

/** Signs in on one of the login screens (the flows end on a second one, window `login`). */
async function signInAt(login: Locator, account: string, password: string): Promise<void> {
  // Fields are looked up inside the given window, since a page-wide search could match those of
  // the other login screen as well.
  await login.locator('input[name="account"]').fill(account);
  await login.locator('input[name="password"]').fill(password);
  // The root login screen keeps its consent box ticked across a sign-out.
  const consent = login.getByRole('checkbox').filter({ hasText: '已阅读并同意' });
  // A click toggles the box, so clicking one that is already ticked would withdraw the consent.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click();
  // The outcome is left to the caller, as some tests expect the home frame and one expects a
  // refusal first.
  await login.getByRole('button', { name: '登录' }).click();
}

async function mine(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).click();
  // The row is also what several tests click next, so it has to be there before the helper
  // returns.
  await page.locator('[data-frame="mine"] [data-test=mine-who]').waitFor();
}

describe('accounts in the browser', () => {
  it('registers a new account with the texted code, joins a project by its code and signs in on it', async () => {
    // This phone must have no account yet, or the cloud sends no code and `lastCode` throws.
    const phone = '13912340001';
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await passCode(page, '立即注册', phone);
    const last = win(page, 'regist_last');
    await last.locator('input[name="nickName"]').fill('新用户');
    await last.locator('input[name="password"]').fill('abc123');
    // The trailing space is the only difference from the first entry, so the notice shows that the
    // two are compared without trimming.
    await last.locator('input[name="repeat"]').fill('abc123 ');
    await last.getByRole('button', { name: '注册' }).click();
    await notice(page, '请输入相同的密码!').waitFor();
    await last.locator('input[name="repeat"]').fill('abc123');
    await last.getByRole('button', { name: '注册' }).click();
    await notice(page, '注册成功').waitFor();

    const add = win(page, 'add_project');
    // A refused code leaves the screen open, so the next `fill` simply replaces the text with a
    // valid one.
    await add.locator('textarea[name="projectCode"]').fill('NOPE');
    await add.getByRole('button', { name: '确定' }).click();
    await notice(page, '项目编码不存在').waitFor();
    await add.locator('textarea[name="projectCode"]').fill('CD101');
    await shot(page, 'add-project');
    // The flow left no trail: the code and name screens closed as they were covered.
    expect(await page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))).toEqual(['root', 'add_project']);
    await add.getByRole('button', { name: '确定' }).click();
    await notice(page, '项目编码添加成功').waitFor();
    await win(page, 'login').waitFor();
    // The login screen opens first; the project screen's removal is waited for separately.
    await add.waitFor({ state: 'detached' });

    await signInAt(win(page, 'login'), phone, 'abc123');
    // Project code CD101 leads to this project, the same one that accounts created with 101 start
    // on.
    await expect.poll(() => projectName(page).textContent()).toBe('城东一号工地');
    await mine(page);
    await expect.poll(() => page.locator('[data-frame="mine"]').textContent()).toContain('新用户');
    await shot(page, 'mine-new-account');
    await context.close();
  });

  it('answers 获取验证码 for a phone that has an account like any other: the phone gets a notice, and no code leads on', async () => {
    const account = await createAccount(suite.cloud, [102]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await win(page, 'root').getByText('立即注册', { exact: true }).click();
    const regist = win(page, 'regist');
    await regist.locator('input[name="phone"]').fill(account);
    await regist.getByRole('button', { name: '获取验证码' }).click();
    await regist.getByText('60秒后重新获取').or(regist.getByText('59秒后重新获取')).waitFor();
    // Read directly, because `lastCode` would throw on the empty code that this test expects.
    const sms = (await dev(suite.cloud, `/dev/sms?phone=${account}`)) as { list: { code: string; text: string }[] };
    expect(sms.list.at(-1)).toMatchObject({ code: '', text: expect.stringContaining('该手机号已注册') });
    await regist.locator('input[name="code"]').fill('123456');
    await regist.getByRole('button', { name: '下一步' }).click();
    await notice(page, '验证码错误').waitFor();
    await shot(page, 'regist-known-phone');
    // `count` does not wait, so it comes after the refusal notice, when the answer to the click is
    // known.
    expect(await win(page, 'regist_last').count()).toBe(0);
    await context.close();
  });

  it('resets a password with the texted code and signs in with the new one', async () => {
    const account = await createAccount(suite.cloud, [102]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await passCode(page, '忘记密码', account);
    const forget = win(page, 'forget');
    await forget.locator('input[name="password"]').fill('reset99');
    await forget.locator('input[name="repeat"]').fill('reset99');
    await shot(page, 'forget-passwords');
    await forget.getByRole('button', { name: '确定' }).click();
    await notice(page, '密码修改成功').waitFor();
    const login = win(page, 'login');
    await login.waitFor();
    // The old password goes first: its refusal shows that the reset replaced it. This call also
    // ticks the consent box and fills the account, so the retry needs only the new password.
    await signInAt(login, account, PASSWORD);
    await notice(page, '账号或密码错误').waitFor();
    await login.locator('input[name="password"]').fill('reset99');
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => projectName(page).textContent()).toBe('滨江二期项目');
    await context.close();
  });

  it('after a password change with 记住密码 ticked, the login screen shows the account without a password', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const root = win(page, 'root');
    // A fresh context starts with the box ticked, and the rest of the test depends on that.
    expect(await root.getByRole('checkbox').filter({ hasText: '记住密码' }).getAttribute('aria-checked')).toBe('true');
    await signIn(page, account, PASSWORD);
    await mine(page);
    await page.locator('[data-frame="mine"] [data-test=mine-who]').click();
    await win(page, 'personalInfo').getByText('修改密码').click();
    const repw = win(page, 'rePassword');
    await repw.locator('input[name="oldPassword"]').waitFor();
    await shot(page, 'password-change-form');
    // The current password goes with the new one: a wrong one changes nothing and keeps the screen.
    await repw.locator('input[name="oldPassword"]').fill('wrong99');
    await repw.locator('input[name="newPassword"]').fill('new123');
    await repw.locator('input[name="confirmPassword"]').fill('new123');
    await repw.getByText('提交', { exact: true }).click();
    await notice(page, '原密码错误').waitFor();
    await shot(page, 'password-change-wrong-current');
    // The two new-password fields still hold `new123` after the refusal, so only this one is
    // filled again.
    await repw.locator('input[name="oldPassword"]').fill(PASSWORD);
    await repw.getByText('提交', { exact: true }).click();
    await notice(page, '密码修改成功').waitFor();
    await page.locator('[data-window="index"]').waitFor({ state: 'detached' });
    // An empty password alone could mean that the form was read too early, so the account is
    // polled for first.
    await expect.poll(() => root.locator('input[name="account"]').inputValue()).toBe(account);
    expect(await root.locator('input[name="password"]').inputValue()).toBe('');
    expect(await root.getByRole('checkbox').filter({ hasText: '记住密码' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'signed-out-after-password-change');
    // A new start shows the same: nothing of the old password was kept.
    await page.reload();
    await expect.poll(() => root.locator('input[name="account"]').inputValue()).toBe(account);
    expect(await root.locator('input[name="password"]').inputValue()).toBe('');
    // Typing the new password by hand also shows that the change reached the cloud.
    await signInAt(root, account, 'new123');
    await expect.poll(() => projectName(page).textContent()).toBe('城东一号工地');
    await context.close();
  });

  it('after a reset of the remembered account, no login screen offers its old password', async () => {
    const account = await createAccount(suite.cloud, [102]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const root = win(page, 'root');
    await signIn(page, account, PASSWORD);
    await mine(page);
    await page.locator('[data-frame="mine"]').getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-window="index"]').waitFor({ state: 'detached' });
    // Remembered: both fields filled.
    await expect.poll(() => root.locator('input[name="password"]').inputValue()).toBe(PASSWORD);
    await passCode(page, '忘记密码', account);
    const forget = win(page, 'forget');
    await forget.locator('input[name="password"]').fill('reset77');
    await forget.locator('input[name="repeat"]').fill('reset77');
    await forget.getByRole('button', { name: '确定' }).click();
    await notice(page, '密码修改成功').waitFor();
    const login = win(page, 'login');
    await login.waitFor();
    await expect.poll(() => login.locator('input[name="account"]').inputValue()).toBe(account);
    expect(await login.locator('input[name="password"]').inputValue()).toBe('');
    // `root` lies under the second login screen and held the old password a moment ago, so it must
    // have been emptied as well.
    expect(await root.locator('input[name="password"]').inputValue()).toBe('');
    await shot(page, 'login-after-reset');
    await signInAt(login, account, 'reset77');
    await expect.poll(() => projectName(page).textContent()).toBe('滨江二期项目');
    await context.close();
  });

  it('removes a project, asks to sign in again until agreed, and the next sign-in starts on the project left', async () => {
    const account = await createAccount(suite.cloud, [101, 102]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await expect.poll(() => projectName(page).textContent()).toBe('城东一号工地');
    await mine(page);
    await page.locator('[data-frame="mine"]').getByText('项目管理').click();
    const manage = win(page, 'managePro');
    // The order matters: the project signed in on comes first, and the delete below takes the
    // first row.
    await expect.poll(() => manage.locator('.van-cell__title').allTextContents()).toEqual(['城东一号工地', '滨江二期项目']);
    await shot(page, 'manage-projects');
    // This removes the very project the session is on, so the next sign-in has to land on the
    // other one.
    await manage.getByRole('button', { name: '删除' }).first().click();
    await answer(page, '是否确认删除该项目', '确定');
    await notice(page, '删除成功').waitFor();
    await expect.poll(() => manage.locator('.van-cell__title').allTextContents()).toEqual(['滨江二期项目']);

    await manage.getByRole('button', { name: '返回' }).click();
    await answer(page, '“项目权限”发生改变，是否重新登录', '取消');
    // Cancelling keeps the screen, and a second press on back asks again.
    expect(await manage.isVisible()).toBe(true);
    await manage.getByRole('button', { name: '返回' }).click();
    // Waited for here only so that the picture shows the open dialog; `answer` finds it again by
    // itself.
    await page.getByRole('dialog').filter({ hasText: '是否重新登录' }).waitFor();
    await shot(page, 'manage-relogin');
    await answer(page, '“项目权限”发生改变，是否重新登录', '确定');
    await manage.waitFor({ state: 'detached' });
    await expect.poll(() => win(page, 'root').locator('input[name="account"]').inputValue()).toBe(account);

    await signInAt(win(page, 'root'), account, PASSWORD);
    await expect.poll(() => projectName(page).textContent()).toBe('滨江二期项目');
    await context.close();
  });

  it('signed in on the login screen a registration ends on, the next sign-out shows that account with its own remembered password', async () => {
    const account = await createAccount(suite.cloud, [101]);
    // Differs from the phone of the first test, since a phone that is already registered gets no
    // code.
    const phone = '13912340077';
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const root = win(page, 'root');
    await signIn(page, account, PASSWORD);
    await mine(page);
    await page.locator('[data-frame="mine"]').getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-window="index"]').waitFor({ state: 'detached' });
    // Sets up the case: the first account's password now sits in the `root` field, where it would
    // stay if sign-out did not refill the form.
    await expect.poll(() => root.locator('input[name="password"]').inputValue()).toBe(PASSWORD);

    await passCode(page, '立即注册', phone);
    const last = win(page, 'regist_last');
    await last.locator('input[name="nickName"]').fill('新同事');
    await last.locator('input[name="password"]').fill('new456');
    await last.locator('input[name="repeat"]').fill('new456');
    await last.getByRole('button', { name: '注册' }).click();
    const add = win(page, 'add_project');
    await add.locator('textarea[name="projectCode"]').fill('CD101');
    await add.getByRole('button', { name: '确定' }).click();
    await win(page, 'login').waitFor();
    // This sign-in goes through the second screen, so `root` takes no typing for the new account.
    await signInAt(win(page, 'login'), phone, 'new456');
    await expect.poll(() => projectName(page).textContent()).toBe('城东一号工地');
    await mine(page);
    await page.locator('[data-frame="mine"]').getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-window="index"]').waitFor({ state: 'detached' });
    await expect.poll(() => root.locator('input[name="account"]').inputValue()).toBe(phone);
    // Not the password the first account left in the field: the one remembered for this account.
    expect(await root.locator('input[name="password"]').inputValue()).toBe('new456');
    await shot(page, 'login-after-second-screen-sign-out');
    // Signs in with what the field holds rather than a constant, so the remembered password is
    // proven to work.
    await signInAt(root, phone, await root.locator('input[name="password"]').inputValue());
    await expect.poll(() => projectName(page).textContent()).toBe('城东一号工地');
    await context.close();
  });

  it('shows the personal center, dials the hotline, and signs out from it at once', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    // Dialling leaves the page in a real phone; here the tel: address is only noted.
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` can read it; a reload would lose both the list
      // and the listener.
      const w = window as unknown as { dialled: string[] };
      w.dialled = [];
      // Listens in the capture phase, ahead of handlers on the link itself. Only a click whose
      // target is the link counts; targets without an `href` fall through.
      document.addEventListener('click', (e) => {
        const a = e.target as HTMLAnchorElement;
        if (a.href?.startsWith('tel:')) {
          w.dialled.push(a.href);
          // Stops the browser from following the address.
          e.preventDefault();
        }
      }, true);
    });
    await signIn(page, account, PASSWORD);
    await mine(page);
    const frame = page.locator('[data-frame="mine"]');
    await expect.poll(() => frame.textContent()).toContain(account);
    expect(await frame.locator('[data-default-avatar]').count()).toBe(1);
    // Any digit after the V will do, so a new version does not break the test.
    await expect.poll(() => frame.textContent()).toMatch(/当前版本V\d/);
    await shot(page, 'mine');
    await frame.getByText('一键报修').click();
    // The whole list is compared, so a double dial would fail too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['tel:4008000000']);

    await frame.locator('[data-test=mine-who]').click();
    const info = win(page, 'personalInfo');
    await info.locator('[data-test=name-row]').click();
    await page.getByRole('dialog').locator('input[name="nickName"]').fill('王工');
    await shot(page, 'rename');
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await notice(page, '姓名修改成功').waitFor();
    await expect.poll(() => info.locator('[data-test=name-row]').textContent()).toContain('王工');
    // Playwright clicks the middle of the header, and that closes the screen.
    await info.locator('header').click();
    await info.waitFor({ state: 'detached' });
    // The frame underneath takes up the new name without another sign-in.
    await expect.poll(() => frame.textContent()).toContain('王工');

    await frame.getByText('关于我们').click();
    await win(page, 'aboutUs').getByText('联系地址').waitFor();
    await shot(page, 'about-us');
    await win(page, 'aboutUs').locator('header').click();
    await win(page, 'aboutUs').waitFor({ state: 'detached' });

    await frame.getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-window="index"]').waitFor({ state: 'detached' });
    // Signed out without a question.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await expect.poll(() => win(page, 'root').locator('input[name="account"]').inputValue()).toBe(account);
    await shot(page, 'signed-out');
    await context.close();
  });
});
