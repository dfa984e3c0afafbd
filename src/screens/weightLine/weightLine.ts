/*
 * Drives a list of weighing logs for one weighbridge of the current project, filtered by plate
 * text and date range. Creating it starts loading the weighbridges at once, and until one is in
 * state.bridge a page request is answered with no rows and no call. fetchPage reads the filters
 * from the shared reactive state when it is asked for a page, so a changed filter has to be in
 * state before the reload. The parsers turn untyped replies into rows and drop entries without a
 * usable id.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { CallOwner } from '@/script/api';
import { createPagedList, type PageResult } from '@/script/pagedList';
import { pageAfter } from '@/contract/rules';
import { lastThirtyDays, type DateRange } from '@/screens/commonComponent/dateRange';
import { createSheetExport } from '@/screens/commonComponent/exportSheet';
import { DEBOUNCE_MS } from '@/screens/crossWeight/crossWeight';
import { id, list, record, text } from '@/contract/wire';
import { SCREENS } from '@/shell/screens';

export interface Weighbridge {
  id: string | number;
  deviceName: string;
}

export interface WeightLog {
  id: string | number;
  plate: string;
  updateTime: string;
  weight: number;
  diffTime: string;
}

export function parseWeighbridges(data: unknown): Weighbridge[] {
  return list(data).flatMap((d) => {
    const r = record(d);
    const key = id(r?.id);
    return r && key !== null ? [{ id: key, deviceName: text(r.deviceName) }] : [];
  });
}

export function parseLog(raw: unknown): WeightLog | null {
  const r = record(raw);
  const key = id(r?.id);
  if (!r || key === null) return null;
  // A weight sent as "12.5" becomes 12.5, while a missing or non-numeric one gives NaN, which
  // falls back to 0.
  return { id: key, plate: text(r.licensePlate), updateTime: text(r.updateTime), weight: Number(r.weight) || 0, diffTime: text(r.diffTime) };
}

export function createWeightLogList(ctx: ScreenContext, svc: AppServices, now: () => Date = () => new Date()) {
  const { platform, api, session } = svc;
  const state = reactive({
    bridges: [] as Weighbridge[],
    position: 0,
    bridge: null as Weighbridge | null,
    search: '',
    range: lastThirtyDays(now()) as DateRange,
    rangeOpen: false,
    pickerOpen: false,
  });

  async function fetchPage(pageNo: number, pageSize: number, owner: CallOwner, last?: WeightLog): Promise<PageResult<WeightLog>> {
    const bridge = state.bridge;
    // Without a weighbridge there are no logs to ask for.
    if (!bridge) return { ok: true, rows: [] };
    // The after key is added only when pageAfter derives a value from the last row; otherwise the
    // request leaves the key out altogether.
    const after = pageAfter(last);
    const r = await api.weightLogList(owner, {
      plate: state.search, startTime: state.range.startDateStr, endTime: state.range.endDateStr, deviceId: bridge.id, pageNo, pageSize,
      ...(after ? { after } : {}),
    });
    if (!r.ok) return { ok: false };
    const list = r.reply.data?.list;
    // Rows without an id are dropped after the reply, so a page may hold fewer rows than pageSize
    // asked for.
    return { ok: true, rows: (Array.isArray(list) ? list : []).map(parseLog).filter((x): x is WeightLog => x !== null) };
  }

  const list = createPagedList({ scope: ctx.scope, ui: platform.ui, fetch: fetchPage, debounceMs: DEBOUNCE_MS });

  async function loadBridges(): Promise<void> {
    platform.ui.loading('加载中...');
    const r = await api.getDeviceList(ctx, { deptId: session.get('projectObj')?.projectId ?? '' });
    // On network and failure the request layer has already shown its own toast, which closing here
    // could take away. The other two results still have the loading toast up.
    if (r.ok || r.reason === 'unexpected') platform.ui.closeToast();
    if (!r.ok) {
      // No reload follows on this path, so the finished flag is set by hand.
      list.state.finished = true;
      return;
    }
    state.bridges = parseWeighbridges(r.reply.list);
    if (state.bridges.length === 0) {
      list.state.finished = true;
      return;
    }
    if (state.position >= state.bridges.length) state.position = 0;
    state.bridge = state.bridges[state.position];
    list.reload();
  }

  function choose(position: number): void {
    // Closed before the lookup, so a position outside the list still shuts the picker and leaves
    // the current weighbridge as it was.
    state.pickerOpen = false;
    const bridge = state.bridges[position];
    if (!bridge) return;
    state.position = position;
    state.bridge = bridge;
    list.reload({ clear: true });
  }

  function setRange(range: DateRange | undefined): void {
    state.rangeOpen = false;
    if (!range) return;
    // Copied, so later changes to the caller's object do not reach the state.
    state.range = { ...range };
    list.reload();
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  const exporter = createSheetExport(ctx, svc, {
    endpoint: 'logExport',
    operatorType: '重量曲线导出',
    // Always named, even without a weighbridge: a request without it would be the weighing record export.
    extra: () => ({ deviceId: state.bridge?.id ?? '' }),
  }, now);

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog('重量曲线列表'));
  void loadBridges();

  return {
    state,
    list: list.state,
    choose,
    setRange,
    search: () => list.reload({ typing: true }),
    loadMore: list.loadMore,
    refresh: list.refresh,
    open: (row: WeightLog) => void ctx.open(SCREENS.lineDetail, { id: row.id }),
    exporter,
    back,
  };
}
