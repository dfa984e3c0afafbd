// The count editor's save picture, on a 12-megapixel photo with 2000 markers; the gestures are measured in the app.
import html2canvas from 'html2canvas';
import { loadPhoto, type LoadedPhoto } from '../../src/screens/mine/camera/photo';
import { MARKER_RGB } from '../../src/screens/mine/camera/markers';
import { renderSave, saveLayout, canvasBase64, STRIP } from '../../src/screens/mine/camera/saveLayout';
import type { Marker } from '../../src/screens/mine/camera/editorState';

const W = innerWidth;
const H = innerHeight;
const root = document.getElementById('root')!;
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

function saveDom(): HTMLElement {
  const s = photo.geometry.s;
  const l = saveLayout({ g: photo.geometry, counts: { total: markers.length, auto: 1000, suspected: 500, manual: 500 }, W, H, time: '2026-12-01 08:00:00' });
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${l.width}px;height:${l.height}px;background:#000;overflow:hidden;z-index:-1`;
  const img = document.createElement('img');
  img.src = photo.working.toDataURL('image/jpeg', 0.92);
  img.style.cssText = `position:absolute;left:${l.photo.x}px;top:${l.photo.y}px;width:${l.photo.w}px;height:${l.photo.h}px`;
  el.append(img);
  for (const m of markers) {
    const d = document.createElement('div');
    const side = m.height;
    d.style.cssText = `position:absolute;left:${l.photo.x + m.left}px;top:${l.photo.y + m.top}px;width:${side}px;height:${side}px;opacity:0.6`;
    d.innerHTML = `<div style="position:absolute;left:10%;top:10%;width:80%;height:80%;border-radius:50%;background:rgba(${MARKER_RGB[m.color]},0.3)"></div>`
      + `<div style="position:absolute;left:30%;top:30%;width:40%;height:40%;border-radius:50%;background:rgb(${MARKER_RGB[m.color]})"></div>`;
    el.append(d);
  }
  const u = l.unit;
  const strip = document.createElement('div');
  strip.style.cssText = `position:absolute;left:0;right:0;bottom:0;height:${l.strip.h}px;background:rgba(0,0,0,0.6);color:#fff;text-align:center;padding-top:${u * STRIP.pad}px;box-sizing:border-box`;
  strip.innerHTML = `<div style="display:flex">${l.columns.map((c) => `<div style="flex:1"><div style="font-size:${u * STRIP.number}px">${c.value}</div><div style="font-size:${u * STRIP.label}px">${c.label}</div></div>`).join('')}</div><div style="font-size:${u * STRIP.label}px">${l.time}</div>`;
  el.append(strip);
  void s;
  return el;
}

let longest = 0;
new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type: 'longtask', buffered: false });

const api = {
  async setup() {
    const r = await loadPhoto(await makePhoto(), W, H);
    if (!r.ok) throw new Error(r.failure);
    photo = r.photo;
  },
  async saveApp() {
    markers = makeMarkers(2000);
    longest = 0;
    const t0 = performance.now();
    const l = saveLayout({ g: photo.geometry, counts: { total: 2000, auto: 1000, suspected: 500, manual: 500 }, W, H, time: '2026-12-01 08:00:00' });
    const b64 = await renderSave(l, photo.working, markers);
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    return { ms, longest, bytes: b64.length };
  },
  async saveHtml2canvas() {
    markers = makeMarkers(2000);
    const el = saveDom();
    root.append(el);
    await (el.querySelector('img') as HTMLImageElement).decode();
    const t0 = performance.now();
    const canvas = await html2canvas(el, { scale: 1, backgroundColor: '#000', logging: false });
    const b64 = await canvasBase64(canvas);
    const ms = performance.now() - t0;
    el.remove();
    return { ms, bytes: b64.length };
  },
};
(window as unknown as { bench: typeof api }).bench = api;
