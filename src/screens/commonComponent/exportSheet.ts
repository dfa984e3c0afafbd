import { reactive } from 'vue';
import { isHttpAbort } from '@/platform/httpErrors';
import { isFileName } from '@/platform/filePath';
import type { ScreenContext } from '@/shell/context';
import type { AppServices } from '@/script/services';
import { dateFormat } from '@/script/util';
import type { DateRange } from './dateRange';

export const EXPORT_FOLDER = 'qelvo/file';

export const EXPORT_TEXT = {
  noStorage: '缺乏储存权限无法导出！',
  downloading: '下载中...',
  downloadFailed: '下载失败，请稍后再试',
  openFailed: '导出失败，请稍后再试',
};

/** What differs between the screens that export. */
export interface ExportKind {
  endpoint: 'logExport' | 'export';
  /** The usage log's operator type. */
  operatorType: string;
  /** Request fields beyond the project and period (the weight log list's weighbridge). */
  extra?: () => Record<string, string | number>;
}

/** The material order list's export: `createSheetExport(ctx, svc, MATERIAL_EXPORT)` and a "导出" action that calls its start. */
export const MATERIAL_EXPORT: ExportKind = { endpoint: 'export', operatorType: '收发料导出' };

/** The loading toast's text: "下载中..." and, once the size is known, the percentage under it. */
export function progressText(loaded: number, total: number): string {
  if (!(total > 0)) return EXPORT_TEXT.downloading;
  return `${EXPORT_TEXT.downloading}\n${Math.min(100, Math.floor((loaded / total) * 100))}%`;
}

/** "YYYYMMDDHHmmss.xlsx"; a name already taken (two exports in one second) gets "-2", "-3"… so no export overwrites another. */
export function localName(at: Date, taken: string[]): string {
  const stem = dateFormat('yyyyMMddhhmmss', at);
  let name = `${stem}.xlsx`;
  for (let n = 2; taken.includes(name); n++) name = `${stem}-${n}.xlsx`;
  return name;
}

/**
 * The export of a list screen, in this order:
 * 1. the picker for the export range (cancel: nothing is asked or sent);
 * 2. the storage permission (refused: a toast, nothing sent);
 * 3. the usage log, the blocking "下载中..." toast and the export request;
 * 4. the download of the named file into qelvo/file under the reply's local time, with its percentage;
 * 5. the viewer on the saved file.
 */
export function createSheetExport(ctx: ScreenContext, svc: AppServices, kind: ExportKind, now: () => Date = () => new Date()) {
  const { platform, api, session } = svc;
  const state = reactive({ pickerOpen: false, range: null as DateRange | null });

  function start(): void {
    state.pickerOpen = true;
  }

  function picked(range: DateRange | undefined): void {
    state.pickerOpen = false;
    if (!range) return;
    state.range = { ...range };
    void run(state.range);
  }

  async function run(range: DateRange): Promise<void> {
    const allowed = await svc.checkPermission('photos').then(() => true, () => false);
    if (ctx.scope.closed) return;
    if (!allowed) return platform.ui.toast(EXPORT_TEXT.noStorage);
    svc.userLog(kind.operatorType, '');
    platform.ui.loading(EXPORT_TEXT.downloading);
    const r = await api[kind.endpoint](ctx, {
      deptId: session.get('projectObj')?.projectId ?? '', startTime: range.startDateStr, endTime: range.endDateStr, ...kind.extra?.(),
    });
    // A failed request has had its toast or dialog from the request layer, in place of this one.
    if (!r.ok) return;
    const arrived = now();
    const file = typeof r.reply.msg === 'string' ? r.reply.msg : '';
    // The name comes from the reply: one path segment, or it is not a file we can fetch.
    if (!isFileName(file)) return failed(new Error(`no file name in the reply: ${JSON.stringify(r.reply.msg)}`));
    let path: string;
    try {
      const name = localName(arrived, await platform.files.list(EXPORT_FOLDER));
      let shown = '';
      path = await platform.downloads.download({
        url: svc.urls.excel + encodeURIComponent(file),
        folder: EXPORT_FOLDER,
        name,
        signal: ctx.scope.signal,
        onProgress: (loaded, total) => {
          const text = progressText(loaded, total);
          if (text !== shown && !ctx.scope.closed) platform.ui.loading((shown = text));
        },
      });
    } catch (e) {
      return failed(e);
    }
    platform.ui.closeToast();
    try {
      await platform.docs.open(path);
    } catch (e) {
      svc.error('导出文件打开失败', String(e));
      platform.ui.toast(EXPORT_TEXT.openFailed);
    }
  }

  function failed(e: unknown): void {
    platform.ui.closeToast();
    // A screen that closed mid-way aborted its download: nobody is left to tell.
    if (isHttpAbort(e) || ctx.scope.closed) return;
    svc.error('导出下载失败', String(e));
    platform.ui.toast(EXPORT_TEXT.downloadFailed);
  }

  return { state, start, picked };
}

export type SheetExport = ReturnType<typeof createSheetExport>;
