// The whole test suite: type check, lint, unused code and packages (knip),
// unit tests, Hermes decoding tests, browser tests.
// Prints each runner's summary and one closing line with the totals.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensurePostgres } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, 'e2e/.tmp');
mkdirSync(tmp, { recursive: true });

const totals = { passed: 0, failed: 0 };
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = result.status === 0;
  console.log(
    `=== ${label}: ${ok ? 'ok' : `FAILED (exit ${result.status ?? result.signal})`} in ${seconds} s`,
  );
  if (!ok) failures.push(label);
  return ok;
}

function countChecks(label, ok) {
  if (ok) totals.passed += 1;
  else totals.failed += 1;
  console.log(`${label}: ${ok ? 1 : 0} passed, ${ok ? 0 : 1} failed`);
}

countChecks('typecheck', run('typecheck', 'npx', ['tsc', '--noEmit']));
countChecks('lint', run('lint', 'npx', ['eslint', '.', '--max-warnings=0']));
// Files, exports and packages nothing uses, and packages used but not declared.
countChecks('knip', run('knip', 'npx', ['knip']));

const jestReport = join(tmp, 'jest.json');
rmSync(jestReport, { force: true });
// The service's tests run on SQLite and on a PostgreSQL they start themselves.
const pgBin = ensurePostgres();
run('unit tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`], { PG_BIN: pgBin });
try {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
  console.log(`jest: ${report.numPassedTests} passed, ${report.numFailedTests} failed`);
} catch {
  totals.failed += 1;
  console.log('jest: 0 passed, 1 failed (no report)');
}

// The Directory client's decoding tests again, on the Hermes VM phones run.
const hermes = spawnSync('node', ['scripts/test-hermes.mjs'], { cwd: root, encoding: 'utf8' });
const hermesSummary = /(\d+) passed, (\d+) failed\s*$/.exec(hermes.stdout ?? '');
console.log(`\n=== hermes decoding tests: node scripts/test-hermes.mjs`);
process.stdout.write(
  (hermes.stdout ?? '')
    .split('\n')
    .filter((line) => line.startsWith('FAIL'))
    .join('\n'),
);
if (hermesSummary === null || hermes.status !== 0) failures.push('hermes decoding tests');
totals.passed += hermesSummary === null ? 0 : Number(hermesSummary[1]);
totals.failed += hermesSummary === null ? 1 : Number(hermesSummary[2]);
console.log(`hermes: ${hermesSummary?.[1] ?? 0} passed, ${hermesSummary?.[2] ?? 1} failed`);

const e2eReport = join(tmp, 'e2e.json');
rmSync(e2eReport, { force: true });
run('browser tests', 'node', ['e2e/run.mjs'], { E2E_REPORT: e2eReport });
try {
  const report = JSON.parse(readFileSync(e2eReport, 'utf8'));
  totals.passed += report.passed;
  totals.failed += report.failed;
  console.log(`browser: ${report.passed} passed, ${report.failed} failed`);
} catch {
  totals.failed += 1;
  console.log('browser: 0 passed, 1 failed (no report)');
}

console.log(`\nFailed steps: ${failures.length === 0 ? 'none' : failures.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failures.length === 0 && totals.failed === 0 ? 0 : 1);
