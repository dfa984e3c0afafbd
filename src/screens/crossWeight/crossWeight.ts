/*
 * Holds the state and actions behind a paged list of weighing records that can be filtered by tab,
 * plate text and period, ticked, and then discarded, restored or matched. Pages are loaded by
 * fetchPage, which reads the filters from the shared reactive state when it runs, so a setter must
 * change the state before it asks for a reload. Ticks are kept as ids and resolved against the
 * loaded rows, and the actions work on that resolved selection. A successful action drops the
 * ticks and loads page 1 again shortly after its toast.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { CallOwner } from '@/script/api';
import { createPagedList, PAGE_SIZE, type PageResult, type ReloadOptions } from '@/script/pagedList';
import { pageAfter } from '@/contract/rules';
import { firstCallKey, takeFirstCall } from '@/script/firstCall';
import { dateTime, day, type DateRange } from '@/screens/commonComponent/dateRange';
import { createSheetExport } from '@/screens/commonComponent/exportSheet';
import { activity, barOf, hasTicks, matchRefusal, parseRecord, TEXT, type Tab, type WeighingRecord } from './records';
import { openingFilters, pageRequest } from './first';
import { SCREENS } from '@/shell/screens';

export const DEBOUNCE_MS = 300;
export const AFTER_ACTION_MS = 300;
const THIRTY_DAYS_MS = 30 * 24 * 3600 * 1000;
const NOTHING_TICKED: WeighingRecord[] = [];

/** The range start from the first reply's `time` (its day), else 30 × 24 hours before now. */
export function firstRangeStart(time: unknown, now: Date): Pick<DateRange, 'startDate' | 'startDateStr'> {
  // The pattern is anchored only at the start, so "2026-12-20 08:00:00" gives 2026, 12 and 20 and
  // its time of day is ignored. Text in another shape, or a value that is no string, gives null
  // and leads to the 30-day fallback.
  const m = typeof time === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(time) : null;
  // Date counts months from 0, hence the minus 1: "2026-12-20" becomes new Date(2026, 11, 20),
  // local midnight of that day.
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  const start = d && !Number.isNaN(d.getTime()) ? d : new Date(now.getTime() - THIRTY_DAYS_MS);
  return { startDate: dateTime(start), startDateStr: day(start) };
}

export function createRecordList(ctx: ScreenContext, svc: AppServices, now: () => Date = () => new Date()) {
  const { platform, api, session } = svc;
  const opened = now();
  const state = reactive({
    tab: '' as Tab,
    search: '',
    range: { startDate: '', startDateStr: '', endDate: dateTime(opened), endDateStr: day(opened) } as DateRange,
    selectedIds: [] as (string | number)[],
    rangeOpen: false,
  });
  // Stays true until a reply succeeds, so a failed first load still leaves the next one to supply
  // the range start.
  let firstReply = true;
  const projectId = () => {
    // Tests for the three empty forms one by one, not for truthiness, so a project id of 0 would
    // still count as a project.
    const id = session.get('projectObj')?.projectId;
    return id === undefined || id === null || id === '' ? undefined : id;
  };
  // The shell may have sent page 1 as the window opened; it answers the first load if nothing changed since.
  const openingId = projectId();
  let opening = openingId === undefined ? undefined : takeFirstCall(ctx, 'queryWeightList', pageRequest(openingFilters(state.range.endDateStr), 1, PAGE_SIZE, openingId));

  async function fetchPage(pageNo: number, pageSize: number, owner: CallOwner, last?: WeighingRecord): Promise<PageResult<WeighingRecord>> {
    const deptId = projectId();
    // Without a project no request is sent; the page counts as loaded and empty, not as failed.
    if (deptId === undefined) return { ok: true, rows: [] };
    // Later pages follow the last row shown, so a deep page costs what the first does.
    const after = pageAfter(last);
    const args = {
      ...pageRequest({ plate: state.search, startTime: state.range.startDateStr, endTime: state.range.endDateStr, type: state.tab }, pageNo, pageSize, deptId),
      ...(after ? { after } : {}),
    };
    // The key is computed from the arguments about to be sent, so the early reply is used only
    // when it answers exactly this request.
    const held = opening?.key === firstCallKey('queryWeightList', args) ? opening : undefined;
    // Typed ahead of it, or another tab: that reply answers nothing now.
    if (opening && !held) opening.cancel();
    // Cleared whether or not it matched, so the early reply serves one load at most. Otherwise a
    // later reload with unchanged filters would be given the old rows again.
    opening = undefined;
    // A reload cancels it like any page under way.
    if (held) owner.scope.add(held.cancel);
    const r = await (held ? held.reply : api.queryWeightList(owner, args));
    if (!r.ok) return { ok: false };
    const data = r.reply.data ?? {};
    if (firstReply) {
      firstReply = false;
      // Only the two start fields are merged in; the end of the range stays. The request just
      // answered was built before this, and writing the range here does not itself start a reload.
      Object.assign(state.range, firstRangeStart(data.time, now()));
    }
    const list = Array.isArray(data.list) ? data.list : [];
    // Entries that parseRecord turns into null are dropped, so a page can show fewer rows than the
    // reply held. A total that is missing or no number becomes 0, while the text "37" counts as
    // 37.
    return { ok: true, rows: list.map(parseRecord).filter((x): x is WeighingRecord => x !== null), total: Number(data.pagination?.total) || 0 };
  }

  const list = createPagedList({ scope: ctx.scope, ui: platform.ui, fetch: fetchPage, debounceMs: DEBOUNCE_MS });
  // Nothing ticked is always the same empty selection, so a page coming in does not render the whole screen again.
  const selected = computed(() => (state.selectedIds.length ? list.state.rows.filter((r) => state.selectedIds.includes(r.id)) : NOTHING_TICKED));

  /** Page 1 again; the new rows come unticked. */
  function reloadFirst(opts: ReloadOptions = {}): void {
    state.selectedIds = [];
    list.reload(opts);
  }

  function setTab(tab: Tab): void {
    // Tapping the current tab leaves before reloadFirst, so the ticks and the rows stay.
    if (tab === state.tab) return;
    state.tab = tab;
    reloadFirst({ clear: true });
  }

  function setRange(range: DateRange | undefined): void {
    state.rangeOpen = false;
    if (!range) return;
    // Copied because fetchPage may later write the start fields into state.range, which must not
    // reach the caller's object.
    state.range = { ...range };
    reloadFirst();
  }

  function toggle(row: WeighingRecord): void {
    // Ids are kept in the order of ticking, but `selected` filters the loaded rows and so comes
    // out in list order.
    const i = state.selectedIds.indexOf(row.id);
    if (i >= 0) state.selectedIds.splice(i, 1);
    else state.selectedIds.push(row.id);
  }

  async function changeStatus(kind: 'discard' | 'noMatching'): Promise<void> {
    // The ids are taken before the dialog opens, so ticks changed while it is open do not alter
    // what is sent.
    const ids = selected.value.map((r) => r.id);
    if (ids.length === 0) return platform.ui.toast(TEXT.noneTicked);
    const title = kind === 'discard' ? '废弃' : '还原';
    // The screen can close while the dialog waits for an answer; the second test then stops the
    // loading toast and the request.
    if (!(await platform.ui.confirm({ title, message: `确定${title}勾选的记录吗？` })) || ctx.scope.closed) return;
    platform.ui.loading('加载中...');
    const r = await api.updateStatus(ctx, { ids, type: kind });
    finishAction(r, `${title}成功`);
  }

  async function match(): Promise<void> {
    const pair = selected.value;
    const refusal = matchRefusal(pair);
    if (refusal) return platform.ui.toast(refusal);
    if (!(await platform.ui.confirm({ title: '匹配', message: '确定匹配勾选的记录吗？' })) || ctx.scope.closed) return;
    platform.ui.loading('加载中...');
    const r = await api.matchingWeight(ctx, { ids: pair.map((x) => x.id) });
    finishAction(r, '匹配成功');
  }

  // Shared end of both actions. Success toasts and reloads later, 'unexpected' toasts a retry
  // text, and any other failure is left without a toast here and keeps the ticks.
  function finishAction(r: { ok: boolean; reason?: string }, success: string): void {
    if (r.ok) {
      platform.ui.toast(success);
      state.selectedIds = [];
      ctx.scope.timeout(() => reloadFirst({ sameFilters: true }), AFTER_ACTION_MS);
    } else if (r.reason === 'unexpected') {
      // A reply the layer let through but this action does not count as done: the loading toast must still go.
      platform.ui.toast(TEXT.retryLater);
    }
  }

  function back(): void {
    ctx.setDark();
    void ctx.closeWin();
  }

  // The project and period only: the tab, status and plate search stay out of the spreadsheet.
  const exporter = createSheetExport(ctx, svc, { endpoint: 'logExport', operatorType: '过磅记录导出' }, now);

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.expose(SCREENS.crossWeight, 'initGetData', () => reloadFirst({ sameFilters: true }));
  // First load. It comes after `opening` has been set, so fetchPage can use the early reply.
  list.reload();

  return {
    state,
    list: list.state,
    selected,
    activity: computed(() => activity(selected.value)),
    bar: computed(() => (list.state.rows.length ? barOf(state.tab) : null)),
    ticks: computed(() => hasTicks(state.tab)),
    setTab,
    setRange,
    toggle,
    search: () => reloadFirst({ typing: true }),
    loadMore: list.loadMore,
    refresh: () => {
      state.selectedIds = [];
      list.refresh();
    },
    abandon: () => void changeStatus('discard'),
    restore: () => void changeStatus('noMatching'),
    match: () => void match(),
    add: () => void ctx.open(SCREENS.crossWeightAdd),
    open: (row: WeighingRecord) => void ctx.open(SCREENS.crossWeightDetail, { id: row.id }),
    exporter,
    back,
  };
}
