/*
 * Checks the promise form of the endpoint calls against a test app whose HTTP layer is a fake.
 * Each case starts a call, takes the pending request from the fake, answers it by hand and lets
 * the app settle before looking at outcomes, toasts and alerts. Between them the cases cover how a
 * reply maps to an outcome, how a request is built from its catalogue row, and when a promise must
 * stay pending. The outcomes list from setup is what makes a promise that never settles visible,
 * because it then stays empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createScope } from '@/shell/scope';
import { inRequestLayer, type Outcome } from './api';
import type { Envelope } from './request';
import { ENDPOINTS, type EndpointKey } from './urlRouter';

function setup() {
  const app = createTestApp();
  app.session.set('access_token', 'tok');
  const owner = { scope: createScope() };
  const outcomes: Outcome<Envelope>[] = [];
  // Only a fulfilled promise adds an entry, so the tests can state "never settles" as an empty
  // list after app.settle().
  const keep = (p: Promise<Outcome<Envelope>>) => void p.then((o) => outcomes.push(o));
  return { app, owner, outcomes, keep };
}

describe('typed endpoints', () => {
  afterEach(() => vi.restoreAllMocks());

  // The three endpoints stand for the three kinds of check. Code 0 fails under code200 but passes
  // for userPush, whose check looks at neither msg nor the exact code once the layer has accepted
  // the reply. Code 500 never gets as far as the check and ends as failure.
  it.each([
    { name: 'msg check passes on success', key: 'getMsgCount' as const, body: { code: 200, msg: 'success', count: 3 }, want: { ok: true } },
    { name: 'msg check fails on another msg', key: 'getMsgCount' as const, body: { code: 200, msg: 'busy' }, want: { ok: false, reason: 'unexpected' } },
    { name: 'code200 check fails on code 0', key: 'getMsgList' as const, body: { code: 0, msg: 'success' }, want: { ok: false, reason: 'unexpected' } },
    { name: 'code check takes code 0', key: 'userPush' as const, body: { code: 0, msg: 'x' }, want: { ok: true } },
    { name: 'a failure reply', key: 'getMsgCount' as const, body: { code: 500, msg: '服务异常' }, want: { ok: false, reason: 'failure' } },
  ])('$name', async ({ key, body, want }) => {
    const { app, owner, outcomes, keep } = setup();
    // One argument object holds the fields for all three endpoints, and the cast is needed because
    // the key varies by row.
    keep(app.services.api[key](owner, { deptId: 1, pageNo: 1, pageSize: 10, registrationId: 'r', platform: 'ios' } as never));
    app.fake.take(key).reply(200, body);
    await app.settle();
    expect(outcomes).toEqual([expect.objectContaining(want)]);
  });

  it('sends as its table row says: query on the URL with an empty POST body, the token unless the row says not', async () => {
    const { app, owner, keep } = setup();
    keep(app.services.api.getHomeData(owner, { deptId: 7 }));
    keep(app.services.api.login(owner, { username: 'u', password: 'p', thirdFlag: 'ios' }));
    const home = app.fake.take('queryHome');
    // A query endpoint puts deptId in the address, and its data is then an empty object, not the
    // arguments a second time.
    expect(home.req).toMatchObject({ method: 'POST', url: '/api/app/home/queryHome?deptId=7' });
    expect(home.json()).toEqual({});
    expect(JSON.stringify(home.req.headers)).toContain('tok');
    const login = app.fake.take('login');
    expect(login.json()).toEqual({ username: 'u', password: 'p', thirdFlag: 'ios' });
    expect(JSON.stringify(login.req.headers ?? {})).not.toContain('tok');
  });

  it('no reply settles as network after the layer\'s toast', async () => {
    // Silences console.warn for this case; the afterEach hook restores it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, owner, outcomes, keep } = setup();
    keep(app.services.api.getMsgCount(owner, { deptId: 1 }));
    app.fake.take('getMsgCount').failNetwork();
    await app.settle();
    expect(outcomes).toEqual([expect.objectContaining({ ok: false, reason: 'network' })]);
    expect(app.fake.toasts()).toEqual(['toast:请求失败']);
  });

  it('a 401 and a closed owner never settle; the closed owner\'s request is aborted and its reply shows nothing', async () => {
    const { app, owner, outcomes, keep } = setup();
    keep(app.services.api.getMsgCount(owner, { deptId: 1 }));
    // This call has a scope of its own, so closing the first owner leaves it alone and the 401 is
    // the only reason it stays pending.
    keep(app.services.api.getHomeData({ scope: createScope() }, { deptId: 1 }));
    const pending = app.fake.take('getMsgCount');
    owner.scope.close();
    expect(pending.req.signal?.aborted).toBe(true);
    // Code 500 would give a live owner a toast and a failure outcome, so the empty lists below
    // show that the late reply was dropped.
    pending.reply(200, { code: 500, msg: '服务异常' });
    app.fake.take('queryHome').reply(401, { code: 401, msg: 'expired' });
    await app.settle();
    expect(outcomes).toEqual([]);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('carries no endpoint outside the request layer, in its type or at run time', () => {
    const { app, owner } = setup();
    // Only our backend speaks the request layer's envelope.
    const outside = (Object.keys(ENDPOINTS) as EndpointKey[]).filter((k) => ENDPOINTS[k].base !== 'backend');
    // Without this, the comparison below would also hold for two empty lists and prove nothing.
    expect(outside.length).toBeGreaterThan(0);
    expect((Object.keys(ENDPOINTS) as EndpointKey[]).filter((k) => !inRequestLayer(k)).sort()).toEqual(outside.sort());
    // The type rules the key out at compile time; this checks that createApi adds no function for
    // it either, which is why the call below throws a TypeError.
    for (const key of outside) expect(key in app.services.api).toBe(false);
    // @ts-expect-error the counting upload is no request-layer endpoint
    expect(() => app.services.api.upload(owner, {})).toThrow(TypeError);
    expect(app.fake.http).toEqual([]);
  });

  it.each([
    ['a success', { code: 200, msg: 'success' }],
    ['a failure', { code: 500, msg: '服务异常' }],
    ['a 401', { code: 401, msg: 'expired' }],
  ])('a quiet report sends as any call and on %s shows nothing and never settles', async (_n, body) => {
    const { app, owner, outcomes, keep } = setup();
    // The quiet flag changes only what happens after the reply. The request still carries its body
    // and bearer token, while even a success leaves the promise pending.
    keep(app.services.api.userLog({ ...owner, quiet: true }, { operatorType: 'x', title: 't' }));
    const sent = app.fake.take('userLog');
    expect(sent.json()).toEqual({ operatorType: 'x', title: 't' });
    expect(sent.req.headers.Authorization).toBe('Bearer tok');
    sent.reply(200, body);
    await app.settle();
    expect(outcomes).toEqual([]);
    expect(app.fake.uiCalls).toEqual([]);
    expect(app.fake.alerts).toEqual([]);
  });
});
