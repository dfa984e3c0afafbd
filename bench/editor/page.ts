// The count editor's save picture, on a 12-megapixel photo with 2000 markers, against the same picture drawn on a
// bare canvas; the gestures are measured in the app.
import { loadPhoto, type LoadedPhoto } from '../../src/screens/mine/camera/photo';
import { MARKER_RGB } from '../../src/screens/mine/camera/markers';
import { saveLayout, canvasBase64, STRIP } from '../../src/screens/mine/camera/saveLayout';
import { renderSave } from '../../src/screens/mine/camera/saveRender';
import type { Marker } from '../../src/screens/mine/camera/editorState';

const W = innerWidth;
const H = innerHeight;
let photo: LoadedPhoto;
let markers: Marker[] = [];

async function makePhoto(): Promise<Blob> {
  const c = new OffscreenCanvas(4000, 3000);
  const x = c.getContext('2d')!;
  x.fillStyle = '#333';
  x.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 4000; i++) {
    x.fillStyle = `hsl(${(i * 37) % 360} 30% 60%)`;
    x.beginPath();
    x.arc((i * 97) % 4000, (i * 61) % 3000, 30, 0, Math.PI * 2);
    x.fill();
  }
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

function makeMarkers(n: number): Marker[] {
  const g = photo.geometry;
  const colors = ['green', 'green', 'red', 'yellow'] as const;
  return Array.from({ length: n }, (_, i) => ({
    id: String(i), left: (i * 53) % (g.workW - 30), top: (i * 89) % (g.workH - 30), width: 28, height: 28, color: colors[i % 4],
  }));
}

/**
 * The floor: the same picture drawn on a bare canvas the plainest way: black, the photo, each marker's
 * disc and dot filled one by one, the strip and its texts, then the same PNG Base64.
 */
async function saveBare(): Promise<string> {
  const l = saveLayout({ g: photo.geometry, counts: { total: markers.length, auto: 1000, suspected: 500, manual: 500 }, W, H, time: '2026-12-01 08:00:00' });
  const canvas = document.createElement('canvas');
  canvas.width = l.width;
  canvas.height = l.height;
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#000';
  c.fillRect(0, 0, l.width, l.height);
  c.drawImage(photo.working, l.photo.x, l.photo.y, l.photo.w, l.photo.h);
  c.globalAlpha = 0.6;
  for (const m of markers) {
    const side = m.height;
    const cx = l.photo.x + m.left + side / 2;
    const cy = l.photo.y + m.top + side / 2;
    c.fillStyle = `rgba(${MARKER_RGB[m.color]}, 0.3)`;
    c.beginPath();
    c.arc(cx, cy, side * 0.4, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = `rgb(${MARKER_RGB[m.color]})`;
    c.beginPath();
    c.arc(cx, cy, side * 0.2, 0, Math.PI * 2);
    c.fill();
  }
  c.globalAlpha = 1;
  c.fillStyle = 'rgba(0, 0, 0, 0.6)';
  c.fillRect(0, l.strip.y, l.width, l.strip.h);
  const u = l.unit;
  const colW = l.width / l.columns.length;
  c.fillStyle = '#fff';
  c.textAlign = 'center';
  l.columns.forEach((col, i) => {
    c.font = `${u * STRIP.number}px sans-serif`;
    c.fillText(String(col.value), colW * (i + 0.5), l.strip.y + u * (STRIP.pad + STRIP.number));
    c.font = `${u * STRIP.label}px sans-serif`;
    c.fillText(col.label, colW * (i + 0.5), l.strip.y + u * (STRIP.pad + STRIP.number + STRIP.label * STRIP.line));
  });
  c.fillText(l.time, l.width / 2, l.strip.y + u * (STRIP.pad + STRIP.number + 2 * STRIP.label * STRIP.line));
  try {
    return await canvasBase64(canvas);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Runs `work` while a message loop watches the main thread: the longest gap between two of its turns is
 * the longest stretch the page could not answer a touch, whatever the task was (the long-task observer
 * sees nothing under 50 ms, which would leave a floor without a figure).
 */
let longTask = 0;
new PerformanceObserver((list) => { for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration); }).observe({ type: 'longtask' });

async function timed(work: () => Promise<string>): Promise<{ ms: number; longest: number; longTask: number; bytes: number }> {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  await new Promise((r) => setTimeout(r, 20));
  longest = 0;
  longTask = 0;
  const t0 = performance.now();
  const b64 = await work();
  const ms = performance.now() - t0;
  // The turn that ends the task in which the work finished.
  await new Promise((r) => setTimeout(r, 0));
  running = false;
  ch.port1.close();
  return { ms, longest, longTask, bytes: b64.length };
}

const api = {
  async setup() {
    const r = await loadPhoto(await makePhoto(), W, H);
    if (!r.ok) throw new Error(r.failure);
    photo = r.photo;
    markers = makeMarkers(2000);
  },
  saveApp: () => timed(() => {
    const l = saveLayout({ g: photo.geometry, counts: { total: 2000, auto: 1000, suspected: 500, manual: 500 }, W, H, time: '2026-12-01 08:00:00' });
    return renderSave(l, photo.working, markers);
  }),
  saveBare: () => timed(saveBare),
};
(window as unknown as { bench: typeof api }).bench = api;
