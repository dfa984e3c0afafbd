// The device view of a weighbridge, without DOM: the weighbridge unit (live weight, zero, device events,
// cameras) with the device information, gates, volume, passage and remote control. A host screen places it.
import { reactive } from 'vue';
import type { OtherApp, Ui } from '@/platform/types';
import type { AppServices } from '@/script/services';
import { childContext, type ScreenContext } from '@/shell/context';
import type { Scope } from '@/shell/scope';
import {
  commandFailureText, GATE_NAME, TEXT, gateRefusal, gateValue, mergeCameras, passTap, permissionFlags, readDeviceInfo,
  volumeRefusal, zeroRefusal, type Camera, type DeviceInfo, type Gate, type PermissionFlags,
} from './controls';
import type { GateAction } from './deviceEvent';
import { passageFeed, passCommands } from './liveLink';
import { initialLive, type LiveState } from './liveMessage';
import { createWeighbridge, initialWeighbridge, type WeighbridgeState } from './weighbridge';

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

export interface ViewState extends LiveState, WeighbridgeState {
  deviceId: string;
  deviceCode: string;
  online: 0 | 1;
  power: string;
  network: string;
  volume: number | null;
  confirmedVolume: number | null;
  frontPending: GateAction | null;
  afterPending: GateAction | null;
  gateDialog: { open: boolean; gate: Gate; action: GateAction; password: string; busy: boolean };
  cameras: Camera[];
  can: PermissionFlags;
  left: boolean;
}

export function createWeighbridgeView(deps: WeighbridgeViewDeps) {
  const { services } = deps;
  const { api, platform, session } = services;
  const ui = platform.ui;
  const now = deps.now ?? Date.now;
  // The view can leave a screen that stays open (the device list): everything it starts ends with it.
  const ctx = childContext(deps.ctx);
  const state = reactive<ViewState>({
    ...initialWeighbridge(), ...initialLive(), deviceId: '', deviceCode: '', online: 0, power: '', network: '', volume: null,
    confirmedVolume: null, frontPending: null, afterPending: null, cameras: [], can: { zero: false, pass: false, gate: false }, left: false,
    gateDialog: { open: false, gate: 'front', action: 'on', password: '', busy: false },
  });
  const unit = createWeighbridge<ViewState>({
    ctx, services, now, feed: passageFeed(now), zeroRefusal: () => zeroRefusal(state), expectsReadings: () => state.online === 1,
    onDeviceEvent: ({ patch, toasts }) => {
      Object.assign(state, patch);
      toasts.forEach((t) => ui.toast(t));
    },
  }, state);
  const sendPass = passCommands(unit.link, state, now);
  const token = session.get('yingshiToken') ?? '';
  const say = (text: string) => void (text && ui.toast(text));

  const applyInfo = (info: DeviceInfo, cameras: Camera[]) => {
    Object.assign(state, { online: info.online, volume: info.volume, confirmedVolume: info.volume, power: info.power, network: info.network, cameras });
    if (deps.snapshot) askSnapshots(() => state.cameras, (camera) => deps.snapshot!(camera, token), unit.run, ui);
  };

  // 1. reset the readings, 2. permissions, 3. blocking toast, 4. device information, then snapshots and the live link.
  async function load(): Promise<void> {
    if (state.deviceId === '') return;
    const mine = unit.run;
    Object.assign(state, { kg: 0, plate: '', can: permissionFlags(session.get('permissions'), state.can) });
    ui.loading('加载中...');
    const r = await api.getDeviceInfo(ctx, { id: state.deviceId });
    if (mine.closed) return;
    // A failure's own text has already replaced the loading toast; closing now would take it away.
    if (r.ok || r.reason === 'unexpected') ui.closeToast();
    const info = r.ok ? readDeviceInfo(r.reply.data) : null;
    if (!info) return;
    applyInfo(info, info.cameras);
    unit.showLive();
  }

  async function refresh(): Promise<void> {
    if (state.deviceId === '') return;
    const mine = unit.run;
    const r = await api.getDeviceInfo(ctx, { id: state.deviceId });
    const info = r.ok && !mine.closed ? readDeviceInfo(r.reply.data) : null;
    if (info) applyInfo(info, mergeCameras(state.cameras, info.cameras));
  }

  /** The host hands the view a weighbridge; a new one clears every pending command first. */
  function setDevice(deviceId: string, deviceCode: string): Promise<void> {
    if (deviceId === state.deviceId && deviceCode === state.deviceCode) return Promise.resolve();
    unit.setDevice(deviceId, deviceCode);
    Object.assign(state, { deviceId, deviceCode, frontPending: null, afterPending: null, pendingOperateId: null });
    return load();
  }

  // A command: 1. the pending mark, 2. the usage event, 3. the request; a reply about another weighbridge changes nothing.
  async function command(log: string, send: () => ReturnType<typeof api.gate>, done: () => void, failed: (text: string) => void, failText: string) {
    const mine = unit.run;
    services.userLog(log);
    const r = await send();
    if (mine.closed) return;
    if (r.ok) done();
    else failed(commandFailureText(r, failText));
  }

  function tapGate(gate: Gate, action: GateAction): void {
    const refusal = gateRefusal(state, gate);
    if (refusal) return ui.toast(refusal);
    Object.assign(state.gateDialog, { open: true, gate, action, password: '', busy: false });
  }

  async function confirmGate(): Promise<void> {
    const d = state.gateDialog;
    if (!d.open || d.busy) return;
    const { gate, action, password } = d;
    d.password = '';
    const key = gate === 'front' ? 'frontPending' : 'afterPending';
    state[key] = action;
    d.busy = true;
    await command('道闸控制', () => api.gate(ctx, { id: state.deviceId, deviceCode: state.deviceCode, password, value: gateValue(gate, action) }), () => {
      ui.toast(GATE_NAME[gate] + TEXT.gateSent);
      d.open = false;
    }, (text) => {
      state[key] = null;
      say(text);
    }, TEXT.gateFailed).finally(() => void (d.busy = false));
  }

  async function changeVolume(from: number, to: number): Promise<void> {
    if (from === to) return;
    await command('音量调节', () => api.volume(ctx, { id: state.deviceId, deviceCode: state.deviceCode, value: to }), () => {
      ui.toast(TEXT.volumeSent);
      state.confirmedVolume = to;
    }, (text) => {
      state.volume = state.confirmedVolume;
      say(text);
    }, TEXT.volumeFailed);
  }

  async function tapPass(): Promise<void> {
    const t = passTap(state);
    if ('refusal' in t) return ui.toast(t.refusal);
    const ok = await ui.confirm({ title: '提示', message: t.question });
    if (!ok || ctx.scope.closed) return;
    if (!sendPass(t.ask)) ui.toast(TEXT.passNoLink);
  }

  // Seen (again): the usage event; after a leave the host reloads first, then the status is refreshed.
  // The live link opens anew by itself, as it is a "while shown" effect too; in the background counts as a leave.
  ctx.whileShown(() => {
    services.userLog('地磅详情');
    if (state.left) {
      state.left = false;
      deps.viewappearEvent?.();
      void refresh();
    }
    return () => void (state.left = true);
  });

  return {
    state,
    setDevice,
    tapGate,
    cancelGate: () => Object.assign(state.gateDialog, { open: false, password: '' }),
    confirmGate,
    /** A tap on the slider area; false when it must not move. */
    tapVolume: () => !refuseWith(ui, volumeRefusal(state)),
    changeVolume,
    tapZero: unit.tapZero,
    cancelZero: unit.cancelZero,
    confirmZero: unit.confirmZero,
    tapPass,
    tapCamera: unit.tapCamera,
    openRemote: remoteControl(ctx, services),
    /** The view leaves a screen that stays open: its link, device events and screen events end now. */
    destroy: () => ctx.scope.close(),
    /** Whether the live link is connected now. */
    get linked() {
      return unit.connected;
    },
  };
}

export type WeighbridgeView = ReturnType<typeof createWeighbridgeView>;

/** Snapshots of the online cameras, each into its tile of the list shown then; those that come after the weighbridge changed go nowhere. */
function askSnapshots(cameras: () => Camera[], snapshot: (camera: Camera) => Promise<SnapshotResult>, run: Scope, ui: Pick<Ui, 'toast'>): void {
  cameras().forEach((camera, i) => {
    if (camera.status === 0) return;
    snapshot(camera).then((r) => {
      if (run.closed || !r) return;
      if (!r.ok) ui.toast(`${camera.cameraName} ${r.msg}`);
      else if (cameras()[i]) cameras()[i].snapshot = r.url;
    }, (e: unknown) => console.error('snapshot failed', e));
  });
}

const refuseWith = (ui: { toast(text: string): void }, text: string | null): boolean => {
  if (text) ui.toast(text);
  return text !== null;
};

/** The remote-control app: started when installed, else offered for download; a second tap while one runs does nothing. */
function remoteControl(ctx: ScreenContext, services: Pick<AppServices, 'platform' | 'settings'>) {
  const { platform } = services;
  const ui = platform.ui;
  let launching = false;
  return async (): Promise<void> => {
    if (launching) return;
    launching = true;
    try {
      const started = await platform.app.launchApp(SUNLOGIN);
      if (ctx.scope.closed) return;
      if (started) return ui.success(TEXT.remoteOpened);
      const ok = await ui.confirm({ title: '提示', message: TEXT.remoteDownload, confirmText: '前往下载' });
      if (!ok || ctx.scope.closed) return;
      if (platform.device.os() === 'ios') platform.app.openExternal(services.settings.SUNLOGIN_STORE_URL);
      else if (!platform.app.openExternal(services.settings.SUNLOGIN_DOWNLOAD_URL)) ui.toast(TEXT.remoteFailed);
    } finally {
      launching = false;
    }
  };
}
