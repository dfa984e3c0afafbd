import { reactive, ref } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { createScope, type OwnedScope } from '@/shell/scope';
import { PAGE_SIZE } from '@/script/pagedList';
import { parseMaterialDef, type MaterialDef } from './receipt';
import { TEXT } from './orders';

export const NONE_CHOSEN = '请先选择“一条材料”后，再确定';

/**
 * The material chooser. Every change of the search asks at once without waiting for a request under way;
 * only the newest request's reply is taken, so a slow old reply never overwrites newer rows.
 */
export function createMaterialChooser(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  const index = Number(ctx.pageParam.index);
  const state = reactive({
    search: '',
    rows: [] as MaterialDef[],
    page: 1,
    loading: false,
    finished: false,
    refreshing: false,
    error: false,
    selected: null as string | number | null,
  });
  const first = ref(true);
  let current: OwnedScope | undefined;

  async function load(pageNo: number): Promise<void> {
    current?.close();
    const mine = createScope();
    current = mine;
    const unlink = ctx.scope.add(() => mine.close());
    state.loading = true;
    state.error = false;
    const blocking = first.value;
    first.value = false;
    if (blocking) platform.ui.loading('加载中...');
    const proId = session.get('projectObj')?.projectId ?? '';
    const r = await api.queryMaterialInfoList({ scope: mine }, { proId, material: state.search, pageNum: pageNo, pageSize: PAGE_SIZE });
    if (mine.closed) return;
    unlink();
    mine.close();
    if (blocking && (r.ok || r.reason === 'unexpected')) platform.ui.closeToast();
    state.loading = false;
    state.refreshing = false;
    const data = r.ok ? r.reply.data : undefined;
    if (!r.ok || !data) {
      state.error = true;
      platform.ui.toast(TEXT.retryLater);
      return;
    }
    const rows = (Array.isArray(data.list) ? data.list : []).map(parseMaterialDef).filter((m): m is MaterialDef => m !== null);
    state.rows = pageNo === 1 ? rows : [...state.rows, ...rows];
    state.page = pageNo;
    state.finished = rows.length < PAGE_SIZE;
  }

  function search(): void {
    state.finished = false;
    void load(1);
  }

  function loadMore(): void {
    const inFlight = current !== undefined && !current.closed;
    if (state.finished || inFlight) {
      // The list raised its own loading flag to ask; with nothing to ask for now, put it back.
      state.loading = inFlight;
      return;
    }
    void load(state.page + 1);
  }

  function refresh(): void {
    state.finished = false;
    state.refreshing = true;
    void load(1);
  }

  function toggle(m: MaterialDef): void {
    state.selected = state.selected === m.id ? null : m.id;
  }

  function done(): void {
    const m = state.rows.find((r) => r.id === state.selected);
    if (!m) return platform.ui.toast(NONE_CHOSEN);
    ctx.execScript({ name: 'materialDetail', fn: 'getMaterial', args: [{ ...m, pIndex: index }] });
    void ctx.closeWin();
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  void load(1);

  return { state, search, loadMore, refresh, toggle, done, back };
}
