// Compares the app's login screen with a floor page made of the same parts. Figure lines go to stdout,
// everything else to stderr, so later figures can be added and the lines parsed.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, extname, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { cloudFigures } from './cloud.mjs';
import { ratio } from './figure.mjs';
import { startStandIn } from './standIn.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BENCH = join(ROOT, 'bench');
const FLOOR_OUT = join(BENCH, 'dist-floor');
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const TARGET = 1.5;
const INPUT = 'input[name="account"]';

const log = (...a) => console.error('[bench]', ...a);

// Judged on the unrounded ratio: 1.499 is no pass by rounding, the printed three decimals show it.
const figure = (name, app, floor, target = TARGET) => ratio(name, app, floor, target);

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found on PATH: set CHROME_PATH');
  }
}

function run(cmd, args, opts) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
    child.stdout?.pipe(process.stderr);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))));
  });
}

async function buildFloor() {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  await build({
    root: join(BENCH, 'floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    // Same target as the app, so syntax lowering does not tilt the byte count.
    build: { outDir: FLOOR_OUT, emptyOutDir: true, target: 'es2020' },
  });
}

async function buildApp() {
  // stdout of the build goes to stderr: stdout carries only figure lines.
  await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

function serveFloor() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end('{}');
      return;
    }
    const file = normalize(join(FLOOR_OUT, path === '/' ? 'index.html' : path));
    if (!file.startsWith(FLOOR_OUT + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Same bind as the cloud's default host, so both pages reach their server the same way.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function startCloud() {
  const cloud = await startStandIn(ROOT);
  stopCloud = cloud.stop;
  return cloud;
}

// Runs before any page script: reports the first moment the account field can take typing.
function watchInput(selector) {
  let resolve;
  window.__inputReady = new Promise((r) => (resolve = r));
  let done = false;
  const ready = () => {
    const el = document.querySelector(selector);
    if (!el || el.disabled || el.readOnly) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // A tap must reach it: nothing (a splash, a mask) may lie over the field.
    const hit = document.elementFromPoint((Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2, (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2);
    return hit === el;
  };
  const check = () => {
    if (done || !ready()) return;
    done = true;
    observer.disconnect();
    resolve(performance.now());
  };
  // Mutations catch the mount itself; frames catch stylesheets that reveal an already mounted field.
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    check();
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const isJs = (res) => {
  const type = res.headers()['content-type'] ?? '';
  return /javascript|ecmascript/.test(type) || /\.m?js(\?|$)/.test(new URL(res.url()).pathname);
};

async function measure(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchInput, INPUT);
    const bodies = new Map();
    page.on('response', (res) => {
      if (res.request().method() === 'GET' && isJs(res)) bodies.set(res.url(), res.body().catch(() => null));
    });
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      // Chromium asks for a favicon on its own; neither page has one.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`${m.text()} ${m.location().url}`);
    });
    await page.goto(url, { waitUntil: 'load' });
    // A page that never shows the field must fail the run, not hang it.
    let timer;
    const readyAt = await Promise.race([
      page.evaluate(() => window.__inputReady),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${url}: no ${INPUT} after 30 s\n${errors.join('\n')}`)), 30_000))),
    ]).finally(() => clearTimeout(timer));
    if (errors.length) log(`${url}: page reported errors:\n  ${errors.join('\n  ')}`);
    // Only what had arrived by the time the field accepted input counts.
    const loaded = await page.evaluate((t) => performance.getEntriesByType('resource')
      .filter((e) => e.responseEnd <= t).map((e) => e.name), readyAt);
    const files = [];
    for (const u of new Set(loaded)) {
      if (!bodies.has(u)) continue;
      const body = await bodies.get(u);
      if (!body) throw new Error(`no body for ${u}`);
      files.push({ path: new URL(u).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    }
    return { readyAt, files, gzip: files.reduce((s, f) => s + f.gzip, 0) };
  } finally {
    await context.close();
  }
}

let stopCloud = async () => {};
let floorServer;
let browser;

async function main() {
  if (process.argv.includes('--cloud-only')) {
    const cloud = await startCloud();
    await cloudFigures(cloud.port, figure, log);
    return;
  }
  log('building floor and app');
  await buildFloor();
  await buildApp();
  floorServer = await serveFloor();
  const floorUrl = `http://127.0.0.1:${floorServer.address().port}/`;
  const cloud = await startCloud();
  log(`floor ${floorUrl}  app ${cloud.url}`);

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  // One unrecorded pass each warms the servers; then alternate so drift hits both pages alike.
  await measure(browser, floorUrl);
  await measure(browser, cloud.url);
  const floor = [];
  const app = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await measure(browser, floorUrl));
    app.push(await measure(browser, cloud.url));
  }

  const show = (name, runs) => {
    log(`${name}: time to input ms [${runs.map((r) => r.readyAt.toFixed(0)).join(', ')}] median ${median(runs.map((r) => r.readyAt)).toFixed(0)}`);
    const last = runs.at(-1);
    for (const f of [...last.files].sort((a, b) => b.gzip - a.gzip)) log(`  ${f.path}  ${f.raw} B raw, ${f.gzip} B gzip`);
    log(`  total ${last.gzip} B gzip in ${last.files.length} files`);
  };
  show('floor', floor);
  show('app', app);

  figure('login-js-gzip-bytes', median(app.map((r) => r.gzip)), median(floor.map((r) => r.gzip)));
  figure('login-time-to-input', median(app.map((r) => r.readyAt)), median(floor.map((r) => r.readyAt)));

  // --no-cloud: the page figures only, for quick rounds on start-up work.
  if (!process.argv.includes('--no-cloud')) await cloudFigures(cloud.port, figure, log);
}

async function cleanup() {
  await browser?.close().catch(() => {});
  floorServer?.close();
  await stopCloud();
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
