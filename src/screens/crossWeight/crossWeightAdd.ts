// Manual weighing: a weighbridge watched live, the vehicle's plate, an optional pending record to
// pair with, and the weighing sent to the weighbridge system over the live link.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { latest } from '@/shell/scope';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { manualWeighingPayload, TOPIC } from '@/script/deviceLink';
import { DEFAULT_PROVINCE } from '@/screens/commonComponent/plate';
import { TEXT as VIEW_TEXT } from '@/screens/weighbridge/controls';
import { readingFeed } from '@/screens/weighbridge/liveLink';
import { formatTonnes } from '@/screens/weighbridge/liveMessage';
import { createWeighbridge, initialWeighbridge } from '@/screens/weighbridge/weighbridge';
import { AFTER_ACTION_MS } from './crossWeight';
import { arrows, CANDIDATE_PAGE_SIZE, pick, step, type Editor } from './candidates';
import { ADD_TEXT, DONE_AFTER_MS, parseBridges, readCandidates, submitCheck, type Bridge } from './manualWeighing';
import { TEXT, type WeighingRecord } from './records';
import { SCREENS } from '@/shell/screens';

export { ADD_TEXT, DONE_AFTER_MS, parseBridges, type Bridge } from './manualWeighing';

export function createManualWeighing(ctx: ScreenContext, svc: AppServices, now: () => number = Date.now) {
  const { platform, api, session } = svc;
  const ui = platform.ui;
  const state = reactive({
    ...initialWeighbridge(),
    bridges: [] as Bridge[],
    position: 0,
    selected: null as Bridge | null,
    pickerOpen: false,
    pageNo: 1,
    total: 0,
    rows: [] as WeighingRecord[],
    picked: null as WeighingRecord | null,
    editor: { province: DEFAULT_PROVINCE, rest: '', fleet: '' } as Editor,
    submitting: false,
  });
  const deptId = () => session.get('projectObj')?.projectId ?? '';
  // No online, passage or permission check here: only a zero still pending refuses the tap.
  const bridge = createWeighbridge({ ctx, services: svc, now, feed: readingFeed, zeroRefusal: () => (state.zeroPending ? VIEW_TEXT.zeroBusy : null) }, state);

  // ---- candidates: only the newest search decides the rows; an older reply that comes late would show another plate's records
  const nextSearch = latest(ctx.scope);
  async function requestPage(pageNo: number): Promise<void> {
    const mine = nextSearch();
    const r = await api.queryWeightList(ctx, {
      plate: state.editor.province + state.editor.rest, pageNo, pageSize: CANDIDATE_PAGE_SIZE, status: 'discard', deptId: deptId(),
    });
    if (mine.closed) return;
    const page = readCandidates(r.ok ? r.reply.data : undefined);
    if (!page) return ui.toast(TEXT.retryLater);
    Object.assign(state, { total: page.total, pageNo, rows: page.rows });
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

  // ---- weighbridges: each one chosen is shown live from a fresh reading
  function select(position: number): void {
    const b = state.bridges[position];
    if (!b) return;
    Object.assign(state, { position, selected: b, kg: 0, stale: false });
    bridge.setDevice(b.id, b.deviceCode);
    bridge.showLive();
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

  // ---- submit
  // 1. plate check, 2. a weighbridge with a connected link and a live weight, 3. register the plate, 4. publish, 5. done after a wait.
  async function submit(): Promise<void> {
    if (state.submitting) return;
    const check = submitCheck(state.editor, state.selected, bridge.connected && !state.stale);
    if ('refusal' in check) return ui.toast(check.refusal);
    const { plate, bridge: chosen } = check;
    state.submitting = true;
    ui.loading('加载中...');
    const r = await api.modifyPlate(ctx, { deptId: deptId(), number: state.editor.fleet, plate });
    if (!r.ok) {
      state.submitting = false;
      if (r.reason === 'unexpected') ui.toast(r.reply.msg || TEXT.retryLater);
      return;
    }
    const payload = manualWeighingPayload({
      id: now(), totalWeight: state.kg, uuId: state.picked?.uuid ?? '', plate, deviceId: chosen.deviceCode,
    });
    // The link may have dropped, the weight gone old or the weighbridge changed while the plate was being registered.
    const sent = chosen === state.selected && !state.stale && bridge.publish(TOPIC.manualWeighing + chosen.deviceCode, payload);
    if (!sent) {
      state.submitting = false;
      return ui.toast(ADD_TEXT.noLink);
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

  // Opening: candidates, then the weighbridges behind a blocking toast; the unit listens for device events.
  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  search();
  void loadBridges();

  return {
    state,
    tonnes: computed(() => formatTonnes(state.kg)),
    arrows: computed(() => arrows(state.pageNo, state.total)),
    cameras: computed(() => state.selected?.cameras ?? []),
    setProvince: (p: string) => {
      state.editor.province = p;
      search();
    },
    setRest: (r: string) => {
      state.editor.rest = r;
      search();
    },
    setFleet: (f: string) => void (state.editor.fleet = f),
    move,
    tapRow,
    openPicker: () => void (state.bridges.length > 0 && (state.pickerOpen = true)),
    choose: (position: number) => {
      state.pickerOpen = false;
      select(position);
    },
    tapZero: bridge.tapZero,
    cancelZero: bridge.cancelZero,
    confirmZero: bridge.confirmZero,
    tapCamera: bridge.tapCamera,
    submit: () => void submit(),
    back,
  };
}

export type ManualWeighing = ReturnType<typeof createManualWeighing>;
