/*
 * Drives the count editor inside a test app whose platform and HTTP are fakes, from a confirmed
 * region through upload and recognition to the markers, the lesson and saving. open() builds the
 * app, opens the editor over a root window and loads a photo, then hands back helpers that answer
 * requests one at a time. An exchange therefore has a fixed order: start confirmRegion without
 * awaiting it, answer the upload, answer the recognition, then await the promise. Drawing is
 * replaced by stubs, so what is checked is state, requests, toasts and the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, nextTurn } from '@/test/harness';
import { boxFromOutline, cutPlan, type CutPlan, type Point } from './crop/crop';
import { createCounting } from './counting';
import { createEditor, type Counting, type Drawing, type Editor } from './discernImg';
import { photoGeometry } from './geometry';

// A 750 x 1000 photo in a 375 x 667 window: m = 1, k = s = 0.5, display 375 x 500.
const W = 375, H = 667;
const geometry = photoGeometry(750, 1000, W, H);

/** The header of a PNG of w x h: all the exchange reads of the region it sends. */
function pngHeader(w: number, h: number): string {
  // Splits a number into four bytes, highest first, the order PNG uses: 200 becomes 0, 0, 0, 200.
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...be(w), ...be(h), 8, 6, 0, 0, 0));
}

/**
 * Five points, the last repeating the first, so the outline arrives already closed.
 */
const square = (x: number, y: number, side: number): Point[] => [{ x, y }, { x: x + side, y }, { x: x + side, y: y + side }, { x, y: y + side }, { x, y }];

/** The cut the crop layer hands over for a 100 x 100 square drawn at (100, 100): 200 x 200 working pixels from (200, 200). */
function regionCut() {
  const box = boxFromOutline(square(100, 100, 100));
  // The two parts use different units: the plan is in working pixels, the origin in display
  // pixels. With this origin, region pixel (0, 0) must come out at working pixel (200, 200), which
  // the first case below relies on.
  return { plan: cutPlan(box, geometry.s), origin: { x: box.left + 2, y: box.top + 2 } };
}

async function open(opts: { type?: string; counting?: (app: ReturnType<typeof createTestApp>) => Counting; cutFails?: boolean; renderSave?: Drawing['renderSave'] } = {}) {
  // Assigned when the shell opens the editor's window, so it must not be read before the second
  // openWin below has settled.
  let editor!: Editor;
  const cuts: CutPlan[] = [];
  const drawing: Drawing = {
    // The working image can be an empty object because the stubs below never draw from it.
    loadPhoto: async () => ({ ok: true, photo: { geometry, working: {} as HTMLCanvasElement, size: { w: 750, h: 1000 } } }),
    renderSave: opts.renderSave ?? (async () => 'cGljdHVyZQ=='),
    cutRegion: async (_working, plan) => {
      // Noted before the failure is thrown, so cuts holds attempted cuts too.
      cuts.push(plan);
      if (opts.cutFails) throw new Error('no drawing surface');
      return pngHeader(plan.width, plan.height);
    },
  };
  const app = createTestApp({
    'login/login': () => undefined,
    'mine/camera/discernImg': (ctx) => {
      editor = createEditor(ctx, app.services, opts.counting ? opts.counting(app) : createCounting(app.services), drawing);
    },
  });
  app.session.set('projectObj', { projectName: 'A', projectId: 101, roleId: 1 });
  // A window beneath the editor, so that closing the editor leaves a stack of just 'root' to
  // check.
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  await app.shell.openWin({ name: 'discernImg', url: 'mine/camera/discernImg', pageParam: { imagePath: 'image/1.jpg', type: opts.type ?? '钢筋' } });
  await app.settle();
  // Until the photo is loaded, confirmRegion, place and save return without doing anything.
  await editor.load(W, H);
  // Answered requests are kept here so that sent() can count them together with those still
  // waiting in the fake.
  const taken: ReturnType<typeof app.fake.take>[] = [];
  const take = (part: string) => {
    const req = app.fake.take(part);
    taken.push(req);
    return req;
  };
  const upload = async (reply: unknown) => {
    // The region is cut asynchronously before the upload goes out, so a turn has to pass before
    // there is a request to take.
    await nextTurn();
    const req = take('/out/upload');
    req.reply(200, reply);
    return req.req.body as FormData;
  };
  const match = async (reply: unknown) => {
    // The recognition request follows only once the upload's reply has been handled, hence another
    // turn.
    await nextTurn();
    const req = take('/out/matchingRebar');
    req.reply(200, reply);
    return req.json() as { id: unknown; type: unknown };
  };
  const sent = (part: string) => [...taken, ...app.fake.http].filter((p) => p.req.url.includes(part));
  return { app, editor, cuts, upload, match, sent, toasts: () => app.fake.toasts() };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Recording is put off to nextTick after the state changes, so its request may not exist yet when
 * confirmRegion resolves. The waits also give meaning to an empty list: a recording would have had
 * time to appear.
 */
async function recordedMarkers(o: Opened) {
  await nextTurn();
  await nextTurn();
  return o.sent('/steelLog').map((p) => JSON.parse(String(p.req.body)) as { imageId: string; total: number; markers: unknown[] });
}

describe('count editor: from "确定" to the result', () => {
  it('cuts, uploads, recognises and places the detections at the region origin, then records them', async () => {
    const o = await open();
    // Not awaited yet: the promise settles only after both requests below are answered, so
    // awaiting it here would hang.
    const done = o.editor.confirmRegion(regionCut());
    await o.upload({ msg: 'success', id: 'img-1' });
    await o.match({ msg: 'success', result: JSON.stringify([
      { x1: 10, y1: 20, x2: 40, y2: 50, score: 0.95 },
      { x1: 100, y1: 100, x2: 120, y2: 130, score: 0.5 },
    ]) });
    await done;
    // A side of 100 display pixels at s = 0.5 is 200 working pixels.
    expect(o.cuts).toEqual([expect.objectContaining({ width: 200, height: 200, origin: { x: 200, y: 200 } })]);
    expect(o.toasts()).toEqual(['loading:图片上传中...', 'loading:图片识别中...']);
    expect(o.app.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
    const s = o.editor.state.value;
    // The first detection spans x 10 to 40, so it lands at 200 + 10 = 210 with width 30. Its score
    // of 0.95 makes it green and counted as auto; 0.5 makes the other red and suspected.
    expect(s.stage).toBe('result');
    // Region pixel (0, 0) is working pixel (200, 200).
    expect(s.markers.map(({ left, top, width, height, color }) => ({ left, top, width, height, color }))).toEqual([
      { left: 210, top: 220, width: 30, height: 30, color: 'green' },
      { left: 300, top: 300, width: 20, height: 30, color: 'red' },
    ]);
    expect(s.counts).toEqual({ total: 2, auto: 1, suspected: 1, manual: 0 });
    const records = await recordedMarkers(o);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ imageId: 'img-1', total: 2 });
    expect(records[0].markers).toHaveLength(2);
  });

  it('gives an empty result for a matchingRebar reply without result: no markers, counts 0, manual markers 25 / k', async () => {
    const o = await open();
    const done = o.editor.confirmRegion(regionCut());
    await o.upload({ msg: 'success', id: 7 });
    await o.match({ msg: 'success' });
    await done;
    const s = o.editor.state.value;
    // With k = 0.5 a manual marker measures 25 / 0.5 = 50 working pixels.
    expect(s).toMatchObject({ stage: 'result', markers: [], counts: { total: 0, auto: 0, suspected: 0, manual: 0 }, manualSize: { width: 50, height: 50 } });
  });

  it('drops detections outside the region and those with negative or empty sizes, cutting the ones that reach over its edge', async () => {
    const o = await open();
    const done = o.editor.confirmRegion(regionCut());
    await o.upload({ msg: 'success', id: 'x' });
    await o.match({ msg: 'success', result: JSON.stringify([
      { x1: 250, y1: 10, x2: 280, y2: 40, score: 0.9 },
      { x1: -60, y1: 10, x2: -20, y2: 40, score: 0.9 },
      { x1: 50, y1: 50, x2: 20, y2: 80, score: 0.9 },
      { x1: 60, y1: 60, x2: 60, y2: 90, score: 0.9 },
      { x1: 190, y1: 190, x2: 230, y2: 230, score: 0.9 },
      { x1: 30, y1: 30, x2: 50, y2: 50, score: 0.85 },
    ]) });
    await done;
    // The region is 200 wide. The first box starts at 250 and the second ends at -20, both
    // outside; the third has width -30 and the fourth width 0. The fifth, 190 to 230, is cut at
    // 200, leaving 10 x 10 at 200 + 190 = 390. The last lies wholly inside and keeps its size.
    expect(o.editor.state.value.markers.map(({ left, top, width, height }) => [left, top, width, height])).toEqual([
      [390, 390, 10, 10],
      [230, 230, 20, 20],
    ]);
  });

  // A null result marks the case where the upload already failed, so there is no recognition
  // request to answer.
  it.each([
    { name: 'an unreadable result', upload: { msg: 'success', id: 'u' }, result: { msg: 'success', result: '[{"x1":' }, text: 'fail:识别失败！' },
    { name: 'a recognition that did not succeed', upload: { msg: 'success', id: 'u' }, result: { msg: 'error' }, text: 'fail:识别失败！' },
    { name: 'a failed upload', upload: { msg: 'fail' }, result: null, text: 'fail:上传失败！' },
  ])('after $name says so, stays in the crop stage and can try again', async ({ upload, result, text }) => {
    const o = await open();
    const first = o.editor.confirmRegion(regionCut());
    await o.upload(upload);
    if (result) await o.match(result);
    await first;
    expect(o.toasts().at(-1)).toBe(text);
    expect(o.editor.state.value.stage).toBe('region');
    expect(await recordedMarkers(o)).toEqual([]);
    // A failed upload sends no matchingRebar.
    expect(o.sent('/out/matchingRebar')).toHaveLength(result ? 1 : 0);

    // Works only because confirmRegion clears its busy flag in finally, on failures as well as on
    // success.
    const second = o.editor.confirmRegion(regionCut());
    await o.upload({ msg: 'success', id: 'again' });
    await o.match({ msg: 'success', result: '[]' });
    await second;
    expect(o.editor.state.value.stage).toBe('result');
    expect(o.sent('/out/upload')).toHaveLength(2);
  });

  it.each([
    { type: '钢筋', code: 1 },
    { type: '钢管', code: 2 },
  ])('sends the type code $code for $type in both calls', async ({ type, code }) => {
    const o = await open({ type });
    const done = o.editor.confirmRegion(regionCut());
    const form = await o.upload({ msg: 'success', id: 'id-9' });
    expect(form.get('type')).toBe(String(code));
    // The id comes from the upload's reply. The code is a number in this JSON body but text in the
    // upload form.
    expect(await o.match({ msg: 'success', result: '[]' })).toEqual({ id: 'id-9', type: code });
    await done;
  });

  // The failed cut turns into null inside the editor, which reports it and returns before the
  // exchange begins.
  it('says "上传失败！" and sends nothing when the region cannot be cut', async () => {
    const o = await open({ cutFails: true });
    await o.editor.confirmRegion(regionCut());
    expect(o.toasts()).toEqual(['loading:图片上传中...', 'fail:上传失败！']);
    expect(o.sent('/out/')).toHaveLength(0);
    expect(o.editor.state.value.stage).toBe('region');
  });

  it('never leaves the blocking toast up when the exchange breaks unexpectedly', async () => {
    // Rejects instead of replying { ok: false }. The exchange tells an ordinary failure itself, so
    // this is the path where the editor has to replace the loading toast.
    const broken: Counting = { countRegion: () => Promise.reject(new Error('boom')), recordCount: () => undefined };
    const o = await open({ counting: () => broken });
    await o.editor.confirmRegion(regionCut());
    expect(o.app.fake.platform.ui.blocking()).toBe(false);
    expect(o.toasts().at(-1)).toBe('fail:识别失败！');
  });

  it('takes one "确定" at a time', async () => {
    const o = await open();
    const first = o.editor.confirmRegion(regionCut());
    // The first call sets the busy flag before its first await, so this one, made in the same
    // turn, is turned away and makes no cut.
    const second = o.editor.confirmRegion(regionCut());
    await o.upload({ msg: 'success', id: 'one' });
    await o.match({ msg: 'success', result: '[]' });
    await Promise.all([first, second]);
    expect(o.cuts).toHaveLength(1);
    expect(o.sent('/out/upload')).toHaveLength(1);
  });
});

describe('count editor: timed hand-overs', () => {
  // With fake timers, time moves only when a case advances it, so limits can be checked to the
  // millisecond.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An editor showing an empty result, with the lesson up (no leadAni stored). */
  async function withResult() {
    const o = await open();
    // Placing an empty result directly skips the exchange but still opens the lesson.
    o.editor.place([], { x: 0, y: 0 });
    expect(o.editor.lead.value.shown).toBe(true);
    return o;
  }

  // The limit is strict: 249 ms still makes a pair, exactly 250 ms does not.
  it.each([
    { gap: 0, done: true },
    { gap: 249, done: true },
    { gap: 250, done: false },
    { gap: 251, done: false },
  ])('the lesson: two touches on the demo marker $gap ms apart complete it: $done', async ({ gap, done }) => {
    const o = await withResult();
    o.editor.lessonTap({ x: 100, y: 200 });
    o.editor.lessonTouchDemo();
    await vi.advanceTimersByTimeAsync(gap);
    o.editor.lessonTouchDemo();
    expect(o.editor.lead.value.shown).toBe(!done);
    // Stored as the text 'false', not as a boolean.
    expect(o.app.session.get('leadAni')).toBe(done ? 'false' : undefined);
    // A late second touch starts a new pair: one more in time completes it.
    if (!done) {
      // The late touch above counts as the first of a new pair, and this one follows it after 0
      // ms.
      o.editor.lessonTouchDemo();
      expect(o.app.session.get('leadAni')).toBe('false');
    }
  });

  it('closes the editor 1000 ms after "保存成功！", not before', async () => {
    const o = await withResult();
    o.editor.lessonTap({ x: 100, y: 200 });
    o.editor.lessonTouchDemo();
    o.editor.lessonTouchDemo();
    await o.editor.save();
    expect(o.toasts().at(-1)).toBe('success:保存成功！');
    // save() has already resolved by now; the closing runs on a separate timer of the editor's
    // scope. 999 ms must leave the window open and one more must close it.
    await vi.advanceTimersByTimeAsync(999);
    await o.app.settle();
    expect(o.app.stack()).toEqual(['root', 'discernImg']);
    await vi.advanceTimersByTimeAsync(1);
    await o.app.settle();
    expect(o.app.stack()).toEqual(['root']);
  });
});

describe('count editor: saving into the album', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function resultWith(renderSave: Drawing['renderSave']) {
    const o = await open({ renderSave });
    o.editor.place([], { x: 0, y: 0 });
    return o;
  }

  // The two failures differ in where they arise and in the toast's last character: a rendering
  // error never reaches the album, while '**' gets there and is refused.
  it.each([
    { name: 'the picture cannot be drawn', render: async () => Promise.reject(new Error('no drawing surface')), toast: 'fail:保存失败！!', files: 0 },
    // Not Base64: the album cannot store it.
    { name: 'the album cannot store it', render: async () => '**', toast: 'fail:保存失败！', files: 0 },
  ])('says so and stays when $name, and saving can be tried again', async ({ render, toast, files }) => {
    const o = await resultWith(render);
    await o.editor.save();
    expect(o.toasts().at(-1)).toBe(toast);
    expect(o.app.fake.files.stored.size).toBe(files);
    // Twice the delay used after a successful save, so a wrongly scheduled close would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    await o.app.settle();
    expect(o.app.stack()).toEqual(['root', 'discernImg']);
    await o.editor.save();
    // Two equal toasts show that the second save really ran, so the saving flag was released after
    // the first failure.
    expect(o.toasts().filter((t) => t === toast)).toHaveLength(2);
  });

  it('stops drawing the picture when the editor closes meanwhile, and stores nothing', async () => {
    let signal: AbortSignal | undefined;
    // This renderer never finishes by itself; it settles only when its signal aborts, so the save
    // is certain to be under way when the editor closes.
    const o = await resultWith((_l, _w, _m, opts) => new Promise((_resolve, reject) => {
      signal = opts?.signal;
      signal?.addEventListener('abort', () => reject(signal?.reason));
    }));
    const saving = o.editor.save();
    await nextTurn();
    expect(signal?.aborted).toBe(false);
    o.editor.back();
    await o.app.settle();
    // Resolves although the renderer rejected: the editor catches the rejection, then sees its
    // scope closed and returns before storing or telling anything.
    await saving;
    expect(signal?.aborted).toBe(true);
    expect(o.app.fake.files.stored.size).toBe(0);
    // The loading toast is the only one about saving, so no failure is announced for an editor
    // that is already gone.
    expect(o.toasts().filter((t) => t.includes('保存'))).toEqual(['loading:保存中...']);
  });
});
