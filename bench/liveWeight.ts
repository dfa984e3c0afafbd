// From a broker publication to the weight text painted on the device list screen, against a bare
// MQTT.js subscriber page on the same broker as the floor; then the longest task while readings pour in.
// Figure lines go to stdout, everything else to stderr. Run with: node --import tsx bench/liveWeight.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { figure, ratio } from './figure.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SAMPLES = Number(process.env.BENCH_LIVE_SAMPLES ?? 60);
const GAP_MS = 150;
const BURST_PER_S = 500;
const BURST_S = 5;
// Enough that a garbage collection landing on a catch-up now and then does not move the median.
const BURSTS = Number(process.env.BENCH_LIVE_BURSTS ?? 9);
const FRAME_MS = 16.7;
/** A long task; the app may block no longer than this, or than the floor's own longest task in the same bursts. */
const TASK_MS = 50;
/** How much longer than the floor the app may take to paint the reading sent after a burst. */
const CATCH_UP_RATIO = 1.5;
const CODE = 'WB101-01';
const TOPIC = `app/slave/realInfo/${CODE}`;
const PASSWORD = 'Bench@12345';

const log = (...a: unknown[]) => console.error('[bench:live]', ...a);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

// In the page: each change of the watched text is stamped once its frame has been painted (the task
// right after the frame's animation callbacks), in the same epoch milliseconds as the publisher's clock.
function installPaintClock(selector: string): void {
  const w = window as unknown as { __painted: Record<string, number>; __longest: number };
  w.__painted = {};
  w.__longest = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
  }).observe({ type: 'longtask' });
  // A change made inside a frame's animation callbacks is painted by that frame, not the next: while the
  // page's own callbacks run (until the task after that frame), a change is stamped after this frame.
  const raf = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  const afterFrame = (fn: () => void) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = fn;
    ch.port2.postMessage(0);
  };
  window.requestAnimationFrame = (cb) => raf((t) => {
    if (!inFrame) {
      inFrame = true;
      afterFrame(() => (inFrame = false));
    }
    cb(t);
  });
  const stamp = (text: string) => () => (w.__painted[text] ??= performance.timeOrigin + performance.now());
  const watch = (el: Element) => new MutationObserver(() => {
    const text = el.textContent ?? '';
    if (inFrame) afterFrame(stamp(text));
    else raf(() => afterFrame(stamp(text)));
  }).observe(el, { childList: true, characterData: true, subtree: true });
  const found = document.querySelector(selector);
  if (found) watch(found);
  else {
    const wait = new MutationObserver(() => {
      const el = document.querySelector(selector);
      if (el) {
        wait.disconnect();
        watch(el);
      }
    });
    wait.observe(document.body, { childList: true, subtree: true });
  }
}

async function newPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  page.on('pageerror', (e) => log('page error', e.message));
  // tsx names functions through a helper of its own; functions handed to the page need it there too.
  await page.addInitScript('window.__name = (f) => f');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  return page;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-live-'));
  // The simulated weighbridges publish once when watched and then only rarely: the readings are ours.
  const cloud = await buildServer({
    dataDir,
    settings: { PORT: 0, MQTT_WS_PORT: 0, HOST: '127.0.0.1', DEV_TOOLS: true, LOG_LEVEL: 'warn', WEIGHBRIDGE_TICK_MS: 3_600_000 } as never,
  });
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const address = cloud.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const accounts = ['13900000001', '13900000002'];
    for (const account of accounts) {
      const r = await cloud.app.inject({ method: 'POST', url: '/dev/users', payload: { account, password: PASSWORD, projects: [{ projectId: 101, roleId: 11 }] } });
      if (r.json<{ code: number }>().code !== 200) throw new Error(`account not made: ${r.body}`);
    }

    // The app: signed in, on the device list, the first weighbridge live.
    const app = await newPhonePage(browser, url);
    await app.locator('input[name="account"]').fill(accounts[0]);
    await app.locator('input[name="password"]').fill(PASSWORD);
    // Tapped, as on a phone: a click would leave a mouse pointer over the list, and the browser would hit-test
    // under it after every redraw, work a phone never does.
    await app.getByText('已阅读并同意').tap();
    await app.getByRole('button', { name: '登录' }).tap();
    await app.locator('[data-frame="home"]').getByRole('button', { name: '地磅管理' }).tap();
    const appWeight = '[data-window="weightDevice"] [data-test="weight"]';
    await app.locator(appWeight).waitFor();
    await app.evaluate(installPaintClock, appWeight);

    // The floor: MQTT.js's browser build writing each reading into one element, nothing else.
    const login = await cloud.app.inject({ method: 'POST', url: '/api/login', payload: { username: accounts[1], password: PASSWORD, thirdFlag: '0' } });
    const token = login.json<{ token: string }>().token;
    const floor = await newPhonePage(browser, `${url}/privacy.html`);
    await floor.route('**/vendor/mqtt.min.js', (route) => route.fulfill({ path: join(ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js'), contentType: 'text/javascript' }));
    await floor.addScriptTag({ url: '/vendor/mqtt.min.js' });
    await floor.evaluate(({ port, username, password, topic }) => {
      document.body.innerHTML = '<main><span data-test="weight">0</span></main>';
      const el = document.querySelector('[data-test="weight"]')!;
      const { mqtt } = window as unknown as { mqtt: { connect(u: string, o: object): { on(e: string, f: (...a: never[]) => void): void; subscribe(t: string, o: object): void } } };
      const c = mqtt.connect(`ws://${location.hostname}:${port}/mqtt`, { username, password, protocolVersion: 4, clean: true, reconnectPeriod: 0, clientId: `mqtt-app-${Date.now()}-${Math.random()}` });
      c.on('connect', () => c.subscribe(topic, { qos: 1 }));
      c.on('message', (_t: never, payload: never) => {
        el.textContent = String((JSON.parse(String(payload)) as { weight: number }).weight / 1000);
      });
    }, { port: cloud.broker.port, username: cloud.settings.BROKER_USERNAME, password: token, topic: TOPIC });
    await floor.evaluate(installPaintClock, '[data-test="weight"]');

    // Both are linked once a probe reading shows on both.
    const shows = (page: Page, text: string) => page.evaluate((t) => t in (window as unknown as { __painted: Record<string, number> }).__painted, text);
    for (let probe = 1; ; probe++) {
      const kg = 1000 + probe * 10;
      cloud.broker.publish(TOPIC, JSON.stringify({ weight: kg, plateNo: '' }));
      await sleep(300);
      if ((await shows(app, String(kg / 1000))) && (await shows(floor, String(kg / 1000)))) break;
      if (probe > 100) throw new Error('the pages never showed a reading');
    }

    // 1. One reading at a time, far enough apart that each is painted on its own.
    const sent: { text: string; at: number }[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const kg = 20_000 + i * 10;
      sent.push({ text: String(kg / 1000), at: epochNow() });
      cloud.broker.publish(TOPIC, JSON.stringify({ weight: kg, plateNo: '京A12345' }));
      await sleep(GAP_MS);
    }
    await sleep(500);
    const latencies = async (page: Page) => {
      const painted = await page.evaluate(() => (window as unknown as { __painted: Record<string, number> }).__painted);
      return sent.filter((s) => s.text in painted).map((s) => painted[s.text] - s.at);
    };
    const appMs = await latencies(app);
    const floorMs = await latencies(floor);
    log(`painted: app ${appMs.length}/${SAMPLES}, floor ${floorMs.length}/${SAMPLES}`);
    log(`median ms: app ${median(appMs).toFixed(2)}, floor ${median(floorMs).toFixed(2)}`);

    // 2. Bursts of 500 readings a second for 5 seconds to both pages, while the app's longest task is watched;
    // after each, one marker reading: once it shows, the page has caught up. The first burst is not counted: both
    // pages meet their code's burst paths for the first time there.
    const resetLongest = () => Promise.all([app, floor].map((page) => page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0))));
    /** The longest task of each page, app first, since the last reset. */
    const longestTasks = () => Promise.all([app, floor].map((page) => page.evaluate(() => (window as unknown as { __longest: number }).__longest)));
    const total = BURST_PER_S * BURST_S;
    const perTick = BURST_PER_S / 100;
    const catchUp = { app: [] as number[], floor: [] as number[] };
    for (let burst = -1; burst < BURSTS; burst++) {
      if (burst === 0) await resetLongest();
      let n = 0;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          // Catch up with the clock, so a late timer still keeps the rate.
          const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * BURST_PER_S) + perTick);
          for (; n < due; n++) cloud.broker.publish(TOPIC, JSON.stringify({ weight: 30_000 + (n % 500) * 10, plateNo: '京A12345' }));
          if (n >= total) {
            clearInterval(timer);
            resolve();
          }
        }, 10);
      });
      const sentAll = epochNow();
      const kg = 99_990 - burst * 10;
      const marker = String(kg / 1000);
      cloud.broker.publish(TOPIC, JSON.stringify({ weight: kg, plateNo: '' }));
      for (const [name, page] of [['app', app], ['floor', floor]] as const) {
        await page.waitForFunction((t) => t in (window as unknown as { __painted: Record<string, number> }).__painted, marker, { timeout: 120_000, polling: 200 });
        const caughtUp = await page.evaluate((t) => (window as unknown as { __painted: Record<string, number> }).__painted[t], marker);
        if (burst >= 0) catchUp[name].push(caughtUp - sentAll);
      }
      if (burst < 0) {
        await sleep(1000);
        continue;
      }
      const longestNow = await longestTasks();
      log(`burst ${burst + 1}: longest task so far: app ${longestNow[0].toFixed(0)} ms, floor ${longestNow[1].toFixed(0)} ms`);
      log(`burst ${burst + 1}: ${total} readings in ${((performance.now() - start) / 1000).toFixed(1)} s; the reading after it painted by the app ${catchUp.app[burst].toFixed(0)} ms, by the floor ${catchUp.floor[burst].toFixed(0)} ms after it was sent`);
      await sleep(1000);
    }
    const [longest, floorLongest] = await longestTasks();

    figure('live-weight-paint-over-floor-ms', median(appMs) - median(floorMs), FRAME_MS, { unit: 'ms' });
    // The browser's own garbage collection pauses both pages now and then: at 4x slowdown such a pause is a
    // long task whatever the page does, and the bare page shows them too.
    figure('live-weight-burst-longest-task-ms', longest, Math.max(TASK_MS, floorLongest), { unit: 'ms', note: `the longer of ${TASK_MS} ms and the floor's ${floorLongest.toFixed(0)} ms` });
    ratio('live-weight-burst-catch-up', median(catchUp.app), median(catchUp.floor), CATCH_UP_RATIO);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// The broker and the browser leave handles open; the figures have set the exit code.
process.exit(process.exitCode ?? 0);
