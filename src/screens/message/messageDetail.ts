import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { MessageRecord } from './message';
import { SCREENS } from '@/shell/screens';

/**
 * One message. The copy a notification opened asks an open message center to reload when it closes;
 * the copy opened from the list does not need to, the list already marked the row.
 */
export function createMessageDetail(ctx: ScreenContext, svc: AppServices, opts: { fromNotification: boolean }) {
  const record = (ctx.pageParam.detailObj ?? {}) as MessageRecord;
  const countBadge = Number(ctx.pageParam.countBadge) || 0;

  function back(): void {
    void ctx.closeWin();
    if (opts.fromNotification) ctx.call(SCREENS.message, 'getMessageList');
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  async function markRead(): Promise<void> {
    const r = await svc.api.updateMsg(ctx, { msgId: record.id as string | number });
    if (!r.ok) return;
    const badge = Math.max(countBadge - 1, 0);
    svc.platform.push.setBadge(badge);
    svc.platform.notifier.setBadge(badge);
  }
  if (record.isRead === '0') void markRead();

  return { record, back };
}
