// Prints "N passed, N failed" over the reports of all test runners.
import { existsSync, readFileSync } from 'node:fs';

const status = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
if (existsSync('reports/vitest.json')) {
  const r = JSON.parse(readFileSync('reports/vitest.json', 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
}
if (existsSync('reports/playwright.json')) {
  const s = JSON.parse(readFileSync('reports/playwright.json', 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
}
// Which stages ran: a failed unit run leaves the browser tests unrun, and the totals alone would
// not show that.
if (existsSync('reports/stages.json')) {
  console.log(JSON.parse(readFileSync('reports/stages.json', 'utf8')).line);
} else if (status !== 0) {
  console.log('stages: unknown (no record of the stages; the test command did not get to start)');
}
// A failing check that is not a test (type check, lint, format, build) still fails the run.
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
