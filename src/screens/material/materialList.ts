import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { createPagedList, type PageResult } from '@/script/pagedList';
import { parseMaterialDef, type MaterialDef } from './receipt';
import { SCREENS } from '@/shell/screens';

export const NONE_CHOSEN = '请先选择“一条材料”后，再确定';

/**
 * The material chooser on the shared paged list: every change of the search asks at once, and only the
 * newest request's reply is taken, so a slow old reply never overwrites newer rows.
 */
export function createMaterialChooser(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  const index = Number(ctx.pageParam.index);
  const state = reactive({ search: '', selected: null as string | number | null });
  let first = true;

  async function fetchPage(pageNo: number, pageSize: number, owner: { scope: ScreenContext['scope'] }): Promise<PageResult<MaterialDef>> {
    // Only the first load blocks the screen; later ones show in the list itself.
    const blocking = first;
    first = false;
    if (blocking) platform.ui.loading('加载中...');
    const proId = session.get('projectObj')?.projectId ?? '';
    const r = await api.queryMaterialInfoList(owner, { proId, material: state.search, pageNum: pageNo, pageSize });
    if (blocking && (r.ok || r.reason === 'unexpected')) platform.ui.closeToast();
    const data = r.ok ? r.reply.data : undefined;
    if (!r.ok || !data) return { ok: false };
    const rows = (Array.isArray(data.list) ? data.list : []).map(parseMaterialDef).filter((m): m is MaterialDef => m !== null);
    return { ok: true, rows };
  }

  const list = createPagedList<MaterialDef>({ scope: ctx.scope, ui: platform.ui, fetch: fetchPage });

  function toggle(m: MaterialDef): void {
    state.selected = state.selected === m.id ? null : m.id;
  }

  function done(): void {
    const m = list.state.rows.find((r) => r.id === state.selected);
    if (!m) return platform.ui.toast(NONE_CHOSEN);
    ctx.call(SCREENS.materialDetail, 'getMaterial', { ...m, pIndex: index });
    void ctx.closeWin();
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  list.reload();

  return { state, list: list.state, search: () => list.reload(), loadMore: list.loadMore, refresh: list.refresh, toggle, done, back };
}
