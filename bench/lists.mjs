// Long lists: the record list scrolled to a thousand rows against a bare Vant List over the same endpoint and
// rows, and the stand-in's page cost at a hundred against a hundred thousand records. Figure lines go to
// stdout, everything else to stderr; a missed target sets the exit code.
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPage } from './pages.mjs';
import { startStandIn } from './standIn.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FLOOR_OUT = join(ROOT, 'bench', 'dist-listFloor');
const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 3);
const ROWS = 1000;
/** Pixels scrolled each frame: a steady flick, about 3,000 px a second at 60 frames. */
const STEP_PX = 50;
const PASSWORD = 'Bench@12345';
const PLATE = '京L20000';
const TARGETS = { time: 1.2, frame: 1.2, frameMs: 50, dom: 1.1, server: 1.5 };
const SERVER_SMALL = 100;
const SERVER_LARGE = 100_000;
const SERVER_SAMPLES = Number(process.env.BENCH_LIST_SERVER_SAMPLES ?? 400);

const log = (...a) => console.error('[bench:lists]', ...a);
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

function figure(name, ratio, target) {
  const shown = ratio.toFixed(3);
  // Judged on the printed value, so a line never reads "1.200 (target 1.2) MISSED" or the other way round.
  const missed = Number(shown) > target;
  console.log(`${name}: ratio ${shown} (target ${target})${missed ? ' MISSED' : ''}`);
  if (missed) process.exitCode = 1;
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** Serves the floor page and passes /api on to the stand-in, so the floor asks the same endpoint from its own origin. */
function serveFloor(cloudPort) {
  const server = createServer((req, res) => {
    const pathname = new URL(req.url, 'http://x').pathname;
    if (pathname.startsWith('/api/')) {
      const up = httpRequest({ host: '127.0.0.1', port: cloudPort, path: req.url, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
      return;
    }
    const path = normalize(join(FLOOR_OUT, decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
    if (!path.startsWith(FLOOR_OUT + sep) || !existsSync(path)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * In the page: scrolls the list down STEP px a frame until its last page has come and its end is in view.
 * Per frame, `work` is the main thread's time from the frame's start (the rAF time stamp) until the first task
 * after it: scroll handling, animation callbacks, style, layout, paint. The element count is read once the first
 * screenful has scrolled by and every 30 frames after.
 */
async function driveScroll({ scroller, step, limitMs }) {
  const el = document.querySelector(scroller);
  if (!el) throw new Error(`no ${scroller}`);
  const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
  const ch = new MessageChannel();
  let pending = null;
  ch.port1.onmessage = () => {
    const p = pending;
    pending = null;
    p?.();
  };
  const afterFrame = () => new Promise((r) => {
    pending = r;
    ch.port2.postMessage(0);
  });
  const elements = () => document.getElementsByTagName('*').length;
  const work = [];
  let domFirst = 0;
  let domMax = 0;
  const t0 = performance.now();
  for (let frame = 1; ; frame++) {
    const start = await nextFrame();
    el.scrollTop += step;
    await afterFrame();
    work.push(performance.now() - start);
    if (!domFirst && el.scrollTop >= el.clientHeight) domFirst = elements();
    if (domFirst && frame % 30 === 0) domMax = Math.max(domMax, elements());
    if (el.querySelector('.van-list__finished-text') && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
    if (performance.now() - t0 > limitMs) throw new Error(`the end not reached in ${limitMs} ms`);
  }
  const ms = performance.now() - t0;
  domMax = Math.max(domMax, elements());
  const rows = el.querySelectorAll('[data-test=record]');
  return { ms, work, domFirst, domMax, last: rows[rows.length - 1]?.textContent ?? '' };
}

async function phone(browser) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  page.on('pageerror', (e) => log('page error', e.message));
  return { context, page };
}

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** The app's record list searched down to the bench's thousand records, ready to scroll. */
async function openApp(browser, url, account) {
  const { context, page } = await phone(browser);
  await page.goto(url);
  await page.locator('input[name="account"]').fill(account);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByText('已阅读并同意').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-frame="home"]').getByRole('button', { name: '过磅记录' }).click();
  const list = page.locator('[data-window="crossWeight"]');
  await list.locator('[data-test=record]').first().waitFor();
  await list.getByPlaceholder('请输入车牌号或车号搜索').fill(PLATE);
  await list.locator('[data-test=total]').getByText(`合计${ROWS}条`, { exact: true }).waitFor();
  await page.waitForTimeout(500);
  const layout = await list.locator('.rows').evaluate((el) => ({
    listHeight: el.clientHeight, fontSize: getComputedStyle(document.documentElement).fontSize,
  }));
  await throttle(page);
  return { context, page, scroller: '[data-window="crossWeight"] .rows', layout };
}

async function openFloor(browser, url, bench) {
  const { context, page } = await phone(browser);
  await page.addInitScript((b) => { window.__bench = b; }, bench);
  await page.goto(url);
  await page.locator('[data-test=record]').first().waitFor();
  await page.waitForTimeout(500);
  await throttle(page);
  return { context, page, scroller: '.rows' };
}

async function listFigures() {
  log('building the app and the floor page');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (built.status !== 0) throw new Error('vite build failed');
  await buildPage('listFloor', FLOOR_OUT);
  const cloud = await startStandIn(ROOT, { DEV_TOOLS: '1', WEIGHBRIDGE_TICK_MS: '60000' });
  const floorServer = await serveFloor(cloud.port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const post = async (path, body, token) => {
      const res = await fetch(cloud.url + path.replace(/^\//, ''), {
        method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
      });
      return res.json();
    };
    const appAccount = '13900000011';
    const floorAccount = '13900000012';
    for (const account of [appAccount, floorAccount]) {
      const made = await post('/dev/users', { account, password: PASSWORD, projects: [{ projectId: 101, roleId: 11 }] });
      if (made.code !== 200) throw new Error(`account not made: ${JSON.stringify(made)}`);
    }
    const rows = await post('/dev/records', { projectId: 101, plate: PLATE, count: ROWS });
    if (rows.code !== 200) throw new Error(`records not made: ${JSON.stringify(rows)}`);
    const login = await post('/api/login', { username: floorAccount, password: PASSWORD, thirdFlag: '0' });
    const floorUrl = `http://127.0.0.1:${floorServer.address().port}/`;

    const runs = { app: [], floor: [] };
    let layout;
    // One unrecorded warm-up of each, then the two alternate.
    for (let i = 0; i <= RUNS; i++) {
      for (const side of ['app', 'floor']) {
        const opened = side === 'app'
          ? await openApp(browser, cloud.url, appAccount)
          : await openFloor(browser, floorUrl, { token: login.token, plate: PLATE, deptId: 101, ...(layout ?? { listHeight: 600, fontSize: '37.5px' }) });
        if (side === 'app') layout = opened.layout;
        const r = await opened.page.evaluate(driveScroll, { scroller: opened.scroller, step: STEP_PX, limitMs: 280_000 });
        await opened.context.close();
        if (!r.last.includes(`(${ROWS})`)) throw new Error(`${side} did not end on row ${ROWS}: ${r.last}`);
        log(`${side}${i === 0 ? ' (warm-up)' : ''}: ${(r.ms / 1000).toFixed(1)} s, frame work p95 ${p95(r.work).toFixed(1)} ms over ${r.work.length} frames,`
          + ` elements ${r.domFirst} after the first screenful, ${r.domMax} at most`);
        if (i > 0) runs[side].push(r);
      }
    }
    const time = (side) => median(runs[side].map((r) => r.ms));
    const frame = (side) => median(runs[side].map((r) => p95(r.work)));
    figure('list-scroll-1000-time', time('app') / time('floor'), TARGETS.time);
    figure('list-scroll-1000-frame-p95', frame('app') / frame('floor'), TARGETS.frame);
    figure('list-scroll-1000-frame-p95-of-50ms', frame('app') / TARGETS.frameMs, 1);
    figure('list-scroll-1000-dom-growth', Math.max(...runs.app.map((r) => r.domMax / r.domFirst)), TARGETS.dom);
  } finally {
    await browser.close();
    floorServer.close();
    await cloud.stop();
  }
}

/**
 * The stand-in's record page, through its real route (token check, schema, query, reply), at a hundred and at a
 * hundred thousand records of one project: page 1 and pages after rows spread over the whole list, the
 * two clouds asked in turn. The target is 1.5, not 1: a B-tree seek grows with the log of the rows (one index
 * page at a hundred, three levels at a hundred thousand), which is the most a page may grow with the list.
 */
async function serverFigure() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildServer } = await import('../server/app.ts');
  const settings = { PORT: 0, MQTT_WS_PORT: 0, HOST: '127.0.0.1', DEV_TOOLS: true, LOG_LEVEL: 'warn', WEIGHBRIDGE_TICK_MS: 60_000 };
  const clouds = [];
  try {
    const make = async (count) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'bench-lists-'));
      const cloud = await buildServer({ dataDir, settings });
      clouds.push({ cloud, dataDir });
      await cloud.app.ready();
      // The project holds exactly `count` records: the seeded ones go, with what refers to them.
      cloud.db.pragma('foreign_keys = OFF');
      cloud.db.prepare('DELETE FROM weighing_records WHERE project_id = 101').run();
      cloud.db.pragma('foreign_keys = ON');
      const inject = async (url, payload, token) => (await cloud.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })).json();
      if ((await inject('/dev/records', { projectId: 101, plate: '京B00001', count })).code !== 200) throw new Error('records not made');
      const account = '13900000021';
      await inject('/dev/users', { account, password: PASSWORD, projects: [{ projectId: 101, roleId: 11 }] });
      const { token } = await inject('/api/login', { username: account, password: PASSWORD, thirdFlag: '0' });
      const keys = cloud.db.prepare('SELECT update_time AS updateTime, id FROM weighing_records WHERE project_id = 101 ORDER BY update_time DESC, id DESC').all();
      // As the app asks: the page number with the row the page follows (none for page 1).
      const body = (j) => ({
        deptId: 101, plate: '', type: '', startTime: '', endTime: '', pageSize: 10, pageNo: j < 0 ? 1 : Math.floor((j + 1) / 10) + 1, ...(j < 0 ? {} : { after: keys[j] }),
      });
      const page = async (j) => {
        const t = process.hrtime.bigint();
        const r = await cloud.app.inject({ method: 'POST', url: '/api/app/weight/queryWeightList', payload: body(j), headers: { authorization: `Bearer ${token}` } });
        const ms = Number(process.hrtime.bigint() - t) / 1e6;
        const reply = r.json();
        if (reply.code !== 200 || reply.data.pagination.total !== count || reply.data.list.length !== 10) throw new Error(`bad page: ${r.body.slice(0, 200)}`);
        return ms;
      };
      // Where each sample starts: page 1, or after the last row of a page anywhere in the list but the last page.
      const at = (i) => (i % 10 === 0 ? -1 : Math.floor((((i * 7919) % 1000) / 1000) * (count / 10 - 1)) * 10 + 9);
      const deep = async () => {
        const t = process.hrtime.bigint();
        await cloud.app.inject({ method: 'POST', url: '/api/app/weight/queryWeightList', headers: { authorization: `Bearer ${token}` },
          payload: { ...body(-1), type: 'noMatching', pageNo: Math.floor(count / 10) } });
        return Number(process.hrtime.bigint() - t) / 1e6;
      };
      return { page, at, deep };
    };
    const small = await make(SERVER_SMALL);
    const large = await make(SERVER_LARGE);
    for (let i = 0; i < 50; i++) {
      await small.page(small.at(i));
      await large.page(large.at(i));
    }
    const times = { small: [], large: [] };
    for (let i = 0; i < SERVER_SAMPLES; i++) {
      times.small.push(await small.page(small.at(i)));
      times.large.push(await large.page(large.at(i)));
    }
    log(`queryWeightList page: ${median(times.small).toFixed(3)} ms at ${SERVER_SMALL} records, ${median(times.large).toFixed(3)} ms at ${SERVER_LARGE}`);
    log(`new filters, the last page by number (count and offset walked once): ${(await small.deep()).toFixed(1)} ms at ${SERVER_SMALL}, ${(await large.deep()).toFixed(1)} ms at ${SERVER_LARGE}`);
    figure('list-server-page-100k-over-100', median(times.large) / median(times.small), TARGETS.server);
  } finally {
    for (const { cloud, dataDir } of clouds) {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

try {
  if (!process.argv.includes('--no-browser')) await listFigures();
  await serverFigure();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
}
