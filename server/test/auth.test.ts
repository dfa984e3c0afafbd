import { afterEach, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, restartCloud, startCloud } from './harness';

afterEach(closeClouds);

const EXPIRED = { code: 401, msg: '登录状态已过期，请重新登录' };

describe('login', () => {
  it('answers a token for the demo account', async () => {
    const cloud = await startCloud();
    const { status, body } = await cloud.call('POST', '/api/login', {
      body: { username: DEMO.account, password: DEMO.password, thirdFlag: '0' },
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, msg: 'success' });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const projects = await cloud.call('GET', '/api/app/home/getAppProjectList', { token: body.token as string });
    expect(projects.body.code).toBe(200);
  });

  it.each([
    ['a wrong password', DEMO.account, 'Demo@1234567'],
    ['an unknown account', '13900000000', DEMO.password],
  ])('refuses %s with one shared text', async (_case, username, password) => {
    const cloud = await startCloud();
    const { status, body } = await cloud.call('POST', '/api/login', { body: { username, password, thirdFlag: '0' } });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 500, msg: '账号或密码错误' });
  });

  it('retires the previous token when the account logs in again', async () => {
    const cloud = await startCloud();
    const first = await cloud.login();
    const second = await cloud.login();
    expect(second).not.toBe(first);
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token: first })).body).toEqual(EXPIRED);
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token: second })).body.code).toBe(200);
  });

  it('keeps another account logged in when one account logs in again', async () => {
    const cloud = await startCloud();
    const other = await cloud.addUser('13700000001', [{ projectId: 102, roleId: 12 }]);
    await cloud.login();
    await cloud.login();
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token: other })).body.code).toBe(200);
  });
});

describe('bearer token', () => {
  it.each([
    ['no Authorization header', {}],
    ['a garbage token', { authorization: 'Bearer not-a-token' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic MTM4MDAxMzgwMDA6RGVtb0AxMjM0NTY=' }],
    ['a bare token without the scheme', { authorization: 'x'.repeat(43) }],
  ])('answers 401 for %s', async (_case, headers) => {
    const cloud = await startCloud();
    await cloud.login();
    for (const [method, url] of [
      ['GET', '/api/app/home/getAppProjectList'],
      ['POST', '/api/app/home/getMsgCount'],
      ['POST', '/api/userPush'],
    ] as const) {
      const { body } = await cloud.call(method, url, { headers, body: { deptId: 101 } });
      expect(body, `${method} ${url}`).toEqual(EXPIRED);
    }
  });

  it('stays valid across a restart on the same data', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const again = await restartCloud(cloud);
    expect((await again.call('GET', '/api/app/home/getAppProjectList', { token })).body.code).toBe(200);
  });
});

describe('stored credentials', () => {
  it('keeps neither passwords nor tokens in plain text, and salts per user', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    await cloud.call('POST', '/dev/users', { body: { account: 'twin', password: DEMO.password } });
    const rows = cloud.db.prepare('SELECT account, salt, password_hash, token_hash FROM users').all() as
      { account: string; salt: string; password_hash: string; token_hash: string | null }[];
    expect(rows).toHaveLength(2);
    const dump = JSON.stringify(cloud.db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(DEMO.password);
    expect(dump).not.toContain(token);
    const [demo, twin] = rows;
    expect(demo.salt).not.toBe(twin.salt);
    expect(demo.password_hash).not.toBe(twin.password_hash);
    expect(demo.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
