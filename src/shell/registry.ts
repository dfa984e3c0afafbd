import type { Loader } from './shell';

export const BROWSER_WINDOW = 'webBrowser';
export const BROWSER_SCREEN = 'shell/webBrowser';
export const DOC_WINDOW = 'docViewer';
export const DOC_SCREEN = 'shell/docViewer';

// Every screen is its own chunk, registered by its path under screens/ (and `index` at the root).
// Components are not screens: they live in components/ folders or carry PascalCase names.
const modules = import.meta.glob<{ default: unknown }>(['../screens/**/*.vue', '../index.vue', '!../screens/**/components/**', '!../screens/**/[A-Z]*.vue']);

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
