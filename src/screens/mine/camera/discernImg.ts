// The count editor's screen state: the photo, the region stage, the result with its markers, and saving.
import { nextTick, ref, shallowRef } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { APP_EVENTS } from '@/shell/events';
import { layoutUnit } from '@/shell/layout';
import type { AppServices } from '@/script/services';
import { editorParams, pressAt, resultInput, SAVE_CLOSE_MS, saveInput, saveTarget, tapAt, TEXT, type LayerTouch } from './editorRules';
import {
  initialState, placeResult, setHelp, touchEnd, touchMove, touchStart, type Counts, type Detection, type EditorState, type Marker, type TouchPoint,
} from './editorState';
import { screenToDisplay, type Point } from './geometry';
import { closedLead, LEAD_DONE, leadTap, leadTouchDemo, leadTouchExpired, openLead, DEMO_DOUBLE_TAP_MS, type LeadGuide } from './guides';
import { loadPhoto, PHOTO_TEXT, type LoadedPhoto } from './photo';
import { renderSave, saveLayout } from './saveLayout';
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

export function createEditor(ctx: ScreenContext, svc: AppServices, counting: Counting, drawing: Drawing = browserDrawing) {
  const { platform, session } = svc;
  const { type, imagePath } = editorParams(ctx.pageParam);
  const taskId = genId();
  let imageId = '';
  let win = { W: 375, H: 667 };

  const state = shallowRef<EditorState>(initialState());
  const photo = shallowRef<LoadedPhoto | null>(null);
  const failure = ref<string | null>(null);
  const lead = ref<LeadGuide>(closedLead());
  /** Set while a change of zoom or shift should settle over 500 ms rather than jump. */
  const settling = ref(false);
  let saving = false;

  const apply = (next: EditorState) => {
    if (next !== state.value) state.value = next;
  };

  function record(): void {
    const s = state.value;
    // After the redraw: the recording never holds up what the user sees.
    void nextTick(() => {
      if (ctx.scope.closed) return;
      Promise.resolve(counting.recordCount(ctx, { taskId, imageId, type, counts: s.counts, markers: s.markers }))
        .catch((e: unknown) => console.warn('recording the count failed', e));
    });
  }

  async function load(W: number, H: number): Promise<void> {
    win = { W, H };
    if (!imagePath) {
      failure.value = PHOTO_TEXT.missing;
      platform.ui.fail(failure.value);
      return;
    }
    let blob: Blob | null = null;
    try {
      blob = await platform.files.read(imagePath);
    } catch (e) {
      console.warn('the photo file could not be read', e);
    }
    const r = await drawing.loadPhoto(blob, W, H);
    if (ctx.scope.closed) return;
    if (!r.ok) {
      failure.value = PHOTO_TEXT[r.failure];
      platform.ui.fail(failure.value);
      return;
    }
    photo.value = r.photo;
  }

  /** A recognition result: detections in region pixels, the region's origin in display pixels. */
  function place(detections: Detection[], origin: { x: number; y: number }): void {
    const p = photo.value;
    if (!p || ctx.scope.closed) return;
    apply(placeResult(state.value, { ...resultInput(detections, origin, p.geometry), newId: genId }));
    record();
    lead.value = openLead(session.get('leadAni'));
  }

  // 1 "图片上传中..." blocks taps, 2 cut the region, 3 the exchange (it tells its own failures and
  // clears the toast on success), 4 place the result. Any failure leaves the crop as it was.
  let counting_ = false;
  async function confirmRegion(cut: RegionCut): Promise<void> {
    const p = photo.value;
    if (counting_ || state.value.stage !== 'region' || !p) return;
    counting_ = true;
    platform.ui.loading(COUNT_TEXT.uploading);
    try {
      let base64: string;
      try {
        base64 = await drawing.cutRegion(p.working, cut.plan);
      } catch (e) {
        console.warn('the region could not be cut', e);
        if (!ctx.scope.closed) platform.ui.fail(COUNT_TEXT.uploadFailed);
        return;
      }
      if (ctx.scope.closed) return;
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

  /** A window point on the marker layer, as the rules read it. */
  const layerTouch = (p: Point): LayerTouch => {
    const g = photo.value?.geometry ?? null;
    return { at: g && screenToDisplay(p, g, state.value, win.W, win.H), g, lesson: lead.value.shown };
  };

  /** A finger went down at a window point: true where it is on a marker, which it never adds to. */
  function pressMarker(p: Point, now: number): boolean {
    const before = state.value;
    const next = pressAt(before, layerTouch(p), now);
    if (!next) return false;
    apply(next);
    if (next.markers.length !== before.markers.length) record();
    return true;
  }

  /** A tap on the marker layer, off every marker. */
  function tap(p: Point): void {
    const next = tapAt(state.value, layerTouch(p), genId);
    if (!next) return;
    apply(next);
    record();
  }

  const gestureOn = () => !lead.value.shown;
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
  function lessonTap(p: Point): void {
    lead.value = leadTap(lead.value, p, layoutUnit(win.W));
  }
  function lessonTouchDemo(): void {
    const r = leadTouchDemo(lead.value);
    lead.value = r.guide;
    if (r.done) {
      session.set('leadAni', LEAD_DONE);
      return;
    }
    ctx.scope.timeout(() => (lead.value = leadTouchExpired(lead.value)), DEMO_DOUBLE_TAP_MS);
  }

  function back(): void {
    ctx.setLight();
    void ctx.closeWin();
  }

  // 1 loading toast, 2 render from state, 3 store with the album, 4 tell, and close a second later on success.
  async function save(): Promise<void> {
    const p = photo.value;
    if (saving || !p || state.value.stage !== 'result') return;
    saving = true;
    platform.ui.loading(TEXT.saving);
    try {
      let base64: string;
      try {
        const s = state.value;
        base64 = await drawing.renderSave(saveLayout(saveInput(p.geometry, s.counts, win, new Date())), p.working, s.markers);
      } catch (e) {
        console.warn('rendering the result picture failed', e);
        if (!ctx.scope.closed) platform.ui.fail(TEXT.renderFailed);
        return;
      }
      if (ctx.scope.closed) return;
      const r = await platform.trans.saveImage(saveTarget(base64, new Date()));
      if (ctx.scope.closed) return;
      if (!r.status) {
        platform.ui.fail(TEXT.saveFailed);
        return;
      }
      platform.ui.success(TEXT.saved);
      ctx.scope.timeout(back, SAVE_CLOSE_MS);
    } finally {
      saving = false;
    }
  }

  ctx.on(APP_EVENTS.keyback, back);
  ctx.setLight();
  ctx.expose('placeResult', (detections: Detection[], origin: { x: number; y: number }) => place(detections, origin));

  return {
    type, state, photo, failure, lead, settling,
    load, place, confirmRegion, pressMarker, tap, fingersDown, fingersMove, fingerUp, showHelp, lessonTap, lessonTouchDemo, back, save,
    get window() {
      return win;
    },
  };
}

export type Editor = ReturnType<typeof createEditor>;
