/*
 * Covers the time between the start and the arrival of the request layer's code, which the
 * services import on demand. Each test builds its services from a fresh copy of the modules,
 * because the loaded layer is kept in a module variable. One test follows a call that waits for
 * the code and a second that no longer has to; the other makes the import fail and checks which
 * calls still get an answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '@/platform/fake';
import { createScope } from '@/shell/scope';
import { Shell } from '@/shell/shell';
import { testSettings } from '@/test/harness';
import { SessionStore } from './session';

// The app's services as the start makes them: the request layer's code not in yet. Fresh modules each
// time, since the test harness loads that code for every other test.
async function freshServices(opts: { layerFails?: boolean } = {}) {
  // Without this, a layer loaded earlier would still be set in the services module and no call
  // would have to wait.
  vi.resetModules();
  if (opts.layerFails) {
    // The factory's throw makes the dynamic import reject. The mock has to be registered before
    // anything asks for the layer.
    vi.doMock('./requestLayer', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
  }
  // Both functions come from the same module copy, so loading through one is seen by services made
  // with the other.
  const { createServices, loadRequestLayer } = await import('./services');
  const fake = fakePlatform();
  const session = new SessionStore(fake.platform.storage, fake.platform.vault);
  const shell = new Shell({ loaders: {}, statusBar: fake.platform.statusBar, app: fake.platform.app });
  const svc = createServices(fake.platform, session, testSettings, shell);
  return { svc, fake, loadRequestLayer };
}

describe('the request layer loading after the start', () => {
  afterEach(() => {
    // Removes the throwing factory, which would otherwise break the layer for the next test too.
    vi.doUnmock('./requestLayer');
    vi.resetModules();
  });

  it('a call made before its code is in waits for it, then goes out as usual; later calls go out at once', async () => {
    const { svc, fake } = await freshServices();
    const owner = { scope: createScope() };
    const first = svc.api.getMsgCount(owner, { deptId: 1 });
    expect(fake.http).toHaveLength(0);
    // The addresses come with that code as well.
    expect(() => svc.urls).toThrow('before the request layer loaded');
    // The import finishes at a moment the test does not control, so this polls until the waiting
    // call has gone out.
    await vi.waitFor(() => expect(fake.http).toHaveLength(1));
    fake.take('getMsgCount').reply(200, { code: 200, msg: 'success', count: 2 });
    await expect(first).resolves.toMatchObject({ ok: true, reply: { count: 2 } });
    void svc.api.getMsgCount(owner, { deptId: 1 });
    // Taken without any wait in between: once the layer is in, the call passes through in the same
    // turn.
    expect(fake.take('getMsgCount').json()).toEqual({ deptId: 1 });
    expect(svc.urls.getMsgCount).toBe('/api/app/home/getMsgCount');
  });

  it('code that cannot load answers like a request without a reply: the layer\'s toast and a network outcome', async () => {
    const { svc, fake, loadRequestLayer } = await freshServices({ layerFails: true });
    await expect(loadRequestLayer()).rejects.toThrow();
    const shown = svc.api.getMsgCount({ scope: createScope() }, { deptId: 1 });
    await expect(shown).resolves.toMatchObject({ ok: false, reason: 'network' });
    expect(fake.toasts()).toEqual(['toast:请求失败']);
    // A quiet report and a closed screen's call never answer, and show nothing.
    const closed = createScope();
    // Closed before the call is made; the scope is looked at when the load has failed.
    closed.close();
    const settled = vi.fn();
    void svc.api.userLog({ scope: createScope(), quiet: true }, { operatorType: 'x' }).then(settled);
    void svc.api.getMsgCount({ scope: closed }, { deptId: 1 }).then(settled);
    // These promises stay pending by design, so there is nothing to await. The pause gives the
    // failure handlers time to run.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).not.toHaveBeenCalled();
    // Still the single toast of the first call.
    expect(fake.toasts()).toEqual(['toast:请求失败']);
    expect(fake.http).toHaveLength(0);
  });
});
