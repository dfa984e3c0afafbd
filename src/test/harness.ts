import { Shell, type Loader } from '@/shell/shell';
import { createScreenContext, type ScreenContext } from '@/shell/context';
import { fakePlatform, type FakePlatform } from '@/platform/fake';
import { SessionStore } from '@/script/session';
import { createServices, loadRequestLayer, type AppServices } from '@/script/services';
import type { Prefetch } from '@/shell/firstLoad';
import type { Settings } from '@/contract/settings';

export const testSettings: Settings = {
  EVN: 'prod',
  EVN_DOMAIN: { dev: '/dev-api', test: '/test-api', prod: '/api' },
  COUNT_URL: '/count',
  WEB_API_URL: '/webapi',
  PRIVACY_URL: '/privacy.html',
  HOTLINE: '400-800-0000',
  ABOUT_TEXT: '',
  ABOUT_PHONE: '010-6000-0000',
  ABOUT_ADDRESS: '北京市朝阳区',
  APP_NAME: '',
  PUSH_URL: '/push',
  PUSH_APP_KEY: 'a'.repeat(24),
  PUSH_CHANNEL: 'b'.repeat(24),
  BROKER_HOST: '',
  BROKER_PORT: 52001,
  BROKER_USERNAME: 'app-client',
  SUNLOGIN_STORE_URL: '/sunlogin/store.html',
  SUNLOGIN_DOWNLOAD_URL: '/sunlogin/download.html',
  CAMERA_HOST: '/ezviz',
  CAMERA_APP_KEY: '3b8f2e6a9c1d4f7e8a0b5c2d6e9f1a4b',
  PLAYER_URL: '/player.html',
  STORAGE_BUCKET: 'site-photos',
  STORAGE_PUBLIC_BASE: '/photos',
  STORAGE_UPLOAD_URL: '/storage/upload',
};

// In the app the request layer's code comes after the start; tests have it from the outset, so a call
// goes out in the turn it is made.
await loadRequestLayer();

/** A screen body for shell tests: its setup runs with the context the shell would provide. */
export type FakeScreen = (ctx: ScreenContext) => void;

/**
 * A whole app without a DOM: the real shell, session store and services over the fake platform.
 * Screens are registered as setup functions, run when the shell "renders" them.
 */
export function createTestApp(
  screens: Record<string, FakeScreen> = {},
  opts: { os?: 'ios' | 'android'; loaders?: Record<string, Loader>; prefetch?: (services: AppServices) => Prefetch } = {},
) {
  const fake: FakePlatform = fakePlatform({ os: opts.os });
  const session = new SessionStore(fake.platform.storage, fake.platform.vault);
  const contexts = new Map<string, ScreenContext>();
  const pending: { key: string; win: string; frame?: string; url: string; pageParam: Record<string, unknown> }[] = [];
  const loaders: Record<string, Loader> = {};
  for (const url of Object.keys(screens)) loaders[url] = opts.loaders?.[url] ?? (async () => ({ default: { name: url } }));
  const shell: Shell = new Shell({
    loaders,
    // Made once the services are (it calls through them).
    prefetch: (url, pageParam) => prefetch?.(url, pageParam),
    statusBar: fake.platform.statusBar,
    app: fake.platform.app,
    blocked: () => fake.platform.ui.blocking(),
    // Plays the host: sets up every screen the stack holds that has not been set up yet.
    rendered: async () => {
      for (const w of shell.windows) {
        const items = [{ key: w.key, win: w.name, frame: undefined as string | undefined, url: w.url, pageParam: w.pageParam },
          ...w.frames.map((f) => ({ key: f.key, win: w.name, frame: f.name, url: f.url, pageParam: f.pageParam }))];
        for (const it of items) if (!contexts.has(it.key)) pending.push(it);
      }
      while (pending.length) {
        const it = pending.shift()!;
        if (contexts.has(it.key)) continue;
        const ctx = createScreenContext(shell, it.key, it.win, it.pageParam, it.frame);
        contexts.set(it.key, ctx);
        screens[it.url]?.(ctx);
      }
    },
  });
  const services: AppServices = createServices(fake.platform, session, testSettings, shell);
  const prefetch = opts.prefetch?.(services);
  /**
   * Waits until the shell is idle and a macrotask turn has passed, so every reply, screen set-up and
   * stack change already started has run its promise callbacks. Timers are not advanced: with fake
   * timers the test moves the clock itself.
   */
  const settle = async (): Promise<void> => {
    await shell.idle();
    await nextTurn();
    await shell.idle();
  };
  return { fake, session, shell, services, contexts, settle, stack: () => shell.windows.map((w) => w.name) };
}

// Taken before any test can install fake timers, so a settle still gets a real macrotask turn under them.
const realSetTimeout = globalThis.setTimeout;

/** One macrotask turn: everything already in the microtask queue (and what it queues) runs first. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => void realSetTimeout(resolve, 0));
}
