/*
 * Builds the state and actions behind the message list: it loads pages of messages for the current
 * Project, opens one, marks all as read and asks for notification permission. A shared paged list
 * owns the rows, page number and loading flags, and calls back into the fetch function here for
 * each page. Opening a row hands a copy to the detail window, which reports the message as read,
 * while the row here is marked straight away. Other windows can trigger a reload through an
 * exposed function.
 */
import { ref } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { CallOwner } from '@/script/api';
import { createPagedList, type PageResult } from '@/script/pagedList';
import { text } from '@/contract/wire';
import { SCREENS } from '@/shell/screens';

export const RETRY_LATER = '请求失败，请稍后再试';
export const NOTIFICATIONS_OFF = '通知已关闭，新消息不会提醒';
export const NOTIFICATIONS_BLOCKED = '通知已被禁止，请在系统或浏览器设置中允许';

export interface MessageRecord {
  id: unknown;
  typeName?: string;
  content?: string;
  createTime?: string;
  isRead?: string;
}

/** One row of the list reply, as this screen keeps it. */
export function parseMessage(raw: unknown): MessageRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  return { id: r.id, typeName: text(r.typeName), content: text(r.content), createTime: text(r.createTime), isRead: text(r.isRead) };
}

export function createMessageCenter(ctx: ScreenContext, svc: AppServices) {
  // A missing or non-numeric count becomes NaN and then 0.
  const countBadge = Number(ctx.pageParam.countBadge) || 0;

  async function fetchPage(pageNo: number, pageSize: number, owner: CallOwner): Promise<PageResult<MessageRecord>> {
    const projectId = svc.session.get('projectObj')?.projectId;
    // Without a Project there is nothing to list.
    if (projectId === undefined || projectId === null || projectId === '') return { ok: true, rows: [] };
    // The told flag is false only for an unexpected reply, which nobody has reported to the user
    // yet.
    const r = await svc.api.getMsgList(owner, { deptId: projectId, pageNo, pageSize });
    // A failure reply or none: the request layer's message is all this list says.
    if (!r.ok) return { ok: false, told: r.reason !== 'unexpected' };
    const list = r.reply.data?.list;
    return { ok: true, rows: (Array.isArray(list) ? list : []).map(parseMessage).filter((m): m is MessageRecord => m !== null) };
  }

  const list = createPagedList({ scope: ctx.scope, ui: svc.platform.ui, fetch: fetchPage });

  function open(row: MessageRecord): void {
    svc.userLog('通知详情');
    // The copy must be made before the row is marked below: the detail sends its read request only
    // while its record still says '0'.
    void ctx.open(SCREENS.messageDetail, { detailObj: { ...row }, countBadge }, { slidBackEnabled: true });
    row.isRead = '1';
  }

  // On success the list restarts from page 1, since rows on every loaded page may have changed.
  // Failures other than an unexpected reply show no toast here.
  async function readAll(): Promise<void> {
    const r = await svc.api.updateAll(ctx);
    if (r.ok) {
      svc.platform.ui.toast('全部已读成功');
      list.refresh();
    } else if (r.reason === 'unexpected') svc.platform.ui.toast(RETRY_LATER);
  }

  // Pushes only become notifications once the user allowed them; say so here, where they are missed.
  const notifyPermission = ref(svc.platform.notifier.permission());
  async function allowNotifications(): Promise<void> {
    notifyPermission.value = await svc.platform.notifier.requestPermission();
    if (notifyPermission.value === 'denied') svc.platform.ui.toast(NOTIFICATIONS_BLOCKED);
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog('通知'));
  // The exposed function reloads the current page in place, so a detail window that closes doesn't
  // throw the user back to the top of a long list.
  ctx.expose(SCREENS.message, 'getMessageList', list.reloadPage);
  list.refresh();

  return { state: list.state, loadMore: list.loadMore, refresh: list.refresh, open, readAll, back, notifyPermission, allowNotifications };
}
