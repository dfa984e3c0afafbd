// Probes of accounts, codes and the published defaults, as an outsider or a member would try them.
// Loopback only; every loop is bounded by a small count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/db';
import { SEED_PROJECT_CODES } from '../db/seed';
import { isLoopbackHost, retirePublishedDefaults } from '../publishedDefaults';
import { readDefaults } from '../settings';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';
import { listening } from './pushClient';

// Runs after a failed test too, so no test body has to close the cloud it starts; the one test
// that deletes its directory calls closeClouds itself first.
afterEach(closeClouds);

const FORM = 'application/x-www-form-urlencoded';
const CAMERA_KEY = readDefaults().CAMERA_APP_KEY;
/**
 * Shared by the whole file and not reset between tests, so each call of phone gives a new number:
 * 13500000001, then 13500000002. The four-digit padding keeps the number at the 11 digits MOBILE
 * asks for.
 */
let n = 0;
const phone = () => `1350000${String(++n).padStart(4, '0')}`;
/**
 * The underscore keeps this helper apart from the path join imported above. It returns the whole
 * reply, so callers read body themselves.
 */
const join_ = (cloud: TestCloud, token: string, code: string) => cloud.call('POST', '/api/addProjectRole', { token, body: { code } });
/**
 * Reads the projects back through the app's own endpoint, which shows whether a join took effect
 * and with which role.
 */
const projectsOf = async (cloud: TestCloud, token: string) =>
  (await cloud.call('GET', '/api/app/home/getAppProjectList', { token })).body.info as { deptId: number; roleId: number }[];
const issue = (cloud: TestCloud, token: string, deptId: number, roleId: number) =>
  cloud.call('POST', '/api/app/home/projectCode', { token, body: { deptId, roleId } });

describe('project codes', () => {
  // Only the first five answers are pinned to the plain refusal; the 429 may start at any later
  // try, so the test does not depend on the exact limit.
  it('stop a loop of wrong codes, for the account and for its address, before the right one is found', async () => {
    const cloud = await startCloud();
    const guesser = await cloud.addUser(phone(), []);
    const answers = [];
    // Each try is awaited before the next, X0000 to X0009, so the order of the answers is the
    // order of the tries. Sent together, the slice below would prove nothing about when the
    // throttle starts.
    for (let i = 0; i < 10; i++) answers.push((await join_(cloud, guesser, `X${String(i).padStart(4, '0')}`)).body);
    expect(answers.slice(0, 5).every((a) => a.msg === '项目编码不存在')).toBe(true);
    expect(answers.filter((a) => a.code === 429).length).toBeGreaterThan(0);
    // The right code is refused as well while the throttle holds, and another account of the same address is no way round it.
    expect((await join_(cloud, guesser, 'T3103')).body).toMatchObject({ code: 429, msg: expect.stringMatching(/^项目编码尝试过于频繁，请\d+秒后再试$/) });
    // This account is new and has no wrong try of its own, so its 429 can only come from something
    // it shares with the first one, the address.
    expect((await join_(cloud, await cloud.addUser(phone(), []), 'T3103')).body.code).toBe(429);
    // The 429 for the right code must also mean that nothing was joined behind it.
    expect(await projectsOf(cloud, guesser)).toEqual([]);
  });

  // Rights decide who may issue. The manager holds role 11, the clerk a role with two rights, and
  // the viewer role has just one of those two, so the clerk can hand out the viewer role but not
  // role 11.
  it('are issued long and random, join with the role they were issued for, and a role\'s code only by a member holding all its rights', async () => {
    const cloud = await startCloud();
    const manager = await cloud.addUser(phone(), [{ projectId: 101, roleId: 11 }]);
    const clerkRole = cloud.addRole(101, ['app:material', 'app:crossWeight']);
    const clerk = await cloud.addUser(phone(), [{ projectId: 101, roleId: clerkRole }]);
    const viewerRole = cloud.addRole(101, ['app:material']);

    expect((await issue(cloud, clerk, 101, 11)).body).toEqual({ code: 403, msg: '无权发放该角色的项目编码' });
    // The clerk is no member of project 102 at all, so this refusal comes from the project and not
    // from comparing rights.
    expect((await issue(cloud, clerk, 102, 12)).body.code).toBe(403);
    // Project and role are judged as a pair: role 12 goes with 102 in the request above, and under
    // 101 it is answered as not existing.
    expect((await issue(cloud, manager, 101, 12)).body).toEqual({ code: 500, msg: '项目或角色不存在' });

    const [a, b] = await Promise.all([issue(cloud, manager, 101, 11), issue(cloud, clerk, 101, viewerRole)]);
    // The pattern leaves out I, O, 0 and 1, which are easily misread, and wants exactly 16
    // characters.
    for (const reply of [a, b]) expect(reply.body).toMatchObject({ code: 200, projectCode: expect.stringMatching(/^[A-HJ-NP-Z2-9]{16}$/) });
    expect(a.body.projectCode).not.toBe(b.body.projectCode);

    // The joiner must end up with the viewer role named in the request, not with the role of the
    // clerk who issued the code.
    const joiner = await cloud.addUser(phone(), []);
    expect((await join_(cloud, joiner, b.body.projectCode as string)).body).toEqual({ code: 200, msg: 'success' });
    expect(await projectsOf(cloud, joiner)).toMatchObject([{ deptId: 101, roleId: viewerRole }]);
  });
});

describe('published defaults away from loopback', () => {
  it.each([
    ['127.0.0.1', true], ['127.3.4.5', true], ['localhost', true], ['::1', true], ['[::1]', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.20', false], ['example.com', false],
  ])('%s listens on this machine only: %s', (host, local) => {
    expect(isLoopbackHost(host)).toBe(local);
  });

  it('are replaced by random ones, made once per database, and only the new ones open anything', async () => {
    // The same database is opened twice, here directly and later by startCloud, so it needs a
    // directory that outlives the first handle.
    const dir = mkdtempSync(join(tmpdir(), 'cloud-away-'));
    const published = readDefaults();
    // Seeding with the published passwords is what gives the retirement something to replace; the
    // operator test below seeds with others and gets none back.
    const db = await openDatabase(dir, { account: DEMO.account, password: published.DEMO_PASSWORD },
      { gate: published.DEVICE_GATE_PASSWORD, zero: published.DEVICE_ZERO_PASSWORD });
    const asked = { demoAccount: DEMO.account, demoPassword: published.DEMO_PASSWORD, gate: published.DEVICE_GATE_PASSWORD, zero: published.DEVICE_ZERO_PASSWORD };
    const replaced = await retirePublishedDefaults(db, asked);
    expect(replaced.demoPassword).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    expect(replaced.gate).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    expect(replaced.zero).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    // The order is compared too, because the join at the end picks the old and the new code of one
    // project by the same index, 2.
    expect(replaced.codes.map((c) => c.projectId)).toEqual(SEED_PROJECT_CODES.map((c) => c.projectId));
    // Printed once: a second start finds nothing published left.
    expect(await retirePublishedDefaults(db, asked)).toEqual({ codes: [] });
    // Closed before startCloud opens the same directory, so two handles do not hold the database
    // at once.
    db.close();

    // The published demo password is still passed as a setting, so the failed login below also
    // shows that a start with that setting does not bring the old password back.
    const cloud = await startCloud({ DEMO_PASSWORD: published.DEMO_PASSWORD }, dir);
    await expect(cloud.login(DEMO.account, published.DEMO_PASSWORD)).rejects.toThrow(/账号或密码错误/);
    const token = await cloud.login(DEMO.account, replaced.demoPassword);
    // Only the password varies between calls; device, value and token stay the same, so a
    // different answer can only be due to it.
    const gate = (password: string) => cloud.call('POST', '/api/app/device/gate', {
      token, body: { id: 1011, deviceCode: 'WB101-01', password, value: '{"front":"on"}' },
    });
    expect((await gate(published.DEVICE_GATE_PASSWORD)).body.msg).toBe('操作密码错误');
    // The gate field is optional in the result, hence the assertion; the pattern check above has
    // already failed the test if it is absent.
    expect((await gate(replaced.gate!)).body).toEqual({ code: 200, msg: 'success' });
    // Each weighbridge hashed the new password with its own salt.
    expect(new Set(cloud.db.prepare('SELECT gate_salt FROM weighbridges').pluck().all()).size)
      .toBe(cloud.db.prepare('SELECT COUNT(*) FROM weighbridges').pluck().get());
    const joiner = await cloud.addUser(phone(), []);
    expect((await join_(cloud, joiner, SEED_PROJECT_CODES[2].code)).body.msg).toBe('项目编码不存在');
    expect((await join_(cloud, joiner, replaced.codes[2].code)).body.code).toBe(200);
    // Closed by hand because the directory is deleted on the next line, while the hook would run
    // only after that.
    await closeClouds();
    rmSync(dir, { recursive: true, force: true });
  });

  // The published values are asked about, but the database was opened with three others. None
  // matches, so each field stays undefined and nothing is replaced.
  it('keep an operator\'s own demo password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-away-'));
    const published = readDefaults();
    const db = await openDatabase(dir, { account: DEMO.account, password: 'Operator#2024' }, { gate: 'gate-of-site', zero: 'zero-of-site' });
    const replaced = await retirePublishedDefaults(db, {
      demoAccount: DEMO.account, demoPassword: published.DEMO_PASSWORD, gate: published.DEVICE_GATE_PASSWORD, zero: published.DEVICE_ZERO_PASSWORD,
    });
    db.close();
    expect(replaced.demoPassword).toBeUndefined();
    expect(replaced.gate).toBeUndefined();
    expect(replaced.zero).toBeUndefined();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('development endpoints by Host', () => {
  // The port plays no part in the answer. The last row starts with localhost, so comparing only
  // the beginning of the name would wrongly let it through.
  it.each([
    ['localhost:8080', 200], ['127.0.0.1:8080', 200], ['[::1]:8080', 200],
    ['rebound.example.com', 404], ['rebound.example.com:8080', 404], ['localhost.example.com', 404],
  ])('Host %s is answered %s', async (host, status) => {
    const cloud = await startCloud();
    // The number need not have been texted, as only the status is compared.
    const res = await cloud.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000000', headers: { host } });
    expect(res.statusCode).toBe(status);
  });
});

describe('changing a password', () => {
  const change = (cloud: TestCloud, token: string, userId: number, body: object) =>
    cloud.call('POST', '/api/app/personal/updatePersonal', { token, body: { userId, ...body } });
  const me = async (cloud: TestCloud, token: string) =>
    ((await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { userId: number }).userId;

  // A missing and a wrong current password get different messages, and both must leave account and
  // token as they were before the right one is accepted.
  it('takes the current password, not the token alone', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const id = await me(cloud, token);
    expect((await change(cloud, token, id, { password: 'taken9' })).body).toEqual({ code: 500, msg: '请输入原密码' });
    expect((await change(cloud, token, id, { password: 'taken9', oldPassword: 'guess99' })).body).toEqual({ code: 500, msg: '原密码错误' });
    // Nothing changed: the token still works and the old password still signs in.
    expect((await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.code).toBe(200);
    // One wrong try has gone before, so this also shows that a single mistake does not start the
    // throttle.
    expect((await change(cloud, token, id, { password: 'newpw1', oldPassword: DEMO.password })).body).toEqual({ code: 200, msg: 'success' });
    await cloud.login(DEMO.account, 'newpw1');
  });

  it('stops a loop guessing the current password', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const id = await me(cloud, token);
    const codes = [];
    // The new password has a valid length, so each 500 is about the current one. The guesses run
    // from guess00 to guess90 in order, and as with project codes only the first five answers are
    // fixed.
    for (let i = 0; i < 10; i++) codes.push((await change(cloud, token, id, { password: 'taken9', oldPassword: `guess${i}0` })).body.code);
    expect(codes.slice(0, 5)).toEqual([500, 500, 500, 500, 500]);
    expect(codes).toContain(429);
    // The right one waits too while the throttle holds.
    expect((await change(cloud, token, id, { password: 'taken9', oldPassword: DEMO.password })).body)
      .toMatchObject({ code: 429, msg: expect.stringMatching(/^原密码错误次数过多，请\d+秒后再试$/) });
  });

  // The five characters of the reset case sit just under the minimum of six. The uuid of the first
  // two rows belongs to no code, yet the reply is about the length, so the length is judged before
  // the code is looked up.
  it.each([
    ['a registration', '/api/register', { userName: '13912340000', nickName: '新人', password: 'a', uuid: 'u'.repeat(32) }],
    ['a reset', '/api/editPwd', { userName: DEMO.account, password: 'abcde', uuid: 'u'.repeat(32) }],
    ['a change', '/api/app/personal/updatePersonal', { password: 'a', oldPassword: DEMO.password }],
  ])('refuses a password under six characters in %s', async (_what, url, body) => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const id = await me(cloud, token);
    // The table is built before any cloud exists and cannot know the user id, so it is added here
    // for the one endpoint that needs it.
    const reply = (await cloud.call('POST', url, { token, body: url.includes('updatePersonal') ? { userId: id, ...body } : body })).body;
    expect(reply).toEqual({ code: 500, msg: '密码长度应为6到64位' });
  });
});

describe('tokens that should end', () => {
  it('a sign-out on the push channel retires the session token', async () => {
    const { cloud, client } = await listening();
    const token = await cloud.login();
    const push = await client();
    await push.hello(token);
    push.send({ type: 'bye' });
    // Waits for the channel to close before asking over HTTP; otherwise the request could overtake
    // the sign-out and still find the token alive.
    await push.closed;
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token })).body.code).toBe(401);
  });

  it('a camera token ends with the password it was given under', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // These endpoints take form fields, so the request is built by hand instead of with
    // cloud.call. The bearer is needed only to obtain the camera token; capture carries that token
    // in its fields.
    const form = async (url: string, fields: Record<string, string>, bearer?: string) => (await cloud.app.inject({
      method: 'POST', url, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': FORM, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    })).json() as { code: string; data?: { accessToken: string } };
    const camera = (await form('/api/app/camera/token', { appKey: CAMERA_KEY }, token)).data!.accessToken;
    const capture = () => form('/ezviz/api/lapp/device/capture', { accessToken: camera, deviceSerial: 'F00010110', channelNo: '1' });
    // Proves the camera token works before the password changes, so the 10002 below can be put
    // down to the change. The codes here are strings, unlike the numbers of the app's own
    // endpoints.
    expect((await capture()).code).toBe('200');
    const id = ((await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { userId: number }).userId;
    await cloud.call('POST', '/api/app/personal/updatePersonal', { token, body: { userId: id, password: 'newpw1', oldPassword: DEMO.password } });
    expect((await capture()).code).toBe('10002');
  });
});

describe('refusals in the log', () => {
  it('a busy export is one line, without a stack', async () => {
    const written: string[] = [];
    // Installed before the cloud starts, so log lines written during the start are caught as well.
    // Returning true tells the writer that it need not wait for a drain.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const cloud = await startCloud({ LOG_LEVEL: 'info' });
      const token = await cloud.login();
      // Six exports are started together so that some overlap. How many are turned away depends on
      // timing, so the busy replies are counted and the log is held to the same number.
      const replies = await Promise.all(Array.from({ length: 6 }, () =>
        cloud.call('POST', '/api/app/device/logExport', { token, body: { deptId: 101, startTime: '', endTime: '' } })));
      const busy = replies.filter((r) => r.body.code === 503).length;
      expect(busy).toBeGreaterThan(0);
      // The chunks are joined before splitting, so a line written in two pieces is still counted
      // as one.
      const lines = written.join('').split('\n').filter((l) => l.includes('CLOUD_BUSY'));
      expect(lines).toHaveLength(busy);
      expect(written.join('')).not.toContain('"stack"');
    } finally {
      // Restored even when an assertion fails; otherwise later tests would go on writing into this
      // array instead of stderr.
      spy.mockRestore();
    }
  });
});

describe('photo addresses of an account', () => {
  // One shape passes: digits, a dash and 32 hex digits right after /photos/. The other rows each
  // break it in one way, such as a missing suffix, a parent step, a second segment or a query.
  it.each([
    ['/photos/1700000000123-0123456789abcdef0123456789abcdef', 200],
    ['/photos/1700000000123', 500],
    ['/photos/../dev/raise', 500],
    ['/photos/1/2', 500],
    ['/photos/', 500],
    ['/photos/1700000000123-0123456789abcdef0123456789abcdef?x=1', 500],
    ['/photosX/1700000000123', 500],
  ])('an avatar at %s is answered %s', async (avatar, code) => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const id = ((await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { userId: number }).userId;
    const reply = (await cloud.call('POST', '/api/app/personal/updatePersonal', { token, body: { userId: id, avatar } })).body;
    expect(reply.code).toBe(code);
    if (code !== 200) expect(reply.msg).toBe('头像地址无效');
  });
});

describe('the page policy', () => {
  it('lets a page open the broker on its own host only', async () => {
    const cloud = await startCloud();
    // Read from the running broker, so the expected policy follows whichever port it got.
    const port = cloud.broker.port;
    for (const host of ['127.0.0.1:8080', 'localhost']) {
      const res = await cloud.app.inject({ method: 'GET', url: '/privacy.html', headers: { host } });
      const policy = String(res.headers['content-security-policy']);
      const name = host.replace(/:\d+$/, '');
      expect(policy).toContain(`ws://${name}:${port}`);
      // Naming the right host is not enough: a wildcard beside it would open the policy to brokers
      // on other hosts.
      expect(policy).not.toMatch(/wss?:\/\/\*/);
    }
  });
});
