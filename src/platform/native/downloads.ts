/*
 * Fetches an address into a file of the app's and resolves to its relative path, which is joined
 * first and then turned into a system address for the transfer. The abort signal is looked at
 * before the transfer and again after it, and progress is listened for only while the transfer
 * runs.
 */
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { joinFilePath } from '../filePath';
import type { Downloads } from '../types';
import { FILES_DIRECTORY } from './files';
import { nativeListener } from './device';

const aborted = (signal: AbortSignal) => signal.reason ?? new DOMException('aborted', 'AbortError');

/**
 * The system downloads the file straight into the app's folder, reporting progress as it goes.
 * An abort removes what came in; no bearer token is sent.
 */
export function nativeDownloads(): Downloads {
  return {
    async download({ url, folder, name, onProgress, signal }) {
      const path = joinFilePath(folder, name);
      if (signal?.aborted) throw aborted(signal);
      const target = (await Filesystem.getUri({ path, directory: FILES_DIRECTORY })).uri;
      const absolute = new URL(url, window.location.href).href;
      const stop = onProgress
        ? nativeListener(
            FileTransfer.addListener('progress', (p) => {
              // Progress events are not tied to one call, so they are matched by the absolute
              // address; an unknown length is reported as 0.
              if (p.type === 'download' && p.url === absolute && !signal?.aborted) onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
            }),
          )
        : () => undefined;
      try {
        await FileTransfer.downloadFile({ url: absolute, path: target, progress: Boolean(onProgress) });
      } finally {
        stop();
      }
      // The transfer is not handed the signal, so an abort during it takes effect here, once the
      // file is written.
      if (signal?.aborted) {
        await Filesystem.deleteFile({ path, directory: FILES_DIRECTORY }).catch(() => undefined);
        throw aborted(signal);
      }
      // The size on disk gives a closing report of equal numbers, such as 500 of 500, even when
      // the length was unknown.
      const { size } = await Filesystem.stat({ path, directory: FILES_DIRECTORY });
      onProgress?.(size, size);
      return path;
    },
  };
}
