// One keystroke on the receipt screen with 20 material lines against the same screen with one line:
// the recomputation of every line and the repaint. Figure lines go to stdout, everything else to stderr.
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'dist-receipt');
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const TARGET = 1.5;
const log = (...a) => console.error('[bench:receipt]', ...a);
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

async function build() {
  const { build: viteBuild } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  await viteBuild({
    root: join(ROOT, 'bench', 'receipt'), configFile: false, logLevel: 'warn', plugins: [vue()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: { __APP_VERSION__: JSON.stringify('bench'), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2020' },
  });
}

function serve() {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const server = createServer((req, res) => {
    const pathname = new URL(req.url, 'http://x').pathname;
    const path = normalize(join(OUT, decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
    if (!path.startsWith(OUT + sep) || !existsSync(path)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Keystroke times on a screen of `lines` lines: one warm-up, then RUNS keystrokes that change the share each time. */
async function keystrokes(page, lines) {
  await page.evaluate((n) => window.benchOpen(n), lines);
  await page.evaluate(() => window.benchType('7'));
  const times = [];
  await page.evaluate(() => window.benchParts());
  for (let i = 0; i < RUNS; i++) times.push(await page.evaluate((v) => window.benchType(v), String(8 + (i % 9))));
  const parts = await page.evaluate(() => window.benchParts());
  const mid = (k) => median(parts.map((p) => p[k])).toFixed(1);
  log(`${lines} line(s): rules ${mid(0)} ms, render ${mid(1)} ms, to the painted frame ${mid(2)} ms`);
  return times;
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
    // Alternate the two screens so drift in the machine's speed hits both alike.
    const one = [];
    const twenty = [];
    for (let round = 0; round < 3; round++) {
      one.push(...await keystrokes(page, 1));
      twenty.push(...await keystrokes(page, 20));
    }
    if (errors.length) throw new Error(errors.join('\n'));
    log('1 line ms', one.map((v) => v.toFixed(1)).join(' '));
    log('20 lines ms', twenty.map((v) => v.toFixed(1)).join(' '));
    log('20 lines median ms', median(twenty).toFixed(1));
    const ratio = (median(twenty) / median(one)).toFixed(2);
    console.log(`receipt-20-lines-keystroke: ratio ${ratio} (target ${TARGET})${Number(ratio) > TARGET ? ' MISSED' : ''}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
