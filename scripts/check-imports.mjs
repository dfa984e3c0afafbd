// Checks the import structure of src/ and server/: no file loop, no loop between sibling folders,
// every src/ folder importing only the layers below it, and server/ taking nothing of src/ but the
// contract. Prints each fault; exits 1 when one is not on the allow-list below.
//
// What counts:
// - `import ... from`, `export ... from`, side-effect `import '...'` and `import('...')` of our own
//   files (`@/` is src/; relative paths; `.ts`, `.vue`, `/index.ts` are tried in that order).
// - Types count everywhere. A loop closed only by `import type` is gone once compiled, but neither
//   file can be read or moved without the other, and a folder that needs another's types sits above
//   it. A lazy `import()` counts too: it still ties the two files to each other.
// - Test files (`*.test.ts`) are left out of the graph: nothing imports them, so they close no loop,
//   and a test may reach any layer through the harness. `src/test/` is test support, on top.
// - The registry's `import.meta.glob` of the screens is not an import: the shell finds screens by path.
import { readdirSync, readFileSync, statSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The src/ layers, lowest first. A folder may import its own layer's folders and the ones listed
 * below it, never one above. The shell (window stack, scope, screen context) sits below the request
 * layer and services, which hand scopes and contexts around. Root files of src/ (main.ts, index.ts,
 * index.vue) start the app: they may import anything, and nothing in a layer imports them.
 */
export const LAYERS = [
  ['src/contract'],
  ['src/platform'],
  ['src/shell'],
  ['src/script'],
  ['src/screens'],
  ['src/test'],
];

/**
 * Known faults that other work fixes. Each entry names what fixes it; once that has landed the
 * entry is reported as stale and can go. `kind` and `key` as printed with each fault.
 */
export const ALLOWED = [];

const CODE = /\.(ts|vue)$/;
const TEST = /\.test\.ts$/;

/** The files of the tree under each root, as repo-relative paths with forward slashes. */
export function listFiles(rootDir, roots) {
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(join(rootDir, rel))) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const child = rel ? `${rel}/${name}` : name;
      if (statSync(join(rootDir, child)).isDirectory()) walk(child);
      else if (CODE.test(name) && !name.endsWith('.d.ts')) out.push(child);
    }
  };
  for (const r of roots) if (existsSync(join(rootDir, r))) walk(r);
  return out.sort();
}

/** Comments blanked out, strings and code kept, so a commented-out import is no import. */
export function stripComments(src) {
  let out = '';
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    const n = src[i + 1];
    if (c === '/' && n === '/') {
      while (i < src.length && src[i] !== '\n') i++;
    } else if (c === '/' && n === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      out += src.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') j++;
        // A line break ends an unclosed quote; a template may span lines.
        if (c !== '`' && src[j] === '\n') break;
        j++;
      }
      out += src.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The script blocks of a single-file component; other text of the file is no code. */
export function vueScript(src) {
  return [...src.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/**
 * The module specifiers a file names, each with whether it is needed at run time. A statement is
 * type-only when it says `import type` / `export type`, or when every name it brings is `type`.
 */
export function parseImports(source, isVue = false) {
  const code = stripComments(isVue ? vueScript(source) : source);
  const found = [];
  const fromRe = /(?:^|[;\s}])(import|export)\s+(type\s+)?([^;'"`]*?)\s*from\s*(['"])([^'"]+)\4/g;
  for (const m of code.matchAll(fromRe)) {
    const clause = m[3].trim();
    let typeOnly = Boolean(m[2]);
    const named = /^\{([\s\S]*)\}$/.exec(clause);
    if (!typeOnly && named) {
      const names = named[1].split(',').map((s) => s.trim()).filter(Boolean);
      typeOnly = names.length > 0 && names.every((s) => s.startsWith('type '));
    }
    found.push({ spec: m[5], typeOnly, dynamic: false });
  }
  for (const m of code.matchAll(/(?:^|[;\s])import\s*(['"])([^'"]+)\1/g)) found.push({ spec: m[2], typeOnly: false, dynamic: false });
  for (const m of code.matchAll(/(?<![\w$.])import\s*\(\s*(['"])([^'"]+)\1\s*\)/g)) found.push({ spec: m[2], typeOnly: false, dynamic: true });
  return found;
}

/**
 * The repo-relative file a specifier names, null for a package, or `{ unresolved }` for one of our
 * paths that names no file. Assets (styles, JSON) resolve to themselves and are no code.
 */
export function resolveImport(from, spec, exists) {
  const bare = spec.replace(/[?#].*$/, '');
  let base;
  if (bare.startsWith('@/')) base = `src/${bare.slice(2)}`;
  else if (bare.startsWith('./') || bare.startsWith('../')) base = posix.normalize(posix.join(posix.dirname(from), bare));
  else return null;
  const tries = CODE.test(base) || (/\.\w+$/.test(base) && exists(base)) ? [base] : [`${base}.ts`, `${base}.vue`, `${base}/index.ts`];
  // A `.js` name of a `.ts` file, as Node's resolution writes it.
  if (base.endsWith('.js')) tries.push(base.replace(/\.js$/, '.ts'));
  const hit = tries.find(exists);
  return hit ?? { unresolved: base };
}

/** The import graph: for each file, the files it imports, with whether any import of it is run-time. */
export function buildGraph(rootDir, files) {
  const exists = (p) => existsSync(join(rootDir, p)) && statSync(join(rootDir, p)).isFile();
  const edges = new Map();
  const unresolved = [];
  for (const f of files) {
    const out = new Map();
    for (const imp of parseImports(readFileSync(join(rootDir, f), 'utf8'), f.endsWith('.vue'))) {
      const to = resolveImport(f, imp.spec, exists);
      if (to === null) continue;
      if (typeof to === 'object') {
        unresolved.push({ from: f, spec: imp.spec });
        continue;
      }
      if (!CODE.test(to)) continue;
      out.set(to, (out.get(to) ?? false) || !imp.typeOnly);
    }
    edges.set(f, out);
  }
  return { edges, unresolved };
}

/** Strongly connected groups of more than one node (or a node importing itself), each sorted. */
export function findLoops(nodes, next) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const loops = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of next(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || next(v).includes(v)) loops.push(group.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return loops.sort((a, b) => a.join().localeCompare(b.join()));
}

/** One way round a loop, from its first node back to it: a path to show. */
export function loopPath(group, next) {
  const inGroup = new Set(group);
  const start = group[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of next(v)) {
      if (!inGroup.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== null && u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...group, start];
}

/** The two sibling folders an import crosses between, or null when it stays in one folder's line. */
export function siblingFolders(from, to) {
  const a = from.split('/').slice(0, -1);
  const b = to.split('/').slice(0, -1);
  let k = 0;
  while (k < a.length && k < b.length && a[k] === b[k]) k++;
  if (k >= a.length || k >= b.length) return null;
  return [a.slice(0, k + 1).join('/'), b.slice(0, k + 1).join('/')];
}

const layerOf = (file) => LAYERS.findIndex((folders) => folders.some((f) => file.startsWith(`${f}/`)));

/** Every fault of the graph, each with its kind, a key for the allow-list and a line to print. */
export function faults(graph) {
  const { edges, unresolved } = graph;
  const shape = [...edges.keys()].filter((f) => !TEST.test(f));
  const inShape = new Set(shape);
  const out = [];

  for (const u of unresolved) out.push({ kind: 'unresolved', key: `${u.from} -> ${u.spec}`, text: `${u.from} imports '${u.spec}', which names no file` });

  const fileNext = (f) => [...(edges.get(f)?.keys() ?? [])].filter((to) => inShape.has(to));
  for (const group of findLoops(shape, fileNext)) {
    const runNext = (f) => [...edges.get(f)].filter(([to, run]) => run && group.includes(to)).map(([to]) => to);
    const byTypes = findLoops(group, runNext).length === 0 ? ' (closed by an import type)' : '';
    const all = group.length > 2 ? `; all of ${group.join(', ')}` : '';
    out.push({ kind: 'file loop', key: group.join(' '), text: `${loopPath(group, fileNext).join(' -> ')}${byTypes}${all}` });
  }

  const folderEdges = new Map();
  for (const f of shape) {
    for (const to of edges.get(f).keys()) {
      if (!inShape.has(to)) continue;
      const pair = siblingFolders(f, to);
      if (!pair) continue;
      const [x, y] = pair;
      if (!folderEdges.has(x)) folderEdges.set(x, new Map());
      if (!folderEdges.get(x).has(y)) folderEdges.get(x).set(y, `${f} -> ${to}`);
    }
  }
  const folderNext = (x) => [...(folderEdges.get(x)?.keys() ?? [])];
  for (const group of findLoops([...folderEdges.keys()], folderNext)) {
    const path = loopPath(group, folderNext);
    const why = path.slice(0, -1).map((x, i) => `    ${folderEdges.get(x).get(path[i + 1])}`);
    out.push({ kind: 'folder loop', key: group.join(' '), text: `${path.join(' -> ')}\n${why.join('\n')}` });
  }

  for (const f of shape) {
    for (const to of edges.get(f).keys()) {
      if (!inShape.has(to)) continue;
      if (f.startsWith('server/') && to.startsWith('src/') && !to.startsWith('src/contract/')) {
        out.push({ kind: 'server imports src', key: `${f} -> ${to}`, text: `${f} -> ${to}` });
      }
      if (f.startsWith('src/') && to.startsWith('src/')) {
        const lf = layerOf(f);
        const lt = layerOf(to);
        if (lf !== -1 && lt === -1) out.push({ kind: 'layer', key: `${f} -> ${to}`, text: `${f} -> ${to}: nothing in a layer imports the app's root files` });
        else if (lf !== -1 && lt > lf) out.push({ kind: 'layer', key: `${f} -> ${to}`, text: `${f} -> ${to}: ${LAYERS[lf].join(', ')} sits below ${LAYERS[lt].join(', ')}` });
      }
    }
  }
  return out;
}

/** Faults split into new ones, known ones, and allow-list entries that matched nothing. */
export function judge(found, allowed = ALLOWED) {
  const isAllowed = (f) => allowed.find((a) => a.kind === f.kind && a.key === f.key);
  return {
    fresh: found.filter((f) => !isAllowed(f)),
    known: found.filter(isAllowed).map((f) => ({ ...f, fixedBy: isAllowed(f).fixedBy })),
    stale: allowed.filter((a) => !found.some((f) => f.kind === a.kind && f.key === a.key)),
  };
}

export function checkTree(rootDir) {
  const files = listFiles(rootDir, ['src', 'server']);
  return judge(faults(buildGraph(rootDir, files)));
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const { fresh, known, stale } = checkTree(root);
  for (const f of fresh) console.log(`FAIL ${f.kind}: ${f.text}`);
  for (const f of known) console.log(`known ${f.kind} (fixed by: ${f.fixedBy}): ${f.text}`);
  for (const a of stale) console.log(`stale allow-list entry, remove it: ${a.kind}: ${a.key}`);
  const report = process.argv.find((a) => a.startsWith('--report='));
  if (report) writeFileSync(report.slice('--report='.length), JSON.stringify({ failed: fresh.map((f) => `${f.kind}: ${f.text.split('\n')[0]}`) }));
  console.log(`imports: ${fresh.length} faults, ${known.length} known and allowed, ${stale.length} stale allow-list entries`);
  process.exit(fresh.length === 0 ? 0 : 1);
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) main();
