// The web platform's HTTP facility and vault in a real Chromium: the page loads the modules
// from a Vite dev server, which also answers the test endpoints from the same origin.
// Imports inside page.evaluate go through `load`, so the test runner does not rewrite them.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './harness';

/** Byte i of every test download: easy to check, not all one value. */
const byteAt = (i: number) => i % 251;

/**
 * Joins the raw chunks before anything decodes them, so a character whose bytes fall into two
 * chunks stays whole. A request without a body gives an empty Buffer, so its length is 0.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/t/blank':
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>platform</title>');
      return;
    case '/t/echo': {
      // The body is read to its end before the reply starts, since the reply describes it by
      // length and hash.
      const body = await bodyOf(req);
      res.setHeader('content-type', 'application/json');
      // Mixed case on purpose: the cases look the header up as `x-echo` and still expect the value
      // `Yes`, so names are lowered and values are not.
      res.setHeader('X-Echo', 'Yes');
      // Latin-1 turns each byte into one character, so binary parts survive JSON and can be
      // compared later. It covers only the first 2000 bytes; the hash and the length cover the
      // whole body.
      res.end(JSON.stringify({
        method: req.method,
        contentType: req.headers['content-type'] ?? '',
        length: body.length,
        sha256: createHash('sha256').update(body).digest('hex'),
        latin1: body.subarray(0, 2000).toString('latin1'),
      }));
      return;
    }
    case '/t/bytes': {
      // n bytes in chunks of `chunk`, `delay` ms apart; with or without a declared length.
      const n = Number(url.searchParams.get('n'));
      const chunk = Number(url.searchParams.get('chunk') ?? 16384);
      const delay = Number(url.searchParams.get('delay') ?? 0);
      res.setHeader('content-type', 'application/octet-stream');
      // With `length=0` the header is left out and Node sends the body chunked, so the client
      // cannot know the total until the end.
      if (url.searchParams.get('length') !== '0') res.setHeader('content-length', String(n));
      res.flushHeaders();
      // Stops as soon as the client has gone, so an aborted download does not go on filling
      // buffers. For n=300000 and chunk=32768 the loop runs ten times, and the last piece has
      // 300000 - 294912 = 5088 bytes.
      for (let at = 0; at < n && !res.destroyed; at += chunk) {
        const part = Buffer.alloc(Math.min(chunk, n - at));
        // The pattern follows the offset in the whole body, not in the piece: with chunks of 32768
        // the second one starts at 32768 % 251 = 138. A lost, repeated or swapped piece therefore
        // shows up as wrong bytes.
        for (let i = 0; i < part.length; i++) part[i] = byteAt(at + i);
        res.write(part);
        if (delay) await sleep(delay);
      }
      res.end();
      return;
    }
    case '/t/hang':
      // Headers and a first piece, then nothing until the client gives up (or 20 s pass).
      res.setHeader('content-type', 'application/octet-stream');
      res.write(Buffer.alloc(10));
      // The `close` event ends the wait as soon as the client aborts; the timer bounds it for a
      // client that stays.
      await Promise.race([new Promise((r) => res.once('close', r)), sleep(20_000)]);
      res.end();
      return;
    default:
      res.statusCode = 404;
      res.end('not here');
  }
}

let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The project's own Vite config, hot updates and
  // dependency discovery are off, so nothing reloads the page in the middle of a case.
  vite = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [{
      name: 'test-endpoints',
      // Middleware added directly in this hook runs before Vite's own, so the `/t/` paths are
      // answered here and never reach Vite's file handling. Other requests pass on to Vite, which
      // serves the modules under `/src`.
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          if (!req.url?.startsWith('/t/')) return next();
          // The middleware chain does not wait for this promise, so a failure has to be caught
          // here; otherwise the request would hang and the rejection would go unhandled.
          answer(req, res).catch((e: unknown) => {
            res.statusCode = 500;
            res.end(String(e));
          });
        });
      },
    }],
  });
  // The port is known only once the server listens, so the origin is read after this.
  await vite.listen();
  const address = vite.httpServer?.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
  // A new context starts with empty storage, which the vault case needs for its exact comparison.
  // The cases share this one page.
  page = await (await browser.newContext()).newPage();
  // The page must stand on the test origin first: the imports by absolute path resolve against it,
  // and IndexedDB and localStorage belong to it.
  await page.goto(`${origin}/t/blank`);
  // Loads and compiles the modules once, so the first timed case does not pay for it.
  await page.evaluate(async () => {
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
    await load('/src/platform/web/http.ts');
    await load('/src/platform/web/vault.ts');
  });
});

afterAll(async () => {
  // Either variable may still be unset when the setup failed half-way, hence the optional calls.
  await browser?.close();
  await vite?.close();
});

/**
 * Pairs of bytes so far and total, in the order they were reported.
 */
type Progress = [number, number][];

/**
 * What comes back from the page. It has to survive serialisation, so bytes and blobs are reduced
 * to sizes and counts. A request that failed has `error` and no `status`; the two progress lists
 * are filled in both outcomes.
 */
interface Outcome {
  status?: number;
  headers?: Record<string, string>;
  text?: string;
  /**
   * `wrong` counts the bytes that differ from the download pattern at their position.
   */
  bytes?: { length: number; wrong: number };
  blob?: { size: number; type: string };
  error?: string;
  upload: Progress;
  download: Progress;
}

/**
 * Sent into the page as plain data, which is why the body and the abort are described by a string
 * and a number and built there.
 */
interface Case {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Built in the page: 'json', 'bytes:N', 'blob:N' or 'form'. */
  body?: string;
  responseType?: 'text' | 'blob' | 'bytes';
  upload?: boolean;
  download?: boolean;
  timeoutMs?: number;
  /** Below 0: the signal is aborted before the call. */
  abortAfterMs?: number;
}

/** Runs one request through the web HTTP facility inside the page. */
function run(c: Case): Promise<Outcome> {
  // Playwright sends this function to the page as source text, so it sees nothing from this module
  // except the argument `c`. Helpers it needs are defined again inside.
  return page.evaluate(async (c) => {
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const { webHttp } = await load('/src/platform/web/http.ts');
    // 7 shares no factor with 256, so each run of 256 bytes holds every byte value once; byte 37
    // is 259 % 256 = 3. The copy in this module must keep the same formula, or the hashes differ.
    const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
    // 'bytes:70000' gives the kind 'bytes' and the size 70000. A kind without a number gets size
    // 0, and a case without a body leaves `body` undefined.
    const kind = c.body?.split(':')[0];
    const size = Number(c.body?.split(':')[1] ?? 0);
    let body: unknown;
    if (kind === 'json') body = JSON.stringify({ 名: '值' });
    if (kind === 'bytes') body = pattern(size);
    if (kind === 'blob') body = new Blob([pattern(size)], { type: 'image/png' });
    if (kind === 'form') {
      const form = new FormData();
      form.append('key', '1700000000000');
      form.append('file', new Blob([pattern(300)], { type: 'image/jpeg' }), 'photo.jpg');
      body = form;
    }
    const upload: [number, number][] = [];
    const download: [number, number][] = [];
    const ctrl = new AbortController();
    // -1 aborts before `request` is called, so the facility receives a signal that has already
    // fired. Zero or more starts a timer instead.
    if (c.abortAfterMs !== undefined && c.abortAfterMs < 0) ctrl.abort();
    else if (c.abortAfterMs !== undefined) setTimeout(() => ctrl.abort(), c.abortAfterMs);
    try {
      const res = await webHttp().request({
        url: c.url, method: c.method ?? 'GET', headers: c.headers ?? {}, body, timeoutMs: c.timeoutMs ?? 10_000,
        signal: ctrl.signal, responseType: c.responseType,
        onUploadProgress: c.upload ? (l: number, t: number) => upload.push([l, t]) : undefined,
        onDownloadProgress: c.download ? (l: number, t: number) => download.push([l, t]) : undefined,
      });
      // Copied field by field into a plain object; the `in` checks below pass on whichever form of
      // body the reply carries.
      const out: Record<string, unknown> = { status: res.status, headers: res.headers, upload, download };
      if ('text' in res) out.text = res.text;
      // Repeats the server's `i % 251` because `byteAt` is out of reach here: position 250 must
      // hold 250 and position 251 must hold 0.
      const check = (b: Uint8Array) => ({ length: b.length, wrong: b.filter((v, i) => v !== i % 251).length });
      if ('bytes' in res) out.bytes = check(res.bytes);
      // The blob is read back as well, so its content is checked and not just its size; `check`
      // adds `length` and `wrong` to the result.
      if ('blob' in res) out.blob = { size: res.blob.size, type: res.blob.type, ...check(new Uint8Array(await res.blob.arrayBuffer())) };
      return out;
    } catch (e) {
      // The failure is returned as a value, so a case can compare the bare error name and still
      // see the progress gathered before it.
      return { error: `${(e as Error).name}`, upload, download };
    }
  }, c) as unknown as Promise<Outcome>;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

/** Progress that only grows and ends on the whole body. */
function expectProgressTo(p: Progress, size: number, declared: boolean) {
  // More than one report shows that progress came while the body was arriving, not just at the
  // end.
  expect(p.length).toBeGreaterThan(1);
  expect(p.at(-1)).toEqual([size, size]);
  // Equal neighbours are allowed, since a closing report may repeat the last count.
  for (let i = 1; i < p.length; i++) expect(p[i][0]).toBeGreaterThanOrEqual(p[i - 1][0]);
  // With a declared length each report carries the full size as total. Without one the total is 0
  // up to the last report, which alone gives the real size.
  if (declared) expect(p.every(([, t]) => t === size)).toBe(true);
  else expect(p.slice(0, -1).every(([, t]) => t === 0)).toBe(true);
}

// With upload progress the request goes through XMLHttpRequest, without it through fetch: each
// case runs both ways.
describe.each([
  { way: 'fetch', upload: false },
  { way: 'XMLHttpRequest', upload: true },
])('web HTTP through $way', ({ upload }) => {
  it('sends a JSON text and hands back the reply text with lower-case headers', async () => {
    const r = await run({ url: '/t/echo', method: 'POST', body: 'json', headers: { 'Content-Type': 'application/json;charset=utf-8' }, upload });
    expect(r.status).toBe(200);
    expect(r.headers?.['x-echo']).toBe('Yes');
    const echo = JSON.parse(r.text!) as { method: string; contentType: string; latin1: string };
    // Compares the UTF-8 bytes that were sent: each of the two Chinese characters takes three
    // bytes, so the text of 9 characters arrives as 13 bytes.
    expect(echo).toMatchObject({ method: 'POST', latin1: Buffer.from('{"名":"值"}').toString('latin1') });
    // XMLHttpRequest writes the charset in capitals; servers read it either way.
    expect(echo.contentType.toLowerCase()).toBe('application/json;charset=utf-8');
  });

  it.each([
    { body: 'bytes:70000', type: 'application/octet-stream' },
    { body: 'blob:70000', type: 'image/png' },
  ])('sends a binary body ($body) byte for byte', async ({ body, type }) => {
    const r = await run({ url: '/t/echo', method: 'POST', body, headers: { 'Content-Type': type }, upload });
    expect(JSON.parse(r.text!)).toMatchObject({ length: 70000, sha256: sha(pattern(70000)), contentType: type });
  });

  it('sends a multipart form with a file part and lets the browser set the boundary', async () => {
    // No Content-Type is passed, because only the browser knows the boundary it is going to write
    // between the parts.
    const r = await run({ url: '/t/echo', method: 'POST', body: 'form', upload });
    const echo = JSON.parse(r.text!) as { contentType: string; latin1: string };
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.latin1).toContain('name="key"\r\n\r\n1700000000000');
    expect(echo.latin1).toContain('name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg');
    // 300 bytes run past the point where the pattern starts over, and the whole form still fits
    // into the 2000 bytes that are echoed.
    expect(echo.latin1).toContain(Buffer.from(pattern(300)).toString('latin1'));
  });

  it.each([
    { responseType: 'bytes' as const, declared: true },
    { responseType: 'blob' as const, declared: true },
    { responseType: 'bytes' as const, declared: false },
    { responseType: 'text' as const, declared: true },
  ])('downloads as $responseType with progress (length declared: $declared)', async ({ responseType, declared }) => {
    const n = 300_000;
    // Pieces 15 ms apart spread the reply over time, so that several progress reports can arrive.
    const r = await run({ url: `/t/bytes?n=${n}&chunk=32768&delay=15&length=${declared ? 1 : 0}`, responseType, download: true, upload });
    expect(r.status).toBe(200);
    if (responseType === 'bytes') expect(r.bytes).toEqual({ length: n, wrong: 0 });
    if (responseType === 'blob') expect(r.blob).toMatchObject({ size: n, type: 'application/octet-stream', wrong: 0 });
    // Bytes from 128 up do not form valid UTF-8 in this pattern, so the decoded text has no fixed
    // relation to n; only its presence is checked.
    if (responseType === 'text') expect(r.text?.length).toBeGreaterThan(0);
    // A text reply counts decoded characters' bytes on XHR; only the end of the report is the same.
    if (responseType === 'text') expect(r.download.at(-1)?.[0]).toBe(r.download.at(-1)?.[1]);
    else expectProgressTo(r.download, n, declared);
  });

  it.each([
    { name: 'aborting mid-body', c: { url: '/t/hang', abortAfterMs: 300 }, error: 'AbortError' },
    { name: 'a signal aborted before the call', c: { url: '/t/echo', abortAfterMs: -1 }, error: 'AbortError' },
    { name: 'aborting while the download streams', c: { url: '/t/bytes?n=2000000&chunk=20000&delay=20', abortAfterMs: 200 }, error: 'AbortError' },
    { name: 'a reply slower than the deadline', c: { url: '/t/hang', timeoutMs: 300 }, error: 'TimeoutError' },
    { name: 'a server that is not there', c: { url: 'http://127.0.0.1:9/x' }, error: 'TypeError' },
  ])('rejects on $name', async ({ c, error }) => {
    const started = Date.now();
    const r = await run({ ...c, responseType: 'bytes', download: true, upload });
    // Both ways must reject with the same names, although XMLHttpRequest itself reports failures
    // through events and not through errors like those of fetch.
    expect(r.error).toBe(error);
    // Well under the default deadline of 10 s and the 20 s of `/t/hang`, so a pass means that the
    // abort or the short deadline ended the wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('upload progress', () => {
  it('reports the body going out, ending on its whole size', async () => {
    const n = 4_000_000;
    const r = await run({ url: '/t/echo', method: 'POST', body: `blob:${n}`, upload: true });
    expect(JSON.parse(r.text!)).toMatchObject({ length: n, sha256: sha(pattern(n)) });
    expect(r.upload.length).toBeGreaterThan(0);
    expect(r.upload.at(-1)).toEqual([n, n]);
  });
});

describe('web vault', () => {
  it('keeps secrets across a reload, sealed in IndexedDB with a key that cannot be read out', async () => {
    await page.evaluate(async () => {
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const { webVault } = await load('/src/platform/web/vault.ts');
      const v = webVault();
      await v.set('access_token', 'tok-e2e-1');
      await v.set('userTime', '2024-01-01');
      // Leaves one secret behind, so `getAll` after the reload also shows that the removal was
      // stored.
      await v.remove('userTime');
    });
    // Drops everything the modules held in memory; what the next block reads can only come from
    // the browser's storage.
    await page.reload();
    const seen = await page.evaluate(async () => {
    const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const { webVault, openVaultDb } = await load('/src/platform/web/vault.ts');
      const all = await webVault().getAll();
      const db = await openVaultDb();
      // Goes below the vault's own methods to the stored records, to look at the key and the
      // sealed bytes themselves.
      const key = await db.store('keys').get('main') as CryptoKey;
      const sealed = await db.store('secrets').get('access_token') as { data: ArrayBuffer };
      let exported = 'refused';
      try {
        // Web Crypto rejects the export of a key that is not extractable, so `exported` changes
        // only if the key material could be read.
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch { /* the expected outcome */ }
      return {
        all,
        extractable: key.extractable,
        exported,
        plain: new TextDecoder().decode(sealed.data).includes('tok-e2e-1'),
        local: Object.keys(localStorage),
      };
    });
    // An exact match: a leftover secret or another localStorage key would fail it too.
    expect(seen).toEqual({ all: { access_token: 'tok-e2e-1' }, extractable: false, exported: 'refused', plain: false, local: ['vault:used'] });
  });
});

describe('web app files', () => {
  it('keeps files across a reload in nested folders, replaces on write, lists, removes and refuses paths that climb out', async () => {
    const written = await page.evaluate(async () => {
      const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const { webFiles } = await load('/src/platform/web/files.ts');
      const f = webFiles();
      const path = await f.write('qelvo/file', 'a.xlsx', new Blob(['first']));
      // Same folder and name as before: the later read must give 'second', and the list must hold
      // the name once.
      await f.write('qelvo/file', 'a.xlsx', new Blob(['second']));
      await f.write('qelvo/file', 'b.txt', new Blob(['b']));
      await f.write('img', 'clipImg.jpg', new Blob([new Uint8Array([137, 80, 78, 71])]));
      const refused: string[] = [];
      // One pair for each way out: '..' within the folder, '..' within the name, an empty folder,
      // and a name that is only '..'.
      for (const [folder, name] of [['qelvo/..', 'x'], ['img', '../x'], ['', 'x'], ['img', '..']]) {
        // Only refusals are collected, so a write that went through would leave the list shorter
        // than the four names expected.
        await f.write(folder, name, new Blob(['x'])).catch((e: Error) => refused.push(e.name));
      }
      return { path, refused };
    });
    expect(written).toEqual({ path: 'qelvo/file/a.xlsx', refused: ['TypeError', 'TypeError', 'TypeError', 'TypeError'] });
    await page.reload();
    const seen = await page.evaluate(async () => {
      const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const { webFiles } = await load('/src/platform/web/files.ts');
      const f = webFiles();
      const text = await (await f.read('qelvo/file/a.xlsx')).text();
      // Sorted because the order of a folder listing is not part of what is checked.
      const listed = (await f.list('qelvo/file')).sort();
      await f.remove('qelvo/file/b.txt');
      // This file was never written; removing it must pass quietly, or the whole block would
      // reject.
      await f.remove('qelvo/file/never.txt');
      // Evaluated from left to right after both removals. A missing file reads as null, and a
      // folder that was never made lists as empty.
      return { text, listed, after: await f.list('qelvo/file'), gone: await f.read('qelvo/file/b.txt'), noFolder: await f.list('image'), png: (await f.read('img/clipImg.jpg')).size };
    });
    expect(seen).toEqual({ text: 'second', listed: ['a.xlsx', 'b.txt'], after: ['a.xlsx'], gone: null, noFolder: [], png: 4 });
  });
});
