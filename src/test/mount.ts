import { afterEach } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { provideScreen } from '@/shell/context';
import { installServices } from '@/script/services';
import type { PageParam } from '@/shell/types';
import { createTestApp } from './harness';

export type TestApp = ReturnType<typeof createTestApp>;

enableAutoUnmount(afterEach);

export interface MountOptions {
  /** The screen path the view is opened at; the window is named after its last part unless `win` says. */
  url: string;
  win?: string;
  pageParam?: PageParam;
  /** Shown as the first frame of the main screen's group instead of a window of its own. */
  frame?: string;
  /** Props of the view itself. */
  props?: Record<string, unknown>;
  /** Runs before the view is set up: store a session, set a permission. */
  prepare?: (app: TestApp) => void;
  /** Other screens the view may open; they set up nothing, so a test can see them on the stack. */
  opens?: string[];
}

/**
 * Mounts a screen's view in a whole test app: the real shell opens it over the login screen,
 * and the view gets the app's services and its own screen context as it would in the host.
 */
export async function mountScreen(view: Component, opts: MountOptions) {
  let wrapper: VueWrapper | undefined;
  const setUp = (ctx: Parameters<typeof provideScreen>[0]) => {
    const host = defineComponent({
      setup() {
        provideScreen(ctx);
        return () => h(view, opts.props ?? {});
      },
    });
    wrapper = mount(host, {
      attachTo: document.body,
      global: { plugins: [{ install: (a) => installServices(a, app.services) }] },
    });
  };
  const quiet = () => undefined;
  const app = createTestApp({
    'login/login': quiet,
    index: quiet,
    ...Object.fromEntries((opts.opens ?? []).map((u) => [u, quiet])),
    [opts.url]: setUp,
  });
  opts.prepare?.(app);
  await app.shell.openWin({ name: 'root', url: 'login/login' });
  if (opts.frame) {
    await app.shell.openWin({ name: 'index', url: 'index' });
    await app.shell.openFrameGroup('index', { name: 'group', frames: [{ name: opts.frame, url: opts.url }] });
  } else if (opts.url !== 'login/login') {
    await app.shell.openWin({ name: opts.win ?? opts.url.split('/').pop()!, url: opts.url, pageParam: opts.pageParam });
  }
  await app.settle();
  if (!wrapper) throw new Error(`${opts.url} was not set up`);
  const mounted = wrapper;
  return {
    ...app,
    wrapper: mounted,
    /** Lets replies and stack changes run, then Vue redraw. */
    async flush(): Promise<void> {
      await app.settle();
      await mounted.vm.$nextTick();
    },
  };
}
