import { inject, provide, type InjectionKey } from 'vue';
import type { Shell } from './shell';
import type { ExecOptions, FrameGroupOptions, FrameOptions, Listener, PageParam, WindowOptions } from './types';

/** What a screen gets from the shell: its identity, its page parameters and scoped subscriptions. */
export interface ScreenContext {
  winName: string;
  frameName?: string;
  pageParam: PageParam;
  /** Listens for an app event; removed when the screen closes. Returns stop(). */
  on(event: string, fn: Listener): () => void;
  /** Runs fn when the screen closes. */
  onClose(fn: () => void): void;
  /** Makes a function callable from other screens by name. */
  expose(fnName: string, fn: (...args: never[]) => unknown): void;
  openWin(opts: WindowOptions): Promise<void>;
  openFrame(opts: FrameOptions): Promise<void>;
  bringFrameToFront(frameName: string): void;
  closeFrame(frameName: string): Promise<void>;
  openFrameGroup(opts: FrameGroupOptions): Promise<void>;
  setFrameGroupIndex(group: string, index: number): Promise<void>;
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

export function createScreenContext(shell: Shell, screenKey: string, winName: string, pageParam: PageParam, frameName?: string): ScreenContext {
  return {
    winName,
    frameName,
    pageParam,
    on: (event, fn) => shell.addEventListener(screenKey, event, fn),
    onClose: (fn) => shell.onClose(screenKey, fn),
    expose: (fnName, fn) => shell.expose(screenKey, fnName, fn as (...args: unknown[]) => unknown),
    openWin: (opts) => shell.openWin(opts),
    openFrame: (opts) => shell.openFrame(winName, opts),
    bringFrameToFront: (frame) => shell.bringFrameToFront(winName, frame),
    closeFrame: (frame) => shell.closeFrame(winName, frame),
    openFrameGroup: (opts) => shell.openFrameGroup(winName, opts),
    setFrameGroupIndex: (group, index) => shell.setFrameGroupIndex(winName, group, index),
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

const CTX: InjectionKey<ScreenContext> = Symbol('screen');

export function provideScreen(ctx: ScreenContext): void {
  provide(CTX, ctx);
}

export function useScreen(): ScreenContext {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('useScreen() outside a screen');
  return ctx;
}
