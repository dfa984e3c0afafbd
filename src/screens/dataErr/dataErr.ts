/*
 * Runs the anomaly list: a status tab and a period filter a paged list, and the backend's open
 * count feeds the badge. fetchPage reads the filters from the shared reactive state at the moment
 * of the request, so setTab and setRange change the state first and reload afterwards. The paged
 * list calls fetchPage and keeps the rows and loading flags. Creating the screen registers its
 * events, exposes a reload to other screens and loads the first page.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { CallOwner } from '@/script/api';
import { createPagedList, type PageResult } from '@/script/pagedList';
import type { DateRange } from '@/screens/commonComponent/dateRange';
import { badgeText, parseAnomaly, TEXT, type Anomaly, type AnomalyTab } from './anomaly';
import { SCREENS } from '@/shell/screens';

const NO_RANGE: DateRange = { startDate: '', startDateStr: '', endDate: '', endDateStr: '' };

export function createAnomalyList(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  const state = reactive({
    tab: '' as AnomalyTab,
    range: { ...NO_RANGE } as DateRange,
    open: 0,
    rangeOpen: false,
  });

  async function fetchPage(pageNo: number, pageSize: number, owner: CallOwner): Promise<PageResult<Anomaly>> {
    const deptId = session.get('projectObj')?.projectId;
    // Without a project there is nothing to ask for; the result is an empty page that counts as
    // success, not a failed load.
    if (deptId === undefined || deptId === null || deptId === '') return { ok: true, rows: [] };
    const r = await api.queryCheatList(owner, {
      deptId, type: state.tab, startTime: state.range.startDateStr, endTime: state.range.endDateStr, pageNo, pageSize,
    });
    if (!r.ok) return { ok: false };
    // Each successful page refreshes the open count, whichever tab is active; a failed one leaves
    // the old number standing.
    state.open = Number(r.reply.unCount) || 0;
    const list = Array.isArray(r.reply.list) ? r.reply.list : [];
    return { ok: true, rows: list.map(parseAnomaly).filter((x): x is Anomaly => x !== null), total: Number(r.reply.pagination?.total) || 0 };
  }

  const list = createPagedList({ scope: ctx.scope, ui: platform.ui, fetch: fetchPage });

  /** Every filter change starts again at page 1 with an empty list. */
  const reloadFirst = () => list.reload({ clear: true });

  // The active tab too: a tap on it reloads.
  function setTab(tab: AnomalyTab): void {
    state.tab = tab;
    reloadFirst();
  }

  function setRange(range: DateRange | undefined): void {
    // Comes before the check so that a cancelled picker closes too; only a confirmed period
    // changes the filter and reloads.
    state.rangeOpen = false;
    if (!range) return;
    state.range = { ...range };
    reloadFirst();
  }

  function open(row: Anomaly): void {
    ctx.open(SCREENS.errDetail, { id: row.id })
      .catch((err: unknown) => console.warn('anomaly detail did not open', err));
  }

  function openReport(): void {
    ctx.open(SCREENS.report)
      .catch((err: unknown) => console.warn('anomaly report did not open', err));
  }

  function back(): void {
    ctx.setDark();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog(TEXT.usage));
  // Reloads page 1 with the tab and period kept, for a caller whose action may have changed an
  // anomaly.
  ctx.expose(SCREENS.dataErr, 'initGetData', reloadFirst);
  list.reload();

  return {
    state,
    list: list.state,
    // Functions, not values, so that a view reading them follows the state as it changes.
    badge: () => badgeText(state.open),
    hasRange: () => state.range.startDateStr !== '' || state.range.endDateStr !== '',
    setTab,
    setRange,
    loadMore: list.loadMore,
    refresh: list.refresh,
    open,
    openReport,
    back,
  };
}
