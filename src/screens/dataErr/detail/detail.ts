import { shallowRef } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { screenCall } from '@/script/firstCall';
import { parseAnomalyDetail, TEXT, type AnomalyDetail } from './anomalyDetail';
import { SCREENS } from '@/shell/screens';

export function createAnomalyDetail(ctx: ScreenContext, svc: AppServices) {
  const { platform, api } = svc;
  const id = ctx.pageParam.id as string | number;
  const detail = shallowRef<AnomalyDetail | null>(null);
  // A reload asked by the handling screen may cross a slower first load; the newest answer wins.
  let latest = 0;

  /** `first`: the screen's own first load, which the shell may have sent as the window opened. */
  async function load(first = false): Promise<void> {
    const mine = ++latest;
    const r = await (first ? screenCall(ctx, api, 'queryCheatInfo', { id }).reply : api.queryCheatInfo(ctx, { id }));
    if (mine !== latest) return;
    if (!r.ok) {
      if (r.reason === 'unexpected') platform.ui.fail(TEXT.infoFailed);
      return;
    }
    const d = parseAnomalyDetail(r.reply.data);
    if (!d) return platform.ui.fail(TEXT.infoFailed);
    detail.value = d;
  }

  function openLive(): void {
    const d = detail.value;
    if (!d || d.deviceId === '') return;
    ctx.open(SCREENS.weighbridgeView, { id: d.deviceId, deviceCode: d.deviceCode, deviceName: d.deviceName })
      .catch((err: unknown) => console.warn('weighbridge view did not open', err));
  }

  function handle(): void {
    svc.userLog(TEXT.usageHandle);
    ctx.open(SCREENS.dealWith, { id })
      .catch((err: unknown) => console.warn('anomaly handling did not open', err));
  }

  // The list shows the new status when it reloads; opened from home there is no list, and nothing happens.
  function back(): void {
    ctx.call(SCREENS.dataErr, 'initGetData');
    ctx.setDark();
    void ctx.closeWin();
  }

  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  ctx.on(APP_EVENTS.viewappear, () => svc.userLog(TEXT.usage));
  ctx.expose(SCREENS.errDetail, 'queryCheatInfo', () => void load());
  void load(true);

  return { detail, openLive, handle, back, reload: load };
}
