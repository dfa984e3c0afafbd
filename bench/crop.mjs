// The crop layer at 4x CPU throttling while a finger draws an outline of 2000 points, and while the box of
// that outline is dragged: the work of each animation frame (the pointer events since the last frame plus
// the redraw) and the number of redraws in one frame. Figures to stdout, the rest to stderr.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { buildPage, servePage } from './pages.mjs';
import { figure } from './figure.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'dist-crop');
const RUNS = Number(process.env.BENCH_CROP_RUNS ?? 3);
const POINTS = 2000;
const log = (...a) => console.error('[bench:crop]', ...a);
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]; };
const chromiumPath = () => process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();

const build = () => buildPage('crop', OUT, { vue: true });

const serve = () => servePage(OUT);

const line = (name, value, target, unit = 'ms') => figure(name, value, target, { unit: unit === 'ms' ? 'ms' : '' });

/** Per frame: its work in ms, and how many redraws shared its timestamp. */
function summarise(frames) {
  const perTime = new Map();
  for (const f of frames) perTime.set(f.t, (perTime.get(f.t) ?? 0) + 1);
  return {
    work: frames.map((f) => f.ms + f.eventMs),
    redraw: frames.map((f) => f.ms),
    mostPerFrame: Math.max(0, ...perTime.values()),
    frames: frames.length,
    events: frames.reduce((a, f) => a + f.events, 0),
  };
}

async function touch(cdp, type, p) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 0 }] : [] });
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
    const area = await page.evaluate(() => window.bench.setup());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const cx = area.left + area.width / 2;
    const cy = area.top + area.height / 2;
    // One loop around the middle of the photo, as a finger outlines a bundle.
    const ring = Array.from({ length: POINTS }, (_, i) => {
      const a = (i / POINTS) * 2 * Math.PI;
      return { x: cx + area.width * 0.35 * Math.sin(a), y: cy + area.height * 0.3 * Math.cos(a) };
    });

    // `burst` touch moves are sent at once, so several arrive within one frame, as from a fast finger on a
    // 120 Hz or faster touch screen; with 1 each waits for the page to take the one before.
    const draw = async (burst) => {
      await page.evaluate(() => window.bench.reset());
      await touch(cdp, 'touchStart', ring[0]);
      const moves = ring.slice(1);
      for (let i = 0; i < moves.length; i += burst) await Promise.all(moves.slice(i, i + burst).map((p) => touch(cdp, 'touchMove', p)));
      await touch(cdp, 'touchEnd');
      await page.evaluate(() => window.bench.frame());
      const stage = await page.evaluate(() => window.bench.stage());
      if (stage !== 'crop') throw new Error(`the outline did not make a crop (stage ${stage})`);
      return summarise(await page.evaluate(() => window.bench.frames()));
    };
    const drag = async () => {
      await page.evaluate(() => window.bench.reset());
      await touch(cdp, 'touchStart', { x: cx, y: cy });
      for (let i = 1; i <= 300; i++) await touch(cdp, 'touchMove', { x: cx + 20 * Math.sin(i / 15), y: cy + 20 * Math.sin(i / 23) });
      await touch(cdp, 'touchEnd');
      await page.evaluate(() => window.bench.frame());
      const out = summarise(await page.evaluate(() => window.bench.frames()));
      await page.evaluate(() => window.bench.resetButton());
      await page.evaluate(() => window.bench.frame());
      return out;
    };

    await draw(1);
    await drag();
    const drawn = [];
    const burst = [];
    const dragged = [];
    const show = (name, i, d) => log(`${name} run ${i + 1}: ${d.events} pointer events in ${d.frames} redraws, frame work p95 ${p95(d.work).toFixed(2)} ms, max ${Math.max(...d.work).toFixed(2)} ms, redraw p95 ${p95(d.redraw).toFixed(2)} ms`);
    for (let i = 0; i < RUNS; i++) {
      const d = await draw(1);
      drawn.push(d);
      show('draw', i, d);
      await page.evaluate(() => window.bench.resetButton());
      const b = await draw(8);
      burst.push(b);
      show('draw, 8 moves at once', i, b);
      const g = await drag();
      dragged.push(g);
      show('drag', i, g);
    }
    line('crop-draw-2000-points-frame-p95-ms', p95(drawn.flatMap((d) => d.work)), 10);
    line('crop-draw-burst-2000-points-frame-p95-ms', p95(burst.flatMap((d) => d.work)), 10);
    line('crop-draw-redraws-per-frame-max', Math.max(...[...drawn, ...burst].map((d) => d.mostPerFrame)), 1, 'count');
    line('crop-drag-2000-point-outline-frame-p95-ms', p95(dragged.flatMap((d) => d.work)), 10);
    line('crop-drag-redraws-per-frame-max', Math.max(...dragged.map((d) => d.mostPerFrame)), 1, 'count');
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
