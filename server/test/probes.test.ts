// Probes an attacker on the same network would try, on loopback only and with bounded loops.
// A second loopback address (127.0.0.2, 127.0.0.3) plays the other machine.
import fc from 'fast-check';
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CATALOGUE } from '../../src/contract/endpoints';
import { REQUESTS } from '../../src/contract/schemas';
import { countingPrefix } from '../counting/service';
import { addressMatcher } from '../http/devAccess';
import { configuredOrigins } from '../http/headers';
import { serviceKeys } from '../secrets';
import { cameraPrefix } from '../routes/camera';
import { readDefaults, type Settings } from '../settings';
import { createLoginThrottle } from '../http/throttle';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';
import { APP_KEY, bind, listening, PushClient, raise } from './pushClient';

// Runs after a failed test too, so clouds from one test do not stay up into the next.
afterEach(closeClouds);

/**
 * The wait depends on the moment of the try, so the pattern fixes the wording and leaves the
 * number of seconds open. The anchors reject any extra text around it.
 */
const THROTTLED = /^登录尝试过于频繁，请\d+秒后再试$/;

/**
 * Starts a cloud on a real TCP port, because the limits tested here depend on the caller's address
 * and on open connections. The settings are spread last, so a test can still override the throttle
 * delay of 0.
 */
async function serve(settings: Partial<Settings> = {}): Promise<{ cloud: TestCloud; port: number }> {
  const cloud = await startCloud({ LOGIN_THROTTLE_DELAY_MS: 0, ...settings });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  // The cast holds only after listen has finished on a TCP port: before that address() gives null,
  // and for a pipe it gives a string.
  return { cloud, port: (cloud.app.server.address() as AddressInfo).port };
}

/**
 * The body is typed as an object because http() parses each answer as JSON. An HTML page has to be
 * fetched another way.
 */
interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> }

/** One HTTP request over TCP, from the given loopback address. */
function http(port: number, method: string, path: string, opts: { from?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Resolves once the whole answer has arrived, whatever its status, so a 404 or 429 is a normal
  // result. Only a connection error rejects.
  return new Promise((resolve, reject) => {
    // Without a body the content type is left out too. A body of null is still sent, as the JSON
    // text null.
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = httpRequest({
      host: '127.0.0.1', port, method, path, localAddress: opts.from ?? '127.0.0.1', agent: false,
      headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...opts.headers },
    }, (res) => {
      let text = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split over two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Writes raw bytes and reads until the server closes. */
function raw(port: number, bytes: string, from = '127.0.0.1'): Promise<string> {
  // Waits for the close, not for the first data, so a server that keeps the connection open leaves
  // this pending until the test times out. On a failure the error event comes before close, so the
  // rejection wins and the later resolve has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => socket.write(bytes));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Takes apart a raw answer whose body is JSON sent in one piece. From "HTTP/1.1 408 ..." the
 * second word gives the status 408. The head is put in lower case so that header names can be
 * compared however the server writes them.
 */
function envelopeOf(response: string): { status: number; body: unknown; head: string } {
  // An empty answer has no second part, so JSON.parse throws and the test fails instead of passing
  // on nothing.
  const [head, body] = response.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body), head: head.toLowerCase() };
}

/**
 * Returns the whole answer and not just the token, since the throttle tests need the status and
 * message of refused logins. Without an address, http() falls back to 127.0.0.1.
 */
const login = (port: number, username: string, password: string, from?: string) =>
  http(port, 'POST', '/api/login', { from, body: { username, password, thirdFlag: '0' } });

describe('push channel under attack', () => {
  it('gives a flood of hellos from one socket a few answers and writes no row', async () => {
    const { cloud, client } = await listening({ PUSH_MAX_HELLOS: 3 });
    const token = await cloud.login();
    const c = await client();
    // The token is a valid one, so the close must come from the number of hellos and not from a
    // failed sign-in. Nothing is awaited between sends, so most frames are on their way before the
    // server can react.
    for (let i = 0; i < 2000; i++) c.send({ type: 'hello', appKey: APP_KEY, token });
    expect(await c.closed).toBe(4429);
    // Polled because the client can see the close before the server has finished taking the socket
    // off its books.
    await expect.poll(() => cloud.push.stats()).toEqual({ sockets: 0, rows: 0 });
    // Meanwhile and after, other requests are answered.
    expect((await cloud.call('GET', '/config.json')).status).toBe(200);
  });

  it('closes sockets that never sign in, and caps sockets per address and per account', async () => {
    // The limits are chosen to be told apart: four sockets fill the address, two fill the account,
    // and 300 ms is long enough to try a fifth connection before the idle ones are closed.
    const { cloud, client, url } = await listening({ PUSH_MAX_PER_ADDRESS: 4, PUSH_MAX_PER_USER: 2, PUSH_HELLO_TIMEOUT_MS: 300 });
    const idle = await Promise.all([client(), client(), client(), client()]);
    // The refusal is a plain HTTP answer to the upgrade, so no WebSocket close code exists. The
    // bare ws client exposes that answer through its unexpected-response event.
    const refused = new WebSocket(url);
    const status = await new Promise((resolve) => refused.on('unexpected-response', (_req, res) => resolve(res.statusCode)));
    expect(status).toBe(503);
    // These four never sent a hello, so each is closed by the sign-in timeout, which also frees
    // the address for the next step.
    expect(await Promise.all(idle.map((c) => c.closed))).toEqual([4408, 4408, 4408, 4408]);

    // The places are free again; an account's third socket replaces its oldest.
    const token = await cloud.login();
    // Three sockets stay under the address limit of 4 but exceed the account limit of 2, so only
    // the account rule can act here.
    const sockets = [await client(), await client(), await client()];
    // The hellos go one after another so that sockets[0] is certain to be the oldest when the
    // third signs in.
    for (const s of sockets) await s.hello(token);
    expect(await sockets[0].closed).toBe(4409);
    await expect.poll(() => cloud.push.stats().sockets).toBe(2);
  });

  it('never lets a socket hear an account it did not sign in as', async () => {
    const { cloud, client } = await listening();
    const victim = await cloud.login();
    const phone = await client();
    const id = await phone.hello(victim);
    await bind(cloud, victim, id);
    // Knowing the id is not enough: without the victim's token the socket is refused.
    const eavesdropper = await client();
    eavesdropper.send({ type: 'hello', appKey: APP_KEY, registrationId: id });
    expect(await eavesdropper.closed).toBe(4401);
    // The count is still 1: the refused socket was not added, and the phone did not lose its
    // binding to the attempt.
    expect(await raise(cloud, DEMO.account)).toBe(1);
  });
});

describe('HTTP limits', () => {
  it('times out bodies and headers that never complete, and keeps serving others meanwhile', async () => {
    // Ten rounds of two connections fill the limit of 20 exactly. The two timeouts differ because
    // one covers the headers alone and the other the whole request.
    const { port } = await serve({ REQUEST_TIMEOUT_MS: 600, HEADERS_TIMEOUT_MS: 300, MAX_CONNECTIONS_PER_ADDRESS: 20 });
    const slow: Promise<string>[] = [];
    for (let i = 0; i < 10; i++) {
      // The headers are complete and promise 100 bytes, but only 6 follow, so this one runs into
      // the request timeout.
      slow.push(raw(port, 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user'));
      // The header block never ends, so this one runs into the shorter headers timeout.
      slow.push(raw(port, 'GET /config.json HTTP/1.1\r\nHost: x\r\nX-Slow: '));
    }
    // The flooder's address is capped; another address is served at once.
    const extra = await Promise.all(Array.from({ length: 5 }, () => raw(port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n').catch(() => '')));
    // These are connections 21 to 25 from the same address. The catch above turns a reset into an
    // empty text, so a reset and a silent close both count as refused.
    expect(extra.every((r) => r === '')).toBe(true);
    expect((await http(port, 'GET', '/config.json', { from: '127.0.0.2' })).status).toBe(200);
    // Both kinds of unfinished request get the same envelope. Awaiting them also means their
    // connections have closed, which the next request from this address relies on.
    for (const answer of await Promise.all(slow)) {
      expect(envelopeOf(answer)).toMatchObject({ status: 408, body: { code: 408, msg: '请求超时' } });
    }
    expect((await http(port, 'GET', '/config.json')).status).toBe(200);
  });

  // The second case sends 17 * 1024 = 17408 characters in one header value, just over the 16384
  // bytes that 16 KB stands for.
  it.each([
    ['a broken request line', 'NOT-HTTP\r\n\r\n', 400, { code: 400, msg: '请求无效' }],
    ['a header over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431, { code: 431, msg: '请求头过大' }],
  ])('answers %s with the envelope', async (_case, bytes, status, body) => {
    const { port } = await serve();
    const answer = envelopeOf(await raw(port, bytes));
    expect(answer).toMatchObject({ status, body });
    // Node's parser rejects these bytes before there is a request to route, so the header has to
    // be present on an answer given outside the normal handling.
    expect(answer.head).toContain('x-content-type-options: nosniff');
  });
});

describe('login throttle', () => {
  it('slows a password flood per address, and per account only where it failed, while a real login elsewhere goes through', async () => {
    const { cloud, port } = await serve({ LOGIN_FREE_FAILURES: 5, LOGIN_TRIES_PER_MINUTE: 3 });
    await cloud.addUser('13700000009');
    // Every try names a different account, from 13900000000 to 13900000039, so no account gathers
    // failures and only the address count can slow the flood.
    const flood = Promise.all(Array.from({ length: 40 }, (_, i) => login(port, `1390000${String(i).padStart(4, '0')}`, 'guess', '127.0.0.3')));
    // Sent before the flood is awaited, so the real login competes with it instead of following
    // it.
    const real = login(port, '13700000009', 'Other@123', '127.0.0.2');
    const answers = (await flood).map((a) => a.body);
    expect((await real).body).toMatchObject({ code: 200, token: expect.any(String) });
    // Five free failures plus three tries of the throttled minute reach the password check and
    // fail there. The other 32 are turned away with a wait.
    expect(answers.filter((b) => b.code === 500)).toHaveLength(5 + 3);
    expect(answers.filter((b) => b.code === 429 && THROTTLED.test(b.msg as string))).toHaveLength(40 - 8);

    // One account guessed from many addresses: each address has its try, then waits with the account.
    for (let i = 0; i < 8; i++) await login(port, DEMO.account, 'wrong', `127.0.1.${i + 1}`);
    // The eight guesses used up the account's 5 free failures and 3 tries. This address made the
    // first of them, so it has to wait even though the password is now right.
    const again = await login(port, DEMO.account, DEMO.password, '127.0.1.1');
    expect(again.status).toBe(429);
    expect(again.body.msg).toMatch(THROTTLED);
    // The owner, from an address that never failed on the account, is not locked out.
    expect((await login(port, DEMO.account, DEMO.password, '127.0.2.1')).body).toMatchObject({ code: 200, token: expect.any(String) });
  });

  it('lets the owner in from another address while one address keeps guessing the account', async () => {
    const { cloud, port } = await serve({ LOGIN_FREE_FAILURES: 5, LOGIN_TRIES_PER_MINUTE: 3 });
    await cloud.addUser('13700000008');
    // One account and one address this time, so both counts rise together. Eight tries are let
    // through and two are refused.
    const guesses = await Promise.all(Array.from({ length: 10 }, () => login(port, '13700000008', 'wrong', '127.0.0.3')));
    // Five free failures and three tries of the throttled minute.
    expect(guesses.map((g) => g.status).filter((s) => s === 429)).toHaveLength(10 - 8);
    // The account is past its limit by now, yet this address has no failure on it, so the right
    // password is accepted.
    expect((await login(port, '13700000008', 'Other@123', '127.0.0.2')).body).toMatchObject({ code: 200 });
    // The guessing address stays throttled, even with the right password.
    expect((await login(port, '13700000008', 'Other@123', '127.0.0.3')).status).toBe(429);
  });

  it('forgets failures after the window and counts tries per minute once throttled', () => {
    // The clock is a variable in milliseconds that moves only when a step sets it, so the waits
    // can be checked exactly. The window is given in seconds: 600 means 600000 here.
    let now = 0;
    const throttle = createLoginThrottle({ freeFailures: 2, triesPerMinute: 1, windowS: 600, now: () => now });
    const keys = ['account:a', 'address:x'];
    // [time, seconds to wait]: every admitted try counts as a failure.
    const steps: [number, number][] = [
      [0, 0], [0, 0],
      [1_000, 0], // throttled from here on: one try a minute
      [2_000, 59], [60_999, 1], [61_000, 0], [61_001, 60],
      [700_000, 0], [700_000, 0], // the window has passed
    ];
    // The try at 1000 uses the minute's only place, so the next is due at 61000. At 2000 that
    // leaves 59 s, and at 60999 the last millisecond is rounded up to 1. The refusals do not push
    // the time back, since 61000 is admitted. At 700000 the last admitted try is 639 s old, beyond
    // the window of 600.
    for (const [t, wait] of steps) {
      now = t;
      // The time is compared along with the wait, so a failure shows which step went wrong.
      expect([t, throttle.admit(keys)]).toEqual([t, wait]);
    }
    // A success clears the account but only its own try at the address.
    throttle.succeed(keys);
    // The one key left is the address. It had two tries at 700000 and gave back one of them; the
    // account's key is gone.
    expect(throttle.size()).toBe(1);
    const other = ['account:b', 'address:x'];
    // One failure remains on the address, so the first try is the second free one, the next takes
    // the minute's place and the third waits 60 s. Had the success removed nothing, the second
    // would already wait; had it cleared the address, the third would pass.
    expect([throttle.admit(other), throttle.admit(other), throttle.admit(other)]).toEqual([0, 0, 60]);
  });

  it('keeps at most maxKeys keys, dropping the stalest', () => {
    const throttle = createLoginThrottle({ freeFailures: 1, triesPerMinute: 1, windowS: 600, maxKeys: 100 });
    // Each key is new and is used once, so without the cap the map would grow to 1000 entries.
    for (let i = 0; i < 1000; i++) throttle.admit([`account:${i}`]);
    expect(throttle.size()).toBe(100);
  });
});

describe('development endpoints', () => {
  const newUser = (account: string) => ({ account, password: 'Other@123', projects: [{ projectId: 101, roleId: 11 }] });

  it('answer only trusted addresses or the development key', async () => {
    const { cloud, port } = await serve({ DEV_TRUSTED: ['127.0.0.1'], DEV_KEY: 'k'.repeat(32) });
    const outsider = await http(port, 'POST', '/dev/users', { from: '127.0.0.2', body: newUser('13600000001') });
    // The refusal reads like an address that does not exist, so the answer does not reveal that
    // the endpoint is there.
    expect(outsider).toMatchObject({ status: 404, body: { code: 404, msg: '接口不存在' } });
    // The wrong key is the right one without its last character. A comparison that stopped at the
    // shorter text would accept it.
    const wrongKey = await http(port, 'POST', '/dev/users', { from: '127.0.0.2', body: newUser('13600000001'), headers: { 'x-dev-key': 'k'.repeat(31) } });
    expect(wrongKey.status).toBe(404);
    // Looks in the table itself, since a 404 alone would not show that the refused calls wrote
    // nothing. With pluck, get returns the bare count instead of a row.
    expect(cloud.db.prepare('SELECT COUNT(*) FROM users WHERE account = ?').pluck().get('13600000001')).toBe(0);

    // Same address and same body as the refused calls, so the key is the only difference.
    const withKey = await http(port, 'POST', '/dev/users', { from: '127.0.0.2', body: newUser('13600000001'), headers: { 'x-dev-key': 'k'.repeat(32) } });
    expect(withKey.body).toMatchObject({ code: 200 });
    expect((await http(port, 'POST', '/dev/users', { body: newUser('13600000002') })).body).toMatchObject({ code: 200 });
  });

  it('are not there at all without DEV_TOOLS', async () => {
    const { port } = await serve({ DEV_TOOLS: false });
    // The call comes from loopback without a key, the same way the trusted call above succeeds, so
    // the 404 is due to the setting.
    expect((await http(port, 'POST', '/dev/users', { body: newUser('13600000003') })).status).toBe(404);
  });

  // A socket that serves both IP versions reports an IPv4 caller in the ::ffff: form, so that form
  // has to follow the rule of the address inside it. Text that is no address is answered with
  // false instead of an exception.
  it.each([
    ['127.0.0.1', true], ['127.255.0.9', true], ['::1', true], ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false], ['::ffff:10.0.0.1', false], ['fe80::1', false], ['', false], ['not an address', false],
  ])('treat %s as trusted: %s', (address, trusted) => {
    expect(addressMatcher(readDefaults().DEV_TRUSTED)(address)).toBe(trusted);
  });

  it('listen on loopback unless HOST says otherwise', () => {
    expect(readDefaults().HOST).toBe('127.0.0.1');
  });
});

describe('texts, headers and tokens', () => {
  it('refuses ill-formed passwords, so two different ones cannot collide', async () => {
    const cloud = await startCloud();
    const made = await cloud.call('POST', '/dev/users', { rawBody: '{"account":"13600000010","password":"ab\\ud800"}' });
    expect(made).toEqual({ status: 400, body: { code: 400, msg: '参数错误：含有无效字符' } });
    // This password is what both broken ones would turn into. If they were not refused, either
    // would open the account.
    await cloud.call('POST', '/dev/users', { body: { account: '13600000010', password: 'ab\ufffd' } });
    for (const password of ['ab\\ud800', 'ab\\udfff']) {
      const res = await cloud.call('POST', '/api/login', { rawBody: `{"username":"13600000010","password":"${password}","thirdFlag":"0"}` });
      expect(res.body.code).toBe(400);
    }
    // U+FFFD typed as a character of its own is well-formed text and stays allowed.
    expect(await cloud.login('13600000010', 'ab\ufffd')).toEqual(expect.any(String));
  });

  it('sends a content security policy with pages and nosniff with everything', async () => {
    const { port } = await serve({ COUNT_URL: 'https://count.example.com/app', PUSH_URL: 'wss://push.example.com/ws' });
    // The page is HTML, which http() would fail to parse, so only the headers are taken. The body
    // is drained with resume so that the connection can finish.
    const page = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path: '/privacy.html' }, (res) => { res.resume(); resolve(res.headers); }).on('error', reject).end();
    });
    const csp = String(page['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // The paths /app and /ws are gone: only the origin of each configured address enters the
    // policy.
    expect(csp).toContain("connect-src 'self' https://count.example.com wss://push.example.com");
    expect(page['x-content-type-options']).toBe('nosniff');
    expect(page['x-frame-options']).toBe('SAMEORIGIN');
    // One path that exists and one that does not, so error answers are held to the same headers.
    // JSON may not be framed at all, while pages may be framed by their own origin.
    for (const path of ['/config.json', '/api/nothing']) {
      const res = await http(port, 'GET', path);
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" });
    }
  });

  it('takes only plain origins from the settings into the policy', () => {
    // The quote and semicolon sit in the path, where they could end one directive and begin
    // another if the address were copied whole. A javascript: address has no usable origin and
    // drops out.
    const settings = { ...readDefaults(), COUNT_URL: "https://a.example.com/x'; script-src *", WEB_API_URL: 'http://b.example.com:8080/api', PLAYER_URL: 'javascript:alert(1)' };
    // The port stays because 8080 is not the default for http. The list has an order of its own,
    // not the order of the settings above.
    expect(configuredOrigins(settings)).toEqual(['http://b.example.com:8080', 'https://a.example.com']);
  });

  it('answers a token older than TOKEN_LIFETIME_S like a retired one', async () => {
    const cloud = await startCloud({ TOKEN_LIFETIME_S: 3600 });
    const token = await cloud.login();
    const url = '/api/app/home/getAppProjectList';
    expect((await cloud.call('GET', url, { token })).body.code).toBe(200);
    // One second past the lifetime of 3600, so the token is just too old.
    const created = new Date(Date.now() - 3601_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local time parts. With toISOString the text would be in UTC, and the age would be
    // off by the machine's time zone.
    const text = `${created.getFullYear()}-${pad(created.getMonth() + 1)}-${pad(created.getDate())} ${pad(created.getHours())}:${pad(created.getMinutes())}:${pad(created.getSeconds())}`;
    cloud.db.prepare('UPDATE users SET token_created = ? WHERE account = ?').run(text, DEMO.account);
    // The expiry shows in the envelope's code while the HTTP status stays 200.
    expect(await cloud.call('GET', url, { token })).toEqual({ status: 200, body: { code: 401, msg: '登录状态已过期，请重新登录' } });
  });
});

describe('camera cloud from outside', () => {
  // The app secret that an earlier defaults.json published, and the signatures anyone could make from it.
  const published = '9d4e1c7a2b6f8e3d5a0c4b9e7f2d1a6c';
  // base64url has no plus, slash or padding, so the signature fits in a query or between the dots
  // of a token without escaping.
  const sign = (text: string) => createHmac('sha256', `camera-cloud:${published}`).update(text).digest('base64url');
  // Packs the user and the expiry as one text, such as "1.999999999999". The token is then "at.",
  // this text encoded, a dot and the signature over the encoded form.
  const body = (userId: number, exp: number) => Buffer.from(`${userId}.${exp}`).toString('base64url');
  // The data type covers both shapes in use: an object from the token and capture calls, and a
  // list from the recording call.
  const form = (port: number, path: string, fields: Record<string, string>, bearer?: string) => fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST', body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
  }).then((r) => r.json() as Promise<{ code: string; msg: string; data?: Record<string, unknown> & Record<string, unknown>[] }>);
  // The body is read to its end before the status is returned, so the connection is released. The
  // comma expression drops the bytes and keeps the status.
  const status = (port: number, path: string) => fetch(`http://127.0.0.1:${port}${path}`).then(async (r) => (await r.arrayBuffer(), r.status));
  const camera = { deviceSerial: 'F00010110', channelNo: '1' };

  it('forges nothing with the published secret, and no expiry stretches a real address', async () => {
    const { cloud, port } = await serve();
    const appKey = readDefaults().CAMERA_APP_KEY;
    // The appKey is the configured one, so the refusal is about the secret alone.
    expect(await form(port, '/ezviz/api/lapp/token/get', { appKey, appSecret: published })).toEqual({ code: '10030', msg: 'appKey和appSecret不匹配' });
    for (const userId of [0, 1, 2]) {
      const b = body(userId, 999999999999);
      expect(await form(port, '/ezviz/api/lapp/device/capture', { accessToken: `at.${b}.${sign(b)}`, ...camera })).toMatchObject({ code: '10002' });
    }
    for (const path of [`/media/capture/F00010110/1/${Date.now()}.svg`, '/media/rec/rec-1.webm', '/media/rec/rec-3.webm']) {
      // The signed text is the path without the /ezviz prefix, a bar and the expiry, the same
      // expiry that stands in the query.
      expect(await status(port, `/ezviz${path}?exp=999999999999&sig=${sign(`${path}|999999999999`)}`)).toBe(404);
    }

    // A signed-in user's own addresses play; the same address with a later expiry does not.
    const bearer = (await login(port, DEMO.account, DEMO.password)).body.token as string;
    // The chain a real client follows: the login token buys a camera token, and that token buys
    // the signed picture and recording addresses.
    const accessToken = (await form(port, '/api/app/camera/token', { appKey }, bearer)).data!.accessToken as string;
    const snapshot = (await form(port, '/ezviz/api/lapp/device/capture', { accessToken, ...camera })).data!.picUrl as string;
    const recording = ((await form(port, '/ezviz/api/lapp/video/by/time', { accessToken, ...camera })).data as unknown as { url: string }[])[0].url;
    for (const url of [snapshot, recording]) {
      expect(await status(port, url)).toBe(200);
      // Only the expiry changes and the old signature stays, so the 404 shows that the expiry is
      // part of what is signed.
      expect(await status(port, url.replace(/exp=\d+/, 'exp=999999999999'))).toBe(404);
    }
    // Read as plain text, so a key would be found at any depth and under any name.
    const config = await (await fetch(`http://127.0.0.1:${port}/config.json`)).text();
    for (const key of Object.values(serviceKeys(cloud.dataDir))) expect(config).not.toContain(key);
    expect(await status(port, '/service-keys.json')).toBe(404);
  });
});

/** Every catalogue address on the stand-in's bases, and the addresses beside the catalogue. */
function addresses(settings: Settings): ['GET' | 'POST', string][] {
  // The catalogue names a base for each endpoint, and this record turns that name into the prefix
  // the cloud was configured with.
  const base = { backend: settings.EVN_DOMAIN[settings.EVN], counting: countingPrefix(settings.COUNT_URL), camera: cameraPrefix(settings.CAMERA_HOST) };
  return [
    ...Object.values(CATALOGUE).map((e): ['GET' | 'POST', string] => [e.method === 'get' ? 'GET' : 'POST', base[e.base] + e.path]),
    ['POST', '/dev/raise'], ['GET', '/dev/logs'], ['POST', '/dev/users'], ['GET', '/config.json'], ['GET', '/privacy.html'],
  ];
}

/** The field names the catalogue's requests take, so random bodies reach past the first check. */
const FIELDS = [...new Set([
  ...Object.values(REQUESTS).flatMap((schema) => (schema && 'properties' in schema ? Object.keys(schema.properties) : [])),
  'account', 'projectId', 'kind',
])];

describe('every endpoint under random input', () => {
  it('answers the envelope, never a 5xx, and keeps serving', async () => {
    const cloud = await startCloud({ LOGIN_THROTTLE_DELAY_MS: 0 });
    const token = await cloud.login();
    // The binary unit draws from all code points, control characters included, not just printable
    // ones.
    const text = fc.string({ unit: 'binary', maxLength: 40 });
    // Three depths of input: valid JSON of any shape, an object with known field names and wrong
    // values, and text that is mostly not JSON. The doubles include NaN and the infinities, which
    // JSON.stringify writes as null.
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null))).map((v) => JSON.stringify(v)),
      text,
    );
    // An empty draw gives no question mark at all, so addresses without a query are covered too.
    const query = fc.dictionary(fc.constantFrom('roleId', 'deptId', 'account', 'phone', 'type'), text, { maxKeys: 2 })
      .map((q) => (Object.keys(q).length ? `?${new URLSearchParams(q)}` : ''));
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...addresses(cloud.settings)), body, query, fc.boolean(), fc.constantFrom('application/json', 'text/plain', 'application/json; charset=utf-8'),
      async ([method, url], payload, q, signedIn, type) => {
        // inject runs the request inside the process without a socket, which keeps 400 runs quick.
        // A GET carries no payload.
        const res = await cloud.app.inject({
          method, url: url + q, payload: method === 'POST' ? payload : undefined,
          headers: { 'content-type': type, ...(signedIn ? { authorization: `Bearer ${token}` } : {}) },
        });
        expect(res.statusCode).toBeLessThan(500);
        // Only the page itself is let off. An error answer for the same address must still be an
        // envelope.
        if (url === '/privacy.html' && res.statusCode === 200) return;
        const envelope = res.json() as { code: unknown; msg: unknown };
        // The camera cloud answers a form it read in its own envelope, whose code is a text.
        const camera = url.startsWith(cameraPrefix(cloud.settings.CAMERA_HOST)) || url.endsWith(CATALOGUE.getVideoToken.path);
        // The configuration is plain data without code and msg, so only the checks on status and
        // stack trace apply to it.
        if (url !== '/config.json') {
          expect(camera ? ['number', 'string'] : ['number']).toContain(typeof envelope.code);
          expect(typeof envelope.msg).toBe('string');
        }
        // Matches a stack trace line such as "at handler (file.ts:12", which must not reach a
        // client.
        expect(res.body).not.toMatch(/at .*\.ts:\d+/);
      },
    ), { numRuns: 400 });
    // The same cloud and token served all the runs, so this shows that no earlier request left
    // either of them broken.
    expect((await cloud.call('GET', '/config.json')).status).toBe(200);
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token })).body.code).toBe(200);
  });

  it('keeps a random stream of push frames from breaking the channel', async () => {
    const { cloud, client } = await listening({ PUSH_MAX_FRAME: 4096 });
    const token = await cloud.login();
    // Half-right hellos matter most here: with the right appKey and a random token they get past
    // the first check and reach the token check.
    const frames = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc.record({ type: fc.constantFrom('hello', 'bye', 'push'), appKey: fc.oneof(fc.constant(APP_KEY), fc.string()), token: fc.oneof(fc.constant('x'), fc.string()), registrationId: fc.string() })
        .map((v) => JSON.stringify(v)),
      fc.string({ unit: 'binary', maxLength: 100 }),
    );
    // sample only generates values; it does not shrink a failing case as assert does. Each of the
    // 20 batches holds 1 to 20 frames.
    const sample = fc.sample(fc.array(frames, { minLength: 1, maxLength: 20 }), 20);
    for (const batch of sample) {
      const c: PushClient = await client();
      for (const f of batch) c.send(f);
      // The server may have closed the socket already because of a bad hello. Either way closed
      // settles, and the next batch starts on a new socket.
      c.ws.close();
      await c.closed;
    }
    // No frame carried the real token, so nothing may have been registered. The ordinary sign-in,
    // bind and raise that follow show the channel still works.
    expect(cloud.push.stats().rows).toBe(0);
    const ok = await client();
    await bind(cloud, token, await ok.hello(token));
    expect(await raise(cloud, DEMO.account)).toBe(1);
  });
});
