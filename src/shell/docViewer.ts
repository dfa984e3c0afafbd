import { reactive, shallowRef } from 'vue';
import type { AppFiles, Ui } from '@/platform/types';
import type { ScreenContext } from './context';
import { APP_EVENTS } from './events';

export const ROWS_AT_ONCE = 200;

export const DOC_TEXT = {
  missing: '文件不存在',
  unreadable: '无法读取该文件',
  shareFailed: '分享失败，请稍后再试',
  saved: '已保存',
};

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A workbook as the viewer shows it: each sheet's name and its rows of cell texts. */
export interface Workbook {
  sheets: { name: string; rows: string[][] }[];
}

/** How the file leaves the app: a download and the share sheet, each the platform's. */
export interface FileOut {
  save(file: Blob, name: string): void;
  canShare(file: Blob, name: string): boolean;
  share(file: Blob, name: string): Promise<boolean>;
}

export interface ViewerDeps {
  files: AppFiles;
  ui: Ui;
  /** The way out and the workbook reader are loaded only when a workbook is opened. */
  out: () => Promise<FileOut>;
  read: () => Promise<(bytes: Uint8Array) => Workbook>;
}

/** The document viewer: the workbook's sheets as tables, one tab per sheet, with save and share. */
export function createDocViewer(ctx: ScreenContext, deps: ViewerDeps) {
  const path = typeof ctx.pageParam.path === 'string' ? ctx.pageParam.path : '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const state = reactive({ loading: true, error: '', active: 0, shown: ROWS_AT_ONCE, canShare: false });
  const book = shallowRef<Workbook | null>(null);
  let file: Blob | null = null;
  let out: FileOut | null = null;

  async function load(): Promise<void> {
    try {
      const stored = path ? await deps.files.read(path) : null;
      if (ctx.scope.closed) return;
      if (!stored) {
        state.error = DOC_TEXT.missing;
        return;
      }
      file = stored.type ? stored : new Blob([stored], { type: XLSX_TYPE });
      const [parse, way, bytes] = await Promise.all([deps.read(), deps.out(), stored.arrayBuffer()]);
      if (ctx.scope.closed) return;
      book.value = parse(new Uint8Array(bytes));
      out = way;
      state.canShare = way.canShare(file, name);
    } catch (e) {
      console.warn('the document could not be read', e);
      state.error = DOC_TEXT.unreadable;
    } finally {
      state.loading = false;
    }
  }

  function setSheet(i: number): void {
    state.active = i;
    state.shown = ROWS_AT_ONCE;
  }

  async function share(): Promise<void> {
    if (!file || !out) return;
    try {
      await out.share(file, name);
    } catch (e) {
      console.warn('sharing failed', e);
      deps.ui.toast(DOC_TEXT.shareFailed);
    }
  }

  const back = () => void ctx.closeWin();
  ctx.setDark();
  ctx.on(APP_EVENTS.keyback, back);
  void load();

  return {
    name,
    state,
    book,
    setSheet,
    more: () => void (state.shown += ROWS_AT_ONCE),
    save: () => file && out?.save(file, name),
    share: () => void share(),
    back,
  };
}
