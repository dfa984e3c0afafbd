/*
 * Carries the requests that want progress and gives back the same reply shape whichever way they
 * went. Both ways take their deadline and abort from the shared guard, and both pass download
 * counts through one progress helper. A total of 0 in a report means the length is not known.
 */
import type { HttpProgress, HttpRequest, HttpResponseType } from '../types';
import { guard, typeOf, viaFetch, type Reply, type ReplyBody } from './httpFetch';

// fetch cannot report upload progress, so a request that asks for it goes through XMLHttpRequest;
// one that only wants download progress uses fetch and reads the body as a stream.
export function transfer(req: HttpRequest): Promise<Reply> {
  // A request with both callbacks goes through XMLHttpRequest, which then reports the download
  // too.
  return req.onUploadProgress ? viaXhr(req) : viaFetch(req, (res, live) => readStreamed(res, req, live));
}

/** Reports progress and makes sure the last report covers the whole body. */
function progress(fn: HttpProgress | undefined) {
  let last: [number, number] | null = null;
  return {
    report(loaded: number, total: number) {
      last = [loaded, total];
      fn?.(loaded, total);
    },
    finish(size: number) {
      // After a report of 300 of 300 nothing is added; after 300 of 0 a closing 300 of 300 is
      // sent. An empty body without reports gives 0 of 0.
      if (!last || last[0] !== size || last[1] !== size) fn?.(size, size);
    },
    get loaded() {
      return last?.[0] ?? 0;
    },
  };
}

function shape(bytes: Uint8Array<ArrayBuffer>, type: HttpResponseType, contentType: string): ReplyBody {
  if (type === 'blob') return { blob: new Blob([bytes], { type: contentType }) };
  if (type === 'bytes') return { bytes };
  // Decodes as UTF-8 whatever charset the reply names, as fetch's own text() does.
  return { text: new TextDecoder().decode(bytes) };
}

// A compressed reply's length counts the bytes on the wire, not the decoded ones the stream yields.
function declaredLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  // A missing header becomes 0 and a malformed one NaN; both end as 0.
  const n = Number(headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function readStreamed(res: Response, req: HttpRequest, live: () => boolean): Promise<ReplyBody> {
  const type = typeOf(req);
  const total = declaredLength(res.headers);
  const report = progress(req.onDownloadProgress);
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  const reader = res.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    // The guard has already rejected the request by now, so the partial body returned below
    // reaches no one.
    if (!live()) {
      await reader.cancel();
      break;
    }
    chunks.push(value);
    loaded += value.byteLength;
    // If 100 bytes were declared and 120 have come, the total drops to 0 rather than fall below
    // the loaded count.
    report.report(loaded, total >= loaded ? total : 0);
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  if (live()) report.finish(loaded);
  return shape(bytes, type, res.headers.get('content-type') ?? '');
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    // Splits at the first colon only, so a value such as 10:30 stays whole; the blank last line
    // has none and is skipped.
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

function viaXhr(req: HttpRequest): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const g = guard(req, (reason) => {
      // Aborting fires neither onload nor onerror, so this rejection is what settles the promise.
      reject(reason);
      xhr.abort();
    });
    // The signal was aborted beforehand: the guard has rejected already, and nothing is opened or
    // sent.
    if (g.reason) return;
    const type = typeOf(req);
    const down = progress(req.onDownloadProgress);
    xhr.open(req.method, req.url);
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = type === 'bytes' ? 'arraybuffer' : type;
    // Upload listeners must be attached before send, or the browser may not report to them.
    xhr.upload.onprogress = (e) => req.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    if (req.onDownloadProgress) xhr.onprogress = (e) => down.report(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => {
      g.release();
      let body: ReplyBody;
      let size: number;
      if (type === 'blob') {
        const blob = xhr.response as Blob;
        body = { blob };
        size = blob.size;
      } else if (type === 'bytes') {
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        body = { bytes };
        size = bytes.byteLength;
      } else {
        body = { text: xhr.responseText };
        size = new TextEncoder().encode(xhr.responseText).byteLength;
      }
      // The last reported count wins over the measured size, so the closing report never
      // contradicts the one before it.
      if (req.onDownloadProgress) down.finish(down.loaded || size);
      // An HTTP error status such as 404 resolves as well; only a failed exchange rejects.
      resolve({ status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), ...body } as Reply);
    };
    xhr.onerror = () => {
      g.release();
      reject(new TypeError('Network request failed'));
    };
    xhr.send(req.body ?? null);
  });
}
