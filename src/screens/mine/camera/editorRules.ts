// The count editor's screen rules: its page parameters, where a touch on the marker layer lands and
// what it changes, how a recognition result is read, and what a save draws and stores. Pure
// functions; the editor applies them.
import type { PageParam } from '@/shell/types';
import { dateFormat } from '@/script/util';
import { addMarker, markerAt, touchMarker, type Counts, type Detection, type EditorState } from './editorState';
import { onPhoto, type PhotoGeometry, type Point } from './geometry';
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
