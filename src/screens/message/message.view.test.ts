/*
 * Mounts the real message screen over the fake services and checks what a person would see and
 * tap. A helper sets the permission and Project, mounts the screen and returns readers for the
 * drawn rows, the waiting page requests and exact texts. Each test then answers the list request,
 * flushes so Vue redraws, and reads the page or clicks in it. Rules of the underlying logic are
 * checked here only as far as they show on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotifyPermission } from '@/platform/types';
import { mountScreen } from '@/test/mount';
import MessageView from './message.vue';
import { NOTIFICATIONS_OFF } from './message';

const rows = (from: number, n: number, isRead = '0') =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, typeName: '系统通知', content: `第${from + i}条`, createTime: '2026-12-22 08:00', isRead }));
const page = (list: unknown[]) => ({ code: 200, msg: 'success', data: { list } });

/**
 * By default the permission is granted and a Project is set; only an explicit project: false
 * leaves it out. The answer option is what the fake replies when the screen asks for permission.
 */
async function view(opts: { permission?: NotifyPermission; answer?: NotifyPermission; project?: boolean } = {}) {
  const app = await mountScreen(MessageView, {
    url: 'message/message',
    pageParam: { countBadge: 2 },
    opens: ['message/messageDetail'],
    // The screen reads the permission and the Project while it is being created, so both have to
    // be in place before it mounts.
    prepare: (a) => {
      a.fake.setNotifyPermission(opts.permission ?? 'granted', opts.answer);
      if (opts.project !== false) a.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
    },
  });
  const w = app.wrapper;
  return {
    ...app,
    /** The rows as a person reads them: content, and whether the unread dot shows. */
    rows: () => w.findAll('[data-test="message-row"]').map((r) => ({ content: r.find('[data-test="message-content"]').text(), unread: r.find('[aria-label="未读"]').exists() })),
    // Page numbers of the list requests still waiting for a reply. Taken requests are gone from
    // the fake, so an empty array means the screen is asking for nothing.
    pending: () => app.fake.http.filter((p) => p.req.url.includes('getMsgList')).map((p) => (p.json() as { pageNo: number }).pageNo),
    // Looks only at elements without child elements and compares the whole text, so a container
    // around the text doesn't match. It gives undefined when the text isn't drawn.
    text: (t: string) => w.findAll('*').find((e) => e.element.children.length === 0 && e.text() === t),
  };
}

describe('message center view', () => {
  it('shows each row with its unread dot, and 没有更多了 once a short page ends the list', async () => {
    const m = await view();
    // Two rows are fewer than a page of 10, so this single reply also ends the list.
    m.fake.take('getMsgList').reply(200, page([...rows(1, 1), ...rows(2, 1, '1')]));
    await m.flush();
    expect(m.rows()).toEqual([{ content: '第1条', unread: true }, { content: '第2条', unread: false }]);
    expect(m.text('没有更多了')).toBeDefined();
    // The empty-list text and the end-of-list text must not show together.
    expect(m.text('暂无数据')).toBeUndefined();
  });

  it.each([
    { name: 'an empty first page', project: true },
    { name: 'no Project', project: false },
  ])('says 暂无数据 for $name', async ({ project }) => {
    const m = await view({ project });
    // Without a Project no request is sent, so there is nothing to take and the empty text has to
    // appear by itself.
    if (project) m.fake.take('getMsgList').reply(200, page([]));
    await m.flush();
    expect(m.text('暂无数据')).toBeDefined();
    expect(m.rows()).toEqual([]);
  });

  it('shows the retry row after a failed page, and a tap on it asks the same page again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = await view();
    // A full page of 10 keeps the list open, which is what makes it go on to page 2.
    m.fake.take('getMsgList').reply(200, page(rows(1, 10)));
    await m.flush();
    // The list's end is in view (happy-dom lays nothing out), so the list itself asks for page 2, in a task
    // after the one that found its end.
    await m.flush();
    m.fake.take('getMsgList').failNetwork();
    await m.flush();
    const retry = m.text('请求失败，点击重新加载');
    expect(retry).toBeDefined();
    // The end of the list is still in view after the failure, yet nothing is asked again until the
    // tap; otherwise a broken connection would be retried without end.
    expect(m.pending()).toEqual([]);
    await retry!.trigger('click');
    await m.flush();
    expect(m.pending()).toEqual([2]);
    // The 10 rows of page 1 stay on screen through the failure and the retry.
    expect(m.rows()).toHaveLength(10);
  });

  // The notice shows only where notifications are possible but not allowed, so 'unsupported' hides
  // it just as 'granted' does.
  it.each([
    { permission: 'granted' as const, notice: false },
    { permission: 'unsupported' as const, notice: false },
    { permission: 'default' as const, notice: true },
    { permission: 'denied' as const, notice: true },
  ])('notifications $permission: the off notice shows $notice', async ({ permission, notice }) => {
    const m = await view({ permission });
    const bar = m.wrapper.find('[data-test="notifications-off"]');
    expect(bar.exists()).toBe(notice);
    if (notice) expect(bar.text()).toContain(NOTIFICATIONS_OFF);
  });

  // Both cases start undecided. A grant removes the notice at once, while a refusal keeps it and
  // adds a toast pointing to the settings.
  it.each([
    { answer: 'granted' as const, notice: false, toasts: [] },
    { answer: 'denied' as const, notice: true, toasts: ['toast:通知已被禁止，请在系统或浏览器设置中允许'] },
  ])('开启 asks for notifications; answered $answer the notice shows $notice', async ({ answer, notice, toasts }) => {
    const m = await view({ permission: 'default', answer });
    await m.wrapper.get('[data-test="notifications-off"] [role="button"]').trigger('click');
    await m.flush();
    // One tap must ask exactly once.
    expect(m.fake.notifyRequests()).toBe(1);
    expect(m.wrapper.find('[data-test="notifications-off"]').exists()).toBe(notice);
    expect(m.fake.toasts()).toEqual(toasts);
  });

  it('a row tap opens that message and drops its dot', async () => {
    const m = await view();
    m.fake.take('getMsgList').reply(200, page(rows(1, 2)));
    await m.flush();
    // Index 1 is the second row, so the detail must receive id 2, along with the badge count of 2
    // the screen was opened with.
    await m.wrapper.findAll('[data-test="message-row"]')[1].trigger('click');
    await m.flush();
    expect(m.shell.top()).toMatchObject({ name: 'messageDetail', pageParam: { detailObj: { id: 2, content: '第2条' }, countBadge: 2 } });
    // The dot is gone although no reply to the read request was given, since the row is marked
    // locally on the tap; the first row keeps its dot.
    expect(m.rows()).toEqual([{ content: '第1条', unread: true }, { content: '第2条', unread: false }]);
  });

  it('全标已读 marks all and reloads; the back arrow closes', async () => {
    const m = await view();
    m.fake.take('getMsgList').reply(200, page(rows(1, 2)));
    await m.flush();
    // The button has no test id, so it is found by its exact text among the elements with a button
    // role.
    await m.wrapper.findAll('[role="button"]').find((b) => b.text() === '全标已读')!.trigger('click');
    m.fake.take('updateAll').reply(200, { code: 200, msg: 'success' });
    await m.flush();
    expect(m.fake.toasts()).toEqual(['toast:全部已读成功']);
    // The dots vanish through this second list reply, whose rows carry '1'; the success of the
    // request itself doesn't change the rows already shown.
    m.fake.take('getMsgList').reply(200, page(rows(1, 2, '1')));
    await m.flush();
    expect(m.rows().map((r) => r.unread)).toEqual([false, false]);
    await m.wrapper.get('[aria-label="返回"]').trigger('click');
    await m.settle();
    expect(m.stack()).toEqual(['root']);
  });
});
