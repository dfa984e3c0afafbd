// One keystroke on the receipt screen with 20 material lines against the same screen with one line: the main
// thread's busy time for the recomputation of every line, the redraw and anything left for later, never idle
// waiting. Figure lines go to stdout, everything else to stderr.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { buildPage, servePage } from './pages.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'dist-receipt');
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** Unrecorded keystrokes on every newly opened screen, so each measured one meets compiled code and settled components. */
const WARMUP = 5;
const TARGET = 1.5;
const FRAME_MS = 16.7;
/** Time after each keystroke's frame that still counts as the keystroke's, longer than any catch-up a screen might defer. */
const QUIET_MS = Number(process.env.BENCH_QUIET_MS ?? 350);
const log = (...a) => console.error('[bench:receipt]', ...a);
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

const build = () => buildPage('receipt', OUT, { vue: true, define: { __APP_VERSION__: JSON.stringify('bench'), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } });

const serve = () => servePage(OUT);

/** Main-thread time spent in tasks so far (ms), as the renderer counts it: busy time, never idle waiting. */
async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/** Busy main-thread time while `fn` runs in the page, everything it leaves for later within the quiet time included. */
async function busy(cdp, page, fn, arg) {
  const before = await taskMs(cdp);
  await page.evaluate(fn, arg);
  return (await taskMs(cdp)) - before;
}

/**
 * Keystrokes on a screen of `lines` lines: WARMUP unrecorded, then `runs` that change the share each time, each
 * followed by the same window with nothing typed. Both screens get the same texts in the same order. Returns the
 * busy time of each keystroke window, of each idle window, and the in-page split of each keystroke.
 */
async function keystrokes(cdp, page, lines, field, runs = RUNS) {
  const text = field === 'sendNum' ? (i) => String(8 + (i % 9)) : (i) => `0.${1 + (i % 9)}`;
  const type = ([v, f, q]) => window.benchType(v, f, q);
  const idle = (q) => window.benchIdle(q);
  await page.evaluate((n) => window.benchOpen(n), lines);
  for (let i = 0; i < WARMUP; i++) await page.evaluate(type, [text(i + 4), field, QUIET_MS]);
  const times = [];
  const idles = [];
  await page.evaluate(() => window.benchParts());
  for (let i = 0; i < runs; i++) {
    times.push(await busy(cdp, page, type, [text(i), field, QUIET_MS]));
    idles.push(await busy(cdp, page, idle, QUIET_MS));
  }
  return { times, idles, parts: await page.evaluate(() => window.benchParts()) };
}

/**
 * One figure line with three decimals, judged on the printed value so a line never reads "1.500 (target 1.5) MISSED";
 * a miss fails the run. `under` asks for strictly less than the target (a frame's time is already too late).
 */
function report(label, value, unit, target, under = false) {
  const shown = value.toFixed(3);
  const missed = under ? Number(shown) >= target : Number(shown) > target;
  if (missed) process.exitCode = 1;
  console.log(`${label} ${shown}${unit} (target ${target})${missed ? ' MISSED' : ''}`);
}

function split(name, parts) {
  const mid = (k) => median(parts.map((p) => p[k])).toFixed(1);
  log(`${name}, in the page: rules ${mid(0)} ms, render ${mid(1)} ms, idle until the frame ${mid(2)} ms, the frame's own work ${mid(3)} ms`);
}

async function main() {
  await build();
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => 'benchType' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const [field, figure] of [['sendNum', 'receipt-20-lines-keystroke'], ['deduction', 'receipt-20-lines-deduction-keystroke']]) {
      // One unrecorded round of both, then the two screens alternate so drift in the machine's speed hits both alike.
      await keystrokes(cdp, page, 1, field, 5);
      await keystrokes(cdp, page, 20, field, 5);
      const one = { times: [], idles: [], parts: [] };
      const twenty = { times: [], idles: [], parts: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [into, lines] of [[one, 1], [twenty, 20]]) {
          const r = await keystrokes(cdp, page, lines, field);
          for (const k of ['times', 'idles', 'parts']) into[k].push(...r[k]);
        }
      }
      if (errors.length) throw new Error(errors.join('\n'));
      // A keystroke's cost: its window's busy time less what the same window costs with nothing typed.
      const cost = (r) => median(r.times) - median(r.idles);
      for (const [name, r] of [['1 line', one], ['20 lines', twenty]]) {
        split(`${field}, ${name}`, r.parts);
        log(`${field}, ${name}: busy ms per keystroke window`, r.times.map((v) => v.toFixed(1)).join(' '));
        log(`${field}, ${name}: busy ms per idle window`, r.idles.map((v) => v.toFixed(1)).join(' '));
        log(`${field}, ${name}: median keystroke window ${median(r.times).toFixed(1)} ms - median idle window ${median(r.idles).toFixed(1)} ms = ${cost(r).toFixed(1)} ms`);
      }
      // A keystroke that cost no more than the idle window measured nothing: no ratio can be read from it.
      if (!(cost(one) > 0) || !(cost(twenty) > 0)) throw new Error(`${field}: a keystroke window cost no more than an idle one`);
      report(`${figure}: ratio`, cost(twenty) / cost(one), '', TARGET);
      report(`${figure}-ms:`, cost(twenty), ' ms', FRAME_MS, true);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
