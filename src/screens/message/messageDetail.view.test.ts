/*
 * Mounts the two copies of the message detail view with the same record and expects each to show
 * title, content and time, and to close its window when the title bar is clicked. They differ only
 * in what the way back reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import ListCopy from './messageDetail.vue';
import NotificationCopy from '../home/messageDetail.vue';

const record = { id: 7, typeName: '过磅提醒', content: '京B88888 已完成过磅', createTime: '2026-12-22 08:00:00', isRead: '1' };

describe('message detail view', () => {
  it.each([
    { copy: 'opened from the list', view: ListCopy, url: 'message/messageDetail', reloads: [] },
    { copy: 'opened from a notification', view: NotificationCopy, url: 'home/messageDetail', reloads: [{ name: 'message', fn: 'getMessageList' }] },
  ])('$copy shows the message, and its title bar goes back', async ({ view, url, reloads }) => {
    const d = await mountScreen(view, { url, win: 'messageDetail', pageParam: { detailObj: record, countBadge: 1 } });
    const exec = vi.spyOn(d.shell, 'execScript');
    const header = d.wrapper.get('header[role="button"]');
    expect(header.text()).toBe('过磅提醒');
    expect(d.wrapper.text()).toContain('京B88888 已完成过磅');
    expect(d.wrapper.text()).toContain('2026-12-22 08:00:00');
    await header.trigger('click');
    await d.settle();
    expect(d.stack()).toEqual(['root']);
    // Only the first argument of each call is compared. The empty list for the list copy also
    // proves that no call was made.
    expect(exec.mock.calls.map((c) => c[0])).toEqual(reloads);
  });
});
