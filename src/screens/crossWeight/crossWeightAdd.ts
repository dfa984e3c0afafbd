// Manual weighing: a weighbridge watched live, the vehicle's plate, an optional pending record to
// pair with, and the weighing sent to the weighbridge system over the live link.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { manualWeighingPayload, TOPIC } from '@/script/deviceLink';
import { BAD_PLATE, composePlate, DEFAULT_PROVINCE } from '@/screens/commonComponent/plate';
import { readCamera, TEXT as VIEW_TEXT, zeroAllowed, type Camera } from '@/screens/weighbridgeView/controls';
import { ZERO_DONE_TEXT } from '@/screens/weighbridgeView/deviceEvent';
import { createWeightLink, type LinkHealth, type LiveFeed } from '@/screens/weighbridgeView/liveLink';
import { BAD_DATA_TEXT, kilograms, MAX_PAYLOAD_CHARS } from '@/screens/weighbridgeView/liveMessage';
import { parseDeviceList, type Weighbridge } from '@/screens/weightDevice/weightDevice';
import { AFTER_ACTION_MS } from './crossWeight';
import { arrows, CANDIDATE_PAGE_SIZE, pick, step, type Editor } from './candidates';
import { parseRecord, TEXT, type WeighingRecord } from './records';
import { SCREENS } from '@/shell/screens';

export const ADD_TEXT = {
  done: '新增成功！',
  // Saying "done" when the weighing never left the phone would lose it; these say what failed instead.
  noBridge: '当前项目暂无地磅，无法新增称重！',
  noLink: '与硬件链接未就绪，称重未发送，请稍后再试！',
  zeroStale: VIEW_TEXT.zeroStale,
  stale: '连接已断开',
} as const;

/** The weighbridge system needs a moment to record the weighing before the list is reloaded. */
export const DONE_AFTER_MS = 2000;

export interface Bridge extends Weighbridge {
  cameras: Camera[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The weighbridges of a getDeviceList reply, each with its cameras and the snapshot the backend gave. */
export function parseBridges(list: unknown): Bridge[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw) => {
    const [base] = parseDeviceList([raw]);
    if (!base) return [];
    const r = raw as Record<string, unknown>;
    const cameras = Array.isArray(r.cameraList)
      ? r.cameraList.map((c) => ({ ...readCamera(c), snapshot: text((c as Record<string, unknown> | null)?.cameraImg) }))
      : [];
    return [{ ...base, cameras }];
  });
}

/** The live weight in kilograms of a reading, null for an empty payload, 'bad' for one that cannot be read. */
export function readingKg(payload: string): number | null | 'bad' {
  if (payload === '') return null;
  if (payload.length > MAX_PAYLOAD_CHARS) return 'bad';
  try {
    const msg: unknown = JSON.parse(payload);
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return 'bad';
    return kilograms((msg as Record<string, unknown>).weight) ?? 'bad';
  } catch {
    return 'bad';
  }
}

/** The manual weighing screen's feed: live readings only, kept in kilograms as they are sent back. */
export const readingFeed: LiveFeed<{ liveKg: number } & LinkHealth> = {
  topics: (code) => [TOPIC.realInfo + code],
  apply(state, _topic, payload) {
    const kg = readingKg(payload);
    if (kg === 'bad') return { reading: false, toast: BAD_DATA_TEXT };
    if (kg === null) return { reading: false };
    state.liveKg = kg;
    return { reading: true };
  },
  // Covered or closed: a weight read before is no weight to send later.
  clear: (state) => void (state.liveKg = 0),
};

export function createManualWeighing(ctx: ScreenContext, svc: AppServices, now: () => number = Date.now) {
  const { platform, api, session } = svc;
  const ui = platform.ui;
  const state = reactive({
    bridges: [] as Bridge[],
    position: 0,
    selected: null as Bridge | null,
    pickerOpen: false,
    /** Kilograms of the last reading; shown in tonnes. */
    liveKg: 0,
    /** The weight shown is the last one read before the link was lost or fell silent. */
    stale: false,
    pageNo: 1,
    total: 0,
    rows: [] as WeighingRecord[],
    picked: null as WeighingRecord | null,
    editor: { province: DEFAULT_PROVINCE, rest: '', fleet: '' } as Editor,
    zeroDialog: { open: false, password: '', busy: false },
    zeroPending: false,
    submitting: false,
  });
  const deptId = () => session.get('projectObj')?.projectId ?? '';

  // ---- candidates
  let searchSeq = 0;
  async function requestPage(pageNo: number): Promise<void> {
    const mine = ++searchSeq;
    const r = await api.queryWeightList(ctx, {
      plate: state.editor.province + state.editor.rest, pageNo, pageSize: CANDIDATE_PAGE_SIZE, status: 'discard', deptId: deptId(),
    });
    // Only the newest request decides the rows; an older reply that comes late would show another plate's records.
    if (mine !== searchSeq) return;
    const data = r.ok ? r.reply.data : undefined;
    if (typeof data !== 'object' || data === null) {
      ui.toast(TEXT.retryLater);
      return;
    }
    const list = Array.isArray(data.list) ? data.list : [];
    state.total = Math.max(0, Number(data.pagination?.total) || 0);
    state.pageNo = pageNo;
    state.rows = list.map(parseRecord).filter((x): x is WeighingRecord => x !== null);
  }

  const search = () => void requestPage(1);

  function move(dir: 'left' | 'right'): void {
    const to = step(state.pageNo, state.total, dir);
    if (to !== null) void requestPage(to);
  }

  function tapRow(row: WeighingRecord): void {
    const out = pick(state.picked, row);
    state.picked = out.picked;
    // Filled directly, not through the field handlers: filling starts no search.
    if (out.editor) Object.assign(state.editor, out.editor);
  }

  function setProvince(p: string): void {
    state.editor.province = p;
    search();
  }

  function setRest(r: string): void {
    state.editor.rest = r;
    search();
  }

  // ---- weighbridges and the live link
  const live = createWeightLink({ ctx, mqtt: svc.mqtt, ui, now }, state, readingFeed);

  function showLive(code: string): void {
    state.liveKg = 0;
    state.stale = false;
    live.show(code);
  }

  function select(position: number): void {
    const b = state.bridges[position];
    if (!b) return;
    state.position = position;
    state.selected = b;
    state.zeroPending = false;
    showLive(b.deviceCode);
  }

  async function loadBridges(): Promise<void> {
    ui.loading('加载中...');
    const r = await api.getDeviceList(ctx, { deptId: deptId() });
    if (r.ok) ui.closeToast();
    else if (r.reason === 'unexpected') ui.toast(r.reply.msg || TEXT.retryLater);
    if (!r.ok) return;
    state.bridges = parseBridges(r.reply.list);
    if (state.bridges.length > 0) select(Math.min(state.position, state.bridges.length - 1));
  }

  function choose(position: number): void {
    state.pickerOpen = false;
    select(position);
  }

  function openPicker(): void {
    if (state.bridges.length > 0) state.pickerOpen = true;
  }

  // ---- zero
  function tapZero(): void {
    if (state.zeroPending) return ui.toast(VIEW_TEXT.zeroBusy);
    Object.assign(state.zeroDialog, { open: true, password: '', busy: false });
  }

  function cancelZero(): void {
    state.zeroDialog.open = false;
    state.zeroDialog.password = '';
  }

  async function confirmZero(): Promise<void> {
    const d = state.zeroDialog;
    if (!d.open || d.busy) return;
    const password = d.password;
    d.password = '';
    if (state.stale) {
      ui.toast(ADD_TEXT.zeroStale);
      d.open = false;
      return;
    }
    if (!zeroAllowed(state.liveKg / 1000)) {
      ui.toast(VIEW_TEXT.zeroBounds);
      d.open = false;
      return;
    }
    const bridge = state.selected;
    svc.userLog('地磅归零');
    d.busy = true;
    const r = await api.zero(ctx, { id: bridge?.id ?? '', deviceCode: bridge?.deviceCode ?? '', password });
    d.busy = false;
    if (bridge !== state.selected) return;
    if (r.ok) {
      ui.toast(VIEW_TEXT.zeroSent);
      state.zeroPending = true;
      d.open = false;
    } else if (r.reason !== 'network') ui.toast(r.reply.msg || VIEW_TEXT.zeroFailed);
  }

  ctx.scope.listen(() => platform.push.setListener((record) => {
    const extra = record.extra as Record<string, unknown> | undefined;
    const code = state.selected?.deviceCode;
    if (!code || typeof extra !== 'object' || extra === null) return;
    if (extra.deviceCode === code && extra.type === 'zero') {
      state.zeroPending = false;
      ui.toast(ZERO_DONE_TEXT);
    }
  }));

  // ---- cameras
  function tapCamera(camera: Camera): void {
    if (camera.status === 0) return ui.toast(VIEW_TEXT.cameraOffline);
    ctx.open(SCREENS.video, { deviceSerial: camera.deviceSerial, channelNo: camera.channelNo, cameraName: camera.cameraName }).catch((e: unknown) => svc.error('video screen not opened', e));
  }

  // ---- submit
  // 1. plate check, 2. a weighbridge with a connected link and a live weight, 3. register the plate, 4. publish, 5. done after a wait.
  async function submit(): Promise<void> {
    if (state.submitting) return;
    const plate = composePlate(state.editor.province, state.editor.rest);
    if (!plate) return ui.toast(BAD_PLATE);
    const bridge = state.selected;
    if (!bridge) return ui.toast(ADD_TEXT.noBridge);
    if (!live.connected || state.stale) return ui.toast(ADD_TEXT.noLink);
    state.submitting = true;
    ui.loading('加载中...');
    const r = await api.modifyPlate(ctx, { deptId: deptId(), number: state.editor.fleet, plate });
    if (!r.ok) {
      state.submitting = false;
      if (r.reason === 'unexpected') ui.toast(r.reply.msg || TEXT.retryLater);
      return;
    }
    const payload = manualWeighingPayload({
      id: now(), totalWeight: state.liveKg, uuId: state.picked?.uuid ?? '', plate, deviceId: bridge.deviceCode,
    });
    // The link may have dropped, the weight gone old or the weighbridge changed while the plate was being registered.
    const sent = bridge === state.selected && !state.stale && live.publish(TOPIC.manualWeighing + bridge.deviceCode, payload);
    if (!sent) {
      state.submitting = false;
      ui.toast(ADD_TEXT.noLink);
      return;
    }
    ctx.scope.timeout(() => {
      ui.toast(ADD_TEXT.done);
      ctx.scope.timeout(() => {
        ctx.call(SCREENS.crossWeight, 'initGetData');
        void ctx.closeWin();
      }, AFTER_ACTION_MS);
    }, DONE_AFTER_MS);
  }

  function back(): void {
    ctx.setDark();
    void ctx.closeWin();
  }

  // Opening: candidates, then the weighbridges behind a blocking toast; the push listener is above.
  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  search();
  void loadBridges();

  return {
    state,
    tonnes: computed(() => String(state.liveKg / 1000)),
    arrows: computed(() => arrows(state.pageNo, state.total)),
    cameras: computed(() => state.selected?.cameras ?? []),
    setProvince,
    setRest,
    setFleet: (f: string) => void (state.editor.fleet = f),
    move,
    tapRow,
    openPicker,
    choose,
    tapZero,
    cancelZero,
    confirmZero,
    tapCamera,
    submit: () => void submit(),
    back,
  };
}

export type ManualWeighing = ReturnType<typeof createManualWeighing>;
