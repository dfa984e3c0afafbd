// Makes the stand-in cloud's video files: camera recordings and the video list's clips, as small WebM
// files drawn on a canvas and recorded with MediaRecorder in headless Chromium, with the duration written
// into each file's header afterwards (scripts/webm.mjs). Nothing is downloaded.
// Run: node scripts/videos.mjs   (writes server/public/video/*.webm; CHROME_PATH picks the browser)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { recordedDuration, withDuration } from './webm.mjs';

const OUT = new URL('../server/public/video/', import.meta.url).pathname;

// kind "rec": a fixed camera over the scale, a truck driving on, stopping and leaving.
// kind "clip": a titled explainer with a moving marker, for the video list.
const FILES = [
  { name: 'rec-1.webm', kind: 'rec', seconds: 6, hue: 205, plate: '京A12345' },
  { name: 'rec-2.webm', kind: 'rec', seconds: 6, hue: 150, plate: '冀B66881' },
  { name: 'rec-3.webm', kind: 'rec', seconds: 6, hue: 30, plate: '沪D90210' },
  { name: 'clip-1.webm', kind: 'clip', seconds: 5, hue: 210, title: '车辆过磅流程' },
  { name: 'clip-2.webm', kind: 'clip', seconds: 5, hue: 120, title: '道闸使用说明' },
  { name: 'clip-3.webm', kind: 'clip', seconds: 5, hue: 0, title: '地磅日常保养' },
];

function browserPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

/** Runs in the page: draws the frames in real time and returns the recording as Base64. */
async function record(spec) {
  const W = 320;
  const H = 180;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const stream = canvas.captureStream(15);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120_000 });
  const chunks = [];
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));

  const drawRec = (t) => {
    const p = t / spec.seconds;
    g.fillStyle = `hsl(${spec.hue},30%,70%)`;
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#7a7f87';
    g.fillRect(0, 120, W, 60);
    g.fillStyle = '#4b5058';
    g.fillRect(40, 135, 240, 16);
    g.strokeStyle = '#e6c229';
    g.lineWidth = 3;
    g.strokeRect(40, 135, 240, 16);
    // Drives on for the first third, stands, drives off in the last third.
    const x = p < 1 / 3 ? -160 + p * 3 * 220 : p < 2 / 3 ? 60 : 60 + (p - 2 / 3) * 3 * 300;
    g.fillStyle = '#2f6fd6';
    g.fillRect(x, 80, 120, 52);
    g.fillStyle = '#245bb0';
    g.fillRect(x + 120, 95, 44, 37);
    g.fillStyle = '#cfe3ff';
    g.fillRect(x + 130, 100, 26, 16);
    g.fillStyle = '#222';
    for (const cx of [x + 25, x + 95, x + 145]) {
      g.beginPath();
      g.arc(cx, 135, 10, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = '#1b4fd8';
    g.fillRect(x + 124, 118, 38, 11);
    g.fillStyle = '#fff';
    g.font = '8px sans-serif';
    g.fillText(spec.plate, x + 126, 127);
    g.fillStyle = 'rgba(0,0,0,.45)';
    g.fillRect(0, 0, W, 18);
    g.fillStyle = '#fff';
    g.font = '11px monospace';
    g.fillText(`REC  00:00:${String(Math.floor(t)).padStart(2, '0')}`, 6, 13);
    g.fillStyle = Math.floor(t * 2) % 2 ? '#f33' : 'transparent';
    g.beginPath();
    g.arc(W - 12, 9, 4, 0, Math.PI * 2);
    g.fill();
  };

  const drawClip = (t) => {
    const p = t / spec.seconds;
    g.fillStyle = `hsl(${spec.hue},45%,35%)`;
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#fff';
    g.font = 'bold 22px sans-serif';
    g.textAlign = 'center';
    g.fillText(spec.title, W / 2, 70);
    g.font = '12px sans-serif';
    g.fillText(`第 ${Math.floor(t) + 1} 步`, W / 2, 100);
    g.textAlign = 'start';
    g.fillStyle = 'rgba(255,255,255,.3)';
    g.fillRect(30, 140, W - 60, 6);
    g.fillStyle = '#ffd21e';
    g.fillRect(30, 140, (W - 60) * p, 6);
    g.beginPath();
    g.arc(30 + (W - 60) * p, 143, 7, 0, Math.PI * 2);
    g.fill();
  };

  const draw = spec.kind === 'rec' ? drawRec : drawClip;
  draw(0);
  rec.start(500);
  const start = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - start) / 1000;
      if (t >= spec.seconds) return resolve();
      draw(t);
      requestAnimationFrame(tick);
    };
    tick();
  });
  rec.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  canvas.remove();
  return btoa(bin);
}

const browser = await chromium.launch({ executablePath: browserPath(), args: ['--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0">');
  mkdirSync(OUT, { recursive: true });
  for (const spec of FILES) {
    const recorded = Buffer.from(await page.evaluate(record, spec), 'base64');
    const ms = recordedDuration(recorded);
    const data = withDuration(recorded, ms);
    writeFileSync(join(OUT, spec.name), data);
    console.log(`${spec.name}: ${data.length} bytes, ${(ms / 1000).toFixed(3)} s`);
  }
} finally {
  await browser.close();
}
