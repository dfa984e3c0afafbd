/*
 * Plays whole journeys through registration, password reset and joining a project, with the
 * shell's real window handling over a fake platform. The start helper opens a login window and
 * then the screen under test, and each screen factory leaves its result in a shared record, so
 * tests can fill in state and call actions directly. Requests stay pending until a test takes and
 * answers them. Fake timers drive the countdown and the 300 ms pauses, so a test first advances
 * the clock to let a reply or delay run, then settles the shell before it reads the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from '@/shell/context';
import type { PendingHttp } from '@/platform/fake';
import { createRegistScreen } from './regist';
import { createRegistLastScreen } from './regist_last';
import { createForgetScreen } from './forget';
import { createAddProjectScreen } from './add_project';
import { createLoginScreen } from './login';

/**
 * Each single screen is undefined until its window has been opened, which is why the tests reach
 * it with a non-null assertion.
 */
type Screens = {
  regist?: ReturnType<typeof createRegistScreen>;
  last?: ReturnType<typeof createRegistLastScreen>;
  forget?: ReturnType<typeof createForgetScreen>;
  add?: ReturnType<typeof createAddProjectScreen>;
  /** Login screens, in the order they were made, when the test asked for real ones. */
  logins: ReturnType<typeof createLoginScreen>[];
};

/**
 * Opens the root login window and then the given one. Unless real login screens are asked for, the
 * login page does nothing, and only its place in the stack matters.
 */
async function start(
  first: { name: string; url: string; pageParam?: Record<string, unknown> },
  opts: { realLogin?: boolean; prepare?: (app: ReturnType<typeof createTestApp>) => void } = {},
) {
  const s: Screens = { logins: [] };
  const app = createTestApp({
    'login/login': (ctx) => void (opts.realLogin && s.logins.push(createLoginScreen(ctx, app.services))),
    index: () => undefined,
    'login/regist': (ctx: ScreenContext) => void (s.regist = createRegistScreen(ctx, app.services)),
    'login/regist_last': (ctx) => void (s.last = createRegistLastScreen(ctx, app.services)),
    'login/forget': (ctx) => void (s.forget = createForgetScreen(ctx, app.services)),
    'login/add_project': (ctx) => void (s.add = createAddProjectScreen(ctx, app.services)),
    'mine/managePro/managePro': () => undefined,
  });
  // Runs before any window opens, so that a login screen created next already finds the prepared
  // session.
  opts.prepare?.(app);
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin(first);
  await app.settle();
  return { ...app, s };
}

/**
 * A good reply needs this msg as well as code 200; cases below send code 200 with another msg and
 * expect a failure.
 */
const success = { code: 200, msg: 'success' };

describe('regist', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Fills in a valid phone, taps the code button and returns with the request still unanswered, so
  // each test chooses the reply. The type decides between a registration code and a reset code.
  async function sent(type?: string) {
    const app = await start({ name: 'regist', url: 'login/regist', pageParam: type ? { type } : {} });
    const r = app.s.regist!;
    r.state.phone = '13912345678';
    // Not awaited, because the call cannot finish before the reply that the test gives later.
    void r.sendCode();
    const req = app.fake.take('/api/sendCode');
    return { app, r, req };
  }

  it('sends the code under the loading toast and counts down once a second, refusing taps meanwhile', async () => {
    const { app, r, req } = await sent();
    expect(req.req.url).toBe('/api/sendCode?phone=13912345678');
    expect(req.req.headers.Authorization).toBeUndefined();
    req.reply(200, { ...success, uuid: 'u-1' });
    // Advancing by zero lets the pending promises run without moving the countdown, so the label
    // still shows the full 60 seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.uiCalls.slice(0, 2)).toEqual([{ kind: 'loading', text: '加载中...' }, { kind: 'closeToast' }]);
    expect(r.state.codeButton).toBe('60秒后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state.codeButton).toBe('59秒后重新获取');
    // This one can be awaited, as the running countdown refuses the tap before any request is
    // made.
    await r.sendCode();
    expect(app.fake.toasts().at(-1)).toBe('toast:倒计时结束后再获取!');
    expect(app.fake.http).toHaveLength(0);
    // With the second already spent this makes 60 in all. The countdown ends there, and its
    // seconds go back to 60, ready for the next code.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.state).toMatchObject({ counting: false, seconds: 60, codeButton: '获取验证码' });
    // Five more seconds show that no tick is left over to change the label again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.state.codeButton).toBe('获取验证码');
  });

  it('asks for a reset code with the reset purpose', async () => {
    // The registration request above carries only the phone; the reset adds its type to the query.
    const { req } = await sent('forget');
    expect(req.req.url).toBe('/api/sendCode?phone=13912345678&type=forget');
  });

  it('stops the countdown when it closes on being covered', async () => {
    const { app, r, req } = await sent();
    req.reply(200, { ...success, uuid: 'u-1' });
    // Two ticks bring the count from 60 to 58.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state.seconds).toBe(58);
    // Opening a window on top covers the registration screen, which then closes itself and drops
    // out of the stack.
    await app.shell.openWin({ name: 'login', url: 'login/login' });
    await app.settle();
    expect(app.stack()).toEqual(['root', 'login']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.state.seconds).toBe(58);
    // An unchanged count could also come from a timer that ticks without effect, so the number of
    // timers is checked too.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The third column is the complete list of toasts, the loading one included, so an additional
  // message would fail the case.
  it.each([
    ['a reply without uuid', (p: PendingHttp) => p.reply(200, success), ['loading:加载中...', 'fail:验证码发送失败，请稍后再试']],
    ['no network', (p: PendingHttp) => p.failNetwork(), ['loading:加载中...', 'toast:请求失败']],
    ['a refusal', (p: PendingHttp) => p.reply(200, { code: 500, msg: '该手机号已注册，请直接登录' }), ['loading:加载中...', 'toast:该手机号已注册，请直接登录']],
  ])('after %s starts no countdown and keeps no uuid', async (_case, answer, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, r, req } = await sent();
    answer(req);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.fake.toasts()).toEqual(toasts);
    expect(r.state).toMatchObject({ counting: false, uuid: '', codeButton: '获取验证码' });
    r.state.code = '123456';
    // Phone and code both pass their checks here, so the toast can only come from the missing
    // uuid.
    await r.next();
    expect(app.fake.toasts().at(-1)).toBe('toast:验证码不正确!');
  });

  it('checks the code and hands phone and uuid to the next screen, closing itself', async () => {
    const { app, r, req } = await sent();
    req.reply(200, { ...success, uuid: 'u-1' });
    await vi.advanceTimersByTimeAsync(0);
    r.state.code = '123456';
    void r.next();
    const check = app.fake.take('/api/checkCode');
    // The phone is not sent again; the uuid from the first reply identifies the code being
    // checked.
    expect(check.json()).toEqual({ code: '123456', uuid: 'u-1' });
    check.reply(200, success);
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    expect(app.stack()).toEqual(['root', 'regist_last']);
    // The next screen receives the phone as tel. The uuid goes along because the registration
    // request sends it again.
    expect(app.shell.findWindow('regist_last')!.pageParam).toEqual({ tel: '13912345678', uuid: 'u-1' });
  });

  it('refuses a code sent to another number than the one now typed', async () => {
    const { app, r, req } = await sent();
    req.reply(200, { ...success, uuid: 'u-1' });
    await vi.advanceTimersByTimeAsync(0);
    // The new number is valid in itself, so only its difference from the one the code was sent to
    // can cause the refusal.
    r.state.phone = '13912345679';
    r.state.code = '123456';
    await r.next();
    expect(app.fake.toasts().at(-1)).toBe('toast:验证码不正确!');
    // No request is waiting, which shows that the refusal happened on the device.
    expect(app.fake.http).toHaveLength(0);
  });

  it('shows 下一步失败 for another msg without one', async () => {
    const { app, r, req } = await sent();
    req.reply(200, { ...success, uuid: 'u-1' });
    await vi.advanceTimersByTimeAsync(0);
    r.state.code = '1';
    void r.next();
    // The code is 200, but an empty msg is not success, and it offers nothing to display. The
    // screen's own text is used instead.
    app.fake.take('/api/checkCode').reply(200, { code: 200, msg: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.toasts().at(-1)).toBe('fail:下一步失败');
    expect(app.stack()).toEqual(['root', 'regist']);
  });
});

describe('regist_last, forget and add_project', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers, then opens the project code 300 ms after the toast', async () => {
    const app = await start({ name: 'regist_last', url: 'login/regist_last', pageParam: { tel: '13912345678', uuid: 'u-1' } });
    // The blank inside the password must arrive at the server unchanged.
    Object.assign(app.s.last!.state, { name: '张三', password: 'pw 1', repeat: 'pw 1' });
    void app.s.last!.register();
    const req = app.fake.take('/api/register');
    expect(req.json()).toEqual({ userName: '13912345678', nickName: '张三', password: 'pw 1', uuid: 'u-1' });
    req.reply(200, success);
    // One millisecond short of the pause, the success toast is up and the old window is still
    // there. The single millisecond below then brings the change, which pins the delay to exactly
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.fake.toasts().at(-1)).toBe('success:注册成功');
    expect(app.stack()).toEqual(['root', 'regist_last']);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.stack()).toEqual(['root', 'add_project']);
    // The same uuid travels on once more, since the new user has no token yet and joining a
    // project needs something to vouch for the phone.
    expect(app.shell.findWindow('add_project')!.pageParam).toEqual({ tel: '13912345678', uuid: 'u-1' });
  });

  // Both screens share this behaviour and differ only in the question they ask.
  it.each([
    ['regist_last', 'login/regist_last', '是否放弃该次注册'],
    ['forget', 'login/forget', '是否放弃该次密码修改'],
  ])('%s asks before the back key leaves; cancel stays, confirm goes to a login screen', async (name, url, message) => {
    const app = await start({ name, url, pageParam: { tel: '13912345678' } });
    app.shell.keyback();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.confirms.at(-1)!.opts).toMatchObject({ title: '提示', message });
    // The fake holds the dialog open until the test resolves it; false stands for cancel.
    app.fake.confirms.at(-1)!.resolve(false);
    await app.settle();
    expect(app.stack()).toEqual(['root', name]);
    // A cancelled question must not use up the guard, so the second press has to ask again. The
    // last entry in the list is then the new dialog.
    app.shell.keyback();
    await vi.advanceTimersByTimeAsync(0);
    app.fake.confirms.at(-1)!.resolve(true);
    await app.settle();
    expect(app.stack()).toEqual(['root', 'login']);
  });

  it('resets the password and goes to the login screen after 300 ms', async () => {
    const app = await start({ name: 'forget', url: 'login/forget', pageParam: { tel: '13912345678', uuid: 'u-2' } });
    Object.assign(app.s.forget!.state, { password: 'new', repeat: 'new' });
    void app.s.forget!.reset();
    const req = app.fake.take('/api/editPwd');
    expect(req.json()).toEqual({ userName: '13912345678', password: 'new', uuid: 'u-2' });
    req.reply(200, success);
    // One advance covers both the handling of the reply and the pause before the login screen
    // opens.
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.fake.toasts().at(-1)).toBe('success:密码修改成功');
    expect(app.stack()).toEqual(['root', 'login']);
  });

  // The reset is for 13912345678. The first row remembers that same number, so its old password
  // has become useless; the second remembers a different account, which the reset must leave
  // alone.
  it.each([
    { name: 'the reset phone: its old password is forgotten and no login screen shows it', remembered: '13912345678', kept: '' },
    { name: 'another account: its password still opens it and stays', remembered: '13800138000', kept: 'old-pw' },
  ])('after a reset, a remembered account of $name', async ({ remembered, kept }) => {
    const app = await start({ name: 'forget', url: 'login/forget', pageParam: { tel: '13912345678', uuid: 'u-2' } }, {
      realLogin: true,
      // The account has to be in the session before the root login screen is created, because that
      // screen is expected to show it at once.
      prepare: (a) => a.session.set('accountInfo', { username: remembered, password: 'old-pw', rememberChecked: true }),
    });
    const [root] = app.s.logins;
    // Proves that the old password was on screen before the reset, so that an empty field
    // afterwards means something.
    expect(root.state.password).toBe('old-pw');
    Object.assign(app.s.forget!.state, { password: 'new', repeat: 'new' });
    void app.s.forget!.reset();
    app.fake.take('/api/editPwd').reply(200, success);
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.stack()).toEqual(['root', 'login']);
    // Only the password may change: the user name and the remember flag stay in both cases.
    expect(app.session.get('accountInfo')).toEqual({ username: remembered, password: kept, rememberChecked: true });
    // There are two login screens by now: the root one from the start and the one opened after the
    // reset. Both must agree with the session, so the older one cannot go on showing a forgotten
    // password.
    expect(app.s.logins.map((l) => [l.state.account, l.state.password, l.state.remember])).toEqual([
      [remembered, kept, true],
      [remembered, kept, true],
    ]);
  });

  it('from project management joins with the stored account and signs out, keeping the account', async () => {
    const app = await start({ name: 'managePro', url: 'mine/managePro/managePro' });
    app.session.set('access_token', 'tok');
    app.session.set('accountInfo', { username: '13800138000', password: 'pw', rememberChecked: false });
    // The page parameter marks the visit as coming from project management. It changes the link
    // text and means that no login window is opened at the end.
    await app.shell.openWin({ name: 'add_project', url: 'login/add_project', pageParam: { page: 'mine' } });
    await app.settle();
    const add = app.s.add!;
    expect(add.linkText).toBe('返回');
    // Blanks are trimmed as they are typed, so the state holds an empty code and confirm stops at
    // the check without sending anything.
    add.setCode('  ');
    await add.confirm();
    expect(app.fake.toasts().at(-1)).toBe('toast:请输入项目编码!');
    add.setCode(' CD101 ');
    void add.confirm();
    const req = app.fake.take('/api/addProjectRole');
    // Neither tel nor uuid was passed to the screen, so the user name comes from the stored
    // account and the body has no uuid. The token in the header identifies the user instead.
    expect(req.json()).toEqual({ code: 'CD101', userName: '13800138000' });
    expect(req.req.headers.Authorization).toBe('Bearer tok');
    req.reply(200, success);
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.fake.toasts().at(-1)).toBe('success:项目编码添加成功');
    // Signing out leaves just the root window, with no second login screen on top of it.
    expect(app.stack()).toEqual(['root']);
    expect(app.session.get('access_token')).toBeUndefined();
    // The user name is kept for the next login, while the password, which was not to be
    // remembered, is emptied.
    expect(app.session.get('accountInfo')).toEqual({ username: '13800138000', password: '', rememberChecked: false });
  });

  it('after registering joins with the phone and its code, then lands on a login screen', async () => {
    const app = await start({ name: 'add_project', url: 'login/add_project', pageParam: { tel: '13912345678', uuid: 'u-1' } });
    expect(app.s.add!.linkText).toBe('返回登录页');
    app.s.add!.setCode('BJ102');
    void app.s.add!.confirm();
    const req = app.fake.take('/api/addProjectRole');
    expect(req.json()).toEqual({ code: 'BJ102', userName: '13912345678', uuid: 'u-1' });
    // The request itself succeeded with code 200, yet the msg names a problem. It counts as a
    // failure, and that text is shown in place of the screen's own.
    req.reply(200, { code: 200, msg: '项目编码不存在' });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.toasts().at(-1)).toBe('fail:项目编码不存在');
    // A failure clears the busy flag and keeps the typed code, so the same confirm can be
    // repeated. Were the flag still set, this call would return without a request and the take
    // below would find none.
    void app.s.add!.confirm();
    app.fake.take('/api/addProjectRole').reply(200, success);
    // After the pause the screen signs out and, as it was not opened from project management, goes
    // on to a login window.
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.stack()).toEqual(['root', 'login']);
  });
});
