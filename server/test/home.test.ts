/*
 * Checks the home endpoints against the seeded data: which projects and roles a user sees, what is
 * refused to a user without the role, how the anomaly summary follows the database, and what the
 * usage logs store. Each test starts its own cloud, closed by afterEach, so an anomaly or log
 * entry added in one test cannot shift the numbers another expects. Most expected counts and texts
 * therefore depend on the seed and must change with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

afterEach(closeClouds);

/**
 * Refusals are compared whole, so a reply that carried anything beyond this code and message would
 * fail.
 */
const NO_PROJECT = { code: 403, msg: '无权访问该项目' };
const NO_ROLE = { code: 403, msg: '无权访问该角色' };

describe('projects and roles', () => {
  it('lists the projects the user holds a role in, with numeric ids', async () => {
    const cloud = await startCloud();
    const { body } = await cloud.call('GET', '/api/app/home/getAppProjectList', { token: await cloud.login() });
    expect(body).toEqual({
      code: 200, msg: 'success',
      info: [
        { deptName: '城东一号工地', deptId: 101, roleId: 11 },
        { deptName: '滨江二期项目', deptId: 102, roleId: 12 },
        { deptName: 'Airport T3 Site', deptId: 103, roleId: 13 },
      ],
    });
  });

  // Having no project is a normal answer with an empty list, not an error.
  it('lists nothing for a user without projects', async () => {
    const cloud = await startCloud();
    const token = await cloud.addUser('nobody');
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token })).body.info).toEqual([]);
  });

  // Each row is a role id and its number of permissions. Role 13 is held but has none: it must
  // answer 200 with an empty array, unlike a role the user does not hold, which answers 403.
  it.each([
    [11, 11],
    [12, 3],
    [13, 0],
  ])('answers the permissions of held role %i', async (roleId, count) => {
    const cloud = await startCloud();
    const { body } = await cloud.call('GET', `/api/app/home/getProjectRole?roleId=${roleId}`, { token: await cloud.login() });
    expect(body.code).toBe(200);
    expect(body.permissions).toHaveLength(count);
  });

  it('answers a role\'s permissions in their order', async () => {
    const cloud = await startCloud();
    const { body } = await cloud.call('GET', '/api/app/home/getProjectRole?roleId=12', { token: await cloud.login() });
    // Array comparison is sensitive to order: an alphabetical answer would put app:crossWeight
    // first and fail.
    expect(body.permissions).toEqual(['app:material', 'app:crossWeight', 'app:rebar']);
  });
});

describe('access to projects and roles the user does not hold', () => {
  // The second user holds only role 12 in project 102.
  async function outsider(): Promise<{ cloud: TestCloud; token: string }> {
    // Goes through a real login as a second user, so the refusals below are decided by that user's
    // token.
    const cloud = await startCloud();
    return { cloud, token: await cloud.addUser('13700000002', [{ projectId: 102, roleId: 12 }]) };
  }

  // A missing project or role gets the same answer as a foreign one, so the reply does not reveal
  // which ids exist. The project id travels in the query for queryHome but in the body for the
  // message endpoints, once as a string, and access must be checked in each of these forms.
  it.each([
    ['getProjectRole of a role held by someone else', 'GET', '/api/app/home/getProjectRole?roleId=11', undefined, NO_ROLE],
    ['getProjectRole of a role that does not exist', 'GET', '/api/app/home/getProjectRole?roleId=999', undefined, NO_ROLE],
    ['queryHome of a foreign project', 'POST', '/api/app/home/queryHome?deptId=101', {}, NO_PROJECT],
    ['queryHome of a missing project', 'POST', '/api/app/home/queryHome?deptId=999', {}, NO_PROJECT],
    ['getMsgCount of a foreign project', 'POST', '/api/app/home/getMsgCount', { deptId: 101 }, NO_PROJECT],
    ['getMsgList of a foreign project', 'POST', '/api/app/home/getMsgList', { deptId: '103', pageNo: 1, pageSize: 10 }, NO_PROJECT],
  ] as const)('refuses %s', async (_case, method, url, body, expected) => {
    const { cloud, token } = await outsider();
    expect((await cloud.call(method, url, { token, body })).body).toEqual(expected);
  });

  // The counterpart of the refusals: with the same user and endpoints, the held project and role
  // answer 200, so the 403s come from the access check and not from a broken request.
  it('still answers the project the user holds', async () => {
    const { cloud, token } = await outsider();
    expect((await cloud.call('POST', '/api/app/home/queryHome?deptId=102', { token })).body.code).toBe(200);
    expect((await cloud.call('GET', '/api/app/home/getProjectRole?roleId=12', { token })).body.code).toBe(200);
  });
});

describe('queryHome', () => {
  it('answers the latest anomaly and the number still open', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const { body } = await cloud.call('POST', '/api/app/home/queryHome?deptId=101', { token });
    // toMatchObject leaves other members of the body unchecked; the `cheat` object is then
    // compared in full, with patterns only for the values that vary.
    expect(body).toMatchObject({ code: 200, msg: 'success', nuHandle: 9 });
    expect(body.cheat).toEqual({
      id: expect.any(Number),
      cheatType: expect.any(String),
      content: '车辆【京A12345】在【1号地磅】重量异常',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
  });

  it('follows a newly raised anomaly', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // The raise carries no token; the dev endpoint is told the user by account. Its reply gives
    // the id that the summary must then show.
    const raised = await cloud.call('POST', '/dev/raise', {
      body: { account: DEMO.account, projectId: 101, kind: 'anomaly', content: '2号地磅称重中断', cheatType: '设备异常' },
    });
    const { body } = await cloud.call('POST', '/api/app/home/queryHome?deptId=101', { token });
    // Nine seeded open anomalies plus the one just raised.
    expect(body.nuHandle).toBe(10);
    expect(body.cheat).toMatchObject({ id: raised.body.id, cheatType: '设备异常', content: '2号地磅称重中断' });
  });

  // With nothing open, as in project 103, the `cheat` member must be absent altogether; a null
  // value would still count as present for the `in` check.
  it.each([
    [102, 1, true],
    [103, 0, false],
  ])('project %i has %i open anomalies (cheat present: %s)', async (deptId, open, hasCheat) => {
    const cloud = await startCloud();
    const { body } = await cloud.call('POST', `/api/app/home/queryHome?deptId=${deptId}`, { token: await cloud.login() });
    expect(body.code).toBe(200);
    expect(body.nuHandle).toBe(open);
    expect('cheat' in body).toBe(hasCheat);
  });
});

describe('usage logs', () => {
  it('stores userLog and userInfoLog entries for the user', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // Sent without a title, which the log below must show as null rather than leave out.
    await cloud.call('POST', '/api/app/home/userLog', { token, body: { operatorType: 'login' } });
    await cloud.call('POST', '/api/app/home/userLog', { token, body: { operatorType: 'open', title: '过磅记录' } });
    await cloud.call('POST', '/api/app/home/userInfoLog', { token, body: { os: 'android', version: '1.0.0' } });
    const { body } = await cloud.call('GET', `/dev/logs?account=${DEMO.account}`);
    const time = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Both logs are compared whole, so entries must come back in the order sent and each kind must
    // stay in its own list.
    expect(body).toEqual({
      code: 200, msg: 'success',
      userLog: [{ operatorType: 'login', title: null, time }, { operatorType: 'open', title: '过磅记录', time }],
      userInfoLog: [{ os: 'android', version: '1.0.0', time }],
    });
  });
});
