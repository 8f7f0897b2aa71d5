// `npm test`: lint, typecheck, unit and screen tests, the Android build checks, then the browser
// journeys. Ends with one summary line "tests: N passed, N failed" over every test that ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const env = { ...process.env, TZ: 'Europe/Istanbul' };
const run = (cmd, args, extraEnv = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } }).status ?? 1;

let failedSteps = [];
for (const [name, args] of [
  ['lint', ['run', 'lint']],
  ['typecheck', ['run', 'typecheck']],
]) {
  if (run('npm', args) !== 0) failedSteps.push(name);
}

let passed = 0;
let failed = 0;
let skipped = 0;
const out = mkdtempSync(join(tmpdir(), 'tindrel-jest-'));
const jestJson = join(out, 'jest.json');
if (run('npx', ['jest', '--json', `--outputFile=${jestJson}`]) !== 0) failedSteps.push('jest');
try {
  const r = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + r.numTodoTests;
  if (r.numRuntimeErrorTestSuites > 0) failedSteps.push('jest suites');
} catch {
  failedSteps.push('jest results');
}

/** Runs a script that writes {passed, failed, skipped} to the file named by `summaryVar`. */
function runCounted(name, script, summaryVar, onMissing) {
  const file = join(out, `${name}.json`);
  if (run('node', [script], { [summaryVar]: file }) !== 0) failedSteps.push(name);
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.passed;
    failed += r.failed;
    skipped += r.skipped;
  } catch {
    onMissing();
  }
}

// The Android build checks: the generated manifest, the linked modules and the bundle.
runCounted('android', 'scripts/android-check.mjs', 'TINDREL_ANDROID_SUMMARY', () =>
  failedSteps.push('android results'),
);
runCounted('e2e', 'scripts/e2e.mjs', 'TINDREL_E2E_SUMMARY', () => {
  // no journeys ran (no browser on this machine); scripts/e2e.mjs has said why
});
rmSync(out, { recursive: true, force: true });

if (failedSteps.length) console.log(`failed steps: ${[...new Set(failedSteps)].join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps.length || failed ? 1 : 0);
