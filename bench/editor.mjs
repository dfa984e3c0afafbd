// The count editor at 4x CPU throttling: pinch and pan frame times with 2000 markers against none, and
// "保存到相册" drawn from state against html2canvas rendering the same layout. Figures to stdout, the rest to stderr.
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'dist-editor');
const RUNS = Number(process.env.BENCH_EDITOR_RUNS ?? 5);
const log = (...a) => console.error('[bench:editor]', ...a);
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]; };
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const chromiumPath = () => process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();

async function build() {
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    root: join(ROOT, 'bench', 'editor'), configFile: false, logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2020' },
  });
}

function serve() {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const p = new URL(req.url, 'http://x').pathname;
    const path = normalize(join(OUT, decodeURIComponent(p === '/' ? '/index.html' : p)));
    if (!path.startsWith(OUT + sep) || !existsSync(path)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function line(name, value, target, unit = 'ratio') {
  const shown = value.toFixed(2);
  console.log(`${name}: ${unit === 'ratio' ? `ratio ${shown}` : shown} (target ${target})${Number(shown) > target ? ' MISSED' : ''}`);
}

async function main() {
  await build();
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
    await page.evaluate(() => window.bench.gesture(0));
    const none = [];
    const many = [];
    for (let i = 0; i < RUNS; i++) {
      none.push(...(await page.evaluate(() => window.bench.gesture(0))));
      many.push(...(await page.evaluate(() => window.bench.gesture(2000))));
    }
    log('frame p95 ms, no markers', p95(none).toFixed(1), '2000 markers', p95(many).toFixed(1));
    line('editor-gesture-2000-markers-p95', p95(many) / p95(none), 1.2);
    line('editor-gesture-2000-markers-p95-ms', p95(many), 16.7, 'ms');

    await page.evaluate(() => window.bench.saveApp());
    await page.evaluate(() => window.bench.saveHtml2canvas());
    const app = [];
    const h2c = [];
    let longest = 0;
    for (let i = 0; i < RUNS; i++) {
      const a = await page.evaluate(() => window.bench.saveApp());
      app.push(a.ms);
      longest = Math.max(longest, a.longest);
      h2c.push((await page.evaluate(() => window.bench.saveHtml2canvas())).ms);
    }
    log('save ms, app', app.map((v) => v.toFixed(0)).join(' '), 'html2canvas', h2c.map((v) => v.toFixed(0)).join(' '));
    line('editor-save-vs-html2canvas', median(app) / median(h2c), 0.1);
    line('editor-save-longest-task-ms', longest, 100, 'ms');
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
