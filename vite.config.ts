import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { OutputAsset, OutputChunk } from 'rolldown';
import { createHash } from 'node:crypto';
import { VitePWA } from 'vite-plugin-pwa';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import pkg from './package.json' with { type: 'json' };
import { SCREEN_FILES_META } from './src/platform/web/codeAhead';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Each text file of the build gets a .br and a .gz beside it, made once here at the highest levels, so the
// stand-in only picks one by Accept-Encoding. Small files are left alone: the headers would eat the saving.
function precompress(minBytes = 1024): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      await Promise.all(Object.values(bundle).map(async (file) => {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file.fileName)) return;
        const body = Buffer.from(file.type === 'chunk' ? file.code : file.source);
        if (body.length < minBytes) return;
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzipped(body, { level: 9 }),
        ]);
        const out = join(dir, file.fileName);
        await Promise.all([
          br.length < body.length ? writeFile(`${out}.br`, br) : undefined,
          gz.length < body.length ? writeFile(`${out}.gz`, gz) : undefined,
        ]);
      }));
    },
  };
}

type Bundle = Record<string, OutputAsset | OutputChunk>;

/** What the entry imports statically: in the page already once it runs. */
function withEntry(bundle: Bundle): Set<string> {
  const seen = new Set<string>();
  const walk = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== 'chunk' || seen.has(name)) return;
    seen.add(name);
    c.imports.forEach(walk);
  };
  Object.values(bundle).forEach((c) => c.type === 'chunk' && c.isEntry && walk(c.fileName));
  return seen;
}

/** The files a chunk needs beyond those in `loaded`: itself, what it imports, and their styles. */
function filesOf(bundle: Bundle, chunk: string, loaded: Set<string>): { js: string[]; css: string[] } {
  const files = new Set<string>();
  const css = new Set<string>();
  const visit = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== 'chunk' || files.has(name) || loaded.has(name)) return;
    files.add(name);
    c.viteMetadata?.importedCss.forEach((f) => css.add(f));
    c.imports.forEach(visit);
  };
  visit(chunk);
  return { js: [...files], css: [...css] };
}

// The page asks for the first screen's chunk (and what it imports) together with the entry, instead of
// only once the entry has run. While that chunk also holds modules the entry imports (Vue does), Vite
// preloads it already and this adds nothing; it guards the path should the chunking change.
function preloadFirstScreen(entryScreen: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        // The screen may share its chunk with others (see codeSplitting below), so look for it by module.
        const first = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(entryScreen)));
        if (!first || first.type !== 'chunk') return [];
        const { js, css } = filesOf(bundle, first.fileName, withEntry(bundle));
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/** The screen path of a module (as the screen table names it), or null for a module that is no screen. */
function screenPath(id: string): string | null {
  if (/[\\/]src[\\/]index\.vue$/.test(id)) return 'index';
  const m = /[\\/]src[\\/]screens[\\/](.+)\.vue$/.exec(id);
  if (!m || /(^|[\\/])components[\\/]/.test(m[1]) || /(^|[\\/])[A-Z][^\\/]*$/.test(m[1])) return null;
  return m[1].split(/[\\/]/).join('/');
}

// Each screen's files (its chunk, what that imports beyond the start, their styles) in a small file of the build
// named in the page, so the app can fetch a screen's code into the browser's cache ahead of its opening.
function screenFiles(): Plugin {
  let table: { fileName: string; source: string } | undefined;
  return {
    name: 'screen-files',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const loaded = withEntry(bundle);
        const files: Record<string, string[]> = {};
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || loaded.has(c.fileName)) continue;
          for (const id of c.moduleIds) {
            const path = screenPath(id);
            if (!path) continue;
            const { js, css } = filesOf(bundle, c.fileName, loaded);
            files[path] = [...js, ...css].map((f) => `/${f}`);
          }
        }
        const source = JSON.stringify(files);
        table = { fileName: `assets/screens-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.json`, source };
        return [{ tag: 'meta', attrs: { name: SCREEN_FILES_META, content: `/${table.fileName}` }, injectTo: 'head' as const }];
      },
    },
    async writeBundle(options) {
      if (!table) return;
      const out = join(options.dir ?? 'dist', table.fileName);
      const body = Buffer.from(table.source);
      // Not in the bundle, so compressed here as precompress() does the rest.
      const [br, gz] = await Promise.all([brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }), gzipped(body, { level: 9 })]);
      await Promise.all([writeFile(out, body), writeFile(`${out}.br`, br), writeFile(`${out}.gz`, gz)]);
    },
  };
}

// The screens' shared parts: the common components and the list and first-load helpers. The chart and the
// spreadsheet reader load on first use and stay out.
const SHARED_PARTS = /[\\/]src[\\/](screens[\\/]commonComponent[\\/](?!weightChart\.ts|xlsx\.ts)|script[\\/](pagedList|firstCall)\.ts)/;

/** The screen folder a module of a screen belongs to (its components/ folder counts as its own), as a chunk name. */
function screenFolder(id: string): string | null {
  const m = /[\\/]src[\\/]screens[\\/](.+)[\\/][^\\/]+$/.exec(id.split('?')[0]);
  if (!m) return null;
  const dir = m[1].split(/[\\/]/).filter((d) => d !== 'components' && d !== 'assets');
  return dir.length && dir[0] !== 'commonComponent' ? dir.join('-') : null;
}

// A typo here would only show on a phone, as a start that cannot reach its cloud: fail the build instead.
function cloudUrl(raw: string): string {
  if (!raw) return '';
  const url = new URL(raw);
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash) throw new Error(`CLOUD_URL must be an http(s) address without query, not ${raw}`);
  return raw.replace(/\/+$/, '');
}

// The page asks for its settings while the scripts load; the installed app asks its cloud for them.
function settingsFrom(cloud: string): Plugin {
  return {
    name: 'settings-from-cloud',
    apply: 'build',
    transformIndexHtml: (html) => (cloud ? html.replace('href="/config.json"', `href="${cloud}/config.json"`) : html),
  };
}

const CLOUD_URL = cloudUrl(process.env.CLOUD_URL ?? '');

export default defineConfig({
  plugins: [
    vue(),
    settingsFrom(CLOUD_URL),
    preloadFirstScreen('/src/screens/login/login.vue'),
    screenFiles(),
    precompress(),
    // Our own worker gets the precache list; the page registers it with a few lines of its own
    // (no workbox-window on the start-up path) and the stand-in serves the manifest from the settings.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The installed app's cloud (CLOUD_URL=https://… at build time); the web build is served by its cloud and leaves it empty.
    __CLOUD_URL__: JSON.stringify(CLOUD_URL),
    // Every component is written with setup (ours and Vant's): Vue's options API code stays out of the build.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    // The page names no module to preload (the start is one file), and the loader of later screens
    // falls back to rel=preload where modulepreload is missing: the polyfill would only weigh on the start.
    modulePreload: { polyfill: false },
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // A screen opens with a few files, not dozens: over HTTP/1.1 on a site's link every further file costs
        // a round trip. The start is one file (the login screen with its Vant parts is imported by main.ts);
        // the rest of Vant is one chunk every later screen shares; the chart has its own; the shared screen
        // parts are one; each screen folder (its components included) is one.
        codeSplitting: {
          groups: [
            // What the entry loads stays with it, whatever a later group's module also uses.
            { name: 'index', tags: ['$initial'], priority: 35 },
            { name: 'chart', test: /[\\/]node_modules[\\/](echarts|zrender|tslib)[\\/]/, priority: 30 },
            { name: 'kit', test: /[\\/]node_modules[\\/](vant|@vant)[\\/]/, priority: 20 },
            { name: 'parts', test: SHARED_PARTS, priority: 10 },
            // What the first-load table needs of a screen folder (its first.ts) stays out of that folder's chunk.
            { name: 'firstLoads', test: /[\\/]src[\\/]screens[\\/](firstLoads|[^\\/]+[\\/]first)\.ts$/, priority: 7 },
            { name: screenFolder, priority: 5 },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/config.json': 'http://localhost:8080', '/push': { target: 'ws://localhost:8080', ws: true } } },
});
