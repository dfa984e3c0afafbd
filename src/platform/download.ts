import { isHttpAbort } from './httpErrors';
import type { AppFiles, Downloads, Http } from './types';

// Files come in pieces asked for by byte range. A server that answers a range (206) lets a piece
// that broke off be asked for again from where it stopped, so a dropped line costs one piece, not
// the whole file; a server that ignores ranges sends the file whole (200) in one go.

export const PIECE_BYTES = 512 * 1024;
/** Each piece may take this long. */
export const PIECE_TIMEOUT_MS = 60_000;
/** Further tries of one piece after it broke off; only where the server serves ranges. */
export const RESUME_TRIES = 2;

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** `bytes a-b/total` of a 206 reply. */
function contentRange(header: string | undefined): { start: number; end: number; total: number } | null {
  const m = header ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim()) : null;
  if (!m) return null;
  const [start, end, total] = m.slice(1).map(Number);
  return end >= start && total > end ? { start, end, total } : null;
}

export function createDownloads(http: Http, files: AppFiles): Downloads {
  return {
    async download({ url, folder, name, onProgress, signal }) {
      const pieces: Uint8Array<ArrayBuffer>[] = [];
      let have = 0;
      let total = 0;
      let ranged = false;
      let tries = 0;
      for (;;) {
        const end = (total ? Math.min(have + PIECE_BYTES, total) : have + PIECE_BYTES) - 1;
        let reply;
        try {
          reply = await http.request({
            url,
            method: 'GET',
            headers: { Range: `bytes=${have}-${end}` },
            timeoutMs: PIECE_TIMEOUT_MS,
            signal,
            responseType: 'bytes',
            onDownloadProgress: (loaded, size) => {
              // The file's size is known from the first ranged reply on; before it, only a piece shorter than asked is the whole file.
              const whole = total || (!ranged && size > 0 && size < PIECE_BYTES ? size : 0);
              onProgress?.(have + loaded, whole);
            },
          });
        } catch (e) {
          if (isHttpAbort(e) || !ranged || tries >= RESUME_TRIES) throw e;
          tries++;
          continue;
        }
        if (reply.status === 200 && have === 0) {
          pieces.push(reply.bytes);
          have = total = reply.bytes.byteLength;
          break;
        }
        const range = reply.status === 206 ? contentRange(reply.headers['content-range']) : null;
        if (!range || range.start !== have || (total && range.total !== total) || reply.bytes.byteLength !== range.end - range.start + 1) {
          throw new DownloadError(`unexpected reply ${reply.status} at byte ${have}`);
        }
        ranged = true;
        tries = 0;
        total = range.total;
        pieces.push(reply.bytes);
        have += reply.bytes.byteLength;
        if (have >= total) break;
      }
      onProgress?.(have, total);
      if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
      return files.write(folder, name, new Blob(pieces));
    },
  };
}
