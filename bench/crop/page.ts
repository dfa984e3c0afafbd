// The editor's real crop layer over a photo-sized area, with every animation frame callback and every
// pointer event timed: per frame, the work of the events since the last frame plus the redraw itself.
import { createApp, defineComponent, h } from 'vue';
import CropLayer from '../../src/screens/mine/camera/crop/CropLayer.vue';
import { provideScreen, type ScreenContext } from '../../src/shell/context';
import { createScope } from '../../src/shell/scope';

interface Frame { t: number; ms: number; events: number; eventMs: number }
const frames: Frame[] = [];
let eventMs = 0;
let events = 0;

// Timed from before the first listener to after the last one of each pointer event.
let started = 0;
for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
  window.addEventListener(type, () => (started = performance.now()), { capture: true });
  window.addEventListener(type, () => {
    eventMs += performance.now() - started;
    events++;
  });
}

// Every frame callback timed, including the microtasks it queued (the view's update runs there).
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb: FrameRequestCallback) => raf((t) => {
  const t0 = performance.now();
  cb(t);
  queueMicrotask(() => {
    frames.push({ t, ms: performance.now() - t0, events, eventMs });
    events = 0;
    eventMs = 0;
  });
});

const W = innerWidth;
const H = innerHeight;
// A 3000 x 4000 portrait photo in the window: k = min(W / 3000, H / 4000), m = 2.
const k = Math.min(W / 3000, H / 4000);
const display = { w: 3000 * k, h: 4000 * k };
const scale = k * 2;

function paintPhoto(): void {
  const c = document.createElement('canvas');
  c.width = Math.round(display.w * devicePixelRatio);
  c.height = Math.round(display.h * devicePixelRatio);
  c.style.cssText = `position:absolute;left:${(W - display.w) / 2}px;top:${(H - display.h) / 2}px;width:${display.w}px;height:${display.h}px`;
  const x = c.getContext('2d')!;
  x.fillStyle = '#333';
  x.fillRect(0, 0, c.width, c.height);
  for (let i = 0; i < 800; i++) {
    x.fillStyle = `hsl(${(i * 37) % 360} 20% 60%)`;
    x.beginPath();
    x.arc((i * 97) % c.width, (i * 61) % c.height, 12, 0, Math.PI * 2);
    x.fill();
  }
  document.getElementById('root')!.append(c);
}

const scope = createScope();
const Host = defineComponent({
  setup() {
    provideScreen({ scope } as unknown as ScreenContext);
    return () => h(CropLayer, {
      winW: W, winH: H, offsetX: (W - display.w) / 2, offsetY: (H - display.h) / 2, displayW: display.w, displayH: display.h, scale, type: '钢筋',
    });
  },
});

const api = {
  setup() {
    paintPhoto();
    createApp(Host).mount('#root');
    const area = document.querySelector('[data-test="crop-area"]')!.getBoundingClientRect();
    return { left: area.left, top: area.top, width: area.width, height: area.height };
  },
  reset() {
    frames.length = 0;
    events = 0;
    eventMs = 0;
  },
  frames: () => frames.slice(),
  stage: () => document.querySelector('[data-test="crop-tool"]')!.getAttribute('data-stage'),
  async frame() {
    await new Promise((r) => raf(() => raf(r)));
  },
  box: () => {
    const b = document.querySelector('[data-test="crop-box"]')?.getBoundingClientRect();
    return b ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
  },
  resetButton: () => (document.querySelector('[data-test="crop-reset"]') as HTMLElement).click(),
};
(window as unknown as { bench: typeof api }).bench = api;
