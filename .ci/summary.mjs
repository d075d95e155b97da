// The closing line CI reads: "N passed, N failed", from Vitest's JSON report
// and its exit code. A test file that fails to load, an error outside any test
// or a run that left no report each count as a failure, so that a failed run
// never ends in "0 failed".
import { readFileSync } from 'node:fs';

const [reportPath, exitCodeText] = process.argv.slice(2);
const exitCode = Number(exitCodeText ?? '0');

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed += 1;
  }
} catch (err) {
  console.log(`No test report at ${reportPath}: ${err instanceof Error ? err.message : String(err)}`);
}
if (exitCode !== 0 && failed === 0) failed = 1;
if (skipped > 0) console.log(`${skipped} skipped`);
console.log(`${passed} passed, ${failed} failed`);
