/*
 * Tests the weighbridge endpoints: reading a project's devices, sending gate, zero and volume
 * commands, and changing a device's state through the development endpoint. A command is answered
 * at once and its completion arrives later as a push, so many tests replace the push sender with a
 * recorder and compare what it collected. Device state comes from two places, the running fleet
 * and the weighbridges table, and tests change either one to provoke a refusal. Several refusals
 * carry code 200, so for those the message is what tells them from success.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE } from '../db/db';
import type { PushRecord } from '../push';
import { closeClouds, startCloud, type TestCloud } from './harness';

afterEach(closeClouds);

/**
 * The two passwords differ so that each command can be shown to refuse the other's. They are also
 * distinctive enough to search for in the database file.
 */
const GATE_PASSWORD = 'Gate-Pass-71';
const ZERO_PASSWORD = 'Zero-Pass-72';

/**
 * Starts a cloud whose pushes are recorded instead of sent, and logs in. The returned array is the
 * one the recorder keeps appending to, so a test sees events that arrive after this function has
 * returned.
 */
async function cloudWithPushes(): Promise<{ cloud: TestCloud; token: string; pushes: { userId: number; record: PushRecord }[] }> {
  // The short delay keeps the tests quick, and the 50 ms wait in the gate refusals depends on it
  // being well below that.
  const cloud = await startCloud({ DEVICE_EVENT_DELAY_MS: 10, DEVICE_GATE_PASSWORD: GATE_PASSWORD, DEVICE_ZERO_PASSWORD: ZERO_PASSWORD });
  const pushes: { userId: number; record: PushRecord }[] = [];
  vi.spyOn(cloud.push, 'pushToUser').mockImplementation((userId, record) => {
    pushes.push({ userId, record });
    return 1;
  });
  return { cloud, token: await cloud.login(), pushes };
}

/**
 * Keeps only the payload of each push, in order of arrival, so expectations need not mention users
 * or other record fields.
 */
const extras = (pushes: { record: PushRecord }[]) => pushes.map((p) => p.record.extra);

describe('getDeviceList and getDeviceInfo', () => {
  it('lists the project\'s weighbridges with their cameras, one of them offline', async () => {
    const cloud = await startCloud();
    const { body } = await cloud.call('POST', '/api/app/device/getDeviceList', { token: await cloud.login(), body: { deptId: 101 } });
    expect(body).toMatchObject({ code: 200, msg: 'success' });
    const list = body.list as { id: number; deviceCode: string; deviceName: string; cameraList: { status: number }[] }[];
    expect(list.map((w) => w.deviceCode)).toEqual(['WB101-01', 'WB101-02', 'WB101-03']);
    expect(list[0]).toMatchObject({ id: 1011, deviceName: '1号地磅' });
    for (const w of list) {
      // Sorted because the position of the offline camera is not fixed: each weighbridge must have
      // exactly one camera with status 0 and two with status 1.
      expect(w.cameraList.map((c) => c.status).sort()).toEqual([0, 1, 1]);
      expect(w.cameraList[0]).toEqual({ cameraName: expect.any(String), status: expect.any(Number), deviceSerial: expect.stringMatching(/^F\d{8}$/), channelNo: 1 });
    }
  });

  it('gives a weighbridge\'s state, volume, power, network and cameras, for an id as number or text', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // Both forms of the id must reach the same weighbridge and give the numeric id back.
    for (const id of [1012, '1012']) {
      const { body } = await cloud.call('POST', '/api/app/device/getDeviceInfo', { token, body: { id } });
      expect(body).toMatchObject({
        code: 200, msg: 'success',
        data: { id: 1012, deviceCode: 'WB101-02', status: 1, info: { volume: 45, power: 'city', network: '4g' } },
      });
      expect((body.data as { cameraList: unknown[] }).cameraList).toHaveLength(3);
    }
  });

  // A weighbridge of a foreign project gets the same reply as one that does not exist, so the
  // answer does not reveal which ids are in use. Only the project list says openly that access is
  // denied.
  it.each([
    ['a project the user holds no role in', '/api/app/device/getDeviceList', { deptId: 101 }, { code: 403, msg: '无权访问该项目' }],
    ['a weighbridge of a foreign project', '/api/app/device/getDeviceInfo', { id: 1011 }, { code: 500, msg: '设备不存在' }],
    ['a weighbridge that does not exist', '/api/app/device/getDeviceInfo', { id: 999 }, { code: 500, msg: '设备不存在' }],
    ['a command to a foreign weighbridge', '/api/app/device/volume', { id: 1011, deviceCode: 'WB101-01', value: 10 }, { code: 500, msg: '设备不存在' }],
  ])('refuses %s', async (_case, url, body, expected) => {
    const cloud = await startCloud();
    // This user holds a role in 102 alone, which makes 1011, a weighbridge of project 101, foreign
    // to them.
    const token = await cloud.addUser('outsider', [{ projectId: 102, roleId: 12 }]);
    expect((await cloud.call('POST', url, { token, body })).body).toEqual(expected);
  });

  it('refuses without a current token', async () => {
    const cloud = await startCloud();
    const { body } = await cloud.call('POST', '/api/app/device/getDeviceList', { token: 'old', body: { deptId: 101 } });
    expect(body.code).toBe(401);
  });
});

describe('gate', () => {
  // Sends a valid gate command unless told otherwise. The given body is spread last, so a test
  // names just the field it wants to spoil and any refusal is due to that field.
  const gate = (cloud: TestCloud, token: string, body: Record<string, unknown>) =>
    cloud.call('POST', '/api/app/device/gate', { token, body: { id: 1011, deviceCode: 'WB101-01', password: GATE_PASSWORD, value: '{"front":"on"}', ...body } });

  it('accepts the command, then reports completion to the project\'s members as a device event', async () => {
    const { cloud, token, pushes } = await cloudWithPushes();
    expect((await gate(cloud, token, { value: '{"after":"off"}' })).body).toEqual({ code: 200, msg: 'success' });
    // The reply comes before the event, so this polls until it has arrived. The JSON text
    // {"after":"off"} reappears as a plain field of the payload, and the exact list allows one
    // push only.
    await vi.waitFor(() => expect(extras(pushes)).toEqual([{ deviceCode: 'WB101-01', type: 'gate', after: 'off' }]));
    expect(pushes[0].record.isNotification).toBe(false);
  });

  // The value must be JSON text naming a single gate with a known action, and the device code must
  // belong to the id sent with it: 1011 is WB101-01, so WB101-02 is refused.
  it.each([
    ['a wrong password', { password: 'wrong' }, '操作密码错误'],
    ['an empty password', { password: '' }, '操作密码错误'],
    ['the zero password', { password: ZERO_PASSWORD }, '操作密码错误'],
    ['a value that is not JSON', { value: 'front:on' }, '参数错误：value格式不正确'],
    ['a value with two gates', { value: '{"front":"on","after":"on"}' }, '参数错误：value取值无效'],
    ['an unknown action', { value: '{"front":"up"}' }, '参数错误：value取值无效'],
    ['a device code of another weighbridge', { deviceCode: 'WB101-02' }, '设备不存在'],
  ])('refuses %s and reports nothing', async (_case, body, msg) => {
    const { cloud, token, pushes } = await cloudWithPushes();
    const { body: reply } = await gate(cloud, token, body);
    expect(reply.msg).toBe(msg);
    // Absence cannot be polled for, so the test waits five times the 10 ms event delay before
    // concluding that nothing was sent.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes).toEqual([]);
  });

  it('locks a weighbridge\'s password after five wrong tries, even for the right one', async () => {
    const { cloud, token } = await cloudWithPushes();
    // The fifth wrong try still gets the ordinary message; the lock shows from the sixth request
    // on, which is why the correct password is sent next.
    for (let i = 0; i < 5; i++) expect((await gate(cloud, token, { password: `guess${i}` })).body.msg).toBe('操作密码错误');
    expect((await gate(cloud, token, {})).body).toEqual({ code: 200, msg: '密码错误次数过多，请5分钟后再试' });
    // Another command's password is counted apart.
    expect((await cloud.call('POST', '/api/app/device/zero', { token, body: { id: 1011, deviceCode: 'WB101-01', password: 'x' } })).body.msg)
      .toBe('操作密码错误');
  });

  it('refuses a member whose role lacks the gate permission', async () => {
    const cloud = await startCloud();
    // The user does belong to project 102 and the command goes to a weighbridge there, so the
    // refusal can only be about what role 12 permits.
    const token = await cloud.addUser('materials', [{ projectId: 102, roleId: 12 }]);
    const { body } = await cloud.call('POST', '/api/app/device/gate', {
      token, body: { id: 1021, deviceCode: 'WB102-01', password: '123456', value: '{"front":"on"}' },
    });
    expect(body).toEqual({ code: 403, msg: '无权进行该操作' });
  });

  it('refuses while the weighbridge is offline or passage is forbidden', async () => {
    const { cloud, token } = await cloudWithPushes();
    cloud.fleet.change('WB101-01', { online: false });
    expect((await gate(cloud, token, {})).body.msg).toBe('该设备已离线！');
    // Back online first, so that the second refusal is caused by the passage setting and not by
    // the earlier state.
    cloud.fleet.change('WB101-01', { online: true });
    // Written straight into the table while the cloud is running, so the command has to read the
    // setting anew for each request.
    cloud.db.prepare("UPDATE weighbridges SET pass_allowed = 0 WHERE device_code = 'WB101-01'").run();
    expect((await gate(cloud, token, {})).body.msg).toBe('当前为“禁止通行”状态，无法进行其他操作！');
  });

  it('keeps the operation passwords only as hashes', async () => {
    const { cloud } = await cloudWithPushes();
    // In WAL mode recent writes can still sit in a separate file. The checkpoint moves them into
    // the main one; without it the search below could pass simply because the rows were not there
    // yet.
    cloud.db.pragma('wal_checkpoint(TRUNCATE)');
    // latin1 turns every byte into one character, so a password stored as plain text would be
    // found even amid binary data.
    const file = readFileSync(join(cloud.dataDir, DB_FILE)).toString('latin1');
    expect(file).not.toContain(GATE_PASSWORD);
    expect(file).not.toContain(ZERO_PASSWORD);
  });
});

describe('zero', () => {
  const zero = (cloud: TestCloud, token: string, password = ZERO_PASSWORD) =>
    cloud.call('POST', '/api/app/device/zero', { token, body: { id: 1011, deviceCode: 'WB101-01', password } });

  // The limits themselves are allowed: 4000 and -4000 pass, while 4010 and -4010, one step of 10
  // further, are refused.
  it.each([
    [4000, true], [-4000, true], [3990, true], [0, true], [4010, false], [-4010, false], [48_620, false],
  ])('with the scale at %i kg: accepted %s', async (weight, accepted) => {
    const { cloud, token, pushes } = await cloudWithPushes();
    // Pins the scale to the weight of the case, so that the result does not depend on what the
    // fleet happens to be weighing.
    vi.spyOn(cloud.fleet, 'reading').mockReturnValue({ weight, plateNo: '' });
    const { body } = await zero(cloud, token);
    if (accepted) {
      expect(body).toEqual({ code: 200, msg: 'success' });
      await vi.waitFor(() => expect(extras(pushes)).toEqual([{ deviceCode: 'WB101-01', type: 'zero' }]));
    } else {
      expect(body).toEqual({ code: 200, msg: '当前重量“大于4吨”或者“小于-4吨”时无法归零！' });
    }
  });

  it('refuses the gate password', async () => {
    const { cloud, token } = await cloudWithPushes();
    expect((await zero(cloud, token, GATE_PASSWORD)).body.msg).toBe('操作密码错误');
  });
});

describe('volume', () => {
  it('stores the new volume, which the device information then reports', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    // The value is typed unknown so that text can be sent as well as numbers.
    const set = (value: unknown) => cloud.call('POST', '/api/app/device/volume', { token, body: { id: 1013, deviceCode: 'WB101-03', value } });
    // Zero is a valid volume and must not be mistaken for a missing value. Text is refused even
    // when it holds a number in range, unlike the ids above.
    expect((await set(0)).body).toEqual({ code: 200, msg: 'success' });
    expect((await set(101)).body.code).toBe(400);
    expect((await set('50')).body.code).toBe(400);
    const { body } = await cloud.call('POST', '/api/app/device/getDeviceInfo', { token, body: { id: 1013 } });
    // Still 0, so neither of the two refused values has overwritten the stored one.
    expect((body.data as { info: { volume: number } }).info.volume).toBe(0);
  });
});

describe('development endpoint for weighbridges', () => {
  it('takes a weighbridge offline and back, and switches power and network, each a device event', async () => {
    const { cloud, token, pushes } = await cloudWithPushes();
    const dev = (body: object) => cloud.call('POST', '/dev/device', { body: { deviceCode: 'WB101-02', ...body } });

    expect((await dev({ online: false })).body).toMatchObject({ code: 200, device: { online: false } });
    const info = await cloud.call('POST', '/api/app/device/getDeviceInfo', { token, body: { id: 1012 } });
    expect((info.body.data as { status: number }).status).toBe(0);
    await dev({ online: true });
    await dev({ power: 'ups' });
    // Power is already ups at this point, so only the network change may cause an event; an
    // unchanged field stays silent.
    await dev({ network: 'wired', power: 'ups' });
    // Four calls give four events. Coming back online reports power and network along with the
    // connection, while a later switch puts just the new state in value. There is no polling, so
    // these events must be out before the endpoint replies.
    expect(extras(pushes)).toEqual([
      { deviceCode: 'WB101-02', value: 'disconnected' },
      { deviceCode: 'WB101-02', value: 'connect', power: 'city', network: '4g' },
      { deviceCode: 'WB101-02', value: 'ups' },
      { deviceCode: 'WB101-02', value: 'wired' },
    ]);
    // Every member of the project hears it; the demo account is the only one.
    expect(new Set(pushes.map((p) => p.userId)).size).toBe(1);
  });

  // An unknown device is a failed lookup with code 500, an unknown power source a bad argument
  // with code 400.
  it.each([
    [{ deviceCode: 'NOPE' }, { code: 500, msg: '设备不存在' }],
    [{ deviceCode: 'WB101-01', power: 'solar' }, { code: 400, msg: '参数错误：power取值无效' }],
  ])('refuses %o', async (body, expected) => {
    const cloud = await startCloud();
    expect((await cloud.call('POST', '/dev/device', { body })).body).toEqual(expected);
  });

  it('is not found when DEV_TOOLS is off', async () => {
    const cloud = await startCloud({ DEV_TOOLS: false });
    expect((await cloud.call('POST', '/dev/device', { body: { deviceCode: 'WB101-01', online: false } })).status).toBe(404);
  });
});
