/*
 * Checks the contract of the HTTP fake: how raw bytes are shaped for each response type, and how a
 * request ends by abort, time-out or network failure. Each case starts a request without awaiting
 * it, plays the server through the pending entry, and only then awaits the outcome. Awaiting first
 * would hang, since nothing else settles the promise.
 */
import { describe, expect, it } from 'vitest';
import { isHttpAbort, isHttpTimeout } from '../httpErrors';
import type { HttpResponseType } from '../types';
import { fakeHttp } from './http';

const req = (extra: object = {}) => ({ url: '/api/x', method: 'GET' as const, headers: {}, timeoutMs: 1000, ...extra });

describe('fakeHttp', () => {
  it.each<{ responseType: HttpResponseType; read: (r: Record<string, unknown>) => Promise<unknown> | unknown }>([
    { responseType: 'text', read: (r) => r.text },
    { responseType: 'bytes', read: (r) => Array.from(r.bytes as Uint8Array) },
    { responseType: 'blob', read: async (r) => [(r.blob as Blob).type, await (r.blob as Blob).text()] },
  ])('hands raw bytes back as $responseType, with lower-case headers', async ({ responseType, read }) => {
    const f = fakeHttp();
    const sent = f.http.request(req({ responseType }));
    // The entry is already there, because `request` registers it synchronously before returning
    // its promise.
    f.take('/api/x').replyBytes(200, new TextEncoder().encode('ok'), { 'Content-Type': 'text/plain' });
    const res = (await sent) as unknown as Record<string, unknown>;
    expect(res.headers).toEqual({ 'content-type': 'text/plain' });
    // The same two bytes are expected in three forms; 111 and 107 are the codes of `o` and `k`.
    expect(await read(res)).toEqual({ text: 'ok', bytes: [111, 107], blob: ['text/plain', 'ok'] }[responseType]);
  });

  it('rejects on abort as the web one does, and ignores answers and progress after it', async () => {
    const f = fakeHttp();
    const ctrl = new AbortController();
    const seen: number[] = [];
    const sent = f.http.request(req({ signal: ctrl.signal, onDownloadProgress: (l: number) => seen.push(l) }));
    // Read by index rather than with `take`, which would remove it from the list.
    const p = f.pending[0];
    p.downloadProgress(5, 10);
    ctrl.abort();
    p.downloadProgress(10, 10);
    p.reply(200, {});
    await expect(sent).rejects.toSatisfy(isHttpAbort);
    // Only the progress sent before the abort was seen, and an abort also counts as settled.
    expect({ seen, aborted: p.aborted, settled: p.settled }).toEqual({ seen: [5], aborted: true, settled: true });
  });

  it('rejects at once for a signal aborted before the call, and on time-out or network failure', async () => {
    const f = fakeHttp();
    // Needs no answer from the test. The entry stays in `pending` and `take` still matches aborted
    // ones, so the requests below use urls of their own.
    await expect(f.http.request(req({ signal: AbortSignal.abort() }))).rejects.toSatisfy(isHttpAbort);
    const late = f.http.request(req({ url: '/api/late' }));
    f.take('/api/late').timeOut();
    await expect(late).rejects.toSatisfy(isHttpTimeout);
    const down = f.http.request(req({ url: '/api/down' }));
    f.take('/api/down').failNetwork();
    await expect(down).rejects.toBeInstanceOf(TypeError);
  });
});
