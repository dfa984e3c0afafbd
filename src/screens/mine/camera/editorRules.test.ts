/*
 * Checks the count editor's pure rules by handing them a state, a touch or a time and comparing
 * what comes back. One small photo at scale 0.5 serves throughout, so expected positions follow by
 * doubling display pixels. Most states come from a real placement holding one green marker, then a
 * field or two is overridden for the case at hand. Presses and taps return a new state or null and
 * leave their input alone, so one state can be carried into several follow-up touches. Time and
 * marker ids are passed in, which keeps the outcomes repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  countRecord, editorParams, layerTouchAt, mayCount, maySave, pressAt, recounts, resultInput, saveInput, saveReport, saveTarget, tapAt, type LayerTouch,
} from './editorRules';
import { initialState, placeResult, touchStart, type EditorState } from './editorState';
import { photoGeometry } from './geometry';

// A 750 x 1000 photo in a 375 x 667 window: s = 0.5, shown 375 x 500, so working pixels are display pixels x 2.
const g = photoGeometry(750, 1000, 375, 667);

/** A result with one green marker over working pixels (100..140, 100..140), display (50..70, 50..70). */
function result(over: Partial<EditorState> = {}): EditorState {
  // The lone 0.9 detection is green, so placing it also sets the manual size to its own 40 x 40.
  const placed = placeResult(initialState(), {
    detections: [{ x1: 100, y1: 100, x2: 140, y2: 140, score: 0.9 }], origin: { x: 0, y: 0 }, s: g.s, k: g.k, work: { w: 750, h: 1000 }, newId: () => 'm1',
  });
  // Overrides go on after placing and nothing is recounted, so a case that overrides the markers
  // must override the counts too.
  return { ...placed, ...over };
}

const touch = (x: number, y: number, over: Partial<LayerTouch> = {}): LayerTouch => ({ at: { x, y }, g, lesson: false, ...over });
/**
 * The counter is shared by the whole file and keeps growing, so a test that checks an id passes
 * its own id function instead.
 */
let n = 0;
const newId = () => `new${++n}`;

describe('count editor: page parameters', () => {
  it.each([
    [{ type: '钢管', imagePath: 'image/1.jpg' }, { type: '钢管', imagePath: 'image/1.jpg' }],
    [{ type: '钢筋', imagePath: 'image/1.jpg' }, { type: '钢筋', imagePath: 'image/1.jpg' }],
    // Anything but steel pipes counts rebar; a path that is not text is no path.
    [{ type: 'pipes', imagePath: 7 }, { type: '钢筋', imagePath: '' }],
    [{}, { type: '钢筋', imagePath: '' }],
  ])('%j opens as %j', (param, expected) => {
    expect(editorParams(param)).toEqual(expected);
  });
});

describe('count editor: a recognition result handed in', () => {
  // Coordinates go through Number and fall back to 0: '2.5' becomes 2.5, while 'left' and NaN both
  // end as 0. A list that is not an array is read as empty, so placing it still works.
  it.each([
    ['a list and an origin', [{ x1: 1, y1: 1, x2: 2, y2: 2, score: 1 }], { x: 10, y: 20 }, 1, { x: 10, y: 20 }],
    ['an origin of number texts', [], { x: '10', y: '2.5' }, 0, { x: 10, y: 2.5 }],
    ['no list and no origin', 'nothing', null, 0, { x: 0, y: 0 }],
    ['an origin of nonsense', undefined, { x: 'left', y: Number.NaN }, 0, { x: 0, y: 0 }],
  ])('%s', (_, detections, origin, count, o) => {
    const input = resultInput(detections, origin, g);
    expect(input.detections).toHaveLength(count);
    expect(input.origin).toEqual(o);
    expect(input).toMatchObject({ s: g.s, k: g.k, work: { w: g.workW, h: g.workH } });
  });
});

describe('count editor: touches on the marker layer', () => {
  // Display (60, 60) is working (120, 120), inside the marker and on the photo, so in the rows
  // built on a result only the named condition can cause the null. The region row has no markers,
  // so there it is the tap that proves the stage is checked.
  it.each([
    ['the region stage', initialState(), touch(60, 60)],
    ['the help up', result({ help: true }), touch(60, 60)],
    ['the lesson up', result(), touch(60, 60, { lesson: true })],
    ['no photo', result(), touch(60, 60, { at: null, g: null })],
    ['no point on the photo', result(), touch(60, 60, { at: null })],
    ['no photo geometry', result(), touch(60, 60, { g: null })],
  ])('neither a press nor a tap edits in %s', (_, s, t) => {
    expect(pressAt(s, t, 1000)).toBeNull();
    expect(tapAt(s, t, newId)).toBeNull();
  });

  it('a press on a marker is a first touch, a second within 400 ms deletes it', () => {
    // The touch at 60 / 0.5 = 120 lies within the marker's 100..140 on both axes.
    const first = pressAt(result(), touch(60, 60), 1000)!;
    expect(first.lastMarkerTouch).toEqual({ id: 'm1', time: 1000 });
    expect(first.markers).toHaveLength(1);
    // 1399 - 1000 = 399 ms, just under the 400 ms limit.
    const second = pressAt(first, touch(61, 61), 1399)!;
    expect(second.markers).toEqual([]);
    expect(second.counts.total).toBe(0);
    // Starts again from the first touch, not from the deletion. A gap of exactly 400 ms is too
    // long, so the marker stays and the timing restarts.
    expect(pressAt(first, touch(61, 61), 1400)!.markers).toHaveLength(1);
  });

  it.each([
    ['off every marker', touch(200, 200)],
    // The marker spans working (100..140): display 49.5 is working 99, just outside.
    ['just beside the marker', touch(49.5, 60)],
  ])('a press %s is not on a marker', (_, t) => {
    expect(pressAt(result(), t, 1000)).toBeNull();
  });

  // Display (200, 300) becomes working (400, 600), and half of the 15 pixel size is taken off to
  // centre the marker. The far corner still counts as on the photo, and a marker there may hang
  // over the edge.
  it.each([
    ['on the photo', touch(200, 300), { left: 400 - 7.5, top: 600 - 7.5 }],
    ['on its far corner', touch(375, 500), { left: 750 - 7.5, top: 1000 - 7.5 }],
  ])('a tap %s adds a yellow marker centred on it in working pixels', (_, t, at) => {
    // Without this override the new marker would take the 40 x 40 mean of the green one.
    const s = result({ manualSize: { width: 15, height: 15 } });
    const next = tapAt(s, t, () => 'y1')!;
    expect(next.markers.at(-1)).toEqual({ id: 'y1', ...at, width: 15, height: 15, color: 'yellow' });
    expect(next.counts).toMatchObject({ total: 2, manual: 1 });
  });

  // The photo check is made in display pixels, where the height is 500, so 500.5 is already below
  // it.
  it.each([
    ['left of the photo', touch(-1, 100)],
    ['below the photo', touch(100, 500.5)],
  ])('a tap %s adds nothing', (_, t) => {
    expect(tapAt(result(), t, newId)).toBeNull();
  });
});

describe('count editor: saving', () => {
  it('lays out the counts stamped with the local time of the save', () => {
    // Months count from 0, so 11 is December. Building the date from local parts keeps the
    // expected text the same in any time zone.
    const now = new Date(2026, 11, 24, 9, 5, 7);
    const counts = { total: 3, auto: 1, suspected: 1, manual: 1 };
    expect(saveInput(g, counts, { W: 375, H: 667 }, now)).toEqual({ g, counts, W: 375, H: 667, time: '2026-12-24 09:05:07' });
  });

  it('stores into the image folder and the album, named by the time', () => {
    // The name is the plain millisecond count, which no time zone changes.
    const now = new Date(1_703_300_000_123);
    expect(saveTarget('cGljdHVyZQ==', now)).toEqual({ base64: 'cGljdHVyZQ==', folder: 'img', name: '1703300000123.jpg', album: true });
  });
});

describe('count editor: when it may count and save', () => {
  // Busy blocks both actions; when idle, the stage allows exactly one of them.
  it.each([
    ['the region stage, idle', initialState(), false, true, false],
    ['the region stage, busy', initialState(), true, false, false],
    ['the result, idle', result(), false, false, true],
    ['the result, busy', result(), true, false, false],
  ])('%s: count %s, save %s', (_, s, busy, count, save) => {
    expect(mayCount(s, busy)).toBe(count);
    expect(maySave(s, busy)).toBe(save);
  });
});

describe('count editor: a window point on the marker layer', () => {
  // Zooming leaves the window centre where it is, so 333.5 down still reads as 333.5 - 83.5 = 250
  // on the photo.
  it.each([
    // Unzoomed, the photo (375 x 500) sits centred: its top is (667 - 500) / 2 = 83.5 down.
    ['unzoomed', result(), { x: 100, y: 183.5 }, { x: 100, y: 100 }],
    // Zoomed twice about the window centre (187.5, 333.5): a point halfway out from it.
    ['zoomed twice', result({ z: 2 }), { x: 187.5, y: 333.5 }, { x: 187.5, y: 250 }],
  ])('%s', (_, s, p, at) => {
    expect(layerTouchAt(p, g, s, { W: 375, H: 667 }, true)).toEqual({ at, g, lesson: true });
  });

  it('is nowhere without a photo', () => {
    expect(layerTouchAt({ x: 10, y: 10 }, null, result(), { W: 375, H: 667 }, false)).toEqual({ at: null, g: null, lesson: false });
  });
});

describe('count editor: which edits are a new count', () => {
  // Each case builds its states inside the test, so a fault in the rules fails that case, not the file.
  const first = () => pressAt(result(), touch(60, 60), 1000)!;
  // A new count is told by the identity of the marker array, not its contents. That is why an
  // empty result over an empty list counts as new, while a first touch, which carries the same
  // array along, does not.
  it.each([
    ['a first touch on a marker', () => { const s = result(); return [s, pressAt(s, touch(60, 60), 1000)!]; }, false],
    ['the second touch, deleting it', () => { const f = first(); return [f, pressAt(f, touch(60, 60), 1100)!]; }, true],
    ['a tap adding a marker', () => { const s = result(); return [s, tapAt(s, touch(200, 300), newId)!]; }, true],
    ['a result of nothing over nothing', () => [initialState(), placeResult(initialState(), { detections: [], origin: { x: 0, y: 0 }, s: g.s, k: g.k, work: { w: 750, h: 1000 }, newId })], true],
    ['a finger going down', () => { const s = result(); return [s, touchStart(s, { touches: [{ x: 1, y: 1 }] })]; }, false],
  ] as [string, () => EditorState[], boolean][])('%s', (_, states, expected) => {
    const [before, next] = states();
    // The exclamation marks above only quiet the type checker. A rule that returned null would be
    // reported here rather than as a property read on null below.
    expect(next).not.toBeNull();
    expect(recounts(before, next)).toBe(expected);
  });

  it('records the count as it stands with the task and the recognised image', () => {
    const s = result();
    expect(countRecord('t1', 'img9', '钢管', s)).toEqual({ taskId: 't1', imageId: 'img9', type: '钢管', counts: s.counts, markers: s.markers });
  });
});

describe('count editor: what a save tells', () => {
  // A failed drawing is tested before storing is looked at, and its text differs from the storing
  // failure by one extra mark. Only success carries a closing delay.
  it.each([
    [{ rendered: false, stored: false }, { tell: 'fail', text: '保存失败！!', closeAfterMs: null }],
    [{ rendered: true, stored: false }, { tell: 'fail', text: '保存失败！', closeAfterMs: null }],
    [{ rendered: true, stored: true }, { tell: 'success', text: '保存成功！', closeAfterMs: 1000 }],
  ])('%j: %j', (outcome, report) => {
    expect(saveReport(outcome)).toEqual(report);
  });
});
