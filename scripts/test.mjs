// `npm test`: lint, typecheck, unit and screen tests, the read-only cases again from a copy of
// the checkout in an owner-only directory, the type check of the patched Kotlin (after Jest, not
// beside it: kotlinc takes a 10 GB heap), the Android build checks, then the browser journeys.
// Ends with one summary line "tests: N passed, N failed" over every test that ran.
// `npm test -- STEP…` runs only the steps named (lint, typecheck, jest, owner-only, kotlin, android,
// e2e).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, TZ: 'Europe/Istanbul' };
const run = (cmd, args, extraEnv = {}, cwd = repo) =>
  spawnSync(cmd, args, { stdio: 'inherit', cwd, env: { ...env, ...extraEnv } }).status ?? 1;

const STEPS = ['lint', 'typecheck', 'jest', 'owner-only', 'kotlin', 'android', 'e2e'];
const only = process.argv.slice(2);
for (const name of only) {
  if (!STEPS.includes(name)) {
    console.error(`unknown step ${name}; the steps are ${STEPS.join(', ')}`);
    process.exit(2);
  }
}
const wanted = (name) => only.length === 0 || only.includes(name);

let failedSteps = [];
for (const [name, args] of [
  ['lint', ['run', 'lint']],
  ['typecheck', ['run', 'typecheck']],
]) {
  if (wanted(name) && run('npm', args) !== 0) failedSteps.push(name);
}

let passed = 0;
let failed = 0;
let skipped = 0;
const out = mkdtempSync(join(tmpdir(), 'tindrel-jest-'));

/** Runs Jest in `cwd` with the arguments given and adds its counts; `name` labels its failures. */
function runJest(name, args, cwd = repo) {
  const jestJson = join(out, `${name}.json`);
  if (run('npx', ['jest', '--json', `--outputFile=${jestJson}`, ...args], {}, cwd) !== 0)
    failedSteps.push(name);
  try {
    const r = JSON.parse(readFileSync(jestJson, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    if (r.numRuntimeErrorTestSuites > 0) failedSteps.push(`${name} suites`);
  } catch {
    failedSteps.push(`${name} results`);
  }
}

if (wanted('jest')) runJest('jest', []);

// What a copy of the checkout leaves out: its modules come as hard links, the rest is built or
// written by runs.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'dist',
  '.expo',
  'coverage',
  'test-results',
  'playwright-report',
  'e2e-output',
  '.tindrel-data',
  'android',
  'ios',
]);

/**
 * The read-only cases once more from a copy of this checkout inside a fresh `mktemp -d`, which
 * only its owner may enter, as a clone under /root or in a CI image's workspace is: the service
 * processes these cases start, bound by file modes, must still reach the copy's modules there.
 */
function ownerOnlyCopy() {
  const top = mkdtempSync(join(tmpdir(), 'tindrel-owner-only-'));
  const copy = join(top, 'tindrel');
  try {
    cpSync(repo, copy, {
      recursive: true,
      filter: (src) => dirname(src) !== repo || !NOT_COPIED.has(basename(src)),
    });
    // Hard links where the copy is on the same disk: a second tree of the modules in seconds.
    const modules = join(repo, 'node_modules');
    if (spawnSync('cp', ['-al', modules, copy]).status !== 0) {
      rmSync(join(copy, 'node_modules'), { recursive: true, force: true });
      if (run('cp', ['-a', modules, copy]) !== 0) {
        failedSteps.push('owner-only copy');
        return;
      }
    }
    console.log(`owner-only: the read-only cases from ${copy} (mode 700 above it)`);
    runJest('owner-only', ['server/readonly.test.ts', 'server/readonly_mount.test.ts'], copy);
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

if (wanted('owner-only')) ownerOnlyCopy();

/** Runs a script that writes {passed, failed, skipped} to the file named by `summaryVar`. */
function runCounted(name, script, summaryVar, onMissing, args = []) {
  const file = join(out, `${name}.json`);
  if (run('node', [script, ...args], { [summaryVar]: file }) !== 0) failedSteps.push(name);
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.passed;
    failed += r.failed;
    skipped += r.skipped;
  } catch {
    onMissing();
  }
}

// The patched modules' Kotlin, type-checked, and the check's own test on copies with errors.
if (wanted('kotlin'))
  runCounted(
    'kotlin',
    'scripts/kotlin-check.mjs',
    'TINDREL_KOTLIN_SUMMARY',
    () => failedSteps.push('kotlin results'),
    ['--self-test'],
  );
// The Android build checks: the generated manifest, the linked modules and the bundle.
if (wanted('android'))
  runCounted('android', 'scripts/android-check.mjs', 'TINDREL_ANDROID_SUMMARY', () =>
    failedSteps.push('android results'),
  );
if (wanted('e2e'))
  runCounted('e2e', 'scripts/e2e.mjs', 'TINDREL_E2E_SUMMARY', () => {
    // no journeys ran (no browser on this machine); scripts/e2e.mjs has said why
  });
rmSync(out, { recursive: true, force: true });

if (failedSteps.length) console.log(`failed steps: ${[...new Set(failedSteps)].join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps.length || failed ? 1 : 0);
