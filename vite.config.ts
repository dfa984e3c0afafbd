import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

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
        // What the entry imports statically is in the page already.
        const withEntry = new Set<string>();
        const walk = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || withEntry.has(name)) return;
          withEntry.add(name);
          c.imports.forEach(walk);
        };
        Object.values(bundle).forEach((c) => c.type === 'chunk' && c.isEntry && walk(c.fileName));
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || files.has(name) || withEntry.has(name)) return;
          files.add(name);
          c.viteMetadata?.importedCss.forEach((f) => css.add(f));
          c.imports.forEach(visit);
        };
        visit(first.fileName);
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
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
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // The login screen and everything it imports (its Vant parts with their helpers) make one chunk:
        // one request beside the entry instead of a dozen small ones, each parsed and linked on its own.
        codeSplitting: { groups: [{ name: 'login', test: /[\\/]src[\\/]screens[\\/]login[\\/]login\.vue$/ }] },
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/config.json': 'http://localhost:8080', '/push': { target: 'ws://localhost:8080', ws: true } } },
});
