import type { AppFiles, DocViewer } from '../types';

// The web has no system document viewer: spreadsheets open in the app's own viewer screen. A file
// that screen cannot show is refused here, so the caller can say so instead of opening a blank screen.

/** An .xlsx file is a zip archive: it starts with "PK". */
async function isWorkbook(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b;
}

export function webDocs(files: AppFiles, show: (path: string) => Promise<void>): DocViewer {
  return {
    async open(path) {
      if (!/\.xlsx$/i.test(path)) throw new Error(`no viewer for ${path}`);
      const file = await files.read(path);
      if (!file) throw new Error(`no file at ${path}`);
      if (!(await isWorkbook(file))) throw new Error(`not a workbook: ${path}`);
      await show(path);
    },
  };
}
