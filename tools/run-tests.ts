/**
 * Runs every suite (unit and in-browser with Vitest, end-to-end with Playwright) and ends with
 * one line that totals them: "N passed, N failed". Exits non-zero when anything failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

const resultsDir = 'test-results';
mkdirSync(resultsDir, { recursive: true });

/**
 * Blocks until the command ends, so the suites run one after the other. The status is null when
 * the process was killed by a signal or could not start; that counts as exit 1.
 */
function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function vitestTotals(file: string): Totals | undefined {
  if (!existsSync(file)) return undefined;
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

/**
 * A flaky test failed first and passed on a retry, so it counts as passed: 10 expected, 1 flaky
 * and 2 unexpected give 11 passed, 2 failed.
 */
function playwrightTotals(file: string): Totals | undefined {
  if (!existsSync(file)) return undefined;
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  };
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected,
    skipped: report.stats.skipped,
  };
}

const vitestReport = `${resultsDir}/vitest.json`;
const playwrightReport = `${resultsDir}/e2e/results.json`;
// Without this, a runner that crashes early would be credited with the totals of an earlier run.
// With force, a file that isn't there is no error.
rmSync(vitestReport, { force: true });
rmSync(playwrightReport, { force: true });

const vitestExit = run('npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`,
]);
/**
 * Runs even after a failed Vitest run, since run returns the exit code instead of throwing.
 */
const playwrightExit = run('npx', ['playwright', 'test']);

const suites = [
  { name: 'vitest', exit: vitestExit, totals: vitestTotals(vitestReport) },
  { name: 'playwright', exit: playwrightExit, totals: playwrightTotals(playwrightReport) },
];
const sum: Totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;
for (const suite of suites) {
  if (!suite.totals) {
    // A runner that crashed before writing its report counts as one failure.
    console.log(`${suite.name}: no report (exit ${suite.exit})`);
    sum.failed += 1;
    broken = true;
    continue;
  }
  sum.passed += suite.totals.passed;
  sum.failed += suite.totals.failed;
  sum.skipped += suite.totals.skipped;
  // A runner can fail outside its tests. This leaves the failed count alone, so the last line may
  // read "40 passed, 0 failed" while broken still makes the exit code 1.
  if (suite.exit !== 0 && suite.totals.failed === 0) {
    console.log(`${suite.name}: exit ${suite.exit} with no failed test`);
    broken = true;
  }
}
const skipped = sum.skipped > 0 ? `, ${sum.skipped} skipped` : '';
console.log(`${sum.passed} passed, ${sum.failed} failed${skipped}`);
process.exit(sum.failed > 0 || broken ? 1 : 0);
