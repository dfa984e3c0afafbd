// The real receipt screen, mounted over the fake platform with an order of a given number of lines.
// benchType(value, field, quietMs) types one keystroke into a field of the first line and resolves once the next frame
// has been painted and quietMs more have passed: the delivered quantity ("sendNum") shares the net weight out over
// every line again, the deduction ("deduction") changes its own line only.
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import '../../src/style.css';
import { createTestApp } from '../../src/test/harness';
import { provideScreen, type ScreenContext } from '../../src/shell/context';
import { installServices } from '../../src/script/services';
import MaterialDetail from '../../src/screens/material/materialDetail.vue';

const el = document.getElementById('app') as HTMLElement;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const ok = (extra: Record<string, unknown>) => ({ code: 200, msg: 'success', ...extra });
let mounted: App | undefined;
/** Per keystroke: the rules, Vue's re-render, the idle wait for the next frame, and that frame's own work (ms). */
const parts: number[][] = [];

function order(lines: number) {
  const materialData = JSON.stringify(Array.from({ length: lines }, (_, i) => ({
    name: `材料${i + 1}`, unit: '吨', unitList: [{ name: '吨', num: 1 }, { name: '方', num: 1.6 }], num: 1, sendNum: String(5 + i),
    deduction: 0, actualNum: 0, actualWeight: 0, scale: 1 / lines, thresholdOn: 2, thresholdOff: -2, rate: '', error: false,
  })));
  return { id: 1, plate: '京A12345', number: '', weightType: 'collect', status: 1, netWeight: 31_415, inWeight: 45_000, outWeight: 13_585,
    inTime: '2026-12-20 10:00:00', outTime: '2026-12-20 10:40:00', inImg: '[]', outImg: '[]', supplierId: 1, supplierName: '甲', order: '', materialData };
}

async function open(lines: number): Promise<void> {
  mounted?.unmount();
  let ctx!: ScreenContext;
  const t = createTestApp({ 'material/materialDetail': (c) => void (ctx = c) });
  t.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await t.shell.openWin({ name: 'materialDetail', url: 'material/materialDetail', pageParam: { id: 1, view: false } });
  await t.settle();
  const host = defineComponent({ setup() { provideScreen(ctx); return () => h(MaterialDetail); } });
  mounted = createApp(host).use({ install: (a: App) => installServices(a, t.services) });
  mounted.mount(el);
  await t.settle();
  t.fake.take('supplierList').reply(200, ok({ data: [{ id: 1, name: '甲' }] }));
  t.fake.take('queryMaterialInfo').reply(200, ok({ data: order(lines) }));
  await t.settle();
  await frame();
  if (el.querySelectorAll('[data-test=line]').length !== lines) throw new Error('lines not shown');
  inputs = {};
  // Found once, so that no keystroke's time includes a search of the lines.
  const all = el.querySelectorAll<HTMLElement>('[data-test=actualNum] [data-test=shown]');
  watched = { rate: el.querySelector('[data-test=rate]') as HTMLElement, last: lines > 1 ? all[all.length - 1] : null };
}

/** The first line's rate and, with more than one line, the last line's actual quantity: a re-share changes both at once. */
let inputs: Record<string, HTMLInputElement> = {};
let watched: { rate: HTMLElement; last: HTMLElement | null } | undefined;
const marks = (): [string | null, string | null] => [watched!.rate.textContent, watched!.last?.textContent ?? null];

const quiet = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One keystroke into a field of the first line, then the next painted frame, then `quietMs` more, so that any work
 * the keystroke leaves for later (a timer, an observer, a line catching up) falls inside the window the runner times.
 */
async function type(value: string, field = 'sendNum', quietMs = 0): Promise<void> {
  const input = (inputs[field] ??= el.querySelector(`[data-test=${field}] input`) as HTMLInputElement);
  const before = marks();
  const t0 = performance.now();
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const handled = performance.now();
  await nextTick();
  const rendered = performance.now();
  // The frame's callbacks run before its style, layout and paint; the task after them runs once it is painted.
  let frameStart = 0;
  await new Promise<void>((r) => requestAnimationFrame(() => {
    frameStart = performance.now();
    setTimeout(r, 0);
  }));
  const end = performance.now();
  const after = marks();
  // Every keystroke here moves the first line's rate; a delivered quantity moves the last line's share as well, at once.
  if (after[0] === before[0]) throw new Error(`the rate stayed ${before[0]} after typing ${value} into ${field}`);
  if (field === 'sendNum' && after[1] !== null && after[1] === before[1]) throw new Error(`the last line still shows ${before[1]} after typing ${value}`);
  parts.push([handled - t0, rendered - handled, frameStart - rendered, end - frameStart]);
  await quiet(quietMs);
}

/** The same window with nothing typed: a frame and the quiet time, what the runner's timing costs by itself. */
async function idle(quietMs = 0): Promise<void> {
  await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await quiet(quietMs);
}

Object.assign(window, { benchOpen: open, benchType: type, benchIdle: idle, benchParts: () => parts.splice(0) });
