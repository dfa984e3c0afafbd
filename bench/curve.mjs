// The weight curve of a 10,000-sample weighing, from its text to the first drawn chart, against ECharts
// drawing the same line, thinned the same way, from the same text. Figure lines go to stdout, everything else to stderr.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { buildPage, servePage } from './pages.mjs';
import { figure, ratio } from './figure.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'dist-curve');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SAMPLES = 10_000;
const log = (...a) => console.error('[bench:curve]', ...a);
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

/** A weighing like the stand-in records: ramp up with grating 1 blocked, settle with noise, ramp down with grating 2. */
function curveText() {
  const data = {};
  const t0 = Date.UTC(2026, 11, 1, 0, 0, 0);
  for (let i = 0; i < SAMPLES; i++) {
    const d = new Date(t0 + i * 100);
    const key = d.toISOString().replace('T', ' ').slice(0, 19) + `.${String(i % 10)}`;
    const k = i / SAMPLES;
    const on = k < 0.1;
    const off = k > 0.9;
    const w = Math.round((on ? 30000 * (k / 0.1) : off ? 30000 * ((1 - k) / 0.1) : 30000) + Math.sin(i) * 30);
    data[key] = `${w},${on ? 1 : 0},${off ? 1 : 0}`;
  }
  return JSON.stringify(data);
}

const build = () => buildPage('curve', OUT);

const serve = () => servePage(OUT);

async function main() {
  await build();
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => 'benchApp' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const text = curveText();
    await page.evaluate(() => {
      window.__longest = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });
    });
    const apps = [];
    const floors = [];
    // One unrecorded warm-up each, then alternating runs.
    await page.evaluate((t) => window.benchApp(t), text);
    await page.evaluate((t) => window.benchFloor(t), text);
    // The longest task is the app's: read 300 ms after each app run (its trailing work included), and cleared before it, so the floor's own
    // one-task parse and draw never stands in for the app's.
    let longest = 0;
    let floorLongest = 0;
    /** Runs one draw; returns its time and the longest task from its start until 300 ms after it. */
    const timed = async (fn) => {
      await page.evaluate(() => { window.__longest = 0; });
      const ms = await page.evaluate(fn, text);
      return [ms, await page.evaluate(() => new Promise((r) => setTimeout(() => r(window.__longest), 300)))];
    };
    for (let i = 0; i < RUNS; i++) {
      const [appMs, appLongest] = await timed((t) => window.benchApp(t));
      apps.push(appMs);
      longest = Math.max(longest, appLongest);
      const [floorMs, floorTask] = await timed((t) => window.benchFloor(t));
      floors.push(floorMs);
      floorLongest = Math.max(floorLongest, floorTask);
    }
    log('longest task ms: app', longest.toFixed(0), 'floor', floorLongest.toFixed(0));
    log('app ms', apps.map((v) => v.toFixed(0)).join(' '));
    log('floor ms', floors.map((v) => v.toFixed(0)).join(' '));
    ratio('curve-10k-first-draw', median(apps), median(floors), 1.3);
    figure('curve-10k-longest-task-ms', longest, 200, { unit: 'ms' });
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
