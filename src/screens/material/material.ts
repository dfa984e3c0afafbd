/*
 * Holds the filters of the material order list and loads its pages from the server. Each filter
 * change writes to the shared state and then reloads the paged list, whose fetchPage reads that
 * state when it runs, so the state must be set first. Opening an order, cancelling its matching
 * and exporting start here too, and other screens can reload the list through initGetData.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { CallOwner } from '@/script/api';
import { createPagedList, type PageResult } from '@/script/pagedList';
import { lastThirtyDays, type DateRange } from '@/screens/commonComponent/dateRange';
import { createSheetExport, MATERIAL_EXPORT } from '@/screens/commonComponent/exportSheet';
import { parseOrder, TEXT, type Kind, type OrderRow, type StatusFilter } from './orders';
import { SCREENS } from '@/shell/screens';

export const DEBOUNCE_MS = 300;

export function createMaterialList(ctx: ScreenContext, svc: AppServices, now: () => Date = () => new Date()) {
  const { platform, api, session } = svc;
  const state = reactive({
    kind: '' as Kind,
    status: '' as StatusFilter,
    search: '',
    range: lastThirtyDays(now()) as DateRange,
    rangeOpen: false,
  });

  async function fetchPage(pageNo: number, pageSize: number, owner: CallOwner): Promise<PageResult<OrderRow>> {
    const deptId = session.get('projectObj')?.projectId;
    // Without a project there is nothing to ask for. The result is an ok page without rows, so the
    // list ends up empty and not in its error state.
    if (deptId === undefined || deptId === null || deptId === '') return { ok: true, rows: [] };
    const r = await api.queryMaterialList(owner, {
      status: state.status, plate: state.search, startTime: state.range.startDateStr, endTime: state.range.endDateStr,
      pageNo, pageSize, type: state.kind, deptId,
    });
    if (!r.ok) return { ok: false };
    const data = r.reply.data ?? {};
    const list = Array.isArray(data.list) ? data.list : [];
    // Entries parseOrder cannot read are dropped, so a page may show fewer rows than were sent. A
    // missing or non-numeric total becomes 0.
    return { ok: true, rows: list.map(parseOrder).filter((x): x is OrderRow => x !== null), total: Number(data.pagination?.total) || 0 };
  }

  const list = createPagedList({ scope: ctx.scope, ui: platform.ui, fetch: fetchPage, debounceMs: DEBOUNCE_MS });
  const reloadFirst = () => list.reload();
  // The same filters again (after a change elsewhere): a failed page 1 leaves the rows shown.
  const reloadSame = () => list.reload({ sameFilters: true });

  function setKind(kind: Kind): void {
    // Tapping the current tab does nothing, whereas setStatus reloads even for the same value.
    if (kind === state.kind) return;
    state.kind = kind;
    list.reload({ clear: true });
  }

  function setStatus(status: StatusFilter): void {
    state.status = status;
    reloadFirst();
  }

  function setRange(range: DateRange | undefined): void {
    state.rangeOpen = false;
    // No range means the picker was closed without a choice: the period and the rows stay as they
    // are.
    if (!range) return;
    state.range = { ...range };
    reloadFirst();
  }

  function open(row: OrderRow): void {
    ctx.open(SCREENS.materialDetail, { id: row.id, view: row.confirmed })
      .catch((err: unknown) => console.warn('material order did not open', err));
  }

  async function cancelMatching(row: OrderRow): Promise<void> {
    // The screen may be closed while the dialog is open, so the scope is checked again before
    // anything is sent.
    if (!(await platform.ui.confirm({ title: TEXT.cancelTitle, message: TEXT.cancelAsk })) || ctx.scope.closed) return;
    const r = await api.cancelMaterialInfo(ctx, { id: row.id });
    if (r.ok) {
      platform.ui.toast(TEXT.cancelled);
      reloadSame();
    } else if (r.reason === 'unexpected') platform.ui.toast(TEXT.retryLater);
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  // The project and period only: the kind tab, status and plate search stay out of the spreadsheet.
  const exporter = createSheetExport(ctx, svc, MATERIAL_EXPORT, now);

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.expose(SCREENS.material, 'initGetData', reloadSame);
  list.reload();

  return {
    state,
    list: list.state,
    setKind,
    setStatus,
    setRange,
    search: () => list.reload({ typing: true }),
    loadMore: list.loadMore,
    refresh: list.refresh,
    open,
    cancelMatching: (row: OrderRow) => void cancelMatching(row),
    exporter,
    back,
  };
}
