/*
 * Checks the crop tool's state functions without a DOM: each test builds a state, passes it
 * through strokes, drags, shape switches or resets, and compares the state that comes out. The
 * helpers chain the calls in the order a touch makes them: start, moves, end. Most of the numbers
 * follow from one 100 x 100 square at (100, 100), whose box is stored as left 98, top 98, because
 * the frame sits 2 pixels outside the outline. The shared presets are reused between tests, since
 * stretching maps an outline to new points instead of writing into it.
 */
import { describe, expect, it } from 'vitest';
import {
  boxFromOutline, bounds, cutPlan, dragEnd, dragMove, dragStart, hitTarget, initCrop, makePresets, reset, strokeEnd, strokeMove,
  strokeStart, switchShape, type CropState, type DragTarget, type Point,
} from './crop';
import { guideCircle } from '../guides';

// A 375 x 667 window showing a 375 x 562.5 photo.
const W = 375, H = 667, DW = 375, DH = 562.5;
const presets = makePresets(W, H, DW, DH);
const fresh = () => initCrop(presets, DW, DH);

/**
 * Plays a one-finger stroke. strokeEnd appends a copy of the first point, so n points given here
 * make an outline of n + 1.
 */
function draw(s: CropState, points: Point[]): CropState {
  let next = strokeStart(s, points[0]);
  for (const p of points.slice(1)) next = strokeMove(next, p, 1);
  return strokeEnd(next);
}

/**
 * Four corners, left open on purpose: the closing copy brings them to 5 points, exactly
 * MIN_STROKE_POINTS.
 */
const square = (x: number, y: number, side: number): Point[] => [
  { x, y }, { x: x + side, y }, { x: x + side, y: y + side }, { x, y: y + side },
];

/** A crop made from a 100 x 100 square at (100, 100). */
const cropped = () => draw(fresh(), square(100, 100, 100));

/**
 * Makes the whole drag in a single move. The start at (500, 500) is arbitrary, because dragMove
 * uses only the difference between two screen positions.
 */
function drag(s: CropState, target: DragTarget, dx: number, dy: number): CropState {
  return dragEnd(dragMove(dragStart(s, target, { x: 500, y: 500 }), { x: 500 + dx, y: 500 + dy }));
}

describe('presets', () => {
  it('puts the circle on the guide circle, moved into the display frame, and the rectangle on its bounding box', () => {
    expect(presets[2]).toHaveLength(90);
    const oy = (H - DH) / 2;
    // Only y shifts, as the photo is as wide as the window: ox = 0 and oy = (667 - 562.5) / 2 =
    // 52.25.
    expect(presets[2]).toEqual(guideCircle(W, H).map((p) => ({ x: p.x, y: p.y - oy })));
    // The first point is straight below the window centre.
    expect(presets[2][0]).toEqual({ x: W / 2, y: H / 2 + W / 3 - oy });
    const b = bounds(presets[2]);
    // Five points, the last equal to the first, so the rectangle is a closed outline just like a
    // finished stroke.
    expect(presets[3]).toEqual([
      { x: b.minX, y: b.minY }, { x: b.maxX, y: b.minY }, { x: b.maxX, y: b.maxY }, { x: b.minX, y: b.maxY }, { x: b.minX, y: b.minY },
    ]);
  });
});

describe('drawing an outline', () => {
  // The flick spans 60 x 60 but has only 3 + 1 = 4 points, so the point count alone drops it. The
  // limits compare with "less than": a side of exactly 50 passes, while 49 fails even when the
  // other side is 80.
  it.each([
    { name: 'a flick of 4 points in all', points: [{ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 60, y: 60 }], stage: 'drawing' },
    { name: '5 points with a 50 x 50 box', points: square(10, 10, 50), stage: 'crop' },
    { name: 'a stroke 49 wide', points: [{ x: 0, y: 0 }, { x: 49, y: 0 }, { x: 49, y: 80 }, { x: 0, y: 80 }], stage: 'drawing' },
    { name: 'a stroke 49 high', points: [{ x: 0, y: 0 }, { x: 80, y: 0 }, { x: 80, y: 49 }, { x: 0, y: 49 }], stage: 'drawing' },
  ])('$name ends in the $stage sub-stage', ({ points, stage }) => {
    const s = draw(fresh(), points);
    expect(s.stage).toBe(stage);
    // The stroke is cleared on both outcomes; a stroke left behind would let later moves go on
    // adding points.
    expect(s.stroke).toBeNull();
    expect(s.guide).toBe(stage === 'drawing');
  });

  it('closes the outline with the first point and sets the box 2 pixels outside it', () => {
    const s = cropped();
    expect(s.box.outline.at(-1)).toEqual({ x: 100, y: 100 });
    // Only the corner moves out by 2. The width and height stay those of the outline, so code that
    // needs the outline's edge has to add FRAME back to left and top.
    expect(s.box).toMatchObject({ left: 98, top: 98, width: 100, height: 100 });
  });

  it('stops the guide when a finger comes down and ignores moves of two fingers', () => {
    let s = strokeStart(fresh(), { x: 1, y: 1 });
    expect(s.guide).toBe(false);
    s = strokeMove(s, { x: 5, y: 5 }, 2);
    expect(s.stroke).toEqual([{ x: 1, y: 1 }]);
  });

  it('ignores the drawing layer outside free-hand mode', () => {
    const s = switchShape(fresh(), 2);
    // toBe asks for the very same object: input that does not apply returns the state itself, not
    // a copy.
    expect(strokeStart(s, { x: 1, y: 1 })).toBe(s);
  });
});

describe('grabbing the box', () => {
  // 100 x 100 box at (100, 100): handles are 10 x 10, their touch areas 20 x 20.
  it.each([
    { p: { x: 100, y: 100 }, target: 'tl' },
    { p: { x: 91, y: 109 }, target: 'tl' },
    { p: { x: 150, y: 100 }, target: 't' },
    { p: { x: 200, y: 100 }, target: 'tr' },
    { p: { x: 209, y: 150 }, target: 'r' },
    { p: { x: 200, y: 200 }, target: 'br' },
    { p: { x: 150, y: 200 }, target: 'b' },
    { p: { x: 100, y: 200 }, target: 'bl' },
    { p: { x: 100, y: 150 }, target: 'l' },
    { p: { x: 150, y: 150 }, target: 'body' },
    { p: { x: 120, y: 111 }, target: 'body' },
    { p: { x: 89, y: 150 }, target: null },
    { p: { x: 300, y: 300 }, target: null },
  ])('a finger at ($p.x, $p.y) grabs $target', ({ p, target }) => {
    // Handles are tested before the body, and each reaches 10 pixels either way from its centre.
    // So (209, 150), outside the box, still grabs 'r', while (120, 111) is 20 away from the 'tl'
    // centre and falls through to the body. At (89, 150) the finger is 11 from 'l' and outside the
    // box, so it grabs nothing.
    expect(hitTarget(cropped().box, p)).toBe(target);
  });
});

describe('moving and stretching', () => {
  it.each([
    { name: 'right-middle far left keeps 50 wide', target: 'r', dx: -500, dy: 0, box: { left: 98, top: 98, width: 50, height: 100 } },
    { name: 'left-middle far right keeps 50 wide', target: 'l', dx: 500, dy: 0, box: { left: 148, top: 98, width: 50, height: 100 } },
    { name: 'top-middle far down keeps 50 high', target: 't', dx: 30, dy: 500, box: { left: 98, top: 148, width: 100, height: 50 } },
    { name: 'bottom-right grows', target: 'br', dx: 20, dy: 40, box: { left: 98, top: 98, width: 120, height: 140 } },
    { name: 'top-left past the photo corner stops at it', target: 'tl', dx: -500, dy: -500, box: { left: -2, top: -2, width: 200, height: 200 } },
    { name: 'the body against the bottom edge', target: 'body', dx: 10, dy: 1000, box: { left: 108, top: DH - 100 - 2, width: 100, height: 100 } },
    { name: 'the body against the left edge', target: 'body', dx: -1000, dy: 0, box: { left: -2, top: 98, width: 100, height: 100 } },
    { name: 'the right edge stops at the photo edge', target: 'r', dx: 1000, dy: 0, box: { left: 98, top: 98, width: DW - 100, height: 100 } },
  ] as const)('$name', ({ target, dx, dy, box }) => {
    // The drags overshoot on purpose, so the limits set the result. For 'tl' by -500 the move is
    // cut to -100, which puts the outline at 0, left at -2 and the width at 200. A middle handle
    // ignores the other axis: 't' drops its dx of 30.
    const s = drag(cropped(), target, dx, dy);
    expect(s.box.left).toBeCloseTo(box.left);
    expect(s.box.top).toBeCloseTo(box.top);
    expect(s.box.width).toBeCloseTo(box.width);
    expect(s.box.height).toBeCloseTo(box.height);
    expect(s.drag).toBeNull();
  });

  it('stretches the outline linearly, anchored at the opposite edge', () => {
    const s = drag(cropped(), 'r', 100, 0);
    // Each point moves by dx times its distance from the fixed edge as a fraction of the width.
    // Points at x 100 have fraction 0 and stay; points at 200 have fraction 1 and move the full
    // 100.
    expect(s.box.outline.map((p) => p.x)).toEqual([100, 300, 300, 100, 100]);
  });

  it('measures each move from the previous one', () => {
    let s = dragStart(cropped(), 'body', { x: 0, y: 0 });
    s = dragMove(s, { x: 10, y: 0 });
    s = dragMove(s, { x: 15, y: 0 });
    // The steps are 10 and then 15 - 10 = 5, so left is 98 + 15 = 113. Measured from the first
    // touch, the second move would add 15 and end at 123.
    expect(s.box.left).toBe(113);
  });
});

describe('shapes and reset', () => {
  it('keeps each shape\'s last outline: circle, stretched, rectangle and back', () => {
    let s = switchShape(fresh(), 2);
    expect(s.stage).toBe('crop');
    expect(s.box.outline).toEqual(presets[2]);
    s = drag(s, 'r', -40, 0);
    const stretched = s.box.outline;
    // Leaving a shape is what saves its outline: this switch stores the stretched circle under
    // mode 2, where the next switch finds it.
    s = switchShape(s, 3);
    expect(s.box.outline).toEqual(presets[3]);
    s = switchShape(s, 2);
    expect(s.box.outline).toEqual(stretched);
    // reset reads the preset and not the saved outline, so the stretched circle is not what comes
    // back.
    s = reset(s);
    expect(s.box.outline).toEqual(presets[2]);
  });

  it('sends free-hand without a saved outline back to drawing with the guide', () => {
    // Leaving free-hand while still drawing saves an empty outline, and an empty one sends mode 1
    // back to drawing rather than to a box without points.
    const s = switchShape(switchShape(fresh(), 3), 1);
    expect(s).toMatchObject({ stage: 'drawing', mode: 1, guide: true });
    expect(s.box.outline).toEqual([]);
  });

  it('brings back a saved free-hand outline', () => {
    const drawn = cropped();
    const s = switchShape(switchShape(drawn, 2), 1);
    expect(s.stage).toBe('crop');
    expect(s.box.outline).toEqual(drawn.box.outline);
  });

  it('resets free-hand to drawing with the guide, keeping the saved free-hand outline', () => {
    // Free-hand has no preset to return to, so its reset empties the box and restarts drawing.
    const s = reset(cropped());
    expect(s).toMatchObject({ stage: 'drawing', guide: true });
    expect(s.box.outline).toEqual([]);
  });
});

describe('cutting', () => {
  it('makes a 600 x 480 region of a 150 x 120 box at s = 0.25', () => {
    // Scaling y by 0.8 about the top edge squeezes the square to 150 x 120. At 0.25 that gives 150
    // / 0.25 = 600 by 120 / 0.25 = 480, with the corner at 40 / 0.25 = 160 and 20 / 0.25 = 80.
    const box = boxFromOutline(square(40, 20, 150).map((p) => ({ x: p.x, y: 20 + (p.y - 20) * 0.8 })));
    expect(cutPlan(box, 0.25)).toMatchObject({ width: 600, height: 480, origin: { x: 160, y: 80 } });
  });

  it('drops fractions and places the outline relative to its own corner in working pixels', () => {
    const plan = cutPlan(boxFromOutline(square(10, 10, 50.9)), 0.375);
    // 50.9 / 0.375 is about 135.73, so the image is 135 wide, while the outline keeps its fraction
    // and reaches slightly past the last whole pixel.
    expect(plan.width).toBe(Math.floor(50.9 / 0.375));
    expect(plan.outline[0]).toEqual({ x: 0, y: 0 });
    expect(plan.outline[2].x).toBeCloseTo(50.9 / 0.375);
  });
});

describe('crop: each handle moves its own edges', () => {
  // The 100 x 100 square at (100, 100), dragged by 20 each way; box is [left, top, width, height].
  const corners = ([left, top, width, height]: number[]) => {
    // Turns the stored box back into outline edges: adding the 2 pixels makes 98 into 100, and the
    // width then counts from there.
    const l = left + 2, t = top + 2, r = l + width, b = t + height;
    return [{ x: l, y: t }, { x: r, y: t }, { x: r, y: b }, { x: l, y: b }, { x: l, y: t }];
  };
  it.each([
    { target: 'tl', d: 20, box: [118, 118, 80, 80] },
    { target: 't', d: 20, box: [98, 118, 100, 80] },
    { target: 'tr', d: 20, box: [98, 118, 120, 80] },
    { target: 'r', d: 20, box: [98, 98, 120, 100] },
    { target: 'br', d: 20, box: [98, 98, 120, 120] },
    { target: 'b', d: 20, box: [98, 98, 100, 120] },
    { target: 'bl', d: 20, box: [118, 98, 80, 120] },
    { target: 'l', d: 20, box: [118, 98, 80, 100] },
    { target: 'body', d: 20, box: [118, 118, 100, 100] },
    { target: 'tl', d: -20, box: [78, 78, 120, 120] },
    { target: 't', d: -20, box: [98, 78, 100, 120] },
    { target: 'tr', d: -20, box: [98, 78, 80, 120] },
    { target: 'r', d: -20, box: [98, 98, 80, 100] },
    { target: 'br', d: -20, box: [98, 98, 80, 80] },
    { target: 'b', d: -20, box: [98, 98, 100, 80] },
    { target: 'bl', d: -20, box: [78, 98, 120, 80] },
    { target: 'l', d: -20, box: [78, 98, 120, 100] },
    { target: 'body', d: -20, box: [78, 78, 100, 100] },
  ] as const)('$target by $d, $d', ({ target, d, box }) => {
    const s = drag(cropped(), target, d, d);
    expect([s.box.left, s.box.top, s.box.width, s.box.height]).toEqual(box);
    // Exact equality works because the square's corners have fraction 0 or 1 on both axes. It also
    // shows that a drag keeps the order of the points and the closing copy.
    expect(s.box.outline).toEqual(corners([...box]));
  });

  it.each([
    // Handles pulled past the opposite edge stop at 50 x 50, anchored there.
    { target: 'tl', dx: 500, dy: 500, box: [148, 148, 50, 50] },
    { target: 'tr', dx: -500, dy: 500, box: [98, 148, 50, 50] },
    { target: 'br', dx: -500, dy: -500, box: [98, 98, 50, 50] },
    { target: 'bl', dx: 500, dy: -500, box: [148, 98, 50, 50] },
    { target: 'b', dx: 0, dy: -500, box: [98, 98, 100, 50] },
    // Edges pulled past the photo stop at it: the photo is 375 x 562.5.
    { target: 'r', dx: 250, dy: 0, box: [98, 98, 275, 100] },
    { target: 'b', dx: 0, dy: 400, box: [98, 98, 100, 462.5] },
    { target: 'br', dx: 250, dy: 400, box: [98, 98, 275, 462.5] },
    { target: 't', dx: 0, dy: -150, box: [98, -2, 100, 200] },
    { target: 'l', dx: -150, dy: 0, box: [-2, 98, 200, 100] },
    { target: 'body', dx: 300, dy: 500, box: [273, 460.5, 100, 100] },
    { target: 'body', dx: -300, dy: -500, box: [-2, -2, 100, 100] },
  ] as const)('$target by $dx, $dy stops at $box', ({ target, dx, dy, box }) => {
    // For 'tl' by 500 the width would become 100 - 500, so dx is cut to 50 and left ends at 100 +
    // 50 - 2 = 148. For 'b' by 400 the bottom would reach 600, so dy becomes 562.5 - 200 = 362.5
    // and the height 462.5. The body skips the minimum-size step and keeps its 100 x 100.
    const s = drag(cropped(), target, dx, dy);
    expect([s.box.left, s.box.top, s.box.width, s.box.height]).toEqual(box);
  });

  it('a move with no finger down, or a grab before there is a box, changes nothing', () => {
    const s = cropped();
    expect(dragMove(s, { x: 10, y: 10 })).toBe(s);
    const f = fresh();
    expect(dragStart(f, 'body', { x: 0, y: 0 })).toBe(f);
  });
});

describe('crop: what a finger grabs at the edges', () => {
  // 100 x 100 box at (100, 100); the handles' touch areas reach 10 pixels around their centres.
  it.each([
    { p: { x: 90, y: 110 }, target: 'tl' },
    { p: { x: 110, y: 90 }, target: 'tl' },
    { p: { x: 97, y: 125 }, target: null },
    { p: { x: 100, y: 125 }, target: 'body' },
    { p: { x: 200, y: 125 }, target: 'body' },
    { p: { x: 205, y: 125 }, target: null },
    { p: { x: 125, y: 97 }, target: null },
    { p: { x: 125, y: 100 }, target: 'body' },
    { p: { x: 125, y: 200 }, target: 'body' },
    { p: { x: 125, y: 205 }, target: null },
  ])('($p.x, $p.y) grabs $target', ({ p, target }) => {
    // The limits are inclusive: exactly 10 pixels from a handle centre still grabs it, and a point
    // on the outline's edge counts as body. At y 125 the nearest handle centres are 25 away, so x
    // 97 grabs nothing.
    expect(hitTarget(cropped().box, p)).toBe(target);
  });

  it.each([
    // A 300 box has 30-pixel handles; a 50 box keeps them at 10.
    { side: 300, p: { x: 125, y: 125 }, target: 'tl' },
    { side: 300, p: { x: 135, y: 135 }, target: 'body' },
    { side: 50, p: { x: 92, y: 92 }, target: 'tl' },
    { side: 50, p: { x: 89, y: 89 }, target: null },
  ])('a $side box: ($p.x, $p.y) grabs $target', ({ side, p, target }) => {
    // Ten percent of 300 is 30, so 25 pixels from the corner still hits the handle and 35 does
    // not. Ten percent of 50 is only 5, and the floor of 10 applies.
    expect(hitTarget(draw(fresh(), square(100, 100, side)).box, p)).toBe(target);
  });

  it('nothing is grabbed before there is a box', () => {
    // (2, 2) is the telling point: with zero size and the frame added back, the handle centres
    // would coincide there. Only the check for an empty outline keeps one from being grabbed.
    expect(hitTarget(fresh().box, { x: 2, y: 2 })).toBeNull();
  });
});

describe('crop: strokes, shapes and presets', () => {
  it('opens in free-hand drawing with the guide running', () => {
    expect(fresh()).toMatchObject({ mode: 1, stage: 'drawing', guide: true, stroke: null, drag: null });
  });

  it.each([
    { name: '49 wide away from the corner', points: [{ x: 100, y: 100 }, { x: 149, y: 100 }, { x: 149, y: 180 }, { x: 100, y: 180 }], stage: 'drawing' },
    { name: '49 high away from the corner', points: [{ x: 100, y: 100 }, { x: 180, y: 100 }, { x: 180, y: 149 }, { x: 100, y: 149 }], stage: 'drawing' },
    { name: '50 x 50 away from the corner', points: square(100, 100, 50), stage: 'crop' },
  ])('a stroke $name: $stage', ({ points, stage }) => {
    // These strokes start at 100, so their largest x or y is above 50 even when the side is 49.
    // They pass only if the size is taken as maximum minus minimum.
    expect(draw(fresh(), points).stage).toBe(stage);
  });

  it('a finger on a drawn box does not start a stroke; a lift with no stroke changes nothing', () => {
    const s = cropped();
    // The stage is 'crop' here, so touching the drawing layer must not replace the box with a new
    // stroke.
    expect(strokeStart(s, { x: 1, y: 1 })).toBe(s);
    const f = fresh();
    expect(strokeEnd(f)).toBe(f);
  });

  it('a preset shape stops the guide; a reset keeps the shape and the photo size', () => {
    const circle = switchShape(fresh(), 2);
    expect(circle.guide).toBe(false);
    // The photo size has to survive a reset, because dragMove limits the box by dw and dh.
    expect(reset(drag(circle, 'r', -40, 0))).toMatchObject({ mode: 2, stage: 'crop', dw: DW, dh: DH, drag: null, stroke: null });
    expect(reset(cropped())).toMatchObject({ mode: 1, dw: DW, dh: DH, stroke: null });
  });

  it('the bounding box of points in any order', () => {
    // The four extremes come from different points: x 1 and y 9 from the second, y 2 from the
    // third, x 5 from the first.
    expect(bounds([{ x: 5, y: 7 }, { x: 1, y: 9 }, { x: 3, y: 2 }])).toEqual({ minX: 1, minY: 2, maxX: 5, maxY: 9 });
  });

  it('a photo narrower and shorter than the window: the presets move into its frame on both axes', () => {
    const p = makePresets(400, 700, 300, 500);
    // The photo is centred in the window, so the shift is half the spare room: (400 - 300) / 2 =
    // 50 across and (700 - 500) / 2 = 100 down.
    expect(p[2]).toEqual(guideCircle(400, 700).map((q) => ({ x: q.x - 50, y: q.y - 100 })));
  });
});
