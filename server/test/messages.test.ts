/*
 * Checks how messages are listed, counted and marked read under /api/app/home. Each test starts
 * its own cloud, closed again after it, so the exact numbers hold in any order of tests: the
 * account from login() begins with 13 messages in project 101, 9 of them unread, and one unread in
 * project 102. The helpers page and unread check the reply code and hand back the useful part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

afterEach(closeClouds);

/**
 * isRead is the text '0' or '1'. Both are truthy in JavaScript, so it has to be compared, not
 * tested as a flag.
 */
interface Message { id: number; typeName: string; content: string; createTime: string; isRead: string }

async function page(cloud: TestCloud, token: string, deptId: number | string, pageNo: number, pageSize: number) {
  const { body } = await cloud.call('POST', '/api/app/home/getMsgList', { token, body: { deptId, pageNo, pageSize } });
  expect(body.code).toBe(200);
  return body.data as { list: Message[]; total: number };
}

async function unread(cloud: TestCloud, token: string, deptId: number | string): Promise<number> {
  // The count sits directly on the reply body, not under data as the list does.
  const { body } = await cloud.call('POST', '/api/app/home/getMsgCount', { token, body: { deptId } });
  expect(body.code).toBe(200);
  return body.count as number;
}

describe('message list', () => {
  it('pages 13 messages as 10 then 3, newest first, read flags as texts', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const first = await page(cloud, token, 101, 1, 10);
    const second = await page(cloud, token, 101, 2, 10);
    // The total covers the whole project, not the page, so it stays 13 on both pages.
    expect([first.list.length, second.list.length, first.total, second.total]).toEqual([10, 3, 13, 13]);
    // A page past the end is an empty list, not an error.
    expect((await page(cloud, token, 101, 3, 10)).list).toEqual([]);

    const all = [...first.list, ...second.list];
    const times = all.map((m) => m.createTime);
    expect(times).toEqual([...times].sort().reverse());
    // Thirteen different ids show that no message was repeated or skipped where the pages meet.
    expect(new Set(all.map((m) => m.id)).size).toBe(13);
    expect(all.filter((m) => m.isRead === '1')).toHaveLength(4);
    expect(all.filter((m) => m.isRead === '0')).toHaveLength(9);
    // An exact comparison of the keys, so a further column leaking into the reply fails here.
    expect(Object.keys(all[0]).sort()).toEqual(['content', 'createTime', 'id', 'isRead', 'typeName']);
  });

  // The project may come as a number or as a text; %j keeps the two apart in the test titles by
  // quoting the text.
  it.each([
    [101, 9],
    ['101', 9],
    [102, 1],
    ['103', 0],
  ])('counts unread messages of project %j', async (deptId, count) => {
    const cloud = await startCloud();
    expect(await unread(cloud, await cloud.login(), deptId)).toBe(count);
  });

  it('shows a raised message at the top as unread', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const raised = await cloud.call('POST', '/dev/raise', {
      body: { account: DEMO.account, projectId: 102, kind: 'message', typeName: '过磅提醒', content: '车辆【沪A00001】过磅完成' },
    });
    const { list, total } = await page(cloud, token, 102, 1, 10);
    expect(total).toBe(3);
    // The raised message takes project 102 from two messages to three and from one unread to two.
    expect(list[0]).toMatchObject({ id: raised.body.id, typeName: '过磅提醒', content: '车辆【沪A00001】过磅完成', isRead: '0' });
    expect(await unread(cloud, token, 102)).toBe(2);
  });

  it('keeps each user to their own messages', async () => {
    const cloud = await startCloud();
    // This user shares project 101 with the demo account, so the empty list shows that messages
    // are selected by user and not by project alone.
    const token = await cloud.addUser('13700000003', [{ projectId: 101, roleId: 11 }]);
    expect(await page(cloud, token, 101, 1, 10)).toEqual({ list: [], total: 0 });
  });
});

describe('marking messages read', () => {
  it('updateMsg marks one message and only lowers that project\'s count', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // A page of 20 holds all 13 messages, so the same message can be found again after marking.
    const target = (await page(cloud, token, 101, 1, 20)).list.find((m) => m.isRead === '0')!;
    expect((await cloud.call('POST', '/api/app/home/updateMsg', { token, body: { msgId: target.id } })).body)
      .toEqual({ code: 200, msg: 'success' });
    expect([await unread(cloud, token, 101), await unread(cloud, token, 102)]).toEqual([8, 1]);
    expect((await page(cloud, token, 101, 1, 20)).list.find((m) => m.id === target.id)!.isRead).toBe('1');

    // Marking it again is harmless; a numeric text id works too.
    await cloud.call('POST', '/api/app/home/updateMsg', { token, body: { msgId: String(target.id) } });
    expect(await unread(cloud, token, 101)).toBe(8);
  });

  it('updateAll marks every project\'s messages', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // The request names no project, which is why the counts of both 101 and 102 must drop to zero.
    expect((await cloud.call('GET', '/api/app/home/updateAll', { token })).body).toEqual({ code: 200, msg: 'success' });
    expect([await unread(cloud, token, 101), await unread(cloud, token, 102)]).toEqual([0, 0]);
    expect((await page(cloud, token, 101, 1, 100)).list.every((m) => m.isRead === '1')).toBe(true);
  });

  it.each([
    ['another user\'s message', 'demo'],
    ['a message that does not exist', 'missing'],
  ])('updateMsg refuses %s', async (_case, which) => {
    const cloud = await startCloud();
    const demoToken = await cloud.login();
    const other = await cloud.addUser('13700000004', [{ projectId: 101, roleId: 11 }]);
    // Both cases expect the same answer, so a caller cannot learn from it whether an id belongs to
    // somebody else's message.
    const msgId = which === 'demo' ? (await page(cloud, demoToken, 101, 1, 1)).list[0].id : 99999;
    expect((await cloud.call('POST', '/api/app/home/updateMsg', { token: other, body: { msgId } })).body)
      .toEqual({ code: 500, msg: '消息不存在' });
    // The owner's count is still 9, so the refusal came without marking anything.
    expect(await unread(cloud, demoToken, 101)).toBe(9);
  });
});
