/*
 * Drives manual weighings end to end: an MQTT client publishes on a weighbridge's topic with a
 * user's token as its password, and the tests poll the HTTP record list until the row appears. One
 * cloud and two users, made in beforeAll, serve the whole file, so records pile up from test to
 * test; tests tell their rows apart by plate. MQTT clients are closed after each test, the cloud
 * only after the last.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseManualWeighing } from '../devices/manualWeighing';
import { closeClouds, startCloud, type TestCloud } from './harness';

// Manual weighing as a phone does it: the plate registered over HTTP, then the weighing
// published on the broker, which the weighbridge system turns into a weighing record.

const USER = 'app-client';
const MINE = 'WB101-01';
/**
 * The topic ends in the weighbridge's id, and the message names it again as `deviceId`; the two
 * must agree for the weighing to be recorded.
 */
const TOPIC = `web/manual/weighing/${MINE}`;

let cloud: TestCloud;
let siteToken: string; // role in project 101
let outsiderToken: string; // role in project 102 only
/**
 * Clients are collected on connecting, so afterEach also closes those of a test that failed
 * halfway.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  cloud = await startCloud({ WEIGHBRIDGE_TICK_MS: 1000 });
  siteToken = await cloud.addUser('manual-101', [{ projectId: 101, roleId: 11 }]);
  outsiderToken = await cloud.addUser('manual-102', [{ projectId: 102, roleId: 12 }]);
});
afterEach(async () => {
  // The forced end does not wait for messages still in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(closeClouds);

/**
 * One counter feeds both client ids and message ids.
 */
let ids = 0;
/**
 * The username is the same for everybody, so it is the token that tells the broker who is
 * connecting. The client id must be unique, since a broker drops an existing connection when its
 * id connects again. With reconnectPeriod 0 a closed connection stays closed, which the refusal
 * tests wait for.
 */
async function phone(token: string): Promise<MqttClient> {
  const client = await connectAsync(`ws://127.0.0.1:${cloud.broker.port}/mqtt`, {
    clientId: `mqtt-app-${Date.now()}-0.${++ids}`, username: USER, password: token, protocolVersion: 4, clean: true, reconnectPeriod: 0,
  });
  clients.push(client);
  return client;
}

interface Row { id: number; licensePlate: string; number: string; status: string; bridgeType: string; weight: number; uuid: string }

/**
 * Reads as the project 101 user, whoever published. The code is checked here so that a refused
 * query fails instead of passing for an empty list.
 */
async function recordsOf(plate: string, extra: Record<string, unknown> = {}): Promise<Row[]> {
  const { body } = await cloud.call('POST', '/api/app/weight/queryWeightList', {
    token: siteToken, body: { plate, pageNo: 1, pageSize: 20, deptId: 101, ...extra },
  });
  expect(body.code).toBe(200);
  return (body.data as { list: Row[] }).list;
}

/**
 * The id grows with each call, so two calls are two different weighings even within one
 * millisecond; to send a duplicate, publish the same string again.
 */
const message = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ id: Date.now() + ++ids, totalWeight: 31250, uuId: '', plate: '京M8K201', deviceId: MINE, ...over });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The weighbridge records its own reading: the scale reads this as the next weighing arrives. */
const scaleReads = (weight: number) => vi.spyOn(cloud.fleet, 'reading').mockReturnValueOnce({ weight, plateNo: '' });

describe('registering the plate of a manual weighing', () => {
  it('keeps the fleet number with the plate; the weighing then carries it', async () => {
    const reg = await cloud.call('POST', '/api/app/weight/modifyPlate', { token: siteToken, body: { deptId: 101, number: 'A07', plate: '京M8K202' } });
    expect(reg.body).toMatchObject({ code: 200 });
    const client = await phone(siteToken);
    // The one-time reading must be in place before the message is published, because it is
    // consumed when the weighing is handled.
    scaleReads(28340);
    // The claimed 28340.4 differs slightly from the scale's 28340, and 28340 is what the record
    // must hold. With an empty uuId nothing is picked for pairing, hence noMatching.
    await client.publishAsync(TOPIC, message({ plate: '京M8K202', totalWeight: 28340.4 }));
    await vi.waitFor(async () => expect(await recordsOf('京M8K202')).toMatchObject([
      { licensePlate: '京M8K202', number: 'A07', status: 'noMatching', bridgeType: '2', weight: 28340 },
    ]));
  });

  // The two plate refusals differ: lower case answers 500, a broken pattern 400. The fleet number
  // in the third row has 7 characters, one over the limit.
  it.each([
    ['a plate in lower case', { deptId: 101, number: '', plate: '京m8k203' }, 500],
    ['a plate that breaks the pattern', { deptId: 101, number: '', plate: '京88K2033' }, 400],
    ['a fleet number over 6 characters', { deptId: 101, number: '1234567', plate: '京M8K203' }, 400],
    ['a project the user holds no role in', { deptId: 102, number: '', plate: '京M8K203' }, 403],
  ])('refuses %s', async (_case, body, code) => {
    const { body: reply } = await cloud.call('POST', '/api/app/weight/modifyPlate', { token: siteToken, body });
    expect(reply.code).toBe(code);
  });
});

describe('candidates for pairing', () => {
  it('are the plate\'s records still waiting to be paired: neither thrown away nor matched', async () => {
    // Counts straight from the database, as the expected value for the endpoint; a fixed number
    // would not do, since other tests add records to the same project.
    const count = (status: string) => cloud.db.prepare(
      "SELECT COUNT(*) FROM weighing_records WHERE project_id = 101 AND license_plate LIKE '京%' AND status = ?").pluck().get(status) as number;
    // Without discarded and matched rows in the data, leaving them out of the candidates would
    // prove nothing.
    expect(count('discard')).toBeGreaterThan(0);
    // The request asks for discarded records on purpose: the answer must still hold only those
    // waiting to be paired.
    const { body } = await cloud.call('POST', '/api/app/weight/queryWeightList', {
      token: siteToken, body: { plate: '京', pageNo: 1, pageSize: 5, status: 'discard', deptId: 101 },
    });
    const data = body.data as { list: Row[]; pagination: { total: number } };
    expect(count('matching')).toBeGreaterThan(0);
    expect(data.pagination.total).toBe(count('noMatching'));
    // The page is cut at 5 while the total counts all candidates, so at least five must exist.
    expect(data.list).toHaveLength(5);
    expect(data.list.every((r) => r.status === 'noMatching' && r.licensePlate.startsWith('京'))).toBe(true);
  });
});

describe('the weighbridge system', () => {
  it('pairs the weighing with the picked pending record of the same plate', async () => {
    const client = await phone(siteToken);
    scaleReads(41000);
    await client.publishAsync(TOPIC, message({ plate: '京M8K204', totalWeight: 41000 }));
    // The first weighing's uuid is known only once its record is listed, so the second message
    // cannot be built before that. The assignment yields an array, which is truthy, so the expect
    // after it runs on every try and keeps polling until a row exists.
    let entry!: Row;
    await vi.waitFor(async () => ([entry] = await recordsOf('京M8K204')) && expect(entry).toBeDefined());
    scaleReads(15800);
    await client.publishAsync(TOPIC, message({ plate: '京M8K204', totalWeight: 15800, uuId: entry.uuid }));
    await vi.waitFor(async () => {
      const rows = await recordsOf('京M8K204');
      // The default sort compares the rows as text, so "15800,matching" comes before
      // "41000,matching" whichever order the endpoint lists them in.
      expect(rows.map((r) => [r.weight, r.status]).sort()).toEqual([[15800, 'matching'], [41000, 'matching']]);
    });
    // The link must go both ways: each record's pair_id holds the id of the other.
    const pairs = cloud.db.prepare("SELECT id, pair_id AS pairId FROM weighing_records WHERE license_plate = '京M8K204' ORDER BY id").all() as { id: number; pairId: number }[];
    expect(pairs[0].pairId).toBe(pairs[1].id);
    expect(pairs[1].pairId).toBe(pairs[0].id);
  });

  it('does not pair with a record of another plate, and records the weighing unpaired', async () => {
    const client = await phone(siteToken);
    await client.publishAsync(TOPIC, message({ plate: '京M8K205' }));
    let other!: Row;
    await vi.waitFor(async () => ([other] = await recordsOf('京M8K205')) && expect(other).toBeDefined());
    // The uuid is a real pending one, so only the differing plate can prevent the pairing. The
    // weighing is still recorded, and the other record must stay pending too.
    await client.publishAsync(TOPIC, message({ plate: '京M8K206', uuId: other.uuid }));
    await vi.waitFor(async () => expect(await recordsOf('京M8K206')).toMatchObject([{ status: 'noMatching' }]));
    expect(await recordsOf('京M8K205')).toMatchObject([{ status: 'noMatching' }]);
  });

  // The same string, id included, goes out twice, then a new id for the same plate: three messages
  // must give two rows.
  it('records a weighing sent twice once', async () => {
    const client = await phone(siteToken);
    const twice = message({ plate: '京M8K207' });
    await client.publishAsync(TOPIC, twice);
    await client.publishAsync(TOPIC, twice);
    await client.publishAsync(TOPIC, message({ plate: '京M8K207' }));
    await vi.waitFor(async () => expect(await recordsOf('京M8K207')).toHaveLength(2));
    // Two rows could also be the first message and its duplicate with the third still on its way;
    // the pause gives a late row time to show before the second check.
    await sleep(200);
    expect(await recordsOf('京M8K207')).toHaveLength(2);
  });

  it('refuses the topic to a user without a role in the weighbridge\'s project', async () => {
    const outsider = await phone(outsiderToken);
    // The listener is attached before publishing, so the close that follows the refused publish
    // cannot be missed.
    const gone = new Promise<void>((resolve) => outsider.once('close', () => resolve()));
    outsider.publish(TOPIC, message({ plate: '京M8K208' }));
    await gone;
    // A member's weighing sent afterwards arrives, so the outsider's would have by now.
    const member = await phone(siteToken);
    await member.publishAsync(TOPIC, message({ plate: '京M8K209' }));
    await vi.waitFor(async () => expect(await recordsOf('京M8K209')).toHaveLength(1));
    expect(await recordsOf('京M8K208')).toEqual([]);
  });

  // Each payload breaks one rule and must leave no row behind. Types are strict: a numeric weight
  // or id written as text is refused, not converted.
  it.each([
    ['not JSON', 'weight=1'],
    ['a weight given as text', message({ plate: '京M8K210', totalWeight: '31250' })],
    ['a weight beyond any scale', message({ plate: '京M8K210', totalWeight: 9e9 })],
    ['a lower-case plate', message({ plate: '京m8k210' })],
    ['another weighbridge named in the message', message({ plate: '京M8K210', deviceId: 'WB102-01' })],
    ['an id given as text', message({ plate: '京M8K210', id: '1700000000000' })],
  ])('ignores a message with %s', async (_case, payload) => {
    const client = await phone(siteToken);
    await client.publishAsync(TOPIC, payload);
    await client.publishAsync(TOPIC, message({ plate: '京M8K211' }));
    // This plate is shared by the cases and gathers rows on the shared cloud, so the check asks
    // for more than zero and not for an exact number.
    await vi.waitFor(async () => expect((await recordsOf('京M8K211')).length).toBeGreaterThan(0));
    expect(await recordsOf('京M8K210')).toEqual([]);
    // A lower-case plate would be stored under its own spelling, so it is looked up separately.
    expect(await recordsOf('京m8k210')).toEqual([]);
  });
});

describe('reading a manual weighing message', () => {
  it('takes the phone\'s message as written, members in their order', () => {
    // Tests the parser alone, without a broker: a negative, fractional weight and an empty uuId
    // are valid here and come through unchanged.
    expect(parseManualWeighing('{"id":1700000000000,"totalWeight":-12.5,"uuId":"","plate":"京A12345","deviceId":"WB-1"}'))
      .toEqual({ id: 1700000000000, totalWeight: -12.5, uuId: '', plate: '京A12345', deviceId: 'WB-1' });
  });
});

describe('a fabricated manual weighing', () => {
  it('is recorded with the weight the scale reads, whatever weight the phone claims', async () => {
    const read = vi.spyOn(cloud.fleet, 'reading');
    // Earlier tests spied on the same method of the shared cloud; their recorded readings are
    // cleared so that `find` cannot return one of them. No return value is set, so the real
    // reading passes through.
    read.mockClear();
    const client = await phone(siteToken);
    await client.publishAsync(TOPIC, message({ plate: '京M8K220', totalWeight: 199999 }));
    let row!: Row;
    await vi.waitFor(async () => ([row] = await recordsOf('京M8K220')) && expect(row).toBeDefined());
    const scale = read.mock.results.find((r) => r.type === 'return')?.value as { weight: number };
    expect(row.weight).toBe(scale.weight);
    expect(row.weight).not.toBe(199999);
  });

  it('takes the weight a held scale reads', async () => {
    const held = await cloud.call('POST', '/dev/device', { body: { deviceCode: MINE, weight: 25_370 } });
    expect(held.body).toMatchObject({ code: 200, reading: { weight: 25_370 } });
    try {
      const client = await phone(siteToken);
      await client.publishAsync(TOPIC, message({ plate: '京M8K224', totalWeight: 199999 }));
      await vi.waitFor(async () => expect(await recordsOf('京M8K224')).toMatchObject([{ weight: 25_370 }]));
    } finally {
      // Done in finally so that a failed expectation does not leave the shared weighbridge held
      // for later tests.
      await cloud.call('POST', '/dev/device', { body: { deviceCode: MINE, weight: null } });
    }
  });

  // A role in the project is not enough by itself: with no rights the weighing is refused, while
  // app:crossWeight alone suffices.
  it.each([
    ['without the weighing records\' right', false, [] as string[]],
    ['with only the weighing records\' right', true, ['app:crossWeight']],
  ])('from a member %s is recorded: %s', async (_who, recorded, rights) => {
    // Each case has its own plate, which also keeps the account names distinct.
    const plate = recorded ? '京M8K221' : '京M8K222';
    const token = await cloud.addUser(`manual-rights-${plate}`, [{ projectId: 101, roleId: cloud.addRole(101, rights) }]);
    const member = await phone(token);
    // Whichever comes first settles it: a close gives true, a second without one gives false. A
    // refused member must be disconnected, an accepted one must stay connected for that whole
    // second.
    const closed = new Promise<boolean>((resolve) => {
      member.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 1000);
    });
    member.publish(TOPIC, message({ plate, totalWeight: 199999 }));
    expect(await closed).toBe(!recorded);
    // A weighing of the site sent afterwards arrives, so the member's would have by now.
    const site = await phone(siteToken);
    await site.publishAsync(TOPIC, message({ plate: '京M8K223' }));
    await vi.waitFor(async () => expect((await recordsOf('京M8K223')).length).toBeGreaterThan(0));
    await vi.waitFor(async () => expect(await recordsOf(plate)).toHaveLength(recorded ? 1 : 0));
  });
});
