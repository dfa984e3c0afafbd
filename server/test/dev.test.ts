/*
 * Exercises the development endpoints and the life of the data directory against a cloud started
 * for each test. Requests go through the cloud's HTTP interface, and their effect is then
 * confirmed either through the app's own endpoints or by querying the database directly. Refusals
 * are checked for their exact reply, and where a refused call could have written something, for an
 * unchanged row count. The last group restarts a cloud on its existing data and looks at what a
 * fresh one contains.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, restartCloud, startCloud } from './harness';

// No test closes the cloud it starts; this hook does it for them, also after a failed expectation.
afterEach(closeClouds);

describe('dev endpoints', () => {
  it.each([
    ['POST', '/dev/raise', { account: DEMO.account, projectId: 101, kind: 'message' }],
    ['GET', `/dev/logs?account=${DEMO.account}`, undefined],
    ['POST', '/dev/users', { account: 'x', password: 'y' }],
  ] as const)('%s %s is not found when DEV_TOOLS is off', async (method, url, body) => {
    const cloud = await startCloud({ DEV_TOOLS: false });
    const { status, body: reply } = await cloud.call(method, url, { body });
    // The HTTP status itself is 404 here, besides the code in the body; the refusals further down
    // are recognised by the body alone.
    expect(status).toBe(404);
    expect(reply).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('creates users that can log in, with or without projects', async () => {
    const cloud = await startCloud();
    const created = await cloud.call('POST', '/dev/users', {
      body: { account: 'site-b', password: 'Pass@9876', projects: [{ projectId: 101, roleId: 11 }, { projectId: 103, roleId: 13 }] },
    });
    expect(created.body).toMatchObject({ code: 200, id: expect.any(Number) });
    const token = await cloud.login('site-b', 'Pass@9876');
    const { body } = await cloud.call('GET', '/api/app/home/getAppProjectList', { token });
    // Only the two projects given at creation come back; 102 is absent, so the list follows the
    // new user's roles.
    expect((body.info as { deptId: number }[]).map((p) => p.deptId)).toEqual([101, 103]);
  });

  // Roles belong to one project: 11 goes with 101 and 12 does not. The last case repeats the very
  // same pair, which shows that a second entry for a project is refused even when the role is
  // equal.
  it.each([
    ['an account that exists', { account: DEMO.account, password: 'x' }, '账号已存在'],
    ['a role of another project', { account: 'n1', password: 'x', projects: [{ projectId: 101, roleId: 12 }] }, '项目或角色不存在'],
    ['a project that does not exist', { account: 'n2', password: 'x', projects: [{ projectId: 999, roleId: 11 }] }, '项目或角色不存在'],
    ['two roles in one project', { account: 'n3', password: 'x', projects: [{ projectId: 101, roleId: 11 }, { projectId: 101, roleId: 11 }] }, '同一项目只能有一个角色'],
  ])('refuses to create a user with %s', async (_case, body, msg) => {
    const cloud = await startCloud();
    expect((await cloud.call('POST', '/dev/users', { body })).body).toEqual({ code: 500, msg });
    // The one user is the demo account. A refusal over projects or roles must therefore leave no
    // half-created user behind.
    expect(cloud.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
  });

  it('makes a waiting material order with the delivery note it is given, first in its project\'s list', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // Deliberately cut-off JSON: the order must return this text unchanged, so it has to be stored
    // and passed on without being parsed.
    const materialData = '[{"name":"中砂",';
    const made = await cloud.call('POST', '/dev/materialOrder', { body: { projectId: 101, plate: '京Z00001', netWeight: 45801, materialData, supplierId: 1 } });
    expect(made.body).toMatchObject({ code: 200, id: expect.any(Number), createTime: expect.any(String) });
    const { body } = await cloud.call('POST', '/api/app/material/queryMaterialInfo', { token, body: { id: made.body.id } });
    // Only the net weight was sent. The reply shows the other two derived from it with an empty
    // weight of 12000: 45801 + 12000 = 57801 on the way in.
    expect(body.data).toMatchObject({
      plate: '京Z00001', status: 1, weightType: 'collect', netWeight: 45801, inWeight: 57801, outWeight: 12000, materialData, supplierId: 1,
      inImg: '[]', outImg: '[]', createTime: made.body.createTime,
    });
    // The plate filter narrows the list to this one order, so the seeded orders of the project
    // cannot affect the comparison.
    const list = await cloud.call('POST', '/api/app/material/queryMaterialList', { token, body: { deptId: 101, pageNo: 1, pageSize: 10, plate: '京Z00001' } });
    expect((list.body.data as { list: { id: number }[] }).list.map((o) => o.id)).toEqual([made.body.id]);
  });

  it.each([
    ['a project that does not exist', { projectId: 999, plate: '京Z00002', netWeight: 1 }, '项目或角色不存在'],
    ['a supplier of another project', { projectId: 102, plate: '京Z00003', netWeight: 1, supplierId: 1 }, '供应商不存在'],
  ])('refuses a material order for %s', async (_case, body, msg) => {
    const cloud = await startCloud();
    // Seeding already creates material orders, so the check compares with the count before the
    // call and not with zero.
    const before = cloud.db.prepare('SELECT COUNT(*) FROM material_orders').pluck().get();
    expect((await cloud.call('POST', '/dev/materialOrder', { body })).body).toEqual({ code: 500, msg });
    expect(cloud.db.prepare('SELECT COUNT(*) FROM material_orders').pluck().get()).toBe(before);
  });

  it.each([
    ['an unknown account', { account: 'ghost', projectId: 101, kind: 'message' }, { code: 500, msg: '用户不存在' }],
    ['a project the user does not hold', { account: DEMO.account, projectId: 104, kind: 'anomaly' }, { code: 403, msg: '无权访问该项目' }],
    ['an unknown kind', { account: DEMO.account, projectId: 101, kind: 'alarm' }, { code: 400, msg: '参数错误：kind取值无效' }],
  ])('refuses to raise for %s', async (_case, body, expected) => {
    const cloud = await startCloud();
    expect((await cloud.call('POST', '/dev/raise', { body })).body).toEqual(expected);
  });
});

describe('data directory', () => {
  it('reuses an existing database instead of seeding it again', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // A fresh project 101 holds 13 messages, 4 of them read. The count of 0 after the restart
    // therefore has to come from this call having been kept; seeding again would bring unread
    // messages back.
    await cloud.call('GET', '/api/app/home/updateAll', { token });
    await cloud.call('POST', '/dev/users', { body: { account: 'kept', password: 'x' } });

    const again = await restartCloud(cloud, { DEMO_PASSWORD: 'Changed@1' });
    const count = await again.call('POST', '/api/app/home/getMsgCount', { token: await again.login(), body: { deptId: 101 } });
    expect(count.body.count).toBe(0);
    // Ordered by id, so the demo account made at seeding comes first. A second seeding could not
    // leave exactly these two rows and the same 15 messages.
    expect(again.db.prepare('SELECT account FROM users ORDER BY id').pluck().all()).toEqual([DEMO.account, 'kept']);
    expect(again.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(15);
  });

  it('seeds a fresh directory', async () => {
    const cloud = await startCloud();
    const count = (sql: string) => cloud.db.prepare(sql).pluck().get();
    expect(count('SELECT COUNT(*) FROM messages WHERE project_id = 101')).toBe(13);
    expect(count('SELECT COUNT(*) FROM messages WHERE project_id = 101 AND is_read = 1')).toBe(4);
    expect(count("SELECT COUNT(*) FROM anomalies WHERE project_id = 101 AND content NOT LIKE '%【%'")).toBeGreaterThan(0);
    expect(count("SELECT COUNT(*) FROM anomalies WHERE project_id = 102 AND content NOT LIKE '%【%'")).toBe(1);
    expect(count("SELECT journal_mode FROM pragma_journal_mode")).toBe('wal');
  });
});
