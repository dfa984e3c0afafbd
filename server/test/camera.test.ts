import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClouds, startCloud, type TestCloud } from './harness';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const APP_KEY = '3b8f2e6a9c1d4f7e8a0b5c2d6e9f1a4b';
// Seeded cameras: 1号地磅 (project 101) has its third camera offline; 3号地磅 belongs to project 102.
const ONLINE = { deviceSerial: 'F00010110', channelNo: '1' };
const OFFLINE = { deviceSerial: 'F00010112', channelNo: '1' };
const OTHER_PROJECT = { deviceSerial: 'F00010210', channelNo: '1' };

let cloud: TestCloud;
let session: string;

async function form(url: string, fields: Record<string, string>, bearer?: string) {
  const headers: Record<string, string> = { 'content-type': FORM };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await cloud.app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(fields).toString() });
  return { status: res.statusCode, headers: res.headers, body: res.json() as { code: string | number; msg: string; data?: Record<string, unknown> & unknown[] } };
}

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
    expect(config.body).not.toContain(cloud.settings.CAMERA_APP_SECRET);
    expect(Object.keys(config.json())).not.toContain('CAMERA_APP_SECRET');
  });

  it.each([
    ['no bearer token', undefined, APP_KEY, { code: 401 }],
    ['a wrong bearer token', 'nope', APP_KEY, { code: 401 }],
    ['another app key', 'SESSION', 'f'.repeat(32), { code: '10017', msg: 'appKey不存在' }],
    ['no app key', 'SESSION', '', { code: '10017', msg: 'appKey不存在' }],
  ])('refuses %s', async (_n, bearer, appKey, out) => {
    const r = await form('/api/app/camera/token', { appKey }, bearer === 'SESSION' ? session : bearer);
    expect(r.body).toMatchObject(out);
    expect(r.body.data).toBeUndefined();
  });

  it('the camera cloud\'s own token path wants the secret', async () => {
    const r = await form('/ezviz/api/lapp/token/get', { appKey: APP_KEY, appSecret: '0'.repeat(32) });
    expect(r.body).toEqual({ code: '10030', msg: 'appKey和appSecret不匹配' });
  });
});

describe('snapshots', () => {
  it('gives the address of a picture of the weighbridge with its name, camera and time', async () => {
    const before = Date.now();
    const r = await form('/ezviz/api/lapp/device/capture', { accessToken: await token(), ...ONLINE });
    expect(r.body).toMatchObject({ code: '200', data: { picUrl: expect.stringMatching(/^\/ezviz\/media\/capture\/F00010110\/1\/\d+\.svg\?exp=\d+&sig=/) } });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const at = Number(/\/(\d+)\.svg/.exec(r.body.data!.picUrl as string)![1]);
    expect(at).toBeGreaterThanOrEqual(before);
    const pic = await cloud.app.inject({ method: 'GET', url: r.body.data!.picUrl as string });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toContain('image/svg+xml');
    expect(pic.body).toContain('1号地磅 · 车头相机');
    const d = new Date(at);
    expect(pic.body).toContain(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`);
  });

  it('refuses a picture address that was not signed here', async () => {
    const r = await form('/ezviz/api/lapp/device/capture', { accessToken: await token(), ...ONLINE });
    const url = r.body.data!.picUrl as string;
    for (const bad of [url.replace(/sig=[^&]+/, 'sig=x'), url.replace(/\/\d+\.svg/, '/1.svg'), url.split('?')[0]]) {
      expect((await cloud.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
    }
  });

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
    expect(r.body).toEqual(out);
  });

  it('a weighbridge taken offline takes its cameras with it', async () => {
    cloud.db.prepare("UPDATE weighbridges SET online = 0 WHERE device_code = 'WB101-02'").run();
    try {
      const r = await form('/ezviz/api/lapp/device/capture', { accessToken: await token(), deviceSerial: 'F00010120', channelNo: '1' });
      expect(r.body).toEqual({ code: '20007', msg: '设备不在线' });
    } finally {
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
      expect(s.endTime - s.startTime).toBe(6000);
      if (i) expect(s.startTime).toBeGreaterThan(segments[i - 1].startTime);
    }
    const file = await cloud.app.inject({ method: 'GET', url: segments[0].url });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/webm');
    expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect((await cloud.app.inject({ method: 'GET', url: segments[0].url.split('?')[0] })).statusCode).toBe(404);
  });

  it('refuses the recordings of an offline camera', async () => {
    const r = await form('/ezviz/api/lapp/video/by/time', { accessToken: await token(), ...OFFLINE });
    expect(r.body).toEqual({ code: '20007', msg: '设备不在线' });
  });

  it('serves the player page told where the camera cloud is', async () => {
    const page = await cloud.app.inject({ method: 'GET', url: '/player.html' });
    expect(page.headers['content-type']).toContain('text/html');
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
    expect(clips.length).toBeGreaterThan(0);
    for (const clip of clips) {
      expect(clip.title).not.toBe('');
      const file = await cloud.app.inject({ method: 'GET', url: `/api${clip.url}` });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    }
  });

  it('refuses a caller without a token, and a file that is not a clip', async () => {
    expect((await cloud.call('GET', '/api/app/home/queryVideoList')).body.code).toBe(401);
    expect((await cloud.app.inject({ method: 'GET', url: '/api/profile/video/rec-1.webm' })).statusCode).toBe(404);
    expect((await cloud.app.inject({ method: 'GET', url: '/api/profile/video/..%2Fplayer.js' })).statusCode).toBe(404);
  });
});
