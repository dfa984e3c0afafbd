/*
 * Checks the camera cloud service through the test app: fetching an access token, taking a
 * snapshot, and the rule that joins the two. Each case starts a call without awaiting it, waits
 * with next until the request shows up in the fake, answers it and only then awaits the result. A
 * snapshot without a token makes two requests in a row, so those cases call next twice. Both
 * endpoints are form posts outside the request layer, so a toast can come only from the token step
 * inside a snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createScope } from '@/shell/scope';
import type { PendingHttp } from '@/platform/fake';

const TOKEN_PATH = '/api/app/camera/token';
const CAPTURE_PATH = '/ezviz/api/lapp/device/capture';

async function start(opts: { signedIn?: boolean } = {}) {
  const app = createTestApp();
  // Signed in unless a case passes signedIn: false, because the token request carries the
  // session's bearer token.
  if (opts.signedIn !== false) app.session.set('access_token', 'session-tok');
  const owner = { scope: createScope() };
  return { ...app, owner };
}

const form = (p: PendingHttp) => Object.fromEntries(new URLSearchParams(p.req.body as string));
/** Lets the lazily loaded camera cloud code (slow on its first import) and the reply's callbacks run. */
async function next(app: { settle: () => Promise<void>; fake: { http: PendingHttp[] } }) {
  // Counted before waiting, so next has to be called after the call is started and before its
  // request goes out. If no request comes within 5 s the error is swallowed, and the test then
  // fails at its own take or expectation.
  const before = app.fake.http.length;
  await vi.waitFor(() => expect(app.fake.http.length).toBeGreaterThan(before), { timeout: 5000, interval: 5 }).catch(() => undefined);
  await app.settle();
}

describe('camera cloud calls', () => {
  it('posts the token request as a form with the bearer token, the app key and no secret, allowing 30 s', async () => {
    const app = await start();
    const result = app.services.cameraCloud.getVideoToken(app.owner);
    await next(app);
    const p = app.fake.take(TOKEN_PATH);
    expect(p.req).toMatchObject({ method: 'POST', timeoutMs: 30_000 });
    expect(p.req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Authorization: 'Bearer session-tok' });
    expect(form(p)).toEqual({ appKey: '3b8f2e6a9c1d4f7e8a0b5c2d6e9f1a4b' });
    p.reply(200, { code: '200', msg: '操作成功!', data: { accessToken: 'at.1', expireTime: 1 } });
    // Success rests on data.accessToken being present; the reply's code is not looked at, and
    // expireTime is not passed on.
    expect(await result).toEqual({ ok: true, token: 'at.1' });
  });

  // The three ways to end without a token. A reply with no token gives its own msg, while a lost
  // or unreadable reply gives the message of the error. The service shows none of them itself,
  // hence the empty toast list.
  it.each([
    { name: 'a reply without data fails with its msg', answer: (p: PendingHttp) => p.reply(200, { code: '10017', msg: 'appKey不存在' }), out: { ok: false, msg: 'appKey不存在' } },
    { name: 'no reply fails with the error message', answer: (p: PendingHttp) => p.failNetwork('Failed to fetch'), out: { ok: false, msg: 'Failed to fetch' } },
    { name: 'a reply that is not JSON fails too', answer: (p: PendingHttp) => p.replyText(502, '<html>'), out: { ok: false, msg: 'reply is not JSON (HTTP 502)' } },
  ])('token: $name', async ({ answer, out }) => {
    const app = await start();
    const result = app.services.cameraCloud.getVideoToken(app.owner);
    await next(app);
    answer(app.fake.take(TOKEN_PATH));
    expect(await result).toEqual(out);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('sends the snapshot with the token it was given, without the bearer token', async () => {
    const app = await start();
    const result = app.services.cameraCloud.capture(app.owner, 'at.held', 'F00010110', 1);
    await next(app);
    // A token passed in by the caller is used as it is, so no token request goes out first.
    expect(app.fake.http.some((p) => p.req.url.includes(TOKEN_PATH))).toBe(false);
    const p = app.fake.take(CAPTURE_PATH);
    expect(p.req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' });
    expect(p.req.timeoutMs).toBe(30_000);
    // The channel is passed as the number 1 and arrives as the string "1", since form fields are
    // text.
    expect(form(p)).toEqual({ accessToken: 'at.held', deviceSerial: 'F00010110', channelNo: '1' });
    p.reply(200, { code: '200', msg: '操作成功!', data: { picUrl: '/ezviz/p/1.svg' } });
    expect(await result).toEqual({ ok: true, url: '/ezviz/p/1.svg' });
    // Only a token fetched inside capture is cached, so one the caller already held leaves the
    // session untouched.
    expect(app.session.get('yingshiToken')).toBeUndefined();
  });

  // A refusal is reported only when data is missing and msg has text. In the last row data is an
  // object without picUrl, so the result is null although msg is "x".
  it.each([
    { name: 'a refusal gives its msg', body: { code: '20007', msg: '设备不在线' }, out: { ok: false, msg: '设备不在线' } },
    { name: 'neither data nor msg gives nothing', body: { code: '500' }, out: null },
    { name: 'data without an address gives nothing', body: { code: '200', msg: 'x', data: {} }, out: null },
  ])('snapshot: $name', async ({ body, out }) => {
    const app = await start();
    const result = app.services.cameraCloud.capture(app.owner, 'at.held', 'S', 2);
    await next(app);
    app.fake.take(CAPTURE_PATH).reply(200, body);
    expect(await result).toEqual(out);
  });

  it('snapshot: no reply gives nothing, and no toast', async () => {
    const app = await start();
    const result = app.services.cameraCloud.capture(app.owner, 'at.held', 'S', 2);
    await next(app);
    // Unlike a failed token request, a lost snapshot request drops its error message and gives
    // null.
    app.fake.take(CAPTURE_PATH).timeOut();
    expect(await result).toBeNull();
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe('snapshot token rule', () => {
  // In each row capture gets no usable token and has to ask for one. A fetched token is stored and
  // sent; when the fetch fails, its message is toasted, nothing is stored and the snapshot still
  // goes out with an empty accessToken.
  it.each([
    {
      name: 'no cached token: a new one is fetched, stored under yingshiToken and used',
      token: undefined as string | undefined,
      tokenReply: (p: PendingHttp) => p.reply(200, { code: '200', msg: '操作成功!', data: { accessToken: 'at.new' } }),
      sent: 'at.new', stored: 'at.new', toasts: [] as string[],
    },
    {
      name: 'an empty token counts as none',
      token: '',
      tokenReply: (p: PendingHttp) => p.reply(200, { code: '200', msg: '操作成功!', data: { accessToken: 'at.new' } }),
      sent: 'at.new', stored: 'at.new', toasts: [],
    },
    {
      name: 'the token request refused: its msg is toasted and the snapshot goes without a token',
      token: undefined,
      tokenReply: (p: PendingHttp) => p.reply(200, { code: 401, msg: '登录状态已过期，请重新登录' }),
      sent: '', stored: undefined, toasts: ['toast:登录状态已过期，请重新登录'],
    },
    {
      name: 'the token request unanswered: the error is toasted and the snapshot goes without a token',
      token: undefined,
      tokenReply: (p: PendingHttp) => p.failNetwork('Failed to fetch'),
      sent: '', stored: undefined, toasts: ['toast:Failed to fetch'],
    },
  ])('$name', async ({ token, tokenReply, sent, stored, toasts }) => {
    const app = await start();
    const result = app.services.cameraCloud.capture(app.owner, token, 'S', 2);
    await next(app);
    tokenReply(app.fake.take(TOKEN_PATH));
    // The snapshot request is built only after the token reply has been handled, so it needs a
    // second wait.
    await next(app);
    const p = app.fake.take(CAPTURE_PATH);
    expect(form(p)).toEqual({ accessToken: sent, deviceSerial: 'S', channelNo: '2' });
    expect(app.session.get('yingshiToken')).toBe(stored);
    expect(app.fake.toasts()).toEqual(toasts);
    p.reply(200, sent ? { code: '200', msg: '操作成功!', data: { picUrl: '/pic' } } : { code: '10002', msg: 'accessToken过期或异常' });
    // In the rows without a token, the caller gets the snapshot's own refusal; the token's message
    // was only toasted.
    expect(await result).toEqual(sent ? { ok: true, url: '/pic' } : { ok: false, msg: 'accessToken过期或异常' });
  });

  it('a snapshot whose owner closed is cancelled and never settles', async () => {
    const app = await start();
    let settled = false;
    // Not awaited, since this promise must stay pending; the flag would show it if it settled.
    void app.services.cameraCloud.capture(app.owner, 'at.held', 'S', 2).then(() => (settled = true));
    await next(app);
    const p = app.fake.take(CAPTURE_PATH);
    app.owner.scope.close();
    expect(p.aborted).toBe(true);
    // Answered after the abort on purpose, to show that even a good picture no longer reaches a
    // closed owner.
    p.reply(200, { code: '200', msg: '操作成功!', data: { picUrl: '/late' } });
    await app.settle();
    expect(settled).toBe(false);
  });
});
