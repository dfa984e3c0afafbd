/*
 * Drives the editor's state functions with hand-made detections, marker touches and finger
 * movements, and compares the states they return. Small builders make detections, markers and
 * result states, and a step runner feeds whole gestures through start, move and end, passing each
 * returned state to the next step. Placing is checked first, then marker edits, then zoom and pan,
 * and last the edge cases where nothing may change. Several of those compare by identity, because
 * a function with nothing to do must hand back the very same object.
 */
import { describe, expect, it } from 'vitest';
import {
  addMarker, clampShift, countMarkers, initialState, markerAt, placeResult, setHelp, touchEnd, touchMarker, touchMove, touchStart,
  type Detection, type EditorState, type Marker,
} from './editorState';

const W = 375;
const H = 667;
// The 3000 x 2000 photo in 375 x 667: k 0.1875, s 0.375, working 1000 x 1500.
const S = 0.375;
/**
 * Used only for the fallback marker size, 25 / 0.1875, about 133.3 working pixels.
 */
const K = 0.1875;
const WORK = { w: 1000, h: 1500 };

/**
 * Makes a fresh counter per call, so ids start at m1 again for each placement. Two results placed
 * one after the other therefore share ids, which the test about forgetting a first tap relies on.
 */
function ids() {
  let n = 0;
  return () => `m${++n}`;
}

const det = (x1: number, y1: number, x2: number, y2: number, score: number): Detection => ({ x1, y1, x2, y2, score });
const place = (detections: Detection[], origin = { x: 0, y: 0 }, state = initialState()) =>
  placeResult(state, { detections, origin, s: S, k: K, work: WORK, newId: ids() });
const marker = (id: string, left: number, top: number, side: number, color: Marker['color'] = 'green'): Marker => ({ id, left, top, width: side, height: side, color });
/**
 * Builds a result state directly, so it may hold yellow markers, which a placement never produces.
 * The counts are derived from the list to keep the two in step; the manual size stays at the
 * initial 15 x 15.
 */
const result = (markers: Marker[]): EditorState => ({ ...initialState(), stage: 'result', markers, counts: countMarkers(markers) });

describe('placing a recognition result', () => {
  it('turns detections into markers offset by the region origin in working pixels, green from 0.8 up', () => {
    // The first box lands at 10 + 80 = 90 and 20 + 160 = 180. Its score of exactly 0.8 is not
    // below the threshold, so it is green, while 0.79 turns red.
    const s = place([det(10, 20, 40, 50, 0.8), det(0, 0, 20, 30, 0.79), det(5, 5, 45, 35, 0.95)], { x: 30, y: 60 });
    // origin / s = (80, 160)
    expect(s.markers).toEqual([
      { id: 'm1', left: 90, top: 180, width: 30, height: 30, color: 'green' },
      { id: 'm2', left: 80, top: 160, width: 20, height: 30, color: 'red' },
      { id: 'm3', left: 85, top: 165, width: 40, height: 30, color: 'green' },
    ]);
    expect(s.counts).toEqual({ total: 3, auto: 2, suspected: 1, manual: 0 });
    // The mean of the green boxes only: widths (30 + 40) / 2 = 35, heights 30 and 30. The red one,
    // 20 wide, is left out.
    expect(s.manualSize).toEqual({ width: 35, height: 30 });
    expect(s.stage).toBe('result');
  });

  // A red marker does not feed the mean, so having only suspected ones is the same as having none.
  it.each([
    { name: 'no detection', detections: [] as Detection[] },
    { name: 'only suspected ones', detections: [det(0, 0, 10, 10, 0.5)] },
  ])('with $name manual markers get 25 / k', ({ detections }) => {
    expect(place(detections).manualSize).toEqual({ width: 25 / K, height: 25 / K });
  });

  it('drops the previous list, and detections that cannot be counted ends', () => {
    const before = result([marker('old', 0, 0, 10, 'yellow')]);
    const s = place([
      det(10, 10, 10, 30, 0.9), // no width
      { x1: 1, y1: 1, x2: Number.NaN, y2: 5, score: 0.9 },
      { x1: 1, y1: 1, x2: 5, y2: 5 } as Detection, // no score
      det(5000, 5000, 5010, 5010, 0.9), // wholly off the working image
      det(40, 40, 20, 10, 0.9), // corners swapped: read as the box they span
    ], { x: 0, y: 0 }, before);
    // Ids are handed out after unusable and off-image boxes are dropped, so the lone survivor is
    // m1. Its swapped corners (40, 40) and (20, 10) give left 20, top 10, width 20 and height 30.
    expect(s.markers).toEqual([{ id: 'm1', left: 20, top: 10, width: 20, height: 30, color: 'green' }]);
    expect(s.counts).toEqual({ total: 1, auto: 1, suspected: 0, manual: 0 });
  });
});

describe('adding and deleting markers', () => {
  it('a tap adds a yellow marker of the manual size centred on it, and recounts', () => {
    const s0 = { ...result([marker('a', 0, 0, 30)]), manualSize: { width: 20, height: 10 } };
    // 75 / 0.375 = 200 and 150 / 0.375 = 400; taking off half the size, 10 and 5, gives 190 and
    // 395.
    const s = addMarker(s0, { x: 75, y: 150, s: S, id: 'n' });
    expect(s.markers.at(-1)).toEqual({ id: 'n', left: 190, top: 395, width: 20, height: 10, color: 'yellow' });
    expect(s.counts).toEqual({ total: 2, auto: 1, suspected: 0, manual: 1 });
  });

  it('finds the marker under a point by its square of side height, the last drawn on top', () => {
    // b covers 20..50 both ways because its height sets the square, and it overlaps a, which
    // covers 0..30. The point (25, 25) lies in both, so it shows that the later one wins.
    const ms = [marker('a', 0, 0, 30), { ...marker('b', 20, 20, 30), width: 5 }];
    expect(markerAt(ms, 25, 25)?.id).toBe('b');
    expect(markerAt(ms, 45, 45)?.id).toBe('b'); // inside height x height though width is 5
    expect(markerAt(ms, 5, 5)?.id).toBe('a');
    expect(markerAt(ms, 51, 10)).toBeNull();
  });

  const a = marker('a', 0, 0, 30, 'red');
  const b = marker('b', 100, 0, 30, 'yellow');
  // Each touch is compared only with the one before it. In the third case 1700 - 1400 = 300
  // deletes although 700 ms have passed since the first touch, and in the fourth the touch on b in
  // between makes a start over.
  it.each([
    { name: 'same marker 399 ms apart deletes it', touches: [['a', 1000], ['a', 1399]], left: ['b'], last: { id: null, time: 0 } },
    { name: 'same marker 400 ms apart only restarts the timing', touches: [['a', 1000], ['a', 1400]], left: ['a', 'b'], last: { id: 'a', time: 1400 } },
    { name: 'restarted timing counts from the second touch', touches: [['a', 1000], ['a', 1400], ['a', 1700]], left: ['b'], last: { id: null, time: 0 } },
    { name: 'two different markers never delete', touches: [['a', 1000], ['b', 1100], ['a', 1200]], left: ['a', 'b'], last: { id: 'a', time: 1200 } },
    { name: 'a delete resets, so a third touch starts over', touches: [['a', 1000], ['a', 1100], ['b', 1150]], left: ['b'], last: { id: 'b', time: 1150 } },
  ] as const)('$name', ({ touches, left, last }) => {
    let s = result([a, b]);
    for (const [id, now] of touches) s = touchMarker(s, { id, now });
    expect(s.markers.map((m) => m.id)).toEqual(left);
    expect(s.lastMarkerTouch).toEqual(last);
    // The counts must match the list whether or not the last touch deleted something.
    expect(s.counts).toEqual(countMarkers(s.markers));
  });
});

describe('zoom and pan', () => {
  const base = result([]);
  type Step = ['start' | 'move', { x: number; y: number }[]] | ['end'];
  // Threads one state through the steps in order. An end step carries no points, since a lift
  // needs only the window size to clamp the shift.
  const run = (steps: Step[], s0: EditorState = base) =>
    steps.reduce((s, step) => {
      if (step[0] === 'start') return touchStart(s, { touches: step[1] });
      if (step[0] === 'move') return touchMove(s, { touches: step[1], W, H });
      return touchEnd(s, { W, H });
    }, s0);
  // Two fingers d pixels apart on one level line, so a pinch ratio is simply the quotient of two d
  // values.
  const pair = (d: number) => [{ x: 100, y: 300 }, { x: 100 + d, y: 300 }];

  // The zoom is the starting zoom - 1 + the distance ratio, so the last case gives 2 - 1 + 150 /
  // 100 = 2.5, not 2 x 1.5 = 3. The upper limit holds during the move, whereas the lower one
  // applies only on release.
  it.each([
    { name: 'a pinch to twice the distance zooms to 2', steps: [['start', pair(100)], ['move', pair(200)]], z: 2 },
    { name: 'a pinch past 3 holds at 3', steps: [['start', pair(100)], ['move', pair(500)]], z: 3 },
    { name: 'no lower limit while pinching', steps: [['start', pair(100)], ['move', pair(60)]], z: 0.6 },
    { name: 'released at 0.6 springs back to 1 and re-centres', steps: [['start', pair(100)], ['move', pair(60)], ['end']], z: 1, px: 0, py: 0 },
    { name: 'a pinch adds to the zoom it started from', steps: [['start', pair(100)], ['move', pair(200)], ['end'], ['start', pair(100)], ['move', pair(150)]], z: 2.5 },
  ] as { name: string; steps: Step[]; z: number; px?: number; py?: number }[])('$name', ({ steps, z, px, py }) => {
    const s = run(steps);
    expect(s.z).toBeCloseTo(z, 10);
    if (px !== undefined) expect([s.px, s.py]).toEqual([px, py]);
  });

  // The bound is half of the extra size: 375 x (2 - 1) / 2 = 187.5 and 667 x (2 - 1) / 2 = 333.5.
  // Coordinates are cut to whole pixels before subtracting, so the last case moves 150 - 100 = 50
  // and 70 - 100 = -30.
  it.each([
    { name: 'at zoom 1 the stack cannot move', z: 1, to: { x: 300, y: 600 }, px: 0, py: 0 },
    { name: 'at zoom 2 at most 187.5 sideways and 333.5 down', z: 2, to: { x: 900, y: 900 }, px: 187.5, py: 333.5 },
    { name: 'and 333.5 up', z: 2, to: { x: -900, y: -900 }, px: -187.5, py: -333.5 },
    { name: 'within the bounds it follows the finger in whole pixels', z: 2, to: { x: 150.9, y: 70.2 }, px: 50, py: -30 },
  ])('$name', ({ z, to, px, py }) => {
    const s = run([['start', [{ x: 100.7, y: 100.4 }]], ['move', [to]]], { ...base, z, lastPinch: z });
    expect([s.px, s.py]).toEqual([px, py]);
  });

  it('pans from the shift the stack had, and a remaining finger does not pan after a lift', () => {
    const zoomed = { ...base, z: 2, lastPinch: 2, px: 20, py: 10 };
    let s = run([['start', [{ x: 0, y: 0 }]], ['move', [{ x: 5, y: 7 }]]], zoomed);
    expect([s.px, s.py]).toEqual([25, 17]);
    // The lift clears the gesture, so the finger still down has no starting point to measure from
    // and its move is ignored until a new touch start.
    s = run([['start', pair(100)], ['end'], ['move', [{ x: 300, y: 300 }]]], s);
    expect([s.px, s.py]).toEqual([25, 17]);
  });

  it('a finger down during the spring-back takes the view as drawn', () => {
    // The drawn view replaces the one in the state, so a gesture begun in mid-animation does not
    // jump to the resting zoom.
    const s = touchStart({ ...base, z: 1 }, { touches: [{ x: 0, y: 0 }], shown: { z: 0.8, px: 3, py: 4 } });
    expect([s.z, s.px, s.py]).toEqual([0.8, 3, 4]);
  });

  it('a release clamps the shift for the zoom it ends at', () => {
    // At 1.5 the bounds are 375 x 0.5 / 2 = 93.75 and 667 x 0.5 / 2 = 166.75. The last pinch value
    // is not below 1, so the zoom itself stays.
    const s = touchEnd({ ...base, z: 1.5, px: 500, py: -500, gesture: { z0: 2, fx0: 0, fy0: 0, x0: 0, y0: 0, d0: 100 }, lastPinch: 1.5 }, { W, H });
    expect([s.px, s.py]).toEqual([93.75, -166.75]);
    // Below zoom 1 the formula would give a negative bound; it is held at 0, so the stack stays
    // centred.
    expect(clampShift(0.5, 10, 10, W, H)).toEqual({ px: 0, py: 0 });
  });

  // The start is refused in both cases, so no gesture exists for the move and the end to act on.
  it.each([
    { name: 'the region stage', s: { ...initialState() } },
    { name: 'help shown', s: setHelp(base, true) },
  ])('does nothing in $name', ({ s }) => {
    const after = run([['start', pair(100)], ['move', pair(200)], ['end']], s);
    expect(after.z).toBe(1);
  });
});

describe('editor: opening, odd detections and edges', () => {
  it('opens in the region stage with nothing counted and no zoom', () => {
    expect(initialState()).toEqual({
      stage: 'region', markers: [], counts: { total: 0, auto: 0, suspected: 0, manual: 0 }, manualSize: { width: 15, height: 15 },
      z: 1, px: 0, py: 0, lastPinch: 1, gesture: null, lastMarkerTouch: { id: null, time: 0 }, help: false,
    });
    const s = initialState();
    // Help can be switched only in the result stage; before that the same object comes back.
    expect(setHelp(s, true)).toBe(s);
  });

  // The edge rows pin strict comparisons: a box from -10 with width 10 ends at 0, which is not
  // above 0, and one starting at 1000 is not below the width of 1000.
  it.each([
    { name: 'an endless x1', d: det(Infinity, 10, 20, 30, 0.9) },
    { name: 'an endless y1', d: det(10, Infinity, 20, 30, 0.9) },
    { name: 'an endless x2', d: det(10, 10, Infinity, 30, 0.9) },
    { name: 'an endless y2', d: det(10, 10, 20, Infinity, 0.9) },
    { name: 'an endless score', d: det(10, 10, 20, 30, Infinity) },
    { name: 'a box of no height', d: det(10, 20, 30, 20, 0.9) },
    { name: 'a box left of the image', d: det(-20, 10, -10, 20, 0.9) },
    { name: 'a box ending on the left edge', d: det(-10, 10, 0, 20, 0.9) },
    { name: 'a box above the image', d: det(10, -20, 20, -10, 0.9) },
    { name: 'a box ending on the top edge', d: det(10, -10, 20, 0, 0.9) },
    { name: 'a box starting on the right edge', d: det(1000, 10, 1010, 20, 0.9) },
    { name: 'a box starting on the bottom edge', d: det(10, 1500, 20, 1510, 0.9) },
    { name: 'a box right of the image at a visible height', d: det(5000, 10, 5010, 20, 0.9) },
    { name: 'a box below the image at a visible width', d: det(10, 5000, 20, 5010, 0.9) },
  ])('$name is not counted', ({ d }) => {
    expect(place([d]).markers).toEqual([]);
  });

  // A box needs only some overlap to count: -10 + 10.5 = 0.5 is above 0. It is kept at full size,
  // not cut at the edge.
  it.each([
    { name: 'reaching just into the left edge', d: det(-10, 10, 0.5, 20, 0.9) },
    { name: 'starting just inside the right and bottom edges', d: det(999, 1499, 1010, 1510, 0.9) },
  ])('a box $name is counted', ({ d }) => {
    expect(place([d]).counts.total).toBe(1);
  });

  it('a new result forgets a first tap on a marker of the old one', () => {
    let s = place([det(10, 10, 40, 40, 0.9)]);
    s = touchMarker(s, { id: 'm1', now: 1000 });
    s = place([det(10, 10, 40, 40, 0.9)], { x: 0, y: 0 }, s);
    // The new marker has the same id and this touch comes only 100 ms after the old one, so it
    // would be deleted if placing did not reset the last touch.
    s = touchMarker(s, { id: 'm1', now: 1100 });
    expect(s.markers.map((m) => m.id)).toEqual(['m1']);
  });

  // Both edges belong to the square, so exactly 20 and exactly 50 hit.
  it.each([
    { x: 20, y: 20, hit: true }, { x: 50, y: 50, hit: true },
    { x: 19.9, y: 25, hit: false }, { x: 50.1, y: 25, hit: false },
    { x: 25, y: 19.9, hit: false }, { x: 25, y: 50.1, hit: false },
  ])('a 30 square at (20, 20) holds ($x, $y): $hit', ({ x, y, hit }) => {
    expect(markerAt([marker('b', 20, 20, 30)], x, y)?.id ?? null).toBe(hit ? 'b' : null);
  });
});

describe('editor: gestures that must not zoom or move', () => {
  const base = result([]);
  it('no finger in the list changes nothing', () => {
    expect(touchStart(base, { touches: [] })).toBe(base);
    // Tries a one-finger and a two-finger gesture, since an empty move must be stopped before
    // either path reads a finger.
    for (const fingers of [[{ x: 1, y: 1 }], [{ x: 1, y: 1 }, { x: 50, y: 1 }]]) {
      const started = touchStart(base, { touches: fingers });
      expect(touchMove(started, { touches: [], W, H })).toBe(started);
    }
  });

  // The starting distance is null in the first case and 0 in the second. Dividing by either would
  // give infinity and throw the zoom straight to its limit of 3.
  it.each([
    { name: 'a second finger that came down after the gesture began', start: [{ x: 100, y: 300 }] },
    { name: 'two fingers on one spot', start: [{ x: 100, y: 300 }, { x: 100, y: 300 }] },
  ])('$name does not zoom', ({ start }) => {
    const s = touchMove(touchStart(base, { touches: start }), { touches: [{ x: 100, y: 300 }, { x: 300, y: 300 }], W, H });
    expect(s.z).toBe(1);
  });

  it('a lift without a gesture changes nothing', () => {
    // The last pinch value is below 1, so going on without a gesture would spring the zoom back to
    // 1.
    const s = { ...base, z: 0.8, lastPinch: 0.8 };
    expect(touchEnd(s, { W, H })).toBe(s);
  });

  it('at zoom 1 a pull up and left leaves the shift at 0, not -0', () => {
    const s = touchMove(touchStart(base, { touches: [{ x: 100, y: 100 }] }), { touches: [{ x: 10, y: 10 }], W, H });
    // Clamping -90 to a bound of 0 yields -0, which === cannot tell from 0, hence Object.is.
    expect(Object.is(s.px, 0)).toBe(true);
    expect(Object.is(s.py, 0)).toBe(true);
  });
});
