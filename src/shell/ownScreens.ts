// The phone shell's own screens: its in-app browser and its document viewer for downloaded files.
export const BROWSER_WINDOW = 'webBrowser';
export const BROWSER_SCREEN = 'shell/webBrowser';
export const DOC_WINDOW = 'docViewer';
export const DOC_SCREEN = 'shell/docViewer';
