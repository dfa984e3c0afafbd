/*
 * Tests the import checker from its smallest step up to the whole. Source strings go through
 * `parseImports`, made-up paths through `resolveImport` and `siblingFolders`, and small graphs
 * through `findLoops` and `loopPath`, so those parts need no files on disk. The fixture tree then
 * runs through `listFiles`, `buildGraph` and `faults` in that order, and the tests of that group
 * share the one result. `judge` gets faults written by hand, so its tests don't depend on the
 * tree.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import {
  buildGraph, faults, findLoops, judge, listFiles, loopPath, parseImports, resolveImport, siblingFolders,
} from './check-imports.mjs';

/**
 * Resolved from this module's own URL, so the tests find the tree whatever folder they are started
 * from.
 */
const fixture = fileURLToPath(new URL('./fixtures/imports', import.meta.url));

describe('import check: reading a file', () => {
  // `typeOnly` holds only when nothing imported is a value: `{ type A, type B }` gives true, `{
  // type A, b }` gives false. The last rows guard against matching bare words: `export const from
  // = 1` has both keywords but no path, and `loader.import('./a')` is an ordinary method call.
  it.each([
    ['a named import', "import { a } from './a';", [{ spec: './a', typeOnly: false, dynamic: false }]],
    ['a default and names', "import A, { b } from '@/b';", [{ spec: '@/b', typeOnly: false, dynamic: false }]],
    ['import type', "import type { A } from './a';", [{ spec: './a', typeOnly: true, dynamic: false }]],
    ['names that are all types', "import { type A, type B } from './a';", [{ spec: './a', typeOnly: true, dynamic: false }]],
    ['a type beside a value', "import { type A, b } from './a';", [{ spec: './a', typeOnly: false, dynamic: false }]],
    ['a re-export', "export { a as b } from './a';", [{ spec: './a', typeOnly: false, dynamic: false }]],
    ['a star re-export', "export * from './a';", [{ spec: './a', typeOnly: false, dynamic: false }]],
    ['a type re-export', "export type { A } from './a';", [{ spec: './a', typeOnly: true, dynamic: false }]],
    ['a side-effect import', "import './style.css';", [{ spec: './style.css', typeOnly: false, dynamic: false }]],
    ['a lazy import', "const load = () => import('./a');", [{ spec: './a', typeOnly: false, dynamic: true }]],
    ['names over several lines', "import {\n  a,\n  b,\n} from './a';", [{ spec: './a', typeOnly: false, dynamic: false }]],
    ['commented-out imports', "// import { a } from './a';\n/* import b from './b'; */\nexport const c = 1;", []],
    ['a local export', 'export const from = 1;', []],
    ['a method named import', "loader.import('./a');", []],
  ])('%s', (_, source, expected) => {
    expect(parseImports(source)).toEqual(expected);
  });

  it('reads every script block of a component and nothing of its template', () => {
    // The link in the template contains `import('./t')`, which would turn up as a lazy import if
    // the whole component were scanned as script.
    const vue = "<template><a href=\"import('./t')\">x</a></template>\n<script lang=\"ts\">\nimport a from './a';\n</script>\n<script setup lang=\"ts\">\nimport type { B } from './b';\n</script>";
    expect(parseImports(vue, true).map((i) => [i.spec, i.typeOnly])).toEqual([['./a', false], ['./b', true]]);
  });
});

describe('import check: resolving', () => {
  // Stands in for the disk: a path exists only if it is listed here. The importing file need not
  // be, as `server/y.ts` shows.
  const files = new Set(['src/a.ts', 'src/b/index.ts', 'src/c/View.vue', 'src/c/view.ts', 'src/d.css', 'server/x.ts']);
  const exists = (p) => files.has(p);
  it.each([
    ['@/ is src/', 'src/c/view.ts', '@/a', 'src/a.ts'],
    ['a relative path up', 'src/c/view.ts', '../a', 'src/a.ts'],
    ['a folder by its index', 'src/a.ts', './b', 'src/b/index.ts'],
    ['a component by its full name', 'src/a.ts', './c/View.vue', 'src/c/View.vue'],
    ['.ts before .vue', 'src/a.ts', './c/view', 'src/c/view.ts'],
    ['a .js name of a .ts file', 'server/y.ts', './x.js', 'server/x.ts'],
    ['a style sheet, as itself', 'src/a.ts', './d.css', 'src/d.css'],
    ['a query after the name', 'src/a.ts', './d.css?inline', 'src/d.css'],
    ['the server reaching into src/', 'server/x.ts', '../src/a', 'src/a.ts'],
    ['a package', 'src/a.ts', 'vue', null],
    ['a scoped package', 'src/a.ts', '@vue/test-utils', null],
    ['one of ours that names no file', 'src/a.ts', './gone', { unresolved: 'src/gone' }],
  ])('%s', (_, from, spec, expected) => {
    expect(resolveImport(from, spec, exists)).toEqual(expected);
  });

  // The answer is the pair of folders where the two paths part, not the folders holding the files:
  // `src/screens/a/p/x.ts` and `src/screens/b/q/y.ts` part at `a` and `b`, so `p` and `q` don't
  // appear. When one file sits directly in the shared folder there is no pair, and the result is
  // null.
  it.each([
    ['siblings', 'src/screens/a/x.ts', 'src/screens/b/y.ts', ['src/screens/a', 'src/screens/b']],
    ['deeper files of sibling folders', 'src/screens/a/p/x.ts', 'src/screens/b/q/y.ts', ['src/screens/a', 'src/screens/b']],
    ['top folders', 'src/script/x.ts', 'src/shell/y.ts', ['src/script', 'src/shell']],
    ['one folder', 'src/screens/a/x.ts', 'src/screens/a/y.ts', null],
    ['a file of the parent', 'src/screens/a/x.ts', 'src/screens/y.ts', null],
    ['down into a child', 'src/screens/y.ts', 'src/screens/a/x.ts', null],
  ])('folders crossed: %s', (_, from, to, expected) => {
    expect(siblingFolders(from, to)).toEqual(expected);
  });
});

describe('import check: loops', () => {
  // Turns an object of arrows into the lookup function the loop code takes. The fallback covers
  // names that are only pointed at, such as `c` in the first row.
  const graph = (g) => (v) => g[v] ?? [];
  // A loop here is a group of files that can all reach each other, not a single round trip: a-b-a
  // and a-c-a share `a` and come back as one entry. `z` leads into a loop but nothing leads back
  // to it, so it is left out. A lone file counts only if it imports itself.
  it.each([
    ['none', { a: ['b'], b: ['c'] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['two loops apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['two loops through one file are one', { a: ['b', 'c'], b: ['a'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a loop reached from outside', { z: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
  ])('%s', (_, g, expected) => {
    expect(findLoops(Object.keys(g), graph(g))).toEqual(expected);
  });

  it('shows one way round a loop, back to where it starts', () => {
    // `x` is a dead end listed before `b`, so a walk that just followed the first arrow would
    // never get back to `a`.
    const g = { a: ['x', 'b'], b: ['c'], c: ['a'], x: [] };
    expect(loopPath(['a', 'b', 'c'], graph(g))).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('import check: the fixture tree', () => {
  // Runs while the tests are being collected, so an exception here fails the whole file instead of
  // one test.
  const found = faults(buildGraph(fixture, listFiles(fixture, ['src', 'server'])));
  // Gives the keys of one kind in the order found. Comparing them with a full list also proves
  // that no other fault of that kind was reported.
  const of = (kind) => found.filter((f) => f.kind === kind).map((f) => f.key);

  it('finds every file loop, through a re-export, a folder index and a lazy import, and one closed by a type', () => {
    // A file loop's key is its member files joined by spaces, so a loop that gains or loses a file
    // gets a different key.
    expect(of('file loop')).toEqual(['src/screens/a/a.ts src/screens/a/lazy.ts src/screens/b/index.ts', 'src/script/x.ts src/script/y.ts']);
    expect(found.find((f) => f.key === 'src/script/x.ts src/script/y.ts')?.text).toContain('(closed by an import type)');
  });

  it('finds the loop between sibling folders and names an import of each arrow', () => {
    const loop = found.find((f) => f.kind === 'folder loop');
    expect(of('folder loop')).toEqual(['src/screens/a src/screens/b']);
    expect(loop?.text).toContain('src/screens/a/a.ts -> src/screens/b/index.ts');
    expect(loop?.text).toContain('src/screens/b/index.ts -> src/screens/a/a.ts');
  });

  it('finds the arrow that runs up a layer, from a component, and none of a test', () => {
    expect(of('layer')).toEqual(['src/shell/Panel.vue -> src/screens/c/Card.vue']);
  });

  it('lets the stand-in take the contract and nothing else of src/', () => {
    expect(of('server imports src')).toEqual(['server/main.ts -> src/script/x.ts']);
  });

  it('names an import of ours that resolves to no file, and not a commented-out one', () => {
    // The key keeps the import as it was written, `./missing`, because there is no resolved path
    // to name.
    expect(of('unresolved')).toEqual(['src/script/broken.ts -> ./missing']);
  });
});

describe('import check: the allow-list', () => {
  const found = [
    { kind: 'file loop', key: 'a b', text: 'a -> b -> a' },
    { kind: 'layer', key: 'x -> y', text: 'x -> y' },
  ];
  it('keeps known faults apart from new ones and names entries that matched nothing', () => {
    // The first entry matches a found fault in both kind and key; the second matches none and must
    // come back as stale.
    const allowed = [{ kind: 'file loop', key: 'a b', fixedBy: 'work A' }, { kind: 'folder loop', key: 'p q', fixedBy: 'work B' }];
    const r = judge(found, allowed);
    expect(r.fresh.map((f) => f.key)).toEqual(['x -> y']);
    expect(r.known).toEqual([{ ...found[0], fixedBy: 'work A' }]);
    expect(r.stale).toEqual([allowed[1]]);
  });

  it('does not take a larger loop for a known one', () => {
    // `a b` is the beginning of `a b c`, so matching by prefix or substring would let a known loop
    // grow unnoticed.
    const r = judge([{ kind: 'file loop', key: 'a b c', text: '' }], [{ kind: 'file loop', key: 'a b', fixedBy: 'work A' }]);
    expect(r.fresh).toHaveLength(1);
  });
});
