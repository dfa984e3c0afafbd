import type { InjectionKey } from 'vue';
import type { ViewerDeps } from './docViewer';

// The phone shell's own screens: its in-app browser and its document viewer for downloaded files.
export const BROWSER_WINDOW = 'webBrowser';
export const BROWSER_SCREEN = 'shell/webBrowser';
export const DOC_WINDOW = 'docViewer';
export const DOC_SCREEN = 'shell/docViewer';
/** What the document viewer reads and hands files out with, given by the app that starts the shell. */
export const DOC_VIEWER_DEPS: InjectionKey<ViewerDeps> = Symbol('docViewer');
