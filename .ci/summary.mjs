// Sums the JSON reports of every test runner into CI's closing line.
import { existsSync, readFileSync } from 'node:fs';

const status = Number(process.argv[2] ?? '1');
const reports = [
  // Vitest's JSON reporter (unit, integration and backend suites).
  {
    file: '.local/test-results/vitest.json',
    read: (r) => [r.numPassedTests, r.numFailedTests, r.numPendingTests + (r.numTodoTests ?? 0)],
  },
  // Playwright's JSON reporter (browser suites).
  {
    file: '.local/test-results/playwright.json',
    read: (r) => [r.stats.expected + r.stats.flaky, r.stats.unexpected, r.stats.skipped],
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
for (const { file, read } of reports) {
  if (!existsSync(file)) continue;
  try {
    const [p, f, s] = read(JSON.parse(readFileSync(file, 'utf8')));
    passed += p || 0;
    failed += f || 0;
    skipped += s || 0;
  } catch (error) {
    console.error(`Could not read ${file}: ${error.message}`);
    failed += 1;
  }
}
// A failing type check, lint or runner crash fails the run even when no test case failed.
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
