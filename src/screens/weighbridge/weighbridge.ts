// The weighbridge unit: one weighbridge's live weight (kilograms from the wire, shown in tonnes), its
// zero command with the password dialog, its device events and its camera tap. Every screen that
// shows a weighbridge composes it: the device views and manual weighing.
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import { latest, type Scope } from '@/shell/scope';
import { SCREENS } from '@/shell/screens';
import { commandFailureText, TEXT, zeroConfirmRefusal, type Camera } from './controls';
import { applyDeviceEvent, splitZeroDone, ZERO_DONE_TEXT, type DeviceEventOutcome } from './deviceEvent';
import { createWeightLink, type LinkHealth, type LiveFeed } from './liveLink';

export interface WeighbridgeState extends LinkHealth {
  /** Kilograms of the last reading; shown in tonnes. */
  kg: number;
  zeroPending: boolean;
  zeroDialog: { open: boolean; password: string; busy: boolean };
}

export const initialWeighbridge = (): WeighbridgeState => ({
  kg: 0, stale: false, zeroPending: false, zeroDialog: { open: false, password: '', busy: false },
});

export interface WeighbridgeDeps<S> {
  ctx: ScreenContext;
  services: Pick<AppServices, 'api' | 'mqtt' | 'platform' | 'userLog' | 'error'>;
  /** What the live link hears and how it changes the state. */
  feed: LiveFeed<S>;
  /** Why a tap on zero is refused before its dialog opens; null opens it. */
  zeroRefusal: () => string | null;
  /** Device events besides zero done (gates, network, power, online state), for a host that shows them. */
  onDeviceEvent?: (rest: DeviceEventOutcome) => void;
  /** Whether readings should be coming (an offline weighbridge sends none). */
  expectsReadings?: () => boolean;
  now?: () => number;
}

export function createWeighbridge<S extends WeighbridgeState>(deps: WeighbridgeDeps<S>, state: S) {
  const { ctx, services } = deps;
  const ui = services.platform.ui;
  const link = createWeightLink({ ctx, mqtt: services.mqtt, ui, now: deps.now, expectsReadings: deps.expectsReadings }, state, deps.feed);
  // Each weighbridge handed in is a run of its own: replies about the one before change nothing.
  const nextRun = latest(ctx.scope);
  let run: Scope = nextRun();
  let device = { id: '', deviceCode: '' };

  /** Another weighbridge (or none): its link ends and a pending zero is forgotten; `showLive` opens the new one. */
  function setDevice(id: string, deviceCode: string): Scope {
    run = nextRun();
    device = { id, deviceCode };
    link.end();
    state.zeroPending = false;
    return run;
  }

  /** Shows the weighbridge live whenever the screen is seen, from now on. */
  function showLive(): void {
    link.show(device.deviceCode);
  }

  function tapZero(): void {
    const refusal = deps.zeroRefusal();
    if (refusal) return ui.toast(refusal);
    Object.assign(state.zeroDialog, { open: true, password: '', busy: false });
  }

  function cancelZero(): void {
    state.zeroDialog.open = false;
    state.zeroDialog.password = '';
  }

  // 1. the password is taken out of the field, 2. an old or out-of-bound reading is refused, 3. the command; the dialog stays open on failure.
  async function confirmZero(): Promise<void> {
    const d = state.zeroDialog;
    if (!d.open || d.busy) return;
    const password = d.password;
    d.password = '';
    const refusal = zeroConfirmRefusal(state.stale, state.kg);
    if (refusal) {
      ui.toast(refusal);
      d.open = false;
      return;
    }
    const mine = run;
    services.userLog('地磅归零');
    d.busy = true;
    const r = await services.api.zero(ctx, { id: device.id, deviceCode: device.deviceCode, password });
    d.busy = false;
    if (mine.closed) return;
    if (r.ok) {
      ui.toast(TEXT.zeroSent);
      state.zeroPending = true;
      d.open = false;
      return;
    }
    const text = commandFailureText(r, TEXT.zeroFailed, true);
    if (text) ui.toast(text);
  }

  function tapCamera(camera: Camera): void {
    if (camera.status === 0) return ui.toast(TEXT.cameraOffline);
    ctx.open(SCREENS.video, { deviceSerial: camera.deviceSerial, channelNo: camera.channelNo, cameraName: camera.cameraName })
      .catch((e: unknown) => services.error('video screen not opened', e));
  }

  ctx.scope.listen(() => services.platform.push.setListener((record) => {
    const extra = record.extra;
    if (typeof extra !== 'object' || extra === null) return;
    const { zeroDone, rest } = splitZeroDone(applyDeviceEvent(device.deviceCode, extra));
    // The host's changes first: a zero done is the toast left showing, as it was said last.
    deps.onDeviceEvent?.(rest);
    if (zeroDone) {
      state.zeroPending = false;
      ui.toast(ZERO_DONE_TEXT);
    }
  }));

  return {
    /** The live link itself, for what a host sends on it. */
    link,
    setDevice,
    showLive,
    tapZero,
    cancelZero,
    confirmZero,
    tapCamera,
    /** The run of the weighbridge shown now; closed once another is handed in. */
    get run(): Scope {
      return run;
    },
    get deviceCode(): string {
      return device.deviceCode;
    },
    get connected(): boolean {
      return link.connected;
    },
    /** False without a connected link. */
    publish: (topic: string, payload: string) => link.publish(topic, payload),
  };
}

export type Weighbridge = ReturnType<typeof createWeighbridge>;
