/*
 * Drives the raw call against a fake HTTP layer and records how its promise settles. `setup`
 * issues one request and hands back the pending exchange; a test then answers it, fails it or
 * closes the owner, lets the app settle and compares the collected outcomes. An empty `outcomes`
 * list therefore means that the call never settled.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createScope } from '@/shell/scope';
import type { PendingHttp } from '@/platform/fake';
import type { Outcome } from './api';
import { createRawCall, type RawRequest } from './rawCall';

function setup(req: Partial<RawRequest> = {}) {
  const app = createTestApp();
  // A token is present in every test, so a missing Authorization header shows that the `token`
  // flag decides, not an empty session.
  app.session.set('access_token', 'tok');
  const owner = { scope: createScope() };
  const raw = createRawCall(app.fake.platform.http, app.session);
  const outcomes: Outcome[] = [];
  void raw(owner, { url: '/svc/x', body: 'a=1', timeoutMs: 30_000, ...req }).then((o) => outcomes.push(o));
  // The request can be taken at once, because the call sends it synchronously while its promise is
  // being created.
  return { app, owner, outcomes, pending: app.fake.take('/svc/x') };
}

const isSuccess = (r: Record<string, unknown>) => r.msg === 'success';

describe('the raw form', () => {
  // The body is parsed before `check` runs. Text that is no JSON and an array both count as
  // `network`, with the HTTP status in the error, while an object that fails the check is
  // `unexpected` and keeps its reply. The status itself decides nothing.
  it.each([
    { name: 'a JSON object without a check', check: undefined, answer: (p: PendingHttp) => p.reply(200, { code: '200' }), want: { ok: true, reply: { code: '200' } } },
    { name: 'a reply that passes the check', check: isSuccess, answer: (p: PendingHttp) => p.reply(200, { msg: 'success', id: 3 }), want: { ok: true, reply: { msg: 'success', id: 3 } } },
    { name: 'a reply that fails the check', check: isSuccess, answer: (p: PendingHttp) => p.reply(200, { msg: 'busy' }), want: { ok: false, reason: 'unexpected', reply: { msg: 'busy' } } },
    { name: 'a body that is no JSON', check: undefined, answer: (p: PendingHttp) => p.replyText(502, '<html>'), want: { ok: false, reason: 'network', error: new Error('reply is not JSON (HTTP 502)') } },
    { name: 'a JSON array', check: undefined, answer: (p: PendingHttp) => p.replyText(200, '[1]'), want: { ok: false, reason: 'network', error: new Error('reply is not JSON (HTTP 200)') } },
    { name: 'no reply', check: undefined, answer: (p: PendingHttp) => p.failNetwork('Failed to fetch'), want: { ok: false, reason: 'network', error: expect.objectContaining({ message: 'Failed to fetch' }) } },
  ])('settles $name, showing nothing', async ({ check, answer, want }) => {
    const { app, outcomes, pending } = setup({ check });
    answer(pending);
    await app.settle();
    expect(outcomes).toEqual([want]);
    expect(app.fake.uiCalls).toEqual([]);
  });

  it('posts the body with its own headers and time-out, the bearer token only when asked', () => {
    const plain = setup({ headers: { 'Content-Type': 'text/plain' } });
    expect(plain.pending.req).toMatchObject({ method: 'POST', body: 'a=1', timeoutMs: 30_000, headers: { 'Content-Type': 'text/plain' } });
    expect(plain.pending.req.headers.Authorization).toBeUndefined();
    expect(setup({ token: true }).pending.req.headers.Authorization).toBe('Bearer tok');
  });

  // The 401 is a field of the body here, and without a `check` any JSON object is a success, so
  // the caller has to look at the code itself.
  it('a 401 is a reply like any other: no re-login dialog', async () => {
    const { app, outcomes, pending } = setup();
    pending.reply(200, { code: 401 });
    await app.settle();
    expect(outcomes).toEqual([{ ok: true, reply: { code: 401 } }]);
    expect(app.fake.alerts).toEqual([]);
  });

  it('a call whose owner closed is aborted and never settles', async () => {
    const { app, owner, outcomes, pending } = setup();
    // Closing the scope aborts the request's signal at once. The reply below still arrives, but
    // the call tests the signal before resolving, so no outcome is recorded.
    owner.scope.close();
    expect(pending.req.signal?.aborted).toBe(true);
    pending.reply(200, { msg: 'success' });
    await app.settle();
    expect(outcomes).toEqual([]);
  });
});
