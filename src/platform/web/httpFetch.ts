import { abortError, timeoutError } from '../httpErrors';
import type { HttpRequest, HttpResponse, HttpResponseType } from '../types';

// What both ways of sending share: the deadline and the caller's abort, and the reply's shape.

export type Reply = HttpResponse<HttpResponseType>;
export type ReplyBody = { text: string } | { blob: Blob } | { bytes: Uint8Array<ArrayBuffer> };

export interface Guard {
  /** Why the request was ended early, once it was. */
  readonly reason: DOMException | null;
  release(): void;
}

/** Ends a request at the caller's abort or at its deadline, whichever comes first. */
export function guard(req: HttpRequest, end: (reason: DOMException) => void): Guard {
  let reason: DOMException | null = null;
  const stop = (why: DOMException) => {
    if (reason) return;
    reason = why;
    release();
    end(why);
  };
  const onAbort = () => stop(abortError());
  const timer = setTimeout(() => stop(timeoutError(req.timeoutMs)), req.timeoutMs);
  const release = () => {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', onAbort);
  };
  if (req.signal?.aborted) onAbort();
  else req.signal?.addEventListener('abort', onAbort, { once: true });
  return {
    get reason() {
      return reason;
    },
    release,
  };
}

export function typeOf(req: HttpRequest): HttpResponseType {
  return req.responseType ?? 'text';
}

/** Reply headers with lower-case names. */
export function headersOf(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return headers;
}

/** Sends through fetch; `read` takes the body, so a caller can stream it. */
export function viaFetch(req: HttpRequest, read: (res: Response, live: () => boolean) => Promise<ReplyBody>): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const ctrl = new AbortController();
    const g = guard(req, (reason) => {
      ctrl.abort(reason);
      reject(reason);
    });
    if (g.reason) return;
    const run = async (): Promise<Reply> => {
      const res = await fetch(req.url, {
        method: req.method, headers: req.headers, body: req.body, signal: ctrl.signal, credentials: 'same-origin',
      });
      return { status: res.status, headers: headersOf(res), ...(await read(res, () => g.reason === null)) } as Reply;
    };
    run().then(resolve, (e: unknown) => reject(g.reason ?? e)).finally(g.release);
  });
}
