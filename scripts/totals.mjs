// Prints one line with the totals of every runner, and exits non-zero if anything failed.
import { readFileSync, existsSync } from 'node:fs';

const [vitestFile, pwFile, checksPassed, checksFailed, ...morePwFiles] = process.argv.slice(2);
let passed = Number(checksPassed) || 0;
let failed = Number(checksFailed) || 0;
const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null);

const v = read(vitestFile);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += (v.numFailedTests ?? 0) + ((v.numFailedTestSuites ?? 0) ? 0 : 0);
  if ((v.numFailedTestSuites ?? 0) > 0 && (v.numFailedTests ?? 0) === 0) failed += v.numFailedTestSuites;
} else failed += 1;

// Browser runs: the first on the default store, any further ones on other stores.
for (const f of [pwFile, ...morePwFiles]) {
  const p = read(f);
  if (p) {
    passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
    failed += p.stats?.unexpected ?? 0;
    if ((p.errors ?? []).length > 0) failed += p.errors.length;
  } else failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
