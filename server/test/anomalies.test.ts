import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClouds, startCloud, type TestCloud } from './harness';

const URL = '/api/app/cheat/queryCheatList';
let cloud: TestCloud;
let token: string;
beforeAll(async () => {
  cloud = await startCloud();
  token = await cloud.login();
});
afterAll(closeClouds);

const list = (body: Record<string, unknown>) =>
  cloud.call('POST', URL, { token, body: { deptId: 101, type: '', startTime: '', endTime: '', pageNo: 1, pageSize: 10, ...body } });
type Row = { id: number; status: number; cheatType: string; content: string; createTime: string };

describe('anomaly list endpoint', () => {
  it('pages all of a project newest first, with the total and the open count', async () => {
    const first = (await list({})).body;
    expect(first).toMatchObject({ code: 200, msg: 'success', unCount: 9, pagination: { total: 24 } });
    const rows = first.list as Row[];
    expect(rows).toHaveLength(10);
    expect(Object.keys(rows[0]).sort()).toEqual(['cheatType', 'content', 'createTime', 'id', 'status']);
    expect(new Set(rows.map((r) => r.cheatType)).size).toBeGreaterThan(2);
    const third = (await list({ pageNo: 3 })).body.list as Row[];
    expect(third).toHaveLength(4);
    const all = [...rows, ...((await list({ pageNo: 2 })).body.list as Row[]), ...third];
    expect(new Set(all.map((r) => r.id)).size).toBe(24);
    const times = all.map((r) => r.createTime);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it.each([
    [0, 9],
    [1, 15],
  ])('status %i gives %i anomalies, all of that status', async (type, total) => {
    const { body } = await list({ type, pageSize: 100 });
    expect(body.pagination).toEqual({ total });
    expect((body.list as Row[]).every((r) => r.status === type)).toBe(true);
    expect(body.unCount).toBe(9);
  });

  it('a period keeps the anomalies raised from its first day to the end of its last', async () => {
    const { body: whole } = await list({ pageSize: 100 });
    const day = (whole.list as Row[])[5].createTime.slice(0, 10);
    const { body } = await list({ startTime: day, endTime: day, pageSize: 100 });
    const rows = body.list as Row[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.createTime.startsWith(day))).toBe(true);
    expect(body.pagination).toEqual({ total: (whole.list as Row[]).filter((r) => r.createTime.startsWith(day)).length });
  });

  it.each([
    ['a project the user does not hold', { deptId: 104 }, 403],
    ['a status other than open or handled', { type: 2 }, 400],
    ['a status as text', { type: '0' }, 400],
    ['a day that is not a day', { startTime: '2026/01/01' }, 400],
    ['no page number', { pageNo: undefined }, 400],
  ])('refuses %s', async (_what, body, code) => {
    expect((await list(body)).body.code).toBe(code);
  });

  it('refuses a caller without a token', async () => {
    const res = await cloud.call('POST', URL, { body: { deptId: 101, pageNo: 1, pageSize: 10 } });
    expect(res.body.code).toBe(401);
  });
});
