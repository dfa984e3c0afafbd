/*
 * Writes texts that a spreadsheet could take for formulas, then reads the workbook back to show
 * they stayed strings. The first test calls writeSheet directly; the second stores the same texts
 * as fleet numbers over HTTP and fetches the exported file. Both judge the bytes twice, by the
 * cells ExcelJS reports and by a search of the worksheet XML. The temporary directory and the
 * started clouds are released after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { readWorkbook } from '../../src/screens/commonComponent/xlsx';
import { writeSheet } from '../sheets';
import { closeClouds, startCloud } from './harness';

// Texts typed by users (fleet numbers, supplier and material names) that a spreadsheet program would
// run as formulas if they were written as formula cells.
const FORMULA_LIKE = [
  { prefix: '=', text: '=1+2' },
  { prefix: '+', text: '+1-1' },
  { prefix: '-', text: '-2+3' },
  { prefix: '@', text: '@A1' },
];

const dir = mkdtempSync(join(tmpdir(), 'sheets-test-'));
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await closeClouds();
});

/** The cells of the first sheet as ExcelJS reads them, each with its type and formula (if any). */
async function cellsOf(bytes: Buffer): Promise<{ value: unknown; type: number; formula: string | undefined }[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: { value: unknown; type: number; formula: string | undefined }[][] = [];
  book.worksheets[0].eachRow((row) => {
    const cells: { value: unknown; type: number; formula: string | undefined }[] = [];
    // Blank cells are kept, so an index is the column number minus one whatever the row holds.
    row.eachCell({ includeEmpty: true }, (c) => cells.push({ value: c.value, type: c.type, formula: c.formula || undefined }));
    rows.push(cells);
  });
  return rows;
}

/** The worksheet parts of the archive as XML text. */
function sheetXml(bytes: Buffer): string {
  const parts = unzipSync(new Uint8Array(bytes), { filter: (f) => f.name.startsWith('xl/worksheets/') });
  return Object.values(parts).map((p) => new TextDecoder().decode(p)).join('');
}

describe('a text that looks like a formula, written to a workbook', () => {
  it.each(FORMULA_LIKE)('starting with $prefix comes back as that text, not a formula', async ({ text }) => {
    // Named by position in FORMULA_LIKE, 0.xlsx to 3.xlsx, so the cases do not overwrite one
    // another.
    const file = join(dir, `${FORMULA_LIKE.findIndex((f) => f.text === text)}.xlsx`);
    await writeSheet(file, '过磅记录', [{ header: '序号', width: 8 }, { header: '车号', width: 10 }], async function* () {
      yield [[1, text]];
    });
    const bytes = readFileSync(file);
    const [, row] = await cellsOf(bytes);
    expect(row[1]).toEqual({ value: text, type: ExcelJS.ValueType.String, formula: undefined });
    // The tag name has to end after the f, so a longer element name that merely starts with f does
    // not count.
    expect(sheetXml(bytes)).not.toMatch(/<f[\s>]/);
    // The phone's own viewer shows it as typed too.
    expect(readWorkbook(new Uint8Array(bytes)).sheets[0].rows[1]).toEqual(['1', text]);
  });

  it('typed as fleet numbers on records, comes back from the record export as text', async () => {
    const cloud = await startCloud();
    const token = await cloud.addUser('13600000021', [{ projectId: 101, roleId: 11 }]);
    const post = (url: string, body: unknown) => cloud.call('POST', `/api${url}`, { token, body });
    const { body: page } = await post('/app/weight/queryWeightList', { pageNo: 1, pageSize: 100, deptId: 101 });
    const open = (page.data as { list: { id: number; status: string; licensePlate: string; number: string }[] }).list
      .filter((r) => r.status === 'noMatching' && /^.[A-Z][A-Z0-9]{5}$/u.test(r.licensePlate));
    // Each text goes onto a record of its own, so four are needed; with fewer, open[i] would be
    // undefined in the loop.
    expect(open.length).toBeGreaterThanOrEqual(FORMULA_LIKE.length);
    for (const [i, { text }] of FORMULA_LIKE.entries()) {
      const r = open[i];
      const { body } = await post('/app/weight/modifyPlate', {
        id: r.id, deptId: 101, plate: r.licensePlate, number: text, originalPlate: r.licensePlate, originalNumber: r.number,
      });
      expect(body).toMatchObject({ code: 200, msg: 'success' });
    }
    const { body } = await post('/app/device/logExport', { deptId: 101, startTime: '', endTime: '' });
    expect(body.code).toBe(200);
    // On success msg carries the file name, encoded because it becomes a single path segment.
    const file = await cloud.app.inject({ method: 'GET', url: `/api/profile/excel/${encodeURIComponent(body.msg as string)}` });
    expect(file.statusCode).toBe(200);
    // slice(1) drops the header row, and index 2 is the third column.
    const numbers = (await cellsOf(file.rawPayload)).slice(1).map((row) => row[2]);
    for (const { text } of FORMULA_LIKE) {
      // Looks for the cell anywhere in the column, since the export holds other records too and no
      // row order is assumed.
      expect(numbers).toContainEqual({ value: text, type: ExcelJS.ValueType.String, formula: undefined });
    }
    expect(sheetXml(file.rawPayload)).not.toMatch(/<f[\s>]/);
  });
});
