// Floods an outsider or a member with a token would try, grouped as they were found: the broker's port,
// QoS 2 publications, row writes, phone look-ups, operation passwords and photo keys. Loopback only,
// with bounded loops; other loopback addresses (127.0.x.y) play other machines.
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packetGuard } from '../devices/broker';
import type { Settings } from '../settings';
import { closeClouds, DEMO, startCloud, type Envelope, type TestCloud } from './harness';

/**
 * Every session uses this same user name; the token sent as the password tells the accounts apart.
 */
const USER = 'app-client';
/**
 * Sessions opened by `phone`, kept so that `afterEach` can end them even when a test fails
 * halfway.
 */
const clients: MqttClient[] = [];
// The seeded database every cloud copies is made once, here, so no timed test pays for it on a busy machine.
beforeAll(async () => {
  await startCloud();
  await closeClouds();
}, 120_000);
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // sessions are force-closed before the clouds they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  await closeClouds();
});

/** Refusals answered at once, so the tables below run quickly; one test checks the delay itself. */
const quick = (settings: Partial<Settings> = {}) => startCloud({ LOGIN_THROTTLE_DELAY_MS: 0, ALLOWANCE_DELAY_MS: 0, ...settings });

/**
 * Also listens on a real port, chosen by the system, because tests that act as several machines
 * need real connections with their own source addresses. Tests that use `quick` alone reach the
 * API through `cloud.call` or `inject`.
 */
async function serve(settings: Partial<Settings> = {}): Promise<{ cloud: TestCloud; port: number }> {
  const cloud = await quick(settings);
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  return { cloud, port: (cloud.app.server.address() as AddressInfo).port };
}

/** A TCP connection that says nothing; resolves when it is open, and `closed` when the server ends it. */
function silent(port: number, from: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from });
    // Listens from the start, so a connection dropped right after opening is still noticed.
    // Resolves to the milliseconds since dialling.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - opened)));
    // Stays attached for the socket's whole life: a reset after opening would otherwise be an
    // unhandled `error` event and crash the run.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

function getJson(port: number, path: string, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection from the chosen address instead of one
    // out of a pool.
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
      // The body has to be read, even if thrown away, or `end` does not fire.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Makes each client id unique. Under MQTT, a second connection with the same id closes the first,
 * which would upset the tests that count sessions.
 */
let ids = 0;
async function phone(cloud: TestCloud, token: string, options: IClientOptions = {}): Promise<MqttClient> {
  // `reconnectPeriod: 0` keeps a closed session closed, so `connected` stays false for the
  // assertions. `options` is spread last, so a test can override any of these values.
  const client = await connectAsync(`ws://127.0.0.1:${cloud.broker.port}/mqtt`, {
    clientId: `mqtt-app-${Date.now()}-0.${++ids}`, username: USER, password: token, protocolVersion: 4, clean: true,
    connectTimeout: 3000, reconnectPeriod: 0, ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Resolves at once for a client that is already disconnected, since its `close` event has passed
 * and would not come again.
 */
const closedOf = (client: MqttClient) => new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the broker port under a connection flood', () => {
  it('closes silent connections after the connect time-out, and the API answers meanwhile', async () => {
    const { cloud, port } = await serve({ MQTT_CONNECT_TIMEOUT_MS: 300 });
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => silent(cloud.broker.port, `127.0.4.${i + 1}`)));
    // Asked from yet another address while the silent connections are being held or timed out.
    expect(await getJson(port, '/config.json', '127.0.0.2')).toBe(200);
    const lifetimes = await Promise.all(flood.map((c) => c.closed));
    // The time-out, plus the server's check every so often and a loaded machine's slack; far from the
    // 79 s of an unguarded port.
    expect(Math.max(...lifetimes)).toBeLessThan(10_000);
  });

  it('closes a WebSocket that never sends its CONNECT', async () => {
    const { cloud } = await serve({ MQTT_CONNECT_TIMEOUT_MS: 300 });
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://127.0.0.1:${cloud.broker.port}/mqtt`, 'mqtt');
    // `open` means the WebSocket handshake is done, so only the MQTT CONNECT is still missing. The
    // time-out must cover this state too, not just bare TCP connections.
    const opened = await new Promise<number>((resolve) => ws.on('open', () => resolve(Date.now())));
    const lived = await new Promise<number>((resolve) => ws.on('close', () => resolve(Date.now() - opened)));
    expect(lived).toBeLessThan(10_000);
  });

  it('holds at most MQTT_MAX_CONNECTIONS at once from many addresses, and takes a phone again once they go', async () => {
    const { cloud, port } = await serve({ MQTT_MAX_CONNECTIONS: 10, MQTT_CONNECT_TIMEOUT_MS: 20_000 });
    // Thirty addresses with one connection each, so the total is what reaches a limit, not the
    // count from one address.
    const flood = await Promise.all(Array.from({ length: 30 }, (_, i) => silent(cloud.broker.port, `127.0.5.${i + 1}`)));
    // Dropped ones close at once; the kept ones would last the 20 s time-out.
    const dropped = await Promise.all(flood.map((c) => Promise.race([c.closed.then(() => true), sleep(4000).then(() => false)])));
    // 30 opened less the 10 allowed leaves 20 dropped. The 20 s connect time-out is well past the
    // 4 s wait, so it cannot be what closed them.
    expect(dropped.filter(Boolean)).toHaveLength(20);
    expect(await getJson(port, '/config.json', '127.0.0.2')).toBe(200);
    for (const c of flood) c.socket.destroy();
    // Waits until the sockets are closed before the phone connects, since the kept ones held all
    // ten places.
    await Promise.all(flood.map((c) => c.closed));
    const token = await cloud.login();
    expect((await phone(cloud, token)).connected).toBe(true);
  });

  it('keeps MQTT_MAX_PER_USER sessions of one account: the newest closes the oldest', async () => {
    const { cloud } = await serve({ MQTT_MAX_PER_USER: 2 });
    const token = await cloud.addUser('13700000101', [{ projectId: 101, roleId: 11 }]);
    const first = await phone(cloud, token);
    // Set up before the third session opens, the one that should push the first out.
    const gone = closedOf(first);
    const second = await phone(cloud, token);
    const third = await phone(cloud, token);
    await gone;
    // Leaves time for a wrongly closed second or third session to show before all three are read.
    await sleep(100);
    expect([first.connected, second.connected, third.connected]).toEqual([false, true, true]);
    // Another account is not counted with this one.
    expect((await phone(cloud, await cloud.login())).connected).toBe(true);
  });

  it('refuses a session that asks for no keep-alive, which would never be found silent', async () => {
    const { cloud } = await serve();
    // A keep-alive of 0 switches the mechanism off in MQTT, so the broker would have no interval
    // by which to judge the session dead.
    await expect(phone(cloud, await cloud.login(), { keepalive: 0 })).rejects.toBeTruthy();
  });
});

describe('the broker under a QoS 2 flood', () => {
  const PASS = 'app/master/pass/WB101-01';

  // [case, first byte, remaining length, passes]: PUBLISH is type 3 with QoS in bits 1-2.
  it.each<[string, number, number, boolean]>([
    ['a QoS 0 command', 0x30, 200, true],
    ['a QoS 1 command', 0x32, 200, true],
    ['a QoS 2 publication', 0x34, 20, false],
    ['the reserved QoS 3', 0x36, 20, false],
    ['a command over the publish limit', 0x30, 1001, false],
    ['a subscription over the publish limit but within the packet limit', 0x82, 3000, true],
    ['any packet over the packet limit', 0x82, 4001, false],
  ])('the packet guard takes %s', (_case, first, length, passes) => {
    // Limits of 4000 bytes for any packet and 1000 for a PUBLISH. The table's 4001 and 1001 are
    // each one over. First byte 0x82 is a SUBSCRIBE, which only the packet limit applies to.
    const guard = packetGuard(4000, 1000);
    const header = [first];
    // Encodes MQTT's remaining length: seven bits a byte, lowest first, with the top bit set while
    // more follow. 200 gives 72 with the top bit set, then 1, so 0xC8 0x01. The test for zero
    // comes after the push because a length of 0 still takes one byte.
    for (let n = length; ; ) {
      const byte = n % 128;
      n = Math.floor(n / 128);
      header.push(n > 0 ? byte | 0x80 : byte);
      if (n === 0) break;
    }
    // Passes at most ten bytes of the body, so the guard has to decide from the header's stated
    // length, before the whole packet is there.
    expect(guard(Buffer.concat([Buffer.from(header), Buffer.alloc(Math.min(length, 10))]))).toBe(passes);
  });

  it('closes a connection at its first QoS 2 publication, before anything is kept for it', async () => {
    const { cloud } = await serve();
    const client = await phone(cloud, await cloud.login());
    const gone = closedOf(client);
    const payload = JSON.stringify({ operateType: 'passStatus', pad: 'x'.repeat(1000) });
    // Not awaited: the connection closes during the loop, so the QoS 2 handshakes would not
    // complete.
    for (let i = 0; i < 50; i++) client.publish(PASS, payload, { qos: 2 });
    await gone;
    // The account's next session works: nothing of the flood is left over.
    const next = await phone(cloud, await cloud.login());
    // At QoS 1 the promise resolves on the broker's acknowledgement, so this shows the command was
    // received, not merely sent.
    await next.publishAsync(PASS, JSON.stringify({ operateType: 'passStatus' }), { qos: 1 });
    expect(next.connected).toBe(true);
  });

  it('takes a small command at QoS 1 and closes a connection sending one over MQTT_MAX_COMMAND', async () => {
    const { cloud } = await serve({ MQTT_MAX_COMMAND: 2048 });
    const client = await phone(cloud, await cloud.login());
    await client.publishAsync(PASS, JSON.stringify({ operateType: 'passStatus' }), { qos: 1 });
    expect(client.connected).toBe(true);
    const gone = closedOf(client);
    // QoS 0 has no acknowledgement, so the closing connection is the only sign of the refusal.
    client.publish(PASS, JSON.stringify({ operateType: 'passStatus', pad: 'x'.repeat(4000) }), { qos: 0 });
    await gone;
  });
});

describe('row writes of one account', () => {
  const marker = (i: number) => ({ id: `m${i}`, left: i, top: i, width: 10, height: 10, color: 'green' });
  // `total` and `auto` follow the number of markers, so the counts agree with the list at any
  // size.
  const steelLog = (taskId: string, markers = 1) => ({
    deptId: 101, taskId, imageId: 'img', type: 1, seq: 1, total: markers, auto: markers, suspected: 0, manual: 0,
    markers: Array.from({ length: markers }, (_, i) => marker(i)),
  });
  // Each entry holds a name, a URL, a body builder and the table the rows land in. Most bodies
  // vary with `i`. Starting plates at 10000 keeps them five digits long: 3 gives 京A10003. The
  // device info body is the same every time and is still expected to add a row per request.
  const WRITES: [string, string, (i: number) => unknown, string][] = [
    ['userLog', '/api/app/home/userLog', (i) => ({ operatorType: 'tap', title: `t${i}` }), 'user_logs'],
    ['userInfoLog', '/api/app/home/userInfoLog', () => ({ os: 'android', version: '1.0.0' }), 'user_info_logs'],
    ['feedback', '/api/app/personal/feedback', (i) => ({ content: `反馈${i}` }), 'feedback'],
    ['steelLog', '/api/app/home/steelLog', (i) => steelLog(`task-${i}`), 'count_tasks'],
    ['a vehicle registration', '/api/app/weight/modifyPlate', (i) => ({ deptId: 101, plate: `京A${String(10000 + i)}`, number: `N${i}` }), 'vehicles'],
  ];

  it.each(WRITES)('%s: WRITE_ROWS_PER_MINUTE rows a minute, and another account is not held up', async (_name, url, body, table) => {
    const cloud = await quick({ WRITE_ROWS_PER_MINUTE: 5 });
    const token = await cloud.login();
    // Counted first because the table may already hold seeded rows. The table name comes from
    // `WRITES`; SQL cannot bind an identifier as a parameter.
    const rowsBefore = cloud.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    const answers: Envelope[] = [];
    for (let i = 0; i < 8; i++) answers.push((await cloud.call('POST', url, { token, body: body(i) })).body);
    // Eight tries against a limit of five: the first five pass and the last three get 429. The
    // table must grow by exactly five, so a refused write leaves no row.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5);
    for (const a of answers.slice(5)) expect(a).toEqual({ code: 429, msg: expect.stringMatching(/^提交过于频繁，请\d+秒后再试$/) });
    expect(cloud.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(rowsBefore + 5);
    const other = await cloud.addUser('13700000102', [{ projectId: 101, roleId: 11 }]);
    // A member of the same project with the same role succeeds, so the allowance belongs to the
    // account and not to the project. Index 99 makes a body not sent before.
    expect((await cloud.call('POST', url, { token: other, body: body(99) })).body.code).toBe(200);
  });

  it.each([
    ['/api/app/home/userLog', { operatorType: 'tap', title: 't' }],
    ['/api/app/home/userInfoLog', { os: 'android', version: '1.0.0' }],
    ['/api/app/personal/feedback', { content: '反馈' }],
  ])('refuses a padded body to %s while it arrives, and writes nothing', async (url, body) => {
    const cloud = await quick();
    const token = await cloud.login();
    // About 100 KB of padding on a body that is otherwise accepted.
    const rawBody = JSON.stringify({ ...body, pad: ' '.repeat(100_000) });
    const before = JSON.stringify(cloud.db.prepare('SELECT (SELECT COUNT(*) FROM user_logs), (SELECT COUNT(*) FROM user_info_logs), (SELECT COUNT(*) FROM feedback)').raw().get());
    // An HTTP status of 413, not a `code` in a normal reply as with the other refusals.
    expect(await cloud.call('POST', url, { token, rawBody })).toMatchObject({ status: 413 });
    expect(JSON.stringify(cloud.db.prepare('SELECT (SELECT COUNT(*) FROM user_logs), (SELECT COUNT(*) FROM user_info_logs), (SELECT COUNT(*) FROM feedback)').raw().get())).toBe(before);
    // The same fields without padding are accepted, so size alone caused the refusal.
    expect((await cloud.call('POST', url, { token, body })).body.code).toBe(200);
  });

  it('answers a refused write after ALLOWANCE_DELAY_MS, so a loop of them costs the looper time', async () => {
    const cloud = await quick({ WRITE_ROWS_PER_MINUTE: 1, ALLOWANCE_DELAY_MS: 400 });
    const token = await cloud.login();
    const timed = async () => {
      const start = Date.now();
      const { body } = await cloud.call('POST', '/api/app/personal/feedback', { token, body: { content: '反馈' } });
      return { code: body.code, ms: Date.now() - start };
    };
    // The two awaits run one after the other, left to right, so the first call uses up the single
    // row of the minute and the second is the refused one.
    const [accepted, refused] = [await timed(), await timed()];
    expect([accepted.code, refused.code]).toEqual([200, 429]);
    expect(refused.ms).toBeGreaterThanOrEqual(400);
  });

  it('stops at WRITE_ROWS_PER_DAY rows and at WRITE_BYTES_PER_DAY bytes a day', async () => {
    // The minute limit is set far out of reach so that only the daily limits can refuse.
    const cloud = await quick({ WRITE_ROWS_PER_MINUTE: 1000, WRITE_ROWS_PER_DAY: 3, WRITE_BYTES_PER_DAY: 200_000 });
    const token = await cloud.login();
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await cloud.call('POST', '/api/app/personal/feedback', { token, body: { content: `x${i}` } })).body);
    expect(codes.map((c) => c.code)).toEqual([200, 200, 200, 429]);
    expect(codes[3].msg).toBe('今日提交已达上限，请明天再试');
    // 1000 markers are about 70 KB: the third list of the day goes over 200 KB.
    const big = [];
    // Three feedback rows are already used, yet two lists pass, so the row limit does not add the
    // two kinds together. The third list is still within three rows, so bytes must stop it: about
    // 70, 140, then 210 KB against 200.
    for (let i = 0; i < 3; i++) big.push((await cloud.call('POST', '/api/app/home/steelLog', { token, body: steelLog(`big-${i}`, 1000) })).body.code);
    expect(big).toEqual([200, 200, 429]);
  });

  it('limits the manual weighings an account publishes like its other rows', async () => {
    const { cloud } = await serve({ WRITE_ROWS_PER_MINUTE: 3 });
    const token = await cloud.login();
    const client = await phone(cloud, token);
    // Counts by a plate that the test itself publishes, so weighings under other plates do not
    // matter.
    const count = () => cloud.db.prepare("SELECT COUNT(*) FROM weighing_records WHERE license_plate = '京M9F001'").pluck().get();
    // A refused publication closes the connection, as any refused one does; the phone reconnects.
    for (let i = 0; i < 6; i++) {
      client.publish('web/manual/weighing/WB101-01', JSON.stringify({
        id: Date.now() + i, totalWeight: 20000, uuId: '', plate: '京M9F001', deviceId: 'WB101-01',
      }), { qos: 0 });
    }
    // The fourth publication goes over the limit and closes the connection, so the rest are not
    // taken. The short sleep lets work already accepted finish before counting.
    await closedOf(client);
    await sleep(100);
    expect(count()).toBe(3);
  });

  it('answers the site\'s count task list in pages, with the count of all', async () => {
    const cloud = await quick({ WRITE_ROWS_PER_MINUTE: 100 });
    const token = await cloud.login();
    for (let i = 0; i < 25; i++) expect((await cloud.call('POST', '/api/app/home/steelLog', { token, body: steelLog(`paged-${i}`) })).body.code).toBe(200);
    const page = async (q: string) => (await cloud.call('GET', `/api/app/home/steelLogList?deptId=101${q}`, { token })).body;
    const first = await page('');
    // Without paging parameters the reply holds ten tasks, while `total` counts all 25.
    expect([(first.list as unknown[]).length, first.total]).toEqual([10, 25]);
    // Page 3 of 25 tasks at ten a page holds the last five.
    expect(((await page('&pageNum=3&pageSize=10')).list as unknown[]).length).toBe(5);
    const all = [1, 2, 3].map((n) => page(`&pageNum=${n}`));
    const ids = (await Promise.all(all)).flatMap((p) => (p.list as { taskId: string }[]).map((t) => t.taskId));
    // Pages of 10, 10 and 5 must give 25 different ids; a task repeated on two pages would leave
    // fewer.
    expect(new Set(ids).size).toBe(25);
    // A page size of 21 is refused with 400 instead of being cut down.
    expect((await page('&pageSize=21')).code).toBe(400);
  });
});

describe('which phones have accounts', () => {
  it('counts code requests, registrations and resets per address before any phone is looked up', async () => {
    const { cloud, port } = await serve({ ACCOUNT_TRIES_PER_MINUTE: 5 });
    // Makes real HTTP requests because the limit goes by source address, which `localAddress`
    // sets. A request without a body is a GET, one with a body a POST.
    const ask = (path: string, from: string, body?: unknown) => new Promise<Envelope>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = httpRequest({
        host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', localAddress: from, agent: false,
        headers: payload ? { 'content-type': 'application/json' } : {},
      }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Envelope));
      });
      req.on('error', reject);
      req.end(payload);
    });
    const answers: Envelope[] = [];
    // Three code requests, one registration and one reset use up the allowance of five together,
    // so the two code requests after them are refused. All three kinds draw on one count per
    // address.
    for (let i = 0; i < 3; i++) answers.push(await ask(`/api/sendCode?phone=1391000000${i}`, '127.0.0.3'));
    // Registers a phone that already has an account. The answer must be the same as for the reset
    // of a different phone below, or the two could be told apart.
    answers.push(await ask('/api/register', '127.0.0.3', { userName: DEMO.account, nickName: 'x', password: 'abc123', uuid: 'u' }));
    answers.push(await ask('/api/editPwd', '127.0.0.3', { userName: '13910000009', password: 'abc123', uuid: 'u' }));
    // The demo phone gets the same 429 as the unknown phone after it, since the limit is checked
    // before the look-up.
    answers.push(await ask(`/api/sendCode?phone=${DEMO.account}`, '127.0.0.3'));
    answers.push(await ask('/api/sendCode?phone=13910000008&type=forget', '127.0.0.3'));
    expect(answers.slice(0, 3).map((a) => a.code)).toEqual([200, 200, 200]);
    // Without a checked code neither says whether the phone has an account.
    expect(answers.slice(3, 5)).toEqual([{ code: 500, msg: '请先完成短信验证' }, { code: 500, msg: '请先完成短信验证' }]);
    for (const a of answers.slice(5)) expect(a).toEqual({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/) });
    // Another address has its own allowance.
    expect((await ask(`/api/sendCode?phone=${DEMO.account}`, '127.0.0.4')).code).toBe(200);
    // The first three code requests plus the one from the second address make four messages; the
    // refused requests sent none.
    expect(((await cloud.call('GET', '/dev/sms')).body.list as unknown[]).length).toBe(4);
  });
});

describe('operation passwords under parallel guesses', () => {
  const GATE = '123456';
  const gate = (cloud: TestCloud, token: string, password: string) =>
    cloud.call('POST', '/api/app/device/gate', { token, body: { id: 1011, deviceCode: 'WB101-01', password, value: '{"front":"on"}' } });

  it('checks one try at a time and counts it before hashing: 60 parallel guesses with the right one last open nothing', async () => {
    const cloud = await quick({ DEVICE_EVENT_DELAY_MS: 10 });
    const token = await cloud.login();
    // All 60 requests start before any is awaited, with the right password in the last one.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => gate(cloud, token, i === 59 ? GATE : `guess${i}`)));
    const msgs = answers.map((a) => a.body.msg);
    // Even the right password must not open the gate here: it is turned away either because
    // another check is running or because the lock has set in.
    expect(msgs).not.toContain('success');
    // Five wrong tries bring the lock, so more than five of these answers would mean that parallel
    // requests had slipped past the counter.
    expect(msgs.filter((m) => m === '操作密码错误').length).toBeLessThanOrEqual(5);
    expect(msgs.filter((m) => m === '正在验证操作密码，请稍候').length).toBeGreaterThan(0);
    // One after another, the lock holds after five wrong tries.
    for (let i = 0; i < 5; i++) await gate(cloud, token, `again${i}`);
    // The correct password, refused because of the lock.
    expect((await gate(cloud, token, GATE)).body.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
  });

  it('salts each weighbridge\'s passwords on its own', async () => {
    const cloud = await quick();
    const rows = cloud.db.prepare('SELECT gate_salt AS g, gate_hash AS gh, zero_salt AS z FROM weighbridges').all() as { g: string; gh: string; z: string }[];
    expect(rows.length).toBeGreaterThan(1);
    // Each set must be as large as the table, so no two bridges share a salt or a gate hash. With
    // a shared salt, bridges with equal passwords would have equal hashes.
    expect(new Set(rows.map((r) => r.g)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.gh)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.z)).size).toBe(rows.length);
  });
});

describe('photo keys', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

  it('are not found by walking the millisecond times without a login', async () => {
    const cloud = await quick();
    const token = await cloud.login();
    // The name asked for is the current time in milliseconds, which is easy to guess.
    const name = String(Date.now());
    const { body } = await cloud.call('POST', '/api/app/storage/uploadToken', { token, body: { key: name } });
    const up = await cloud.app.inject({
      method: 'POST', url: `/storage/upload/${name}`, headers: { 'content-type': 'image/jpeg', authorization: `UpToken ${body.token as string}` }, payload: JPEG,
    });
    expect(up.statusCode).toBe(200);
    const found = [];
    // Tries 401 names, 200 on each side of the requested one and that name itself. Even the exact
    // name must give 404, as the photo is stored under another key.
    for (let t = Number(name) - 200; t <= Number(name) + 200; t++) {
      if ((await cloud.app.inject({ method: 'GET', url: `/photos/${t}` })).statusCode !== 404) found.push(t);
    }
    expect(found).toEqual([]);
    // The key in the upload's reply does work, again without a login, so knowing that key is what
    // gives access to the photo.
    expect((await cloud.app.inject({ method: 'GET', url: `/photos/${(up.json() as { key: string }).key}` })).statusCode).toBe(200);
  });

  it('cannot be reserved ahead by one account, whose tokens are limited', async () => {
    const cloud = await quick({ UPLOADS_PER_MINUTE: 20 });
    const hoarder = await cloud.login();
    // Names a minute ahead of the clock, as if claiming those later uploads would ask for.
    const base = Date.now() + 60_000;
    const grants = [];
    for (let i = 0; i < 30; i++) grants.push((await cloud.call('POST', '/api/app/storage/uploadToken', { token: hoarder, body: { key: String(base + i) } })).body);
    expect(grants.filter((g) => g.code === 200)).toHaveLength(20);
    // Index 25 is the 26th request, past the 20 granted in the minute.
    expect(grants[25]).toEqual({ code: 429, msg: expect.stringMatching(/^上传过于频繁，请\d+秒后再试$/) });
    // Someone else uploads under one of those names all the same.
    const other = await cloud.addUser('13700000103');
    // `base` was the first name granted to the other account. A second grant and upload under it
    // still succeed, so a grant does not reserve the name.
    const { body } = await cloud.call('POST', '/api/app/storage/uploadToken', { token: other, body: { key: String(base) } });
    const up = await cloud.app.inject({
      method: 'POST', url: `/storage/upload/${base}`, headers: { 'content-type': 'image/jpeg', authorization: `UpToken ${body.token as string}` }, payload: JPEG,
    });
    expect(up.statusCode).toBe(200);
  });
});
