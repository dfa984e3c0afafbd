/*
 * Shows one weighing record for correction: it is loaded by the id in the page parameters, its
 * plate and fleet number can be edited, and its status can be set to discard or noMatching. One
 * parsed reply fills record, editor and curve, and the legend, labels and times are computed from
 * these. save compares the editor with the loaded record; it and changeStatus share the saving
 * flag while a request runs. Success ends in leaveAfterChange, which calls the list and then
 * closes; a failed request leaves the window open with the input intact.
 */
import { computed, reactive, shallowRef } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import type { AppServices } from '@/script/services';
import { BAD_PLATE, composePlate, DEFAULT_PROVINCE, splitPlate } from '@/screens/commonComponent/plate';
import { EMPTY_CURVE, fullTime, legendFor, parseCurve, RECORD_PALETTE, timeOfDay, type Curve } from '@/screens/commonComponent/weightCurve';
import { AFTER_ACTION_MS } from './crossWeight';
import { parseRecord, TEXT, type WeighingRecord } from './records';
import { text } from '@/contract/wire';
import { screenCall } from '@/script/firstCall';
import { SCREENS } from '@/shell/screens';

/** The detail's record: the list fields plus the weighing log laid over them. */
export interface RecordDetail extends WeighingRecord {
  diffTime: string;
  startTime: string;
  endTime: string;
  dataStr: string;
  pictures: string[];
}

/** `imgUrl` holds a JSON array of addresses; anything else gives none. */
export function parsePictures(imgUrl: unknown): string[] {
  if (typeof imgUrl !== 'string' || imgUrl.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(imgUrl);
    // Entries are filtered one by one, so a bad one costs only itself: [1,"b.jpg",""] gives
    // ["b.jpg"].
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  } catch {
    return [];
  }
}

/** `data` with the fields of `data.weightLog` winning; plate and fleet number stay those of `data`. */
export function parseDetail(data: unknown): RecordDetail | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  // typeof null is 'object' too, hence the second test; without a log the merge below leaves the
  // record as it is.
  const log = typeof d.weightLog === 'object' && d.weightLog !== null ? (d.weightLog as Record<string, unknown>) : {};
  // A key present in the log wins even when its value is null, so it hides the record's value.
  const merged = { ...d, ...log };
  // A null id in the log falls back to the record's. A log with its own id passes that one on,
  // which is why requests use the page parameter and not record.id.
  const base = parseRecord({ ...merged, id: merged.id ?? d.id });
  if (!base) return null;
  return {
    ...base,
    plate: text(d.licensePlate),
    number: text(d.number),
    diffTime: text(merged.diffTime),
    startTime: text(merged.startTime),
    endTime: text(merged.endTime),
    dataStr: text(merged.dataStr),
    pictures: parsePictures(merged.imgUrl),
  };
}

export function createRecordDetail(ctx: ScreenContext, svc: AppServices) {
  const { platform, api, session } = svc;
  const id = ctx.pageParam.id as string | number;
  // Shallow: a view updates when the whole record is replaced, not when a field inside it is
  // changed.
  const record = shallowRef<RecordDetail | null>(null);
  const curve = shallowRef<Curve>(EMPTY_CURVE);
  const editor = reactive({ province: '', rest: '', fleet: '' });
  let saving = false;

  async function load(): Promise<void> {
    // The shell may have asked for the record as the window opened; a reply already in needs no wait.
    const call = screenCall(ctx, api, 'queryWeightInfo', { id });
    if (!call.early) platform.ui.loading('加载中...');
    const r = await call.reply;
    // A failure's own message has already taken the loading toast's place.
    if (!call.early && (r.ok || r.reason === 'unexpected')) platform.ui.closeToast();
    // On failure record stays null, and save does nothing without a record.
    if (!r.ok) return;
    const d = parseDetail(r.reply.data);
    if (!d) return;
    record.value = d;
    editor.fleet = d.number;
    // For example, 京A12345 opens as province 京 and rest A12345.
    if (d.plate) Object.assign(editor, splitPlate(d.plate));
    else {
      editor.province = session.get('provinceText') || DEFAULT_PROVINCE;
      editor.rest = '';
    }
    curve.value = parseCurve(d.dataStr);
  }

  /** Asks the list to reload, then closes; after a change or a save without one. */
  function leaveAfterChange(): void {
    ctx.scope.timeout(() => {
      ctx.call(SCREENS.crossWeight, 'initGetData');
      void ctx.closeWin();
    }, AFTER_ACTION_MS);
  }

  async function save(): Promise<void> {
    const d = record.value;
    if (!d || saving) return;
    // The composed plate is what gets compared and sent, so input that composes to the loaded
    // plate counts as no change.
    const plate = composePlate(editor.province, editor.rest);
    if (!plate) return platform.ui.toast(BAD_PLATE);
    if (plate === d.plate && editor.fleet === d.number) return leaveAfterChange();
    // Stored before the request, so the province is remembered even if the save fails.
    session.set('provinceText', editor.province.trim());
    saving = true;
    const deptId = session.get('projectObj')?.projectId ?? '';
    // The original values come from the loaded record, not from the editor, which already holds
    // the new ones.
    const r = await api.modifyPlate(ctx, { id, deptId, number: editor.fleet, originalNumber: d.number, originalPlate: d.plate, plate });
    saving = false;
    if (r.ok) {
      platform.ui.toast('修改成功');
      leaveAfterChange();
    } else if (r.reason === 'unexpected') platform.ui.toast(TEXT.retryLater);
  }

  async function changeStatus(kind: 'discard' | 'noMatching'): Promise<void> {
    if (saving) return;
    // Same flag as in save, so a status change and a plate save cannot be waiting for replies at
    // the same time.
    saving = true;
    const r = await api.updateStatus(ctx, { ids: [id], type: kind });
    saving = false;
    if (r.ok) {
      platform.ui.toast(kind === 'discard' ? '废弃成功' : '还原成功');
      leaveAfterChange();
    } else if (r.reason === 'unexpected') platform.ui.toast(TEXT.retryLater);
  }

  function back(): void {
    ctx.setDark();
    void ctx.closeWin();
  }

  ctx.setDark();
  // Bound before loading starts, so the back key already works while the record is on its way.
  ctx.on(APP_EVENTS.keyback, back);
  void load();

  return {
    record,
    curve,
    editor,
    palette: RECORD_PALETTE,
    legend: computed(() => legendFor(curve.value, RECORD_PALETTE)),
    labels: computed(() => ({ start: timeOfDay(record.value?.startTime), end: timeOfDay(record.value?.endTime) })),
    times: computed(() => ({ start: fullTime(record.value?.startTime), end: fullTime(record.value?.endTime) })),
    // The preview lets the phone turn freely; closing it brings the screen back upright.
    previewClosed: () => void platform.screenMode.setOrientation('portrait'),
    save: () => void save(),
    abandon: () => void changeStatus('discard'),
    restore: () => void changeStatus('noMatching'),
    back,
  };
}
