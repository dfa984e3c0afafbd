// The count editor's state and its commands, each a pure function from state and input to the next state.
// The view only applies them and draws what they return.

export type MarkerColor = 'green' | 'red' | 'yellow';

export interface Marker {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  color: MarkerColor;
}

export interface Detection {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  score: number;
}

export interface Counts {
  total: number;
  auto: number;
  suspected: number;
  manual: number;
}

export interface TouchPoint {
  x: number;
  y: number;
}

interface Gesture {
  z0: number;
  fx0: number;
  fy0: number;
  x0: number;
  y0: number;
  /** Distance between the first two fingers when the second went down. */
  d0: number | null;
}

export interface EditorState {
  stage: 'region' | 'result';
  markers: Marker[];
  counts: Counts;
  manualSize: { width: number; height: number };
  z: number;
  px: number;
  py: number;
  /** The most recent pinch value; a release below 1 springs back. */
  lastPinch: number;
  gesture: Gesture | null;
  lastMarkerTouch: { id: string | null; time: number };
  help: boolean;
}

export const AUTO_SCORE = 0.8;
export const DOUBLE_TAP_MS = 400;
export const MAX_ZOOM = 3;

export function initialState(): EditorState {
  return {
    stage: 'region',
    markers: [],
    counts: { total: 0, auto: 0, suspected: 0, manual: 0 },
    manualSize: { width: 15, height: 15 },
    z: 1,
    px: 0,
    py: 0,
    lastPinch: 1,
    gesture: null,
    lastMarkerTouch: { id: null, time: 0 },
    help: false,
  };
}

export function countMarkers(markers: readonly Marker[]): Counts {
  let auto = 0;
  let manual = 0;
  let suspected = 0;
  for (const m of markers) {
    if (m.color === 'green') auto++;
    else if (m.color === 'yellow') manual++;
    else suspected++;
  }
  return { total: auto + manual + suspected, auto, suspected, manual };
}

// Number.isFinite takes no text or other type for a number.
const finite = (v: unknown): v is number => Number.isFinite(v);

/**
 * Detections the service may send that cannot be a counted end: missing numbers, or a box of no size.
 * A box with its corners swapped is read as the box it spans.
 */
export function usableDetection(d: Detection): boolean {
  return finite(d.x1) && finite(d.y1) && finite(d.x2) && finite(d.y2) && finite(d.score) && d.x1 !== d.x2 && d.y1 !== d.y2;
}

/**
 * A recognition result: the detections (region pixels) become the marker list, placed by the region's
 * origin (display pixels) at working scale s. k is the display scale for the manual size fallback.
 */
export function placeResult(state: EditorState, input: {
  detections: readonly Detection[];
  origin: { x: number; y: number };
  s: number;
  k: number;
  /** The working image's size: a box wholly off it counts nothing the user can see. */
  work: { w: number; h: number };
  newId: () => string;
}): EditorState {
  const { origin, s, work } = input;
  const onImage = (m: Omit<Marker, 'id'>) => m.left < work.w && m.top < work.h && m.left + m.width > 0 && m.top + m.height > 0;
  const markers: Marker[] = input.detections.filter(usableDetection).map((d): Omit<Marker, 'id'> => ({
    left: Math.min(d.x1, d.x2) + origin.x / s,
    top: Math.min(d.y1, d.y2) + origin.y / s,
    width: Math.abs(d.x2 - d.x1),
    height: Math.abs(d.y2 - d.y1),
    color: d.score < AUTO_SCORE ? 'red' : 'green',
  })).filter(onImage).map((m) => ({ ...m, id: input.newId() }));
  const greens = markers.filter((m) => m.color === 'green');
  const fallback = 25 / input.k;
  // Usable detections have a size, so the means of any greens are above 0.
  const manualSize = greens.length === 0
    ? { width: fallback, height: fallback }
    : { width: greens.reduce((a, m) => a + m.width, 0) / greens.length, height: greens.reduce((a, m) => a + m.height, 0) / greens.length };
  return { ...state, stage: 'result', markers, counts: countMarkers(markers), manualSize, lastMarkerTouch: { id: null, time: 0 } };
}

/** The marker whose drawn square (side `height`, working pixels) holds the point; the one drawn last wins. */
export function markerAt(markers: readonly Marker[], x: number, y: number): Marker | null {
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i];
    if (x >= m.left && x <= m.left + m.height && y >= m.top && y <= m.top + m.height) return m;
  }
  return null;
}

/** A tap at (x, y) display pixels of the unzoomed photo, off every marker: a yellow marker centred on it. */
export function addMarker(state: EditorState, input: { x: number; y: number; s: number; id: string }): EditorState {
  const { width: pw, height: ph } = state.manualSize;
  const marker: Marker = { id: input.id, left: input.x / input.s - pw / 2, top: input.y / input.s - ph / 2, width: pw, height: ph, color: 'yellow' };
  const markers = [...state.markers, marker];
  return { ...state, markers, counts: countMarkers(markers) };
}

/** A touch beginning on a marker: the second one on the same marker within 400 ms deletes it. */
export function touchMarker(state: EditorState, input: { id: string; now: number }): EditorState {
  const last = state.lastMarkerTouch;
  if (last.id === input.id && input.now - last.time < DOUBLE_TAP_MS) {
    const markers = state.markers.filter((m) => m.id !== input.id);
    return { ...state, markers, counts: countMarkers(markers), lastMarkerTouch: { id: null, time: 0 } };
  }
  return { ...state, lastMarkerTouch: { id: input.id, time: input.now } };
}

export function clampShift(z: number, px: number, py: number, W: number, H: number): { px: number; py: number } {
  const maxX = Math.max(0, (W * (z - 1)) / 2);
  const maxY = Math.max(0, (H * (z - 1)) / 2);
  // + 0 turns a -0 into 0.
  return { px: Math.min(maxX, Math.max(-maxX, px)) + 0, py: Math.min(maxY, Math.max(-maxY, py)) + 0 };
}

const gesturesOn = (s: EditorState) => s.stage === 'result' && !s.help;
const dist = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A finger went down; `touches` are all fingers now on the screen, in page pixels. `shown` is the view
 * as drawn at this moment, which differs from the state while the spring-back is still running.
 */
export function touchStart(state: EditorState, input: { touches: readonly TouchPoint[]; shown?: { z: number; px: number; py: number } }): EditorState {
  if (!gesturesOn(state) || input.touches.length === 0) return state;
  const view = input.shown ?? { z: state.z, px: state.px, py: state.py };
  const [a, b] = input.touches;
  return {
    ...state,
    ...view,
    gesture: { z0: view.z, fx0: a.x, fy0: a.y, x0: view.px, y0: view.py, d0: b ? dist(a, b) : null },
  };
}

export function touchMove(state: EditorState, input: { touches: readonly TouchPoint[]; W: number; H: number }): EditorState {
  const g = state.gesture;
  if (!gesturesOn(state) || !g || input.touches.length === 0) return state;
  if (input.touches.length === 1) {
    const [f] = input.touches;
    const px = Math.trunc(f.x) - Math.trunc(g.fx0) + Math.trunc(g.x0);
    const py = Math.trunc(f.y) - Math.trunc(g.fy0) + Math.trunc(g.y0);
    return { ...state, ...clampShift(state.z, px, py, input.W, input.H) };
  }
  if (g.d0 === null || g.d0 === 0) return state;
  const z = Math.min(MAX_ZOOM, g.z0 - 1 + dist(input.touches[0], input.touches[1]) / g.d0);
  return { ...state, z, lastPinch: z };
}

/** A finger lifted: the gesture ends, and the view settles (the caller animates this over 500 ms). */
export function touchEnd(state: EditorState, input: { W: number; H: number }): EditorState {
  if (!state.gesture) return state;
  const z = state.lastPinch < 1 ? 1 : state.z;
  return { ...state, z, ...clampShift(z, state.px, state.py, input.W, input.H), gesture: null };
}

export function setHelp(state: EditorState, help: boolean): EditorState {
  return state.stage === 'result' ? { ...state, help, gesture: help ? null : state.gesture } : state;
}
