// The CI run's closing line, read from real shapes of the test run's output: it must never read
// as green when the run is red.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

/**
 * Runs ci-summary.sh on sample logs and checks the line it prints. Each row holds a title, an exit
 * status, a log and the expected line; the status is passed as the script's argument and the log
 * through stdin.
 */
const script = join(import.meta.dirname, 'ci-summary.sh');
/**
 * Reads stdout alone: the script's own exit code and stderr are dropped, so a crash shows up just
 * as a wrong line.
 */
const summary = (status: number, log: string) =>
  spawnSync('bash', [script, String(status)], { input: log, encoding: 'utf8' }).stdout.trim();

const esc = '\u001b';
// With a red status the failed count is at least 1 even when no test failed: two unhandled errors
// give 2, a summary without failures gives 1 and names the status.
it.each([
  [
    'a green run',
    0,
    ` Test Files  ${esc}[32m21 passed${esc}[39m (21)\n      Tests  ${esc}[32m828 passed${esc}[39m (828)\n`,
    'tests: 828 passed, 0 failed',
  ],
  [
    'failed tests',
    1,
    ' Test Files  1 failed | 20 passed (21)\n      Tests  3 failed | 825 passed (828)\n',
    'tests: 825 passed, 3 failed',
  ],
  [
    'a file that failed in its hook, no test failed',
    1,
    ' Test Files  1 failed | 20 passed (21)\n      Tests  824 passed | 4 skipped (828)\n',
    'tests: 824 passed, 1 failed (failed test files: 1)',
  ],
  [
    'an unhandled error beside passing tests',
    1,
    ' Test Files  21 passed (21)\n      Tests  828 passed (828)\n     Errors  2 errors\n',
    'tests: 828 passed, 2 failed (unhandled errors: 2)',
  ],
  [
    'a run stopped by the typecheck before any test',
    2,
    'app/src/x.ts(1,1): error TS2304: Cannot find name "y".\n',
    'tests: 0 passed, 1 failed (no test summary; the run ended with status 2)',
  ],
  [
    'a red status with a summary that shows no failure',
    1,
    ' Test Files  21 passed (21)\n      Tests  828 passed (828)\n',
    'tests: 828 passed, 1 failed (the run ended with status 1)',
  ],
])('%s', (_, status, log, line) => {
  expect(summary(status, log)).toBe(line);
});
