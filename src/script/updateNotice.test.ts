/*
 * Checks the text chosen for an update report, the single dialog shared by several screens, and
 * the outcome of a permission check. The text cases call a plain function, the dialog case drives
 * a test app with two open windows, and the permission cases prepare the fake platform's grants
 * before asking.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { fakePlatform } from '@/platform/fake';
import { checkPermission } from './permission';
import { updateMessage } from './updateNotice';

describe('update notice', () => {
  it.each([
    [[{ extra: '修复了若干问题' }], '修复了若干问题'],
    [[{}], '性能优化'],
    [[{ extra: '' }], '性能优化'],
    [{ value: [{ extra: '新功能' }] }, '新功能'],
    [[], null],
    [undefined, null],
    ['garbage', null],
  ])('%j gives %j', (value, text) => expect(updateMessage(value)).toBe(text));

  it('shows one dialog however many screens installed it, and its only button restarts', async () => {
    const app = createTestApp({ 'login/login': () => undefined, index: () => undefined });
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    await app.shell.openWin({ name: 'index', url: 'index' });
    const [root, index] = app.shell.windows.map((w) => app.contexts.get(w.key)!);
    app.services.installUpdateNotice(root);
    app.services.installUpdateNotice(index);
    // Index installs twice but keeps one listener, as the second install removes the first. The
    // event below thus reaches two listeners, and the notice's `showing` flag lets just one of
    // them open a dialog.
    app.services.installUpdateNotice(index);
    app.shell.sendEvent('smartupdatefinish', [{ extra: '新版本' }]);
    expect(app.fake.alerts.map((a) => a.opts)).toEqual([{ title: '检测到新版本更新', message: '新版本', confirmText: '更新' }]);
    expect(app.fake.appCalls).toEqual([]);
    app.fake.alerts[0].resolve();
    // The restart hangs on the alert's promise, so it shows up after settling.
    await app.settle();
    expect(app.fake.appCalls).toEqual(['restart']);
  });
});

describe('checkPermission', () => {
  it.each([
    { name: 'granted already', granted: true, onRequest: false, ok: true },
    { name: 'granted when asked', granted: false, onRequest: true, ok: true },
    { name: 'refused', granted: false, onRequest: false, ok: false },
  ])('$name', async ({ granted, onRequest, ok }) => {
    const f = fakePlatform();
    if (granted) f.granted.add('camera');
    if (onRequest) f.grantOnRequest.add('camera');
    const result = checkPermission(f.platform.permissions, 'camera');
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('权限开启失败');
  });
});
