// Runs every test: the build, the unit tests, then the browser tests against the real server.
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './system-deps.mjs';

ensureSystemPackages();

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const steps = [
  ['build', process.execPath, ['scripts/build.mjs']],
  ['type check', npx, ['tsc', '--noEmit']],
  ['unit tests', npx, ['vitest', 'run']],
  ['browser tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];
const only = process.argv.slice(2);
let failed = 0;
for (const [label, cmd, args] of steps) {
  if (only.length && !only.some((o) => label.includes(o))) continue;
  if (!run(label, cmd, args)) {
    failed++;
    if (label === 'build') break;
  }
}
console.log(failed ? `\n${failed} step(s) failed.` : '\nAll tests passed.');
process.exit(failed ? 1 : 0);
