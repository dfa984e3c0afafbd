/*
 * Exercises the weighing record and weight log endpoints: listing, filtering, detail, correcting a
 * plate, discarding, restoring and pairing. One cloud with its starting data serves all the tests,
 * along with a token for the main user and another for a user of project 102 only, who must be
 * refused project 101's data. The tests that change records keep their changes in that shared
 * cloud, so each one looks up records in a suitable state when it runs and doesn't rely on fixed
 * ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClouds, startCloud, type TestCloud } from './harness';

interface Row { id: number; licensePlate: string; number: string; status: string; bridgeType: string; weight: number; updateTime: string; uuid: string }

let cloud: TestCloud;
let token: string;
let foreign: string;

beforeAll(async () => {
  cloud = await startCloud();
  token = await cloud.login();
  foreign = await cloud.addUser('13600000001', [{ projectId: 102, roleId: 12 }]);
});
afterAll(closeClouds);

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll has set
 * by then.
 */
const post = (url: string, body: unknown, as = token) => cloud.call('POST', `/api${url}`, { token: as, body });
/**
 * Asks for project 101 with the text filters empty and up to 100 rows; fields in `filter` override
 * these.
 */
async function list(filter: Record<string, unknown> = {}) {
  const { body } = await post('/app/weight/queryWeightList', { plate: '', startTime: '', endTime: '', pageNo: 1, pageSize: 100, type: '', deptId: 101, ...filter });
  expect(body.code).toBe(200);
  return body.data as { list: Row[]; pagination: { total: number }; time?: string };
}

describe('weighing records', () => {
  it('lists the project\'s records newest first with every status, a total, and the oldest open record\'s time', async () => {
    const all = await list();
    expect(all.pagination.total).toBeGreaterThan(100);
    const statuses = new Set(all.list.map((r) => r.status));
    // The list holds only the newest 100 of more than 100 records, so a status absent from it is
    // asked for by type before the test fails.
    for (const s of ['noMatching', 'matching', 'confirm']) expect(statuses.has(s) || (await list({ type: s })).list.length > 0).toBe(true);
    expect((await list({ type: 'discard' })).list.length).toBeGreaterThan(0);
    const times = all.list.map((r) => r.updateTime);
    // Times of this fixed-width form sort as text in time order, and rows with equal times can't
    // upset the comparison because only the times are compared.
    expect(times).toEqual([...times].sort().reverse());
    expect(all.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The exact set of keys is compared, so a field added to or dropped from the rows fails here.
    expect(Object.keys(all.list[0]).sort()).toEqual(['bridgeType', 'id', 'licensePlate', 'number', 'status', 'updateTime', 'uuid', 'weight']);
    expect((await list({ type: 'noMatching' })).list.every((r) => r.status === 'noMatching')).toBe(true);
    expect(all.list.some((r) => r.licensePlate === '')).toBe(true);
  });

  it('pages, searches plate or fleet number literally, and keeps to the period', async () => {
    const first = await list({ pageSize: 10 });
    const second = await list({ pageSize: 10, pageNo: 2 });
    expect(first.list).toHaveLength(10);
    // Twenty distinct ids over two pages of ten mean that no row appears on both.
    expect(new Set([...first.list, ...second.list].map((r) => r.id)).size).toBe(20);
    const byPlate = await list({ plate: 'A12345' });
    expect(byPlate.list.length).toBeGreaterThan(0);
    expect(byPlate.list.every((r) => r.licensePlate.includes('A12345') || r.number.includes('A12345'))).toBe(true);
    // In an SQL LIKE pattern a bare % matches everything, so an empty result shows it was searched
    // for as a character.
    expect((await list({ plate: '%' })).list).toEqual([]);
    const day = first.list[0].updateTime.slice(0, 10);
    // The same day as start and end must still find that day's records, so the end date counts as
    // a whole day and not as its midnight.
    const oneDay = await list({ startTime: day, endTime: day });
    expect(oneDay.list.length).toBeGreaterThan(0);
    expect(oneDay.list.every((r) => r.updateTime.startsWith(day))).toBe(true);
  });

  it('refuses another project\'s list and record', async () => {
    expect((await post('/app/weight/queryWeightList', { pageNo: 1, pageSize: 10, deptId: 101 }, foreign)).body.code).not.toBe(200);
    // The id comes from the main user's list, so the record exists and the refusal is down to who
    // asks.
    const [r] = (await list()).list;
    expect((await post('/app/weight/queryWeightInfo', { id: r.id }, foreign)).body.code).not.toBe(200);
  });

  it('the detail carries its weighing log with a curve and signed pictures that load, and only when signed', async () => {
    const r = (await list()).list.find((x) => x.licensePlate)!;
    const { body } = await post('/app/weight/queryWeightInfo', { id: r.id });
    expect(body.code).toBe(200);
    const data = body.data as Row & { weightLog: { dataStr: string; imgUrl: string; startTime: string; endTime: string; diffTime: number } };
    // The curve and the picture list are JSON text inside the JSON reply and need a second parse.
    const curve = JSON.parse(data.weightLog.dataStr) as Record<string, unknown>;
    expect(Object.keys(curve).length).toBeGreaterThan(30);
    expect(data.weightLog.diffTime).toBeGreaterThan(0);
    const [picture] = JSON.parse(data.weightLog.imgUrl) as string[];
    const shown = await cloud.app.inject({ method: 'GET', url: picture });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toContain('image/svg+xml');
    expect(shown.body).toContain('<svg');
    // Only the signature changes; the rest of the address is the one that just loaded, so the 404
    // can come from nothing else.
    const forged = await cloud.app.inject({ method: 'GET', url: picture.replace(/sig=[^&]+/, 'sig=AAAA') });
    expect(forged.statusCode).toBe(404);
  });
});

describe('changing weighing records', () => {
  async function openRecord(): Promise<Row> {
    // Some records have an empty plate, so the first unmatched one with a plate is taken. The
    // starting data must hold at least one.
    const r = (await list({ type: 'noMatching' })).list.find((x) => x.licensePlate)!;
    return r;
  }

  it('corrects a plate of an unmatched record once; refuses a lower-case plate, a stale original and a settled record', async () => {
    const r = await openRecord();
    // The original plate and number are what the caller last saw; the server compares them with
    // the stored ones before it writes.
    const base = { id: r.id, deptId: 101, number: 'N1', originalNumber: r.number, originalPlate: r.licensePlate };
    // This refusal must leave the record unchanged, or the next call, with the same originals,
    // would be turned down as stale.
    expect((await post('/app/weight/modifyPlate', { ...base, plate: '京a12345' })).body.code).not.toBe(200);
    expect((await post('/app/weight/modifyPlate', { ...base, plate: '京Z99999' })).body.code).toBe(200);
    // The originals still name the plate from before the correction, so this second edit counts as
    // made on outdated data.
    expect((await post('/app/weight/modifyPlate', { ...base, plate: '京Z88888' })).body.msg).toBe('记录已被他人修改，请刷新后重试');
    const detail = (await post('/app/weight/queryWeightInfo', { id: r.id })).body.data as Row;
    expect([detail.licensePlate, detail.number]).toEqual(['京Z99999', 'N1']);
    const settled = (await list({ type: 'matching' })).list[0];
    // The originals sent here are current, which leaves the record's status as the only reason to
    // refuse.
    const refused = await post('/app/weight/modifyPlate', { id: settled.id, deptId: 101, number: '', originalNumber: settled.number, originalPlate: settled.licensePlate, plate: '京Z77777' });
    expect(refused.body.msg).toBe('记录状态已变化，请刷新后重试');
  });

  it('throws away unmatched records and restores them; refuses to throw away a matched one', async () => {
    const r = await openRecord();
    expect((await post('/app/weight/updateStatus', { ids: [r.id], type: 'discard' })).body.code).toBe(200);
    expect(((await post('/app/weight/queryWeightInfo', { id: r.id })).body.data as Row).status).toBe('discard');
    // Restoring uses the same endpoint, with the open status as the type.
    expect((await post('/app/weight/updateStatus', { ids: [r.id], type: 'noMatching' })).body.code).toBe(200);
    const matched = (await list({ type: 'matching' })).list[0];
    expect((await post('/app/weight/updateStatus', { ids: [matched.id], type: 'discard' })).body.code).not.toBe(200);
  });

  it('pairs two records of the same plate, and refuses plates that differ', async () => {
    // The pattern also drops records without a plate, which would otherwise be grouped together as
    // if they shared one.
    const open = (await list({ type: 'noMatching' })).list.filter((x) => /^[京冀]/.test(x.licensePlate));
    const byPlate = new Map<string, Row[]>();
    for (const r of open) byPlate.set(r.licensePlate, [...(byPlate.get(r.licensePlate) ?? []), r]);
    // Needs a plate with two open records in the starting data; without one the next line throws.
    const pair = [...byPlate.values()].find((rs) => rs.length >= 2)!;
    const other = open.find((r) => r.licensePlate !== pair[0].licensePlate)!;
    // The refused pairing comes first and must leave pair[0] open, since the next call pairs it.
    expect((await post('/app/weight/matching', { ids: [pair[0].id, other.id] })).body.code).not.toBe(200);
    expect((await post('/app/weight/matching', { ids: [pair[0].id, pair[1].id] })).body.code).toBe(200);
    for (const r of pair.slice(0, 2)) expect(((await post('/app/weight/queryWeightInfo', { id: r.id })).body.data as Row).status).toBe('matching');
  });
});

describe('weight logs', () => {
  it('lists a weighbridge\'s logs and opens one; another project\'s weighbridge is refused', async () => {
    const { body } = await post('/app/device/weightLogList', { plate: '', startTime: '', endTime: '', deviceId: 1011, pageNo: 1, pageSize: 10 });
    expect(body.code).toBe(200);
    const logs = (body.data as { list: { id: number; weight: number; diffTime: number }[] }).list;
    expect(logs).toHaveLength(10);
    const one = await post('/app/device/weightLogInfo', { id: logs[0].id });
    expect(one.body.msg).toBe('success');
    expect(Object.keys(one.body.data as object).sort()).toEqual(['dataStr', 'diffTime', 'endTime', 'id', 'licensePlate', 'startTime', 'updateTime', 'weight']);
    // The same weighbridge and page just worked for the main user, so only the foreign token
    // differs.
    expect((await post('/app/device/weightLogList', { deviceId: 1011, pageNo: 1, pageSize: 10 }, foreign)).body.code).not.toBe(200);
  });
});
