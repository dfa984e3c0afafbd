// Runs every check and test, then prints the summed line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'tests-'));
let passed = 0;
let failed = 0;
// Named again just before the summary, where a reader of only the last lines sees them.
const failures = [];

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

/** A check with no test count of its own (lint, type check, build) counts as one. */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

function vitest(label, projects) {
  const file = join(out, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (!existsSync(file)) {
    failed += 1;
    failures.push(`${label}: no report`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const f of report.testResults) {
    for (const t of f.assertionResults) {
      if (t.status === 'failed') failures.push(`${label}: ${relative(process.cwd(), f.name)} > ${t.fullName}\n    ${(t.failureMessages[0] ?? '').split('\n')[0]}`);
    }
    // A file that does not load has no test results, only its message.
    if (f.status === 'failed' && f.assertionResults.length === 0) failures.push(`${label}: ${relative(process.cwd(), f.name)}\n    ${(f.message ?? '').split('\n')[0]}`);
  }
  // A crash outside any test (a file that does not load) counts as a failure too.
  if (!ok && report.numFailedTests === 0) {
    failed += 1;
    failures.push(`${label}: failed outside any test`);
  }
}

/** The import structure: each fault it prints counts as one failure, a clean tree as one pass. */
function imports(label) {
  const file = join(out, `${label}.json`);
  const ok = run(label, 'node', ['scripts/check-imports.mjs', `--report=${file}`]);
  const found = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).failed : null;
  if (ok && found?.length === 0) passed += 1;
  else if (found?.length) {
    failed += found.length;
    failures.push(...found.map((f) => `${label}: ${f}`));
  } else {
    failed += 1;
    failures.push(`${label}: no report`);
  }
}

imports('imports');
check('lint', 'npx', ['eslint', '.']);
check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
const built = run('build', 'npx', ['vite', 'build']);
if (built) passed += 1;
else {
  failed += 1;
  failures.push('build');
}
// The phone packages take the build as their content: synced and read after it.
if (built) check('native projects', 'node', ['scripts/check-native.mjs']);
else {
  failed += 1;
  failures.push('native projects: not checked, the build failed');
}
vitest('unit-and-server', ['client', 'server']);
if (built) vitest('browser', ['e2e']);
else {
  failed += 1;
  failures.push('browser: not run, the build failed');
}

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
