// Rights of a role, probed as a member of the project would: every endpoint that names rights in the
// catalogue is called by a role of the same project that holds every right but those, and is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, type CatalogueKey, type Permission } from '../../src/contract/endpoints';
import { closeClouds, startCloud, type TestCloud } from './harness';

/**
 * The refusal test gives a role this list minus the endpoint's own rights. A right missing here
 * would be absent from that role too, and the refusal would no longer be put down to the
 * endpoint's rights alone.
 */
const ALL: Permission[] = [
  'app:weightDevice', 'app:dataError', 'app:weightLine', 'app:crossWeight', 'app:material', 'app:videoList',
  'app:rebar', 'app:steel_tube', 'app:zero', 'app:pass', 'app:barrier',
];
/**
 * Compared as a whole, so a refusal for another reason, with another code or message, does not
 * pass for this one.
 */
const REFUSED = { code: 403, msg: '无权进行该操作' };

let cloud: TestCloud;
/**
 * Raised for each account, so no two tests share a user. The steelLog request also reads it for
 * its task id.
 */
let n = 0;
const account = () => `1390000${String(++n).padStart(4, '0')}`;

/** Ids of project 101's own rows, read once from the store. */
interface Ids { record: number; other: number; log: number; anomaly: number; order: number }
/**
 * Set only in beforeAll, after the it.each tables have been built. That is why requests are
 * functions that take the ids when a test runs.
 */
let ids: Ids;

beforeAll(async () => {
  cloud = await startCloud();
  // pluck() makes get() return the bare column value instead of a row object; with no matching row
  // the result is undefined, despite the cast.
  const one = (sql: string) => cloud.db.prepare(sql).pluck().get() as number;
  ids = {
    record: one("SELECT id FROM weighing_records WHERE project_id = 101 AND status = 'noMatching' ORDER BY id LIMIT 1"),
    other: one("SELECT id FROM weighing_records WHERE project_id = 101 AND status = 'noMatching' ORDER BY id LIMIT 1 OFFSET 1"),
    log: one('SELECT l.id FROM weight_logs l JOIN weighbridges w ON w.id = l.weighbridge_id WHERE w.project_id = 101 LIMIT 1'),
    anomaly: one('SELECT id FROM anomalies WHERE project_id = 101 AND status = 0 LIMIT 1'),
    order: one('SELECT id FROM material_orders WHERE project_id = 101 LIMIT 1'),
  };
});
afterAll(closeClouds);

const marker = { id: 'm1', left: 1, top: 1, width: 10, height: 10, color: 'green' };

/** A request each endpoint would answer for a role that holds its rights, about project 101. */
const REQUEST: Partial<Record<CatalogueKey, (i: Ids) => unknown>> = {
  getDeviceList: () => ({ deptId: 101 }),
  getDeviceInfo: () => ({ id: 1011 }),
  // The wrong password does not get in the way: the test of a role with the right accepts any code
  // but 401 and 403.
  zero: () => ({ id: 1011, deviceCode: 'WB101-01', password: 'wrong' }),
  volume: () => ({ id: 1011, deviceCode: 'WB101-01', value: 40 }),
  gate: () => ({ id: 1011, deviceCode: 'WB101-01', password: 'wrong', value: '{"front":"on"}' }),
  queryVideoList: () => undefined,
  queryWeightList: () => ({ deptId: 101, pageNo: 1, pageSize: 10 }),
  queryWeightInfo: (i) => ({ id: i.record }),
  modifyPlate: () => ({ deptId: 101, plate: '京A12345', number: '' }),
  // For a role with the right this really discards the record, so a later request for the same id
  // may meet a changed state. Such a refusal still counts as past the rights check.
  updateStatus: (i) => ({ ids: [i.record], type: 'discard' }),
  // Needs two different open records, which is why `other` is read with an offset of 1.
  matchingWeight: (i) => ({ ids: [i.record, i.other] }),
  logExport: () => ({ deptId: 101, startTime: '', endTime: '' }),
  weightLogList: () => ({ deviceId: 1011, pageNo: 1, pageSize: 10 }),
  weightLogInfo: (i) => ({ id: i.log }),
  queryMaterialList: () => ({ deptId: 101, pageNo: 1, pageSize: 10 }),
  cancelMaterialInfo: (i) => ({ id: i.order }),
  export: () => ({ deptId: 101, startTime: '', endTime: '' }),
  queryMaterialInfo: (i) => ({ id: i.order }),
  queryMaterialInfoList: () => ({ proId: 101, pageNum: 1, pageSize: 10 }),
  supplierList: () => ({ projectId: 101 }),
  edit: (i) => ({ id: i.order, supplierId: 1, materialData: '[]', status: 2 }),
  getLastInfo: () => ({ deptId: 101, plate: '京A12345' }),
  queryCheatList: () => ({ deptId: 101, pageNo: 1, pageSize: 10 }),
  queryCheatInfo: (i) => ({ id: i.anomaly }),
  handleCheat: (i) => ({ id: i.anomaly, handleResult: '已核实' }),
  queryCheatReport: () => ({ deptId: 101 }),
  queryDeviceList: () => ({ deptId: 101 }),
  steelLog: () => ({ deptId: 101, taskId: `t${n}`, imageId: 'i1', type: 1, seq: 1, total: 1, auto: 1, suspected: 0, manual: 0, markers: [marker] }),
  // This body is form text and not an object, because call() sends it as it stands to an endpoint
  // marked as a form.
  getVideoToken: () => 'appKey=3b8f2e6a9c1d4f7e8a0b5c2d6e9f1a4b',
};

/**
 * Takes path, method and encoding from the catalogue, so a test names only the key. Every endpoint
 * that is neither a form nor a GET goes out as a JSON POST.
 */
async function call(key: CatalogueKey, token: string, body: unknown) {
  const e = CATALOGUE[key];
  const url = `/api${e.path}`;
  if (e.send === 'form') {
    const res = await cloud.app.inject({
      method: 'POST', url, payload: String(body),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    });
    return res.json() as { code: number | string; msg: string };
  }
  // An undefined body is left out altogether, so the request carries no body field at all.
  return (await cloud.call(e.method === 'get' ? 'GET' : 'POST', url, { token, ...(body === undefined ? {} : { body }) })).body;
}

/** A member of project 101 whose role holds exactly these rights. */
const member = (rights: Permission[]) => cloud.addUser(account(), [{ projectId: 101, roleId: cloud.addRole(101, rights) }]);

/**
 * Worked out while the file loads, because it.each needs its rows before any test or beforeAll
 * runs.
 */
const guarded = (Object.keys(CATALOGUE) as CatalogueKey[])
  .flatMap((key) => {
    const e = CATALOGUE[key];
    // flatMap drops the endpoints without rights by returning an empty array for them.
    return 'permission' in e && e.permission ? [{ key, permission: e.permission as readonly Permission[] }] : [];
  });

describe('rights of a role on every endpoint that names them', () => {
  it('names a request for each such endpoint', () => {
    // Lists the keys that lack a request, so a new guarded endpoint fails here by name. The
    // non-null assertions in the next two tests rely on this.
    expect(guarded.map((g) => g.key).filter((k) => !REQUEST[k])).toEqual([]);
  });

  it.each(guarded)('$key refuses a role without $permission', async ({ key, permission }) => {
    // Takes away every right the endpoint names, since holding just one of them is enough, as the
    // next test shows.
    const without = await member(ALL.filter((p) => !permission.includes(p)));
    expect(await call(key, without, REQUEST[key]!(ids))).toEqual(REFUSED);
  });

  it.each(guarded)('$key lets a role with only the first of $permission through', async ({ key, permission }) => {
    const holder = await member([permission[0]]);
    const reply = await call(key, holder, REQUEST[key]!(ids));
    // Past the rights: an answer, or a refusal of the business kind (a state, a password), never 401 or 403.
    expect([401, 403]).not.toContain(Number(reply.code));
  });
});

describe('rights that depend on what is asked', () => {
  // These endpoints need a different right depending on the body: logExport by whether deviceId is
  // sent, steelLog by type. Each role holds the right for the other use. The table is built before
  // beforeAll has set `ids`, so steelLog's request must go on ignoring its argument.
  it.each([
    ['the record sheet without the record right', 'logExport', ['app:weightLine'], { deptId: 101, startTime: '', endTime: '' }],
    ['the weight log sheet without the log right', 'logExport', ['app:crossWeight'], { deptId: 101, startTime: '', endTime: '', deviceId: 1011 }],
    ['a rebar count without the rebar right', 'steelLog', ['app:steel_tube'], { ...REQUEST.steelLog!(ids) as object, type: 1 }],
    ['a tube count without the tube right', 'steelLog', ['app:rebar'], { ...REQUEST.steelLog!(ids) as object, type: 2 }],
  ] as const)('refuses %s', async (_what, key, rights, body) => {
    // The table is `as const`, so its rights are read-only; the spread makes the mutable array
    // that member() takes.
    expect(await call(key, await member([...rights]), body)).toEqual(REFUSED);
  });

  it('lets a camera token show the cameras of projects where the role holds a camera right only', async () => {
    // One user with two roles: the role in 101 has no camera right and the one in 102 does, so a
    // single token can show both outcomes.
    const token = await cloud.addUser(account(), [
      { projectId: 101, roleId: cloud.addRole(101, ['app:material']) }, { projectId: 102, roleId: cloud.addRole(102, ['app:weightDevice']) },
    ]);
    const camera = (await call('getVideoToken', token, REQUEST.getVideoToken!(ids))) as unknown as { data: { accessToken: string } };
    // The camera service reads its token from the form and not from a header, and its codes are
    // strings.
    const capture = async (deviceSerial: string) => (await cloud.app.inject({
      method: 'POST', url: '/ezviz/api/lapp/device/capture', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ accessToken: camera.data.accessToken, deviceSerial, channelNo: '1' }).toString(),
    })).json() as { code: string };
    expect((await capture('F00010210')).code).toBe('200');
    // The same token that just captured from the other camera is refused here, so the check is
    // made per camera and not only when the token is issued.
    expect((await capture('F00010110')).code).toBe('20018');
  });

  it('counts the video list right in any project of the user, since the list names none', async () => {
    // The role in 101 is empty, so the right can only come from project 102.
    const elsewhere = await cloud.addUser(account(), [
      { projectId: 101, roleId: cloud.addRole(101, []) }, { projectId: 102, roleId: cloud.addRole(102, ['app:videoList']) },
    ]);
    expect((await call('queryVideoList', elsewhere, undefined)).code).toBe(200);
  });
});

describe('a role without any right', () => {
  it('still has the home screen, its messages and its own record', async () => {
    const token = await member([]);
    const asked: [CatalogueKey, unknown][] = [
      ['getProjectList', undefined], ['getMsgCount', { deptId: 101 }], ['getMsgList', { deptId: 101, pageNo: 1, pageSize: 10 }],
      ['getPersonalInfo', undefined], ['userLog', { operatorType: '首页' }],
    ];
    // Compares the key together with the code, so a failure shows which endpoint refused.
    for (const [key, body] of asked) expect([key, (await call(key, token, body)).code]).toEqual([key, 200]);
    expect((await cloud.call('POST', '/api/app/home/queryHome?deptId=101', { token })).body.code).toBe(200);
  });
});

describe('ids of another project', () => {
  // A member of project 102 only asks for project 101's rows: the answer is the one an unknown id gets.
  it.each([
    ['queryWeightInfo', (i: Ids) => ({ id: i.record })],
    ['weightLogInfo', (i: Ids) => ({ id: i.log })],
    ['weightLogList', () => ({ deviceId: 1011, pageNo: 1, pageSize: 10 })],
    ['queryMaterialInfo', (i: Ids) => ({ id: i.order })],
    ['queryCheatInfo', (i: Ids) => ({ id: i.anomaly })],
    ['getDeviceInfo', () => ({ id: 1011 })],
  ] as const)('%s answers them as unknown ones', async (key, body) => {
    // The outsider holds every right in project 102, so the refusal can't come from a right
    // missing there.
    const outsider = await cloud.addUser(account(), [{ projectId: 102, roleId: cloud.addRole(102, ALL) }]);
    const theirs = await call(key, outsider, body(ids));
    // Swaps only the id or deviceId for one that should not exist: {"deviceId":1011,"pageNo":1}
    // becomes {"deviceId":9999999,"pageNo":1}. The pattern has a single group, so $19999999 reads
    // as group 1 followed by seven nines.
    const unknown = await call(key, outsider, JSON.parse(JSON.stringify(body(ids)).replace(/("(?:id|deviceId)":)\d+/, '$19999999')));
    expect(theirs.code).not.toBe(200);
    // Equal replies keep an outsider from telling a row of another project from one that does not
    // exist.
    expect(theirs).toEqual(unknown);
  });
});
