import type { Loader } from './shell';
import { BROWSER_SCREEN, DOC_SCREEN } from './ownScreens';

// The screen table, loaded on first use. The first screen is not in it: its code is part of the start
// file and main.ts hands the shell its loader (a lazy import of it here would cost the start file a
// module object and a file of its own).
// Every screen is its own chunk, registered by its path under screens/ (and `index` at the root).
// Components are not screens: they live in components/ folders or carry PascalCase names.
const modules = import.meta.glob<{ default: unknown }>([
  '../screens/**/*.vue', '../index.vue', '!../screens/**/components/**', '!../screens/**/[A-Z]*.vue', '!../screens/login/login.vue',
]);

export const screenLoaders: Record<string, Loader> = {
  ...Object.fromEntries(
    Object.entries(modules).map(([file, load]) => {
      const path = file.replace(/^\.\.\/(screens\/)?/, '').replace(/\.vue$/, '');
      return [path, load as Loader];
    }),
  ),
  // The phone shell's own in-app browser.
  [BROWSER_SCREEN]: () => import('./WebBrowser.vue'),
  // Its document viewer, for the files the app downloaded.
  [DOC_SCREEN]: () => import('./DocViewer.vue'),
};
