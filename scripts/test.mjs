// `npm test`: install what is missing, then run every check and sum the results.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clientBuildEnv, ensureDebian, ensureNodeModules, serverPackages, testPackages } from './ensure.mjs';

ensureNodeModules();
// Both package maps go into one call; for a key found in both, the entry of `testPackages` wins.
ensureDebian({ ...serverPackages, ...testPackages });

const totals = { passed: 0, failed: 0, skipped: 0 };
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-report-'));

function step(name, command, args, env = process.env) {
  console.log(`\n=== ${name} ===`);
  // `status` is null when the command could not start or a signal ended it, so those cases count
  // as failures too, like a nonzero exit code.
  const ok = spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
  console.log(`${name}: ${ok ? 'passed' : 'FAILED'}`);
  totals[ok ? 'passed' : 'failed'] += 1;
  return ok;
}

function vitest(name, args) {
  console.log(`\n=== ${name} ===`);
  const report = path.join(reportDir, `${name}.json`);
  const failedBefore = totals.failed;
  const status = spawnSync(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    {
      stdio: 'inherit',
    },
  ).status;
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + (result.numTodoTests ?? 0);
    // A suite that failed to load counts as one failure.
    const broken = result.testResults.filter(
      (file) => file.status === 'failed' && file.assertionResults.length === 0,
    );
    totals.failed += broken.length;
  } catch {
    // Without a readable report, for example after a crash before it was written, the run counts
    // as one failure.
    totals.failed += 1;
  }
  // Vitest can exit nonzero without a failed test, as on an unhandled error. One failure is added
  // only if this run counted none: 2 before and 2 after becomes 3, while 2 before and 4 after
  // stays 4.
  if (status !== 0 && totals.failed === failedBefore) totals.failed += 1;
}

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('typecheck client', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']);
step('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json']);
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], clientBuildEnv);
vitest('unit-and-integration', []);
// Left out after a failed build, which is already in `totals.failed`, so the exit code is still 1.
if (built) vitest('browser', ['--config', 'vitest.e2e.config.ts']);

console.log(
  `\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(totals.failed === 0 ? 0 : 1);
