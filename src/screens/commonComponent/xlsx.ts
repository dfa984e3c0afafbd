import { unzipSync } from 'fflate';

// Reads the cell texts of an exported .xlsx workbook for the document viewer: sheet names in order and each
// sheet's rows as texts, as a spreadsheet program would show them. Formulas show their last value;
// styles other than date formats are not read.

export interface Sheet {
  name: string;
  rows: string[][];
}

export interface Workbook {
  sheets: Sheet[];
}

const ENTITY: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_m, e: string) => {
    if (e[0] !== '#') return ENTITY[e];
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) out[m[1]] = decode(m[2]);
  return out;
}

/** Every element of a name, with its attributes and inner text (empty for a self-closing one). */
function* elements(xml: string, name: string): Generator<{ attrs: Record<string, string>; inner: string }> {
  const re = new RegExp(`<${name}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${name}>)`, 'g');
  for (const m of xml.matchAll(re)) yield { attrs: attrs(m[1]), inner: m[2] ?? '' };
}

/** The text of a string item: all its runs, without phonetic hints. */
function runText(inner: string): string {
  const plain = inner.replace(/<rPh\b[\s\S]*?<\/rPh>/g, '');
  let text = '';
  for (const m of plain.matchAll(/<t\b[^>]*?(?:\/>|>([\s\S]*?)<\/t>)/g)) text += decode(m[1] ?? '');
  return text;
}

/** Zero-based column of a cell reference such as "AB12". */
function columnOf(ref: string | undefined): number | null {
  const m = ref ? /^([A-Z]{1,3})\d+$/.exec(ref) : null;
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

const BUILTIN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/** Whether a format shows a date or time: y, m, d, h or s outside quoted texts and [colour] brackets. */
function isDateFormat(code: string): boolean {
  const bare = code.replace(/"[^"]*"|\[[^\]]*\]|\\./g, '');
  return /[ymdhs]/i.test(bare);
}

/** For each style index: 'date', 'time' (date with a clock) or null. */
function dateStyles(stylesXml: string | undefined): ('date' | 'time' | null)[] {
  if (!stylesXml) return [];
  const custom = new Map<number, string>();
  for (const f of elements(stylesXml, 'numFmt')) custom.set(Number(f.attrs.numFmtId), f.attrs.formatCode ?? '');
  const xfs = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(stylesXml)?.[1] ?? '';
  return [...elements(xfs, 'xf')].map(({ attrs: a }) => {
    const id = Number(a.numFmtId ?? 0);
    const code = custom.get(id);
    const dated = code !== undefined ? isDateFormat(code) : BUILTIN_DATES.has(id);
    if (!dated) return null;
    // Built-in formats 14 to 17 are days only; the rest of the date ones carry a clock.
    const clock = code !== undefined ? /[hs]/i.test(code.replace(/"[^"]*"|\[[^\]]*\]/g, '')) : !(id >= 14 && id <= 17);
    return clock ? 'time' : 'date';
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** A spreadsheet day number (days since 1899-12-30) as local-style text. */
export function serialDate(serial: number, clock: boolean): string {
  const ms = Math.round((serial - 25569) * 86400) * 1000;
  const d = new Date(ms);
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return clock ? `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` : day;
}

function cellText(c: { attrs: Record<string, string>; inner: string }, shared: string[], styles: ('date' | 'time' | null)[]): string {
  const type = c.attrs.t ?? 'n';
  if (type === 'inlineStr') return runText(/<is\b[^>]*>([\s\S]*?)<\/is>/.exec(c.inner)?.[1] ?? '');
  const raw = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(c.inner)?.[1];
  if (raw === undefined) return '';
  const v = decode(raw);
  if (type === 's') return shared[Number(v)] ?? '';
  if (type === 'b') return v === '1' ? 'TRUE' : 'FALSE';
  if (type === 'str' || type === 'e' || type === 'd') return v;
  const n = Number(v);
  if (!Number.isFinite(n)) return v;
  const style = styles[Number(c.attrs.s ?? 0)];
  if (style) return serialDate(n, style === 'time' || !Number.isInteger(n));
  return String(n);
}

function sheetRows(xml: string, shared: string[], styles: ('date' | 'time' | null)[]): string[][] {
  const data = /<sheetData\b[^>]*?(?:\/>|>([\s\S]*?)<\/sheetData>)/.exec(xml)?.[1] ?? '';
  const rows: string[][] = [];
  for (const row of elements(data, 'row')) {
    const at = Number(row.attrs.r);
    const index = Number.isInteger(at) && at >= 1 ? at - 1 : rows.length;
    // A row number that jumps back or far ahead is not trusted to place the row.
    const place = index >= rows.length && index < rows.length + 100_000 ? index : rows.length;
    while (rows.length < place) rows.push([]);
    const cells: string[] = [];
    for (const c of elements(row.inner, 'c')) {
      const col = columnOf(c.attrs.r) ?? cells.length;
      const text = cellText(c, shared, styles);
      if (col < cells.length || col > 16_384) continue;
      while (cells.length < col) cells.push('');
      cells.push(text);
    }
    rows.push(cells);
  }
  while (rows.length && rows[rows.length - 1].every((t) => t === '')) rows.pop();
  return rows;
}

/** Where a relationship target lies in the archive: targets are relative to xl/ unless they start with "/". */
function partPath(target: string): string {
  return target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`;
}

/** Throws when the bytes are not a workbook. */
export function readWorkbook(bytes: Uint8Array): Workbook {
  const wanted = (name: string) => name === 'xl/workbook.xml' || name === 'xl/_rels/workbook.xml.rels' || name === 'xl/sharedStrings.xml'
    || name === 'xl/styles.xml' || name.startsWith('xl/worksheets/');
  const parts = unzipSync(bytes, { filter: (f) => wanted(f.name) });
  const text = (name: string) => (parts[name] ? new TextDecoder().decode(parts[name]) : undefined);
  const book = text('xl/workbook.xml');
  if (!book) throw new Error('not a workbook: no xl/workbook.xml');
  const targets = new Map<string, string>();
  for (const r of elements(text('xl/_rels/workbook.xml.rels') ?? '', 'Relationship')) targets.set(r.attrs.Id, partPath(r.attrs.Target ?? ''));
  const shared = [...elements(text('xl/sharedStrings.xml') ?? '', 'si')].map((si) => runText(si.inner));
  const styles = dateStyles(text('xl/styles.xml'));
  const sheets: Sheet[] = [];
  for (const s of elements(book, 'sheet')) {
    const target = targets.get(s.attrs['r:id'] ?? '');
    const xml = target ? text(target) : undefined;
    sheets.push({ name: s.attrs.name ?? '', rows: xml ? sheetRows(xml, shared, styles) : [] });
  }
  return { sheets };
}
