/*
 * Measures how the record list's code and data reach the browser on a first open, after home has
 * settled, and on a second visit. Each test signs in on a fresh page, records network traffic
 * through listeners, opens the list from home and then judges the recorded entries. The listeners
 * have to be attached before the step they observe, and the slow link is switched on only after
 * sign-in, so that it affects the tap and not the preparation. The first test also holds the code
 * back by hand, which makes the order of request and code certain instead of a matter of timing.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
const list = (page: Page) => page.locator('[data-window="crossWeight"]');
const detail = (page: Page) => page.locator('[data-window="crossWeightDetail"]');

describe('first opens on a slow link', () => {
  it('the code comes compressed, the list\'s data leaves with the tap, and a record detail shows its record', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    // Responses are only gathered here; their headers and bodies are read at the end of the test,
    // when all the screens have been opened.
    const scripts: Response[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.endsWith('.js')) scripts.push(res);
    });
    // Home fetches its tiles' code ahead; held back here (routing also keeps the page off the browser's cache),
    // the tap comes before it is in, as a quick one does.
    let letCodeIn!: () => void;
    // The promise's executor runs at once, so letCodeIn is assigned before anything can call it.
    // Until it is called, every matching script request stays paused in the route handler.
    const codeHeld = new Promise<void>((r) => (letCodeIn = r));
    await page.route(/\/assets\/crossWeight-[\w-]+\.js$/, async (route) => {
      await codeHeld;
      await route.continue();
    });
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '过磅记录' }).waitFor();

    // A slow round trip from here on, so a request that waited for the screen's code would show it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 400 ms of latency and 180,000 bytes per second down. The limits start after home is shown,
    // so sign-in isn't slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 180_000, uploadThroughput: 84_000 });
    // Events are pushed as they happen, so the array's order is the result; the at values only
    // help when reading a failure.
    const seen: { what: string; at: number }[] = [];
    const t0 = Date.now();
    page.on('request', (r) => {
      // Only page 1 is logged, because requests for later pages may follow on their own and would
      // disturb the expected sequence.
      if (r.url().includes('/queryWeightList') && (JSON.parse(r.postData() ?? '{}') as { pageNo?: number }).pageNo === 1) {
        seen.push({ what: 'list request sent', at: Date.now() - t0 });
      }
    });
    page.on('requestfinished', (r) => {
      // The script the screen loads, not the copy home fetched ahead.
      if (/\/assets\/crossWeight-[\w-]+\.js$/.test(r.url()) && r.resourceType() === 'script') seen.push({ what: 'list code in', at: Date.now() - t0 });
    });
    // Set up before the tap, so a request that leaves immediately is still caught.
    const listAsked = page.waitForRequest((r) => r.url().includes('/queryWeightList'));
    await home(page).getByRole('button', { name: '过磅记录' }).click();
    // The code is released only after the list request has been seen. If that request needed the
    // screen's code, this wait would time out, because the script is still being held.
    await listAsked;
    letCodeIn();
    const rows = list(page).locator('[data-test=record]');
    await rows.first().waitFor({ timeout: 30_000 });
    // Page 1 left before the screen's code was in, and only once: the screen took that reply.
    expect(seen.map((s) => s.what)).toEqual(['list request sent', 'list code in']);

    // Chooses a row with a recognised plate, since the detail's plate field is compared with it
    // below.
    const withPlate = rows.filter({ has: page.locator('.plate:not(.unknown)') }).first();
    const plate = (await withPlate.locator('.plate').textContent())!;
    await withPlate.click();
    await detail(page).getByText('过磅详情').waitFor();
    // The record's own plate, from its reply: the province apart, the rest in the field.
    await expect.poll(() => detail(page).locator('input[name=plate]').inputValue(), { timeout: 30_000 }).not.toBe('');
    const rest = await detail(page).locator('input[name=plate]').inputValue();
    // Province and field are joined again, so 京 and M9E501 give 京M9E501. The row need only contain
    // this, because the list can add a 车号 in brackets after the plate.
    expect(plate).toContain((await detail(page).locator('[data-test=province]').textContent())!.trim() + rest);
    await detail(page).locator('[data-test=weight-chart] canvas').waitFor({ timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await shot(page, 'first-open-record-detail');

    // Every hashed script of any size came compressed, and is kept for good.
    const big = [];
    // A script whose body can't be read counts as length 0 and is skipped, as is any of 2048 bytes
    // or less; small files need not be compressed.
    for (const res of scripts) {
      const headers = await res.allHeaders();
      const length = (await res.body().catch(() => Buffer.alloc(0))).length;
      if (length > 2048) big.push({ url: res.url(), encoding: headers['content-encoding'], cache: headers['cache-control'], vary: headers.vary });
    }
    // Keeps the loop below from passing with nothing to check.
    expect(big.length).toBeGreaterThan(2);
    for (const b of big) {
      // 31,536,000 seconds is 365 days. Such a lifetime suits a file with a hash in its name,
      // because changed content gets a new name.
      expect(b, b.url).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
      // Vary tells shared caches to keep the compressed reply apart from those for clients that
      // accept other encodings.
      expect(b.vary, b.url).toMatch(/accept-encoding/i);
    }
    await context.close();
  });

  it('once home has settled, the list\'s code is in the browser\'s cache: a first tap on a slow link fetches none of it', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Keyed by request id, so that the three handlers below can fill in the same entry. The value
    // of tapped is copied when the request is sent and separates home's early fetches from those
    // made by the tap.
    const code = new Map<string, { url: string; fromCache: boolean; tapped: boolean }>();
    let tapped = false;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/\/assets\/crossWeight-[\w-]+\.(js|css)$/.test(e.request.url)) code.set(e.requestId, { url: new URL(e.request.url).pathname, fromCache: false, tapped });
    });
    // A cache hit can be reported in two ways, by this event or by flags on the response, so both
    // handlers set the same mark. Requests for other files have no entry and are passed over.
    cdp.on('Network.requestServedFromCache', (e) => {
      const c = code.get(e.requestId);
      if (c) c.fromCache = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const c = code.get(e.requestId);
      if (c && (e.response.fromDiskCache || e.response.fromPrefetchCache)) c.fromCache = true;
    });
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '过磅记录' }).waitFor();
    // Asked for by home itself, before any tap, and in.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/assets\/crossWeight-[\w-]+\.(js|css)$/.test(e.name)).length), { timeout: 30_000 }).toBe(2);
    // The list window isn't open yet, which shows that the files came in through home alone.
    await expect.poll(() => list(page).count()).toBe(0);

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 180_000, uploadThroughput: 84_000 });
    // Must be set before the click, or the requests it causes would be recorded as home's own.
    tapped = true;
    await home(page).getByRole('button', { name: '过磅记录' }).click();
    const rows = list(page).locator('[data-test=record]');
    await rows.first().waitFor({ timeout: 30_000 });
    await list(page).getByText(/合计\d+条/).waitFor();
    const afterTap = [...code.values()].filter((c) => c.tapped);
    // Removes the hash from each name, so /assets/crossWeight-Ab12.js becomes
    // /assets/crossWeight.js. This check also proves that the tap did request both files, without
    // which the cache check after it would pass on an empty list.
    expect(afterTap.map((c) => c.url.replace(/-[\w-]+\./, '.')).sort()).toEqual(['/assets/crossWeight.css', '/assets/crossWeight.js']);
    expect(afterTap.filter((c) => !c.fromCache)).toEqual([]);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await shot(page, 'first-open-list-code-ahead');
    await context.close();
  });

  it('a second visit takes all of its code from the service worker, and its data from the stand-in', async () => {
    const account = await createAccount(suite.cloud, [101]);
    // Service workers are allowed explicitly here, as this test is about what the worker serves.
    const { page, context } = await openPhone(suite.browser, suite.cloud.url, { serviceWorkers: 'allow' });
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '过磅记录' }).waitFor();
    // Installed (its precache complete) and in control of the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    // The recording starts after the worker has taken control, so the first visit's loads from the
    // network aren't counted.
    const code: { path: string; fromWorker: boolean }[] = [];
    const data: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (/\.(js|css)$/.test(path)) code.push({ path, fromWorker: res.fromServiceWorker() });
      if (path.startsWith('/api/')) data.push({ path, fromWorker: res.fromServiceWorker() });
    });
    await page.reload();
    await home(page).getByRole('button', { name: '过磅记录' }).click();
    await list(page).locator('[data-test=record]').first().waitFor();
    await list(page).locator('[data-test=record]').first().click();
    await detail(page).locator('[data-test=weight-chart] canvas').waitFor();
    // The start file, the list's and the chart's code: none of it from the network again.
    expect(code.length).toBeGreaterThan(3);
    expect(code.filter((c) => !c.fromWorker)).toEqual([]);
    // Replies never pass through the worker: each comes from the stand-in.
    expect(data.map((d) => d.path)).toEqual(expect.arrayContaining(['/api/app/weight/queryWeightList', '/api/app/weight/queryWeightInfo']));
    expect(data.filter((d) => d.fromWorker)).toEqual([]);
    await context.close();
  });
});
