import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { mountScreen } from '@/test/mount';
import { screenLoaders } from './registry';
import { SCREENS, type Ops, type ScreenEntry } from './screens';

const entries = Object.entries(SCREENS) as [string, ScreenEntry<object, Ops>][];
const withOps = entries.filter(([, s]) => Object.keys(s.ops).length > 0);

// The first screen comes with the start file: main.ts gives the shell its loader, not the registry.
const firstScreen = { [SCREENS.root.path]: () => import('@/screens/login/login.vue') };

async function load(path: string): Promise<Component> {
  const loader = screenLoaders[path] ?? firstScreen[path];
  if (!loader) throw new Error(`no screen at ${path}`);
  const mod = (await loader()) as { default?: Component };
  if (!mod.default) throw new Error(`${path} has no component`);
  return mod.default;
}

describe('the screen table', () => {
  it.each(entries)('%s opens a screen the registry loads', async (_key, screen) => {
    expect(await load(screen.path)).toBeTypeOf('object');
  });

  it.each(withOps)('%s exposes every operation the table gives it', async (_key, screen) => {
    const view = await load(screen.path);
    const exposed: string[] = [];
    await mountScreen(view, {
      url: screen.path,
      // A frame is shown in the main screen's group: what it exposes does not depend on its window.
      ...(screen.frame ? { frame: screen.name } : { win: screen.name }),
      prepare: (app) => {
        const expose = app.shell.expose.bind(app.shell);
        vi.spyOn(app.shell, 'expose').mockImplementation((key, fnName, fn) => {
          exposed.push(fnName);
          expose(key, fnName, fn);
        });
      },
      opens: entries.map(([, s]) => s.path).filter((p) => p !== screen.path),
    });
    expect(exposed).toEqual(expect.arrayContaining(Object.keys(screen.ops)));
  });
});
