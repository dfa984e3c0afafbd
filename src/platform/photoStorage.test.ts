/*
 * Runs the photo upload against a fake HTTP client and files held in memory, and checks both the
 * request that leaves and the result the caller gets. Each test starts an upload without awaiting
 * it, lets the file be read, then takes the waiting request and answers it by hand. The upload's
 * promise is awaited last, because it can't settle before that answer. Failures are expected as
 * results and not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { fakeHttp, memoryFiles, type PendingHttp } from './fake';
import { createPhotoStorage } from './photoStorage';
import type { UpfileResult } from './types';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Each call builds its own client and files, so no request is left over from another case.
 */
async function setup() {
  const http = fakeHttp();
  const files = memoryFiles();
  await files.files.write('image', 'a.jpg', new Blob([JPEG]));
  await files.files.write('image', 'b.png', new Blob([PNG]));
  await files.files.write('image', 'note.txt', new Blob(['hello, not a picture']));
  const storage = createPhotoStorage(http.http, files.files, '/storage/upload/');
  return { http, storage };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('photo upload', () => {
  it('sends the file as the body with its type and the upload token, reporting progress', async () => {
    const { http, storage } = await setup();
    const progress: [number, number][] = [];
    const done = storage.upfile({ file: 'image/b.png', name: '1700000000000', token: 'ak:sig:policy', onProgress: (l, t) => progress.push([l, t]) });
    // The file is read before anything is sent, so the request is not there until this pause has
    // passed.
    await tick();
    const req = http.take('/storage/upload/1700000000000');
    expect(req.req.url).toBe('/storage/upload/1700000000000');
    expect(req.req.headers).toEqual({ 'Content-Type': 'image/png', Authorization: 'UpToken ak:sig:policy' });
    expect(new Uint8Array(await (req.req.body as Blob).arrayBuffer())).toEqual(PNG);
    req.uploadProgress(6, 12);
    req.uploadProgress(12, 12);
    req.reply(200, { key: '1700000000000', hash: 'h' });
    // Of the reply the key alone is handed on; the hash is left out.
    expect(await done).toEqual({ status: true, oper: 'complete', info: { key: '1700000000000' } });
    expect(progress).toEqual([[6, 12], [12, 12]]);
  });

  // status tells whether the storage answered: a refusal has status true with oper 'error', while
  // a lost connection or an unusable file has status false. A null answer marks the cases that
  // must end before a request is made.
  it.each<[string, string, ((p: PendingHttp) => void) | null, UpfileResult]>([
    ['a refusal of the storage', 'image/a.jpg', (p) => p.reply(413, { error: 'file size too large' }), { status: true, oper: 'error', msg: 'file size too large' }],
    ['a reply that is not the storage\'s', 'image/a.jpg', (p) => p.replyText(502, '<html>bad gateway</html>'), { status: true, oper: 'error', msg: 'HTTP 502' }],
    ['a success without a key', 'image/a.jpg', (p) => p.reply(200, {}), { status: true, oper: 'error', msg: 'HTTP 200' }],
    ['no connection', 'image/a.jpg', (p) => p.failNetwork('offline'), { status: false, msg: 'TypeError: offline' }],
    ['a missing file', 'image/gone.jpg', null, { status: false, msg: 'no such file: image/gone.jpg' }],
    ['a file that is no picture', 'image/note.txt', null, { status: false, msg: 'not a picture' }],
  ])('fails on %s', async (_case, file, answer, result) => {
    const { http, storage } = await setup();
    const done = storage.upfile({ file, name: '1', token: 't' });
    await tick();
    if (answer) answer(http.take('/storage/upload/1'));
    else expect(http.pending).toHaveLength(0);
    expect(await done).toEqual(result);
  });
});
