import { markRaw, nextTick, shallowReactive } from 'vue';
import type { Component } from 'vue';
import type { AppControl, StatusBar } from '@/platform/types';
import { APP_EVENTS } from './events';
import type { PageParam } from './types';
import type { FirstLoad, Prefetch } from './firstLoad';
import type {
  Animation, ExecOptions, FrameGroupOptions, FrameOptions, Listener, Rect, WindowOptions,
} from './types';

export type Loader = () => Promise<Component | { default: Component }>;

export interface FrameState {
  key: string;
  name: string;
  url: string;
  pageParam: PageParam;
  rect: Rect;
  component: Component;
  /** Group this frame belongs to, if any. */
  group?: string;
}

export interface GroupState {
  name: string;
  rect: Rect;
  frames: FrameOptions[];
  index: number;
}

export interface WindowState {
  key: string;
  name: string;
  url: string;
  pageParam: PageParam;
  animation?: Animation;
  slidBackEnabled: boolean;
  component: Component;
  frames: FrameState[];
  groups: GroupState[];
  /** Bumped whenever frame order changes, so the host can re-sort. */
  order: string[];
}

interface ScreenRecord {
  listeners: Map<string, Set<Listener>>;
  exposed: Map<string, (...args: unknown[]) => unknown>;
  cleanups: (() => void)[];
}

const newRecord = (): ScreenRecord => ({ listeners: new Map(), exposed: new Map(), cleanups: [] });

export interface ShellDeps {
  loaders: Record<string, Loader>;
  /** The rest of the screen table, asked for a screen `loaders` does not hold (so it can load on first use). */
  moreLoaders?: () => Promise<Record<string, Loader>>;
  statusBar: StatusBar;
  app: AppControl;
  /** Waits until a newly pushed screen has rendered and set up its listeners. */
  rendered?: () => Promise<void>;
  /** True while a blocking dialog or loading toast is up: the back key then does nothing. */
  blocked?: () => boolean;
  /** A window's first request, started beside its code (see FirstLoad). */
  prefetch?: Prefetch;
  /** Fetches the code of these screens ahead of their opening, without running it (see `warm`). */
  warm?: (urls: string[]) => void;
}

const frameKey = (win: string, frame: string) => `${win}/${frame}`;

function sameParams(a: PageParam, b: PageParam): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * The window stack. Every change of it (open, close, close-to, frames and their order) runs through
 * one queue, so two quick taps cannot interleave; lifecycle events are raised only once a screen has rendered.
 */
export class Shell {
  readonly windows = shallowReactive<WindowState[]>([]);
  private screens = new Map<string, ScreenRecord>();
  private queue: Promise<unknown> = Promise.resolve();
  private held = new Map<string, unknown>();
  /** First requests of windows being opened, by screen key, until the screen takes them or has rendered. */
  private firstLoads = new Map<string, FirstLoad>();
  /** Overlays over screens (full-screen pictures), newest last: each takes the back key before its screen. */
  private overlays: { key: string; close: () => void }[] = [];
  private readonly rendered: () => Promise<void>;
  private seq = 0;

  constructor(private readonly deps: ShellDeps) {
    this.rendered = deps.rendered ?? (() => nextTick());
    deps.app.onFrontChange((front) => (front ? this.resume() : this.pause()));
  }

  private front = true;
  /** Whether the app is in front (not paused in the background). */
  get inFront(): boolean {
    return this.front;
  }

  // ---- stack operations -------------------------------------------------

  /**
   * Opening a window, in this order:
   * 1. A name that is open with the same screen and parameters only comes back to the top
   *    (the old top hears viewdisappear, it hears viewappear); nothing is loaded.
   * 2. Otherwise the screen's first request (if it names one) leaves and its code is loaded beside it,
   *    so a screen that cannot load leaves the stack as it was and the caller's promise rejects.
   * 3. A name that is open with other content gives up its place: on top it is swapped in place,
   *    lower down it is dropped and the new one goes on top. The root is never replaced.
   * 4. The new window is rendered, so its setup has run and its listeners are in place; a first
   *    request its setup did not take is cancelled.
   * 5. Only then the covered (or replaced) window hears viewdisappear and the new one viewappear,
   *    each once, with the frames shown in them.
   */
  openWin(opts: WindowOptions): Promise<void> {
    return this.enqueue(async () => {
      const pageParam = opts.pageParam ?? {};
      const existing = this.windows.findIndex((w) => w.name === opts.name);
      const old = existing >= 0 ? this.windows[existing] : undefined;
      // 1.
      if (old && old.url === opts.url && sameParams(old.pageParam, pageParam)) {
        if (this.isTop(old)) return;
        const prevTop = this.top();
        this.windows.splice(existing, 1);
        this.windows.push(old);
        if (prevTop) this.raiseOnWindow(prevTop, APP_EVENTS.viewdisappear);
        this.raiseOnWindow(old, APP_EVENTS.viewappear);
        return;
      }
      if (existing === 0) return;
      // 2.
      const first = this.startFirstLoad(opts.url, pageParam);
      let component: Component;
      try {
        component = await this.load(opts.url);
      } catch (e) {
        first?.cancel();
        throw e;
      }
      const win = this.newWindow(opts, pageParam, component);
      if (first) this.firstLoads.set(win.key, first);
      // 3.
      const covered = this.top();
      if (old && covered === old) {
        this.raiseOnWindow(old, APP_EVENTS.viewdisappear);
        this.windows.splice(existing, 1, win);
        this.disposeWindow(old);
      } else {
        if (old) {
          this.windows.splice(existing, 1);
          this.disposeWindow(old);
        }
        this.windows.push(win);
      }
      // 4.
      await this.rendered();
      this.dropFirstLoad(win.key);
      // 5.
      if (covered && covered !== old) this.raiseOnWindow(covered, APP_EVENTS.viewdisappear);
      this.raiseOnWindow(win, APP_EVENTS.viewappear);
    });
  }

  /** Closes the named window, or the top one. The root window is never closed. */
  closeWin(name?: string): Promise<void> {
    return this.enqueue(async () => {
      const i = name === undefined ? this.windows.length - 1 : this.windows.findIndex((w) => w.name === name);
      if (i <= 0) return;
      this.removeWindows(i, i + 1);
    });
  }

  /** Closes every window above the named one. */
  closeToWin(name: string): Promise<void> {
    return this.enqueue(async () => {
      const i = this.windows.findIndex((w) => w.name === name);
      if (i < 0 || i === this.windows.length - 1) return;
      this.removeWindows(i + 1, this.windows.length);
    });
  }

  openFrame(winName: string, opts: FrameOptions): Promise<void> {
    return this.enqueue(async () => {
      const win = this.findWindow(winName);
      if (!win) return;
      const existing = win.frames.find((f) => f.name === opts.name && !f.group);
      if (existing) {
        this.bringToFront(win, existing.key);
        return;
      }
      await this.addFrame(win, opts);
    });
  }

  bringFrameToFront(winName: string, frameName: string): Promise<void> {
    return this.enqueue(async () => {
      const win = this.findWindow(winName);
      if (win) this.bringToFront(win, frameKey(win.key, frameName));
    });
  }

  closeFrame(winName: string, frameName: string): Promise<void> {
    return this.enqueue(async () => {
      const win = this.findWindow(winName);
      const f = win?.frames.find((x) => x.name === frameName && !x.group);
      if (!win || !f) return;
      if (this.isTop(win)) this.raise(f.key, APP_EVENTS.viewdisappear);
      win.frames.splice(win.frames.indexOf(f), 1);
      win.order = win.order.filter((k) => k !== f.key);
      this.dispose(f.key);
    });
  }

  openFrameGroup(winName: string, opts: FrameGroupOptions): Promise<void> {
    return this.enqueue(async () => {
      const win = this.findWindow(winName);
      if (!win || win.groups.some((g) => g.name === opts.name)) return;
      const group: GroupState = shallowReactive({ name: opts.name, rect: opts.rect ?? {}, frames: opts.frames, index: opts.index ?? 0 });
      win.groups.push(group);
      await this.showGroupFrame(win, group, group.index);
    });
  }

  setFrameGroupIndex(winName: string, groupName: string, index: number): Promise<void> {
    return this.enqueue(async () => {
      const win = this.findWindow(winName);
      const group = win?.groups.find((g) => g.name === groupName);
      if (!win || !group || index < 0 || index >= group.frames.length || index === group.index) return;
      const old = this.groupFrame(win, group, group.index);
      group.index = index;
      if (old && this.isTop(win)) this.raise(old.key, APP_EVENTS.viewdisappear);
      await this.showGroupFrame(win, group, index);
    });
  }

  /** Gives a frame group a new area (the tab bar beside it grew with the screen, say); its frames follow. */
  setFrameGroupRect(winName: string, groupName: string, rect: Rect): Promise<void> {
    return this.enqueue(async () => {
      const win = this.findWindow(winName);
      const group = win?.groups.find((g) => g.name === groupName);
      if (!win || !group) return;
      group.rect = rect;
      for (const f of win.frames) if (f.group === groupName) f.rect = rect;
    });
  }

  // ---- events and calls -------------------------------------------------

  addEventListener(screenKey: string, name: string, fn: Listener): () => void {
    const rec = this.screens.get(screenKey);
    if (!rec) return () => undefined;
    let set = rec.listeners.get(name);
    if (!set) rec.listeners.set(name, (set = new Set()));
    set.add(fn);
    if (this.held.has(name)) {
      const value = this.held.get(name);
      this.held.delete(name);
      // After the screen's setup has finished, in turn with the stack operations (so idle() covers it).
      void this.enqueue(async () => {
        if (set.has(fn)) this.call(name, fn, value);
      });
    }
    return () => set.delete(fn);
  }

  /**
   * The code of screens the user is likely to open next comes ahead, so that opening one waits for its data
   * only. Fetched, not loaded: a load that failed would stay failed for the page's life.
   */
  warm(urls: string[]): void {
    this.deps.warm?.(urls);
  }

  /**
   * The first request the shell started for this screen, if it was started for `key`; the screen owns it
   * from now on. Asked for anything else, it is cancelled: the screen asks again itself.
   */
  takeFirstLoad(screenKey: string, key: string): FirstLoad | undefined {
    const first = this.firstLoads.get(screenKey);
    if (!first) return undefined;
    this.firstLoads.delete(screenKey);
    if (first.key === key) return first;
    first.cancel();
    return undefined;
  }

  /** Keeps an event that arrived before anyone listened (a notification that launched the app) for the first listener. */
  holdEvent(name: string, value: unknown): void {
    for (const rec of this.screens.values()) {
      if (rec.listeners.get(name)?.size) {
        this.sendEvent(name, value);
        return;
      }
    }
    this.held.set(name, value);
  }

  /** Runs fn when the screen closes: the place to stop subscriptions, timers and links. */
  onClose(screenKey: string, fn: () => void): void {
    this.screens.get(screenKey)?.cleanups.push(fn);
  }

  expose(screenKey: string, fnName: string, fn: (...args: unknown[]) => unknown): void {
    this.screens.get(screenKey)?.exposed.set(fnName, fn);
  }

  sendEvent(name: string, value?: unknown): void {
    for (const key of this.allScreenKeys()) this.raise(key, name, value);
  }

  /** Calls a function another open screen exposed; a missing window, frame or function does nothing. */
  execScript({ name, frameName, fn, args = [] }: ExecOptions): void {
    const win = this.findWindow(name);
    if (!win) return;
    const key = frameName === undefined ? win.key : frameKey(win.key, frameName);
    const target = this.screens.get(key)?.exposed.get(fn);
    if (target) target(...args);
  }

  /** An overlay over a screen: while it is up the back key closes it, and only it. Returns remove(). */
  addOverlay(screenKey: string, close: () => void): () => void {
    const entry = { key: screenKey, close };
    this.overlays.push(entry);
    return () => {
      const i = this.overlays.indexOf(entry);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /**
   * The system back key. While a blocking dialog or loading toast is up it does nothing. An overlay over the
   * top window or one of its frames is closed, and that is all. Otherwise it goes
   * to the frontmost shown frame of the top window that listens for it, else to the window itself;
   * with no listener the top window closes, and on the root, with nothing left to go back to, the app exits.
   */
  keyback(): void {
    if (this.deps.blocked?.()) return;
    const top = this.top();
    if (!top) return;
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      const o = this.overlays[i];
      if (o.key !== top.key && !o.key.startsWith(`${top.key}/`)) continue;
      this.overlays.splice(i, 1);
      o.close();
      return;
    }
    const frames = this.visibleFrames(top).sort((a, b) => top.order.indexOf(b.key) - top.order.indexOf(a.key));
    const listening = [...frames.map((f) => f.key), top.key].find((k) => this.screens.get(k)?.listeners.get(APP_EVENTS.keyback)?.size);
    if (listening) this.raise(listening, APP_EVENTS.keyback);
    else if (this.windows.length === 1) this.exit();
    else void this.closeWin();
  }

  resume(): void {
    this.front = true;
    this.sendEvent(APP_EVENTS.resume);
  }

  pause(): void {
    this.front = false;
    this.sendEvent(APP_EVENTS.pause);
  }

  // ---- app ----------------------------------------------------------------

  setDark(): void {
    this.deps.statusBar.setStyle('dark');
  }

  setLight(): void {
    this.deps.statusBar.setStyle('light');
  }

  private exitHooks: (() => void)[] = [];
  private exiting = false;
  onExit(fn: () => void): void {
    this.exitHooks.push(fn);
  }

  /** Leaves the app; asked twice (two handlers of one back press), it leaves once. */
  exit(): void {
    if (this.exiting) return;
    this.exiting = true;
    this.exitHooks.forEach((fn) => fn());
    this.deps.app.exit();
  }

  restart(): void {
    this.deps.app.restart();
  }

  // ---- queries ------------------------------------------------------------

  top(): WindowState | undefined {
    return this.windows[this.windows.length - 1];
  }

  findWindow(name: string): WindowState | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /** Resolves once the queue is empty, including operations queued by the ones that ran (a screen opening its frames). */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  // ---- internals ----------------------------------------------------------

  private enqueue(op: () => Promise<void>): Promise<void> {
    // A failed operation (a screen that cannot load) rejects to its caller; the ones behind it still run.
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private newWindow(opts: WindowOptions, pageParam: PageParam, component: Component): WindowState {
    const key = `${opts.name}#${++this.seq}`;
    this.screens.set(key, newRecord());
    return shallowReactive({
      key,
      name: opts.name,
      url: opts.url,
      pageParam,
      animation: opts.animation,
      slidBackEnabled: opts.slidBackEnabled ?? false,
      component,
      frames: shallowReactive<FrameState[]>([]),
      groups: shallowReactive<GroupState[]>([]),
      order: [],
    });
  }

  private startFirstLoad(url: string, pageParam: PageParam): FirstLoad | undefined {
    try {
      return this.deps.prefetch?.(url, pageParam);
    } catch (e) {
      // The screen still loads its data itself.
      console.error(`first request of ${url} not started`, e);
      return undefined;
    }
  }

  private dropFirstLoad(screenKey: string): void {
    this.firstLoads.get(screenKey)?.cancel();
    this.firstLoads.delete(screenKey);
  }

  private disposeWindow(w: WindowState): void {
    for (const f of w.frames) this.dispose(f.key);
    this.dispose(w.key);
  }

  private async load(url: string): Promise<Component> {
    const loader = this.deps.loaders[url] ?? (this.deps.moreLoaders && (await this.deps.moreLoaders())[url]);
    if (!loader) throw new Error(`no screen at ${url}`);
    const mod = await loader();
    const c = (mod as { default?: Component }).default ?? (mod as Component);
    return markRaw(c as object) as Component;
  }

  private isTop(win: WindowState): boolean {
    return this.top() === win;
  }

  private groupFrame(win: WindowState, group: GroupState, index: number): FrameState | undefined {
    const name = group.frames[index]?.name;
    return win.frames.find((f) => f.group === group.name && f.name === name);
  }

  private async showGroupFrame(win: WindowState, group: GroupState, index: number): Promise<void> {
    const existing = this.groupFrame(win, group, index);
    if (existing) {
      if (this.isTop(win)) this.raise(existing.key, APP_EVENTS.viewappear);
      return;
    }
    // Created the first time it is shown, never reloaded after.
    await this.addFrame(win, { ...group.frames[index], rect: group.rect }, group.name);
  }

  private async addFrame(win: WindowState, opts: FrameOptions, group?: string): Promise<void> {
    const component = await this.load(opts.url);
    const key = frameKey(win.key, opts.name);
    this.screens.set(key, newRecord());
    win.frames.push(
      shallowReactive({ key, name: opts.name, url: opts.url, pageParam: opts.pageParam ?? {}, rect: opts.rect ?? {}, component, group }),
    );
    win.order = [...win.order, key];
    await this.rendered();
    if (this.isTop(win)) this.raise(key, APP_EVENTS.viewappear);
  }

  private bringToFront(win: WindowState, key: string): void {
    if (!win.order.includes(key)) return;
    win.order = [...win.order.filter((k) => k !== key), key];
  }

  /** Whether a frame is shown in its window: a plain frame always, a frame of a group while its index is chosen. */
  frameShown(win: WindowState, f: FrameState): boolean {
    if (!f.group) return true;
    const g = win.groups.find((x) => x.name === f.group);
    return g !== undefined && g.frames[g.index]?.name === f.name;
  }

  private visibleFrames(win: WindowState): FrameState[] {
    return win.frames.filter((f) => this.frameShown(win, f));
  }

  private raiseOnWindow(win: WindowState, name: string): void {
    this.raise(win.key, name);
    for (const f of this.visibleFrames(win)) this.raise(f.key, name);
  }

  private removeWindows(from: number, to: number): void {
    const wasTop = to === this.windows.length;
    const closing = this.windows.slice(from, to);
    const closingTop = closing[closing.length - 1];
    if (wasTop && closingTop) this.raiseOnWindow(closingTop, APP_EVENTS.viewdisappear);
    this.windows.splice(from, to - from);
    for (const w of closing) this.disposeWindow(w);
    const top = this.top();
    if (wasTop && top) this.raiseOnWindow(top, APP_EVENTS.viewappear);
  }

  private dispose(key: string): void {
    this.dropFirstLoad(key);
    const rec = this.screens.get(key);
    this.screens.delete(key);
    for (const fn of rec?.cleanups ?? []) {
      try {
        fn();
      } catch (e) {
        console.error('cleanup failed', e);
      }
    }
  }

  private *allScreenKeys(): Iterable<string> {
    for (const w of this.windows) {
      yield w.key;
      for (const f of w.frames) yield f.key;
    }
  }

  private raise(key: string, name: string, value?: unknown): void {
    const set = this.screens.get(key)?.listeners.get(name);
    if (!set) return;
    for (const fn of [...set]) this.call(name, fn, value);
  }

  private call(name: string, fn: Listener, value: unknown): void {
    try {
      fn(value);
    } catch (e) {
      // One screen's faulty handler must not stop the event reaching the others.
      console.error(`handler for ${name} failed`, e);
    }
  }
}
