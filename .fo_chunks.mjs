/*
 * Builds in memory and works out what opening a screen still has to download. It lists the chunks
 * with their static imports, takes what the entry and login chunks pull in as already loaded, then
 * prints for each wanted screen the remaining chunks, their sizes and their CSS.
 */
import { build } from 'vite';
await build({ root: process.cwd(), logLevel: 'silent', build: { write: false }, plugins: [{
  name: 'x', generateBundle(_o, bundle) {
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
    const by = Object.fromEntries(chunks.map((c) => [c.fileName, c]));
    // The seen set stops import cycles and is also the result, so passing an existing set extends
    // it in place.
    const closure = (names, seen = new Set()) => { for (const n of names) { if (seen.has(n)) continue; seen.add(n); closure(by[n]?.imports ?? [], seen); } return seen; };
    for (const c of chunks) console.log('#', c.fileName, c.code.length, c.isEntry?'ENTRY':'', c.isDynamicEntry?'dyn':'', 'imports:', c.imports.join(','));
    const base = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
    const login = chunks.find(c=>c.moduleIds.some(id=>id.endsWith('login/login.vue')));
    // Adds login's chunks to base itself; the returned set is not needed.
    closure([login.fileName], base);
    for (const want of (process.env.SCREENS ?? 'crossWeight/crossWeight.vue,crossWeight/crossWeightDetail.vue,home/home.vue,index.vue').split(',')) {
      const c = chunks.find((x) => x.moduleIds.some((id) => id.endsWith(want)));
      if (!c) { console.log('none', want); continue; }
      const need = [...closure([c.fileName])].filter((n) => !base.has(n));
      console.log(want, need.length, 'files', need.reduce((s, n) => s + by[n].code.length, 0), 'bytes');
      console.log('   ', need.map(n=>n.replace('assets/','')+':'+by[n].code.length).join(' '), ' css:', need.flatMap(n=>[...(by[n].viteMetadata?.importedCss??[])]).join(' '));
    }
  } }] });
