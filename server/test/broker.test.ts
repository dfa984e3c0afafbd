import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { packetSizeGuard } from '../devices/broker';
import { brokerSources } from '../http/headers';
import { readDefaults } from '../settings';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

// The broker as a phone meets it: the real Aedes broker on a WebSocket port, with MQTT.js.

const USER = 'app-client';
const MINE = 'WB101-01';
const FOREIGN = 'WB102-01';

let cloud: TestCloud;
let siteToken: string; // role 11 in project 101 only
let materialsToken: string; // role 12 in project 102: no passage permission
const clients: MqttClient[] = [];

beforeAll(async () => {
  cloud = await startCloud({ WEIGHBRIDGE_TICK_MS: 40, MQTT_RECHECK_MS: 40, DEVICE_EVENT_DELAY_MS: 10 });
  siteToken = await cloud.addUser('site-101', [{ projectId: 101, roleId: 11 }]);
  materialsToken = await cloud.addUser('materials-102', [{ projectId: 102, roleId: 12 }]);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(closeClouds);

let ids = 0;
async function connect(options: IClientOptions): Promise<MqttClient> {
  const client = await connectAsync(`ws://127.0.0.1:${cloud.broker.port}/mqtt`, {
    clientId: `mqtt-app-${Date.now()}-${Math.random()}-${ids++}`,
    protocolVersion: 4,
    clean: true,
    connectTimeout: 3000,
    reconnectPeriod: 0,
    ...options,
  });
  clients.push(client);
  return client;
}

const signedIn = (token: string, options: IClientOptions = {}) => connect({ username: USER, password: token, ...options });

interface Received { topic: string; text: string; retain: boolean }

function inbox(client: MqttClient): Received[] {
  const received: Received[] = [];
  client.on('message', (topic, payload, packet) => received.push({ topic, text: payload.toString(), retain: packet.retain }));
  return received;
}

/** The QoS the broker granted, or 128 for a refusal. */
async function granted(client: MqttClient, topic: string): Promise<number> {
  try {
    const [grant] = await client.subscribeAsync(topic, { qos: 1 });
    return grant.qos;
  } catch {
    return 128;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const closed = (client: MqttClient) => new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

describe('signing in to the broker', () => {
  it.each([
    ['no user name or password', () => ({})],
    ['the right user name without a password', () => ({ username: USER })],
    ['a token that was never issued', () => ({ username: USER, password: 'not-a-token' })],
    ['a valid token under another user name', () => ({ username: 'admin', password: siteToken })],
  ])('refuses %s', async (_case, options) => {
    await expect(connect(options())).rejects.toMatchObject({ code: 4 });
  });

  it('refuses a token retired by a later sign-in, and drops a connection made with it', async () => {
    const first = await cloud.addUser('twice', [{ projectId: 101, roleId: 11 }]);
    const early = await signedIn(first);
    expect(await granted(early, `app/slave/realInfo/${MINE}`)).toBe(1);
    const gone = closed(early);

    await cloud.login('twice', 'Other@123');
    await gone;
    await expect(signedIn(first)).rejects.toMatchObject({ code: 4 });
  });

  it('refuses a token past its lifetime', async () => {
    const token = await cloud.addUser('aged', [{ projectId: 101, roleId: 11 }]);
    cloud.db.prepare("UPDATE users SET token_created = '2000-01-01 00:00:00' WHERE account = 'aged'").run();
    await expect(signedIn(token)).rejects.toMatchObject({ code: 4 });
  });

  it('accepts MQTT 3.1 with the long client identifiers the phones make', async () => {
    const client = await signedIn(siteToken, { protocolVersion: 3, protocolId: 'MQIsdp', clientId: `mqtt-app-${Date.now()}-0.8123412398471234` });
    expect(await granted(client, `app/slave/passInfo/${MINE}`)).toBe(1);
  });

  it('does not let another user take over a connection by its client identifier', async () => {
    const mine = await signedIn(siteToken, { clientId: 'mqtt-app-shared' });
    await expect(signedIn(materialsToken, { clientId: 'mqtt-app-shared' })).rejects.toMatchObject({ code: 2 });
    expect(mine.connected).toBe(true);
  });
});

describe('what a signed-in phone may subscribe to', () => {
  it.each([
    [`app/slave/realInfo/${MINE}`, 1],
    [`app/slave/passInfo/${MINE}`, 1],
    [`app/slave/realInfo/${FOREIGN}`, 128],
    [`app/slave/passInfo/${FOREIGN}`, 128],
    ['#', 128],
    ['app/slave/+/WB101-01', 128],
    ['app/slave/realInfo/#', 128],
    [`app/master/pass/${MINE}`, 128],
    ['$SYS/#', 128],
    ['base_data', 128],
  ])('%s is granted QoS %i', async (topic, qos) => {
    const client = await signedIn(siteToken);
    expect(await granted(client, topic)).toBe(qos);
  });
});

describe('live readings', () => {
  it('arrive a few times a second in the live payload shape, only while someone watches', async () => {
    const client = await signedIn(siteToken);
    const received = inbox(client);
    await granted(client, `app/slave/realInfo/${MINE}`);
    expect(cloud.fleet.watchedCodes()).toEqual([MINE]);
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(3), { timeout: 2000 });
    for (const message of received) {
      expect(message).toMatchObject({ topic: `app/slave/realInfo/${MINE}`, retain: false });
      const payload = JSON.parse(message.text) as { weight: unknown; plateNo: unknown };
      expect(Object.keys(payload)).toEqual(['weight', 'plateNo']);
      expect(Number.isInteger(payload.weight)).toBe(true);
      expect(typeof payload.plateNo).toBe('string');
    }
    await client.endAsync();
    await vi.waitFor(() => expect(cloud.fleet.watchedCodes()).toEqual([]));
  });

  it('stop for a weighbridge that goes offline', async () => {
    const client = await signedIn(siteToken);
    const received = inbox(client);
    await granted(client, 'app/slave/realInfo/WB101-03');
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0));
    cloud.fleet.change('WB101-03', { online: false });
    // A reading already on its way may still land, late on a busy machine: wait for a spell of several ticks without one.
    let count = -1;
    for (let i = 0; i < 20 && count !== received.length; i++) {
      count = received.length;
      await sleep(150);
    }
    await sleep(200);
    expect(received.length).toBe(count);
    cloud.fleet.change('WB101-03', { online: true });
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(count));
  });
});

describe('passage commands', () => {
  it('are answered on the passage topic with the echoed operateId, and the state is kept', async () => {
    const client = await signedIn(siteToken);
    const received = inbox(client);
    await granted(client, 'app/slave/passInfo/WB101-02');
    const send = (operateId: number, operateType: string) =>
      client.publishAsync('app/master/pass/WB101-02', JSON.stringify({ operateId, operateType }), { qos: 0 });
    const answer = async (operateId: number) => {
      await vi.waitFor(() => expect(received.some((m) => JSON.parse(m.text).operateId === operateId)).toBe(true));
      return JSON.parse(received.find((m) => JSON.parse(m.text).operateId === operateId)!.text) as unknown;
    };

    await send(1712000000001, 'passStatus');
    expect(await answer(1712000000001)).toEqual({ operateId: 1712000000001, isPass: 'true' });
    await send(1712000000002, 'noPass');
    expect(await answer(1712000000002)).toEqual({ operateId: 1712000000002, isPass: 'false' });
    await send(1712000000003, 'passStatus');
    expect(await answer(1712000000003)).toEqual({ operateId: 1712000000003, isPass: 'false' });
    expect(cloud.fleet.device('WB101-02')?.passAllowed).toBe(false);

    cloud.fleet.failNextPass('WB101-02');
    await send(1712000000004, 'pass');
    expect(await answer(1712000000004)).toEqual({ operateId: 1712000000004, isPass: 'fail' });
    await send(1712000000005, 'pass');
    expect(await answer(1712000000005)).toEqual({ operateId: 1712000000005, isPass: 'true' });
  });

  it('let a member without the passage permission ask for the state but not change it', async () => {
    const client = await signedIn(materialsToken);
    const received = inbox(client);
    await granted(client, 'app/slave/passInfo/WB102-02');
    await client.publishAsync('app/master/pass/WB102-02', JSON.stringify({ operateId: 7, operateType: 'passStatus' }));
    await vi.waitFor(() => expect(received.map((m) => m.text)).toEqual(['{"operateId":7,"isPass":"true"}']));
    const gone = closed(client);
    client.publish('app/master/pass/WB102-02', JSON.stringify({ operateId: 8, operateType: 'noPass' }));
    await Promise.race([gone, sleep(5000)]);
    expect(client.connected).toBe(false);
    expect(cloud.fleet.device('WB102-02')?.passAllowed).toBe(true);
  });
});

describe('publications outside a phone\'s rights', () => {
  it.each([
    ['a forged live reading', `app/slave/realInfo/${MINE}`, '{"weight":99999,"plateNo":"FORGED"}', {}],
    ['a forged passage answer', `app/slave/passInfo/${MINE}`, '{"operateId":1,"isPass":"FORGED"}', {}],
    ['a command to a weighbridge of a foreign project', `app/master/pass/${FOREIGN}`, '{"operateId":1,"operateType":"noPass","x":"FORGED"}', {}],
    ['a retained command', `app/master/pass/${MINE}`, '{"operateId":2,"operateType":"passStatus","x":"FORGED"}', { retain: true }],
    ['a topic of no weighbridge', 'app/anything', 'FORGED', {}],
  ])('close the connection for %s, and nobody receives it', async (_case, topic, payload, options) => {
    // The demo account holds roles in every project, so it would see a forged message wherever it went.
    const watcher = await signedIn(await cloud.login(DEMO.account, DEMO.password));
    const seen = inbox(watcher);
    for (const code of [MINE, FOREIGN]) {
      await granted(watcher, `app/slave/realInfo/${code}`);
      await granted(watcher, `app/slave/passInfo/${code}`);
    }
    const forger = await signedIn(siteToken);
    const gone = closed(forger);
    // No acknowledgement comes for a refused publication: the connection just ends.
    forger.publish(topic, payload, { qos: 1, ...options });
    await Promise.race([gone, sleep(5000)]);
    expect(forger.connected).toBe(false);

    // A later subscriber would get a retained copy at once, if one had been stored.
    const late = await signedIn(await cloud.addUser(`late-${Math.random()}`, [{ projectId: 101, roleId: 11 }, { projectId: 102, roleId: 12 }]));
    const lateSeen = inbox(late);
    await granted(late, `app/slave/passInfo/${MINE}`);
    await sleep(150);
    expect([...seen, ...lateSeen].filter((m) => m.text.includes('FORGED') || m.retain)).toEqual([]);
    expect(cloud.fleet.device(FOREIGN)?.passAllowed).toBe(true);
  });
});

describe('page policy', () => {
  // Without a broker host of its own, the page reaches the broker on the host it was loaded from, and no other.
  it.each([
    ['', null, 52001, '127.0.0.1:8080', ['ws://127.0.0.1:52001', 'wss://127.0.0.1:52001']],
    ['', null, 52001, '[::1]:8080', ['ws://[::1]:52001', 'wss://[::1]:52001']],
    ['mq.example.com', 443, 52001, 'site.example.com', ['ws://mq.example.com:443', 'wss://mq.example.com:443']],
    ['bad host;', null, 6000, 'Site.Example.com', ['ws://site.example.com:6000', 'wss://site.example.com:6000']],
    ['', null, 6000, 'evil.com; script-src *', []],
    ['', null, 6000, undefined, []],
  ])('lets pages reach the broker on %j, port %j, from a page of %j', (host, port, running, pageHost, sources) => {
    expect(brokerSources({ ...readDefaults(), BROKER_HOST: host, BROKER_PORT: port, MQTT_WS_PORT: running }, pageHost)).toEqual(sources);
  });
});

describe('packet size guard', () => {
  const packet = (length: number) => {
    const header: number[] = [0x30];
    let n = length;
    do {
      let byte = n % 128;
      n = Math.floor(n / 128);
      if (n > 0) byte |= 0x80;
      header.push(byte);
    } while (n > 0);
    return Buffer.concat([Buffer.from(header), Buffer.alloc(length)]);
  };

  it.each([
    ['a packet at the limit', [packet(1000)], true],
    ['many small packets in one chunk', [Buffer.concat([packet(10), packet(0), packet(900)])], true],
    ['a packet split across chunks', [packet(1000).subarray(0, 2), packet(1000).subarray(2)], true],
    ['a packet one byte over', [packet(1001)], false],
    ['a length announced in pieces that is too big', [packet(200_000).subarray(0, 2), packet(200_000).subarray(2, 4)], false],
    ['a length field of five bytes', [Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])], false],
  ])('%s', (_case, chunks, fits) => {
    const guard = packetSizeGuard(1000);
    expect(chunks.every((chunk) => guard(chunk))).toBe(fits);
  });

  it('closes a connection that sends a larger packet', async () => {
    const client = await signedIn(siteToken);
    const gone = closed(client);
    client.publish(`app/master/pass/${MINE}`, Buffer.alloc(cloud.settings.MQTT_MAX_PACKET + 1));
    await gone;
  });
});

describe('WebSocket framing', () => {
  const str = (s: string) => {
    const b = Buffer.from(s);
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  const packetOf = (type: number, body: Buffer) => Buffer.concat([Buffer.from([type, body.length]), body]);

  /** Splits a message into MQTT packets; null when it ends inside one. */
  function packets(message: Buffer): number[] | null {
    const types: number[] = [];
    let at = 0;
    while (at < message.length) {
      let length = 0;
      let shift = 0;
      let i = at + 1;
      for (; i < message.length; i++) {
        length += (message[i] & 0x7f) << shift;
        shift += 7;
        if (!(message[i] & 0x80)) break;
      }
      if (i >= message.length || i + 1 + length > message.length) return null;
      types.push(message[at] >> 4);
      at = i + 1 + length;
    }
    return types;
  }

  it('sends each packet whole in one WebSocket message, not in pieces', async () => {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://127.0.0.1:${cloud.broker.port}/mqtt`, 'mqtt');
    const messages: Buffer[] = [];
    ws.on('message', (data: Buffer) => messages.push(Buffer.from(data)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const connect = Buffer.concat([str('MQTT'), Buffer.from([4, 0xc2, 0, 60]), str(`raw-${Date.now()}`), str(USER), str(siteToken)]);
    ws.send(packetOf(0x10, connect));
    ws.send(packetOf(0x82, Buffer.concat([Buffer.from([0, 1]), str(`app/slave/realInfo/${MINE}`), Buffer.from([0])])));
    await vi.waitFor(() => expect(messages.flatMap((m) => packets(m) ?? [])).toContain(9));
    for (let i = 0; i < 5; i++) cloud.broker.publish(`app/slave/realInfo/${MINE}`, JSON.stringify({ weight: 1000 + i, plateNo: '' }));
    await vi.waitFor(() => expect(messages.flatMap((m) => packets(m) ?? []).filter((t) => t === 3).length).toBeGreaterThanOrEqual(5));
    expect(messages.map(packets)).not.toContain(null);
    ws.close();
  });
});
