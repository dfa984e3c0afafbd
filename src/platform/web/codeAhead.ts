/** The page's meta element naming the build's table of each screen's files (see vite.config.ts). */
export const SCREEN_FILES_META = 'screen-files';

/** The build's table: a screen's path to the files of its code (scripts and styles), as addresses. */
export type ScreenFiles = Record<string, string[]>;

export interface CodeAheadDeps {
  /** Where the table is; none in a development server, which has no build. */
  tableUrl: string | undefined;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Brings a file into the browser's cache without running it; rejects when it did not come. */
  prefetch: (url: string) => Promise<void>;
  /** Runs fn when the page has nothing better to do. */
  idle: (fn: () => void) => void;
  /** Whether the page has this file already (the start's and the screens' shared code mostly). */
  loaded: (url: string) => boolean;
}

/**
 * Fetches the code of screens into the browser's cache ahead of their opening, at an idle moment and at low
 * priority, so that opening one later takes its code from the cache. Nothing of it runs now. A fetch that fails
 * leaves nothing behind and is tried again when asked again: an `import()` or a modulepreload that failed would
 * be kept failed by the browser for the page's life, and the screen could not open even once the link is back.
 */
export function codeAhead(deps: CodeAheadDeps): (paths: string[]) => void {
  let table: Promise<ScreenFiles> | undefined;
  /** Files fetched or under way; one that failed leaves the set. */
  const asked = new Set<string>();
  const loadTable = (url: string) =>
    deps.fetch(url, { priority: 'low' }).then((res) => (res.ok ? (res.json() as Promise<ScreenFiles>) : Promise.reject(new Error(`${res.status}`))))
      .catch(() => {
        table = undefined;
        return {} as ScreenFiles;
      });
  return (paths) => {
    const url = deps.tableUrl;
    if (!url) return;
    deps.idle(() => {
      table ??= loadTable(url);
      void table.then((files) => {
        for (const file of paths.flatMap((p) => (Array.isArray(files[p]) ? files[p] : []))) {
          if (asked.has(file) || deps.loaded(file)) continue;
          asked.add(file);
          deps.prefetch(file).catch(() => asked.delete(file));
        }
      });
    });
  };
}

const idle = (fn: () => void) => void (window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 3000 }) : window.setTimeout(fn, 500));

/**
 * A prefetch link, asked in CORS mode as the page's module scripts and styles are: the cloud's answers vary by
 * Origin, and a copy fetched without it would be asked for again when the screen opens.
 */
function prefetch(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.as = url.endsWith('.css') ? 'style' : 'script';
    link.crossOrigin = '';
    link.href = url;
    link.onload = () => {
      link.remove();
      resolve();
    };
    link.onerror = () => {
      link.remove();
      reject(new Error(`${url} not fetched`));
    };
    document.head.append(link);
  });
}

let forPage: ((paths: string[]) => void) | undefined;

/** The page's own: its build's table, the page's fetch, prefetch links and idle moments. */
export function fetchCodeAhead(paths: string[]): void {
  forPage ??= codeAhead({
    tableUrl: document.querySelector<HTMLMetaElement>(`meta[name="${SCREEN_FILES_META}"]`)?.content || undefined,
    fetch: (url, init) => fetch(url, init),
    prefetch,
    idle,
    loaded: (url) => performance.getEntriesByName(new URL(url, location.href).href).length > 0,
  });
  forPage(paths);
}
