// Runs every test: the build, the unit tests, then the browser tests against the real server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureSystemPackages } from './system-deps.mjs';

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// Each test run also writes a JSON summary, so the closing line can count every test of both runs.
mkdirSync('.tmp', { recursive: true });
const summaries = ['.tmp/unit-results.json', '.tmp/e2e-results.json'];
for (const f of summaries) rmSync(f, { force: true });
const report = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
const steps = [
  ['build', process.execPath, ['scripts/build.mjs']],
  ['type check', npx, ['tsc', '--noEmit']],
  ['unit tests', npx, ['vitest', 'run', ...report(summaries[0])]],
  ['browser tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...report(summaries[1])]],
];
// `node scripts/test.mjs build unit` runs only the steps whose labels contain one of the words.
const only = process.argv.slice(2);
const wanted = (label) => !only.length || only.some((o) => label.includes(o));
// The browser tests and the inbox's unit tests (PostgreSQL) need the system packages.
if (wanted('browser tests') || wanted('unit tests')) ensureSystemPackages();
let failed = 0;
for (const [label, cmd, args] of steps) {
  if (!wanted(label)) continue;
  if (!run(label, cmd, args)) {
    failed++;
    if (label === 'build') break;
  }
}
let passed = 0;
let failedTests = 0;
for (const f of summaries) {
  if (!existsSync(f)) continue;
  const r = JSON.parse(readFileSync(f, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failedTests += r.numFailedTests ?? 0;
}
console.log(failed ? `\n${failed} step(s) failed.` : '\nAll tests passed.');
console.log(`tests: ${passed} passed, ${failedTests} failed`);
process.exit(failed ? 1 : 0);
