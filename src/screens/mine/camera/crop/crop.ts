// The crop tool's state changes: every touch on the region stage is a function from the state and
// the input to the next state, so the component only draws what these return. All positions are in
// the display frame (layout pixels, origin at the displayed photo's top-left corner).

import { guideCircle } from '../guides';

export interface Point { x: number; y: number }

/** 1 free-hand, 2 circle, 3 rectangle. */
export type ShapeMode = 1 | 2 | 3;

export type Handle = 'tl' | 't' | 'tr' | 'r' | 'br' | 'b' | 'bl' | 'l';
export type DragTarget = Handle | 'body';

/** `left`/`top` sit 2 pixels outside the outline: the frame is drawn outside the bounding box. */
export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
  outline: Point[];
}

export interface CropState {
  mode: ShapeMode;
  stage: 'drawing' | 'crop';
  box: CropBox;
  /** The last edited outline of each shape; free-hand starts empty. */
  saved: Record<ShapeMode, Point[]>;
  presets: { 2: Point[]; 3: Point[] };
  /** The free-hand stroke under way, or null while no finger draws. */
  stroke: Point[] | null;
  drag: { target: DragTarget; x: number; y: number } | null;
  /** Whether the circle guide runs. */
  guide: boolean;
  /** Display size of the photo. */
  dw: number;
  dh: number;
}

export const FRAME = 2;
export const MIN_SIDE = 50;
export const MIN_STROKE_POINTS = 5;

const EMPTY_BOX: CropBox = { left: 0, top: 0, width: 0, height: 0, outline: [] };

export function bounds(points: Point[]): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  return { minX, minY, maxX, maxY };
}

/** Circle preset (the circle guide's 90 points, moved into the display frame) and its bounding box as five points. */
export function makePresets(winW: number, winH: number, dw: number, dh: number): { 2: Point[]; 3: Point[] } {
  const ox = (winW - dw) / 2;
  const oy = (winH - dh) / 2;
  const circle = guideCircle(winW, winH).map((p) => ({ x: p.x - ox, y: p.y - oy }));
  const b = bounds(circle);
  const rect = [
    { x: b.minX, y: b.minY }, { x: b.maxX, y: b.minY }, { x: b.maxX, y: b.maxY }, { x: b.minX, y: b.maxY }, { x: b.minX, y: b.minY },
  ];
  return { 2: circle, 3: rect };
}

export function boxFromOutline(outline: Point[]): CropBox {
  const b = bounds(outline);
  return { left: b.minX - FRAME, top: b.minY - FRAME, width: b.maxX - b.minX, height: b.maxY - b.minY, outline };
}

export function initCrop(presets: { 2: Point[]; 3: Point[] }, dw: number, dh: number): CropState {
  return {
    mode: 1, stage: 'drawing', box: EMPTY_BOX, saved: { 1: [], 2: presets[2], 3: presets[3] }, presets,
    stroke: null, drag: null, guide: true, dw, dh,
  };
}

const crop = (s: CropState, outline: Point[]): CropState => ({ ...s, stage: 'crop', box: boxFromOutline(outline) });

// Free-hand drawing (the other modes ignore the drawing layer).

export function strokeStart(s: CropState, p: Point): CropState {
  if (s.mode !== 1 || s.stage !== 'drawing') return s;
  return { ...s, guide: false, stroke: [p] };
}

/** `fingers` is the number of fingers on the screen: only a one-finger move draws. */
export function strokeMove(s: CropState, p: Point, fingers: number): CropState {
  if (!s.stroke || fingers !== 1) return s;
  // Appended in place: a stroke of thousands of points must not be copied on every move.
  s.stroke.push(p);
  return s;
}

export function strokeEnd(s: CropState): CropState {
  if (!s.stroke) return s;
  const outline = [...s.stroke, s.stroke[0]];
  const b = bounds(outline);
  const next = { ...s, stroke: null };
  if (outline.length < MIN_STROKE_POINTS || b.maxX - b.minX < MIN_SIDE || b.maxY - b.minY < MIN_SIDE) {
    return { ...next, guide: true };
  }
  return crop(next, outline);
}

// Moving and stretching the box.

/** Side of a handle along each axis: 10 % of the box, at least 10 pixels. */
export function handleSize(box: CropBox): { w: number; h: number } {
  return { w: Math.max(10, box.width * 0.1), h: Math.max(10, box.height * 0.1) };
}

/** Centre of each handle, on the outline's bounding box. */
export function handleCentres(box: CropBox): Record<Handle, Point> {
  const l = box.left + FRAME, t = box.top + FRAME, r = l + box.width, b = t + box.height;
  const mx = (l + r) / 2, my = (t + b) / 2;
  return { tl: { x: l, y: t }, t: { x: mx, y: t }, tr: { x: r, y: t }, r: { x: r, y: my }, br: { x: r, y: b }, b: { x: mx, y: b }, bl: { x: l, y: b }, l: { x: l, y: my } };
}

/** What a finger at p grabs: a handle (its touch area is twice its size), else the body, else nothing. */
export function hitTarget(box: CropBox, p: Point): DragTarget | null {
  if (box.outline.length === 0) return null;
  const size = handleSize(box);
  const centres = handleCentres(box);
  for (const h of Object.keys(centres) as Handle[]) {
    const c = centres[h];
    if (Math.abs(p.x - c.x) <= size.w && Math.abs(p.y - c.y) <= size.h) return h;
  }
  const l = box.left + FRAME, t = box.top + FRAME;
  if (p.x >= l && p.x <= l + box.width && p.y >= t && p.y <= t + box.height) return 'body';
  return null;
}

/** `screen` is the finger's screen position: moves are measured between screen positions. */
export function dragStart(s: CropState, target: DragTarget, screen: Point): CropState {
  if (s.stage !== 'crop') return s;
  return { ...s, drag: { target, x: screen.x, y: screen.y } };
}

const movesLeft = (t: DragTarget) => t === 'tl' || t === 'l' || t === 'bl' || t === 'body';
const movesRight = (t: DragTarget) => t === 'tr' || t === 'r' || t === 'br' || t === 'body';
const movesTop = (t: DragTarget) => t === 'tl' || t === 't' || t === 'tr' || t === 'body';
const movesBottom = (t: DragTarget) => t === 'bl' || t === 'b' || t === 'br' || t === 'body';

export function dragMove(s: CropState, screen: Point): CropState {
  if (!s.drag || s.stage !== 'crop') return s;
  const target = s.drag.target;
  let dx = screen.x - s.drag.x;
  let dy = screen.y - s.drag.y;
  const l = s.box.left + FRAME, t = s.box.top + FRAME, w = s.box.width, h = s.box.height;
  // 1. The box stays on the photo.
  if (movesLeft(target) && l + dx < 0) dx = -l;
  if (movesRight(target) && l + w + dx > s.dw) dx = s.dw - l - w;
  if (movesTop(target) && t + dy < 0) dy = -t;
  if (movesBottom(target) && t + h + dy > s.dh) dy = s.dh - t - h;
  // 2. Handles keep it at least 50 x 50.
  if (target !== 'body') {
    if (target === 'tl' || target === 'l' || target === 'bl') { if (w - dx < MIN_SIDE) dx = w - MIN_SIDE; }
    else if (w + dx < MIN_SIDE) dx = MIN_SIDE - w;
    if (target === 'tl' || target === 't' || target === 'tr') { if (h - dy < MIN_SIDE) dy = h - MIN_SIDE; }
    else if (h + dy < MIN_SIDE) dy = MIN_SIDE - h;
  }
  // 3. Stretch linearly, anchored at the opposite edge (a middle handle moves along its own axis only).
  const outline = s.box.outline.map((p) => {
    const fx = w === 0 ? 0 : (p.x - l) / w;
    const fy = h === 0 ? 0 : (p.y - t) / h;
    if (target === 'body') return { x: p.x + dx, y: p.y + dy };
    const x = movesLeft(target) ? p.x + dx * (1 - fx) : movesRight(target) ? p.x + dx * fx : p.x;
    const y = movesTop(target) ? p.y + dy * (1 - fy) : movesBottom(target) ? p.y + dy * fy : p.y;
    return { x, y };
  });
  // 4. The box follows the new bounding box; the finger is the next reference.
  return { ...crop(s, outline), drag: { target, x: screen.x, y: screen.y } };
}

export function dragEnd(s: CropState): CropState {
  return s.drag ? { ...s, drag: null } : s;
}

// Shapes and reset.

export function switchShape(s: CropState, mode: ShapeMode): CropState {
  const savedOutline = s.stage === 'crop' ? [...s.box.outline] : [];
  const saved = { ...s.saved, [s.mode]: savedOutline };
  const next: CropState = { ...s, mode, saved, guide: false, stroke: null, drag: null };
  if (mode === 1 && saved[1].length === 0) return { ...next, stage: 'drawing', box: EMPTY_BOX, guide: true };
  return crop(next, saved[mode]);
}

export function reset(s: CropState): CropState {
  const next = { ...s, stroke: null, drag: null };
  if (s.mode === 1) return { ...next, stage: 'drawing', box: EMPTY_BOX, guide: true };
  return crop(next, s.presets[s.mode]);
}

// Cutting.

export interface CutPlan {
  /** Size of the region image in working pixels. */
  width: number;
  height: number;
  /** The region's top-left corner in working pixels. */
  origin: Point;
  /** The outline in region pixels. */
  outline: Point[];
}

/**
 * The region image: the outline's bounding box in working pixels (fractions dropped), with the
 * outline and the photo both placed relative to the outline's own corner, so the mask covers exactly
 * the photo content it was drawn on.
 */
export function cutPlan(box: CropBox, scale: number): CutPlan {
  const ox = (box.left + FRAME) / scale;
  const oy = (box.top + FRAME) / scale;
  return {
    width: Math.max(1, Math.floor(box.width / scale)),
    height: Math.max(1, Math.floor(box.height / scale)),
    origin: { x: ox, y: oy },
    outline: box.outline.map((p) => ({ x: p.x / scale - ox, y: p.y / scale - oy })),
  };
}
