/*
 * Runs push routing inside a test app with stub screens that log what opens. The shared `start`
 * helper signs in, opens the main window and then the home frame, so each test begins with routing
 * started and home attached. From there the tests answer the registration request, emit pushes or
 * send click events, and read the outcome from the fake platform's call lists, the session and the
 * `opened` log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from '@/shell/context';
import type { OsType } from '@/platform/types';

/** The main screen starts the routing, the home frame lends it its unread count. */
async function start(opts: { os?: OsType; unread?: number; prepare?: (app: ReturnType<typeof createTestApp>) => void } = {}) {
  const opened: string[] = [];
  // A stub screen logs its label with its page parameters as JSON, so a test can compare both the
  // screen reached and what it was handed, in order.
  const noop = (label: string) => (ctx: ScreenContext) => void opened.push(`${label}:${JSON.stringify(ctx.pageParam)}`);
  const app = createTestApp(
    {
      'login/login': () => undefined,
      index: (ctx) => void app.services.pushRouting.start(ctx),
      'home/home': (ctx) => app.services.pushRouting.attachHome(ctx, { unread: () => opts.unread ?? 0 }),
      'home/messageDetail': noop('messageDetail'),
      'dataErr/detail/detail': noop('errDetail'),
    },
    { os: opts.os },
  );
  app.session.set('access_token', 'tok');
  // Runs before any window opens, so a prepared init reply or a held tap is already in place when
  // the index screen starts the routing.
  opts.prepare?.(app);
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'index', url: 'index' });
  await app.shell.openFrameGroup('index', { name: 'group', frames: [{ name: 'home', url: 'home/home' }] });
  // The routing loads with the main screen.
  await vi.dynamicImportSettled();
  await app.settle();
  return { ...app, opened };
}

describe('push routing', () => {
  // Puts `console.error` back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  it('registers the push id with the backend and keeps it with the session after a success', async () => {
    const app = await start({ os: 'ios' });
    // On iOS the routing goes straight to the registration id, without the `init` call that
    // Android makes first.
    expect(app.fake.pushCalls).toEqual(['getRegistrationId']);
    const req = app.fake.take('userPush');
    expect(req.json()).toEqual({ registrationId: 'reg-fake-1', platform: 'ios' });
    req.reply(200, { code: 200, msg: 'success' });
    await app.settle();
    expect(app.session.get('AjpushId')).toBe('reg-fake-1');
  });

  it('stops when the push service fails to start, writing the reply to the error log', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await start({ prepare: (a) => a.fake.setPushInit({ status: false, code: 3 }) });
    // A refused init ends `start` before it asks for the registration id, so `init` is the sole
    // push call and no userPush request goes out.
    expect(app.fake.pushCalls).toEqual(['init']);
    expect(app.fake.http.some((p) => p.req.url.includes('userPush'))).toBe(false);
    expect(err.mock.calls.flat().join(' ')).toContain('"code":3');
  });

  it('shows a notification for each received notification push, titled with its type name', async () => {
    const app = await start();
    const record = { isNotification: true, content: '新消息', extra: { type: 'message', typeName: '系统通知', msgId: 3 } };
    // Of the three pushes one becomes a notification: the second is dropped for `isNotification:
    // false`, the third for its null `extra`. The cast gets that null past the record's type.
    app.fake.emitPush(record);
    app.fake.emitPush({ isNotification: false, content: 'silent', extra: { type: 'gate' } });
    app.fake.emitPush({ isNotification: true, content: 'bad', extra: null as never });
    expect(app.fake.notifications).toEqual([{ title: '系统通知', content: '新消息', extra: record }]);
  });

  it('sign-out stops the channel and the listener, drops a registration still under way and forgets the id', async () => {
    const app = await start({ os: 'ios' });
    // The userPush request is still unanswered here, because `start` leaves it pending. Sign-out
    // closes the main screen, whose close handler stops the push channel.
    app.services.logout();
    await app.shell.idle();
    expect(app.stack()).toEqual(['root']);
    expect(app.fake.pushCalls).toContain('stop');
    // The registration of the old session answers late: nothing is kept.
    app.fake.take('userPush').reply(200, { code: 200, msg: 'success' });
    await app.settle();
    expect(app.session.get('AjpushId')).toBeUndefined();
    app.fake.emitPush({ isNotification: true, content: 'late', extra: { type: 'message', typeName: '系统通知' } });
    expect(app.fake.notifications).toEqual([]);
  });

  describe('notification taps', () => {
    const message = { type: 'message', msgId: 7, typeName: '系统通知', content: '内容', createTime: '2026-12-22 10:00:00' };

    // The same `extra` travels in two shapes: nested under `appParam.ajpush` for the Android
    // event, at the top level for the iOS one.
    it.each([
      { os: 'android' as const, event: 'appintent', value: (extra: object) => ({ appParam: { ajpush: { extra } } }) },
      { os: 'ios' as const, event: 'noticeclicked', value: (extra: object) => ({ extra }) },
    ])('on $os route a message to the message detail and an anomaly to errDetail', async ({ os, event, value }) => {
      const app = await start({ os, unread: 4 });
      app.shell.sendEvent(event, value(message));
      app.shell.sendEvent(event, value({ type: 'cheat', id: 55 }));
      // Carries no `extra`, so it is dropped before `onResume` is called: three events give two
      // resumes and two opened screens.
      app.shell.sendEvent(event, { nothing: true });
      await app.shell.idle();
      expect(app.opened).toEqual([
        'messageDetail:{"detailObj":{"id":7,"typeName":"系统通知","content":"内容","createTime":"2026-12-22 10:00:00"},"countBadge":4}',
        'errDetail:{"id":55}',
      ]);
      expect(app.fake.pushCalls.filter((c) => c === 'onResume')).toHaveLength(2);
    });

    it('a tap that started the app is routed once, when the home screen is first shown', async () => {
      // The tap is held before the main window exists, so it reaches the routing ahead of a
      // visible home and has to wait in its queue.
      const app = await start({ prepare: (a) => a.shell.holdEvent('appintent', { appParam: { ajpush: { extra: { type: 'cheat', id: 8 } } } }) });
      await app.shell.idle();
      expect(app.opened).toEqual(['errDetail:{"id":8}']);
      // Closing the detail shows home again, which flushes the queue once more. The queue was
      // emptied when the tap was routed, so nothing opens twice.
      await app.shell.closeWin('errDetail');
      await app.settle();
      expect(app.opened).toEqual(['errDetail:{"id":8}']);
    });

    it('a tap while home is covered waits until home shows again', async () => {
      const app = await start();
      await app.shell.openWin({ name: 'other', url: 'dataErr/detail/detail', pageParam: { id: 1 } });
      // The covering window uses the same stub as the anomaly detail and has just logged itself.
      // The log is emptied in place because the routing stubs keep writing to this same array.
      app.opened.length = 0;
      // Sent without choosing iOS: the routing listens for both click events whatever the
      // platform.
      app.shell.sendEvent('noticeclicked', { extra: { type: 'cheat', id: 9 } });
      await app.shell.idle();
      expect(app.opened).toEqual([]);
      await app.shell.closeWin('other');
      await app.shell.idle();
      expect(app.opened).toEqual(['errDetail:{"id":9}']);
    });
  });
});
