// The count editor's screen rules: its page parameters, when it may count or save, where a touch on the
// marker layer lands and what it changes, how a recognition result is read, what is recorded, and what a
// save draws, stores and tells. Pure functions; the editor applies them.
import type { PageParam } from '@/shell/types';
import { dateFormat } from '@/script/util';
import { addMarker, markerAt, touchMarker, type Counts, type Detection, type EditorState } from './editorState';
import { onPhoto, screenToDisplay, type PhotoGeometry, type Point } from './geometry';
import type { CountType } from './counting';

export const TEXT = {
  title: (type: string) => `速点${type}`,
  help: '帮助',
  save: '保存到相册',
  saving: '保存中...',
  saved: '保存成功！',
  saveFailed: '保存失败！',
  renderFailed: '保存失败！!',
} as const;

export const SAVE_CLOSE_MS = 1000;

/** Steel pipes when asked for, rebar otherwise; no photo path is an empty one. */
export function editorParams(p: PageParam): { type: CountType; imagePath: string } {
  return { type: p.type === '钢管' ? '钢管' : '钢筋', imagePath: typeof p.imagePath === 'string' ? p.imagePath : '' };
}

/** A region is counted from the region stage, one at a time. */
export const mayCount = (s: EditorState, busy: boolean): boolean => !busy && s.stage === 'region';

/** A result is saved from the result stage, one save at a time. */
export const maySave = (s: EditorState, busy: boolean): boolean => !busy && s.stage === 'result';

/** A recognition result as handed in from outside, read for placing: a list, and an origin of numbers. */
export function resultInput(detections: unknown, origin: unknown, g: PhotoGeometry) {
  const o = (origin ?? {}) as { x?: unknown; y?: unknown };
  return {
    detections: Array.isArray(detections) ? (detections as Detection[]) : [],
    origin: { x: Number(o.x) || 0, y: Number(o.y) || 0 },
    s: g.s,
    k: g.k,
    work: { w: g.workW, h: g.workH },
  };
}

/** What a touch on the marker layer needs to know besides the state. */
export interface LayerTouch {
  /** The touch in display pixels of the unzoomed photo; null without a photo. */
  at: Point | null;
  g: PhotoGeometry | null;
  /** The lesson's overlay is up and takes every touch. */
  lesson: boolean;
}

/** A window point on the marker layer, as the rules below read it. */
export function layerTouchAt(p: Point, g: PhotoGeometry | null, s: EditorState, win: { W: number; H: number }, lesson: boolean): LayerTouch {
  return { at: g && screenToDisplay(p, g, s, win.W, win.H), g, lesson };
}

/** A new marker list is a new count, which is recorded; a first touch on a marker keeps the list. */
export const recounts = (before: EditorState, next: EditorState): boolean => next.markers !== before.markers;

/** What is recorded of the count as it stands: the task, the recognised image and the markers. */
export function countRecord(taskId: string, imageId: string, type: CountType, s: EditorState) {
  return { taskId, imageId, type, counts: s.counts, markers: s.markers };
}

/** Markers are edited on the result only, with neither the help nor the lesson up. */
function editable(s: EditorState, t: LayerTouch): t is LayerTouch & { at: Point; g: PhotoGeometry } {
  return s.stage === 'result' && !s.help && !t.lesson && t.at !== null && t.g !== null;
}

/**
 * A finger went down: on a marker it is a double-tap candidate (the second within 400 ms deletes it)
 * and never adds. null where it is not on a marker the user may edit.
 */
export function pressAt(s: EditorState, t: LayerTouch, now: number): EditorState | null {
  if (!editable(s, t)) return null;
  const m = markerAt(s.markers, t.at.x / t.g.s, t.at.y / t.g.s);
  return m ? touchMarker(s, { id: m.id, now }) : null;
}

/** A tap off every marker: a yellow marker where it lands on the photo; null where it adds nothing. */
export function tapAt(s: EditorState, t: LayerTouch, newId: () => string): EditorState | null {
  if (!editable(s, t) || !onPhoto(t.at, t.g)) return null;
  return addMarker(s, { x: t.at.x, y: t.at.y, s: t.g.s, id: newId() });
}

/** The saved picture's layout input: the counts under the photo, stamped with the time of the save. */
export function saveInput(g: PhotoGeometry, counts: Counts, win: { W: number; H: number }, now: Date) {
  return { g, counts, W: win.W, H: win.H, time: dateFormat('yyyy-MM-dd hh:mm:ss', now) };
}

/** Where the saved picture goes: the app's image folder and the album, named by the time. */
export function saveTarget(base64: string, now: Date) {
  return { base64, folder: 'img', name: `${now.getTime()}.jpg`, album: true } as const;
}

/** What the user is told after a save that was drawn or not, and stored or not; a stored one closes the screen a second later. */
export function saveReport(o: { rendered: boolean; stored: boolean }): { tell: 'fail' | 'success'; text: string; closeAfterMs: number | null } {
  if (!o.rendered) return { tell: 'fail', text: TEXT.renderFailed, closeAfterMs: null };
  return o.stored ? { tell: 'success', text: TEXT.saved, closeAfterMs: SAVE_CLOSE_MS } : { tell: 'fail', text: TEXT.saveFailed, closeAfterMs: null };
}
