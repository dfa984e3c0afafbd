// Runs every benchmark one after another, each in a process of its own, and fails at the end if any failed:
// a bench that exited non-zero, or printed a figure line marked MISSED. A failing bench does not stop the rest,
// so one run shows every figure. `node bench/all.mjs curve live` runs only the named ones.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** name, then the node arguments that run it. */
const BENCHES = [
  ['login', ['bench/run.mjs']],
  ['curve', ['bench/curve.mjs']],
  ['live', ['--import', 'tsx', 'bench/liveWeight.ts']],
  ['editor', ['bench/editor.mjs']],
  ['crop', ['bench/crop.mjs']],
  ['receipt', ['bench/receipt.mjs']],
  ['export', ['--import', 'tsx', 'bench/export.ts']],
  ['lists', ['bench/lists.mjs']],
  ['firstOpen', ['bench/firstOpen.mjs']],
  ['counting', ['bench/counting.mjs']],
];

function runOne(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const missed = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (/ MISSED$/.test(line)) missed.push(line.slice(0, line.indexOf(':')));
    });
    child.on('error', (e) => resolve({ code: 1, missed, error: e.message }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), missed, error: signal ? `killed by ${signal}` : undefined }));
  });
}

const only = process.argv.slice(2);
const unknown = only.filter((n) => !BENCHES.some(([name]) => name === n));
if (unknown.length) {
  console.error(`[bench] no bench named ${unknown.join(', ')}; known: ${BENCHES.map(([n]) => n).join(', ')}`);
  process.exit(2);
}
const failed = [];
for (const [name, args] of BENCHES) {
  if (only.length && !only.includes(name)) continue;
  console.error(`[bench] ${name}: node ${args.join(' ')}`);
  const r = await runOne(args);
  if (r.code !== 0 || r.missed.length) {
    const why = [r.missed.length ? `missed ${r.missed.join(', ')}` : '', r.code !== 0 ? `exited ${r.code}` : '', r.error ?? ''].filter(Boolean).join('; ');
    failed.push(`${name}: ${why}`);
  }
}
if (failed.length) {
  console.error(`[bench] FAILED\n  ${failed.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.error('[bench] every figure met its target');
}
