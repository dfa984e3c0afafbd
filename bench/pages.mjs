// The small pages the benchmarks mount a real component on: built with Vite, served from their own folder.
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname, normalize, sep, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds bench/<name>/ into outDir; `vue` adds the Vue plugin, `define` the build-time constants. */
export async function buildPage(name, outDir, { vue = false, define } = {}) {
  const { build } = await import('vite');
  const plugins = vue ? [(await import('@vitejs/plugin-vue')).default()] : [];
  await build({
    root: join(ROOT, 'bench', name), configFile: false, logLevel: 'warn', plugins,
    resolve: { alias: { '@': join(ROOT, 'src') } },
    ...(define ? { define } : {}),
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/** Serves outDir on a free local port; nothing outside it is reachable. */
export function servePage(outDir) {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const server = createServer((req, res) => {
    const pathname = new URL(req.url, 'http://x').pathname;
    const path = normalize(join(outDir, decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
    if (!path.startsWith(outDir + sep) || !existsSync(path)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
