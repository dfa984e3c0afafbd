/*
 * Drives the message center and detail logic without views, inside a test app whose fake services
 * hold each request until a test replies. Creating the message center already sends its first list
 * request, so most tests start by taking that request, replying, and settling before they look at
 * the state. The detail logic is registered twice, once as opened from the list and once as opened
 * from a notification, because only the latter asks the center to reload. Expectations cover the
 * requests sent, the rows held, and the toasts, badges and window stack left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from '@/shell/context';
import { createMessageCenter, type MessageRecord } from './message';
import { createMessageDetail } from './messageDetail';

/**
 * Ids and contents count up from the given start, so rows(11, 3) gives ids 11, 12 and 13. They are
 * unread unless '1' is passed.
 */
const rows = (from: number, n: number, isRead = '0'): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, typeName: '系统通知', content: `c${from + i}`, createTime: 't', isRead }));

/**
 * Leaves the center open over a root window, with its list request for page 1 still unanswered.
 * The Project must be set before the message window opens, since the center reads it while being
 * created and would otherwise send nothing. The center and detail are returned as getters because
 * the detail is only created once a test opens it.
 */
async function start() {
  let center!: ReturnType<typeof createMessageCenter>;
  let detail: ReturnType<typeof createMessageDetail> | undefined;
  const app = createTestApp({
    'login/login': () => undefined,
    'message/message': (ctx: ScreenContext) => {
      center = createMessageCenter(ctx, app.services);
    },
    'message/messageDetail': (ctx) => {
      detail = createMessageDetail(ctx, app.services, { fromNotification: false });
    },
    'home/messageDetail': (ctx) => {
      detail = createMessageDetail(ctx, app.services, { fromNotification: true });
    },
  });
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'message', url: 'message/message', pageParam: { countBadge: 1 } });
  return { ...app, center: () => center, detail: () => detail! };
}

/**
 * The code can be changed to make a reply that arrives with HTTP 200 but still counts as a
 * failure.
 */
const page = (list: MessageRecord[], code = 200) => ({ code, msg: 'success', data: { list } });

describe('message center', () => {
  // The first page brings 10 rows for a page size of 10, so more may follow; the second brings 3,
  // fewer than 10, so the list is finished with 13 rows.
  it('pages by 10: a full page leaves the list open, a shorter one finishes it', async () => {
    const app = await start();
    const first = app.fake.take('getMsgList');
    expect(first.json()).toEqual({ deptId: 101, pageNo: 1, pageSize: 10 });
    first.reply(200, page(rows(1, 10)));
    await app.settle();
    expect(app.center().state).toMatchObject({ finished: false, loading: false, refreshing: false });
    app.center().loadMore();
    const second = app.fake.take('getMsgList');
    expect(second.json()).toMatchObject({ pageNo: 2 });
    second.reply(200, page(rows(11, 3)));
    await app.settle();
    expect(app.center().state.rows.map((r) => r.id)).toEqual(rows(1, 13).map((r) => r.id));
    expect(app.center().state.finished).toBe(true);
  });

  it('reloading the current page replaces its rows instead of adding them twice', async () => {
    const app = await start();
    app.fake.take('getMsgList').reply(200, page(rows(1, 10)));
    await app.settle();
    app.center().loadMore();
    app.fake.take('getMsgList').reply(200, page(rows(11, 2)));
    await app.settle();
    // This calls the function the center exposes to other windows. Page 2 is the current page, so
    // its 2 rows are swapped for the new ones: the total stays 10 + 2 = 12, where appending would
    // give 14, and the last row now carries the new read state.
    app.shell.execScript({ name: 'message', fn: 'getMessageList' });
    app.fake.take('getMsgList').reply(200, page(rows(11, 2, '1')));
    await app.settle();
    expect(app.center().state.rows).toHaveLength(12);
    expect(app.center().state.rows.at(-1)!.isRead).toBe('1');
  });

  // Both failures must end in exactly one toast. An unexpected reply code gets the list's own
  // message, while a missing reply has already been reported by the request layer and must not be
  // announced twice.
  it.each([
    { name: 'a success code other than 200', answer: (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, page([], 0)), toasts: ['fail:请求失败，请稍后再试'] },
    { name: 'no reply', answer: (p: { failNetwork: () => void }) => p.failNetwork(), toasts: ['toast:请求失败'] },
  ])('stops loading on $name', async ({ answer, toasts }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await start();
    // The two cases declare parameters of different shapes, so the cast lets one call serve both.
    answer(app.fake.take('getMsgList') as never);
    await app.settle();
    // The page stays at 0 because a failed page isn't counted, which is why the retry below asks
    // for page 1 and not page 2.
    expect(app.center().state).toMatchObject({ loading: false, refreshing: false, error: true, page: 0, rows: [] });
    expect(app.fake.toasts()).toEqual(toasts);
    // Nothing more is asked until the retry row is tapped; the retry asks for the same page.
    await app.settle();
    // A taken request leaves the fake's list, so a length of 0 means that no new request was sent.
    expect(app.fake.http.filter((p) => p.req.url.includes('getMsgList'))).toHaveLength(0);
    app.center().loadMore();
    expect(app.fake.take('getMsgList').json()).toMatchObject({ pageNo: 1 });
  });

  it('asks nothing without a Project and shows an empty list', async () => {
    // The callback names center before its declaration below, which works because it first runs
    // when the message window opens.
    const app = createTestApp({ 'login/login': () => undefined, 'message/message': (ctx) => void (center = createMessageCenter(ctx, app.services)) });
    let center!: ReturnType<typeof createMessageCenter>;
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    await app.shell.openWin({ name: 'message', url: 'message/message' });
    await app.settle();
    expect(app.fake.http.filter((p) => p.req.url.includes('getMsgList'))).toHaveLength(0);
    // An absent Project counts as a successful empty page, so the list ends without an error or a
    // retry row.
    expect(center.state).toMatchObject({ rows: [], finished: true, error: false });
  });

  it('opening a row logs it, opens the detail with a copy and the badge, and drops the dot at once', async () => {
    const app = await start();
    app.fake.take('getMsgList').reply(200, page(rows(1, 2)));
    await app.settle();
    // This is the row object held in the list's state, so the read mark set by open shows on it
    // directly.
    const row = app.center().state.rows[0];
    app.center().open(row);
    await app.shell.idle();
    expect(row.isRead).toBe('1');
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '通知', title: '' });
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '通知详情', title: '' });
    // The detail still sees '0' although the list row is already '1', because the copy was made
    // before the row was marked. Without that order the detail would take the message as read and
    // never send updateMsg.
    expect(app.detail().record).toMatchObject({ id: 1, isRead: '0' });
    expect(app.shell.top()!.slidBackEnabled).toBe(true);
    const mark = app.fake.take('updateMsg');
    expect(mark.json()).toEqual({ msgId: 1 });
    mark.reply(200, { code: 200, msg: 'success' });
    await app.settle();
    // The window was opened with a badge count of 1, and reading one message leaves 1 - 1 = 0 on
    // both the app badge and the push badge.
    expect(app.fake.badges).toEqual([0]);
    expect(app.fake.pushBadges).toEqual([0]);
  });

  // Only an isRead of exactly '0' sends the mark. The first record has '1' and the second has no
  // isRead at all, so both are skipped.
  it('sends nothing for a read message or a notification record without read state', async () => {
    const app = await start();
    await app.shell.openWin({ name: 'messageDetail', url: 'message/messageDetail', pageParam: { detailObj: rows(1, 1, '1')[0], countBadge: 3 } });
    await app.shell.closeWin('messageDetail');
    await app.shell.openWin({ name: 'messageDetail', url: 'home/messageDetail', pageParam: { detailObj: { id: 5, typeName: 'x' }, countBadge: 3 } });
    expect(app.fake.http.filter((p) => p.req.url.includes('updateMsg'))).toHaveLength(0);
  });

  it('the notification copy asks an open message center to reload when it closes', async () => {
    const app = await start();
    app.fake.take('getMsgList').reply(200, page(rows(1, 3)));
    await app.settle();
    await app.shell.openWin({ name: 'messageDetail', url: 'home/messageDetail', pageParam: { detailObj: { id: 5 }, countBadge: 0 } });
    // The back key runs the detail's own handler, which closes the window and then calls the
    // center's exposed reload. The center holds only page 1, so that is the page asked for again.
    app.shell.keyback();
    await app.shell.idle();
    expect(app.stack()).toEqual(['root', 'message']);
    expect(app.fake.take('getMsgList').json()).toMatchObject({ pageNo: 1 });
  });

  it('read all: reloads from page 1 after a success, says so otherwise', async () => {
    const app = await start();
    app.fake.take('getMsgList').reply(200, page(rows(1, 10)));
    await app.settle();
    // Loading a second page first makes the test meaningful: a reload of the current page would
    // ask for page 2, while read all has to start over at page 1.
    app.center().loadMore();
    app.fake.take('getMsgList').reply(200, page(rows(11, 1)));
    await app.settle();
    app.center().readAll();
    app.fake.take('updateAll').reply(200, { code: 200, msg: 'success' });
    await app.settle();
    // The rows shown stay until page 1 has come.
    expect(app.center().state.rows).toHaveLength(11);
    const reload = app.fake.take('getMsgList');
    expect(reload.json()).toMatchObject({ pageNo: 1 });
    reload.reply(200, page(rows(1, 10, '1')));
    await app.settle();
    expect(app.center().state.rows).toHaveLength(10);
    expect(app.center().state.rows.every((r) => r.isRead === '1')).toBe(true);
    app.center().readAll();
    // The code is 200 but the message differs from 'success', and that is enough for the reply to
    // count as unexpected.
    app.fake.take('updateAll').reply(200, { code: 200, msg: 'no' });
    await app.settle();
    expect(app.fake.toasts()).toEqual(['toast:全部已读成功', 'toast:请求失败，请稍后再试']);
  });

  it('logs each showing and sets the light bar on back', async () => {
    const app = await start();
    expect(app.fake.take('userLog').json()).toEqual({ operatorType: '通知', title: '' });
    app.center().back();
    await app.shell.idle();
    expect(app.fake.statusBar.at(-1)).toBe('light');
    expect(app.stack()).toEqual(['root']);
  });
});
