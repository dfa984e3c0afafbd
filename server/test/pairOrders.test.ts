/*
 * Runs the delivery over both of its channels: weigh publishes a manual weighing over MQTT and
 * polls the record list over HTTP until it appears, match pairs two records, ordersOf reads the
 * resulting orders and confirmReceipt saves the receipt. The cloud, the account and the MQTT
 * client are shared by the whole file. Tests stay apart because each uses a plate of its own, and
 * the helpers filter by that plate.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeClouds, startCloud, type TestCloud } from './harness';

// A delivery from its two weighings to its receipt: whichever way the weighings are paired (匹配 on the
// record list, or a manual weighing with a picked record), the pair becomes a material order waiting for
// its receipt, and confirming the receipt confirms the weighings. Each test weighs its own vehicle by hand.

const BRIDGE = 'WB101-01';

let cloud: TestCloud;
let token: string;
let client: MqttClient;

beforeAll(async () => {
  cloud = await startCloud({ WEIGHBRIDGE_TICK_MS: 1000 });
  token = await cloud.addUser('pair-orders-101', [{ projectId: 101, roleId: 11 }]);
  // The session token doubles as the MQTT password, so the account must exist before connecting. A
  // reconnectPeriod of 0 turns automatic reconnecting off, so a dropped connection is not quietly
  // restored in the middle of a test.
  client = await connectAsync(`ws://127.0.0.1:${cloud.broker.port}/mqtt`, {
    clientId: `mqtt-app-${Date.now()}-0.1`, username: 'app-client', password: token, protocolVersion: 4, clean: true, reconnectPeriod: 0,
  });
});
afterAll(async () => {
  // The client may be undefined if the setup failed before connecting. It is closed before the
  // broker it talks to goes away.
  await client?.endAsync(true);
  await closeClouds();
});

interface Row { id: number; licensePlate: string; status: string; weight: number; uuid: string; updateTime: string }
interface Order { id: number; plate: string; weightType: string; status: number; netWeight: number; materialData: string }

const post = async (url: string, body: unknown) => (await cloud.call('POST', `/api${url}`, { token, body })).body;

async function recordsOf(plate: string): Promise<Row[]> {
  const reply = await post('/app/weight/queryWeightList', { plate, pageNo: 1, pageSize: 20, type: '', deptId: 101 });
  expect(reply.code).toBe(200);
  return (reply.data as { list: Row[] }).list;
}

async function ordersOf(plate: string): Promise<Order[]> {
  const reply = await post('/app/material/queryMaterialList', { status: '', plate, pageNo: 1, pageSize: 20, type: '', deptId: 101 });
  expect(reply.code).toBe(200);
  return (reply.data as { list: Order[] }).list;
}

/**
 * Added to the time in each message id. Two weighings within the same millisecond still get
 * different ids, because the counter rises with each one.
 */
let manualIds = 0;
/** Weighs the vehicle by hand on the weighbridge and gives the record it became. */
async function weigh(plate: string, totalWeight: number, uuId = ''): Promise<Row> {
  // Publishing returns before the record is necessarily stored, so the earlier count is kept and
  // the list polled until it has grown by one. Weighing the same plate twice at once would upset
  // this count.
  const before = (await recordsOf(plate)).length;
  // The weighbridge records its own reading: the scale reads this weight as the message arrives.
  vi.spyOn(cloud.fleet, 'reading').mockReturnValueOnce({ weight: totalWeight, plateNo: '' });
  await client.publishAsync(`web/manual/weighing/${BRIDGE}`, JSON.stringify({ id: Date.now() * 10 + ++manualIds, totalWeight, uuId, plate, deviceId: BRIDGE }));
  let rows: Row[] = [];
  await vi.waitFor(async () => {
    rows = await recordsOf(plate);
    expect(rows).toHaveLength(before + 1);
  });
  // The new record is recognised by its weight, so the weighings of one plate must differ in
  // weight within a test.
  return rows.find((r) => r.weight === totalWeight)!;
}

const match = (a: Row, b: Row) => post('/app/weight/matching', { ids: [a.id, b.id] });

async function confirmReceipt(order: Order) {
  const suppliers = (await post('/app/material/supplierList', { projectId: 101 })).data as { id: number }[];
  // Weights are in kilograms and the receipt is in tonnes: 33,000 less 13,000 leaves 20,000 kg,
  // sent as '20.0000'. With no deduction, the received quantity equals the delivered one.
  const tonnes = order.netWeight / 1000;
  const line = { name: '中砂', unit: '吨', unitList: [{ name: '吨', num: 1 }], num: 1, sendNum: tonnes.toFixed(4), deduction: 0, actualNum: tonnes, actualWeight: tonnes, scale: 1, rate: '', error: false };
  return post('/app/material/edit', { id: order.id, supplierId: suppliers[0].id, number: '', order: '不使用订单', materialData: JSON.stringify([line]), status: 2 });
}

describe('a paired delivery', () => {
  it.each([
    ['brings a load (收料)', '京M9P301', 36_000, 14_020, 'collect'],
    ['takes one away (发料)', '京M9P302', 12_500, 30_000, 'issue'],
  ])('matched with 匹配 that %s waits for its receipt with the weighings\' weights and times', async (_case, plate, inKg, outKg, kind) => {
    const entry = await weigh(plate, inKg);
    const exit = await weigh(plate, outKg);
    // Two weighings of one vehicle do not make an order by themselves; the pairing does.
    expect(await ordersOf(plate)).toEqual([]);
    // The later weighing is passed first on purpose. In and out must follow the weighings and not
    // the order of the ids: 36,000 then 14,020 is a collected load of 21,980, and 12,500 then
    // 30,000 an issued one of 17,500.
    expect((await match(exit, entry)).code).toBe(200);
    const [order, ...more] = await ordersOf(plate);
    expect(more).toEqual([]);
    expect(order).toMatchObject({ plate, weightType: kind, status: 1, netWeight: Math.abs(inKg - outKg), materialData: '' });
    const detail = (await post('/app/material/queryMaterialInfo', { id: order.id })).data;
    // The times of the weighings themselves, not of the pairing.
    expect(detail).toMatchObject({ inWeight: inKg, outWeight: outKg, inTime: entry.updateTime, outTime: exit.updateTime, inImg: '[]', outImg: '[]' });
  });

  it('weighed by hand with a picked pending record waits for its receipt', async () => {
    const entry = await weigh('京M9P303', 41_000);
    // Handing over the uuid of the first record pairs the two as the second is weighed, without a
    // call to match. The net weight is 41,000 less 15,800, which is 25,200.
    await weigh('京M9P303', 15_800, entry.uuid);
    expect((await recordsOf('京M9P303')).map((r) => r.status)).toEqual(['matching', 'matching']);
    expect(await ordersOf('京M9P303')).toMatchObject([{ weightType: 'collect', status: 1, netWeight: 25_200 }]);
  });

  it('matched anew leaves one waiting order, of the new pair', async () => {
    const a = await weigh('京M9P304', 30_000);
    const b = await weigh('京M9P304', 10_000);
    expect((await match(a, b)).code).toBe(200);
    const c = await weigh('京M9P304', 12_000);
    // Pairing a with c replaces its earlier pair with b. The single order left weighs 30,000 less
    // 12,000, so 18,000 and not the 20,000 of the first pair, and b is free again.
    expect((await match(a, c)).code).toBe(200);
    expect(await ordersOf('京M9P304')).toMatchObject([{ status: 1, netWeight: 18_000 }]);
    // Keyed by id, so the check does not depend on the order of the list.
    const status = Object.fromEntries((await recordsOf('京M9P304')).map((r) => [r.id, r.status]));
    expect(status).toEqual({ [a.id]: 'matching', [b.id]: 'noMatching', [c.id]: 'matching' });
  });

  it('confirmed on its receipt has both weighings 已确认, which no longer match anything', async () => {
    const entry = await weigh('京M9P305', 33_000);
    const exit = await weigh('京M9P305', 13_000);
    await match(entry, exit);
    const [order] = await ordersOf('京M9P305');
    expect(await confirmReceipt(order)).toMatchObject({ code: 200 });
    expect((await recordsOf('京M9P305')).map((r) => r.status)).toEqual(['confirm', 'confirm']);
    const late = await weigh('京M9P305', 13_500);
    // The late weighing itself is free to be paired; it is the confirmed entry that makes the
    // match fail. The order keeps its id and status 2, and the late record stays unmatched.
    expect((await match(entry, late)).code).not.toBe(200);
    expect(await ordersOf('京M9P305')).toMatchObject([{ id: order.id, status: 2 }]);
    expect((await recordsOf('京M9P305')).map((r) => r.status).sort()).toEqual(['confirm', 'confirm', 'noMatching']);
  });

  it('cancelled while it waits sends both weighings back to 未匹配', async () => {
    const entry = await weigh('京M9P306', 28_000);
    const exit = await weigh('京M9P306', 11_000);
    await match(entry, exit);
    const [order] = await ordersOf('京M9P306');
    expect((await post('/app/material/cancel', { id: order.id })).code).toBe(200);
    // The order is gone from the list rather than kept with another status, and both records can
    // be paired again.
    expect(await ordersOf('京M9P306')).toEqual([]);
    expect((await recordsOf('京M9P306')).map((r) => r.status)).toEqual(['noMatching', 'noMatching']);
  });
});

describe('candidates for a manual weighing', () => {
  it('are only the vehicle\'s records waiting to be paired', async () => {
    const plate = '京M9P307';
    // The awaits in the array run one after another, which weigh needs for its count of records to
    // come out right.
    const [a, b, c, d] = [await weigh(plate, 20_000), await weigh(plate, 9_000), await weigh(plate, 21_000), await weigh(plate, 22_000)];
    await match(a, b);
    expect((await post('/app/weight/updateStatus', { ids: [d.id], type: 'discard' })).code).toBe(200);
    // As the manual weighing screen asks: the plate typed so far, without the thrown-away ones.
    const reply = await post('/app/weight/queryWeightList', { plate, pageNo: 1, pageSize: 5, status: 'discard', deptId: 101 });
    const data = reply.data as { list: Row[]; pagination: { total: number } };
    // Of the four records a and b are paired and d is discarded, which leaves c. The total is
    // counted after the same filter, so it is 1 as well.
    expect(data.list.map((r) => [r.id, r.status])).toEqual([[c.id, 'noMatching']]);
    expect(data.pagination.total).toBe(1);
  });
});
