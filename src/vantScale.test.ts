import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every px size Vant declares for the components the app imports is set from the layout unit in
// vantScale.css, so none of them keeps a phone size on a tablet or a turned phone.

const SRC = dirname(fileURLToPath(import.meta.url));
const VANT = resolve(SRC, '../node_modules/vant/es');
/** Sizes that stay in px: the hairline, the pill radius, and the toast width the app sets to its text. */
const KEPT = new Set(['--van-border-width', '--van-radius-max', '--van-toast-default-width']);

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts')) yield path;
  }
}

/** The style sheets the app's Vant imports bring in, with the ones each of them depends on. */
function vantSheets(): string[] {
  const entries = new Set<string>();
  for (const file of sources(SRC)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/vant\/es\/([a-z-]+)\/style/g)) entries.add(join(VANT, m[1], 'style/index.mjs'));
  }
  const sheets = new Set<string>();
  for (const entry of entries) {
    for (const m of readFileSync(entry, 'utf8').matchAll(/import "([^"]+\.css)"/g)) sheets.add(resolve(dirname(entry), m[1]));
  }
  return [...sheets];
}

function declarations(css: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of css.matchAll(/(--van-[a-z0-9-]+):\s*([^;}]*)/g)) if (!out.has(m[1])) out.set(m[1], m[2].trim());
  return out;
}

describe('Vant sizes from the layout unit', () => {
  const ours = declarations(readFileSync(join(SRC, 'vantScale.css'), 'utf8'));
  const vant = new Map<string, string>();
  for (const sheet of vantSheets()) for (const [k, v] of declarations(readFileSync(sheet, 'utf8'))) if (!vant.has(k)) vant.set(k, v);
  const sized = [...vant].filter(([k, v]) => /\dpx/.test(v) && !KEPT.has(k) && !k.endsWith('-shadow'));

  it('covers the tab bar, tabs, search box and the base sizes the rest build on', () => {
    const names = sized.map(([k]) => k);
    for (const k of ['--van-tabbar-height', '--van-tabs-line-height', '--van-search-input-height', '--van-font-size-md', '--van-padding-md']) expect(names).toContain(k);
  });

  it('sets each px size of Vant as that many 375-wide phone pixels of the layout unit', () => {
    const missing = sized
      .map(([k, v]) => [k, v.replace(/(\d+(?:\.\d+)?)px/g, 'calc($1 * var(--vant-px))')] as const)
      .filter(([k, want]) => ours.get(k) !== want)
      .map(([k, want]) => `${k}: ${want};`);
    expect(missing).toEqual([]);
  });

  it('declares nothing Vant does not have', () => {
    expect([...ours.keys()].filter((k) => !vant.has(k))).toEqual([]);
  });
});
