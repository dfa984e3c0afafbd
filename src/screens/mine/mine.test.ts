/*
 * Runs the personal center and the password, feedback and rename screens in a test app whose
 * requests are answered by hand through app.fake. start() signs in and shows mine/mine inside the
 * index window, leaving its first getPersonalInfo request pending for the test. An action that
 * sends a request is started without await, because it can finish only after the test has taken
 * the request and replied. Fake timers then step over the 300 ms between a success toast and the
 * closing or sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { PendingHttp } from '@/platform/fake';
import { createMineScreen } from './mine';
import { createRePasswordScreen } from './rePassword';
import { createPersonalInfoScreen } from './personalInfo';
import { createOpinionScreen, checkFeedback } from './opinion';
import { parsePersonal } from './personal';
import { createLoginScreen } from '../login/login';

const success = { code: 200, msg: 'success' };
/**
 * Has a numeric userId and no avatar, so it also shows parsePersonal turning 1 into '1' and
 * filling the missing avatar with ''.
 */
const record = { nickName: '演示用户', phonenumber: '13800138000', userId: 1 };

async function start() {
  // Filled in by the routes below as their screens are created, so a field stays undefined until
  // its window or frame is opened.
  const s: {
    mine?: ReturnType<typeof createMineScreen>;
    repw?: ReturnType<typeof createRePasswordScreen>;
    opinion?: ReturnType<typeof createOpinionScreen>;
    info?: ReturnType<typeof createPersonalInfoScreen>;
  } = {};
  const app = createTestApp({
    'login/login': () => undefined,
    index: () => undefined,
    'mine/mine': (ctx) => void (s.mine = createMineScreen(ctx, app.services)),
    'mine/rePassword': (ctx) => void (s.repw = createRePasswordScreen(ctx, app.services)),
    'mine/opinion': (ctx) => void (s.opinion = createOpinionScreen(ctx, app.services)),
    'mine/aboutUs': () => undefined,
    'mine/personalInfo': (ctx) => void (s.info = createPersonalInfoScreen(ctx, app.services)),
  });
  app.session.set('access_token', 'tok');
  app.session.set('accountInfo', { username: '13800138000', password: 'Demo@123456', rememberChecked: true });
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'index', url: 'index' });
  // The personal center is a frame of index and not a window, which is why it never appears in
  // app.stack().
  await app.shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'mine', url: 'mine/mine' }] });
  await app.settle();
  return { ...app, s };
}

// An object with missing fields still gives a record, with '' for each of them; undefined or an
// array gives null, which the screen treats as a failed load.
describe('personal record', () => {
  it.each([
    [{ ...record, avatar: '/photos/1' }, { nickName: '演示用户', phonenumber: '13800138000', avatar: '/photos/1', userId: '1' }],
    [record, { nickName: '演示用户', phonenumber: '13800138000', avatar: '', userId: '1' }],
    [{}, { nickName: '', phonenumber: '', avatar: '', userId: '' }],
    [undefined, null],
    [[record], null],
  ])('%j reads as %j', (data, expected) => expect(parsePersonal(data)).toEqual(expected));
});

describe('personal center', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (p: PendingHttp) => void, unknown, string[]]>([
    ['a record', (p) => p.reply(200, { ...success, data: record }), { nickName: '演示用户' }, []],
    ['a success without data', (p) => p.reply(200, success), null, ['fail:个人信息获取失败，请稍后再试']],
    ['another msg', (p) => p.reply(200, { code: 200, msg: 'busy' }), null, ['fail:个人信息获取失败，请稍后再试']],
  ])('loads the record once when first shown: %s', async (_case, answer, info, toasts) => {
    const app = await start();
    answer(app.fake.take('getPersonalInfo'));
    await app.settle();
    // The answered request has been taken out, so an empty list means that the first viewappear
    // did not ask again.
    expect(app.fake.http.filter((p) => p.req.url.includes('getPersonalInfo'))).toHaveLength(0);
    if (info) expect(app.s.mine!.state.info).toMatchObject(info as object);
    else expect(app.s.mine!.state.info).toBeNull();
    // The two failures arrive with HTTP 200: one lacks `data`, the other has the wrong msg. Both
    // leave the record null and raise the same toast.
    expect(app.fake.toasts()).toEqual(toasts);
    expect(app.fake.statusBar.at(-1)).toBe('light');
  });

  it('calls the hotline, signs out at once without asking, and shows the version', async () => {
    const app = await start();
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
    await app.settle();
    expect(app.s.mine!.version).toBe('1.0.0');
    app.s.mine!.repair();
    expect(app.fake.dialled).toEqual(['400-800-0000']);
    app.s.mine!.logout();
    await app.settle();
    expect(app.fake.confirms).toHaveLength(0);
    expect(app.stack()).toEqual(['root']);
    // An ordinary sign-out keeps the stored account with its password; only the password change
    // below empties it.
    expect(app.session.get('accountInfo')).toEqual({ username: '13800138000', password: 'Demo@123456', rememberChecked: true });
  });

  it('a password change signs out 300 ms after the toast, keeping the account without its password', async () => {
    const app = await start();
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
    await app.shell.openWin({ name: 'rePassword', url: 'mine/rePassword', pageParam: { userId: '1' } });
    await app.settle();
    const repw = app.s.repw!;
    // The original password is still blank, so submit stops there and no request goes out,
    // although both new entries agree.
    Object.assign(repw.state, { first: 'abc123', second: 'abc123' });
    await repw.submit();
    expect(app.fake.toasts().at(-1)).toBe('toast:请输入原密码');
    expect(app.fake.http.filter((p) => p.req.url.includes('updatePersonal'))).toHaveLength(0);
    // The capital letter alone gets this refused: the same password in lower case is accepted a
    // few lines down.
    Object.assign(repw.state, { current: 'Demo@123456', first: 'Abc123', second: 'Abc123' });
    await repw.submit();
    expect(app.fake.toasts().at(-1)).toBe('toast:请输入正确格式的密码');
    Object.assign(repw.state, { first: 'abc123', second: 'abc123' });
    void repw.submit();
    const req = app.fake.take('updatePersonal');
    expect(req.json()).toEqual({ password: 'abc123', oldPassword: 'Demo@123456', userId: '1' });
    req.reply(200, success);
    // Stops 1 ms short of the delay, when the toast is up and the window still open; the next
    // single millisecond completes the 300 and signs out.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.fake.toasts().at(-1)).toBe('success:密码修改成功');
    expect(app.stack()).toContain('rePassword');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.stack()).toEqual(['root']);
    // Only the password is emptied. The account and the remember choice survive for the next
    // sign-in.
    expect(app.session.get('accountInfo')).toEqual({ username: '13800138000', password: '', rememberChecked: true });
    // The retired token is not used again: nothing asks for the personal information after the change.
    expect(app.fake.http.filter((p) => p.req.url.includes('getPersonalInfo'))).toHaveLength(0);
  });

  // Without remember the stored password is blank from the start, so that case turns on the login
  // field alone: it must be cleared even though storage had nothing to remove.
  it.each([
    { remember: true, stored: 'Demo@123456' },
    { remember: false, stored: '' },
  ])('after a password change the login screen shows the account without a password (remember $remember)', async ({ remember, stored }) => {
    let login!: ReturnType<typeof createLoginScreen>;
    let repw!: ReturnType<typeof createRePasswordScreen>;
    // Registers the real login screen, which start() replaces with an empty one, because this test
    // looks at the state of the screen underneath.
    const app = createTestApp({
      'login/login': (ctx) => void (login = createLoginScreen(ctx, app.services)),
      index: () => undefined,
      'mine/rePassword': (ctx) => void (repw = createRePasswordScreen(ctx, app.services)),
    });
    app.session.set('accountInfo', { username: '13800138000', password: stored, rememberChecked: remember });
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    // What the user signed in with is still in the field underneath the main screen.
    login.state.password = 'Demo@123456';
    app.session.set('access_token', 'tok');
    await app.shell.openWin({ name: 'index', url: 'index' });
    await app.shell.openWin({ name: 'rePassword', url: 'mine/rePassword', pageParam: { userId: '1' } });
    await app.settle();
    Object.assign(repw.state, { current: 'Demo@123456', first: 'abc123', second: 'abc123' });
    void repw.submit();
    app.fake.take('updatePersonal').reply(200, success);
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.stack()).toEqual(['root']);
    // Root was never closed, so this is the same login screen that held the old password before
    // the change.
    expect(login.state).toMatchObject({ account: '13800138000', password: '', remember });
    expect(app.session.get('accountInfo')).toEqual({ username: '13800138000', password: '', rememberChecked: remember });
  });

  it('sends a feedback of blanks with an empty photo list, and closes 300 ms after the toast', async () => {
    const app = await start();
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
    await app.shell.openWin({ name: 'opinion', url: 'mine/opinion' });
    await app.settle();
    const op = app.s.opinion!;
    await op.submit();
    expect(app.fake.toasts().at(-1)).toBe('toast:请填写反馈内容');
    // Blanks count as content here and are sent untrimmed, unlike the name in the rename test;
    // only the empty text above is refused.
    op.state.text = '   ';
    void op.submit();
    const req = app.fake.take('feedback');
    // `url` is itself a JSON string inside the JSON body, so it is compared as text, and an empty
    // photo list is still written out.
    expect(req.json()).toEqual({ deviceId: '', content: '   ', url: '{"imgPathList":[]}' });
    req.reply(200, success);
    await vi.advanceTimersByTimeAsync(300);
    await app.settle();
    expect(app.fake.toasts().at(-1)).toBe('success:反馈成功');
    // Feedback closes its own window and leaves the user signed in, where the password change goes
    // back to root.
    expect(app.stack()).toEqual(['root', 'index']);
  });

  // The limit is inclusive: 8 photos pass and 9 do not. The result is the toast to show, or null
  // when the feedback may be sent.
  it.each([
    ['', 0, '请填写反馈内容'],
    ['x', 9, '照片不能超过8张'],
    ['x', 8, null],
  ])('feedback %j with %i photos: %s', (text, n, toast) =>
    expect(checkFeedback(text, Array.from({ length: n }, (_, i) => `/photos/${i}`))).toBe(toast));

  it('renames: a blank name is refused in place, a new one is saved and the record asked for again', async () => {
    const app = await start();
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
    await app.shell.openWin({ name: 'personalInfo', url: 'mine/personalInfo' });
    await app.settle();
    // A second request: the one above belongs to the personal center, this one comes once
    // personalInfo is open.
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: record });
    await app.settle();
    const info = app.s.info!;
    info.editName();
    expect(info.edit).toMatchObject({ open: true, draft: '演示用户' });
    info.edit.draft = '   ';
    // Can be awaited directly, since a refused name sends no request. The result is false and the
    // toast tells why.
    expect(await info.saveName()).toBe(false);
    expect(app.fake.toasts().at(-1)).toBe('toast:请输入姓名!');
    info.edit.draft = ' 李四 ';
    const saved = info.saveName();
    const req = app.fake.take('updatePersonal');
    // The spaces around the draft are trimmed before sending, so ' 李四 ' goes out as '李四'.
    expect(req.json()).toEqual({ nickName: '李四', userId: '1' });
    req.reply(200, success);
    expect(await saved).toBe(true);
    expect(app.fake.toasts().at(-1)).toBe('success:姓名修改成功');
    // The new name reaches the state through this second load, so the reply has to carry it.
    app.fake.take('getPersonalInfo').reply(200, { ...success, data: { ...record, nickName: '李四' } });
    await app.settle();
    expect(info.state.info?.nickName).toBe('李四');
  });
});
