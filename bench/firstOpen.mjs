// First opens on a slow site link: the weighing record list from the home tile, and a record detail from
// the list, each timed on a simulated Fast 3G link (1.44 Mbit/s down, 675 kbit/s up, 562 ms round trip)
// with 4x CPU throttling, against the same tap once the screen's code is in the page already.
// Figure lines go to stdout, everything else to stderr.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStandIn } from './standIn.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 5);
const TARGET = 1.3;
const PASSWORD = 'Bench@1234';
// Fast 3G as DevTools defines it; throughput in bytes per second.
const FAST_3G = { offline: false, latency: 562, downloadThroughput: (1.44e6 / 8) | 0, uploadThroughput: (675e3 / 8) | 0 };
const NO_LIMIT = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const log = (...a) => console.error('[bench:first-open]', ...a);

function figure(name, ratio, target = TARGET) {
  console.log(`${name}: ratio ${ratio.toFixed(3)} (target ${target})`);
  if (!(ratio <= target)) process.exitCode = 1;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

function build() {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.pipe(process.stderr);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

const home = (page) => page.locator('[data-frame="home"]');
const list = (page) => page.locator('[data-window="crossWeight"]');
const detail = (page) => page.locator('[data-window="crossWeightDetail"]');

/**
 * Milliseconds from the tap until `ready` holds, measured in the page (the tap and the check both run there);
 * `at` is the tap's wall-clock time, for the request timeline.
 */
async function timeTap(page, tapSelector, readyCheck) {
  return page.evaluate(async ([sel, check]) => {
    const ready = new Function(`return (${check})()`);
    const target = document.querySelector(sel);
    if (!target) throw new Error(`nothing to tap at ${sel}`);
    const t0 = performance.now();
    target.click();
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`not ready 60 s after tapping ${sel}`)), 60_000);
      const poll = () => {
        if (ready()) {
          clearTimeout(limit);
          resolve({ ms: performance.now() - t0, at: performance.timeOrigin + t0 });
        } else requestAnimationFrame(poll);
      };
      poll();
    });
  }, [tapSelector, readyCheck.toString()]);
}

// The list is there when its first record row is; the detail when its record's plate is in the field
// (the fields are the record's reply; its curve follows once the chart's code is in, timed apart).
const rowShown = () => document.querySelector('[data-window="crossWeight"] [data-test=record]') !== null;
const recordShown = () => {
  const field = document.querySelector('[data-window="crossWeightDetail"] input[name=plate]');
  return field !== null && field.value !== '';
};
const curveDrawn = () => document.querySelector('[data-window="crossWeightDetail"] [data-test=weight-chart] canvas') !== null;

/**
 * Every request of the page as CDP's Network domain saw it, in wall-clock milliseconds: when it was sent,
 * when its headers and its last byte came, its size on the wire and the connection that carried it.
 */
function recordRequests(cdp) {
  const requests = new Map();
  let offset = 0;
  const at = (ts) => ts * 1000 + offset;
  cdp.on('Network.requestWillBeSent', (e) => {
    offset = e.wallTime * 1000 - e.timestamp * 1000;
    requests.set(e.requestId, { url: e.request.url, sent: at(e.timestamp), type: e.type });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    const t = e.response.timing;
    Object.assign(r, {
      headers: at(e.timestamp),
      status: e.response.status,
      connection: e.response.connectionId,
      reused: e.response.connectionReused,
      // A new connection's set-up, in ms (-1 when none was made).
      connect: t && t.connectStart >= 0 ? t.connectEnd - t.connectStart : -1,
      cached: e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { done: at(e.timestamp), bytes: e.encodedDataLength });
  });
  return () => [...requests.values()];
}

const pathOf = (url) => {
  const u = new URL(url);
  return u.protocol.startsWith('http') ? u.pathname : u.protocol;
};

/**
 * The requests around a tap: the code that came before it, and by name what of it was asked from the sign-in
 * on (what the app fetched ahead, the list's own code among it or not), then each request after it.
 */
function timeline(label, requests, tap, signedIn) {
  const code = (r) => /\.(js|css)$/.test(pathOf(r.url));
  const bytes = (rs) => rs.reduce((n, r) => n + (r.bytes ?? 0), 0);
  const before = requests.filter((r) => r.sent < tap.at && code(r));
  const ahead = before.filter((r) => r.sent >= signedIn);
  log(`${label}: ${before.length} code files (${bytes(before)} B on the wire) came before the tap`);
  log(`  of them asked from the sign-in on (${bytes(ahead)} B): ${ahead.map((r) => pathOf(r.url).replace(/^\/assets\//, '')).join(' ') || 'none'}`);
  const rel = (t) => (t === undefined ? '-' : (t - tap.at).toFixed(0).padStart(5));
  for (const r of requests.filter((q) => q.sent >= tap.at && q.sent <= tap.at + tap.ms).sort((a, b) => a.sent - b.sent)) {
    const how = r.cached ? 'cache' : `conn ${r.connection}${r.reused ? '' : ` new${r.connect >= 0 ? ` +${r.connect.toFixed(0)} ms` : ''}`}`;
    log(`  ${rel(r.sent)} ${rel(r.headers)} ${rel(r.done)} ms ${String(r.bytes ?? '-').padStart(7)} B ${how.padEnd(22)} ${pathOf(r.url)}`);
  }
  log(`  ${rel(tap.at + tap.ms)} first row shown`);
}

async function back(page, win) {
  await win.getByRole('button', { name: '返回' }).first().click();
  await win.waitFor({ state: 'detached' });
}

/**
 * One fresh phone (cold cache, no service worker): signed in, then on Fast 3G the record list is opened
 * from the home tile and a record from the list, each for the first time; then both once more with
 * their code in the page.
 */
async function run(browser, url, account, showTimeline = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = recordRequests(cdp);
    await page.goto(url);
    await page.locator('input[name="account"]').fill(account);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.getByText('已阅读并同意').click();
    const signedIn = Date.now();
    await page.getByRole('button', { name: '登录' }).click();
    const tile = home(page).getByRole('button', { name: '过磅记录' });
    await tile.waitFor();
    // Settled: the home screen's own requests and the code the start loads after it are done.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    await tile.evaluate((el) => el.setAttribute('data-bench-tap', 'list'));

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = () => cdp.send('Network.emulateNetworkConditions', FAST_3G);
    const fast = () => cdp.send('Network.emulateNetworkConditions', NO_LIMIT);
    const tapRow = async () => {
      const row = list(page).locator('[data-test=record]').filter({ has: page.locator('.plate:not(.unknown)') }).first();
      await row.evaluate((el) => el.setAttribute('data-bench-tap', 'row'));
      return row;
    };

    await slow();
    const firstRow = await timeTap(page, '[data-bench-tap=list]', rowShown);
    await fast();
    await page.waitForTimeout(500);
    await tapRow();
    await slow();
    const t0 = Date.now();
    const firstDetail = await timeTap(page, '[data-window="crossWeight"] [data-bench-tap=row]', recordShown);
    await page.waitForFunction(curveDrawn, null, { timeout: 60_000 });
    const firstCurve = Date.now() - t0;
    await fast();
    await back(page, detail(page));
    await back(page, list(page));

    // The same taps with the screens' code (and the chart's) in the page.
    await page.waitForTimeout(500);
    await slow();
    const cachedRow = await timeTap(page, '[data-bench-tap=list]', rowShown);
    await fast();
    await page.waitForTimeout(500);
    await tapRow();
    await slow();
    const t1 = Date.now();
    const cachedDetail = await timeTap(page, '[data-window="crossWeight"] [data-bench-tap=row]', recordShown);
    await page.waitForFunction(curveDrawn, null, { timeout: 60_000 });
    const cachedCurve = Date.now() - t1;
    await fast();
    if (showTimeline) {
      timeline('list, first open', requests(), firstRow, signedIn);
      timeline('list, code in the page', requests(), cachedRow, signedIn);
    }
    return { firstRow: firstRow.ms, cachedRow: cachedRow.ms, firstDetail: firstDetail.ms, cachedDetail: cachedDetail.ms, firstCurve, cachedCurve };
  } finally {
    await context.close();
  }
}

let cloud;
let browser;

async function main() {
  if (!process.argv.includes('--no-build')) {
    log('building the app');
    await build();
  }
  // Its development tools make the bench's account.
  cloud = await startStandIn(ROOT, { DEV_TOOLS: '1' });
  const account = '13900000011';
  const made = await fetch(`${cloud.url}dev/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, password: PASSWORD, projects: [{ projectId: 101, roleId: 11 }] }),
  }).then((r) => r.json());
  if (made.code !== 200) throw new Error(`bench account not made: ${JSON.stringify(made)}`);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // One unrecorded run warms the stand-in.
  await run(browser, cloud.url, account);
  const runs = [];
  // The first recorded run logs its requests around the list's taps.
  for (let i = 0; i < RUNS; i++) runs.push(await run(browser, cloud.url, account, i === 0));
  const ms = (key) => runs.map((r) => r[key].toFixed(0)).join(', ');
  for (const key of ['firstRow', 'cachedRow', 'firstDetail', 'cachedDetail', 'firstCurve', 'cachedCurve']) {
    log(`${key} ms [${ms(key)}] median ${median(runs.map((r) => r[key])).toFixed(0)}`);
  }
  figure('first-open-tap-to-first-row', median(runs.map((r) => r.firstRow)) / median(runs.map((r) => r.cachedRow)));
  figure('first-open-tap-to-detail', median(runs.map((r) => r.firstDetail)) / median(runs.map((r) => r.cachedDetail)));
  // Not a figure: the curve of a first detail also waits for the chart's code.
  log(`curve drawn on a first detail / with the chart in the page: ${(median(runs.map((r) => r.firstCurve)) / median(runs.map((r) => r.cachedCurve))).toFixed(3)}`);
}

async function cleanup() {
  await browser?.close().catch(() => {});
  await cloud?.stop();
}

process.once('SIGINT', () => void cleanup().then(() => process.exit(130)));
process.once('SIGTERM', () => void cleanup().then(() => process.exit(143)));

try {
  await main();
} catch (e) {
  log('failed:', e instanceof Error ? e.stack ?? e.message : e);
  process.exitCode = 1;
} finally {
  await cleanup();
}
