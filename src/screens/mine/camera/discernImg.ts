// The count editor's screen state: the photo, the region stage, the result with its markers, and saving.
import { nextTick, ref, shallowRef } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { layoutUnit } from '@/shell/layout';
import type { AppServices } from '@/script/services';
import {
  countRecord, editorParams, layerTouchAt, mayCount, maySave, pressAt, recounts, resultInput, saveInput, saveReport, saveTarget, tapAt, TEXT,
} from './editorRules';
import {
  initialState, placeResult, setHelp, touchEnd, touchMove, touchStart, type Counts, type Detection, type EditorState, type Marker, type TouchPoint,
} from './editorState';
import type { Point } from './geometry';
import { createLesson } from './guides';
import { loadPhoto, openPhoto, type LoadedPhoto } from './photo';
import { saveLayout } from './saveLayout';
import { renderSave } from './saveRender';
import { COUNT_TEXT, type CountType } from './counting';
import type { CutPlan } from './crop/crop';
import { cutRegionBase64 } from './crop/cut';

export interface RegionCut {
  /** How to cut the region out of the working image. */
  plan: CutPlan;
  /** The region's top-left, in display pixels: region pixel (0, 0) lies there. */
  origin: { x: number; y: number };
}

export type CountReply = { ok: true; imageId: string; detections: Detection[] } | { ok: false };

/** The counting service exchange and the recording step, handed in so the editor does not depend on how they talk. */
export interface Counting {
  countRegion(ctx: ScreenContext, input: { base64: string; type: CountType }): Promise<CountReply>;
  recordCount(ctx: ScreenContext, input: { taskId: string; imageId: string; type: CountType; counts: Counts; markers: Marker[] }): void | Promise<unknown>;
}

export function genId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/** What the editor draws with; tests without a drawing surface hand in their own. */
export interface Drawing {
  loadPhoto: typeof loadPhoto;
  renderSave: typeof renderSave;
  /** The region as PNG Base64, black outside the outline. */
  cutRegion: (working: HTMLCanvasElement, plan: CutPlan) => Promise<string>;
}

const browserDrawing: Drawing = { loadPhoto, renderSave, cutRegion: cutRegionBase64 };

/** A drawing step whose failure the editor tells in its own words: null when it threw. */
async function attempt<T>(step: () => Promise<T>, what: string): Promise<T | null> {
  try {
    return await step();
  } catch (e) {
    console.warn(what, e);
    return null;
  }
}

export function createEditor(ctx: ScreenContext, svc: AppServices, counting: Counting, drawing: Drawing = browserDrawing) {
  const { platform, session } = svc;
  const { type, imagePath } = editorParams(ctx.pageParam);
  const taskId = genId();
  let imageId = '';
  let win = { W: 375, H: 667 };

  const state = shallowRef<EditorState>(initialState());
  const photo = shallowRef<LoadedPhoto | null>(null);
  const failure = ref<string | null>(null);
  const lesson = createLesson(ctx.scope, session);
  /** Set while a change of zoom or shift should settle over 500 ms rather than jump. */
  const settling = ref(false);
  let saving = false;

  const apply = (next: EditorState) => {
    if (next !== state.value) state.value = next;
  };

  function record(): void {
    const rec = countRecord(taskId, imageId, type, state.value);
    // After the redraw: the recording never holds up what the user sees.
    void nextTick(() => {
      if (ctx.scope.closed) return;
      Promise.resolve(counting.recordCount(ctx, rec)).catch((e: unknown) => console.warn('recording the count failed', e));
    });
  }

  /** Applies a marker edit, if any; a new count is recorded. */
  function edit(next: EditorState | null): boolean {
    if (!next) return false;
    const changed = recounts(state.value, next);
    apply(next);
    if (changed) record();
    return true;
  }

  async function load(W: number, H: number): Promise<void> {
    win = { W, H };
    const r = await openPhoto((path) => platform.files.read(path), drawing.loadPhoto, imagePath, W, H);
    if (ctx.scope.closed) return;
    if (!r.ok) {
      failure.value = r.text;
      platform.ui.fail(r.text);
      return;
    }
    photo.value = r.photo;
  }

  /** A recognition result: detections in region pixels, the region's origin in display pixels. */
  function place(detections: Detection[], origin: { x: number; y: number }): void {
    const p = photo.value;
    if (!p || ctx.scope.closed) return;
    edit(placeResult(state.value, { ...resultInput(detections, origin, p.geometry), newId: genId }));
    lesson.open();
  }

  // 1 "图片上传中..." blocks taps, 2 cut the region, 3 the exchange (it tells its own failures and
  // clears the toast on success), 4 place the result. Any failure leaves the crop as it was.
  let counting_ = false;
  async function confirmRegion(cut: RegionCut): Promise<void> {
    const p = photo.value;
    if (!mayCount(state.value, counting_) || !p) return;
    counting_ = true;
    platform.ui.loading(COUNT_TEXT.uploading);
    try {
      const base64 = await attempt(() => drawing.cutRegion(p.working, cut.plan), 'the region could not be cut');
      if (ctx.scope.closed) return;
      if (base64 === null) {
        platform.ui.fail(COUNT_TEXT.uploadFailed);
        return;
      }
      const r = await counting.countRegion(ctx, { base64, type });
      if (ctx.scope.closed || !r.ok) return;
      imageId = r.imageId;
      place(r.detections, cut.origin);
    } catch (e) {
      // The exchange tells its own failures; this is what it did not expect. The blocking toast must not stay.
      console.warn('counting the region failed', e);
      if (!ctx.scope.closed) platform.ui.fail(COUNT_TEXT.recogniseFailed);
    } finally {
      counting_ = false;
    }
  }

  const layerTouch = (p: Point) => layerTouchAt(p, photo.value?.geometry ?? null, state.value, win, lesson.guide.value.shown);

  /** A finger went down at a window point: true where it is on a marker, which it never adds to. */
  function pressMarker(p: Point, now: number): boolean {
    return edit(pressAt(state.value, layerTouch(p), now));
  }

  /** A tap on the marker layer, off every marker. */
  function tap(p: Point): void {
    edit(tapAt(state.value, layerTouch(p), genId));
  }

  const gestureOn = () => !lesson.guide.value.shown;
  function fingersDown(touches: TouchPoint[], shown?: { z: number; px: number; py: number }): void {
    if (!gestureOn()) return;
    settling.value = false;
    apply(touchStart(state.value, { touches, shown }));
  }
  function fingersMove(touches: TouchPoint[]): void {
    if (gestureOn()) apply(touchMove(state.value, { touches, ...win }));
  }
  function fingerUp(): void {
    const before = state.value;
    apply(touchEnd(before, win));
    if (state.value !== before) settling.value = true;
  }

  function showHelp(on: boolean): void {
    apply(setHelp(state.value, on));
  }

  // The lesson's overlay takes every touch while it is up.
  const lessonTap = (p: Point) => lesson.tap(p, layoutUnit(win.W));

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  // 1 loading toast, 2 render from state, 3 store with the album, 4 tell, and close a second later on success.
  async function save(): Promise<void> {
    const p = photo.value;
    if (!maySave(state.value, saving) || !p) return;
    saving = true;
    platform.ui.loading(TEXT.saving);
    try {
      const s = state.value;
      const base64 = await attempt(
        () => drawing.renderSave(saveLayout(saveInput(p.geometry, s.counts, win, new Date())), p.working, s.markers, { signal: ctx.scope.signal }),
        'rendering the result picture failed',
      );
      if (ctx.scope.closed) return;
      const stored = base64 !== null && (await platform.trans.saveImage(saveTarget(base64, new Date()))).status;
      if (ctx.scope.closed) return;
      const report = saveReport({ rendered: base64 !== null, stored });
      platform.ui[report.tell](report.text);
      if (report.closeAfterMs !== null) ctx.scope.timeout(back, report.closeAfterMs);
    } finally {
      saving = false;
    }
  }

  ctx.on(APP_EVENTS.keyback, back);
  ctx.setLight();
  ctx.expose('placeResult', (detections: Detection[], origin: { x: number; y: number }) => place(detections, origin));

  return {
    type, state, photo, failure, lead: lesson.guide, settling,
    load, place, confirmRegion, pressMarker, tap, fingersDown, fingersMove, fingerUp, showHelp, lessonTap, lessonTouchDemo: lesson.touchDemo, back, save,
    get window() {
      return win;
    },
  };
}

export type Editor = ReturnType<typeof createEditor>;
