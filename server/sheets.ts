import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import ExcelJS from 'exceljs';

// Spreadsheets are fetched without a bearer token (the phone's downloader sends none), so a file's
// name is its permission: 128 random bits, and the file is gone once its lifetime has passed.

const NAME = /^[0-9a-f]{32}\.xlsx$/;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface SheetColumn {
  header: string;
  width: number;
}

export type SheetCell = string | number;

export interface SheetStore {
  /** Writes a workbook under a new name; nobody can fetch it before it is whole. */
  create(build: (file: string) => Promise<void>): Promise<string>;
  /** The stored file of a name that is still alive, or null. */
  locate(name: string): Promise<{ path: string; size: number } | null>;
  /** Removes every expired file. */
  sweep(): Promise<void>;
}

export function createSheetStore(dir: string, lifetimeS: number, now: () => number = Date.now): SheetStore {
  mkdirSync(dir, { recursive: true });
  const expired = (mtimeMs: number) => now() - mtimeMs >= lifetimeS * 1000;
  const store: SheetStore = {
    async create(build) {
      void store.sweep();
      const name = `${randomBytes(16).toString('hex')}.xlsx`;
      const part = join(dir, `${name}.part`);
      try {
        await build(part);
        await rename(part, join(dir, name));
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
      return name;
    },
    async locate(name) {
      if (!NAME.test(name)) return null;
      const path = join(dir, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) return null;
      if (expired(info.mtimeMs)) {
        await rm(path, { force: true });
        return null;
      }
      return { path, size: info.size };
    },
    async sweep() {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const path = join(dir, name);
        const info = await stat(path).catch(() => null);
        if (info && expired(info.mtimeMs)) await rm(path, { force: true });
      }
    },
  };
  return store;
}

/**
 * The spreadsheet writer loads most of its code on its first workbook, which holds the event loop
 * for tens of milliseconds: done once at start-up, not in the middle of the first export.
 */
export async function warmSheetWriter(dir: string): Promise<void> {
  const file = join(dir, `warm-${randomBytes(8).toString('hex')}.part`);
  try {
    await writeSheet(file, 'warm', [{ header: 'a', width: 8 }], async function* () {
      yield [[1, 'a']];
    });
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * Streams one sheet to the file, page by page. Each page is written and committed before the next
 * one is asked for, with a turn of the event loop in between, so a 10,000-row export never holds
 * up the other requests.
 */
export async function writeSheet(file: string, sheetName: string, columns: SheetColumn[], pages: () => AsyncIterable<SheetCell[][]>): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(sheetName);
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const rows of pages()) {
    for (const cells of rows) sheet.addRow(cells).commit();
    await nextTurn();
  }
  sheet.commit();
  await book.commit();
}
