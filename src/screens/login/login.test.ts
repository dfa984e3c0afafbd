/*
 * Runs createLoginScreen inside a test app whose requests, toasts and session can be inspected,
 * with no view mounted. The sign-in cases set the state, call login(), answer the captured request
 * and compare toasts, session and window stack. Other cases seed the session before the window
 * opens, or change it afterwards and send a shell event, to see what the form takes over. Fake
 * timers are on throughout, so the delay before the main screen is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from '@/shell/context';
import { createLoginScreen } from './login';

type Screen = ReturnType<typeof createLoginScreen>;

/**
 * prepare runs after the app exists but before the window opens, because createLoginScreen reads
 * the token and the account record while it is being built. The login builder hands its screen out
 * through the outer variable, which is filled by the time start returns.
 */
async function start(prepare?: (app: ReturnType<typeof createTestApp>) => void) {
  let screen!: Screen;
  const indexOpened = vi.fn();
  const app = createTestApp({
    'login/login': (ctx: ScreenContext) => {
      screen = createLoginScreen(ctx, app.services);
    },
    index: indexOpened,
    'login/regist': () => undefined,
  });
  prepare?.(app);
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.idle();
  return { ...app, screen, indexOpened };
}

function fill(s: Screen, account: string, password: string, consent = true) {
  s.state.account = account;
  s.state.password = password;
  s.state.consent = consent;
}

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Row one fails all three checks and row two the last two, so the single toast also proves the
  // order account, password, consent. The blanks show that both fields are trimmed before they are
  // judged.
  it.each([
    { account: '   ', password: '', consent: false, toast: '请输入账号!' },
    { account: '138', password: '  ', consent: false, toast: '请输入密码!' },
    { account: '138', password: 'pw', consent: false, toast: '请阅读并同意隐私政策!' },
  ])('refuses $toast before sending anything', async ({ account, password, consent, toast }) => {
    const { screen, fake } = await start();
    fill(screen, account, password, consent);
    screen.login();
    expect(fake.toasts()).toEqual([`toast:${toast}`]);
    expect(fake.http).toHaveLength(0);
  });

  it.each([
    { remember: true, stored: { username: '138', password: 'pw', rememberChecked: true } },
    { remember: false, stored: { username: '138', password: '', rememberChecked: false } },
  ])('signs in (remember $remember), stores the login and opens the main screen 300 ms after the toast', async ({ remember, stored }) => {
    const { screen, fake, session, stack, settle } = await start();
    fill(screen, '138', 'pw');
    screen.state.remember = remember;
    // Not awaited: login() gets as far as its request without pausing, then waits for the reply
    // given below.
    screen.login();
    const req = fake.take('/api/login');
    expect(req.json()).toEqual({ username: '138', password: 'pw', thirdFlag: 'android' });
    expect(req.req.headers.Authorization).toBeUndefined();
    req.reply(200, { code: 200, msg: 'success', token: 'tok-new' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts()).toEqual(['success:登录成功']);
    expect(session.get('access_token')).toBe('tok-new');
    expect(session.get('accountInfo')).toEqual(stored);
    // After 299 ms the main screen is still unopened and one more reaches OPEN_MAIN_DELAY_MS, so a
    // shorter or a longer delay fails here.
    await vi.advanceTimersByTimeAsync(299);
    expect(stack()).toEqual(['root']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stack()).toEqual(['root', 'index']);
  });

  // A success code without the expected msg gives one toast: the reply's own msg, or TEXT.failed
  // if there is none. A failure code gives two, the generic one first and then the login screen's,
  // with the msg or TEXT.error.
  it.each([
    { name: 'success code with another msg', body: { code: 200, msg: '账号已停用' }, toasts: ['fail:账号已停用'] },
    { name: 'success code without msg', body: { code: 0 }, toasts: ['fail:登录失败！'] },
    {
      name: 'failure with a long msg shows it whole after the generic toast',
      body: { code: 500, msg: '这是一条超过三十个字符的很长很长很长很长的登录失败原因说明文字' },
      toasts: ['toast:请求失败', 'fail:这是一条超过三十个字符的很长很长很长很长的登录失败原因说明文字'],
    },
    { name: 'failure without msg', body: { code: 500 }, toasts: ['toast:请求失败', 'fail:登录异常！'] },
  ])('$name', async ({ body, toasts }) => {
    const { screen, fake, session, stack } = await start();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fill(screen, '138', 'pw');
    screen.login();
    fake.take('/api/login').reply(200, body);
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.toasts()).toEqual(toasts);
    expect(session.get('access_token')).toBeUndefined();
    expect(stack()).toEqual(['root']);
  });

  it('with a stored token opens the main screen at once, without a slide and without drawing the form first', async () => {
    let screen!: Screen;
    // Samples forwarding at the moment the main screen is built; once the opening settles it is
    // false again, so a later look could not tell.
    const formHiddenWhileIndexOpens: boolean[] = [];
    const app = createTestApp({
      'login/login': (ctx) => void (screen = createLoginScreen(ctx, app.services)),
      index: () => void formHiddenWhileIndexOpens.push(screen.state.forwarding),
    });
    app.session.set('access_token', 'tok');
    app.session.set('accountInfo', { username: '138', password: 'pw', rememberChecked: true });
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    await app.shell.idle();
    expect(app.stack()).toEqual(['root', 'index']);
    expect(formHiddenWhileIndexOpens).toEqual([true]);
    expect(app.shell.findWindow('index')!.animation).toEqual({ type: 'none' });
    // Under the main screen the form is back, filled, for the return after sign-out.
    expect(screen.state).toMatchObject({ forwarding: false, account: '138', password: 'pw' });
  });

  it('draws the form after all when the main screen cannot open', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let screen!: Screen;
    // No index screen is registered, so the opening rejects and the second handler in
    // forwardToMain has to clear forwarding and log once.
    const app = createTestApp({ 'login/login': (ctx) => void (screen = createLoginScreen(ctx, app.services)) });
    app.session.set('access_token', 'tok');
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    await app.shell.idle();
    expect(screen.state.forwarding).toBe(false);
    expect(app.stack()).toEqual(['root']);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });

  it('fills the form from the remembered account, and empties the password on clearPassword', async () => {
    const { screen, session, shell } = await start((app) =>
      app.session.set('accountInfo', { username: '138', password: 'pw', rememberChecked: true }),
    );
    expect(screen.state).toMatchObject({ account: '138', password: 'pw', remember: true, consent: false });
    // The clearPassword handler goes by this record: rememberChecked is false, so the field is
    // emptied. The account stays 138 until viewappear copies 139 over.
    session.set('accountInfo', { username: '139', password: '', rememberChecked: false });
    shell.sendEvent('clearPassword');
    expect(screen.state.password).toBe('');
    shell.sendEvent('viewappear');
    expect(screen.state).toMatchObject({ account: '139', remember: false });
  });

  // The field takes the record's password when the account differs or the field is empty. Row one
  // has 138 on both sides and a filled field, so the typed text stays; row three has 139 with
  // nothing remembered, so pw gives way to an empty field.
  it.each([
    { when: 'the same account is stored and the field holds a typed password', field: 'typed', stored: { username: '138', password: 'pw', rememberChecked: true }, shown: 'typed' },
    { when: 'another account signed in meanwhile, remembered', field: 'pw', stored: { username: '139', password: 'other', rememberChecked: true }, shown: 'other' },
    { when: 'another account signed in meanwhile, not remembered', field: 'pw', stored: { username: '139', password: '', rememberChecked: false }, shown: '' },
    { when: 'the field was emptied and the account remembers a password now', field: '', stored: { username: '138', password: 'new', rememberChecked: true }, shown: 'new' },
  ])('on coming into view, when $when, the password field shows "$shown"', async ({ field, stored, shown }) => {
    const { screen, session, shell } = await start((app) =>
      app.session.set('accountInfo', { username: '138', password: 'pw', rememberChecked: true }),
    );
    screen.state.password = field;
    session.set('accountInfo', stored);
    shell.sendEvent('viewappear');
    expect(screen.state).toMatchObject({ account: stored.username, remember: stored.rememberChecked, password: shown });
  });

  it('opens the policy without touching the consent box, and the registration screens with their type', async () => {
    const { screen, fake, shell } = await start();
    // Spied on after start, so the opening of root is not among the calls compared below.
    const open = vi.spyOn(shell, 'openWin');
    screen.openPrivacy();
    screen.openForget();
    screen.openRegister();
    expect(fake.opened).toEqual(['/privacy.html']);
    await shell.idle();
    expect(shell.top()!.name).toBe('regist');
    expect(screen.state.consent).toBe(false);
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      { name: 'regist', url: 'login/regist', pageParam: { type: 'forget' } },
      { name: 'regist', url: 'login/regist' },
    ]);
  });
});
