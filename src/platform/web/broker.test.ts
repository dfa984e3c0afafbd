// @vitest-environment node
// The web broker facility with the real MQTT.js against a small WebSocket peer that speaks just enough MQTT.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrokerConnectOptions, BrokerEvents } from '../types';
import { webBroker } from './broker';
import { clientOptions } from './brokerSession';
import { connectFields, startPeer, str, type MqttPeer, type PeerMode } from '@/test/mqttPeer';

/**
 * A plain http page, so `clientOptions` picks `ws`. With the empty host in `options` below, this
 * hostname is the one the client dials.
 */
const page = () => ({ protocol: 'http:', hostname: '127.0.0.1' });
const broker = () => webBroker(undefined, page);

/**
 * `over` is spread last, so a test overrides just the fields it names.
 */
function options(port: number, over: Partial<BrokerConnectOptions> = {}): BrokerConnectOptions {
  return { host: '', port, clientId: 'mqtt-app-1-0.5', username: 'app-client', password: 'tok-1', protocolVersion: 4, connectTimeoutMs: 5000, keepaliveSec: 60, ...over };
}

/**
 * Flattens the three events into one list of strings, so a test can check their order and number
 * together.
 */
function recorder() {
  const log: string[] = [];
  const events: BrokerEvents = {
    onConnect: () => { log.push('connect'); },
    onMessage: (t, p) => { log.push(`message ${t} ${p}`); },
    onClose: (c, r) => { log.push(`close ${c} ${r}`); },
  };
  // Polls, since some conditions are about what the peer received.
  const until = (pred: () => boolean, ms = 3000) => new Promise<void>((resolve, reject) => {
    // The predicate runs before the time check, so a condition that already holds resolves at
    // once. On time-out the rejection carries the log, which shows how far the exchange got.
    const started = Date.now();
    const check = () => {
      if (pred()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`waited for: ${log.join(' | ')}`));
      else setTimeout(check, 10);
    };
    check();
  });
  return { log, events, until };
}

/**
 * Peers still to be closed. `splice(0)` empties the list while handing it over, so no peer is
 * closed again after a later test.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

async function start(mode: PeerMode): Promise<MqttPeer> {
  const p = await startPeer(mode);
  open.push(p);
  return p;
}

describe('web broker facility on MQTT.js', () => {
  // The protocol name must match the level: `clientOptions` sends `MQIsdp` for 3 and `MQTT` for 4.
  it.each([
    [4 as const, 'MQTT'],
    [3 as const, 'MQIsdp'],
  ])('connects at level %i (%s) with a clean session, no will, keep-alive and credentials', async (level, name) => {
    const p = await start('accept');
    const r = recorder();
    const client = broker().connect(options(p.port, { protocolVersion: level }), r.events);
    await r.until(() => r.log.includes('connect'));
    // CONNECT is the first packet a client sends, hence index 0.
    expect(connectFields(p.received[0].body)).toEqual({
      protocol: name, level, clean: true, will: false, keepalive: 60, clientId: 'mqtt-app-1-0.5', username: 'app-client', password: 'tok-1',
    });
    client.end();
  });

  it('subscribes at QoS 1, publishes at QoS 0 without retain, and hands payloads over as UTF-8 text', async () => {
    const p = await start('accept');
    const r = recorder();
    const client = broker().connect(options(p.port), r.events);
    await r.until(() => r.log.includes('connect'));
    // The wait for `connect` above is needed: until the session exists, `webBroker` drops
    // subscribe and publish calls silently.
    client.subscribe('app/slave/realInfo/D1', 1);
    client.publish('app/master/pass/D1', '{"operateId":1,"operateType":"passStatus"}', 0);
    // Packet type 3 is PUBLISH and 8 is SUBSCRIBE. The publish is issued second on the same
    // socket, so once it has arrived the subscribe can be looked up too.
    await r.until(() => p.received.some((x) => x.type === 3));
    const sub = p.received.find((x) => x.type === 8)!;
    // A SUBSCRIBE body opens with a two-byte packet identifier, so the topic is read from offset
    // 2; the requested QoS is the last byte.
    expect(str(sub.body, 2)[0]).toBe('app/slave/realInfo/D1');
    expect(sub.body.at(-1)).toBe(1);
    const pub = p.received.find((x) => x.type === 3)!;
    // The flags hold the duplicate, QoS and retain bits, so zero proves QoS 0 and no retain in one
    // check.
    expect(pub.flags).toBe(0);
    const [topic, at] = str(pub.body, 0);
    // At QoS 0 there is no packet identifier, so the payload starts right where the topic ends.
    expect([topic, pub.body.subarray(at).toString('utf8')]).toEqual(['app/master/pass/D1', '{"operateId":1,"operateType":"passStatus"}']);
    // The Chinese character takes three bytes in UTF-8, so decoding byte by byte would garble the
    // text.
    p.send('app/slave/realInfo/D1', '{"weight":12345,"plateNo":"京A12345"}');
    await r.until(() => r.log.length > 1);
    expect(r.log[1]).toBe('message app/slave/realInfo/D1 {"weight":12345,"plateNo":"京A12345"}');
    client.end();
  });

  it('reports a refusal with its return code, once', async () => {
    const p = await start('refuse');
    const r = recorder();
    broker().connect(options(p.port), r.events);
    await r.until(() => r.log.length > 0);
    // Leaves time for a second close to show up before the count is checked.
    await new Promise((res) => setTimeout(res, 100));
    expect(r.log).toHaveLength(1);
    // The 5 comes from the error that `openSession` keeps and reads when the socket closes;
    // without a positive numeric code there it would report 8.
    expect(r.log[0]).toMatch(/^close 5 /);
  });

  it('reports a lost transport as 8 and does not reconnect', async () => {
    const p = await start('drop');
    const r = recorder();
    broker().connect(options(p.port), r.events);
    await r.until(() => r.log.some((l) => l.startsWith('close')));
    // Long enough for a reconnect to be seen; `reconnectPeriod: 0` must keep the peer's count at
    // one.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.log[0]).toBe('connect');
    expect(r.log.filter((l) => l.startsWith('close'))).toEqual([expect.stringMatching(/^close 8 /)]);
    expect(p.connections()).toBe(1);
  });

  it('gives up on a broker that never answers after the connect time-out', async () => {
    const p = await start('silent');
    const r = recorder();
    // 300 ms stays well inside the 3000 ms that `until` allows, so the client's time-out comes
    // first.
    broker().connect(options(p.port, { connectTimeoutMs: 300 }), r.events);
    await r.until(() => r.log.length > 0);
    expect(r.log[0]).toMatch(/^close 8 /);
  });

  it('raises nothing after end(), and opens no socket when ended before the client code loaded', async () => {
    const p = await start('accept');
    const r = recorder();
    let loaded = (): void => undefined;
    const slow = webBroker(() => import('./brokerSession').then((m) => new Promise<typeof m>((res) => { loaded = () => res(m); })), page);
    slow.connect(options(p.port), r.events).end();
    loaded();
    const c2 = broker().connect(options(p.port), r.events);
    await r.until(() => r.log.includes('connect'));
    c2.end();
    // `end()` marks the session ended before it closes the socket, so the close event that follows
    // returns early. The pause gives that event time to arrive.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.log).toEqual(['connect']);
    expect(p.connections()).toBe(1);
  });

  it.each([
    [{ protocol: 'http:', hostname: 'site.test' }, '', 'ws', 'site.test'],
    [{ protocol: 'https:', hostname: 'site.test' }, '', 'wss', 'site.test'],
    [{ protocol: 'http:', hostname: 'site.test' }, 'broker.test', 'ws', 'broker.test'],
  ])('on a page %o with host %j uses %s to %s', (pg, host, protocol, hostname) => {
    // Tested without a network: the page decides the scheme in every row, while a configured host
    // wins over the page's own, as in the third row.
    const o = clientOptions(options(52001, { host }), pg);
    expect(o).toMatchObject({ protocol, hostname, port: 52001, reconnectPeriod: 0, clean: true });
    expect(o.will).toBeUndefined();
  });
});
