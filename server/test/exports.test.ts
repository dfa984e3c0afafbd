/*
 * Runs the spreadsheet export against a started cloud and tests the sheet store and `byteRange`
 * directly. An export test pages through a list endpoint, asks for the export with the same
 * filters, fetches the file named in the reply's `msg`, and parses it back to compare it with the
 * list row by row. The cloud and its two tokens are made once before all tests, so users and files
 * from one test are still there in the next. The store tests use their own temporary directory and
 * need no cloud.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange } from '../routes/exports';
import { createSheetStore } from '../sheets';
import { closeClouds, startCloud, type TestCloud } from './harness';

let cloud: TestCloud;
let token: string;
/**
 * Token of a member of project 102 only, for requests that must fail on project 101.
 */
let foreign: string;

beforeAll(async () => {
  cloud = await startCloud();
  token = await cloud.login();
  foreign = await cloud.addUser('13600000011', [{ projectId: 102, roleId: 12 }]);
});
afterAll(closeClouds);

/** `null` sends no token at all. */
const post = (url: string, body: unknown, as: string | null = token) => cloud.call('POST', `/api${url}`, { token: as ?? undefined, body });

/**
 * Sends no token unless the caller adds one. Encoding the name keeps `../cloud.db` a single path
 * segment (`..%2Fcloud.db`), so it reaches the file route as a name instead of changing the URL's
 * path.
 */
async function fetchFile(name: string, headers: Record<string, string> = {}) {
  return cloud.app.inject({ method: 'GET', url: `/api/profile/excel/${encodeURIComponent(name)}`, headers });
}

async function rowsOf(bytes: Buffer): Promise<{ sheet: string; rows: unknown[][] }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` unused; dropping it makes column
  // A index 0 in the assertions.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { sheet: sheet.name, rows };
}

async function listAll(url: string, body: Record<string, unknown>) {
  const out: Record<string, unknown>[] = [];
  // Ends at the first page with fewer than 100 rows: 250 rows take pages of 100, 100 and 50, and
  // exactly 200 rows take a third, empty page.
  for (let pageNo = 1; ; pageNo++) {
    const { body: reply } = await post(url, { ...body, pageNo, pageSize: 100 });
    expect(reply.code).toBe(200);
    const list = (reply.data as { list: Record<string, unknown>[] }).list;
    out.push(...list);
    if (list.length < 100) return out;
  }
}

const STATUS = { noMatching: '未匹配', matching: '已匹配', confirm: '已确认', discard: '已废弃' } as Record<string, string>;

describe('spreadsheet export', () => {
  it('writes the weighing records the list shows for the project and period, in its order, fetched without a token', async () => {
    const first = (await post('/app/weight/queryWeightList', { pageNo: 1, pageSize: 1, deptId: 101 })).body.data as { list: { updateTime: string }[] };
    // The period hangs on the first listed record's day, not on today, so it holds data whenever
    // the test runs.
    const end = first.list[0].updateTime.slice(0, 10);
    // Six days back from 2024-03-10 is 2024-03-04. The text has no zone, so it is read as local
    // time and must be formatted with the local getters; `toISOString` could name the day before
    // in zones ahead of UTC.
    const start = new Date(new Date(`${end}T00:00:00`).getTime() - 6 * 86400_000);
    const startDay = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`;
    const listed = await listAll('/app/weight/queryWeightList', { plate: '', type: '', startTime: startDay, endTime: end, deptId: 101 });
    expect(listed.length).toBeGreaterThan(10);

    const { body } = await post('/app/device/logExport', { deptId: 101, startTime: startDay, endTime: end });
    expect(body.code).toBe(200);
    expect(body.msg).toMatch(/^[0-9a-f]{32}\.xlsx$/);
    const res = await fetchFile(body.msg);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const { sheet, rows } = await rowsOf(res.rawPayload);
    expect(sheet).toBe('过磅记录');
    expect(rows[0]).toEqual(['序号', '车牌号', '车号', '状态', '过磅类型', '重量（吨）', '时间']);
    // Builds each expected row from the listed record. Weights are rounded to a whole number
    // before dividing, so 23456 becomes 23.456. A blank cell reads back as undefined, so empty
    // strings are turned into undefined before comparing.
    expect(rows.slice(1)).toEqual(listed.map((r, i) => [
      i + 1, (r.licensePlate as string) || '未识别', ...(r.number ? [r.number] : [undefined]), STATUS[r.status as string],
      r.bridgeType === '1' ? '无人值守' : r.bridgeType === '2' ? '手动过磅' : '未知', Math.round(r.weight as number) / 1000, r.updateTime,
    ].map((v) => (v === '' ? undefined : v))));
  });

  it('writes one weighbridge\'s weight logs when the log list names it', async () => {
    const listed = await listAll('/app/device/weightLogList', { plate: '', startTime: '', endTime: '', deviceId: 1011 });
    const { body } = await post('/app/device/logExport', { deptId: 101, startTime: '', endTime: '', deviceId: 1011 });
    expect(body.code).toBe(200);
    const { sheet, rows } = await rowsOf((await fetchFile(body.msg)).rawPayload);
    expect(sheet).toBe('重量曲线');
    expect(rows[0]).toEqual(['序号', '车牌号', '重量（KG）', '过磅时长（秒）', '时间', '地磅']);
    // The sequence number and the duration are left out of the comparison; plate, weight, time and
    // bridge name are compared in list order.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[4], r[5]])).toEqual(listed.map((l) => [(l.licensePlate as string) || '未识别', l.weight, l.updateTime, '1号地磅']));
  });

  it('writes the weight logs of every weighbridge of the project when the log list has none chosen', async () => {
    const whole = { startTime: '', endTime: '' };
    const bridges = { 1011: '1号地磅', 1012: '2号地磅', 1013: '东门地磅' } as Record<number, string>;
    // Lists each bridge on its own, tags its logs with the bridge's name, then merges them newest
    // first. Logs with the same time go by descending id: 9 before 7. The export has to break ties
    // the same way, or the comparison fails.
    const listed = (await Promise.all(Object.keys(bridges).map(async (id) =>
      (await listAll('/app/device/weightLogList', { plate: '', ...whole, deviceId: Number(id) })).map((l) => ({ ...(l as { id: number; updateTime: string }), bridge: bridges[Number(id)] })))))
      .flat().sort((a, b) => (a.updateTime === b.updateTime ? b.id - a.id : a.updateTime < b.updateTime ? 1 : -1));
    // An empty `deviceId` still asks for weight logs, of all the project's bridges. Leaving the
    // field out, as the first test does, gives the weighing records instead.
    const { body } = await post('/app/device/logExport', { deptId: 101, ...whole, deviceId: '' });
    expect(body.code).toBe(200);
    const { sheet, rows } = await rowsOf((await fetchFile(body.msg)).rawPayload);
    expect(sheet).toBe('重量曲线');
    expect(rows.slice(1).map((r) => [r[0], r[4], r[5]])).toEqual(listed.map((l, i) => [i + 1, l.updateTime, l.bridge]));

    // Another project's member gets that project's weighbridges only, and none of this one.
    const logReader = await cloud.addUser('13600000013', [{ projectId: 102, roleId: cloud.addRole(102, ['app:weightLine']) }]);
    const theirs = (await post('/app/device/logExport', { deptId: 102, ...whole, deviceId: '' }, logReader)).body;
    // A set ignores order and repeats but must match exactly: each of the two bridges needs at
    // least one log, and no other bridge may appear.
    const names = new Set((await rowsOf((await fetchFile(theirs.msg)).rawPayload)).rows.slice(1).map((r) => r[5]));
    expect(names).toEqual(new Set(['3号地磅', '4号地磅']));
    // The same user and right, but a project they are not a member of.
    expect((await post('/app/device/logExport', { deptId: 101, ...whole, deviceId: '' }, logReader)).body.code).toBe(403);
  });

  it('writes the material orders of the project and period, newest first, for a role with the material right only', async () => {
    const listed = await listAll('/app/material/queryMaterialList', { status: '', plate: '', type: '', startTime: '', endTime: '', deptId: 101 });
    expect(listed.length).toBeGreaterThan(0);
    const { body } = await post('/app/material/export', { deptId: 101, startTime: '', endTime: '' });
    expect(body.code).toBe(200);
    const { sheet, rows } = await rowsOf((await fetchFile(body.msg)).rawPayload);
    expect(sheet).toBe('收发料');
    expect(rows[0]).toEqual(['序号', '类型', '车牌号', '车号', '状态', '供应商', '材料', '净重（吨）', '时间']);
    // A `weightType` other than `collect` is expected as 发料.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[8]])).toEqual(listed.map((o) => [o.weightType === 'collect' ? '收料' : '发料', (o.plate as string) || '未识别', o.createTime]));
    // This user belongs to project 103, so the refusal shows that membership alone does not allow
    // the export.
    const none = await cloud.addUser('13600000012', [{ projectId: 103, roleId: 13 }]);
    expect((await post('/app/material/export', { deptId: 103, startTime: '', endTime: '' }, none)).body.code).toBe(403);
  });

  it.each([
    ['no token', { deptId: 101, startTime: '', endTime: '' }, 'none', 401],
    ['another project', { deptId: 101, startTime: '', endTime: '' }, 'foreign', 403],
    ['a weighbridge of another project', { deptId: 102, startTime: '', endTime: '', deviceId: 1011 }, 'foreign', 500],
    ['a period that is not a day', { deptId: 101, startTime: '2024-1-1', endTime: '' }, 'own', 400],
  ])('refuses %s', async (_name, request, who, code) => {
    // `none` has to become null: undefined would make `post` fall back to its default, the
    // logged-in token.
    const as = who === 'foreign' ? foreign : who === 'own' ? token : null;
    const { body } = await post('/app/device/logExport', request, as);
    expect(body.code).toBe(code);
    // `msg` carries the file name on success and the error text on refusal, so a refusal must not
    // look like a file name.
    expect(body.msg).not.toMatch(/\.xlsx$/);
  });

  it('serves byte ranges, and nothing for names it did not make or that have expired', async () => {
    const { body } = await post('/app/device/logExport', { deptId: 101, startTime: '', endTime: '', deviceId: 1011 });
    const whole = await fetchFile(body.msg);
    const part = await fetchFile(body.msg, { range: 'bytes=100-' });
    expect(part.statusCode).toBe(206);
    // Both ends are inclusive: for a 5000-byte file the header reads `bytes 100-4999/5000`.
    expect(part.headers['content-range']).toBe(`bytes 100-${whole.rawPayload.length - 1}/${whole.rawPayload.length}`);
    // The first 100 bytes plus the part must rebuild the file, so a start that is off by one would
    // show.
    expect(Buffer.concat([whole.rawPayload.subarray(0, 100), part.rawPayload])).toEqual(whole.rawPayload);

    // In turn: a well-formed name that was not issued, a path leading out of the folder, and an
    // issued name with the suffix of a file still being built.
    for (const name of ['0'.repeat(32) + '.xlsx', '../cloud.db', `${body.msg}.part`]) expect((await fetchFile(name)).statusCode).toBe(404);
    // `utimesSync` takes seconds, not milliseconds. Setting the file's times an hour back makes it
    // expire without waiting.
    const old = (Date.now() - 3600_000) / 1000;
    utimesSync(join(cloud.dataDir, 'excel', body.msg), old, old);
    expect((await fetchFile(body.msg)).statusCode).toBe(404);
  });
});

describe('spreadsheet store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sheets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives each file a new name and forgets it after its lifetime', async () => {
    let now = Date.now();
    // The store reads the time through this function, so changing `now` moves its clock.
    const store = createSheetStore(dir, 60, () => now);
    const a = await store.create(async (f) => writeFileSync(f, 'a'));
    const b = await store.create(async (f) => writeFileSync(f, 'b'));
    expect(a).not.toBe(b);
    expect(await store.locate(a)).toMatchObject({ size: 1 });
    now += 61_000;
    expect(await store.locate(a)).toBeNull();
  });

  it('leaves nothing behind when building fails', async () => {
    const store = createSheetStore(dir, 60);
    await expect(store.create(async (f) => {
      // Writes before throwing, so there is a partial file to remove. The error must still reach
      // the caller of `create`.
      writeFileSync(f, 'half');
      throw new Error('disk full');
    })).rejects.toThrow('disk full');
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  // Ends are inclusive, so the last byte of 100 is 99. `-10` means the last ten bytes, an end of
  // 500 is cut to 99, and a start of 100 lies just past the end. A missing header, several ranges
  // or another unit give null.
  it.each([
    [undefined, null], ['bytes=0-9', { start: 0, end: 9 }], ['bytes=90-', { start: 90, end: 99 }], ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }], ['bytes=100-', 'unsatisfiable'], ['bytes=0-1,5-6', null], ['items=0-1', null],
  ])('reads the range %s of a 100-byte file', (header, want) => {
    expect(byteRange(header, 100)).toEqual(want);
  });
});
