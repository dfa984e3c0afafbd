// One keystroke on the receipt screen with 20 material lines against the same screen with one line:
// the recomputation of every line and the repaint. Figure lines go to stdout, everything else to stderr.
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
const log = (...a) => console.error('[bench:receipt]', ...a);
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

const build = () => buildPage('receipt', OUT, { vue: true, define: { __APP_VERSION__: JSON.stringify('bench'), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } });

const serve = () => servePage(OUT);

/**
 * Keystroke times on a screen of `lines` lines: WARMUP unrecorded keystrokes, then `runs` that change the share
 * each time. Both screens get the same texts in the same order. Returns the times and the split of each.
 */
async function keystrokes(page, lines, field, runs = RUNS) {
  const text = field === 'sendNum' ? (i) => String(8 + (i % 9)) : (i) => `0.${1 + (i % 9)}`;
  await page.evaluate((n) => window.benchOpen(n), lines);
  for (let i = 0; i < WARMUP; i++) await page.evaluate(([v, f]) => window.benchType(v, f), [text(i + 4), field]);
  const times = [];
  await page.evaluate(() => window.benchParts());
  for (let i = 0; i < runs; i++) times.push(await page.evaluate(([v, f]) => window.benchType(v, f), [text(i), field]));
  return { times, parts: await page.evaluate(() => window.benchParts()) };
}

function split(name, parts) {
  const mid = (k) => median(parts.map((p) => p[k])).toFixed(1);
  const work = median(parts.map((p) => p[0] + p[1] + p[3])).toFixed(1);
  log(`${name}: rules ${mid(0)} ms, render ${mid(1)} ms, idle until the frame ${mid(2)} ms, the frame's own work ${mid(3)} ms; busy ${work} ms`);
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const [field, figure] of [['sendNum', 'receipt-20-lines-keystroke'], ['deduction', 'receipt-20-lines-deduction-keystroke']]) {
      // One unrecorded round of both, then the two screens alternate so drift in the machine's speed hits both alike.
      await keystrokes(page, 1, field, 10);
      await keystrokes(page, 20, field, 10);
      const one = { times: [], parts: [] };
      const twenty = { times: [], parts: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [into, lines] of [[one, 1], [twenty, 20]]) {
          const r = await keystrokes(page, lines, field);
          into.times.push(...r.times);
          into.parts.push(...r.parts);
        }
      }
      if (errors.length) throw new Error(errors.join('\n'));
      split(`${field}, 1 line`, one.parts);
      split(`${field}, 20 lines`, twenty.parts);
      log(`${field}, 1 line ms`, one.times.map((v) => v.toFixed(1)).join(' '));
      log(`${field}, 20 lines ms`, twenty.times.map((v) => v.toFixed(1)).join(' '));
      log(`${field}, medians of ${one.times.length} keystrokes each: 1 line ${median(one.times).toFixed(1)} ms, 20 lines ${median(twenty.times).toFixed(1)} ms`);
      const ratio = (median(twenty.times) / median(one.times)).toFixed(2);
      const ms = median(twenty.times).toFixed(1);
      console.log(`${figure}: ratio ${ratio} (target ${TARGET})${Number(ratio) > TARGET ? ' MISSED' : ''}`);
      console.log(`${figure}-ms: ${ms} ms (target ${FRAME_MS})${Number(ms) >= FRAME_MS ? ' MISSED' : ''}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
