// The count editor at 4x CPU throttling: pinch and pan frame times in the app's own editor with 2000 markers
// against none, and "保存到相册" drawn from state against the same picture drawn on a bare canvas.
// Figures to stdout, the rest to stderr.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { startStandIn } from './standIn.mjs';
import { driveGesture } from './editorGesture.mjs';
import { buildPage, servePage } from './pages.mjs';
import { figure } from './figure.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'dist-editor');
const RUNS = Number(process.env.BENCH_EDITOR_RUNS ?? 5);
/** The save may cost this much more than the same picture drawn on a bare canvas. */
const SAVE_RATIO = 1.2;
const log = (...a) => console.error('[bench:editor]', ...a);
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]; };
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const chromiumPath = () => process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();

// The service worker's build logs to stdout whatever the log level: its lines go to stderr, stdout carries only figures.
function buildApp() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
}

const build = () => buildPage('editor', OUT);

const serve = () => servePage(OUT);

const line = (name, value, target, unit = 'ratio') => figure(name, value, target, { unit });

const SHELL = `document.querySelector('#app').__vue_app__._props.shell`;
const call = (page, fn, args) => page.evaluate(({ src, fn, args }) => (0, eval)(src)[fn](...args), { src: SHELL, fn, args });

/** A 4000 x 3000 photo (12 megapixels) in the app's files. */
function writePhoto(page) {
  return page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const x = c.getContext('2d');
    x.fillStyle = '#333';
    x.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 4000; i++) {
      x.fillStyle = `hsl(${(i * 37) % 360} 30% 60%)`;
      x.beginPath();
      x.arc((i * 97) % 4000, (i * 61) % 3000, 30, 0, Math.PI * 2);
      x.fill();
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('img', { create: true });
    const out = await (await dir.getFileHandle('bench.jpg', { create: true })).createWritable();
    await out.write(blob);
    await out.close();
    return 'img/bench.jpg';
  });
}

/** n detections spread over the working image of that photo in this window (1125 x 1500 working pixels). */
const detections = (n) => Array.from({ length: n }, (_, i) => {
  const x1 = (i * 53) % 1090;
  const y1 = (i * 89) % 1465;
  return { x1, y1, x2: x1 + 28, y2: y1 + 28, score: i % 3 ? 0.9 : 0.5 };
});

async function placeMarkers(page, n) {
  await call(page, 'execScript', [{ name: 'discernImg', fn: 'placeResult', args: [detections(n), { x: 0, y: 0 }] }]);
  await page.locator('[data-window="discernImg"] [data-test="count-总计"]').filter({ hasText: new RegExp(`^${n}$`) }).waitFor();
  // The markers are painted on the next frame; let that and the recording call settle.
  await page.waitForTimeout(300);
}

/** Signs a fresh account in, opens the editor on the photo, and reaches its result stage. */
async function openEditor(browser, cloud) {
  const account = '13900000001';
  const res = await fetch(`${cloud.url}dev/users`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password: 'Pass@1234', projects: [{ projectId: 101, roleId: 11 }] }),
  });
  if ((await res.json()).code !== 200) throw new Error('bench account not created');
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (e) => log('page error', e.message));
  await page.goto(cloud.url);
  await page.locator('input[name="account"]').fill(account);
  await page.locator('input[name="password"]').fill('Pass@1234');
  await page.getByText('已阅读并同意').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-frame="home"] .tile').first().waitFor({ timeout: 30_000 });
  // The add-and-delete lesson takes every touch while it is up: mark it seen.
  await page.evaluate(() => localStorage.setItem('session:leadAni', '"false"'));
  const imagePath = await writePhoto(page);
  await call(page, 'openWin', [{ name: 'discernImg', url: 'mine/camera/discernImg', pageParam: { imagePath, type: '钢筋' } }]);
  await page.locator('[data-window="discernImg"] [data-test="markers"]').waitFor({ state: 'attached', timeout: 30_000 });
  await placeMarkers(page, 0);
  return page;
}

// A phone composites on its GPU; without one here, SwiftShader stands in for it. With software compositing
// (--disable-gpu) every commit copies each canvas on the main thread, a cost no phone browser has.
const GESTURE_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

async function gestureFigures(browser) {
  const cloud = await startStandIn(ROOT, { DEV_TOOLS: '1' });
  try {
    const page = await openEditor(browser, cloud);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const runs = { 0: { work: [], interval: [] }, 2000: { work: [], interval: [] } };
    const once = async (n, keep) => {
      await placeMarkers(page, n);
      const r = await page.evaluate(driveGesture);
      // Zoom 2 after the pinch out, still 2 after the pan, 1.1 and 0.2 after the pinches in, then back to 1.
      const expected = [2, 2, 1.1, 0.2];
      if (r.peaks.some((z, i) => Math.abs(z - expected[i]) > 0.01) || Math.abs(r.endZoom - 1) > 1e-6) {
        throw new Error(`the editor did not follow the gestures: zoom ${r.peaks.join(', ')}, then ${r.endZoom}`);
      }
      if (keep) {
        runs[n].work.push(...r.work);
        runs[n].interval.push(...r.interval);
      }
    };
    await once(0, false);
    await once(2000, false);
    // The same frames with no touch at all: what a frame costs the page with nothing to do.
    const idle = await page.evaluate(driveGesture, true);
    if (idle.peaks.some((z) => z !== 1)) throw new Error('the view moved without touches');
    log(`no touch: frame main-thread ms p50 ${median(idle.work).toFixed(1)} p95 ${p95(idle.work).toFixed(1)}`);
    if (process.env.BENCH_EDITOR_TRACE) {
      await placeMarkers(page, 2000);
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,v8.execute', transferMode: 'ReturnAsStream' });
      await page.evaluate(driveGesture);
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      const { stream } = await done;
      let text = '';
      for (;;) {
        const c = await cdp.send('IO.read', { handle: stream });
        text += c.data;
        if (c.eof) break;
      }
      (await import('node:fs')).writeFileSync(process.env.BENCH_EDITOR_TRACE, text);
      log('trace written to', process.env.BENCH_EDITOR_TRACE);
    }
    for (let i = 0; i < RUNS; i++) {
      await once(0, true);
      await once(2000, true);
    }
    // Frame times are wall-clock times: other work on the machine shows in them, the tail first.
    log(`load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
    const fmt = (xs) => `p50 ${median(xs).toFixed(1)} p95 ${p95(xs).toFixed(1)} max ${Math.max(...xs).toFixed(1)}`;
    for (const n of [0, 2000]) {
      log(`${n} markers: frame main-thread ms ${fmt(runs[n].work)} (${runs[n].work.length} frames)`);
      log(`${n} markers: frame interval ms ${fmt(runs[n].interval)}`);
    }
    const none = p95(runs[0].work);
    const many = p95(runs[2000].work);
    line('editor-gesture-2000-markers-p95', many / none, 1.2);
    line('editor-gesture-2000-markers-p95-ms', many, 16.7, 'ms');
    await page.context().close();
  } finally {
    await cloud.stop();
  }
}

async function main() {
  const given = process.env.BENCH_EDITOR_CHROMIUM_ARGS;
  const args = given === undefined ? GESTURE_ARGS : given.split(' ').filter(Boolean);
  log('Chromium switches for the gestures:', args.join(' '));
  await build();
  // BENCH_EDITOR_SAVE_ONLY: the save figures alone, for quick rounds on the save picture.
  if (!process.env.BENCH_EDITOR_SAVE_ONLY) {
    buildApp();
    const gestureBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    try {
      await gestureFigures(gestureBrowser);
    } finally {
      await gestureBrowser.close();
    }
  }
  if (process.env.BENCH_EDITOR_GESTURE_ONLY) return;
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    page.on('pageerror', (e) => log('page error', e.message));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => window.bench.setup());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // One unrecorded run each, then alternating runs.
    await page.evaluate(() => window.bench.saveApp());
    await page.evaluate(() => window.bench.saveBare());
    const app = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await page.evaluate(() => window.bench.saveApp()));
      bare.push(await page.evaluate(() => window.bench.saveBare()));
    }
    // Chromium throttles only the page's thread (a worker target refuses Emulation.setCPUThrottlingRate), so
    // with the app drawing in a worker a throttled total would set a 4x faster CPU against the floor's. The
    // totals are timed again unthrottled, where both threads run at the machine's speed, and compared there.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate(() => window.bench.saveApp());
    await page.evaluate(() => window.bench.saveBare());
    const appFree = [];
    const bareFree = [];
    for (let i = 0; i < RUNS; i++) {
      appFree.push(await page.evaluate(() => window.bench.saveApp()));
      bareFree.push(await page.evaluate(() => window.bench.saveBare()));
    }
    const fmt = (runs, k) => runs.map((r) => r[k].toFixed(0)).join(' ');
    log(`save total ms at 4x (the page's thread only): app ${fmt(app, 'ms')}; bare canvas ${fmt(bare, 'ms')}`);
    log(`save total ms unthrottled: app ${fmt(appFree, 'ms')}; bare canvas ${fmt(bareFree, 'ms')}`);
    log(`save longest task ms: app ${fmt(app, 'longest')}; bare canvas ${fmt(bare, 'longest')}`);
    log(`save longest task the long-task observer saw, ms: app ${fmt(app, 'longTask')}; bare canvas ${fmt(bare, 'longTask')}`);
    log(`save PNG Base64 chars: app ${app[0].bytes}, bare canvas ${bare[0].bytes}`);
    const mid = (runs, k) => median(runs.map((r) => r[k]));
    line('editor-save-vs-bare-canvas', mid(appFree, 'ms') / mid(bareFree, 'ms'), SAVE_RATIO);
    line('editor-save-longest-task-vs-bare-canvas', mid(app, 'longest') / mid(bare, 'longest'), SAVE_RATIO);
    line('editor-save-longest-task-ms', Math.max(...app.map((r) => r.longest)), 100, 'ms');
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
