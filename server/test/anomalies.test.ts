import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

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

type Detail = {
  id: number; status: number; cheatTypeName: string; createTime: string; content: string; deviceId: number | '';
  deviceCode: string; deviceName: string; handleTime: string; handleResult: string; videoUrl: string; imgUrl: string; cameraList: unknown[];
};
const info = (id: unknown, as = token) => cloud.call('POST', '/api/app/cheat/queryCheatInfo', { token: as, body: { id } });
const handle = (id: unknown, handleResult: unknown, as = token) => cloud.call('POST', '/api/app/cheat/handle', { token: as, body: { id, handleResult } });
const report = (body: Record<string, unknown>, as = token) =>
  cloud.call('POST', '/api/app/cheat/queryCheatReport', { token: as, body: { deptId: 101, ids: '', startTime: '', endTime: '', ...body } });
const allRows = async (deptId = 101) => (await list({ deptId, pageSize: 100 })).body.list as Row[];
/** Rows of a project the caller may not list: read from the store. */
const storedRows = (deptId: number) => cloud.db.prepare('SELECT id, status FROM anomalies WHERE project_id = ? ORDER BY id').all(deptId) as { id: number; status: number }[];

describe('anomaly detail endpoint', () => {
  it('gives every kind its weighbridge, evidence lines, clips and pictures that load', async () => {
    const rows = await allRows();
    const details = await Promise.all(rows.map(async (r) => (await info(r.id)).body.data as Detail));
    const byType = new Map(details.map((d) => [d.cheatTypeName, d]));
    expect([...byType.keys()].sort()).toEqual(['红外遮挡', '设备离线', '车辆未完全上磅', '遥控作弊', '重量异常']);
    for (const d of details) {
      expect(d.deviceName).toMatch(/地磅$/);
      expect(typeof d.deviceId).toBe('number');
      // The detail starts with the line the list shows.
      expect(d.content.startsWith(rows.find((r) => r.id === d.id)!.content)).toBe(true);
    }
    const weighed = byType.get('重量异常')!;
    expect(weighed.content.split(';').slice(1)).toEqual([expect.stringMatching(/^称重车辆：/), expect.stringMatching(/^称重重量：\d+\.\d{2}吨$/), expect.stringMatching(/^称重时间：/)]);
    const clips = JSON.parse(weighed.videoUrl) as { url: string; cameraName: string }[];
    const pictures = JSON.parse(weighed.imgUrl) as { url: string }[];
    expect(clips.length).toBeGreaterThan(0);
    expect(pictures.length).toBeGreaterThan(1);
    const clip = await cloud.app.inject({ method: 'GET', url: clips[0].url });
    expect([clip.statusCode, clip.headers['content-type']]).toEqual([200, 'video/webm']);
    const picture = await cloud.app.inject({ method: 'GET', url: pictures[1].url });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toContain('<svg');
    // An address with its signature changed shows nothing.
    expect((await cloud.app.inject({ method: 'GET', url: clips[0].url.replace(/sig=./, 'sig=A') })).statusCode).toBe(404);
    // An offline camera kept nothing, and an offline-camera anomaly has neither clips nor pictures.
    expect(byType.get('设备离线')).toMatchObject({ videoUrl: '', imgUrl: '' });
    expect(JSON.parse(byType.get('红外遮挡')!.videoUrl)).toHaveLength(1);
    expect(byType.get('红外遮挡')!.imgUrl).toBe('');
  });

  it('shows a handled anomaly with its time and opinion, some seeded without one', async () => {
    const handled = (await allRows()).filter((r) => r.status === 1);
    const details = await Promise.all(handled.map(async (r) => (await info(r.id)).body.data as Detail));
    expect(details.every((d) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(d.handleTime) && d.handleTime > d.createTime)).toBe(true);
    expect(new Set(details.map((d) => d.handleResult))).toEqual(new Set(['异常已确认并处理完毕', '经查实，异常不存在', '']));
  });

  it.each([
    ['an unknown id', 999_999],
    ['an anomaly of a project the user does not hold', 'other'],
  ])('answers %s as missing', async (_what, id) => {
    const other = storedRows(102)[0].id;
    const stranger = await cloud.addUser(`1370000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`, [{ projectId: 101, roleId: 11 }]);
    const { body } = await info(id === 'other' ? other : id, stranger);
    expect(body).toEqual({ code: 500, msg: '异常信息不存在' });
  });
});

describe('handling endpoint', () => {
  it('keeps the opinion as typed, marks the anomaly handled and refuses a second handling', async () => {
    const open = (await allRows()).find((r) => r.status === 0)!;
    const before = (await list({})).body.unCount as number;
    expect((await handle(open.id, '  司磅员已复核')).body).toEqual({ code: 200, msg: 'success' });
    const d = (await info(open.id)).body.data as Detail;
    expect(d).toMatchObject({ status: 1, handleResult: '  司磅员已复核' });
    expect(d.handleTime).toMatch(/^\d{4}-/);
    expect((await list({})).body.unCount).toBe(before - 1);
    expect((await handle(open.id, '再次处理')).body).toEqual({ code: 500, msg: '该异常已处理，请刷新后查看' });
    expect(((await info(open.id)).body.data as Detail).handleResult).toBe('  司磅员已复核');
  });

  it.each([
    ['only spaces', '   ', 400],
    ['nothing', '', 400],
    ['301 characters', 'a'.repeat(301), 400],
    ['a number', 5, 400],
  ])('refuses an opinion of %s', async (_what, opinion, code) => {
    const open = (await allRows()).find((r) => r.status === 0)!;
    expect((await handle(open.id, opinion)).body.code).toBe(code);
    expect(((await info(open.id)).body.data as Detail).status).toBe(0);
  });

  it('refuses a role without the anomaly permission, and strangers as if the anomaly did not exist', async () => {
    const visitor = await cloud.addUser('13700009991', [{ projectId: 101, roleId: 11 }, { projectId: 103, roleId: 13 }]);
    await cloud.call('POST', '/dev/raise', { body: { account: '13700009991', projectId: 103, kind: 'anomaly' } });
    const inVisitorsProject = storedRows(103).find((r) => r.status === 0)!;
    expect((await handle(inVisitorsProject.id, '处理', visitor)).body.code).toBe(403);
    const stranger = await cloud.addUser('13700009992', [{ projectId: 103, roleId: 13 }]);
    const open = (await allRows()).find((r) => r.status === 0)!;
    expect((await handle(open.id, '处理', stranger)).body).toEqual({ code: 500, msg: '异常信息不存在' });
    expect(((await info(open.id)).body.data as Detail).status).toBe(0);
  });

  it('a raised anomaly at a weighbridge comes with the evidence of its kind', async () => {
    const raised = await cloud.call('POST', '/dev/raise', { body: { account: DEMO.account, projectId: 101, kind: 'anomaly', cheatType: '遥控作弊', deviceCode: 'WB101-02' } });
    const d = (await info(raised.body.id)).body.data as Detail;
    expect(d).toMatchObject({ deviceName: '2号地磅', deviceCode: 'WB101-02', status: 0 });
    expect(JSON.parse(d.videoUrl).length).toBeGreaterThan(0);
    expect(JSON.parse(d.imgUrl).length).toBeGreaterThan(0);
    const elsewhere = await cloud.call('POST', '/dev/raise', { body: { account: DEMO.account, projectId: 101, kind: 'anomaly', deviceCode: 'WB102-01' } });
    expect(elsewhere.body.code).toBe(500);
  });

  it('tells the weighing\'s own time, however its record was changed since', async () => {
    // The weighbridge's last weighing, thrown away and restored just now.
    const logs = await cloud.call('POST', '/api/app/device/weightLogList', { token, body: { plate: '', startTime: '', endTime: '', deviceId: 1012, pageNo: 1, pageSize: 1 } });
    const [last] = (logs.body.data as { list: { id: number; updateTime: string }[] }).list;
    const record = cloud.db.prepare('SELECT id, status FROM weighing_records WHERE weight_log_id = ?').get(last.id) as { id: number; status: string };
    const setStatus = (type: string) => cloud.call('POST', '/api/app/weight/updateStatus', { token, body: { ids: [record.id], type } });
    if (record.status === 'noMatching') expect((await setStatus('discard')).body.code).toBe(200);
    expect((await setStatus('noMatching')).body.code).toBe(200);
    const weighing = (await cloud.call('POST', '/api/app/weight/queryWeightInfo', { token, body: { id: record.id } })).body.data as
      { licensePlate: string; weight: number; updateTime: string; weightLog: { endTime: string } };
    expect(weighing.updateTime).not.toBe(weighing.weightLog.endTime);

    const raised = await cloud.call('POST', '/dev/raise', { body: { account: DEMO.account, projectId: 101, kind: 'anomaly', cheatType: '重量异常', deviceCode: 'WB101-02' } });
    const d = (await info(raised.body.id)).body.data as Detail;
    expect(d.content.split(';').slice(1)).toEqual([
      `称重车辆：${weighing.licensePlate || '未识别'}`, `称重重量：${(weighing.weight / 1000).toFixed(2)}吨`, `称重时间：${weighing.weightLog.endTime}`,
    ]);
  });
});

describe('report endpoints', () => {
  it('lists the project weighbridges', async () => {
    const { body } = await cloud.call('POST', '/api/app/cheat/queryDeviceList', { token, body: { deptId: 101 } });
    expect(body).toMatchObject({ code: 200, msg: 'success', data: [{ deviceName: '1号地磅' }, { deviceName: '2号地磅' }, { deviceName: '东门地磅' }] });
    expect((await cloud.call('POST', '/api/app/cheat/queryDeviceList', { token, body: { deptId: 104 } })).body.code).toBe(403);
  });

  it('sums by type, most first, for all, some or null weighbridges and a period, matching the list', async () => {
    const rows = await allRows();
    const bridges = (await cloud.call('POST', '/api/app/cheat/queryDeviceList', { token, body: { deptId: 101 } })).body.data as { id: number }[];
    const all = (await report({})).body;
    expect(all).toMatchObject({ code: 200, msg: 'success', total: rows.length, deviceSize: 2 });
    const sums = all.typeSum as { name: string; sum: number }[];
    expect(all.typeTotal).toBe(sums.length);
    expect(sums.map((s) => s.sum)).toEqual([...sums.map((s) => s.sum)].sort((a, b) => b - a));
    expect(sums.find((s) => s.name === '重量异常')!.sum).toBe(rows.filter((r) => r.cheatType === '重量异常').length);
    expect((await report({ ids: null })).body.total).toBe(rows.length);

    const first = (await report({ ids: String(bridges[0].id) })).body;
    const both = (await report({ ids: `${bridges[0].id},${bridges[1].id}` })).body;
    expect(first.deviceSize).toBe(1);
    expect(both.total).toBe(rows.length);
    expect((await report({ ids: String(bridges[2].id) })).body).toMatchObject({ total: 0, typeTotal: 0, deviceSize: 0, typeSum: [] });

    const day = rows[0].createTime.slice(0, 10);
    expect((await report({ startTime: day, endTime: day })).body.total).toBe(rows.filter((r) => r.createTime.startsWith(day)).length);
  });

  it.each([
    ['a weighbridge of another project', { ids: '1021' }, 403],
    ['ids that are not ids', { ids: '1011;DROP TABLE anomalies' }, 400],
    ['ids as a list', { ids: [1011] }, 400],
    ['a project the user does not hold', { deptId: 104 }, 403],
  ])('refuses %s', async (_what, body, code) => {
    expect((await report(body)).body.code).toBe(code);
  });
});
