// The whole check, in order, stopping at the first failure; ends with one summary line over all test runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const steps = ['build', 'typecheck', 'lint', 'test:unit', 'test:browser', 'test:e2e'];
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
// Tests that failed once and passed on their retry: kept visible, each is a race to mend.
const retried = [];

function count(step) {
  const file = path.join(reports, `${step.replace(':', '-')}.json`);
  if (!fs.existsSync(file)) return;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  // A file whose hooks or imports failed has no failed test of its own: it counts as one.
  for (const file of report.testResults ?? [])
    if (file.status === 'failed' && !file.assertionResults?.some((test) => test.status === 'failed'))
      totals.failed++;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? [])
    for (const test of file.assertionResults ?? [])
      if (test.status === 'passed' && test.failureMessages?.length)
        retried.push(`${path.relative(process.cwd(), file.name)} > ${test.fullName}`);
}

function summary() {
  if (retried.length) console.log(`\npassed on their second try:\n  ${retried.join('\n  ')}`);
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}

for (const step of steps) {
  console.log(`\n=== npm run ${step}`);
  const extra = step.startsWith('test:')
    ? [
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${path.join(reports, `${step.replace(':', '-')}.json`)}`,
      ]
    : [];
  const result = spawnSync('npm', ['run', step, ...extra], { stdio: 'inherit' });
  count(step);
  if (result.status !== 0) {
    console.error(`\n${step} failed`);
    summary();
    process.exit(result.status ?? 1);
  }
}
summary();
