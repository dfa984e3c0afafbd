import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { Envelope } from '@/script/request';

export const PAGE_SIZE = 10;
export const RETRY_LATER = '请求失败，请稍后再试';

export interface MessageRecord {
  id: unknown;
  typeName?: string;
  content?: string;
  createTime?: string;
  isRead?: string;
}

interface ListReply extends Envelope {
  data?: { list?: unknown };
}

export function createMessageCenter(ctx: ScreenContext, svc: AppServices) {
  const state = reactive({
    list: [] as MessageRecord[],
    page: 1,
    loading: false,
    finished: false,
    refreshing: true,
    countBadge: Number(ctx.pageParam.countBadge) || 0,
  });

  function load(): void {
    const page = state.page;
    state.loading = true;
    svc.call<ListReply>({
      url: svc.urls.getMsgList,
      data: { deptId: svc.session.get('projectObj')?.projectId, pageNo: page, pageSize: PAGE_SIZE },
      complete: (reply) => {
        // With no reply fail never runs; the list must still stop spinning.
        if (!reply) state.loading = state.refreshing = false;
      },
      success: (reply) => {
        state.refreshing = false;
        if (reply.code !== 200) {
          state.loading = false;
          svc.platform.ui.toast(RETRY_LATER);
          return;
        }
        const rows = Array.isArray(reply.data?.list) ? (reply.data.list as MessageRecord[]) : [];
        // Reloading a page replaces its rows instead of appending them twice.
        state.list = [...state.list.slice(0, (page - 1) * PAGE_SIZE), ...rows];
        state.finished = rows.length < PAGE_SIZE;
        state.loading = false;
      },
      fail: () => {
        state.loading = state.refreshing = false;
      },
    });
  }

  function loadMore(): void {
    if (state.finished) return;
    state.page += 1;
    load();
  }

  function refresh(): void {
    state.list = [];
    state.finished = false;
    state.page = 1;
    state.refreshing = true;
    load();
  }

  function open(row: MessageRecord): void {
    svc.userLog('通知详情');
    void ctx.openWin({
      name: 'messageDetail',
      url: 'message/messageDetail',
      pageParam: { detailObj: { ...row }, countBadge: state.countBadge },
      slidBackEnabled: true,
    });
    row.isRead = '1';
  }

  function readAll(): void {
    svc.call({
      url: svc.urls.updateAll,
      method: 'get',
      success: (reply) => {
        if (reply.msg === 'success') {
          svc.platform.ui.toast('全部已读成功');
          refresh();
        } else svc.platform.ui.toast(RETRY_LATER);
      },
    });
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog('通知'));
  ctx.expose('getMessageList', load);
  load();

  return { state, load, loadMore, refresh, open, readAll, back };
}
