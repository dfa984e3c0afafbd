/*
 * Mounts the record list view on a fake app and checks what a person sees and can tap: row texts,
 * the total, tick boxes and action buttons. The view helper opens the screen, answers its first
 * list request and returns readers for rows and buttons, so each test starts from a loaded list.
 * Timers and the date are faked for every test, so the waits pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import CrossWeightView from './crossWeight.vue';

/**
 * An unmatched record of 12345 kg; fields in `over` are spread last and replace the defaults.
 */
const rec = (id: number, over: Record<string, unknown> = {}) =>
  ({ id, licensePlate: '京A12345', number: '', status: 'noMatching', bridgeType: '1', weight: 12345, updateTime: '2026-12-20 08:00:00', ...over });

async function view(list: unknown[]) {
  const app = await mountScreen(CrossWeightView, {
    url: 'crossWeight/crossWeight',
    opens: ['crossWeight/crossWeightDetail'],
    // The project is needed for the list request: without a projectId the list loads as empty and
    // nothing is sent that could be answered.
    prepare: (a) => a.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 }),
  });
  await vi.advanceTimersByTimeAsync(300);
  // The total is 37 however many rows are passed, which proves that the count shown comes from the
  // reply and not from the rows.
  app.fake.take('queryWeightList').reply(200, { code: 200, msg: 'success', data: { list, pagination: { total: 37 } } });
  await vi.advanceTimersByTimeAsync(0);
  await app.flush();
  const w = app.wrapper;
  return {
    ...app,
    // Each row as a person reads it: its texts in order.
    rows: () => w.findAll('[data-test="record"]').map((r) => r.findAll('span').filter((s) => s.findAll('span').length === 0 && s.text()).map((s) => s.text()).join(' ')),
    // Matches the whole text, so a button with a longer label is not picked by mistake.
    button: (text: string) => w.findAll('button').find((b) => b.text() === text)!,
  };
}

describe('weighing record list view', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('shows plate and fleet number or 未识别, the status, the kind and the weight in tonnes only when there is one', async () => {
    const v = await view([
      rec(1, { number: '07' }),
      rec(2, { licensePlate: '', status: 'matching', bridgeType: '2', weight: 0 }),
      rec(3, { status: 'odd', bridgeType: '9' }),
    ]);
    // Row 1 shows 12345 / 1000 = 12.345 tonnes. Row 2 has weight 0 and loses the weight part
    // altogether. Row 3 shows the fallbacks: status 'odd' reads 已废弃 and kind '9' reads 未知.
    expect(v.rows()).toEqual([
      '京A12345(07) 未匹配 无人值守 重量：12.345吨 2026-12-20 08:00:00',
      '未识别 已匹配 手动过磅 2026-12-20 08:00:00',
      '京A12345 已废弃 未知 重量：12.345吨 2026-12-20 08:00:00',
    ]);
    expect(v.wrapper.find('[data-test="total"]').text()).toBe('合计37条');
  });

  it('buttons come alive with the ticks: 废弃 for unmatched only, 匹配 for two; an inactive tap sends nothing', async () => {
    const v = await view([rec(1), rec(2, { status: 'matching' })]);
    expect(v.button('废弃').attributes('disabled')).toBeDefined();
    await v.button('废弃').trigger('click');
    expect(v.fake.confirms).toHaveLength(0);
    const ticks = v.wrapper.findAll('[role="checkbox"]');
    expect(ticks).toHaveLength(2);
    await ticks[0].trigger('click');
    expect(v.button('废弃').attributes('disabled')).toBeUndefined();
    // The second row is already matched, so adding it turns 废弃 off again, while two ticked rows
    // turn 匹配 on.
    await ticks[1].trigger('click');
    expect(v.button('废弃').attributes('disabled')).toBeDefined();
    expect(v.button('匹配').attributes('disabled')).toBeUndefined();
    await v.button('匹配').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(v.fake.confirms[0].opts.title).toBe('匹配');
  });

  it.each([
    { tab: '未匹配', ticks: 2, buttons: ['废弃', '匹配'] },
    { tab: '已匹配', ticks: 0, buttons: [] },
    { tab: '已确认', ticks: 0, buttons: [] },
    { tab: '已废弃', ticks: 2, buttons: ['还原'] },
  ])('in the tab $tab each row has $ticks tick boxes in all, and the bar holds $buttons', async ({ tab, ticks, buttons }) => {
    const v = await view([rec(1), rec(2)]);
    await v.wrapper.findAll('[role="tab"]').find((t) => t.text() === tab)!.trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    // Answers the reload caused by the tab change; the ids 3 and 4 replace the opening rows 1 and
    // 2.
    v.fake.take('queryWeightList').reply(200, { code: 200, msg: 'success', data: { list: [rec(3), rec(4)], pagination: { total: 2 } } });
    await vi.advanceTimersByTimeAsync(0);
    await v.flush();
    expect(v.wrapper.findAll('[data-test="record"]')).toHaveLength(2);
    expect(v.wrapper.findAll('[role="checkbox"]')).toHaveLength(ticks);
    // The add button also sits in the footer, so it is left out to compare the tab's own actions
    // alone.
    expect(v.wrapper.findAll('footer button:not([data-test="add"])').map((b) => b.text())).toEqual(buttons);
  });
});
