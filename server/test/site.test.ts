/*
 * Sends in-process requests to a started cloud and checks what it serves to a browser: the public
 * settings, the privacy page and the built client. Each test starts its own cloud with the
 * overrides it needs, and closeClouds ends it afterwards. The client tests share one temporary
 * directory laid out like a build and passed as CLIENT_DIR, so titles, cache headers and
 * compressed bodies can be compared with known contents.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/contract/settings';
import { closeClouds, startCloud } from './harness';

afterEach(closeClouds);

describe('GET /config.json', () => {
  it('publishes exactly the client settings, without a token', async () => {
    const cloud = await startCloud();
    const res = await cloud.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    const config = res.json();
    // An exact list rather than a subset: a setting newly added to the published object fails here
    // until someone lists it, which makes publishing a deliberate step.
    expect(Object.keys(config).sort()).toEqual([
      'ABOUT_ADDRESS', 'ABOUT_PHONE', 'ABOUT_TEXT', 'APP_NAME', 'BROKER_HOST', 'BROKER_PORT', 'BROKER_USERNAME', 'CAMERA_APP_KEY', 'CAMERA_HOST',
      'COUNT_URL', 'EVN', 'EVN_DOMAIN', 'HOTLINE', 'PLAYER_URL', 'PRIVACY_URL', 'PUSH_APP_KEY', 'PUSH_CHANNEL',
      'PUSH_URL', 'STORAGE_BUCKET', 'STORAGE_PUBLIC_BASE', 'STORAGE_UPLOAD_URL', 'SUNLOGIN_DOWNLOAD_URL', 'SUNLOGIN_STORE_URL', 'WEB_API_URL',
    ]);
    // Served to anyone who asks: no secret belongs here.
    expect(Object.keys(config).filter((k) => /SECRET|PASSWORD|TOKEN/.test(k))).toEqual([]);
    expect(config).toMatchObject({
      EVN: 'prod', EVN_DOMAIN: { dev: '/api', test: '/api', prod: '/api' }, COUNT_URL: '/count', WEB_API_URL: '/webapi',
      PRIVACY_URL: '/privacy.html', HOTLINE: '400-800-0000', PUSH_URL: '/push', BROKER_HOST: '',
    });
    expect(config.PUSH_APP_KEY).toMatch(/^[0-9a-f]{24}$/);
    expect(config.PUSH_CHANNEL).toMatch(/^[0-9a-f]{24}$/);
    // One character from the common Chinese range is enough; the wording itself is free to change.
    expect(config.ABOUT_TEXT).toMatch(/[\u4e00-\u9fff]/);
    // What we publish, the client reads back unchanged.
    expect(parseSettings(config)).toEqual(config);
  });

  it('publishes the broker port we run unless BROKER_PORT says otherwise', async () => {
    // The harness asks for port 0: the port actually bound is the one to publish.
    const follows = await startCloud();
    expect(follows.broker.port).toBeGreaterThan(0);
    // Port 0 lets the system choose a free port, so the expected number is known only after the
    // start and is taken from the running broker.
    expect((await follows.app.inject({ method: 'GET', url: '/config.json' })).json().BROKER_PORT).toBe(follows.broker.port);
    const fixed = await startCloud({ BROKER_PORT: 443, BROKER_HOST: 'mq.example.com' });
    expect((await fixed.app.inject({ method: 'GET', url: '/config.json' })).json())
      .toMatchObject({ BROKER_PORT: 443, BROKER_HOST: 'mq.example.com' });
  });

  it.each([
    { name: 'EVN names no EVN_DOMAIN entry', env: { EVN: 'staging' }, error: /EVN/ },
    // The client needs the test and production bases whatever EVN is (the spreadsheet base follows them).
    { name: 'EVN_DOMAIN lacks a base the client reads', env: { EVN_DOMAIN: { prod: '/api' } }, error: 'setting EVN_DOMAIN.dev missing' },
  ])('refuses to start when $name', async ({ env, error }) => {
    // The rejection has to come from startCloud itself, so a bad combination shows at startup and
    // not at a client's first request.
    await expect(startCloud(env)).rejects.toThrow(error);
  });
});

describe('privacy page', () => {
  it('is served as Chinese HTML', async () => {
    const cloud = await startCloud();
    const res = await cloud.app.inject({ method: 'GET', url: '/privacy.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('隐私政策');
  });
});

/**
 * About 11,500 characters of nearly identical rows, so that compression gains far more than the
 * factor of four demanded below.
 */
const BIG = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, plate: '京A12345' })))};`;

describe('built client', () => {
  let client: string;
  beforeAll(() => {
    client = mkdtempSync(join(tmpdir(), 'cloud-client-'));
    mkdirSync(join(client, 'assets'));
    // The title is left empty, so a name found in the served page can only have been put there by
    // the server.
    writeFileSync(join(client, 'index.html'), '<!doctype html><head><title></title></head><div id="app"></div>');
    writeFileSync(join(client, 'sw.js'), 'self.skipWaiting();');
    writeFileSync(join(client, 'assets', 'index-abc123.js'), 'console.log(1);');
    // As the build leaves a file worth compressing: the plain one with a .br and a .gz beside it.
    writeFileSync(join(client, 'assets', 'big-def456.js'), BIG);
    writeFileSync(join(client, 'assets', 'big-def456.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(client, 'assets', 'big-def456.js.gz'), gzipSync(BIG));
    // The service worker gets a compressed copy as well, so that the cache rule can be tested on a
    // reply that is served from one.
    writeFileSync(join(client, 'sw.js.br'), brotliCompressSync('self.skipWaiting();'));
  });
  afterAll(() => rmSync(client, { recursive: true, force: true }));

  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/assets/index-abc123.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s', async (url, type, cacheControl) => {
    const cloud = await startCloud({ CLIENT_DIR: client });
    const res = await cloud.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['the default name', {}, '智慧工地'],
    ['a name with markup', { APP_NAME: '<b>地磅</b> & "站"' }, '&#60;b&#62;地磅&#60;/b&#62; &#38; &#34;站&#34;'],
  ])('titles the page and names the manifest with the APP_NAME setting: %s', async (_case, env, title) => {
    const cloud = await startCloud({ CLIENT_DIR: client, ...env });
    // Read back from the settings because the manifest, being JSON, holds the plain name, while
    // the title holds it escaped for HTML: an ampersand in APP_NAME is &#38; in the page and stays
    // as it is in the manifest.
    const name = (await cloud.app.inject({ method: 'GET', url: '/config.json' })).json().APP_NAME as string;
    // The precache asks with a revision in the query; that copy must carry the name too.
    for (const url of ['/', '/index.html', '/index.html?__WB_REVISION__=1']) {
      const res = await cloud.app.inject({ method: 'GET', url });
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain(`<title>${title}</title>`);
    }
    const res = await cloud.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = res.json();
    expect(manifest).toMatchObject({ name, short_name: name, start_url: '/', display: 'standalone' });
    // Other icon sizes may be listed too; these two must be.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends a hashed file compressed as $accept asks, immutable and varying by encoding', async ({ accept, encoding, decode }) => {
    const cloud = await startCloud({ CLIENT_DIR: client });
    const res = await cloud.app.inject({ method: 'GET', url: '/assets/big-def456.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // In the last case the expected value is undefined, so the header must be absent when no
    // encoding is accepted.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Required of the uncompressed reply too: without it a shared cache could hand a stored copy
    // to a client that accepts a different encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoded from the raw bytes, since reading a compressed body as text would damage it.
    expect(decode(res.rawPayload).toString()).toBe(BIG);
    // The limit is near 2,870 bytes. BIG.length counts characters and the payload is counted in
    // bytes, so with a three-byte character in each row the real demand is a little stricter than
    // a quarter.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BIG.length / 4);
  });

  it('a compressed service worker is still revalidated, never kept as immutable', async () => {
    const cloud = await startCloud({ CLIENT_DIR: client });
    const res = await cloud.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // This address carries no hash, so it stays the same from build to build; a copy kept for a
    // year could hold a phone on an old client.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('self.skipWaiting();');
  });

  it('answers a missing file with the not-found envelope', async () => {
    const cloud = await startCloud({ CLIENT_DIR: client });
    const res = await cloud.app.inject({ method: 'GET', url: '/assets/gone.js' });
    // A missing script must not be answered with the index page, which the browser would then try
    // to run as JavaScript.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('says how to build the client when there is none', async () => {
    // The directory exists but holds no index.html, so the cloud starts normally and only the page
    // request shows the hint.
    const empty = mkdtempSync(join(tmpdir(), 'cloud-noclient-'));
    try {
      const cloud = await startCloud({ CLIENT_DIR: empty });
      const res = await cloud.app.inject({ method: 'GET', url: '/' });
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('client not built: run npm run build');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
