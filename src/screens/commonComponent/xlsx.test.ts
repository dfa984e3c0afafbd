/*
 * Checks the workbook reader against a small archive zipped in memory, so no sample file is
 * needed. The fixture goes through readWorkbook as bytes, which covers unzipping, relationship
 * lookup, shared strings, styles and cell placement together. Day number conversion is also
 * checked by itself, at values where rounding matters.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readWorkbook, serialDate } from './xlsx';

// A workbook as spreadsheet programs write one: two sheets (the second listed first in the archive),
// shared and inline strings, rich text, entities, gaps, a formula's value and date styles.
function fixture(): Uint8Array {
  const files: Record<string, string> = {
    'xl/workbook.xml': `<?xml version="1.0"?><workbook xmlns:r="r"><sheets>
      <sheet name="过磅记录" sheetId="1" r:id="rId1"/><sheet name="A &amp; B" sheetId="2" r:id="rId2"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId2" Target="/xl/worksheets/other.xml"/>
      <Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/sharedStrings.xml': `<sst><si><t>车牌号</t></si><si><r><t>京A</t></r><r><t xml:space="preserve">12345 </t></r><rPh><t>x</t></rPh></si><si><t/></si></sst>`,
    'xl/styles.xml': `<styleSheet><numFmts><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm:ss"/><numFmt numFmtId="165" formatCode="0.000&quot;t&quot;"/></numFmts>
      <cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>`,
    'xl/worksheets/sheet1.xml': `<worksheet><sheetData>
      <row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><t>重量&lt;吨&gt;</t></is></c></row>
      <row r="3"><c r="A3" t="s"><v>1</v></c><c r="B3"/><c r="C3" s="3"><v>12.345</v></c><c r="D3" s="1"><v>46014</v></c><c r="E3" s="2"><v>46014.5</v></c></row>
      <row r="4"><c r="A4" t="str"><f>A1</f><v>车牌号</v></c><c r="B4" t="b"><v>1</v></c><c r="C4" t="s"><v>2</v></c></row>
      <row r="5"/></sheetData></worksheet>`,
    'xl/worksheets/other.xml': '<worksheet><sheetData/></worksheet>',
  };
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
}

describe('workbook reader', () => {
  it('reads sheet names in order and each cell as the program shows it', () => {
    const book = readWorkbook(fixture());
    expect(book.sheets.map((s) => s.name)).toEqual(['过磅记录', 'A & B']);
    // Row 2 is missing from the XML and comes back as an empty row because row 3 is placed by its
    // own number, while the empty row 5 is dropped from the end. Style 3 leaves 12.345 a number,
    // since the only letter in its format stands in quotes.
    expect(book.sheets[0].rows).toEqual([
      ['车牌号', '', '重量<吨>'],
      [],
      ['京A12345 ', '', '12.345', '2025-12-23', '2025-12-23 12:00:00'],
      ['车牌号', 'TRUE', ''],
    ]);
    expect(book.sheets[1].rows).toEqual([]);
  });

  // The first archive unzips but has no xl/workbook.xml, so readWorkbook throws its own error; the
  // second already fails in unzipSync.
  it.each([
    ['a zip without a workbook', zipSync({ 'a.txt': strToU8('hi') })],
    ['bytes that are not a zip', strToU8('PK but not really')],
  ])('refuses %s', (_n, bytes) => {
    expect(() => readWorkbook(bytes)).toThrow();
  });

  // Times round to the whole second: .99998 of a day is 86398.27 seconds, which gives 23:59:58.
  // 25569 is the day number of the Unix epoch.
  it.each([
    [1, false, '1899-12-31'], [25569, false, '1970-01-01'], [46014.75, true, '2025-12-23 18:00:00'], [46014.99998, true, '2025-12-23 23:59:58'],
  ])('day number %d reads %s', (serial, clock, text) => {
    expect(serialDate(serial, clock)).toBe(text);
  });
});
