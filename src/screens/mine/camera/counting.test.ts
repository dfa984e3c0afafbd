/*
 * Plays the counting service against a fake HTTP layer to check the whole exchange: store the
 * region, upload it, ask for matches, read the boxes. A test starts countRegion without awaiting
 * it, answers the requests in the order they appear, and only then awaits the result. Further
 * groups check the picture header reader and the box reader on their own, since countRegion uses
 * the size from the first as the limits for the second. The last group checks that recording a
 * count stays silent.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, nextTurn } from '@/test/harness';
import { createScope } from '@/shell/scope';
import { createRawCall } from '@/script/rawCall';
import { countRegion, pictureSize, readDetections, recordCount, type CountingContext } from './counting';

// A 1 x 1 PNG, then one claiming to be 100 x 80 (only its header is read).
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Width fills bytes 16 to 19 and height bytes 20 to 23, highest byte first, which is where
 * pictureSize reads them. No pixel data follows.
 */
const PNG_100x80 = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 100, 0, 0, 0, 80, 8, 6, 0, 0, 0));

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
// The head of a JPEG as a browser writes it: JFIF, a quantisation table, then the frame header (SOF0) of 120 x 90.
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * The length 67 counts its own two bytes, one id byte and 64 values. With the two marker bytes the
 * segment takes 69, which is the step pictureSize makes over it.
 */
const DQT = [0xff, 0xdb, 0, 67, 0, ...Array.from({ length: 64 }, () => 1)];
/**
 * Height comes before width, each as two bytes: 1334 becomes 5 and 54, as 5 × 256 + 54 = 1334.
 * `sof` picks the marker, so one helper makes baseline and progressive heads.
 */
const jpegHead = (sof: number, width: number, height: number) => [0xff, 0xd8, ...JFIF, ...DQT, 0xff, sof, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
const JPEG_120x90 = b64(jpegHead(0xc0, 120, 90));

/**
 * The scope is created apart from the app, so a test can close it as a closing editor would.
 */
function setup() {
  const app = createTestApp();
  const scope = createScope();
  const ctx: CountingContext = { scope, platform: app.fake.platform, urls: app.services.urls, api: app.services.api, raw: createRawCall(app.fake.platform.http, app.session), session: app.session };
  return { app, fake: app.fake, session: app.session, scope, ctx };
}

type Setup = ReturnType<typeof setup>;

/** Answers the upload and returns the multipart body it carried. */
async function answerUpload(s: Setup, body: unknown): Promise<FormData> {
  return (await answerUploadRequest(s, body)).body as FormData;
}

async function answerUploadRequest(s: Setup, body: unknown) {
  // countRegion first stores the region and reads it back, so the upload request exists only a
  // turn later.
  await nextTurn();
  const req = s.fake.take('/out/upload');
  req.reply(200, body);
  return req.req;
}

async function answerMatch(s: Setup, body: unknown) {
  await nextTurn();
  const req = s.fake.take('/out/matchingRebar');
  req.reply(200, body);
  // Hands back the pending request itself, so callers can read its JSON body as well as its
  // headers and time limit.
  return req;
}

describe('countRegion', () => {
  it.each([
    { type: '钢筋', code: 1 },
    { type: '钢管', code: 2 },
  ])('sends the type code $code for $type in both calls, without a bearer token', async ({ type, code }) => {
    const s = setup();
    // With a token in the session, the empty headers below show that it is left out on purpose and
    // not merely absent.
    s.session.set('access_token', 'tok');
    const run = countRegion(s.ctx, { base64: PNG_100x80, type });
    const up = await answerUploadRequest(s, { msg: 'success', id: 'img-7' });
    expect(Object.keys(up.headers)).toEqual([]);
    expect(up.timeoutMs).toBe(30_000);
    const form = up.body as FormData;
    expect(form.get('type')).toBe(String(code));
    const file = form.get('file') as File;
    expect(file.name).toBe('clipImg.jpg');
    // 0x50 is the "P" in the PNG signature: the bytes go out unconverted although the file is
    // named .jpg.
    expect(new Uint8Array(await file.arrayBuffer())[1]).toBe(0x50);
    const match = await answerMatch(s, { msg: 'success', result: JSON.stringify([{ x1: 1, y1: 2, x2: 11, y2: 12, score: 0.9 }]) });
    // The code is a number here, but text in the upload form, where FormData holds strings.
    expect(match.json()).toEqual({ id: 'img-7', type: code });
    expect(match.req.headers).toEqual({ 'Content-Type': 'application/json;charset=utf-8' });
    expect(match.req.timeoutMs).toBe(30_000);
    expect(await run).toEqual({ ok: true, imageId: 'img-7', detections: [{ x1: 1, y1: 2, x2: 11, y2: 12, score: 0.9 }] });
    // The uploading toast is missing because the caller shows it, not countRegion.
    expect(s.fake.toasts()).toEqual(['loading:图片识别中...']);
    expect(s.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
    expect(s.fake.trans.album).toEqual([]);
    expect([...s.fake.files.stored.keys()]).toEqual(['img/clipImg.jpg']);
  });

  // A missing or empty result counts as "nothing found", which is a success with no boxes and not
  // a failure.
  it.each([
    { name: 'no result', reply: { msg: 'success' }, detections: [] },
    { name: 'an empty result', reply: { msg: 'success', result: '' }, detections: [] },
    { name: 'an empty list', reply: { msg: 'success', result: '[]' }, detections: [] },
  ])('gives an empty list for $name', async ({ reply, detections }) => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: PNG_1x1, type: '钢管' });
    await answerUpload(s, { msg: 'success', id: 3 });
    await answerMatch(s, reply);
    // The numeric id 3 comes back as text, as `imageId` is a string for callers.
    expect(await run).toEqual({ ok: true, imageId: '3', detections });
  });

  // The first two cases pass the `msg` check and fail in readDetections, which returns null; the
  // other two are turned down before the result is read.
  it.each([
    { name: 'an unreadable result', reply: { msg: 'success', result: '[{"x1":' } },
    { name: 'a result that is no list', reply: { msg: 'success', result: '{"x1":1}' } },
    { name: 'a msg other than success', reply: { msg: 'fail', result: '[]' } },
    { name: 'a reply that is no object', reply: ['success'] },
  ])('says "识别失败！" for $name', async ({ reply }) => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: PNG_1x1, type: '钢筋' });
    await answerUpload(s, { msg: 'success', id: 'a' });
    await answerMatch(s, reply);
    expect(await run).toEqual({ ok: false });
    expect(s.fake.toasts().at(-1)).toBe('fail:识别失败！');
  });

  // A reply can say "success" and still fail here: without an id there is nothing to ask matches
  // for.
  it.each([
    { name: 'a msg other than success', answer: (s: Setup) => answerUpload(s, { msg: 'error', id: 'x' }) },
    { name: 'a reply without id', answer: (s: Setup) => answerUpload(s, { msg: 'success' }) },
    { name: 'a reply that is no JSON', answer: async (s: Setup) => { await nextTurn(); s.fake.take('/out/upload').replyText(502, '<html>'); } },
    { name: 'a service that is down', answer: async (s: Setup) => { await nextTurn(); s.fake.take('/out/upload').failNetwork(); } },
    { name: 'a service slower than 30 s', answer: async (s: Setup) => { await nextTurn(); s.fake.take('/out/upload').timeOut(); } },
  ])('says "上传失败！" and sends no matchingRebar for $name', async ({ answer }) => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: PNG_1x1, type: '钢筋' });
    await answer(s);
    expect(await run).toEqual({ ok: false });
    expect(s.fake.toasts()).toEqual(['fail:上传失败！']);
    // One more turn gives a wrongly sent second request time to appear before its absence is
    // checked.
    await nextTurn();
    expect(s.fake.http.some((p) => p.req.url.includes('matchingRebar'))).toBe(false);
  });

  it.each([
    { name: 'down', answer: (s: Setup) => s.fake.take('/out/matchingRebar').failNetwork() },
    { name: 'slower than 30 s', answer: (s: Setup) => s.fake.take('/out/matchingRebar').timeOut() },
  ])('says "识别失败！" when recognition is $name', async ({ answer }) => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: PNG_1x1, type: '钢筋' });
    await answerUpload(s, { msg: 'success', id: 'a' });
    await nextTurn();
    answer(s);
    expect(await run).toEqual({ ok: false });
    // The recognising toast comes first because the upload had already succeeded; the failure then
    // replaces it.
    expect(s.fake.toasts()).toEqual(['loading:图片识别中...', 'fail:识别失败！']);
  });

  it('says "上传失败！" and uploads nothing when the region cannot be stored', async () => {
    const s = setup();
    // Makes the first write fail, so countRegion stops before it builds the upload form.
    s.fake.files.failWrites(1);
    expect(await countRegion(s.ctx, { base64: PNG_1x1, type: '钢筋' })).toEqual({ ok: false });
    expect(s.fake.toasts()).toEqual(['fail:上传失败！']);
    expect(s.fake.http).toHaveLength(0);
  });

  it('uploads again after a failure, overwriting clipImg.jpg', async () => {
    const s = setup();
    const first = countRegion(s.ctx, { base64: PNG_1x1, type: '钢筋' });
    await answerUpload(s, { msg: 'busy' });
    await first;
    const second = countRegion(s.ctx, { base64: PNG_100x80, type: '钢筋' });
    const form = await answerUpload(s, { msg: 'success', id: 'b' });
    expect((form.get('file') as File).size).toBe(atob(PNG_100x80).length);
    expect((await s.fake.files.stored.get('img/clipImg.jpg')!.arrayBuffer()).byteLength).toBe(atob(PNG_100x80).length);
    // Folder and name are fixed, so a retry replaces the earlier region instead of adding a file.
    expect(s.fake.files.stored.size).toBe(1);
    await answerMatch(s, { msg: 'success' });
    expect(await second).toMatchObject({ ok: true, imageId: 'b' });
  });

  it('mends boxes outside the region and drops inverted ones, using the region size from the PNG', async () => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: PNG_100x80, type: '钢筋' });
    await answerUpload(s, { msg: 'success', id: 'c' });
    // The limits are 100 and 80. The first box is cut from 120 to 100 and from 95 to 80. The
    // second ends at min(100, 220) = 100, left of its start at 200, and is dropped. The third has
    // x2 = 5 below x1 = 10 and is dropped before any cutting.
    await answerMatch(s, { msg: 'success', result: JSON.stringify([
      { x1: 90, y1: 70, x2: 120, y2: 95, score: 0.9 },
      { x1: 200, y1: 10, x2: 220, y2: 30, score: 0.9 },
      { x1: 10, y1: 10, x2: 5, y2: 20, score: 0.9 },
    ]) });
    expect(await run).toEqual({ ok: true, imageId: 'c', detections: [{ x1: 90, y1: 70, x2: 100, y2: 80, score: 0.9 }] });
  });

  it('sends a JPEG region as a JPEG and mends the boxes to the size in its frame header', async () => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: JPEG_120x90, type: '钢筋' });
    const file = (await answerUpload(s, { msg: 'success', id: 'j' })).get('file') as File;
    // The type is taken from the bytes by pictureSize; the name stays the same for both kinds.
    expect(file).toMatchObject({ name: 'clipImg.jpg', type: 'image/jpeg' });
    expect([...new Uint8Array(await file.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    // At 120 x 90 the right edge is cut from 130 to 120 and the bottom from 95 to 90.
    await answerMatch(s, { msg: 'success', result: JSON.stringify([{ x1: 100, y1: 80, x2: 130, y2: 95, score: 0.9 }]) });
    expect(await run).toEqual({ ok: true, imageId: 'j', detections: [{ x1: 100, y1: 80, x2: 120, y2: 90, score: 0.9 }] });
  });

  it('shows nothing once the screen has closed', async () => {
    const s = setup();
    const run = countRegion(s.ctx, { base64: PNG_1x1, type: '钢筋' });
    await nextTurn();
    // The upload is still unanswered here. Closing the scope aborts its signal, which makes `post`
    // resolve with null, so countRegion ends instead of waiting forever.
    s.scope.close();
    expect(await run).toEqual({ ok: false });
    expect(s.fake.toasts()).toEqual([]);
  });
});

describe('pictureSize', () => {
  // The failing JPEGs leave the segment walk in different ways: a scan marker before any frame
  // header, a table whose length of 67 leads past the end of the cut data, and a byte other than
  // 0xff where a marker is due. A fill byte only moves the walk on by one.
  it.each([
    { name: 'a PNG', base64: PNG_100x80, out: { type: 'image/png', width: 100, height: 80 } },
    { name: 'a baseline JPEG', base64: JPEG_120x90, out: { type: 'image/jpeg', width: 120, height: 90 } },
    { name: 'a progressive JPEG wider than 255', base64: b64(jpegHead(0xc2, 1334, 1000)), out: { type: 'image/jpeg', width: 1334, height: 1000 } },
    { name: 'a JPEG with fill bytes before a marker', base64: b64([0xff, 0xd8, 0xff, ...jpegHead(0xc0, 7, 5).slice(2)]), out: { type: 'image/jpeg', width: 7, height: 5 } },
    { name: 'a JPEG whose scan comes before any frame header', base64: b64([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0]), out: null },
    { name: 'a JPEG cut off before its frame header', base64: b64([0xff, 0xd8, ...JFIF, ...DQT.slice(0, 20)]), out: null },
    { name: 'a JPEG whose segments lose step', base64: b64([0xff, 0xd8, 0x00, 0x10, ...JFIF]), out: null },
    { name: 'neither', base64: b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0]), out: null },
    { name: 'no Base64 at all', base64: '@@@@', out: null },
    { name: 'nothing', base64: '', out: null },
  ])('reads $name', ({ base64, out }) => {
    expect(pictureSize(base64)).toEqual(out);
  });
});

describe('readDetections', () => {
  // These are the right and bottom limits; with a null region only the left and top edges would be
  // cut.
  const region = { width: 50, height: 40 };
  it.each([
    { name: 'a list given as an array', result: [{ x1: 1, y1: 1, x2: 5, y2: 5, score: 0.5 }], out: [{ x1: 1, y1: 1, x2: 5, y2: 5, score: 0.5 }] },
    { name: 'negative corners, cut at the edge', result: '[{"x1":-4,"y1":-2,"x2":6,"y2":8,"score":0.8}]', out: [{ x1: 0, y1: 0, x2: 6, y2: 8, score: 0.8 }] },
    { name: 'a negative size', result: '[{"x1":10,"y1":10,"x2":10,"y2":30,"score":0.8}]', out: [] },
    { name: 'wholly left of the region', result: '[{"x1":-30,"y1":0,"x2":-10,"y2":8,"score":0.8}]', out: [] },
    { name: 'scores outside 0..1 and missing', result: '[{"x1":0,"y1":0,"x2":4,"y2":4,"score":7},{"x1":0,"y1":0,"x2":4,"y2":4}]', out: [{ x1: 0, y1: 0, x2: 4, y2: 4, score: 1 }, { x1: 0, y1: 0, x2: 4, y2: 4, score: 0 }] },
    { name: 'text and null elements', result: '[null,"a",{"x1":"a","y1":0,"x2":4,"y2":4}]', out: [] },
  ])('reads $name', ({ result, out }) => {
    // Corners at -4 and -2 become 0. A box from -30 to -10 gets x1 = 0 but keeps x2 = -10, so it
    // is empty and dropped. A score of 7 is held to 1, and a missing one becomes 0.
    expect(readDetections(result, region)).toEqual(out);
  });
});

describe('recordCount', () => {
  it('sends the whole marker list with counts, type code and a rising number to steelLog, showing nothing', async () => {
    const s = setup();
    // `projectId` is what arrives as `deptId` in the record.
    s.session.set('projectObj', { projectName: 'A', projectId: 101, roleId: 1 });
    const markers = [{ id: 'm1', left: 1, top: 2, width: 3, height: 4, color: 'green' as const }];
    const counts = { total: 1, auto: 1, suspected: 0, manual: 0 };
    recordCount(s.ctx, { taskId: 't1', imageId: 'img', type: '钢管', counts, markers });
    // The number is kept per scope, so this second call with the same context gets 2. An empty
    // marker list is sent too, as the record is the task's whole state.
    recordCount(s.ctx, { taskId: 't1', imageId: 'img', type: '钢管', counts: { ...counts, total: 0, auto: 0 }, markers: [] });
    await nextTurn();
    const [a, b] = [s.fake.take('/app/home/steelLog'), s.fake.take('/app/home/steelLog')];
    expect(a.json()).toEqual({ deptId: 101, taskId: 't1', imageId: 'img', type: 2, seq: 1, total: 1, auto: 1, suspected: 0, manual: 0, markers });
    expect(b.json()).toMatchObject({ seq: 2, markers: [] });
    // One record is refused and the other loses the network, in reverse order; neither may show a
    // toast, because the call is marked quiet.
    b.reply(200, { code: 500, msg: '服务器错误' });
    a.failNetwork();
    await nextTurn();
    expect(s.fake.toasts()).toEqual([]);
  });
});
