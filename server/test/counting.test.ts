import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_FAILURES, countingRoutes, type CountingOptions } from '../counting/service';
import { detectEnds, type Detection } from '../counting/detector';
import { closeClouds, startCloud, type TestCloud } from './harness';

const FIXTURES = new URL('./fixtures/count/', import.meta.url);
const truth = JSON.parse(readFileSync(new URL('truth.json', FIXTURES), 'utf8')) as Record<string, { kind: string; count: number }>;
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES));

function pngOf(width: number, height: number, fill: (x: number, y: number) => number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    png.data[i] = png.data[i + 1] = png.data[i + 2] = fill(x, y);
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A PNG header claiming the given size, with no picture behind it. */
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
}

function form(file: Buffer | null, type: string | null, name = 'clipImg.jpg'): FormData {
  const f = new FormData();
  if (file) f.append('file', new File([new Uint8Array(file)], name, { type: 'image/png' }));
  if (type !== null) f.append('type', type);
  return f;
}

async function serviceApp(opts: CountingOptions = {}): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(countingRoutes(opts), { prefix: '/count' });
  await app.ready();
  return app;
}

async function upload(app: FastifyInstance, body: FormData): Promise<{ code: number; msg: string; id?: string }> {
  const res = await app.inject({ method: 'POST', url: '/count/out/upload', payload: body });
  return res.json();
}

async function match(app: FastifyInstance, id: unknown, type: unknown = 1): Promise<{ code: number; msg: string; result?: string }> {
  const res = await app.inject({ method: 'POST', url: '/count/out/matchingRebar', headers: { 'content-type': 'application/json;charset=utf-8' }, payload: JSON.stringify({ id, type }) });
  return res.json();
}

describe('the detector', () => {
  it.each(Object.entries(truth))('counts %s within 5 % of the truth, every box inside the region', async (name, t) => {
    const img = jpeg.decode(fixture(`${name}-region.jpg`), { useTArray: true, formatAsRGBA: true });
    const found = await detectEnds(img);
    console.log(`detector: ${name} truth ${t.count}, found ${found.length}`);
    expect(Math.abs(found.length - t.count)).toBeLessThanOrEqual(Math.floor(t.count * 0.05));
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

  it('finds nothing on a blank or black picture and finds three discs where they are', async () => {
    const blank = PNG.sync.read(pngOf(80, 60, () => 128));
    expect(await detectEnds(blank)).toEqual([]);
    expect(await detectEnds(PNG.sync.read(pngOf(80, 60, () => 0)))).toEqual([]);
    const centres = [{ x: 30, y: 30 }, { x: 80, y: 32 }, { x: 55, y: 75 }];
    const discs = PNG.sync.read(pngOf(120, 110, (x, y) => (centres.some((c) => Math.hypot(x - c.x, y - c.y) <= 14) ? 200 : 30)));
    const found = await detectEnds(discs);
    expect(found).toHaveLength(3);
    const mid = (d: Detection) => ({ x: (d.x1 + d.x2) / 2, y: (d.y1 + d.y2) / 2 });
    for (const c of centres) expect(found.some((d) => Math.hypot(mid(d).x - c.x, mid(d).y - c.y) < 3)).toBe(true);
    expect(found.every((d) => d.score >= 0.8)).toBe(true);
  });
});

describe('the counting service', () => {
  let app: FastifyInstance;
  beforeAll(async () => { app = await serviceApp(); });
  afterAll(() => app.close());

  it.each([
    { name: 'PNG', file: () => pngOf(40, 40, () => 90), type: '1' },
    { name: 'JPEG', file: () => fixture('tube-137-region.jpg'), type: '2' },
  ])('takes a $name region and answers an id, then a result text', async ({ file, type }) => {
    const up = await upload(app, form(file(), type));
    expect(up).toMatchObject({ code: 200, msg: 'success' });
    expect(up.id).toMatch(/^[0-9a-f]{32}$/);
    const m = await match(app, up.id, Number(type));
    expect(m.msg).toBe('success');
    expect(Array.isArray(JSON.parse(m.result!))).toBe(true);
  });

  it.each([
    { name: 'no file', body: () => form(null, '1'), msg: COUNT_FAILURES.noFile },
    { name: 'an empty file', body: () => form(Buffer.alloc(0), '1'), msg: COUNT_FAILURES.noFile },
    { name: 'no type', body: () => form(pngOf(4, 4, () => 0), null), msg: COUNT_FAILURES.badType },
    { name: 'type 3', body: () => form(pngOf(4, 4, () => 0), '3'), msg: COUNT_FAILURES.badType },
    { name: 'a text file', body: () => form(Buffer.from('<script>alert(1)</script>'), '1'), msg: COUNT_FAILURES.badImage },
    { name: 'a broken PNG', body: () => form(Buffer.concat([pngHeader(10, 10), Buffer.alloc(40, 7)]), '1'), msg: COUNT_FAILURES.badImage },
    { name: 'a 20000 x 20000 picture', body: () => form(pngHeader(20000, 20000), '1'), msg: COUNT_FAILURES.tooLarge },
    { name: 'a 0 x 0 picture', body: () => form(pngHeader(0, 0), '1'), msg: COUNT_FAILURES.tooLarge },
  ])('refuses $name', async ({ body, msg }) => {
    expect(await upload(app, body())).toEqual({ code: 500, msg });
  });

  it('refuses an upload over the size limit', async () => {
    const small = await serviceApp({ maxBytes: 1000 });
    expect(await upload(small, form(pngOf(100, 100, (x, y) => (x * 31 + y * 17) % 256), '1'))).toEqual({ code: 500, msg: COUNT_FAILURES.tooLarge });
    await small.close();
  });

  it.each([
    { name: 'an unknown id', id: 'nope', type: 1, msg: COUNT_FAILURES.unknown },
    { name: 'a number', id: 5, type: 1, msg: null },
  ])('answers $name without success', async ({ id, type, msg }) => {
    const m = await match(app, id, type);
    expect(m.msg).not.toBe('success');
    if (msg) expect(m.msg).toBe(msg);
  });

  it('forgets uploads once they expire and keeps no more than its cap', async () => {
    let t = 0;
    const timed = await serviceApp({ ttlMs: 1000, maxKept: 2, now: () => t });
    const a = (await upload(timed, form(pngOf(8, 8, () => 0), '1'))).id;
    t = 999;
    expect((await match(timed, a)).msg).toBe('success');
    t = 1000;
    expect(await match(timed, a)).toEqual({ code: 500, msg: COUNT_FAILURES.unknown });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await upload(timed, form(pngOf(8, 8, () => 0), '1'))).id);
    expect((await match(timed, ids[0])).msg).toBe(COUNT_FAILURES.unknown);
    expect((await match(timed, ids[2])).msg).toBe('success');
    await timed.close();
  });
});

describe('the stand-in cloud', () => {
  let cloud: TestCloud;
  let token: string;
  beforeAll(async () => {
    cloud = await startCloud();
    token = await cloud.login();
  });
  afterAll(closeClouds);

  it('serves the counting service under COUNT_URL without a login', async () => {
    const res = await cloud.app.inject({ method: 'POST', url: '/count/out/upload', payload: form(pngOf(30, 30, () => 40), '2') });
    expect(res.json()).toMatchObject({ code: 200, msg: 'success' });
  });

  const record = (over: Record<string, unknown> = {}) => ({
    deptId: 101, taskId: 'task-1', imageId: 'img-1', type: 2, seq: 1, total: 2, auto: 1, suspected: 0, manual: 1,
    markers: [
      { id: 'a', left: 10, top: 12, width: 20, height: 20, color: 'green' },
      { id: 'b', left: 40.5, top: 12, width: 15, height: 15, color: 'yellow' },
    ],
    ...over,
  });

  it('keeps the latest marker list of each task for the site, ignoring records that arrive late', async () => {
    expect((await cloud.call('POST', '/api/app/home/steelLog', { token, body: record({ seq: 2 }) })).body.code).toBe(200);
    expect((await cloud.call('POST', '/api/app/home/steelLog', { token, body: record({ seq: 1, markers: [] }) })).body.code).toBe(200);
    const { body } = await cloud.call('GET', '/api/app/home/steelLogList?deptId=101', { token });
    const rows = body.list as { taskId: string; total: number; auto: number; manual: number; markers: unknown[] }[];
    const row = rows.find((r) => r.taskId === 'task-1')!;
    expect(row).toMatchObject({ total: 2, auto: 1, manual: 1 });
    expect(row.markers).toEqual(record().markers);
  });

  it.each([
    { name: 'without a token', token: undefined, code: 401 },
    { name: 'for a project the user holds no role in', token: 'own', body: { deptId: 999 }, code: 403 },
    { name: 'with a marker of an unknown colour', token: 'own', body: { markers: [{ id: 'x', left: 0, top: 0, width: 1, height: 1, color: 'blue' }] }, code: 400 },
  ])('refuses a record $name', async ({ token: t, body, code }) => {
    const res = await cloud.call('POST', '/api/app/home/steelLog', { token: t === 'own' ? token : undefined, body: record({ taskId: 'task-x', ...body }) });
    expect(res.body.code).toBe(code);
  });
});
