// The web broker facility in a real Chromium, with MQTT.js's browser build, against a small MQTT peer.
// The page loads the module from a Vite dev server; imports inside page.evaluate go through `load`,
// so the test runner does not rewrite them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './harness';
import { connectFields, startPeer, str, type MqttPeer, type PeerMode } from '../src/test/mqttPeer';

/**
 * These are filled in by beforeAll, except page, which every open() replaces; the helpers below
 * act on whichever page was opened last.
 */
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let requested: string[] = [];
/**
 * Each started peer is recorded here so that afterEach can close it even when its test fails
 * halfway.
 */
const peers: MqttPeer[] = [];

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    resolve: { alias: { '@': `${ROOT}src` } },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Bundled at start, so a first discovery of MQTT.js cannot reload the page mid-test.
    optimizeDeps: { noDiscovery: true, include: ['mqtt'] },
    plugins: [{
      name: 'blank-page',
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          // The comparison is exact, so a query string or a doubled slash would fall through to
          // Vite's own handling.
          if (req.url !== '/t/blank') return next();
          res.setHeader('content-type', 'text/html');
          res.end('<!doctype html><title>broker</title>');
        });
      },
    }],
  });
  // The port is 0, so the real address exists only after listening; open() reads it from
  // resolvedUrls.
  await vite.listen();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error about an
  // undefined browser or server.
  await browser?.close();
  await vite?.close();
});

afterEach(async () => {
  await page?.context().close();
  // splice(0) empties the list while handing its contents over, so the next test starts with no
  // peers and none is closed twice.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

async function open(mode: PeerMode): Promise<MqttPeer> {
  const peer = await startPeer(mode);
  peers.push(peer);
  const context = await browser.newContext();
  page = await context.newPage();
  // Cleared before the listener is attached and the page navigates, so the list holds the paths of
  // this page alone.
  requested = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));

  // The resolved address ends in a slash. Without stripping it the page would ask for //t/blank,
  // which the middleware does not match.
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  await page.goto(`${origin}/t/blank`);
  // The facility module, and the events it raises, kept on the page.
  await page.evaluate(async () => {
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, () => unknown>>;
    // The build's constant, as the web build sets it (no cloud of its own): this blank page has no build.
    (globalThis as unknown as { __CLOUD_URL__: string }).__CLOUD_URL__ = '';
    const { webBroker } = await load('/src/platform/web/broker.ts');
    const w = window as unknown as Record<string, unknown>;
    // The broker holds functions and cannot be returned from evaluate, so it stays on window,
    // where later evaluate calls find it.
    w.broker = webBroker();
    w.log = [];
  });
  return peer;
}

/**
 * Only the port and protocol version cross into the page. The handlers are created there and write
 * strings to the log, because functions cannot be passed as evaluate arguments. It returns once
 * connect has been called, not once the link is up, so tests poll the log.
 */
async function connect(port: number, protocolVersion: 3 | 4 = 4): Promise<void> {
  await page.evaluate(({ port, protocolVersion }) => {
    const w = window as unknown as { broker: { connect: (o: unknown, e: unknown) => unknown }; log: string[]; client: unknown };
    w.client = w.broker.connect(
      { host: '', port, clientId: 'mqtt-app-1-0.5', username: 'app-client', password: 'tok-1', protocolVersion, connectTimeoutMs: 5000, keepaliveSec: 60 },
      {
        onConnect: () => w.log.push('connect'),
        onMessage: (t: string, p: string) => w.log.push(`message ${t} ${p}`),
        onClose: (c: number) => w.log.push(`close ${c}`),
      },
    );
  }, { port, protocolVersion });
}

const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log);
const call = (method: 'subscribe' | 'publish' | 'end', ...args: unknown[]) =>
  page.evaluate(({ method, args }) => {
    const c = (window as unknown as { client: Record<string, (...a: unknown[]) => void> }).client;
    // Called as a property of the client, so the method keeps its this.
    c[method](...args);
  }, { method, args });

describe('the broker link in Chromium', () => {
  it('loads MQTT.js only when a link opens, then connects, subscribes, publishes and receives text', async () => {
    const peer = await open('accept');
    // Checked before connect, since a load at module start would already show up among the
    // requests by now.
    expect(requested.some((p) => p.includes('mqtt'))).toBe(false);
    await connect(peer.port);
    await expect.poll(log).toEqual(['connect']);
    expect(requested.some((p) => p.includes('/mqtt'))).toBe(true);
    expect(connectFields(peer.received[0].body)).toMatchObject({ protocol: 'MQTT', level: 4, clean: true, keepalive: 60, password: 'tok-1' });

    await call('subscribe', 'app/slave/realInfo/D1', 1);
    await call('publish', 'app/master/pass/D1', '{"operateId":1,"operateType":"passStatus"}', 0);
    // MQTT packet types in order of arrival: 1 is CONNECT, 8 is SUBSCRIBE and 3 is PUBLISH.
    await expect.poll(() => peer.received.map((p) => p.type)).toEqual([1, 8, 3]);
    // A SUBSCRIBE body starts with a two-byte packet identifier, so the topic string is read from
    // offset 2.
    expect(str(peer.received[1].body, 2)[0]).toBe('app/slave/realInfo/D1');
    // Zero flags on a PUBLISH mean QoS 0, not retained and not a duplicate.
    expect(peer.received[2].flags).toBe(0);

    peer.send('app/slave/realInfo/D1', '{"weight":12345,"plateNo":"京A12345"}');
    await expect.poll(log).toEqual(['connect', 'message app/slave/realInfo/D1 {"weight":12345,"plateNo":"京A12345"}']);
    await call('end');
  });

  it('speaks MQTT 3.1 when asked', async () => {
    const peer = await open('accept');
    await connect(peer.port, 3);
    await expect.poll(log).toEqual(['connect']);
    // MQTT 3.1 names itself MQIsdp at level 3, where the default link above says MQTT at level 4.
    expect(connectFields(peer.received[0].body)).toMatchObject({ protocol: 'MQIsdp', level: 3 });
  });

  it.each([
    ['refuses', 'refuse' as const, 'close 5'],
    ['drops the connection', 'drop' as const, 'close 8'],
  ])('reports a broker that %s once, and does not reconnect', async (_name, mode, last) => {
    const peer = await open(mode);
    await connect(peer.port);
    await expect.poll(async () => (await log()).at(-1)).toBe(last);
    // Leaves half a second for a second close or a new connection to appear; checking at once
    // would pass before either could happen.
    await page.waitForTimeout(500);
    expect((await log()).filter((l) => l.startsWith('close'))).toEqual([last]);
    expect(peer.connections()).toBe(1);
  });
});
