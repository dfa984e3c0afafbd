// Runs every check and test, then prints the summed line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'tests-'));
let passed = 0;
let failed = 0;

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

/** A check with no test count of its own (lint, type check, build) counts as one. */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

function vitest(label, projects) {
  const file = join(out, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (!existsSync(file)) {
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A crash outside any test (a file that does not load) counts as a failure too.
  if (!ok && report.numFailedTests === 0) failed += 1;
}

check('lint', 'npx', ['eslint', '.']);
check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
const built = run('build', 'npx', ['vite', 'build']);
if (built) passed += 1;
else failed += 1;
vitest('unit-and-server', ['client', 'server']);
if (built) vitest('browser', ['e2e']);
else failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
