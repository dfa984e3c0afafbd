// State and handlers of the weighbridge view, without DOM: a host screen (device list, detail) places it.
import { reactive } from 'vue';
import type { OtherApp } from '@/platform/types';
import type { AppServices } from '@/script/services';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import {
  GATE_NAME, TEXT, gateRefusal, gateValue, mergeCameras, passTap, permissionFlags, readDeviceInfo, volumeRefusal,
  zeroAllowed, zeroRefusal, type Camera, type DeviceInfo, type Gate, type PermissionFlags,
} from './controls';
import { applyDeviceEvent, type GateAction } from './deviceEvent';
import { createLiveLink, type LinkHealth } from './liveLink';
import { initialLive, type LiveState } from './liveMessage';
import { SCREENS } from '@/shell/screens';

/** null: the camera cloud gave neither a picture nor a refusal, and nothing is shown. */
export type SnapshotResult = { ok: true; url: string } | { ok: false; msg: string } | null;

export interface WeighbridgeViewDeps {
  ctx: ScreenContext;
  services: Pick<AppServices, 'api' | 'mqtt' | 'platform' | 'session' | 'settings' | 'userLog' | 'error'>;
  /** A camera's snapshot from the camera cloud, with the token the view read at its creation. */
  snapshot?: (camera: Camera, token: string) => Promise<SnapshotResult>;
  /** The host's refresh, run first when its screen is seen again after a leave. */
  viewappearEvent?: () => void;
  now?: () => number;
}

const SUNLOGIN: OtherApp = { androidPackage: 'com.oray.sunlogin', iosScheme: 'sunloginControlClient://' };

export interface ViewState extends LiveState, LinkHealth {
  deviceId: string;
  deviceCode: string;
  online: 0 | 1;
  power: string;
  network: string;
  volume: number | null;
  confirmedVolume: number | null;
  frontPending: GateAction | null;
  afterPending: GateAction | null;
  zeroPending: boolean;
  gateDialog: { open: boolean; gate: Gate; action: GateAction; password: string; busy: boolean };
  zeroDialog: { open: boolean; password: string; busy: boolean };
  cameras: Camera[];
  can: PermissionFlags;
  left: boolean;
}

export function createWeighbridgeView(deps: WeighbridgeViewDeps) {
  const { ctx, services } = deps;
  const { api, platform, session } = services;
  const ui = platform.ui;
  const state = reactive<ViewState>({
    ...initialLive(),
    stale: false,
    deviceId: '',
    deviceCode: '',
    online: 0,
    power: '',
    network: '',
    volume: null,
    confirmedVolume: null,
    frontPending: null,
    afterPending: null,
    zeroPending: false,
    gateDialog: { open: false, gate: 'front', action: 'on', password: '', busy: false },
    zeroDialog: { open: false, password: '', busy: false },
    cameras: [],
    can: { zero: false, pass: false, gate: false },
    left: false,
  });
  const live = createLiveLink({ ctx, mqtt: services.mqtt, ui, now: deps.now, expectsReadings: () => state.online === 1 }, state);
  const token = session.get('yingshiToken') ?? '';
  // Bumped with every change of weighbridge, so replies about the previous one change nothing.
  let generation = 0;
  // The information of the shown weighbridge has loaded, so it is shown live whenever it is seen.
  let linked = false;
  let pageHidden = false;

  const applyInfo = (info: DeviceInfo) => {
    state.online = info.online;
    state.volume = info.volume;
    state.confirmedVolume = info.volume;
    state.power = info.power;
    state.network = info.network;
  };

  const requestSnapshots = () => {
    if (!deps.snapshot) return;
    const mine = generation;
    state.cameras.forEach((camera, i) => {
      if (camera.status === 0) return;
      deps.snapshot!(camera, token).then((r) => {
        if (ctx.scope.closed || mine !== generation || !r) return;
        if (!r.ok) ui.toast(`${camera.cameraName} ${r.msg}`);
        else if (state.cameras[i]) state.cameras[i].snapshot = r.url;
      }, (e: unknown) => console.error('snapshot failed', e));
    });
  };

  // 1. reset the readings, 2. permissions, 3. blocking toast, 4. device information, then snapshots and the live link.
  async function load(): Promise<void> {
    if (state.deviceId === '') return;
    const mine = generation;
    state.weight = 0;
    state.plate = '';
    state.can = permissionFlags(session.get('permissions'), state.can);
    ui.loading('加载中...');
    const r = await api.getDeviceInfo(ctx, { id: state.deviceId });
    if (mine !== generation) return;
    // A failure's own text has already replaced the loading toast; closing now would take it away.
    if (r.ok || r.reason === 'unexpected') ui.closeToast();
    const info = r.ok ? readDeviceInfo(r.reply.data) : null;
    if (!info) return;
    applyInfo(info);
    state.cameras = info.cameras;
    requestSnapshots();
    linked = true;
    live.show(state.deviceCode);
  }

  async function refresh(): Promise<void> {
    if (state.deviceId === '') return;
    const mine = generation;
    const r = await api.getDeviceInfo(ctx, { id: state.deviceId });
    if (mine !== generation) return;
    const info = r.ok ? readDeviceInfo(r.reply.data) : null;
    if (!info) return;
    applyInfo(info);
    state.cameras = mergeCameras(state.cameras, info.cameras);
    requestSnapshots();
  }

  /** The host hands the view a weighbridge; a new one clears every pending command first. */
  function setDevice(deviceId: string, deviceCode: string): Promise<void> {
    if (deviceId === state.deviceId && deviceCode === state.deviceCode) return Promise.resolve();
    generation += 1;
    linked = false;
    live.end();
    state.deviceId = deviceId;
    state.deviceCode = deviceCode;
    state.zeroPending = false;
    state.frontPending = null;
    state.afterPending = null;
    state.pendingOperateId = null;
    return load();
  }

  const refuse = (text: string | null): boolean => {
    if (text) ui.toast(text);
    return text !== null;
  };

  const takePassword = (dialog: { password: string }) => {
    const p = dialog.password;
    dialog.password = '';
    return p;
  };

  const say = (text: string | undefined) => {
    if (text) ui.toast(text);
  };

  function tapGate(gate: Gate, action: GateAction): void {
    if (refuse(gateRefusal(state, gate))) return;
    Object.assign(state.gateDialog, { open: true, gate, action, password: '', busy: false });
  }

  function cancelGate(): void {
    state.gateDialog.open = false;
    state.gateDialog.password = '';
  }

  async function confirmGate(): Promise<void> {
    const d = state.gateDialog;
    if (!d.open || d.busy) return;
    const { gate, action } = d;
    const password = takePassword(d);
    const mine = generation;
    const key = gate === 'front' ? 'frontPending' : 'afterPending';
    state[key] = action;
    services.userLog('道闸控制');
    d.busy = true;
    const r = await api.gate(ctx, { id: state.deviceId, deviceCode: state.deviceCode, password, value: gateValue(gate, action) });
    d.busy = false;
    if (mine !== generation) return;
    if (r.ok) {
      ui.toast(GATE_NAME[gate] + TEXT.gateSent);
      d.open = false;
      return;
    }
    state[key] = null;
    if (r.reason === 'unexpected') say(r.reply.msg);
    else if (r.reason === 'failure') say(TEXT.gateFailed);
  }

  /** A tap on the slider area; false when it must not move. */
  function tapVolume(): boolean {
    return !refuse(volumeRefusal(state));
  }

  async function changeVolume(from: number, to: number): Promise<void> {
    if (from === to) return;
    const mine = generation;
    services.userLog('音量调节');
    const r = await api.volume(ctx, { id: state.deviceId, deviceCode: state.deviceCode, value: to });
    if (mine !== generation) return;
    if (r.ok) {
      ui.toast(TEXT.volumeSent);
      state.confirmedVolume = to;
      return;
    }
    state.volume = state.confirmedVolume;
    if (r.reason === 'unexpected') say(r.reply.msg);
    else if (r.reason === 'failure') say(TEXT.volumeFailed);
  }

  function tapZero(): void {
    if (refuse(zeroRefusal(state))) return;
    Object.assign(state.zeroDialog, { open: true, password: '', busy: false });
  }

  function cancelZero(): void {
    state.zeroDialog.open = false;
    state.zeroDialog.password = '';
  }

  async function confirmZero(): Promise<void> {
    const d = state.zeroDialog;
    if (!d.open || d.busy) return;
    const password = takePassword(d);
    const refusal = state.stale ? TEXT.zeroStale : zeroAllowed(state.weight) ? null : TEXT.zeroBounds;
    if (refusal) {
      ui.toast(refusal);
      d.open = false;
      return;
    }
    const mine = generation;
    services.userLog('地磅归零');
    d.busy = true;
    const r = await api.zero(ctx, { id: state.deviceId, deviceCode: state.deviceCode, password });
    d.busy = false;
    if (mine !== generation) return;
    if (r.ok) {
      ui.toast(TEXT.zeroSent);
      state.zeroPending = true;
      d.open = false;
      return;
    }
    if (r.reason === 'unexpected') say(r.reply.msg);
    else if (r.reason === 'failure') say(r.reply.msg || TEXT.zeroFailed);
  }

  async function tapPass(): Promise<void> {
    const t = passTap(state);
    if ('refusal' in t) {
      ui.toast(t.refusal);
      return;
    }
    const ok = await ui.confirm({ title: '提示', message: t.question });
    if (!ok || ctx.scope.closed) return;
    if (!live.sendPass(t.ask)) ui.toast(TEXT.passNoLink);
  }

  function tapCamera(camera: Camera): void {
    if (camera.status === 0) {
      ui.toast(TEXT.cameraOffline);
      return;
    }
    ctx.open(SCREENS.video, { deviceSerial: camera.deviceSerial, channelNo: camera.channelNo, cameraName: camera.cameraName }).catch((e: unknown) => services.error('video screen not opened', e));
  }

  // The remote-control app: started when installed, else offered for download.
  let launching = false;
  async function openRemote(): Promise<void> {
    if (launching) return;
    launching = true;
    try {
      const started = await platform.app.launchApp(SUNLOGIN);
      if (ctx.scope.closed) return;
      if (started) {
        ui.success(TEXT.remoteOpened);
        return;
      }
      const ok = await ui.confirm({ title: '提示', message: TEXT.remoteDownload, confirmText: '前往下载' });
      if (!ok || ctx.scope.closed) return;
      if (platform.device.os() === 'ios') platform.app.openExternal(services.settings.SUNLOGIN_STORE_URL);
      else if (!platform.app.openExternal(services.settings.SUNLOGIN_DOWNLOAD_URL)) ui.toast(TEXT.remoteFailed);
    } finally {
      launching = false;
    }
  }

  // Created: device events, and the host screen's comings and goings.
  const stops: (() => void)[] = [];
  stops.push(ctx.scope.listen(() =>
    platform.push.setListener((record) => {
      const extra = record.extra;
      if (typeof extra !== 'object' || extra === null) return;
      const { patch, toasts } = applyDeviceEvent(state.deviceCode, extra);
      Object.assign(state, patch);
      toasts.forEach((t) => ui.toast(t));
    }),
  ));
  stops.push(ctx.on(APP_EVENTS.viewdisappear, () => {
    state.left = true;
  }));
  // Seen again: the host reloads first, then the link opens anew (the screen does that) and the status is refreshed.
  const appear = () => {
    services.userLog('地磅详情');
    if (!state.left) return;
    state.left = false;
    deps.viewappearEvent?.();
    void refresh();
  };
  stops.push(ctx.on(APP_EVENTS.viewappear, appear));
  // A view placed once its screen is already in view (the device list, after its list loaded) missed that showing.
  if (ctx.shown) services.userLog('地磅详情');

  /** The page went behind another app: the same as being covered, the link ends. */
  function hidePage(): void {
    if (pageHidden) return;
    pageHidden = true;
    state.left = true;
    live.end();
  }

  /** The page is in front again; a screen that is seen comes back as from a cover. */
  function showPage(): void {
    if (!pageHidden) return;
    pageHidden = false;
    if (linked) live.show(state.deviceCode);
    if (ctx.shown) appear();
  }

  /** The view leaves a screen that stays open: its link, device events and screen events end now. */
  function destroy(): void {
    generation += 1;
    live.end();
    stops.splice(0).forEach((stop) => stop());
  }

  return {
    state,
    setDevice,
    tapGate,
    cancelGate,
    confirmGate,
    tapVolume,
    changeVolume,
    tapZero,
    cancelZero,
    confirmZero,
    tapPass,
    tapCamera,
    openRemote,
    hidePage,
    showPage,
    destroy,
    /** Whether the live link is connected now. */
    get linked() {
      return live.connected;
    },
  };
}

export type WeighbridgeView = ReturnType<typeof createWeighbridgeView>;
