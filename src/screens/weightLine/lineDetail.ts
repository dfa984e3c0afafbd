/*
 * Loads one weight log with its curve for the detail window and derives the legend and time texts
 * from them. The log id comes from the page parameters, and loading starts on creation, after the
 * window's event handlers are in place. Until a usable reply arrives, the log is null and the
 * curve empty.
 */
import { computed, shallowRef } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { screenCall } from '@/script/firstCall';
import { EMPTY_CURVE, fullTime, legendFor, LOG_PALETTE, parseCurve, timeOfDay, type Curve } from '@/screens/commonComponent/weightCurve';
import { parseLog, type WeightLog } from './weightLine';
import { text } from '@/contract/wire';

export interface WeightLogDetail extends WeightLog {
  startTime: string;
  endTime: string;
}

export function createLineDetail(ctx: ScreenContext, svc: AppServices) {
  const { platform, api } = svc;
  // Shallow refs notice only a new value, so replace the log or curve whole; a change inside would
  // not update the view.
  const log = shallowRef<WeightLogDetail | null>(null);
  const curve = shallowRef<Curve>(EMPTY_CURVE);

  async function load(): Promise<void> {
    // The shell may have asked for the log as the window opened; a reply already in needs no wait.
    const call = screenCall(ctx, api, 'weightLogInfo', { id: ctx.pageParam.id as string | number });
    if (!call.early) platform.ui.loading('加载中...');
    const r = await call.reply;
    // Closes only the toast that this load opened, and only for these two outcomes; an early reply
    // never showed one.
    if (!call.early && (r.ok || r.reason === 'unexpected')) platform.ui.closeToast();
    if (!r.ok) return;
    const data = r.reply.data as Record<string, unknown> | undefined;
    const base = parseLog(data);
    // Without a usable log, neither ref is touched, so log and curve change together.
    if (!base || !data) return;
    log.value = { ...base, startTime: text(data.startTime), endTime: text(data.endTime) };
    curve.value = parseCurve(data.dataStr);
  }

  function back(): void {
    ctx.setDark();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog('重量曲线详情'));
  void load();

  return {
    log,
    curve,
    palette: LOG_PALETTE,
    // Gratings 1 and 2 are always listed once there is a band; a later grating with a band joins them.
    legend: computed(() => legendFor(curve.value, LOG_PALETTE, [0, 1])),
    labels: computed(() => ({ start: timeOfDay(log.value?.startTime), end: timeOfDay(log.value?.endTime) })),
    times: computed(() => ({ start: fullTime(log.value?.startTime), end: fullTime(log.value?.endTime) })),
    back,
  };
}
