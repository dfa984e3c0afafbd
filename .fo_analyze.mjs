/*
 * Builds the site in memory, writing nothing to disk, and prints the raw and gzipped size of the
 * login and index chunks with their 70 largest modules, biggest first.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
const out = await build({ root: process.cwd(), logLevel: 'silent', build: { write: false }, plugins: [{
  name: 'x', generateBundle(_o, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk' || !/^assets\/(login|index)-/.test(c.fileName)) continue;
      console.log('==', c.fileName, c.code.length, gzipSync(c.code,{level:9}).length);
      const mods = Object.entries(c.modules).map(([id, m]) => [m.renderedLength, id.replace(process.cwd(),'')]).sort((a,b)=>b[0]-a[0]);
      for (const [n, id] of mods.slice(0, 70)) console.log(String(n).padStart(7), id);
    }
  } }] });
