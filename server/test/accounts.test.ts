/*
 * Drives the account endpoints over HTTP against a fresh cloud per test: codes, registration,
 * reset, joining projects, the personal record and feedback. Most flows follow one path: sendCode
 * returns a uuid, the development outbox gives the code for it, checkCode marks it verified, and
 * registration or reset then uses it up. The helpers below wrap those steps and have to run in
 * that order. Where waiting would be needed, tests move the times stored in the database instead
 * of the clock, and they query it directly to see what a refusal left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

afterEach(closeClouds);

/**
 * Not registered when a cloud starts, which registration tests rely on; DEMO.account stands for
 * the phone that already has an account.
 */
const NEW_PHONE = '13912345678';

/**
 * Without a type the parameter is left out of the query altogether, and the code is then one for
 * registering. Refusals come back as a body too, so callers can compare them.
 */
async function sendCode(cloud: TestCloud, phone: string, type?: 'forget') {
  const q = `phone=${phone}${type ? `&type=${type}` : ''}`;
  return (await cloud.call('GET', `/api/sendCode?${q}`)).body;
}

/**
 * Lists the messages of all phones, so an empty list proves that nothing was sent to anyone.
 */
async function outbox(cloud: TestCloud): Promise<{ uuid: string; code: string; phone: string; text: string }[]> {
  return (await cloud.call('GET', '/dev/sms')).body.list as { uuid: string; code: string; phone: string; text: string }[];
}

async function codeOf(cloud: TestCloud, uuid: string): Promise<string> {
  const m = (await outbox(cloud)).find((x) => x.uuid === uuid);
  // Fails here with a clear reason rather than passing undefined on to the check. A notice does
  // have a message, so it gets past this line with an empty code.
  if (!m) throw new Error('no message for that uuid');
  return m.code;
}

const check = async (cloud: TestCloud, uuid: string, code: string) => (await cloud.call('POST', '/api/checkCode', { body: { uuid, code } })).body;

/**
 * Leaves the code verified but not used, the only state in which registration and reset accept it.
 * The expectation inside makes a failure show up here and not in the step that follows.
 */
async function verified(cloud: TestCloud, phone = NEW_PHONE, type?: 'forget'): Promise<string> {
  const { uuid } = await sendCode(cloud, phone, type);
  expect(await check(cloud, uuid as string, await codeOf(cloud, uuid as string))).toEqual({ code: 200, msg: 'success' });
  return uuid as string;
}

/**
 * The overrides are spread last, so a test can replace any default field, for instance userName to
 * register another phone with this code.
 */
async function register(cloud: TestCloud, uuid: string, over: Record<string, unknown> = {}) {
  return (await cloud.call('POST', '/api/register', { body: { userName: NEW_PHONE, nickName: '张三', password: 'abc123', uuid, ...over } })).body;
}

const projectsOf = async (cloud: TestCloud, token: string) =>
  ((await cloud.call('GET', '/api/app/home/getAppProjectList', { token })).body.info as { deptId: number }[]).map((p) => p.deptId);

describe('SMS codes', () => {
  it('sends a random six-digit code to the outbox, shown by the development endpoint and nowhere in the database', async () => {
    const cloud = await startCloud();
    const reply = await sendCode(cloud, NEW_PHONE);
    expect(reply).toMatchObject({ code: 200, msg: 'success', uuid: expect.any(String) });
    const { body } = await cloud.call('GET', `/dev/sms?phone=${NEW_PHONE}`);
    const list = body.list as { uuid: string; code: string; text: string }[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ uuid: reply.uuid, code: expect.stringMatching(/^\d{6}$/) });
    expect(list[0].text).toContain(list[0].code);
    // Every column of every row is searched, so the test needs no knowledge of which one might
    // hold the code.
    const stored = JSON.stringify(cloud.db.prepare('SELECT * FROM sms_codes').all());
    // The quotes limit the search to a whole text value. Six digits that merely happen to occur
    // inside a hash or a time do not count.
    expect(stored).not.toContain(`"${list[0].code}"`);
  });

  // The second digit is 2, and MOBILE wants 3 to 9. The empty outbox shows the number is refused
  // before anything is sent.
  it('refuses a number outside the mobile ranges', async () => {
    const cloud = await startCloud();
    expect(await sendCode(cloud, '12012345678')).toEqual({ code: 500, msg: '手机号格式不正确' });
    expect(await outbox(cloud)).toEqual([]);
  });

  it.each([
    ['a phone that is registered already', DEMO.account, undefined, '该手机号已注册'],
    ['a reset for a phone nobody registered', NEW_PHONE, 'forget', '尚未注册'],
  ] as const)('answers %s like any other and texts it a notice that no code opens', async (_case, phone, type, notice) => {
    const cloud = await startCloud();
    const reply = await sendCode(cloud, phone, type);
    // toEqual allows no extra field, so a reply that differed from the ordinary one in any way
    // would fail here.
    expect(reply).toEqual({ code: 200, msg: 'success', uuid: expect.any(String) });
    const [message] = await outbox(cloud);
    expect(message).toMatchObject({ uuid: reply.uuid, code: '' });
    expect(message.text).toContain(notice);
    // The row holds the hash of 32 random bytes, which no six digits match. Three tries stay below
    // the limit of five, so each is still answered as simply wrong.
    for (const code of ['000000', '123456', '999999']) expect((await check(cloud, reply.uuid as string, code)).msg).toBe('验证码错误');
  });

  it('limits codes per phone: one a minute, five an hour', async () => {
    const cloud = await startCloud();
    await sendCode(cloud, NEW_PHONE);
    // The wait is 60 seconds less the time passed, rounded up: 60 in the same millisecond, and 59
    // once between one and two seconds have gone by.
    expect((await sendCode(cloud, NEW_PHONE)).msg).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/);
    // Another phone is not held up by this one.
    expect((await sendCode(cloud, '13912345679')).code).toBe(200);
    for (let i = 0; i < 4; i++) {
      // Makes all rows of the phone 61 seconds older, just past the one-minute wait. Four rounds
      // bring the count to five, and the oldest row is then about four minutes old, well within
      // the hour.
      cloud.db.prepare('UPDATE sms_codes SET created = created - 61000 WHERE phone = ?').run(NEW_PHONE);
      expect((await sendCode(cloud, NEW_PHONE)).code).toBe(200);
    }
    // With the minute wait out of the way again, only the hourly limit can refuse. It names a
    // fixed 3600 seconds, not the time until the oldest code drops out.
    cloud.db.prepare('UPDATE sms_codes SET created = created - 61000 WHERE phone = ?').run(NEW_PHONE);
    expect((await sendCode(cloud, NEW_PHONE)).msg).toBe('验证码发送过于频繁，请3600秒后再试');
  });

  it('allows a few wrong tries, then retires the code even for the right one', async () => {
    const cloud = await startCloud();
    const { uuid } = await sendCode(cloud, NEW_PHONE);
    const right = await codeOf(cloud, uuid as string);
    // The real code is random and could be 000000, so the wrong one is chosen to differ from it.
    const wrong = right === '000000' ? '111111' : '000000';
    // These four raise tries from 1 to 4. The fifth reaches maxTries, so that same call marks the
    // row dead and already gives the other message.
    for (let i = 0; i < 4; i++) expect((await check(cloud, uuid as string, wrong)).msg).toBe('验证码错误');
    expect((await check(cloud, uuid as string, wrong)).msg).toBe('验证码错误次数过多，请重新获取');
    // A dead row is refused before the hash is compared, which is why the right code now gets the
    // plain wrong-code answer.
    expect((await check(cloud, uuid as string, right)).msg).toBe('验证码错误');
  });

  it('refuses an expired code, an unknown uuid and a code of another uuid', async () => {
    const cloud = await startCloud();
    const a = (await sendCode(cloud, NEW_PHONE)).uuid as string;
    const b = (await sendCode(cloud, '13912345679')).uuid as string;
    // The uuid is part of what is hashed, so a code fits only its own. This costs the first code
    // one try and leaves it otherwise usable.
    expect((await check(cloud, a, await codeOf(cloud, b))).code).toBe(500);
    expect((await check(cloud, 'not-a-uuid', await codeOf(cloud, a))).msg).toBe('验证码错误');
    // Puts the end one millisecond into the past. Expiry is tested before the hash, so the right
    // code is refused as well, and the single try spent above does not interfere.
    cloud.db.prepare('UPDATE sms_codes SET expires = ? WHERE uuid = ?').run(Date.now() - 1, a);
    expect((await check(cloud, a, await codeOf(cloud, a))).msg).toBe('验证码已过期，请重新获取');
  });

  it('is used up by the registration: neither the check nor another registration accepts it again', async () => {
    const cloud = await startCloud();
    const uuid = await verified(cloud);
    expect(await register(cloud, uuid)).toEqual({ code: 200, msg: 'success' });
    expect((await check(cloud, uuid, await codeOf(cloud, uuid))).msg).toBe('验证码已使用，请重新获取');
    // Without this the second registration could be refused because the phone has an account. With
    // the user gone, only the used code is left to refuse it.
    cloud.db.prepare('DELETE FROM users WHERE account = ?').run(NEW_PHONE);
    expect((await register(cloud, uuid)).msg).toBe('验证码已使用，请重新获取');
  });
});

describe('registration and reset', () => {
  it('registers a checked phone that then signs in with an empty project list', async () => {
    const cloud = await startCloud();
    expect(await register(cloud, await verified(cloud))).toEqual({ code: 200, msg: 'success' });
    const token = await cloud.login(NEW_PHONE, 'abc123');
    // Registering alone joins no project; that takes a project code afterwards.
    expect(await projectsOf(cloud, token)).toEqual([]);
    const info = (await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body;
    expect(info.data).toMatchObject({ nickName: '张三', phonenumber: NEW_PHONE, avatar: '' });
  });

  // Each row gives a function for its uuid, because a code can be made only once the cloud of that
  // test runs. The last two rows go one past the limit, 21 characters for 20 and 65 for 64, with a
  // code that is otherwise good.
  it.each([
    ['without a checked code', async (c: TestCloud) => (await sendCode(c, NEW_PHONE)).uuid as string, {}, '请先完成短信验证'],
    ['with the code of another phone', (c: TestCloud) => verified(c, '13912345679'), {}, '请先完成短信验证'],
    // The code is checked before the phone is looked up: nothing is told about an account without one.
    ['with a reset code', (c: TestCloud) => verified(c, DEMO.account, 'forget'), { userName: DEMO.account }, '请先完成短信验证'],
    ['with a name that is too long', (c: TestCloud) => verified(c), { nickName: '长'.repeat(21) }, '姓名不能超过20个字'],
    ['with a password that is too long', (c: TestCloud) => verified(c), { password: 'a'.repeat(65) }, '密码长度应为6到64位'],
  ])('refuses to register %s', async (_case, uuidOf, over, msg) => {
    const cloud = await startCloud();
    expect(await register(cloud, await uuidOf(cloud), over)).toEqual({ code: 500, msg });
    // The refusal must leave no user behind, not even one without a password.
    expect(cloud.db.prepare('SELECT COUNT(*) FROM users WHERE account = ?').pluck().get(NEW_PHONE)).toBe(0);
  });

  it('resets a password with a checked code, retiring the old token', async () => {
    const cloud = await startCloud();
    // Signed in before the reset, so that this token is one the new password has to end.
    const old = await cloud.login();
    const uuid = await verified(cloud, DEMO.account, 'forget');
    const reply = (await cloud.call('POST', '/api/editPwd', { body: { userName: DEMO.account, password: 'new123', uuid } })).body;
    expect(reply).toEqual({ code: 200, msg: 'success' });
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token: old })).body.code).toBe(401);
    await cloud.login(DEMO.account, 'new123');
    await expect(cloud.login()).rejects.toThrow('账号或密码错误');
  });

  it('refuses a reset without a checked code of that phone', async () => {
    const cloud = await startCloud();
    // Verified for another phone and for registering, so it fits the reset in neither respect.
    const uuid = await verified(cloud);
    const reply = (await cloud.call('POST', '/api/editPwd', { body: { userName: DEMO.account, password: 'abc123', uuid } })).body;
    expect(reply).toEqual({ code: 500, msg: '请先完成短信验证' });
    // The old password still signs in, so the refused reset did not touch it.
    await cloud.login();
  });
});

describe('project codes and roles', () => {
  // Registering gives its code a join allowance of 30 minutes, tied to the phone. During that time
  // uuid and phone together stand in for a token.
  it('joins a just-registered account by its registration code, and a signed-in one by its token', async () => {
    const cloud = await startCloud();
    const uuid = await verified(cloud);
    // Has to come before the joins: the allowance is set when registration uses up the code, and a
    // code that is merely verified does not give it.
    await register(cloud, uuid);
    const join = async (body: object, token?: string) => (await cloud.call('POST', '/api/addProjectRole', { body, token })).body;
    // The blanks around the code are ignored.
    expect(await join({ code: ' BJ102 ', userName: NEW_PHONE, uuid })).toEqual({ code: 200, msg: 'success' });
    // Joining does not use up the allowance: the same uuid gets far enough to be told that the
    // project is already joined.
    expect(await join({ code: 'BJ102', userName: NEW_PHONE, uuid })).toEqual({ code: 500, msg: '您已加入该项目' });
    expect(await join({ code: 'NOPE', userName: NEW_PHONE, uuid })).toEqual({ code: 500, msg: '项目编码不存在' });
    // Someone else's phone without its code, or no proof at all, joins nobody.
    expect(await join({ code: 'CD101', userName: DEMO.account, uuid })).toEqual({ code: 500, msg: '请登录后再添加项目编码' });
    expect(await join({ code: 'CD101', userName: NEW_PHONE })).toEqual({ code: 500, msg: '请登录后再添加项目编码' });
    const token = await cloud.login(NEW_PHONE, 'abc123');
    expect(await join({ code: 'T3103' }, token)).toEqual({ code: 200, msg: 'success' });
    // Both ways of joining add to the same account: 102 came by the registration code and 103 by
    // the token.
    expect(await projectsOf(cloud, token)).toEqual([102, 103]);
  });

  // The account holds just one project, so removing it leaves none, which is allowed. The attempt
  // on 102 comes first and must not disturb 101.
  it('removes roles down to none, and refuses a project the user does not hold', async () => {
    const cloud = await startCloud();
    const token = await cloud.addUser('13600000001', [{ projectId: 101, roleId: 11 }]);
    expect((await cloud.call('GET', '/api/app/home/delRole?deptId=102', { token })).body).toEqual({ code: 403, msg: '无权访问该项目' });
    expect((await cloud.call('GET', '/api/app/home/delRole?deptId=101', { token })).body).toEqual({ code: 200, msg: 'success' });
    expect(await projectsOf(cloud, token)).toEqual([]);
    expect((await cloud.call('GET', '/api/app/home/delRole?deptId=101')).body.code).toBe(401);
  });
});

describe('personal record and feedback', () => {
  async function me(cloud: TestCloud) {
    const token = await cloud.login();
    const data = (await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { userId: number };
    return { token, userId: data.userId };
  }
  const update = async (cloud: TestCloud, token: string, body: object) =>
    (await cloud.call('POST', '/api/app/personal/updatePersonal', { token, body })).body;

  it('changes the password of the token\'s own user only, and retires that token', async () => {
    const cloud = await startCloud();
    const { token, userId } = await me(cloud);
    // No current password is sent, yet the answer is about whose record it is, so the owner is
    // checked first.
    expect(await update(cloud, token, { userId: userId + 1, password: 'abc123' })).toEqual({ code: 403, msg: '只能修改本人的信息' });
    // The id is accepted as text as well as a number.
    expect(await update(cloud, token, { userId: String(userId), password: 'abc123', oldPassword: DEMO.password })).toEqual({ code: 200, msg: 'success' });
    expect((await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.code).toBe(401);
    await cloud.login(DEMO.account, 'abc123');
  });

  // The last column is the name read back afterwards. Blanks around a name are trimmed, a name of
  // nothing but blanks counts as missing, and after either refusal the seeded name is still there.
  it.each([
    ['a new name', { nickName: ' 李四 ' }, { code: 200, msg: 'success' }, '李四'],
    ['a name of blanks', { nickName: '  ' }, { code: 400, msg: '参数错误：nickName不能为空' }, '演示用户'],
    ['a name over 20 characters', { nickName: '长'.repeat(21) }, { code: 500, msg: '姓名不能超过20个字' }, '演示用户'],
  ])('renames with %s', async (_case, body, expected, name) => {
    const cloud = await startCloud();
    const { token, userId } = await me(cloud);
    expect(await update(cloud, token, { userId, ...body })).toEqual(expected);
    const data = (await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { nickName: string };
    expect(data.nickName).toBe(name);
  });

  it.each([
    ['an address of the photo storage', '/photos/1700000000000-0123456789abcdef0123456789abcdef', { code: 200, msg: 'success' }],
    ['an address elsewhere', 'https://evil.example/x.png', { code: 500, msg: '头像地址无效' }],
    ['a script address', 'javascript:alert(1)', { code: 500, msg: '头像地址无效' }],
  ])('takes an avatar only from %s', async (_case, avatar, expected) => {
    const cloud = await startCloud();
    const { token, userId } = await me(cloud);
    expect(await update(cloud, token, { userId, avatar })).toEqual(expected);
    const data = (await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { avatar: string };
    // The account starts without an avatar, so after a refusal the field must still be empty.
    expect(data.avatar).toBe(expected.code === 200 ? avatar : '');
  });

  // Blank text is accepted. The limits are tried one past their end, 501 characters and nine
  // photos, and are answered with 500, while a list of the wrong type counts as a bad parameter
  // and gets 400.
  it.each([
    ['blank text', { deviceId: '', content: '   ', url: '{"imgPathList":[]}' }, { code: 200, msg: 'success' }],
    ['photos of the storage', { deviceId: '', content: '好', url: '{"imgPathList":["/photos/1-0123456789abcdef0123456789abcdef","/photos/2-0123456789abcdef0123456789abcdef"]}' }, { code: 200, msg: 'success' }],
    ['text over 500 characters', { deviceId: '', content: '字'.repeat(501), url: '' }, { code: 500, msg: '反馈内容不能超过500个字' }],
    ['nine photos', { content: 'x', url: JSON.stringify({ imgPathList: Array.from({ length: 9 }, (_, i) => `/photos/${i + 1}-0123456789abcdef0123456789abcdef`) }) }, { code: 500, msg: '照片不能超过8张' }],
    ['a url that is not the photo list', { content: 'x', url: '{"imgPathList":"x"}' }, { code: 400, msg: '参数错误：url格式不正确' }],
  ])('feedback with %s', async (_case, body, expected) => {
    const cloud = await startCloud();
    const { token } = await me(cloud);
    expect((await cloud.call('POST', '/api/app/personal/feedback', { token, body })).body).toEqual(expected);
    // The cloud is new, so the count is exactly what this one request stored: one row when
    // accepted, none when refused.
    expect(cloud.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(expected.code === 200 ? 1 : 0);
  });
});
