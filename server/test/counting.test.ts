/*
 * Tests rebar and tube counting from the bare detector up to the HTTP routes and the cloud that
 * mounts them. Detector tests compare found boxes with known ends in fixtures, rendered plans and
 * drawn pictures. Service tests follow an upload, which yields an id, and then a match, which
 * spends that id and returns the boxes as JSON text. Cloud tests store marker records per task,
 * and the load tests cover cheap refusal, the worker queue, the rate per address and idle workers.
 * Tests in a describe block may share one app or cloud, so those needing special limits or a clock
 * start their own.
 */
import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { countingRoutes, fewestBytes, type CountingOptions } from '../counting/service';
import { CountPool } from '../counting/pool';
import { detectEnds, type Detection, type EndKind } from '../counting/detector';
import { Failures, type FailureClass } from '../http/errors';
import { planFor, render } from '../../scripts/make-bundle-photos.mjs';
import { matchEnds } from '../../scripts/measure-count.mjs';
import { closeClouds, startCloud, type TestCloud } from './harness';

/**
 * The closing slash matters: without it, names would resolve beside the count directory and not
 * inside it.
 */
const FIXTURES = new URL('./fixtures/count/', import.meta.url);
// Made by scripts/make-count-photos.mjs: each photo's count and its ends as [x, y, r] in the region.
const truth = JSON.parse(readFileSync(new URL('truth.json', FIXTURES), 'utf8')) as Record<string, { kind: EndKind; count: number; ends: [number, number, number][] }>;
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES));
/**
 * Decodes to four bytes per pixel in a plain typed array; the enlarging test below relies on that
 * layout to copy whole pixels.
 */
const regionOf = (name: string) => jpeg.decode(fixture(`${name}-region.jpg`), { useTArray: true, formatAsRGBA: true });
/**
 * Builds the expected body from the failure class itself, so tests compare the whole envelope and
 * do not repeat its code and message.
 */
const reply = (F: FailureClass, ...args: string[]) => new F(...args).toEnvelope();
const mid = (d: Detection) => ({ x: (d.x1 + d.x2) / 2, y: (d.y1 + d.y2) / 2 });

/** True ends each matched by a detection centred on it (nearer than half its radius), one to one. */
function matched(ends: [number, number, number][], found: Detection[]): number {
  // Holds the indexes of detections not yet used, so two true ends can't both claim the same box.
  const free = new Set(found.map((_, i) => i));
  let hits = 0;
  // Ends are served in the order given, each taking the nearest free detection. With r = 10 a
  // centre 4 pixels off is a hit, while one 5 off is not and stays free for a later end. With
  // nothing found, best stays -1 and no hit is counted.
  for (const [x, y, r] of ends) {
    let best = -1, bestD = Infinity;
    for (const i of free) {
      const d = Math.hypot(mid(found[i]).x - x, mid(found[i]).y - y);
      if (d < bestD) { bestD = d; best = i; }
    }
    if (best >= 0 && bestD < r / 2) { free.delete(best); hits++; }
  }
  return hits;
}

/**
 * Draws an opaque grey picture and returns it encoded. The fill function is called once per pixel,
 * row by row from the top left, which matters for a fill that keeps state. Its result is stored as
 * a byte, so a fraction is cut off.
 */
function pngOf(width: number, height: number, fill: (x: number, y: number) => number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    // Four bytes per pixel: in a picture 80 wide, the pixel at x = 2, y = 1 starts at (80 + 2) * 4
    // = 328.
    const i = (y * width + x) * 4;
    png.data[i] = png.data[i + 1] = png.data[i + 2] = fill(x, y);
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A JPEG's start and frame header claiming the given size, with no picture behind it. */
function jpegHeader(width: number, height: number): Buffer {
  const b = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  // The frame header begins at byte 20 and holds the height before the width, each as 16 bits, so
  // neither may exceed 65535.
  b.writeUInt16BE(height, 25);
  b.writeUInt16BE(width, 27);
  return b;
}

/** A PNG header claiming the given size, with no picture behind it. */
function pngHeader(width: number, height: number, interlace = 0): Buffer {
  // The 33 bytes are an 8-byte signature, a 4-byte length, a 4-byte type, 13 bytes of header data
  // and a 4-byte checksum. The checksum stays zero, so this serves only cases that are to be
  // refused.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  // Eight bits per channel and colour type 6, RGBA, which makes four bytes per pixel.
  b[24] = 8;
  b[25] = 6;
  b[28] = interlace;
  return b;
}

/**
 * Null leaves a field out altogether, whereas an empty buffer is still sent as a file of no bytes.
 * The declared type is image/png whatever the content, so JPEG and text cases show that the bytes
 * decide.
 */
function form(file: Buffer | null, type: string | null, name = 'clipImg.jpg'): FormData {
  const f = new FormData();
  if (file) f.append('file', new File([new Uint8Array(file)], name, { type: 'image/png' }));
  if (type !== null) f.append('type', type);
  return f;
}

/**
 * The given options are spread last, so a test can lower the raised rate again. Every caller
 * closes the app it gets.
 */
async function serviceApp(opts: CountingOptions = {}): Promise<FastifyInstance> {
  const app = Fastify();
  // One address sends every request of these tests; the rate per address has tests of its own.
  await app.register(countingRoutes({ perAddressPerMinute: 1000, ...opts }), { prefix: '/count' });
  await app.ready();
  return app;
}

/**
 * Returns the body alone; tests that need the HTTP status inject the request themselves. No
 * content type is set, because the form brings its own multipart boundary.
 */
async function upload(app: FastifyInstance, body: FormData): Promise<{ code: number; msg: string; id?: string }> {
  const res = await app.inject({ method: 'POST', url: '/count/out/upload', payload: body });
  return res.json();
}

/**
 * Leaving out type, or passing undefined, sends 1. A test for a missing type therefore has to
 * build its body itself.
 */
async function match(app: FastifyInstance, id: unknown, type: unknown = 1): Promise<{ code: number; msg: string; result?: string }> {
  const res = await app.inject({ method: 'POST', url: '/count/out/matchingRebar', headers: { 'content-type': 'application/json;charset=utf-8' }, payload: JSON.stringify({ id, type }) });
  return res.json();
}

describe('the detector', () => {
  it.each(Object.entries(truth))('counts %s within 5 % of the truth, on the ends, every box inside the region', async (name, t) => {
    const img = regionOf(name);
    const found = await detectEnds(img, t.kind);
    console.log(`detector: ${name} truth ${t.count}, found ${found.length}, on a true end ${matched(t.ends, found)}`);
    // Guards the fixture: a count that disagrees with its list of ends would make both limits
    // below meaningless.
    expect(t.ends).toHaveLength(t.count);
    // The allowance is rounded down and the required matches are rounded up: for 137 ends the
    // count may be off by 6, and at least 131 must be matched.
    expect(Math.abs(found.length - t.count)).toBeLessThanOrEqual(Math.floor(t.count * 0.05));
    // Not just the number: nearly every end is found where it is.
    expect(matched(t.ends, found)).toBeGreaterThanOrEqual(Math.ceil(t.count * 0.95));
    // Boxes must lie within the picture and have a real area, so they can be drawn over it without
    // clipping.
    for (const d of found) {
      expect(d.x1).toBeGreaterThanOrEqual(0);
      expect(d.y1).toBeGreaterThanOrEqual(0);
      expect(d.x2).toBeLessThanOrEqual(img.width);
      expect(d.y2).toBeLessThanOrEqual(img.height);
      expect(d.x2 - d.x1).toBeGreaterThan(0);
      expect(d.y2 - d.y1).toBeGreaterThan(0);
      expect(d.score).toBeGreaterThanOrEqual(0);
      expect(d.score).toBeLessThanOrEqual(1);
    }
  });

  it('is surer of tube ends counted as tubes than as bars, and of bar ends as bars', async () => {
    // The share of detections scoring 0.8 or more. If nothing is found it is NaN, which fails the
    // upper and the lower limits alike, so an empty result can't pass.
    const green = (found: Detection[]) => found.filter((d) => d.score >= 0.8).length / found.length;
    const tubes = regionOf('tube-137');
    expect(green(await detectEnds(tubes, 'tube'))).toBeGreaterThan(0.9);
    expect(green(await detectEnds(tubes, 'rebar'))).toBeLessThan(0.2);
    const bars = regionOf('rebar-52-large');
    expect(green(await detectEnds(bars, 'rebar'))).toBeGreaterThan(0.9);
    expect(green(await detectEnds(bars, 'tube'))).toBeLessThan(0.2);
  });

  // Development photos (never held-out seeds) with a few tubes whose wall lies in shadow, as dark as its bore.
  it.each([['tubeDarkBore', 15], ['tubeDarkBore', 18], ['clutter', 18]] as const)('finds every tube of %s-%i, those darker than their neighbours among them', async (property, seed) => {
    const plan = planFor(property, seed);
    const img = render(plan);
    const found = await detectEnds({ width: img.width, height: img.height, data: img.data }, plan.kind);
    // Both numbers are compared in one object, so a failure shows them together. Equal totals
    // alone could hide one missed tube behind one false find; requiring every end to be matched as
    // well rules that out.
    expect({ found: found.length, right: matchEnds(img.ends, found) }).toEqual({ found: img.ends.length, right: img.ends.length });
  });

  it('counts a picture larger than it works on at a smaller size, boxes in the pixels of the picture', async () => {
    const small = regionOf('rebar-52-large');
    // Three times the size each way: 2.6 million pixels.
    const big = { width: small.width * 3, height: small.height * 3, data: new Uint8Array(small.width * small.height * 36) };
    // Views each RGBA pixel as one 32-bit number, so a single assignment copies all four channels.
    // The offset is passed because a typed array may begin partway into its buffer.
    const from = new Uint32Array(small.data.buffer, small.data.byteOffset, small.width * small.height);
    const to = new Uint32Array(big.data.buffer);
    // Repeats each source pixel as a 3 x 3 block: columns 6, 7 and 8 all read source column 2.
    for (let y = 0; y < big.height; y++) for (let x = 0; x < big.width; x++) to[y * big.width + x] = from[((y / 3) | 0) * small.width + ((x / 3) | 0)];
    const found = await detectEnds(big, 'rebar');
    // The truth is scaled like the picture, radius included, so the matching distance grows with
    // it. Boxes left in the coordinates of the reduced picture would miss these ends.
    const ends = truth['rebar-52-large'].ends.map(([x, y, r]) => [x * 3, y * 3, r * 3] as [number, number, number]);
    expect(Math.abs(found.length - ends.length)).toBeLessThanOrEqual(2);
    expect(matched(ends, found)).toBeGreaterThanOrEqual(50);
    expect(found.every((d) => d.x2 <= big.width && d.y2 <= big.height)).toBe(true);
  });

  let grain = 7;
  // A repeatable generator with a fixed seed, so the grain is the same on each run. The first step
  // gives 1025555898, which is about 0.239 of the 32-bit range, hence 60.9, stored as 60. The
  // product stays below 2 to the power of 53, so no digits are lost before the cut to 32 bits.
  const noise = () => ((grain = (grain * 1664525 + 1013904223) >>> 0) / 4294967296) * 255;
  it.each([
    { name: 'a grey picture', png: () => pngOf(80, 60, () => 128) },
    { name: 'a black picture', png: () => pngOf(80, 60, () => 0) },
    { name: 'a white picture', png: () => pngOf(300, 300, () => 255) },
    { name: 'grain only', png: () => pngOf(400, 400, noise) },
    { name: 'stripes', png: () => pngOf(300, 300, (x) => (x % 20 < 10 ? 220 : 20)) },
    { name: 'one pixel', png: () => pngOf(1, 1, () => 200) },
    { name: 'a strip 8 pixels wide', png: () => pngOf(8, 500, () => 200) },
  ])('finds nothing in $name', async ({ png }) => {
    // The detector must resolve to an empty list, not throw, even when the picture has no contrast
    // or is a single pixel.
    expect(await detectEnds(PNG.sync.read(png()), 'rebar')).toEqual([]);
  });

  it('finds three discs where they are', async () => {
    const centres = [{ x: 30, y: 30 }, { x: 80, y: 32 }, { x: 55, y: 75 }];
    const discs = PNG.sync.read(pngOf(120, 110, (x, y) => (centres.some((c) => Math.hypot(x - c.x, y - c.y) <= 14) ? 200 : 30)));
    const found = await detectEnds(discs, 'rebar');
    expect(found).toHaveLength(3);
    // The centres lie about 50 pixels apart, so one detection can't be within 3 pixels of two of
    // them; with three found, each disc has its own.
    for (const c of centres) expect(found.some((d) => Math.hypot(mid(d).x - c.x, mid(d).y - c.y) < 3)).toBe(true);
    expect(found.every((d) => d.score >= 0.8)).toBe(true);
  });

  it('takes no bright bar or band for an end', async () => {
    // Ten discs in a row, and a lath of their width lying beside them.
    const lath = PNG.sync.read(pngOf(400, 140, (x, y) => {
      // Discs of radius 15 stand 34 pixels apart, which leaves a dark gap of about 4 pixels
      // between neighbours.
      for (let i = 0; i < 10; i++) if (Math.hypot(x - (25 + i * 34), y - 30) <= 15) return 200;
      // The lath covers rows 80 to 110, 31 pixels, just as high as a disc. Only its length tells
      // it from an end.
      return y >= 80 && y <= 110 && x >= 20 && x <= 380 ? 190 : 30;
    }));
    const found = await detectEnds(lath, 'rebar');
    expect(found).toHaveLength(10);
    // The discs end at row 45 and the lath starts at 80, so a centre above 50 can't come from the
    // lath.
    expect(found.every((d) => mid(d).y < 50)).toBe(true);
  });
});

describe('the counting service', () => {
  let app: FastifyInstance;
  // One app serves this whole block. Tests that need other limits or a movable clock start their
  // own.
  beforeAll(async () => { app = await serviceApp(); });
  afterAll(() => app.close());

  it.each([
    { name: 'a PNG bar region', file: () => pngOf(40, 40, () => 90), type: '1', count: 0 },
    { name: 'the JPEG of 137 tube ends', file: () => fixture('tube-137-region.jpg'), type: '2', count: truth['tube-137'].count },
  ])('takes $name and answers an id, then the ends as a text', async ({ file, type, count }) => {
    const up = await upload(app, form(file(), type));
    expect(up).toMatchObject({ code: 200, msg: 'success' });
    expect(up.id).toMatch(/^[0-9a-f]{32}$/);
    const m = await match(app, up.id, Number(type));
    expect(m).toMatchObject({ code: 200, msg: 'success' });
    // The result is JSON text inside the JSON answer, so it has to be parsed a second time.
    const found = JSON.parse(m.result!) as Detection[];
    // For a count of 0 the allowance is 0 too, so the plain grey picture must give an empty list;
    // for 137 it is 6.
    expect(Math.abs(found.length - count)).toBeLessThanOrEqual(Math.floor(count * 0.05));
    // Exact keys, so an extra field from the detector would show up here.
    for (const d of found) expect(Object.keys(d).sort()).toEqual(['score', 'x1', 'x2', 'y1', 'y2']);
  });

  it.each([
    { name: 'no file', body: () => form(null, '1'), failure: reply(Failures.COUNT_NO_FILE) },
    { name: 'an empty file', body: () => form(Buffer.alloc(0), '1'), failure: reply(Failures.COUNT_NO_FILE) },
    { name: 'no type', body: () => form(pngOf(4, 4, () => 0), null), failure: reply(Failures.COUNT_BAD_TYPE) },
    { name: 'type 3', body: () => form(pngOf(4, 4, () => 0), '3'), failure: reply(Failures.COUNT_BAD_TYPE) },
    { name: 'a text file', body: () => form(Buffer.from('<script>alert(1)</script>'), '1'), failure: reply(Failures.COUNT_BAD_IMAGE) },
    { name: 'a broken PNG', body: () => form(Buffer.concat([pngHeader(10, 10), Buffer.alloc(40, 7)]), '1'), failure: reply(Failures.COUNT_BAD_IMAGE) },
    { name: 'a JPEG cut short', body: () => form(fixture('tube-33-big-region.jpg').subarray(0, 2000), '2'), failure: reply(Failures.COUNT_BAD_IMAGE) },
    { name: 'an interlaced PNG', body: () => form(Buffer.concat([pngHeader(10, 10, 1), Buffer.alloc(40, 7)]), '1'), failure: reply(Failures.COUNT_INTERLACED) },
    { name: 'two files', body: () => { const f = form(pngOf(4, 4, () => 0), '1'); f.append('file', new File([new Uint8Array(pngOf(4, 4, () => 0))], 'b.png')); return f; }, failure: reply(Failures.COUNT_BAD_FORM) },
    { name: 'a 0 x 0 PNG', body: () => form(pngHeader(0, 0), '1'), failure: reply(Failures.COUNT_EMPTY_IMAGE) },
    { name: 'a 0 x 0 JPEG', body: () => form(jpegHeader(0, 0), '1'), failure: reply(Failures.COUNT_EMPTY_IMAGE) },
    // Refused from the header alone: nothing this large is ever decoded.
    { name: 'a 20000 x 20000 PNG', body: () => form(pngHeader(20000, 20000), '1'), failure: reply(Failures.COUNT_IMAGE_TOO_LARGE, '16000000') },
    { name: 'a 20000 x 20000 JPEG', body: () => form(jpegHeader(20000, 20000), '1'), failure: reply(Failures.COUNT_IMAGE_TOO_LARGE, '16000000') },
    { name: 'a 30000 x 10 PNG', body: () => form(pngHeader(30000, 10), '1'), failure: reply(Failures.COUNT_IMAGE_TOO_LARGE, '16000000') },
  ])('refuses $name', async ({ body, failure }) => {
    // A picture of 30000 x 10 has only 300000 pixels, far below the 16000000 in the reply, yet it
    // must be refused as too large: the limit can't rest on area alone.
    expect(await upload(app, body())).toEqual(failure);
  });

  it('refuses an upload over the size limit, and a body that is no form', async () => {
    const small = await serviceApp({ maxBytes: 1000 });
    // The encoded file has to exceed 1000 bytes; a flat fill of this size would compress to far
    // less.
    const res = await small.inject({ method: 'POST', url: '/count/out/upload', payload: form(pngOf(100, 100, (x, y) => (x * 31 + y * 17) % 256), '1') });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual(reply(Failures.COUNT_FILE_TOO_LARGE, '1KB'));
    await small.close();
    // A JSON body is answered as a form without a file, even though it has a key of that name.
    const json = await app.inject({ method: 'POST', url: '/count/out/upload', headers: { 'content-type': 'application/json' }, payload: '{"file":"x","type":1}' });
    expect(json.json()).toEqual(reply(Failures.COUNT_NO_FILE));
  });

  it.each([
    { name: 'an unknown id', body: { id: 'nope', type: 1 }, failure: reply(Failures.COUNT_NO_IMAGE) },
    { name: 'an id that is a number', body: { id: 5, type: 1 }, failure: reply(Failures.COUNT_NO_IMAGE) },
    { name: 'no id', body: { type: 1 }, failure: reply(Failures.BAD_PARAM, 'id', '不能为空') },
    { name: 'no type', body: { id: 'nope' }, failure: reply(Failures.BAD_PARAM, 'type', '不能为空') },
  ])('answers $name without success, in its own reply shape', async ({ body, failure }) => {
    // The body is sent as it stands, since the match helper would fill in a missing type. The case
    // without a type also carries an unknown id, so its expected reply shows that parameters are
    // checked before the upload is looked up.
    const res = await app.inject({ method: 'POST', url: '/count/out/matchingRebar', headers: { 'content-type': 'application/json;charset=utf-8' }, payload: JSON.stringify(body) });
    expect(res.json()).toEqual(failure);
  });

  it('refuses a body over the limit in its own reply shape', async () => {
    // The id alone is 2097152 characters, well formed but over the body limit. The reply is the
    // general one for size, not the one for picture files.
    const res = await app.inject({ method: 'POST', url: '/count/out/matchingRebar', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ id: 'x'.repeat(2 * 1024 * 1024), type: 1 }) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual(reply(Failures.TOO_LARGE));
  });

  it.each([
    { name: 'bars uploaded, asked as tubes', up: '1', ask: 2, failure: reply(Failures.COUNT_TYPE_CHANGED) },
    { name: 'tubes uploaded, asked as bars', up: '2', ask: 1, failure: reply(Failures.COUNT_TYPE_CHANGED) },
    { name: 'an unknown type asked', up: '1', ask: 3, failure: reply(Failures.COUNT_BAD_TYPE) },
  ])('holds the type code of the upload: $name', async ({ up, ask, failure }) => {
    // The upload carries its type as form text and the match as a number, and the two must still
    // compare equal. Type 3 is answered as a bad type, not as a changed one, so validity is judged
    // before the comparison.
    const { id } = await upload(app, form(pngOf(8, 8, () => 0), up));
    expect(await match(app, id, ask)).toEqual(failure);
    // The upload is still there for the right type.
    expect((await match(app, id, Number(up))).msg).toBe('success');
  });

  it('keeps an upload until it is counted or expires, and no more than its caps', async () => {
    // The service reads this variable as its clock, so the test moves time by assignment and never
    // waits.
    let t = 0;
    const timed = await serviceApp({ ttlMs: 1000, maxKept: 2, maxKeptBytes: 600, now: () => t });
    const upOne = async (size = 8) => (await upload(timed, form(pngOf(size, size, (x, y) => (x * 7 + y * 13) % 256), '1'))).id;
    // Counted: gone.
    const a = await upOne();
    expect((await match(timed, a)).msg).toBe('success');
    expect(await match(timed, a)).toEqual(reply(Failures.COUNT_NO_IMAGE));
    // Never counted: gone when it expires.
    const b = await upOne();
    // The second upload comes 999 ms after the first. At t = 1000 the first has reached its full
    // 1000 ms and is gone, while the second is only 1 ms old.
    t = 999;
    const c = await upOne();
    t = 1000;
    expect(await match(timed, b)).toEqual(reply(Failures.COUNT_NO_IMAGE));
    expect((await match(timed, c)).msg).toBe('success');
    // At most two kept: the oldest goes.
    const ids = [await upOne(), await upOne(), await upOne()];
    expect(await match(timed, ids[0])).toEqual(reply(Failures.COUNT_NO_IMAGE));
    expect((await match(timed, ids[1])).msg).toBe('success');
    expect((await match(timed, ids[2])).msg).toBe('success');
    // At most 600 bytes kept: a large upload makes room by dropping the older one.
    const small = await upOne();
    const large = await upOne(24);
    expect(await match(timed, small)).toEqual(reply(Failures.COUNT_NO_IMAGE));
    expect((await match(timed, large)).msg).toBe('success');
    await timed.close();
  });
});

describe('the stand-in cloud', () => {
  let cloud: TestCloud;
  let token: string;
  // The cloud and its login are shared by the block, so it is closed once at the end and not after
  // each test. Stored records persist between tests, which is why they use different task ids.
  beforeAll(async () => {
    cloud = await startCloud();
    token = await cloud.login();
  });
  afterAll(closeClouds);

  it('serves the counting service under COUNT_URL without a login', async () => {
    const res = await cloud.app.inject({ method: 'POST', url: '/count/out/upload', payload: form(pngOf(30, 30, () => 40), '2') });
    expect(res.json()).toMatchObject({ code: 200, msg: 'success' });
  });

  // Overrides are spread last and win. An override of undefined removes the field, because JSON
  // leaves out such keys.
  const record = (over: Record<string, unknown> = {}) => ({
    deptId: 101, taskId: 'task-1', imageId: 'img-1', type: 2, seq: 1, total: 2, auto: 1, suspected: 0, manual: 1,
    markers: [
      { id: 'a', left: 10, top: 12, width: 20, height: 20, color: 'green' },
      { id: 'b', left: 40.5, top: 12, width: 15, height: 15, color: 'yellow' },
    ],
    ...over,
  });

  const list = async (t: string, deptId = 101) => {
    const { body } = await cloud.call('GET', `/api/app/home/steelLogList?deptId=${deptId}`, { token: t });
    return body.list as { taskId: string; imageId: string; type: number; total: number; auto: number; suspected: number; manual: number; markers: unknown[] }[];
  };
  // Returns the body, whose own code tells success from refusal. An undefined token sends the
  // record without a login.
  const send = async (t: string | undefined, body: Record<string, unknown>) => (await cloud.call('POST', '/api/app/home/steelLog', { token: t, body })).body;

  it('keeps the latest marker list of each task for the site, ignoring records that arrive late', async () => {
    expect(await send(token, record({ seq: 2 }))).toMatchObject({ code: 200, msg: 'success' });
    // A late record is still answered with 200, so the sender can't tell from the code that it was
    // ignored; only the list shows it.
    expect((await send(token, record({ seq: 1, markers: [] }))).code).toBe(200);
    let row = (await list(token)).find((r) => r.taskId === 'task-1')!;
    expect(row).toMatchObject({ imageId: 'img-1', type: 2, total: 2, auto: 1, suspected: 0, manual: 1 });
    // A fresh default record is the expectation, so the fractional position 40.5 must survive
    // storage unchanged.
    expect(row.markers).toEqual(record().markers);
    // A later record replaces it; its counts are taken from its markers, not from what it says.
    const red = { id: 'c', left: 1, top: 1, width: 9, height: 9, color: 'red' };
    // Claims 99 in total and 99 automatic, but holds one red marker; the stored row must say 1 in
    // total, 1 suspected and 0 for the others.
    expect((await send(token, record({ seq: 3, total: 99, auto: 99, markers: [red] }))).code).toBe(200);
    row = (await list(token)).find((r) => r.taskId === 'task-1')!;
    expect(row).toMatchObject({ total: 1, auto: 0, suspected: 1, manual: 0, markers: [red] });
  });

  it('lets no one else overwrite a task or read the records of a project they hold no role in', async () => {
    // This user holds a role in project 101 only: enough to read its records, but not those of
    // project 102.
    const other = await cloud.addUser('13700008801', [{ projectId: 101, roleId: 11 }]);
    expect((await send(token, record({ taskId: 'task-own', seq: 1 }))).code).toBe(200);
    // Same project, same task id, a higher number: ignored, the owner's list stays.
    expect((await send(other, record({ taskId: 'task-own', seq: 5, markers: [] }))).code).toBe(200);
    expect((await list(other)).find((r) => r.taskId === 'task-own')).toMatchObject({ total: 2 });
    expect((await cloud.call('GET', '/api/app/home/steelLogList?deptId=102', { token: other })).body.code).toBe(403);
    expect((await cloud.call('GET', '/api/app/home/steelLogList?deptId=101', {})).body.code).toBe(401);
  });

  it.each([
    { name: 'without a token', token: undefined, code: 401 },
    { name: 'with a token that is no token', token: 'forged', code: 401 },
    { name: 'for a project the user holds no role in', token: 'own', body: { deptId: 999 }, code: 403 },
    { name: 'with a marker of an unknown colour', token: 'own', body: { markers: [{ id: 'x', left: 0, top: 0, width: 1, height: 1, color: 'blue' }] }, code: 400 },
    { name: 'with a type code of 3', token: 'own', body: { type: 3 }, code: 400 },
    { name: 'without its number', token: 'own', body: { seq: undefined }, code: 400 },
  ])('refuses a record $name', async ({ token: t, body, code }) => {
    // The table is built before the login has run, so the word own stands in for the token and is
    // swapped here at run time. Cases without a body spread nothing and send the default record
    // under the new task id.
    const res = await cloud.call('POST', '/api/app/home/steelLog', { token: t === 'own' ? token : t, body: record({ taskId: 'task-x', ...body }) });
    expect(res.body.code).toBe(code);
    expect((await list(token)).some((r) => r.taskId === 'task-x')).toBe(false);
  });
});

/** A PNG whose header claims width x height, with one short compressed row behind it: valid chunks, far too little data. */
function shortPng(width: number, height: number): Buffer {
  // Wraps data as a PNG chunk. The length counts the data alone, while the checksum covers the
  // type and the data; with either wrong, the file could be refused for that instead of for being
  // too short.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Only 8 bytes are compressed here, whereas 4000 x 4000 RGBA pixels need 4000 rows of 16001
  // bytes, about 64 million.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(8))), chunk('IEND', Buffer.alloc(0))]);
}

describe('the counting service under load', () => {
  it.each([
    { name: 'a 4000 x 4000 PNG of 66 bytes or so', file: () => shortPng(4000, 4000) },
    { name: 'a 3000 x 3000 PNG with a short stream', file: () => Buffer.concat([shortPng(3000, 3000), Buffer.alloc(3000)]) },
    { name: 'a 4000 x 3000 JPEG header with little behind it', file: () => Buffer.concat([jpegHeader(4000, 3000), Buffer.alloc(20_000, 0x11)]) },
  ])('refuses $name before decoding it', async ({ file }) => {
    const app = await serviceApp();
    // At 4000 x 4000 the claim is exactly 16000000 pixels, which passes the size cap. The refusal
    // as a bad image must come from too few bytes for the claimed size, and the padding in the
    // other two cases must not be enough to get past it.
    expect(await upload(app, form(file(), '1'))).toEqual(reply(Failures.COUNT_BAD_IMAGE));
    await app.close();
  });

  it.each([
    { name: 'a flat 1000 x 1000 PNG', size: { kind: 'png', width: 1000, height: 1000, bitsPerPixel: 32 } as const, bytes: () => pngOf(1000, 1000, () => 128) },
    { name: 'a flat 1000 x 1000 JPEG', size: { kind: 'jpeg', width: 1000, height: 1000 } as const, bytes: () => Buffer.from(jpeg.encode({ width: 1000, height: 1000, data: Buffer.alloc(4e6, 128) }, 10).data) },
  ])('takes $name, the smallest a real picture of its size is, as long enough', ({ size, bytes }) => {
    // The other side of the same check: flat pictures compress about as far as pictures can, so a
    // minimum set above their length would turn real uploads away.
    expect(bytes().length).toBeGreaterThanOrEqual(fewestBytes(size));
  });

  it('answers "busy" when every worker is counting and the queue is full, then counts again', async () => {
    const app = await serviceApp({ pool: { workers: 1, maxQueue: 1 } });
    const photo = fixture('tube-137-region.jpg');
    const ids: string[] = [];
    // Uploads are made one by one, so that only the matches below compete for the worker.
    for (let i = 0; i < 4; i++) ids.push((await upload(app, form(photo, '2'))).id!);
    // All four matches start together against one worker and one waiting place. Answers come back
    // in the order of the ids, which the filter on refused ones below depends on.
    const answers = await Promise.all(ids.map((id) => app.inject({ method: 'POST', url: '/count/out/matchingRebar', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ id, type: 2 }) })));
    const busy = answers.filter((a) => a.statusCode === 503);
    // How many are refused depends on timing, so the test asks only for at least one refusal and
    // at least one success.
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) expect(a.json()).toEqual(reply(Failures.COUNT_BUSY));
    expect(answers.filter((a) => a.json().msg === 'success').length).toBeGreaterThan(0);
    // The refused uploads are kept: counted once the queue is free.
    const refused = ids.filter((_, i) => answers[i].statusCode === 503);
    // The retries run one after another, so the queue can't fill up again.
    for (const id of refused) expect((await match(app, id, 2)).msg).toBe('success');
    await app.close();
  });

  it('holds each address to its rate, and another address is still served', async () => {
    let t = 0;
    const app = await serviceApp({ perAddressPerMinute: 2, now: () => t });
    // The injected remote address takes the place of the connection's, so one process can act as
    // several clients.
    const from = (remoteAddress: string) => app.inject({ method: 'POST', url: '/count/out/upload', payload: form(pngOf(30, 30, () => 90), '1'), remoteAddress });
    expect((await from('10.0.0.5')).json().msg).toBe('success');
    expect((await from('10.0.0.5')).json().msg).toBe('success');
    const third = await from('10.0.0.5');
    // With two allowed per minute and the clock standing still, the third is refused, with the
    // same reply as a full queue.
    expect(third.statusCode).toBe(503);
    expect(third.json()).toEqual(reply(Failures.COUNT_BUSY));
    expect((await from('10.0.0.6')).json().msg).toBe('success');
    // A minute later the address is served again.
    t = 60_001;
    expect((await from('10.0.0.5')).json().msg).toBe('success');
    await app.close();
  });

  it('ends idle workers, giving their memory back, and starts them again when needed', async () => {
    // Long enough that the first worker done is not ended before the second is done on a busy machine.
    const pool = new CountPool({ workers: 2, idleMs: 2000 });
    const img = { width: 40, height: 40, data: new Uint8Array(40 * 40 * 4) };
    // The second job gets its own copy of the pixels, so the two jobs share no buffer. Starting
    // both at once is what makes the pool raise two workers.
    await Promise.all([pool.run({ op: 'count', image: img, kind: 'rebar' }), pool.run({ op: 'count', image: { ...img, data: img.data.slice() }, kind: 'rebar' })]);
    expect(pool.alive).toBe(2);
    // Polls every 50 ms for up to 10 seconds, since workers end some time after their 2 idle
    // seconds. The test's own limit of 30 seconds leaves room for that wait.
    await vi.waitFor(() => expect(pool.alive).toBe(0), { timeout: 10_000, interval: 50 });
    expect(await pool.run({ op: 'count', image: img, kind: 'rebar' })).toEqual([]);
    // A single job starts a single worker, although two are allowed.
    expect(pool.alive).toBe(1);
    await pool.close();
  }, 30_000);
});
