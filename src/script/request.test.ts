/*
 * Drives the callback-style request function against a fake platform and checks two sides of it:
 * how a reply is handled and what goes out. A test sends a call, takes the pending request by its
 * address and inspects or answers it there. Reply handling runs in promise callbacks, so a test
 * that answers must settle before it looks at the callbacks, toasts or alerts. The function under
 * test shares its session store and sign-out with the test app, which lets the 401 test follow a
 * reply through to the closed windows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createCall } from './request';

function setup(token = 'tok-1') {
  const app = createTestApp({ 'login/login': () => undefined, index: () => undefined });
  // An empty token is not stored at all, so the session reads undefined and no Authorization
  // header is built.
  if (token) app.session.set('access_token', token);
  const spy = { complete: vi.fn(), success: vi.fn(), fail: vi.fn() };
  // No console is passed to createCall, so it falls back to the global one. This spy therefore
  // both silences the failure line and records it.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The layer as the app builds it: the app's sign-out after the re-login dialog.
  const call = createCall({ http: app.fake.platform.http, ui: app.fake.platform.ui, session: app.session, logout: app.services.logout });
  return { ...app, call, spy, warn };
}

describe('call: how a reply is handled', () => {
  // Puts console.warn back, so the next setup starts with a spy that holds no calls from an
  // earlier test.
  beforeEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'code 0 without msg is a success', body: { code: 0 }, success: 1, fail: 0, toast: [] },
    { name: 'code 200 is a success', body: { code: 200, msg: 'success' }, success: 1, fail: 0, toast: [] },
    { name: 'a 30-character msg is shown as it is', body: { code: 500, msg: '一'.repeat(30) }, success: 0, fail: 1, toast: ['toast:' + '一'.repeat(30)] },
    { name: 'a 31-character msg becomes the generic text', body: { code: 500, msg: '一'.repeat(31) }, success: 0, fail: 1, toast: ['toast:请求失败'] },
    { name: 'an empty msg becomes the generic text', body: { code: 500, msg: '' }, success: 0, fail: 1, toast: ['toast:请求失败'] },
    { name: 'a missing msg becomes the generic text', body: { code: 7 }, success: 0, fail: 1, toast: ['toast:请求失败'] },
  ])('$name', async ({ body, success, fail, toast }) => {
    const { call, fake, spy, settle } = setup();
    call({ url: '/api/x', ...spy });
    // The HTTP status is 200 in every row; the code inside the body decides. 0 and 200 reach
    // success, 500 and 7 reach fail.
    fake.take('/api/x').reply(200, body);
    await settle();
    // complete runs before the code is examined, so successes and failures both count one call.
    expect(spy.complete).toHaveBeenCalledTimes(1);
    expect(spy.success).toHaveBeenCalledTimes(success);
    expect(spy.fail).toHaveBeenCalledTimes(fail);
    // The limit is inclusive: 30 characters are not more than MAX_TOAST_CHARS and pass, 31 are
    // replaced.
    expect(fake.toasts()).toEqual(toast);
  });

  it.each([
    ['a network failure', (p: ReturnType<typeof setup>['fake']) => p.take('/api/x').failNetwork()],
    ['a body that is not JSON', (p: ReturnType<typeof setup>['fake']) => p.take('/api/x').replyText(502, '<html>bad gateway</html>')],
    ['a JSON array instead of an envelope', (p: ReturnType<typeof setup>['fake']) => p.take('/api/x').replyText(200, '[1,2]')],
  ])('%s runs complete with the error, shows 请求失败 and skips fail', async (_n, answer) => {
    const { call, fake, spy, settle } = setup();
    call({ url: '/api/x', ...spy });
    answer(fake);
    await settle();
    // A network failure arrives through the rejected promise, while the other two bodies parse to
    // no envelope and get an Error made for them. Both paths hand over an undefined reply.
    expect(spy.complete).toHaveBeenCalledWith(undefined, expect.any(Error));
    expect(spy.success).not.toHaveBeenCalled();
    // fail is promised a reply as its first argument, so without one the handling stops after the
    // toast.
    expect(spy.fail).not.toHaveBeenCalled();
    expect(fake.toasts()).toEqual(['toast:请求失败']);
  });

  it('a 401 closes the toast, asks to log in again, reaches neither callback, and signs out only after the confirm', async () => {
    const { call, fake, spy, session, shell, settle } = setup();
    await shell.openWin({ name: 'root', url: 'login/login' });
    await shell.openWin({ name: 'index', url: 'index' });
    call({ url: '/api/x', ...spy });
    // Two calls are in flight so that both can come back with 401 while the first dialog is still
    // open.
    call({ url: '/api/y', ...spy });
    fake.take('/api/x').reply(200, { code: 401, msg: 'expired' });
    fake.take('/api/y').reply(200, { code: 401, msg: 'expired' });
    await settle();
    expect(spy.success).not.toHaveBeenCalled();
    expect(spy.fail).not.toHaveBeenCalled();
    // The toast is closed before the check for an open dialog, so this is the first UI call
    // recorded.
    expect(fake.uiCalls[0]).toEqual({ kind: 'closeToast' });
    expect(fake.alerts.map((a) => a.opts.message)).toEqual(['您的账号已在其它地方登录，请重新登录！']);
    // The token stays until the user confirms; showing the dialog alone signs nobody out.
    expect(session.get('access_token')).toBe('tok-1');
    // Resolving the alert stands for the user's confirm: it lets a later 401 show the dialog
    // again, then runs the sign-out.
    fake.alerts[0].resolve();
    await settle();
    // Sign-out starts closing windows without waiting for them, so the shell must come to rest
    // before its window list is read.
    await shell.idle();
    expect(session.get('access_token')).toBeUndefined();
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
  });

  it.each([
    ['a success', { code: 200, msg: 'success' }],
    ['a failure', { code: 500, msg: 'x' }],
    ['a 401', { code: 401 }],
  ])('result false runs nothing and shows nothing on %s', async (_n, body) => {
    const { call, fake, spy, settle } = setup();
    call({ url: '/api/x', result: false, ...spy });
    fake.take('/api/x').reply(200, body);
    await settle();
    // With result false the handling returns before complete, which also keeps a 401 from opening
    // the re-login dialog.
    expect(spy.complete).not.toHaveBeenCalled();
    expect(spy.success).not.toHaveBeenCalled();
    expect(fake.uiCalls).toEqual([]);
  });
});

describe('call: what is sent', () => {
  it.each([
    { name: 'the stored token as bearer', token: 'tok-9', desc: {}, auth: 'Bearer tok-9' },
    { name: 'no header with an empty token', token: '', desc: {}, auth: undefined },
    { name: 'no header when isToken is false', token: 'tok-9', desc: { isToken: false }, auth: undefined },
  ])('$name', ({ token, desc, auth }) => {
    const { call, fake } = setup(token);
    call({ url: '/api/x', ...desc });
    // The request is handed to the platform in the same turn as the call, so it can be taken
    // without settling first.
    expect(fake.take('/api/x').req.headers.Authorization).toBe(auth);
  });

  it('defaults to a JSON POST of an empty object with a 60 s time-out', () => {
    const { call, fake } = setup();
    call({ url: '/api/x' });
    const { req } = fake.take('/api/x');
    // Missing data is encoded as an empty object, hence the body '{}' rather than none.
    expect(req).toMatchObject({ method: 'POST', body: '{}', timeoutMs: 60000 });
    expect(req.headers['Content-Type']).toBe('application/json;charset=utf-8');
  });

  it("lets a caller's Content-Type replace the default, whatever its letter case", () => {
    const { call, fake } = setup();
    call({ url: '/api/x', headers: { 'content-type': 'text/plain' } });
    const { headers } = fake.take('/api/x').req;
    expect(headers['content-type']).toBe('text/plain');
    // Before a caller's header is written, existing names that match it in lower case are deleted.
    // Without that, 'Content-Type' and 'content-type' would both be in the object.
    expect(headers['Content-Type']).toBeUndefined();
  });

  it('sends a GET without a body', () => {
    const { call, fake } = setup();
    // Only a POST encodes data, so parameters of a GET have to be in the address already, like a=1
    // here.
    call({ url: '/api/x?a=1', method: 'get', data: { ignored: true } });
    expect(fake.take('/api/x').req).toMatchObject({ method: 'GET', body: undefined });
  });

  it('writes the failure line to the console, never the token', async () => {
    const { call, fake, warn, settle } = setup('secret-token-xyz');
    call({ url: '/api/x', data: { a: 1 } });
    fake.take('/api/x').reply(200, { code: 500, msg: 'bad' });
    await settle();
    expect(warn).toHaveBeenCalledWith('url ----', '/api/x', '=>>>>', '{"code":500,"msg":"bad"}');
    // Searches the arguments of every recorded warning, so the token would also be found in a line
    // other than the expected one.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token-xyz');
  });
});
