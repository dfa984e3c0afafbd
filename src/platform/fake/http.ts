import { abortError, timeoutError } from '../httpErrors';
import type { Http, HttpRequest, HttpResponse, HttpResponseType } from '../types';

/** A request the app made, waiting for the test to answer it. */
export interface PendingHttp {
  req: HttpRequest;
  /** Answers with a JSON body. */
  reply(status: number, body: unknown, headers?: Record<string, string>): void;
  replyText(status: number, text: string, headers?: Record<string, string>): void;
  /** Answers with raw bytes, handed back as the request's reply type asks. */
  replyBytes(status: number, bytes: Uint8Array, headers?: Record<string, string>): void;
  failNetwork(message?: string): void;
  /** Rejects as the web implementation does when the deadline passes. */
  timeOut(): void;
  /** Calls the request's progress callbacks, if it gave any. */
  uploadProgress(loaded: number, total: number): void;
  downloadProgress(loaded: number, total: number): void;
  /** The JSON body the app sent, if it sent one. */
  json(): unknown;
  /** Aborted by its signal; answers that come later change nothing. */
  readonly aborted: boolean;
  /** Answered, failed or aborted. */
  readonly settled: boolean;
}

type Reply = HttpResponse<HttpResponseType>;

function shape(bytes: Uint8Array, type: HttpResponseType, headers: Record<string, string>): Reply {
  const copy = new Uint8Array(bytes);
  const base = { status: 0, headers };
  if (type === 'blob') return { ...base, blob: new Blob([copy], { type: headers['content-type'] ?? '' }) };
  if (type === 'bytes') return { ...base, bytes: copy };
  return { ...base, text: new TextDecoder().decode(copy) };
}

function lower(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

/**
 * HTTP that answers nothing by itself: every request lands in `pending` (and stays there, answered
 * or not, so a test can look at what was sent) until the test replies, fails or times it out.
 */
export function fakeHttp() {
  const pending: PendingHttp[] = [];
  const http: Http = {
    request<T extends HttpResponseType = 'text'>(req: HttpRequest<T>): Promise<HttpResponse<T>> {
      return new Promise<HttpResponse<T>>((resolve, reject) => {
        let aborted = false;
        let settled = false;
        const type = req.responseType ?? 'text';
        const onAbort = () => {
          aborted = true;
          finish(() => reject(abortError()));
        };
        const finish = (settle: () => void) => {
          if (settled) return;
          settled = true;
          req.signal?.removeEventListener('abort', onAbort);
          settle();
        };
        const answer = (status: number, bytes: Uint8Array, headers?: Record<string, string>) =>
          finish(() => resolve({ ...shape(bytes, type, lower(headers)), status } as unknown as HttpResponse<T>));
        const text = (status: number, body: string, headers?: Record<string, string>) =>
          answer(status, new TextEncoder().encode(body), headers);
        pending.push({
          req: req as HttpRequest,
          reply: (status, body, headers) => text(status, JSON.stringify(body), { 'content-type': 'application/json', ...headers }),
          replyText: text,
          replyBytes: answer,
          failNetwork: (message = 'network down') => finish(() => reject(new TypeError(message))),
          timeOut: () => finish(() => reject(timeoutError(req.timeoutMs))),
          uploadProgress: (loaded, total) => void (!settled && req.onUploadProgress?.(loaded, total)),
          downloadProgress: (loaded, total) => void (!settled && req.onDownloadProgress?.(loaded, total)),
          json: () => (typeof req.body === 'string' && req.body ? JSON.parse(req.body) : undefined),
          get aborted() {
            return aborted;
          },
          get settled() {
            return settled;
          },
        });
        if (req.signal?.aborted) onAbort();
        else req.signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
  return {
    http,
    pending,
    /**
     * The oldest request whose url contains the given text and that the test has not answered yet.
     * An aborted one counts: a test may answer it late to show the answer changes nothing.
     */
    take(urlPart: string): PendingHttp {
      const i = pending.findIndex((p) => (!p.settled || p.aborted) && p.req.url.includes(urlPart));
      if (i < 0) throw new Error(`no pending request for ${urlPart}; pending: ${pending.map((p) => p.req.url).join(', ')}`);
      return pending.splice(i, 1)[0];
    },
  };
}
