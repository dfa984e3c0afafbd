/*
 * Drives the camera cloud with in-process HTTP requests against one shared backend that beforeAll
 * starts and logs in to. A session token is traded for a camera token, and that token is what the
 * /ezviz capture and recording paths take before handing out signed media addresses. Later blocks
 * build tokens and addresses by hand, from the once published secret or from the data folder's
 * keys, to pin down which signatures and expiries are accepted. The limit tests skip HTTP and call
 * the cloud and the picture signer directly with a fixed clock, but still read a signed-in user
 * from the shared database, so they depend on that first login.
 */
import { createHmac } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCameraCloud, MEDIA_LIFETIME_S, TOKEN_LIFETIME_MS } from '../cameraCloud';
import { createMediaSigner } from '../media';
import { SERVICE_KEYS_FILE, serviceKeys } from '../secrets';
import { closeClouds, restartCloud, startCloud, type TestCloud } from './harness';

/**
 * Set by hand on form requests because inject receives the payload as a ready string and does not
 * label it as form fields itself.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const APP_KEY = '3b8f2e6a9c1d4f7e8a0b5c2d6e9f1a4b';
// Seeded cameras: 1号地磅 (project 101) has its third camera offline; 3号地磅 belongs to project 102.
const ONLINE = { deviceSerial: 'F00010110', channelNo: '1' };
const OFFLINE = { deviceSerial: 'F00010112', channelNo: '1' };
const OTHER_PROJECT = { deviceSerial: 'F00010210', channelNo: '1' };

/**
 * Both variables stay undefined until beforeAll has run, so test tables may read them only inside
 * functions, never in plain row values.
 */
let cloud: TestCloud;
let session: string;

/**
 * Posts the fields URL-encoded to the shared cloud and returns the parsed reply. An undefined or
 * empty bearer leaves the authorization header out. The body must be JSON or res.json() throws,
 * which is why pictures, videos and pages are fetched with inject instead.
 */
async function form(url: string, fields: Record<string, string>, bearer?: string) {
  const headers: Record<string, string> = { 'content-type': FORM };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await cloud.app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(fields).toString() });
  // The cast lets data be read as an object or as a list; nothing checks it at run time. The code
  // is a number in some replies and a string in others, and the tests compare it with its type.
  return { status: res.statusCode, headers: res.headers, body: res.json() as { code: string | number; msg: string; data?: Record<string, unknown> & unknown[] } };
}

// The app secret that an earlier defaults.json published, and how tokens and media addresses were signed from it.
const PUBLISHED_SECRET = '9d4e1c7a2b6f8e3d5a0c4b9e7f2d1a6c';
/**
 * The key is a fixed prefix plus the secret, unlike signWith below, which uses its key as given.
 */
const oldSig = (text: string) => createHmac('sha256', `camera-cloud:${PUBLISHED_SECRET}`).update(text).digest('base64url');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The signature covers the encoded body, not the plain text. For user 7 and expiry 1000 the body
 * encodes "7.1000", and the token is "at.", that body, a dot and its signature. Token expiries are
 * in milliseconds.
 */
const forgedToken = (userId: number, exp: number) => `at.${b64(`${userId}.${exp}`)}.${oldSig(b64(`${userId}.${exp}`))}`;
/**
 * The signed text is the path without the /ezviz prefix, then "|" and the expiry, so signing the
 * full address would not match. Media expiries are in seconds, unlike those of tokens.
 */
const forgedMedia = (path: string, exp: number) => `/ezviz${path}?exp=${exp}&sig=${oldSig(`${path}|${exp}`)}`;
const signWith = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url');

/**
 * The default bearer is evaluated at call time, so it picks up the session set in beforeAll. A
 * refused request has no data, and reading accessToken from it throws, which fails the calling
 * test at once.
 */
const token = async (bearer = session) => (await form('/api/app/camera/token', { appKey: APP_KEY }, bearer)).body.data!.accessToken as string;

beforeAll(async () => {
  cloud = await startCloud();
  session = await cloud.login();
});
afterAll(closeClouds);

describe('camera cloud token through the backend', () => {
  it('gives a signed-in user a token; the app secret is added by the cloud and never published', async () => {
    const r = await form('/api/app/camera/token', { appKey: APP_KEY }, session);
    expect(r.body).toMatchObject({ code: '200', data: { accessToken: expect.stringMatching(/^at\./), expireTime: expect.any(Number) } });
    const config = await cloud.app.inject({ method: 'GET', url: '/config.json' });
    // The value and the name are checked separately: the first catches the secret under another
    // name, the second catches the setting whatever its value.
    expect(config.body).not.toContain(cloud.settings.CAMERA_APP_SECRET);
    expect(Object.keys(config.json())).not.toContain('CAMERA_APP_SECRET');
  });

  // Two kinds of refusal meet here: a missing or wrong login gives the number 401, while a wrong
  // app key gives the string '10017' to a user who is signed in.
  it.each([
    ['no bearer token', undefined, APP_KEY, { code: 401 }],
    ['a wrong bearer token', 'nope', APP_KEY, { code: 401 }],
    ['another app key', 'SESSION', 'f'.repeat(32), { code: '10017', msg: 'appKey不存在' }],
    ['no app key', 'SESSION', '', { code: '10017', msg: 'appKey不存在' }],
  ])('refuses %s', async (_n, bearer, appKey, out) => {
    // The rows are built before beforeAll runs, when session is still undefined, so they carry the
    // marker 'SESSION' and the real token is put in here.
    const r = await form('/api/app/camera/token', { appKey }, bearer === 'SESSION' ? session : bearer);
    expect(r.body).toMatchObject(out);
    // toMatchObject ignores extra fields, so the absence of data needs its own check.
    expect(r.body.data).toBeUndefined();
  });

  it('the camera cloud\'s own token path wants the secret', async () => {
    const r = await form('/ezviz/api/lapp/token/get', { appKey: APP_KEY, appSecret: '0'.repeat(32) });
    expect(r.body).toEqual({ code: '10030', msg: 'appKey和appSecret不匹配' });
  });
});

describe('snapshots', () => {
  it('gives the address of a picture of the weighbridge with its name, camera and time', async () => {
    // Taken before the request, so that the millisecond time in the picture's file name can be
    // shown not to lie before it.
    const before = Date.now();
    const r = await form('/ezviz/api/lapp/device/capture', { accessToken: await token(), ...ONLINE });
    expect(r.body).toMatchObject({ code: '200', data: { picUrl: expect.stringMatching(/^\/ezviz\/media\/capture\/F00010110\/1\/\d+\.svg\?exp=\d+&sig=/) } });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const at = Number(/\/(\d+)\.svg/.exec(r.body.data!.picUrl as string)![1]);
    expect(at).toBeGreaterThanOrEqual(before);
    // Fetched without a bearer token: the query of the address is all that opens the picture.
    const pic = await cloud.app.inject({ method: 'GET', url: r.body.data!.picUrl as string });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toContain('image/svg+xml');
    expect(pic.body).toContain('1号地磅 · 车头相机');
    // Hours are local time, which matches the picture because the cloud runs in this same process.
    // A time of 9:05:07 has to appear as 09:05:07.
    const d = new Date(at);
    expect(pic.body).toContain(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`);
  });

  it('refuses a picture address that was not signed here', async () => {
    const r = await form('/ezviz/api/lapp/device/capture', { accessToken: await token(), ...ONLINE });
    const url = r.body.data!.picUrl as string;
    // Each variant spoils one thing and keeps the rest: the signature, the signed time, or the
    // whole query. A refusal can therefore be put down to that one change.
    for (const bad of [url.replace(/sig=[^&]+/, 'sig=x'), url.replace(/\/\d+\.svg/, '/1.svg'), url.split('?')[0]]) {
      expect((await cloud.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
    }
  });

  // Fields come from functions so that tokens are fetched after beforeAll. The outsider row adds a
  // user with a role in project 101 only and asks for a camera of 102. A request with no fields
  // gets the token refusal 10002, not the parameter refusal 10001 that a bad channel gets with a
  // good token.
  it.each([
    ['an offline camera', async () => ({ accessToken: await token(), ...OFFLINE }), { code: '20007', msg: '设备不在线' }],
    ['a camera of a project the user holds no role in', async () => ({ accessToken: await token(await cloud.addUser('13700000001', [{ projectId: 101, roleId: 11 }])), ...OTHER_PROJECT }), { code: '20018', msg: '该用户不拥有该设备' }],
    ['an unknown camera', async () => ({ accessToken: await token(), deviceSerial: 'NOPE1', channelNo: '1' }), { code: '20002', msg: '设备不存在' }],
    ['no token', async () => ({ accessToken: '', ...ONLINE }), { code: '10002', msg: 'accessToken过期或异常' }],
    ['a forged token', async () => ({ accessToken: (await token()).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), ...ONLINE }), { code: '10002', msg: 'accessToken过期或异常' }],
    ['a bad channel', async () => ({ accessToken: await token(), deviceSerial: ONLINE.deviceSerial, channelNo: 'x' }), { code: '10001', msg: '参数错误' }],
    ['no fields at all', async () => ({}), { code: '10002', msg: 'accessToken过期或异常' }],
  ])('refuses %s with a msg and no data', async (_n, fields, out) => {
    const r = await form('/ezviz/api/lapp/device/capture', await fields());
    // toEqual compares the whole body, so a reply that also carried data would fail.
    expect(r.body).toEqual(out);
  });

  it('a weighbridge taken offline takes its cameras with it', async () => {
    cloud.db.prepare("UPDATE weighbridges SET online = 0 WHERE device_code = 'WB101-02'").run();
    try {
      const r = await form('/ezviz/api/lapp/device/capture', { accessToken: await token(), deviceSerial: 'F00010120', channelNo: '1' });
      expect(r.body).toEqual({ code: '20007', msg: '设备不在线' });
    } finally {
      // The database is shared with the tests that follow, so the weighbridge is put back online
      // even when the expectation throws.
      cloud.db.prepare("UPDATE weighbridges SET online = 1 WHERE device_code = 'WB101-02'").run();
    }
  });
});

describe('recordings and the player page', () => {
  it('lists the last hour of recordings of a camera as playable WebM files', async () => {
    const r = await form('/ezviz/api/lapp/video/by/time', { accessToken: await token(), ...ONLINE });
    const segments = r.body.data as unknown as { startTime: number; endTime: number; url: string }[];
    expect(segments).toHaveLength(8);
    for (const [i, s] of segments.entries()) {
      // Each recording lasts six seconds, so the eight hold 48 seconds in all. Starts must rise
      // strictly, but gaps and overlaps between neighbours are not checked.
      expect(s.endTime - s.startTime).toBe(6000);
      if (i) expect(s.startTime).toBeGreaterThan(segments[i - 1].startTime);
    }
    const file = await cloud.app.inject({ method: 'GET', url: segments[0].url });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/webm');
    // These four bytes open the EBML header of a WebM file, so the content is checked as well as
    // the declared type.
    expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // The same file without its query is refused, so the 200 above came from the signed address
    // and not from an open path.
    expect((await cloud.app.inject({ method: 'GET', url: segments[0].url.split('?')[0] })).statusCode).toBe(404);
  });

  it('refuses the recordings of an offline camera', async () => {
    const r = await form('/ezviz/api/lapp/video/by/time', { accessToken: await token(), ...OFFLINE });
    expect(r.body).toEqual({ code: '20007', msg: '设备不在线' });
  });

  it('serves the player page told where the camera cloud is', async () => {
    const page = await cloud.app.inject({ method: 'GET', url: '/player.html' });
    expect(page.headers['content-type']).toContain('text/html');
    // The page learns the cloud's prefix from this tag. Page and script are only compared as text
    // here; no script runs.
    expect(page.body).toContain('<meta name="camera-api" content="/ezviz">');
    expect(page.body).toContain('<script src="/player.js">');
    expect((await cloud.app.inject({ method: 'GET', url: '/player.js' })).body).toContain('#/timeLine?');
  });
});

describe('video list', () => {
  it('lists the clips for a signed-in user; each path on the backend is a playable WebM file', async () => {
    const r = await cloud.call('GET', '/api/app/home/queryVideoList', { token: session });
    expect(r.body.code).toBe(200);
    const clips = r.body.data as { title: string; url: string }[];
    // Without this an empty list would skip the loop and pass.
    expect(clips.length).toBeGreaterThan(0);
    for (const clip of clips) {
      expect(clip.title).not.toBe('');
      // Clip addresses are relative to /api, and the file request carries no bearer token, unlike
      // the list request.
      const file = await cloud.app.inject({ method: 'GET', url: `/api${clip.url}` });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    }
  });

  it('refuses a caller without a token, and a file that is not a clip', async () => {
    expect((await cloud.call('GET', '/api/app/home/queryVideoList')).body.code).toBe(401);
    expect((await cloud.app.inject({ method: 'GET', url: '/api/profile/video/rec-1.webm' })).statusCode).toBe(404);
    // The slash is encoded because a plain "../" would be folded away when the URL is parsed, and
    // the route would never see it.
    expect((await cloud.app.inject({ method: 'GET', url: '/api/profile/video/..%2Fplayer.js' })).statusCode).toBe(404);
  });
});

describe('the camera cloud\'s keys', () => {
  // A function, since cloud is not set yet when the describe body runs. pluck makes get return the
  // bare id instead of a row.
  const demoId = () => (cloud.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get('13800138000') as number);

  // Each attempt signs with the published secret. The recording address expires in 60 seconds,
  // well inside what a rightly signed one may have, so its 404 comes from the signature and not
  // from the expiry.
  it.each([
    ['a token for the demo user', async () => (await form('/ezviz/api/lapp/device/capture', { accessToken: forgedToken(demoId(), Date.now() + 3600_000), ...ONLINE })).body,
      { code: '10002', msg: 'accessToken过期或异常' }],
    ['a token that never expires', async () => (await form('/ezviz/api/lapp/video/by/time', { accessToken: forgedToken(demoId(), 999999999999999), ...ONLINE })).body,
      { code: '10002', msg: 'accessToken过期或异常' }],
    ['the camera cloud\'s own token path', async () => (await form('/ezviz/api/lapp/token/get', { appKey: APP_KEY, appSecret: PUBLISHED_SECRET })).body,
      { code: '10030', msg: 'appKey和appSecret不匹配' }],
    ['a snapshot address', async () => (await cloud.app.inject({ method: 'GET', url: forgedMedia(`/media/capture/${ONLINE.deviceSerial}/1/${Date.now()}.svg`, 999999999999) })).statusCode, 404],
    ['a recording address', async () => (await cloud.app.inject({ method: 'GET', url: forgedMedia('/media/rec/rec-1.webm', Math.floor(Date.now() / 1000) + 60) })).statusCode, 404],
  ])('the once published secret opens nothing: %s', async (_n, attempt, out) => {
    expect(await attempt()).toEqual(out);
  });

  it('are the data folder\'s own, readable by its owner only, and outlive a restart', async () => {
    const other = await startCloud();
    const [mine, theirs] = [serviceKeys(cloud.dataDir), serviceKeys(other.dataDir)];
    for (const name of ['cameraAppSecret', 'cameraTokenKey', 'cameraMediaKey'] as const) expect(mine[name]).not.toBe(theirs[name]);
    // A set drops duplicates, so a size of three means that no key is used for two purposes.
    expect(new Set(Object.values(mine)).size).toBe(3);
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(join(other.dataDir, SERVICE_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(other.settings.CAMERA_APP_SECRET).toBe(theirs.cameraAppSecret);

    // What the camera cloud gave before a restart still works after it.
    const bearer = await other.login();
    // Sent with inject on the second cloud, because the form helper talks only to the shared one.
    const cameraToken = (await other.app.inject({ method: 'POST', url: '/api/app/camera/token', headers: { 'content-type': FORM, authorization: `Bearer ${bearer}` }, payload: `appKey=${APP_KEY}` })).json().data.accessToken as string;
    const pic = (await other.app.inject({ method: 'POST', url: '/ezviz/api/lapp/device/capture', headers: { 'content-type': FORM }, payload: new URLSearchParams({ accessToken: cameraToken, ...ONLINE }).toString() })).json().data.picUrl as string;
    // Requests after this go to the returned cloud. The token and the address from before are
    // reused on purpose: had the keys been made anew, both signatures would fail.
    const again = await restartCloud(other);
    expect(serviceKeys(again.dataDir)).toEqual(theirs);
    expect((await again.app.inject({ method: 'GET', url: pic })).statusCode).toBe(200);
    const capture = await again.app.inject({ method: 'POST', url: '/ezviz/api/lapp/device/capture', headers: { 'content-type': FORM }, payload: new URLSearchParams({ accessToken: cameraToken, ...ONLINE }).toString() });
    expect(capture.json().code).toBe('200');
  });

  it('takes the app secret from CAMERA_APP_SECRET when it is set', async () => {
    const secret = 'a1'.repeat(16);
    const given = await startCloud({ CAMERA_APP_SECRET: secret });
    const ask = (appSecret: string) => given.app.inject({ method: 'POST', url: '/ezviz/api/lapp/token/get', headers: { 'content-type': FORM }, payload: new URLSearchParams({ appKey: APP_KEY, appSecret }).toString() });
    expect((await ask(secret)).json()).toMatchObject({ code: '200', data: { accessToken: expect.stringMatching(/^at\./) } });
    // The data folder still holds an app secret of its own, but the setting takes its place, so
    // the stored one is refused.
    expect((await ask(serviceKeys(given.dataDir).cameraAppSecret)).json().code).toBe('10030');
  });

  it('a media address whose expiry is later than the lifetime of an address is refused, even well signed', async () => {
    const { cameraMediaKey } = serviceKeys(cloud.dataDir);
    const path = '/media/rec/rec-2.webm';
    const now = Math.floor(Date.now() / 1000);
    // Signed with the real media key for each expiry, so the expiry alone decides the answers
    // below.
    const signed = (exp: number) => `/ezviz${path}?exp=${exp}&sig=${signWith(cameraMediaKey, `${path}|${exp}`)}`;
    const status = async (exp: number) => (await cloud.app.inject({ method: 'GET', url: signed(exp) })).statusCode;
    // The 120 extra seconds leave room for the running clock: an address only one second over the
    // limit would come back within it a second later.
    expect([await status(now + 60), await status(now + MEDIA_LIFETIME_S + 120), await status(999999999999)]).toEqual([200, 404, 404]);
  });
});

describe('signed addresses and tokens at their limits', () => {
  // A whole number of seconds, so that dividing by 1000 below gives an exact media expiry.
  const NOW = 1_800_000_000_000;
  const keys = { tokenKey: 't'.repeat(43), mediaKey: 'm'.repeat(43) };
  // Built on each call because cloud.db exists only after beforeAll. The frozen clock is what lets
  // the limits be tested to the second and the millisecond.
  const camera = () => createCameraCloud({ db: cloud.db, appKey: APP_KEY, appSecret: '0'.repeat(32), ...keys, prefix: '/ezviz', now: () => NOW });
  const path = '/media/rec/rec-1.webm';
  const seconds = NOW / 1000;

  // Both ends are inclusive: an expiry equal to now and one exactly a lifetime ahead pass, while
  // one second beyond either end fails. The last row shows that the two keys cannot stand in for
  // each other.
  it.each([
    ['as made now', seconds + MEDIA_LIFETIME_S, keys.mediaKey, true],
    ['expiring this second', seconds, keys.mediaKey, true],
    ['expired', seconds - 1, keys.mediaKey, false],
    ['a second past the lifetime', seconds + MEDIA_LIFETIME_S + 1, keys.mediaKey, false],
    ['the far future', 999999999999, keys.mediaKey, false],
    ['signed with the token key', seconds + 60, keys.tokenKey, false],
  ])('a camera media address %s', (_n, exp, key, ok) => {
    expect(camera().verifyMedia(path, String(exp), signWith(key, `${path}|${exp}`))).toBe(ok);
  });

  // The same limits in milliseconds: exactly one lifetime ahead passes, and one millisecond more
  // does not.
  it.each([
    ['as made now', NOW + TOKEN_LIFETIME_MS, keys.tokenKey, true],
    ['expired', NOW - 1, keys.tokenKey, false],
    ['a millisecond past the lifetime', NOW + TOKEN_LIFETIME_MS + 1, keys.tokenKey, false],
    ['the far future', 999999999999999, keys.tokenKey, false],
    ['signed with the media key', NOW + 60_000, keys.mediaKey, false],
  ])('a camera token %s', (_n, exp, key, good) => {
    // The token names the user's current sign-in, as the cloud makes it.
    const { id, hash } = cloud.db.prepare('SELECT id, token_hash AS hash FROM users WHERE token_hash IS NOT NULL LIMIT 1').get() as { id: number; hash: string };
    // The body joins user id, expiry and the first 12 characters of a signature over the stored
    // session hash. That inner part uses the token key in each row, so the media key row differs
    // only in its outer signature.
    const body = b64(`${id}.${exp}.${signWith(keys.tokenKey, `session|${hash}`).slice(0, 12)}`);
    expect(camera().tokenUser(`at.${body}.${signWith(key, body)}`)).toBe(good ? id : null);
  });

  it('a camera token it gave names its user', () => {
    const id = cloud.db.prepare('SELECT id FROM users WHERE token_hash IS NOT NULL LIMIT 1').pluck().get() as number;
    const given = camera().tokenGet(APP_KEY, '0'.repeat(32), id);
    // A second camera cloud reads the token, so it has to be verifiable from the keys and the
    // database alone. If tokenGet refuses, the expression is false, which never equals an id.
    expect(given.ok && camera().tokenUser(given.data.accessToken)).toBe(id);
  });

  it.each([
    ['as made now', 0, true],
    ['a second past the lifetime', 1, false],
  ])('a weighing picture address %s', (_n, extra, ok) => {
    const signer = createMediaSigner(Buffer.alloc(32, 7));
    const url = new URL(signer.pictureUrl(5, 1, NOW), 'http://x');
    // Extra is added to the signer's own expiry and the result signed again with the same key. Row
    // 0 thus confirms the signed text "5/1/expiry", and row 1 fails for its expiry alone.
    const exp = Number(url.searchParams.get('exp')) + extra;
    const sig = createHmac('sha256', Buffer.alloc(32, 7)).update(`5/1/${exp}`).digest('base64url');
    expect(signer.verify(5, 1, String(exp), sig, NOW)).toBe(ok);
  });
});
