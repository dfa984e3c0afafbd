/*
 * Checks the MQTT link to the weighing hardware against a fake broker and fake timers, so
 * refusals, losses and time-outs happen exactly when a case asks for them. A link is opened on a
 * scope with a list of topics and optional actions; the test then plays the broker's part through
 * accept, message and close. The actions write to a shared events list, which shows both what ran
 * and in which order. The cases follow a link from connecting, through its single retry, to
 * messages, loss and ending, and finish with the payload and client id formats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '@/platform/fake';
import { createScope } from '@/shell/scope';
import { createTestApp } from '@/test/harness';
import { createMqtt, linkClientId, manualWeighingPayload, passPayload, type LinkActions } from './deviceLink';

function setup(token: string | undefined = 'tok-1') {
  const fake = fakePlatform();
  const errors: unknown[][] = [];
  // The clock moves on by 1 ms at every reading while random stays at 0.25, so two client ids can
  // differ only through the time part.
  let clock = 1_700_000_000_000;
  const mqtt = createMqtt({
    broker: fake.platform.broker,
    ui: fake.platform.ui,
    host: 'broker.test',
    port: 52001,
    username: 'app-client',
    token: () => token,
    // Errors are collected, not printed, so a case can count what was reported.
    error: (...v) => void errors.push(v),
    now: () => clock++,
    random: () => 0.25,
  });
  const scope = createScope();
  const events: string[] = [];
  const actions: LinkActions = {
    onConnect: () => void events.push('connect'),
    onFailure: () => void events.push('failure'),
    onMessage: (t, p) => void events.push(`message ${t} ${p}`),
    onLost: (c, r) => void events.push(`lost ${c} ${r}`),
  };
  return { fake, mqtt, scope, events, actions, errors };
}

// The connect time-out runs on timers; with fake ones a case can step to exactly 5000 ms without
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening a link', () => {
  it('connects with the settings, the session token as password, MQTT 3.1.1 and a fresh client id', () => {
    const { fake, mqtt, scope } = setup();
    mqtt(scope, ['a/1']);
    // The id is built from the first clock reading and the fixed fraction, giving
    // 1700000000000-0.25. Protocol version 4 is the wire number of MQTT 3.1.1, and the retry cases
    // below expect 3, which is MQTT 3.1.
    expect(fake.broker.last().opts).toEqual({
      host: 'broker.test', port: 52001, clientId: 'mqtt-app-1700000000000-0.25', username: 'app-client', password: 'tok-1',
      protocolVersion: 4, connectTimeoutMs: 5000, keepaliveSec: 60,
    });
  });

  it('subscribes at QoS 1 in list order, an empty topic as base_data, before the connect action runs', () => {
    const { fake, mqtt, scope, actions } = setup();
    let seenAtConnect: string[] = [];
    mqtt(scope, ['app/slave/realInfo/D1', '', 'app/slave/passInfo/D1'], {
      ...actions,
      // Replaces the recording action with one that notes which topics are already subscribed when
      // it runs. All three must be there, so a screen can publish from onConnect and not miss the
      // answer.
      onConnect: () => void (seenAtConnect = fake.broker.last().subscriptions.map((s) => s.topic)),
    });
    fake.broker.last().accept();
    expect(fake.broker.last().subscriptions).toEqual([
      { topic: 'app/slave/realInfo/D1', qos: 1 },
      { topic: 'base_data', qos: 1 },
      { topic: 'app/slave/passInfo/D1', qos: 1 },
    ]);
    expect(seenAtConnect).toHaveLength(3);
  });

  it('gives every link its own client id', () => {
    const { fake, mqtt, scope } = setup();
    // The first link is ended before the second opens, so the id must be fresh even when no other
    // link is alive. A broker drops an existing client when another connects under the same id.
    mqtt(scope, ['a']).disconnect();
    mqtt(scope, ['a']);
    const [a, b] = fake.broker.connections.map((c) => c.opts.clientId);
    expect(a).not.toBe(b);
  });

  it('publishes at QoS 0 only while connected', () => {
    const { fake, mqtt, scope } = setup();
    const link = mqtt(scope, ['a']);
    // publish reports by its return value whether the message was sent. Nothing is queued: "early"
    // and "late" give false, and only the middle message reaches the broker.
    expect(link.publish('t', 'early')).toBe(false);
    fake.broker.last().accept();
    expect(link.connected).toBe(true);
    expect(link.publish('t', '{"x":1}')).toBe(true);
    link.disconnect();
    expect(link.publish('t', 'late')).toBe(false);
    expect(fake.broker.last().published).toEqual([{ topic: 't', payload: '{"x":1}', qos: 0 }]);
  });
});

describe('a link that does not connect', () => {
  // Each row is one way for an attempt to fail: a close with a refusal code, a close without a
  // code, and silence until the 5000 ms connect time-out. The same action is applied to both
  // attempts, so each kind of failure is tested on the first try and on the retry.
  it.each([
    ['refuses', (c: { close(code?: number): void }) => c.close(5)],
    ['drops the socket', (c: { close(code?: number): void }) => c.close()],
    ['never answers', () => vi.advanceTimersByTime(5000)],
  ])('retries once at MQTT 3.1 when the broker %s, then fails with one toast', (_name, failAttempt) => {
    const { fake, mqtt, scope, events, actions } = setup();
    const link = mqtt(scope, ['a'], actions);
    failAttempt(fake.broker.last());
    // The first connection has to be ended before the retry counts as the current one, or two
    // connections would be open under one client id.
    expect(fake.broker.connections.map((c) => [c.opts.protocolVersion, c.ended])).toEqual([[4, true], [3, false]]);
    expect(fake.broker.connections[1].opts.clientId).toBe(fake.broker.connections[0].opts.clientId);
    // The first failure stays internal; the screen hears of it only once the 3.1 attempt has
    // failed as well.
    expect(events).toEqual([]);
    failAttempt(fake.broker.last());
    expect(events).toEqual(['failure']);
    expect(fake.toasts()).toEqual(['toast:与硬件链接失败！']);
    expect(fake.broker.last().ended).toBe(true);
    expect(link.connected).toBe(false);
    // Nothing more: no third attempt, no second toast.
    vi.advanceTimersByTime(60_000);
    expect(fake.broker.connections).toHaveLength(2);
    expect(fake.toasts()).toHaveLength(1);
  });

  it('a quiet link, a retry the screen makes by itself, fails without the toast', () => {
    const { fake, mqtt, scope, events, actions } = setup();
    // quiet takes away only the toast. The failure action still runs, so the screen can plan its
    // next try.
    mqtt(scope, ['a'], { ...actions, quiet: true });
    fake.broker.last().close(5);
    fake.broker.last().close(5);
    expect(events).toEqual(['failure']);
    expect(fake.toasts()).toEqual([]);
  });

  it('connects at 3.1 when the retry is accepted, and the time-out of the first attempt is not counted twice', () => {
    const { fake, mqtt, scope, events, actions } = setup();
    mqtt(scope, ['a'], actions);
    // At 4999 ms the first attempt is still waiting, and one more millisecond starts the retry.
    // The 10 s after the accept would reveal a connect timer left running, as a failure after the
    // connect.
    vi.advanceTimersByTime(4999);
    expect(fake.broker.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    fake.broker.last().accept();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['connect']);
    expect(fake.toasts()).toEqual([]);
  });

  it('ignores a late answer to the first attempt once the retry is under way', () => {
    const { fake, mqtt, scope, events, actions } = setup();
    mqtt(scope, ['a'], actions);
    vi.advanceTimersByTime(5000);
    const [first, retry] = fake.broker.connections;
    // The first connection has been given up by now, so its accept may neither subscribe nor run
    // an action, and only the retry's accept counts.
    first.accept();
    first.message('a', 'x');
    expect(events).toEqual([]);
    retry.accept();
    expect(events).toEqual(['connect']);
    expect(first.subscriptions).toEqual([]);
  });

  // Here connect itself throws. Were the failure action run inside the call, the screen would not
  // yet hold the link it is told about; held becomes true only after the call returns, so the
  // recorded text proves the order.
  it('reports a broker that cannot even be asked as a failure after the call returns', async () => {
    const { fake, scope, events } = setup();
    const broken = createMqtt({
      broker: { connect: () => { throw new Error('bad url'); } },
      ui: fake.platform.ui, host: '', port: 52001, username: 'u', token: () => 't', error: () => undefined,
    });
    let held = false;
    const link = broken(scope, ['a'], { onFailure: () => void events.push(`failure, link held: ${held}`) });
    held = link !== undefined;
    // Two microtask turns give the deferred failure time to run, as promises are not driven by the
    // fake timers.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['failure, link held: true']);
    expect(fake.toasts()).toEqual(['toast:与硬件链接失败！']);
  });
});

describe('a connected link', () => {
  it('hands messages over in arrival order', () => {
    const { fake, mqtt, scope, events, actions } = setup();
    mqtt(scope, ['a'], actions);
    const c = fake.broker.last();
    c.accept();
    c.message('a', '1');
    c.message('a', '2');
    expect(events).toEqual(['connect', 'message a 1', 'message a 2']);
  });

  // Losing an established link is not a failed connect: there is no toast, no retry at 3.1 and no
  // reconnect during the following two minutes. The screen gets the code and reason through onLost
  // and decides what to do. The message sent after the close must not arrive.
  it('reports a loss once, silently for the user, and does not reconnect', () => {
    const { fake, mqtt, scope, events, actions } = setup();
    const link = mqtt(scope, ['a'], actions);
    fake.broker.last().accept();
    fake.broker.last().close(8, 'connection closed');
    fake.broker.last().message('a', 'after');
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual(['connect', 'lost 8 connection closed']);
    expect(link.connected).toBe(false);
    expect(fake.toasts()).toEqual([]);
    expect(fake.broker.connections).toHaveLength(1);
  });

  // An exception from a screen's action is caught and handed to the error callback, so it does not
  // travel back into the broker code and the next message is still delivered.
  it('keeps going when an action throws', () => {
    const { fake, mqtt, scope, events, errors } = setup();
    mqtt(scope, ['a'], { onMessage: (_t, p) => { if (p === 'boom') throw new Error('boom'); events.push(p); } });
    const c = fake.broker.last();
    c.accept();
    expect(() => c.message('a', 'boom')).not.toThrow();
    c.message('a', 'ok');
    expect(events).toEqual(['ok']);
    expect(errors).toHaveLength(1);
  });
});

describe('ending a link', () => {
  // Everything the broker might still say about an ended link.
  const late: [string, (c: ReturnType<ReturnType<typeof fakePlatform>['broker']['last']>) => void][] = [
    ['a connect', (c) => c.accept()],
    ['a message', (c) => { c.accept(); c.message('a', 'x'); }],
    ['a refusal', (c) => c.close(5)],
    ['a loss', (c) => c.close()],
    ['a time-out', () => vi.advanceTimersByTime(30_000)],
  ];

  it.each(late)('drops %s of a link abandoned while connecting', (_name, event) => {
    const { fake, mqtt, scope, events, actions } = setup();
    const link = mqtt(scope, ['a'], actions);
    // Abandoned before any answer came. The refusal and time-out rows also check that no retry
    // starts, since the count of connections must stay at one.
    link.disconnect();
    expect(fake.broker.last().ended).toBe(true);
    event(fake.broker.last());
    expect(events).toEqual([]);
    expect(fake.toasts()).toEqual([]);
    expect(fake.broker.connections).toHaveLength(1);
    expect(fake.broker.last().subscriptions).toEqual([]);
  });

  it.each(late)('drops %s after the screen scope closed', (_name, event) => {
    const { fake, mqtt, scope, events, actions } = setup();
    mqtt(scope, ['a'], actions);
    // Closing the scope has to silence the link just as disconnect does, because a screen that
    // goes away may never call disconnect itself.
    scope.close();
    event(fake.broker.last());
    expect(events).toEqual([]);
    expect(fake.toasts()).toEqual([]);
  });

  it('runs nothing for a disconnect the app asked for', () => {
    const { fake, mqtt, scope, events, actions } = setup();
    const link = mqtt(scope, ['a'], actions);
    fake.broker.last().accept();
    link.disconnect();
    // A second disconnect must do no harm, and the close that follows must not be reported as a
    // loss, since the app ended the link itself.
    link.disconnect();
    fake.broker.last().close(8);
    expect(events).toEqual(['connect']);
    expect(fake.broker.last().ended).toBe(true);
  });

  it('opens nothing on a scope that has closed', () => {
    const { fake, mqtt, scope } = setup();
    scope.close();
    // The caller still gets a link object, so it needs no special case; the link is simply never
    // connected.
    const link = mqtt(scope, ['a']);
    expect(fake.broker.connections).toEqual([]);
    expect(link.connected).toBe(false);
  });
});

describe('payloads and ids', () => {
  // The payloads are compared as strings because member order and the lack of spaces are part of
  // what is checked. The third row passes deviceId first and id last, yet id comes first in the
  // output, so the order is set by the function and not by its argument. An empty uuId is kept,
  // not left out.
  it.each([
    [passPayload(1700000000123, 'passStatus'), '{"operateId":1700000000123,"operateType":"passStatus"}'],
    [passPayload(5, 'noPass'), '{"operateId":5,"operateType":"noPass"}'],
    [manualWeighingPayload({ deviceId: 'D1', plate: '京A12345', uuId: '', totalWeight: 12345, id: 7 }),
      '{"id":7,"totalWeight":12345,"uuId":"","plate":"京A12345","deviceId":"D1"}'],
  ])('%s is compact with the members in order', (text, expected) => expect(text).toBe(expected));

  // JavaScript prints 1e-7 in exponent form and 0 without a fraction, and neither would match the
  // pattern below. The expected ids show both written with 20 decimals, while 0.123456 keeps its
  // short form.
  it.each([
    [0.123456, 'mqtt-app-1600000000000-0.123456'],
    [1e-7, 'mqtt-app-1600000000000-0.00000010000000000000'],
    [0, 'mqtt-app-1600000000000-0.00000000000000000000'],
  ])('a random fraction %s gives %s', (r, id) => {
    expect(linkClientId(1600000000000, r)).toBe(id);
    expect(id).toMatch(/^mqtt-app-\d+-0\.\d+$/);
  });
});

describe('through the app services', () => {
  // Goes through the assembled services, not createMqtt directly, to check the wiring: the
  // password is the access_token that was put in the session just before the link opened.
  it('uses the runtime broker settings and the signed-in token', async () => {
    const { fake, session, services, settle } = createTestApp();
    session.set('access_token', 'session-token-9');
    services.mqtt(services.sessionScope, ['a']);
    await settle();
    expect(fake.broker.last().opts).toMatchObject({ host: '', port: 52001, username: 'app-client', password: 'session-token-9' });
  });
});
