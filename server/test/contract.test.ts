// The whole endpoint catalogue against a running stand-in: each entry is served at its path with its
// method and no other, a malformed request is refused, and a well-formed call is answered in the
// shape its reply schema gives. What a call needs (a record, an order, a code) it makes itself.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Value from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CATALOGUE, type CatalogueKey } from '../../src/contract/endpoints';
import { REPLIES, REQUESTS } from '../../src/contract/schemas';
import { countingPrefix } from '../counting/service';
import { cameraPrefix } from '../routes/camera';
import { formatTime } from '../time';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

/**
 * The shared account, the weighbridges and the records made below belong to this project, so calls
 * for its data need no further role.
 */
const PROJECT = 101;
/**
 * Object.keys is typed as plain strings, hence the cast. The test tables and the completeness
 * checks run over this list, so a new catalogue entry is covered as soon as it is added.
 */
const KEYS = Object.keys(CATALOGUE) as CatalogueKey[];
// The counting service is reached without a login, like the real one.
const TOKENLESS = new Set<CatalogueKey>(KEYS.filter((k) => CATALOGUE[k].base === 'counting'));
const PHOTO = readFileSync(new URL('./fixtures/count/rebar-52-large-region.jpg', import.meta.url));

let cloud: TestCloud;
let token: string;
/**
 * Shared by newPhone and ownPlate and only ever counted up, so neither repeats a value within a
 * run. A phone is 139, six clock digits and the counter padded to two, as in 07 for 7, which keeps
 * it at eleven digits while the counter stays below 100.
 */
let serial = 0;
/** A mobile number no other call of this file uses. */
const newPhone = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++serial).padStart(2, '0')}`;

beforeAll(async () => {
  cloud = await startCloud({ LOGIN_THROTTLE_DELAY_MS: 0 });
  // The account behind the default token. Calls that change a user or give up a role make an
  // account of their own, so this one keeps its role for the other tests.
  token = await cloud.addUser(newPhone(), [{ projectId: PROJECT, roleId: 11 }]);
});
afterAll(closeClouds);

/**
 * Joins the base address of the entry's service with its path. The bases come from the running
 * cloud's settings, so it can be called only after beforeAll.
 */
function urlOf(key: CatalogueKey): string {
  const e = CATALOGUE[key];
  const s = cloud.settings;
  const base = { backend: s.EVN_DOMAIN[s.EVN], counting: countingPrefix(s.COUNT_URL), camera: cameraPrefix(s.CAMERA_HOST) }[e.base];
  return base + e.path;
}

/** A request as it goes out: JSON, query, form fields or a multipart photo; no token when `token` is null. */
interface Ask {
  /**
   * Leaving this out sends the shared account's token; null sends no authorization header.
   */
  token?: string | null;
  body?: unknown;
  query?: Record<string, string | number>;
  form?: Record<string, string>;
  photo?: { type: string };
}

/**
 * Replies differ from entry to entry, so fields stay unknown and each caller casts what it reads.
 */
interface Answer { status: number; body: Record<string, unknown> }

/**
 * Builds one request and returns the answer without judging it. A form wins over a photo and a
 * photo over a JSON body, so an Ask should fill only one of them. The method can be overridden,
 * which is how the wrong-method test reuses this.
 */
async function send(key: CatalogueKey, ask: Ask, method = CATALOGUE[key].method): Promise<Answer> {
  const headers: Record<string, string> = {};
  const bearer = ask.token === undefined ? token : ask.token;
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  let payload: string | Buffer | undefined;
  if (ask.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8';
    payload = new URLSearchParams(ask.form).toString();
  } else if (ask.photo) {
    // A random boundary keeps the separator from turning up inside the photo's bytes.
    const b = `----contract${randomUUID()}`;
    headers['content-type'] = `multipart/form-data; boundary=${b}`;
    // Joined as buffers because the photo is binary and would be damaged as text. An empty line
    // ends the headers of each part, and the last boundary closes with two extra dashes.
    payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${ask.photo.type}\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="region.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      PHOTO, Buffer.from(`\r\n--${b}--\r\n`),
    ]);
  } else if (method === 'post') {
    headers['content-type'] = 'application/json;charset=utf-8';
    // A post without a body still sends {}, so the server gets a JSON object and not an empty
    // payload.
    payload = JSON.stringify(ask.body ?? {});
  }
  // URLSearchParams wants strings, so numbers are converted first: { roleId: 11 } becomes
  // ?roleId=11.
  const q = ask.query ? `?${new URLSearchParams(Object.entries(ask.query).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await cloud.app.inject({ method: method === 'get' ? 'GET' : 'POST', url: urlOf(key) + q, headers, payload });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Used for the steps that prepare a call. It stops at the first refused step, and the key passed
 * to expect names that step in the failure. Camera entries and getVideoToken report success as the
 * string '200', the others as the number.
 */
async function ok(key: CatalogueKey, ask: Ask): Promise<Record<string, unknown>> {
  const res = await send(key, ask);
  expect(res.body, key).toMatchObject({ code: CATALOGUE[key].base === 'camera' || key === 'getVideoToken' ? '200' : 200 });
  return res.body;
}

// Data the calls need, each made for the call that asks for it.

async function bridge(): Promise<{ id: number; deviceCode: string; camera: { deviceSerial: string; channelNo: number } }> {
  // Takes the first weighbridge listed and its first camera, so the project needs at least one of
  // each. Since it asks through getDeviceList, a fault there also fails the tests that need a
  // weighbridge.
  const list = (await ok('getDeviceList', { body: { deptId: PROJECT } })).list as { id: number; deviceCode: string; cameraList: { deviceSerial: string; channelNo: number }[] }[];
  return { ...list[0], camera: list[0].cameraList[0] };
}

/** An unmatched weighing of a plate of its own, on a weighbridge of the project. */
async function ownRecord(plate: string, direction: 'in' | 'out', weight: number): Promise<number> {
  const { id: bridgeId } = await bridge();
  // Written straight to the database, so the weighing exists at once with the plate, direction and
  // weight the test chose. Removing the dashes leaves a uuid of 32 characters.
  const r = cloud.db.prepare(`INSERT INTO weighing_records (project_id, weighbridge_id, license_plate, number, status, bridge_type, direction, weight, uuid, update_time)
    VALUES (?, ?, ?, '', 'noMatching', '2', ?, ?, ?, ?)`).run(PROJECT, bridgeId, plate, direction, weight, randomUUID().replace(/-/g, ''), formatTime());
  // The driver types the row id as a number or a bigint; JSON.stringify throws on a bigint, so it
  // is made a number.
  return Number(r.lastInsertRowid);
}

/**
 * The remainder keeps the number between 10000 and 99999, always five digits: a counter of 5 gives
 * 京Q10005.
 */
const ownPlate = () => `京Q${String(10000 + (++serial % 90000)).padStart(5, '0')}`;

async function ownOrder(): Promise<number> {
  // Each order gets a fresh plate, so cancelling or editing it cannot touch an order another test
  // works on.
  const { body } = await cloud.call('POST', '/dev/materialOrder', { body: { projectId: PROJECT, plate: ownPlate(), netWeight: 12000 } });
  return body.id as number;
}

/** An open anomaly of the project, raised for the demo account (anomalies belong to the project, not the user). */
async function ownAnomaly(): Promise<number> {
  const { body } = await cloud.call('POST', '/dev/raise', { body: { account: DEMO.account, projectId: PROJECT, kind: 'anomaly' } });
  return body.id as number;
}

async function smsCode(phone: string): Promise<string> {
  const { body } = await cloud.call('GET', `/dev/sms?phone=${phone}`);
  const list = body.list as { code: string }[];
  // Takes the last code listed for the phone, so sendCode must have run for it first; with an
  // empty list this throws.
  return list[list.length - 1].code;
}

/** A new account registered the way a phone does it, with its registration code verified. */
async function registered(): Promise<{ phone: string; uuid: string }> {
  const phone = newPhone();
  // The uuid ties the steps together: the code is checked under it and register sends it again, so
  // the order cannot change. It is returned because addProjectRole needs it too.
  const uuid = (await ok('sendCode', { token: null, query: { phone } })).uuid as string;
  await ok('checkCode', { token: null, body: { code: await smsCode(phone), uuid } });
  await ok('register', { token: null, body: { userName: phone, nickName: '合同测试', password: 'Pass@1234', uuid } });
  return { phone, uuid };
}

/**
 * Worked out once at load and used as both ends of the export ranges.
 */
const today = formatTime().slice(0, 10);

/** A well-formed call of each entry, with whatever it needs made first. */
const WELL_FORMED: Record<CatalogueKey, () => Promise<Ask>> = {
  // The account is made first, and the password sent has to be the one addUser gives its accounts.
  login: async () => {
    const phone = newPhone();
    await cloud.addUser(phone);
    return { token: null, body: { username: phone, password: 'Other@123', thirdFlag: '0' } };
  },
  sendCode: async () => ({ token: null, query: { phone: newPhone() } }),
  // Stops before the code is checked, because that check is the call under test.
  checkCode: async () => {
    const phone = newPhone();
    const uuid = (await ok('sendCode', { token: null, query: { phone } })).uuid as string;
    return { token: null, body: { code: await smsCode(phone), uuid } };
  },
  // Repeats the steps of registered() except the last, which is left for the test to send.
  register: async () => {
    const phone = newPhone();
    const uuid = (await ok('sendCode', { token: null, query: { phone } })).uuid as string;
    await ok('checkCode', { token: null, body: { code: await smsCode(phone), uuid } });
    return { token: null, body: { userName: phone, nickName: '合同测试', password: 'Pass@1234', uuid } };
  },
  // Needs an existing account, unlike register, and asks for its code with the type 'forget'.
  editPwd: async () => {
    const phone = newPhone();
    await cloud.addUser(phone);
    const uuid = (await ok('sendCode', { token: null, query: { phone, type: 'forget' } })).uuid as string;
    await ok('checkCode', { token: null, body: { code: await smsCode(phone), uuid } });
    return { token: null, body: { userName: phone, password: 'Next@1234', uuid } };
  },
  // Sent without a login: the new account has no token yet and is named by its phone and its
  // registration uuid.
  addProjectRole: async () => {
    const { phone, uuid } = await registered();
    return { token: null, body: { code: 'CD101', userName: phone, uuid } };
  },
  getProjectList: async () => ({}),
  getProjectRole: async () => ({ query: { roleId: 11 } }),
  // Uses an account with two projects and gives up the second, so the shared account's only role
  // is not lost.
  delProjectRole: async () => ({ token: await cloud.addUser(newPhone(), [{ projectId: PROJECT, roleId: 11 }, { projectId: 102, roleId: 12 }]), query: { deptId: 102 } }),
  getPersonalInfo: async () => ({}),
  // Renames an account of its own. The user id is read back from getPersonalInfo because addUser
  // returns only a token.
  updatePersonal: async () => {
    const userToken = await cloud.addUser(newPhone(), [{ projectId: PROJECT, roleId: 11 }]);
    const me = (await ok('getPersonalInfo', { token: userToken })).data as { userId: number };
    return { token: userToken, body: { userId: me.userId, nickName: '新名字' } };
  },
  feedback: async () => ({ body: { content: '称重很顺利', url: '' } }),
  uploadToken: async () => ({ body: { key: String(Date.now()) } }),
  // Binding needs a push socket that holds the id; an id nobody holds is refused in the same envelope.
  userPush: async () => ({ body: { registrationId: 'nobody-holds-this', platform: 'android' } }),
  getHomeData: async () => ({ query: { deptId: PROJECT } }),
  getMsgCount: async () => ({ body: { deptId: PROJECT } }),
  getMsgList: async () => ({ body: { deptId: PROJECT, pageNo: 1, pageSize: 10 } }),
  updateAll: async () => ({}),
  // The message is raised for a new account and updated with that account's token, not the shared
  // one.
  updateMsg: async () => {
    const account = newPhone();
    const userToken = await cloud.addUser(account, [{ projectId: PROJECT, roleId: 11 }]);
    const { body } = await cloud.call('POST', '/dev/raise', { body: { account, projectId: PROJECT, kind: 'message' } });
    return { token: userToken, body: { msgId: body.id } };
  },
  userLog: async () => ({ body: { operatorType: '地磅详情', title: '' } }),
  userInfoLog: async () => ({ body: { os: 'android', version: '1.0.0' } }),
  getDeviceList: async () => ({ body: { deptId: PROJECT } }),
  getDeviceInfo: async () => ({ body: { id: (await bridge()).id } }),
  zero: async () => {
    // Fetched before the mock is set: the mock serves a single reading, and a request made in
    // between could use it up.
    const b = await bridge();
    // An empty scale: the simulated one carries vehicles on and off as time goes by.
    vi.spyOn(cloud.fleet, 'reading').mockReturnValueOnce({ weight: 0, plateNo: '' });
    return { body: { id: b.id, deviceCode: b.deviceCode, password: cloud.settings.DEVICE_ZERO_PASSWORD } };
  },
  volume: async () => {
    const b = await bridge();
    return { body: { id: b.id, deviceCode: b.deviceCode, value: 40 } };
  },
  gate: async () => {
    const b = await bridge();
    // The value is itself JSON text inside the JSON body, so it is passed as a string and not as
    // an object.
    return { body: { id: b.id, deviceCode: b.deviceCode, password: cloud.settings.DEVICE_GATE_PASSWORD, value: '{"front":"on"}' } };
  },
  queryVideoList: async () => ({}),
  queryWeightList: async () => ({ body: { deptId: PROJECT, pageNo: 1, pageSize: 10, plate: '', type: '', startTime: '', endTime: '' } }),
  queryWeightInfo: async () => ({ body: { id: await ownRecord(ownPlate(), 'in', 30000) } }),
  // The original plate has to be the one the record was made with; the new plate comes from a
  // second ownPlate call, so the two differ.
  modifyPlate: async () => {
    const plate = ownPlate();
    return { body: { id: await ownRecord(plate, 'in', 30000), deptId: PROJECT, number: 'A01', originalNumber: '', originalPlate: plate, plate: ownPlate() } };
  },
  updateStatus: async () => ({ body: { ids: [await ownRecord(ownPlate(), 'in', 30000)], type: 'discard' } }),
  // Both weighings share one plate, one in and one out, to form a pair: 40000 in and 15000 out
  // leave 25000 between them.
  matchingWeight: async () => {
    const plate = ownPlate();
    return { body: { ids: [await ownRecord(plate, 'in', 40000), await ownRecord(plate, 'out', 15000)] } };
  },
  logExport: async () => ({ body: { deptId: PROJECT, startTime: today, endTime: today } }),
  weightLogList: async () => ({ body: { deviceId: (await bridge()).id, pageNo: 1, pageSize: 10, plate: '', startTime: '', endTime: '' } }),
  weightLogInfo: async () => {
    // No log is made here, so the weighbridge must already have one; an empty list would throw on
    // the next line.
    const list = ((await ok('weightLogList', { body: { deviceId: (await bridge()).id, pageNo: 1, pageSize: 1 } })).data as { list: { id: number }[] }).list;
    return { body: { id: list[0].id } };
  },
  queryMaterialList: async () => ({ body: { deptId: PROJECT, pageNo: 1, pageSize: 10, status: '', type: '' } }),
  cancelMaterialInfo: async () => ({ body: { id: await ownOrder() } }),
  export: async () => ({ body: { deptId: PROJECT, startTime: today, endTime: today } }),
  queryMaterialInfo: async () => ({ body: { id: await ownOrder() } }),
  queryMaterialInfoList: async () => ({ body: { proId: PROJECT, material: '', pageNum: 1, pageSize: 10 } }),
  supplierList: async () => ({ body: { projectId: PROJECT } }),
  // Supplier and material are looked up, so the order refers to entries the project really has.
  edit: async () => {
    const supplier = ((await ok('supplierList', { body: { projectId: PROJECT } })).data as { id: number }[])[0];
    const material = ((await ok('queryMaterialInfoList', { body: { proId: PROJECT, pageNum: 1, pageSize: 1 } })).data as { list: { remark: string }[] }).list[0];
    const line = { name: material.remark, unit: '吨', num: 1, sendNum: '12', deduction: 0, actualNum: 12, actualWeight: 12 };
    // The material lines travel as JSON text of an array, even when there is only one line.
    return { body: { id: await ownOrder(), supplierId: supplier.id, number: '', order: '不使用订单', materialData: JSON.stringify([line]), status: 2 } };
  },
  getLastInfo: async () => ({ body: { deptId: PROJECT, plate: ownPlate() } }),
  queryCheatList: async () => ({ body: { deptId: PROJECT, type: '', startTime: '', endTime: '', pageNo: 1, pageSize: 10 } }),
  queryCheatInfo: async () => ({ body: { id: await ownAnomaly() } }),
  handleCheat: async () => ({ body: { id: await ownAnomaly(), handleResult: '已核实，司机操作失误' } }),
  queryCheatReport: async () => ({ body: { deptId: PROJECT, ids: null, startTime: '', endTime: '' } }),
  queryDeviceList: async () => ({ body: { deptId: PROJECT } }),
  steelLog: async () => ({
    body: {
      deptId: PROJECT, taskId: randomUUID(), imageId: '', type: 1, seq: 1, total: 1, auto: 1, suspected: 0, manual: 0,
      markers: [{ id: 'm1', left: 10, top: 10, width: 20, height: 20, color: 'green' }],
    },
  }),
  upload: async () => ({ token: null, photo: { type: '1' } }),
  matchingRebar: async () => {
    // Uses send, so an upload that failed is not stopped here. The id is read from the top level
    // of the reply, not from data.
    const { body } = await send('upload', { token: null, photo: { type: '1' } });
    return { token: null, body: { id: body.id, type: 1 } };
  },
  getVideoToken: async () => ({ form: { appKey: cloud.settings.CAMERA_APP_KEY } }),
  // Two credentials are involved: the login token buys an access token, which then goes in the
  // form with no bearer header. The channel arrives as a number and form fields must be strings.
  capture: async () => {
    const accessToken = ((await ok('getVideoToken', { form: { appKey: cloud.settings.CAMERA_APP_KEY } })).data as { accessToken: string }).accessToken;
    const { camera } = await bridge();
    return { token: null, form: { accessToken, deviceSerial: camera.deviceSerial, channelNo: String(camera.channelNo) } };
  },
};

// Entries whose well-formed call is refused by design; the refusal still comes in the reply's envelope.
const REFUSED: Partial<Record<CatalogueKey, string>> = { userPush: 'an id no push socket of the account holds' };

describe('the endpoint catalogue as the stand-in serves it', () => {
  it('declares a schema for every entry and no path twice', () => {
    // Sorted copies are compared so that declaration order does not matter. KEYS is copied first
    // because sort works in place and the tables below use it.
    expect(Object.keys(REQUESTS).sort()).toEqual([...KEYS].sort());
    expect(Object.keys(REPLIES).sort()).toEqual([...KEYS].sort());
    // The service is part of the address, so the same path on two services is not counted as a
    // repeat.
    const addresses = KEYS.map((k) => `${CATALOGUE[k].base} ${CATALOGUE[k].path}`);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it.each(KEYS)('%s answers a well-formed call in the shape of its reply schema', async (key) => {
    // The entry's preparation runs first and may make several calls of its own; only the last
    // request is judged here.
    const res = await send(key, await WELL_FORMED[key]());
    // Refusals also come with status 200 and differ only in the code, so this holds for the
    // REFUSED entries too.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Lists where the reply departs from its schema. Three are enough to find the cause, and an
    // empty list means the reply fits.
    const problems = [...Value.Errors(REPLIES[key], res.body)].slice(0, 3).map((e) => `${e.instancePath} ${e.message}`);
    expect(problems, JSON.stringify(res.body).slice(0, 300)).toEqual([]);
    const e = CATALOGUE[key];
    if (REFUSED[key]) {
      // The schema check above has already run, so a refused reply still had to fit the declared
      // shape.
      expect(res.body.code).not.toBe(200);
    } else if (e.transport === 'raw' && (e.base === 'camera' || key === 'getVideoToken')) {
      expect(res.body.code).toBe('200');
    } else {
      // What the phone's check for this entry asks of a good reply.
      expect(res.body.code).toBe(200);
      if ('check' in e && e.check === 'msg') expect(res.body.msg).toBe('success');
    }
  });

  // Sends the shared token with the method the entry does not declare. The 404 has to show in both
  // the status and the body's code.
  it.each(KEYS)('%s is not served with the other method', async (key) => {
    const other = CATALOGUE[key].method === 'get' ? 'post' : 'get';
    const res = await send(key, {}, other);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 404 });
  });

  // Entries whose request schema is null are left out; some of those are covered by the last table
  // instead.
  const validated = KEYS.filter((k) => REQUESTS[k] !== null);
  it.each(validated)('%s refuses a malformed request', async (key) => {
    const e = CATALOGUE[key];
    // A query without its arguments, or a JSON body that is no object.
    const bearer = TOKENLESS.has(key) ? null : undefined;
    // Token-taking entries get the shared login, so the refusal comes from the malformed request
    // and not from a missing login. An array is valid JSON, so it gets past the parser and has to
    // be refused by the schema.
    const res = e.send === 'query' ? await send(key, { token: bearer }) : await send(key, { token: bearer, body: ['not', 'an', 'object'] });
    expect(res.status).toBe(400);
    // Only the start of the message is fixed; what follows depends on the field at fault.
    expect(String(res.body.msg)).toMatch(/^参数错误：/);
  });

  // The entries that read their own bodies refuse what they cannot use in their own replies.
  it.each([
    ['upload', { token: null, body: { file: 'not a photo' } }, { code: 500, msg: '请上传图片' }],
    ['getVideoToken', { form: { appKey: 'wrong' } }, { code: '10017' }],
    ['capture', { token: null, form: { accessToken: 'at.forged.sig', deviceSerial: 'x', channelNo: '1' } }, { code: '10002' }],
  ] as [CatalogueKey, Ask, object][])('%s refuses a request it cannot use', async (key, ask, answer) => {
    // Only the listed fields are compared, and the status is left out.
    expect((await send(key, ask)).body).toMatchObject(answer);
  });
});
