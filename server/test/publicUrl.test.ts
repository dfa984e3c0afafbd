/*
 * Starts one cloud with a public address, signs in once and follows the picture addresses in its
 * answers back to that cloud. The two picture cases share the cloud and the token, so the setup
 * has to finish first. Each checks that an address begins with the public base, then strips the
 * base and requests the rest, which shows that the address leads somewhere. The last group reads
 * settings alone and needs no cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { closeClouds, startCloud, type TestCloud } from './harness';

// The installed app runs from an origin of its own: a picture address relative to the cloud would be
// looked for on the phone. With PUBLIC_URL set, the cloud answers them on its own address.

const BASE = 'https://cloud.example.com/site';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const APP_KEY = '3b8f2e6a9c1d4f7e8a0b5c2d6e9f1a4b';
const ONLINE = { deviceSerial: 'F00010110', channelNo: '1' };

let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  // The base has a path of its own, so an address that kept only the origin would fail the checks
  // below.
  cloud = await startCloud({ PUBLIC_URL: BASE });
  token = await cloud.login();
});
afterAll(closeClouds);

/** The address as the cloud serves it: what is left once the public base is taken off. */
const served = async (address: string) => (await cloud.app.inject({ method: 'GET', url: address.slice(BASE.length) })).statusCode;

describe('picture addresses on the public address', () => {
  it('a weighing record\'s pictures', async () => {
    const page = await cloud.call('POST', '/api/app/weight/queryWeightList', {
      token, body: { plate: '', startTime: '', endTime: '', pageNo: 1, pageSize: 20, type: '', deptId: 101 },
    });
    // Not every row need have a plate, so the first one that does is used.
    const row = (page.body.data as { list: { id: number; licensePlate: string }[] }).list.find((r) => r.licensePlate)!;
    const detail = await cloud.call('POST', '/api/app/weight/queryWeightInfo', { token, body: { id: row.id } });
    // The field holds a JSON list as text inside the JSON answer, hence the second parse.
    const [picture] = JSON.parse((detail.body.data as { weightLog: { imgUrl: string } }).weightLog.imgUrl) as string[];
    expect(picture.startsWith(`${BASE}/media/weighing/`)).toBe(true);
    expect(await served(picture)).toBe(200);
  });

  it('a camera snapshot', async () => {
    const form = (url: string, fields: Record<string, string>, bearer?: string) => cloud.app.inject({
      method: 'POST', url, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': FORM, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    });
    const accessToken = ((await form('/api/app/camera/token', { appKey: APP_KEY }, token)).json() as { data: { accessToken: string } }).data.accessToken;
    const picUrl = ((await form('/ezviz/api/lapp/device/capture', { accessToken, ...ONLINE })).json() as { data: { picUrl: string } }).data.picUrl;
    expect(picUrl.startsWith(`${BASE}/ezviz/media/capture/`)).toBe(true);
    expect(await served(picUrl)).toBe(200);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    ['', ''],
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080'],
    ['https://cloud.example.com/site//', 'https://cloud.example.com/site'],
  ])('%j is taken as %j', (raw, taken) => {
    // Any number of trailing slashes is removed and a path is kept, so joining the base with
    // "/media/..." never doubles the slash.
    expect(loadSettings({ PUBLIC_URL: raw }).PUBLIC_URL).toBe(taken);
  });

  it.each(['ftp://cloud.example.com', 'cloud.example.com', 'https://cloud.example.com/?x=1', 'https://cloud.example.com/#a', 'javascript:alert(1)'])(
    'refuses %j', (raw) => {
      // A base must be an http or https address without query or fragment, as a path appended
      // after either would be lost. The error names the setting.
      expect(() => loadSettings({ PUBLIC_URL: raw })).toThrow(/PUBLIC_URL/);
    },
  );
});
