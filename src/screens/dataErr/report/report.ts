/*
 * Holds the state of the anomaly report screen and turns the user's choices into report requests.
 * On creation it loads the project's weighbridges, selects all or none of them and asks for the
 * first report; later a confirmed chooser or a closed period picker asks again. The choosing and
 * parsing rules are pure functions from `reportRules`, whose results replace whole parts of
 * `state`. Requests read `state` when they are sent, so a new selection or range must be stored
 * before `requestReport` is called.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import type { DateRange } from '@/screens/commonComponent/dateRange';
import {
  ALL_BRIDGES, barsFor, TEXT, confirmTicks, EMPTY_SUMMARY, NO_BRIDGES, parseBridges, parseSummary, periodText, tickAll, tickOne, ticksFor,
  type Bridge, type Selection, type Summary, type Ticks,
} from './reportRules';

/**
 * An empty `startDateStr` means no period: `hasPeriod` is then false and the request carries empty
 * times.
 */
const NO_RANGE: DateRange = { startDate: '', startDateStr: '', endDate: '', endDateStr: '' };

export function createReport(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  // The shared constants are spread into new objects, because a write through the reactive state
  // would otherwise reach the constant itself.
  const state = reactive({
    bridges: [] as Bridge[],
    selection: { ...NO_BRIDGES } as Selection,
    ticks: { ids: [], all: false } as Ticks,
    chooserOpen: false,
    rangeOpen: false,
    range: { ...NO_RANGE } as DateRange,
    summary: { ...EMPTY_SUMMARY } as Summary,
  });
  // Read anew for each request, so a project changed in the session counts from the next one on;
  // without a project it is an empty text.
  const deptId = () => session.get('projectObj')?.projectId ?? '';
  // Quick changes of the choosers send one request each; only the newest answer is shown.
  let latest = 0;

  async function requestReport(): Promise<void> {
    const mine = ++latest;
    const r = await api.queryCheatReport(ctx, {
      deptId: deptId(), ids: state.selection.ids, startTime: state.range.startDateStr, endTime: state.range.endDateStr,
    });
    // A failed newest request keeps the old figures and still shuts out earlier ones: if 3 fails,
    // a late success of 2 is dropped too.
    if (mine !== latest || !r.ok) return;
    state.summary = parseSummary(r.reply);
  }

  // 1. the weighbridges, 2. all of them chosen (or none when the project has none), 3. the first report.
  async function start(): Promise<void> {
    const r = await api.queryDeviceList(ctx, { deptId: deptId() });
    // Without a list the selection stays at none chosen and no report is requested.
    if (!r.ok) return;
    state.bridges = parseBridges(r.reply.data);
    state.selection = state.bridges.length > 0 ? { ...ALL_BRIDGES } : { ...NO_BRIDGES };
    await requestReport();
  }

  function openChooser(): void {
    // Rebuilt from the selection at each opening, which is how the ticks of a cancelled chooser
    // disappear.
    state.ticks = ticksFor(state.bridges, state.selection);
    state.chooserOpen = true;
  }

  function confirmChooser(): void {
    const r = confirmTicks(state.bridges, state.ticks);
    if (!r.ok) return platform.ui.toast(r.toast);
    state.selection = r.selection;
    state.chooserOpen = false;
    void requestReport();
  }

  // Cancelled or confirmed, the report is asked again.
  function closePeriod(range: DateRange | undefined): void {
    state.rangeOpen = false;
    // An undefined range leaves the stored period as it is.
    if (range) state.range = { ...range };
    void requestReport();
  }

  function back(): void {
    ctx.setDark();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog(TEXT.usage));
  void start();

  return {
    state,
    bars: computed(() => barsFor(state.summary.typeSum)),
    periodText: computed(() => periodText(state.range)),
    hasPeriod: () => state.range.startDateStr !== '',
    openChooser,
    tickAll: (on: boolean) => void (state.ticks = tickAll(state.bridges, on)),
    tickOne: (id: string, on: boolean) => void (state.ticks = tickOne(state.bridges, state.ticks, id, on)),
    cancelChooser: () => void (state.chooserOpen = false),
    confirmChooser,
    openPeriod: () => void (state.rangeOpen = true),
    closePeriod,
    back,
  };
}
