/*
 * Lists the modules, with their rendered sizes, of the chunks whose file name matches the CHUNK
 * pattern; with CHUNK unset the pattern matches every chunk.
 */
import { build } from 'vite';
await build({ root: process.cwd(), logLevel: 'silent', build: { write: false }, plugins: [{
  name: 'x', generateBundle(_o, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk' || !new RegExp(process.env.CHUNK).test(c.fileName)) continue;
      console.log('==', c.fileName, c.code.length);
      for (const [id, m] of Object.entries(c.modules)) console.log(String(m.renderedLength).padStart(7), id.replace(process.cwd(),'').replace(/.*node_modules/,'nm'));
    }
  } }] });
