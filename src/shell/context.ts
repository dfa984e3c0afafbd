import { inject, onScopeDispose, provide, watch, type InjectionKey } from 'vue';
import { APP_EVENTS } from './events';
import { createScope, type OwnedScope, type Scope } from './scope';
import type { Shell } from './shell';
import type { FirstLoad } from './firstLoad';
import type { Ops, OpsOf, ParamsOf, ScreenEntry } from './screenEntry';
import type { Animation, ExecOptions, FrameGroupOptions, FrameOptions, Listener, PageParam, Rect, WindowOptions } from './types';

/** How a table entry opens: a window's slide and swipe-back, a frame's box. */
export interface OpenOptions {
  animation?: Animation;
  slidBackEnabled?: boolean;
  rect?: Rect;
}

/** The page parameters may be left out when the screen needs none of them. */
type OpenArgs<P> = Record<never, never> extends P ? [pageParam?: P, opts?: OpenOptions] : [pageParam: P, opts?: OpenOptions];
type AnyEntry = ScreenEntry<object, Ops>;

/** What a screen gets from the shell: its identity, its page parameters and scoped subscriptions. */
export interface ScreenContext {
  winName: string;
  frameName?: string;
  pageParam: PageParam;
  /** The screen's effects: calls, timers and subscriptions made through it end when the screen closes. */
  scope: Scope;
  /** Whether the screen is in view now: on top (between its viewappear and viewdisappear) and the app in front. */
  readonly shown: boolean;
  /**
   * An effect that only makes sense while the screen is seen (a live link, a snapshot refresh, a video):
   * started when it is shown (at once if it is), stopped when it is covered, when the app goes to the
   * background, and on close; started again on viewappear or resume.
   */
  whileShown(start: () => (() => void) | void): () => void;
  /**
   * The first request the shell sent when this screen's window opened, if it asked for `key`; it is
   * the screen's from then on (cancelled when it closes). Taken once: every later load asks afresh.
   */
  takeFirstLoad(key: string): FirstLoad | undefined;
  /** Listens for an app event; removed when the screen closes. Returns stop(). */
  on(event: string, fn: Listener): () => void;
  /** Runs fn when the screen closes; at once if it has closed already. */
  onClose(fn: () => void): void;
  /**
   * Something shown over the screen (a full-screen picture) that the back key closes instead of the screen;
   * closed with the screen too. Returns remove(), for when it has closed by other means.
   */
  overlay(close: () => void): () => void;
  /** Makes an operation of this screen's table entry callable from other screens. */
  expose<S extends AnyEntry, K extends keyof OpsOf<S> & string>(screen: S, fnName: K, fn: (...args: OpsOf<S>[K]) => unknown): void;
  /** Makes a function callable by a name the caller chose (the album picker's result, say). */
  expose(fnName: string, fn: (...args: never[]) => unknown): void;
  /** Opens a screen of the table under its name: a window, or a frame of this screen's window. */
  open<S extends AnyEntry>(screen: S, ...args: OpenArgs<ParamsOf<S>>): Promise<void>;
  /** Fetches these screens' code ahead, when the app is idle, so a first tap on them waits for their data only. */
  warm(...screens: AnyEntry[]): void;
  /** Calls an operation the table gives the screen; nothing happens when it is not open. */
  call<S extends AnyEntry, K extends keyof OpsOf<S> & string>(screen: S, fnName: K, ...args: OpsOf<S>[K]): void;
  openWin(opts: WindowOptions): Promise<void>;
  openFrame(opts: FrameOptions): Promise<void>;
  bringFrameToFront(frameName: string): Promise<void>;
  closeFrame(frameName: string): Promise<void>;
  openFrameGroup(opts: FrameGroupOptions): Promise<void>;
  setFrameGroupIndex(group: string, index: number): Promise<void>;
  setFrameGroupRect(group: string, rect: Rect): Promise<void>;
  /** Closes this screen's window, or the named one. */
  closeWin(name?: string): Promise<void>;
  closeToWin(name: string): Promise<void>;
  sendEvent(name: string, value?: unknown): void;
  execScript(opts: ExecOptions): void;
  setDark(): void;
  setLight(): void;
  exit(): void;
  restart(): void;
}

interface ShownEffect {
  start: () => (() => void) | void;
  stop?: () => void;
}

export function createScreenContext(shell: Shell, screenKey: string, winName: string, pageParam: PageParam, frameName?: string): ScreenContext {
  const scope = createScope();
  shell.onClose(screenKey, () => scope.close());

  // Registered before the screen's own listeners, so `shown` is already right when they run.
  let onTop = false;
  let shown = false;
  const effects = new Set<ShownEffect>();
  const begin = (e: ShownEffect) => {
    if (!e.stop) e.stop = e.start() ?? (() => undefined);
  };
  const end = (e: ShownEffect) => {
    const stop = e.stop;
    e.stop = undefined;
    stop?.();
  };
  const update = () => {
    const now = onTop && shell.inFront;
    if (now === shown) return;
    shown = now;
    effects.forEach(now ? begin : end);
  };
  const track = (event: string, top?: boolean) =>
    scope.add(shell.addEventListener(screenKey, event, () => {
      if (top !== undefined) onTop = top;
      update();
    }));
  track(APP_EVENTS.viewappear, true);
  track(APP_EVENTS.viewdisappear, false);
  track(APP_EVENTS.pause);
  track(APP_EVENTS.resume);

  return {
    winName,
    frameName,
    pageParam,
    scope,
    get shown() {
      return shown;
    },
    whileShown(start) {
      if (scope.closed) return () => undefined;
      const e: ShownEffect = { start };
      effects.add(e);
      if (shown) begin(e);
      return scope.add(() => {
        effects.delete(e);
        end(e);
      });
    },
    takeFirstLoad(key) {
      const first = scope.closed ? undefined : shell.takeFirstLoad(screenKey, key);
      if (first) scope.add(() => first.cancel());
      return first;
    },
    on: (event, fn) => scope.add(shell.addEventListener(screenKey, event, scope.guard(fn))),
    onClose: (fn) => void scope.add(fn),
    overlay(close) {
      if (scope.closed) return () => undefined;
      let open = true;
      const shut = () => {
        if (!open) return;
        open = false;
        close();
      };
      const remove = shell.addOverlay(screenKey, shut);
      const stop = scope.add(() => {
        remove();
        shut();
      });
      return () => {
        open = false;
        stop();
      };
    },
    expose(...args: [AnyEntry, string, (...a: never[]) => unknown] | [string, (...a: never[]) => unknown]) {
      const [fnName, fn] = args.length === 3 ? [args[1], args[2]] : args;
      shell.expose(screenKey, fnName, fn as (...a: unknown[]) => unknown);
    },
    open(screen: AnyEntry, pageParam?: object, opts: OpenOptions = {}) {
      const param = pageParam as PageParam | undefined;
      if (screen.frame) return shell.openFrame(winName, { name: screen.name, url: screen.path, pageParam: param, rect: opts.rect });
      const win: WindowOptions = { name: screen.name, url: screen.path, pageParam: param };
      if (opts.animation) win.animation = opts.animation;
      if (opts.slidBackEnabled !== undefined) win.slidBackEnabled = opts.slidBackEnabled;
      return shell.openWin(win);
    },
    warm: (...screens) => {
      if (!scope.closed) shell.warm(screens.map((s) => s.path));
    },
    call(screen: AnyEntry, fnName: string, ...args: unknown[]) {
      const opts: ExecOptions = screen.frame ? { name: screen.frame.win ?? winName, frameName: screen.name, fn: fnName } : { name: screen.name, fn: fnName };
      if (args.length) opts.args = args;
      shell.execScript(opts);
    },
    openWin: (opts) => shell.openWin(opts),
    openFrame: (opts) => shell.openFrame(winName, opts),
    bringFrameToFront: (frame) => shell.bringFrameToFront(winName, frame),
    closeFrame: (frame) => shell.closeFrame(winName, frame),
    openFrameGroup: (opts) => shell.openFrameGroup(winName, opts),
    setFrameGroupIndex: (group, index) => shell.setFrameGroupIndex(winName, group, index),
    setFrameGroupRect: (group, rect) => shell.setFrameGroupRect(winName, group, rect),
    closeWin: (name) => shell.closeWin(name ?? winName),
    closeToWin: (name) => shell.closeToWin(name),
    sendEvent: (name, value) => shell.sendEvent(name, value),
    execScript: (opts) => shell.execScript(opts),
    setDark: () => shell.setDark(),
    setLight: () => shell.setLight(),
    exit: () => shell.exit(),
    restart: () => shell.restart(),
  };
}

/**
 * The screen as seen by a part of it that can leave before the screen does (a view placed in a list):
 * its calls, timers, listeners and "while shown" effects end with the screen, or when its scope is closed.
 */
export function childContext(ctx: ScreenContext): ScreenContext & { scope: OwnedScope } {
  const scope = ctx.scope.child();
  const child = Object.create(ctx) as ScreenContext & { scope: OwnedScope };
  return Object.assign(child, {
    scope,
    whileShown: (start: () => (() => void) | void) => (scope.closed ? () => undefined : scope.add(ctx.whileShown(start))),
    on: (event: string, fn: Listener) => (scope.closed ? () => undefined : scope.add(ctx.on(event, scope.guard(fn)))),
    onClose: (fn: () => void) => void scope.add(fn),
  });
}

const CTX: InjectionKey<ScreenContext> = Symbol('screen');

export function provideScreen(ctx: ScreenContext): void {
  provide(CTX, ctx);
}

export function useScreen(): ScreenContext {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('useScreen() outside a screen');
  return ctx;
}

/**
 * A sheet, picker or dialog over the screen: while `open()` holds, the back key runs `close` (which should
 * make `open()` false) and goes no further. Call it in the popup's setup; it lets go when the popup closes
 * or unmounts, and a popup still open when its screen closes is closed with it.
 */
export function useOverlay(ctx: Pick<ScreenContext, 'overlay'>, open: () => boolean, close: () => void): void {
  let remove: (() => void) | undefined;
  const letGo = () => {
    remove?.();
    remove = undefined;
  };
  // Synchronous, so a back press right after the popup opens already finds it.
  watch(open, (isOpen) => {
    if (!isOpen) letGo();
    else if (!remove) remove = ctx.overlay(close);
  }, { immediate: true, flush: 'sync' });
  onScopeDispose(letGo);
}
