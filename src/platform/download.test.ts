/*
 * Plays the server for the piecewise download: each test starts a transfer on the fake platform,
 * takes the pending request, answers or breaks it, and looks at the next one. The checks cover the
 * ranges asked for, the progress reported, which failures are tried again, and that a failed
 * transfer leaves no file behind.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from './fake';
import { PIECE_BYTES, RESUME_TRIES } from './download';
import { nextTurn } from '@/test/harness';

const URL_ = '/api/profile/excel/a.xlsx';
function bytesOf(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The cycle of 251 does not divide the piece size: the second piece starts at byte 524288 with
  // value 200, not 0, so a misplaced or repeated piece shows in the comparison.
  for (let i = 0; i < n; i++) b[i] = i % 251;
  return b;
}

function start(opts: { signal?: AbortSignal } = {}) {
  const fake = fakePlatform();
  const progress: [number, number][] = [];
  const done = fake.platform.downloads.download({ url: URL_, folder: 'qelvo/file', name: 'x.xlsx', onProgress: (l, t) => progress.push([l, t]), ...opts });
  // Marks the rejection as handled, since it may come before the test awaits it; done itself still
  // rejects for the test.
  done.catch(() => undefined);
  return { fake, progress, done };
}

/** The bytes stored under the app path, as a Buffer: its equality check is quick on a large file, where a deep comparison takes seconds. */
async function stored(t: ReturnType<typeof start>, path: string): Promise<Buffer> {
  return Buffer.from(await t.fake.files.stored.get(path)!.arrayBuffer());
}

/**
 * `to` is inclusive, as in the header: 0 to 9 of 10 is the whole file.
 */
const range = (from: number, to: number, total: number) => ({ 'content-range': `bytes ${from}-${to}/${total}` });

describe('download into the app\'s files', () => {
  it('takes a whole reply from a server that ignores ranges', async () => {
    const t = start();
    const p = t.fake.take(URL_);
    expect(p.req).toMatchObject({ method: 'GET', headers: { Range: `bytes=0-${PIECE_BYTES - 1}` } });
    expect(p.req.headers.Authorization).toBeUndefined();
    p.replyBytes(200, bytesOf(10));
    expect(await t.done).toBe('qelvo/file/x.xlsx');
    expect((await stored(t, 'qelvo/file/x.xlsx')).equals(bytesOf(10))).toBe(true);
  });

  it('asks piece by piece, reports progress over the whole file, and resumes a piece that broke off', async () => {
    // Makes 525288 bytes: a full piece, 0-524287, then a short one, 524288-525287.
    const total = PIECE_BYTES + 1000;
    const data = bytesOf(total);
    const t = start();
    const first = t.fake.take(URL_);
    first.downloadProgress(1000, PIECE_BYTES);
    first.replyBytes(206, data.subarray(0, PIECE_BYTES), range(0, PIECE_BYTES - 1, total));
    // Lets the download loop take in the reply and send its next request.
    await nextTurn();
    const second = t.fake.take(URL_);
    expect(second.req.headers.Range).toBe(`bytes=${PIECE_BYTES}-${total - 1}`);
    second.downloadProgress(500, 1000);
    second.failNetwork();
    await nextTurn();
    const again = t.fake.take(URL_);
    // The same range again: the 500 bytes that had arrived are dropped, because the position moves
    // only with a complete reply.
    expect(again.req.headers.Range).toBe(`bytes=${PIECE_BYTES}-${total - 1}`);
    again.replyBytes(206, data.subarray(PIECE_BYTES), range(PIECE_BYTES, total - 1, total));
    await t.done;
    const got = await stored(t, 'qelvo/file/x.xlsx');
    expect(got.byteLength).toBe(total);
    expect(got.equals(data)).toBe(true);
    // Before the first reply the size is not known (a full piece may be part of a larger file).
    expect(t.progress).toEqual([[1000, 0], [PIECE_BYTES + 500, total], [total, total]]);
  });

  it.each([
    ['a first request that fails (ranges not known to work)', (t: ReturnType<typeof start>) => t.fake.take(URL_).failNetwork(), TypeError],
    ['a missing file', (t: ReturnType<typeof start>) => t.fake.take(URL_).replyText(404, 'no'), Error],
    ['a range that starts elsewhere', (t: ReturnType<typeof start>) => t.fake.take(URL_).replyBytes(206, bytesOf(5), range(5, 9, 10)), Error],
    ['a range shorter than it says', (t: ReturnType<typeof start>) => t.fake.take(URL_).replyBytes(206, bytesOf(4), range(0, 9, 10)), Error],
  ])('fails on %s and stores nothing', async (_name, answer, kind) => {
    const t = start();
    answer(t);
    await expect(t.done).rejects.toBeInstanceOf(kind);
    expect(t.fake.files.stored.size).toBe(0);
    // No request is left open, so none of these failures led to another try.
    expect(t.fake.http.filter((p) => !p.settled)).toEqual([]);
  });

  it(`gives up a piece after ${RESUME_TRIES} more tries`, async () => {
    const total = PIECE_BYTES * 2;
    const t = start();
    t.fake.take(URL_).replyBytes(206, bytesOf(PIECE_BYTES), range(0, PIECE_BYTES - 1, total));
    // Runs three times with two resume tries: the first attempt at the second piece, then both
    // repeats.
    for (let i = 0; i <= RESUME_TRIES; i++) {
      await nextTurn();
      t.fake.take(URL_).timeOut();
    }
    await expect(t.done).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(t.fake.http.filter((p) => !p.settled)).toEqual([]);
  });

  it('an abort stops the transfer, is not retried, and stores nothing', async () => {
    const abort = new AbortController();
    const t = start({ signal: abort.signal });
    t.fake.take(URL_).replyBytes(206, bytesOf(PIECE_BYTES), range(0, PIECE_BYTES - 1, PIECE_BYTES * 2));
    await nextTurn();
    // Ranges are known to work by now and no try is used up, so a network failure would be
    // repeated here; an abort must end the loop at once.
    abort.abort();
    await expect(t.done).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.fake.http.filter((p) => !p.settled)).toEqual([]);
    // The finished first piece was held in memory only; the file is written once, after the last
    // piece.
    expect(t.fake.files.stored.size).toBe(0);
  });
});
