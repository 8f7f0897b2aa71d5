// `npm run test:e2e`: the browser journeys in the system's Chromium. Finds the browser, builds
// dist/ when it is missing or older than the sources, runs Playwright and ends with one line
// "e2e: N passed, N failed" taken from Playwright's JSON report. Extra arguments go to
// `playwright test` (a file, --grep, ...).
//
// TINDREL_REQUIRE_BROWSER=1 turns a missing browser into a failure (CI never skips the journeys).
// TINDREL_E2E_SUMMARY=<file> also writes {passed, failed, skipped} there for scripts/test.mjs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebIfStale } from './dist.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const requireBrowser = process.env.TINDREL_REQUIRE_BROWSER === '1';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return given;
    console.error(`e2e: CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
    return null;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function writeSummary(summary) {
  const file = process.env.TINDREL_E2E_SUMMARY;
  if (file) writeFileSync(file, JSON.stringify(summary));
}

const chromium = findChromium();
if (!chromium) {
  console.log(
    [
      'e2e: the browser journeys need Chromium, and none was found.',
      '  Install it (Debian/Ubuntu, as root):  apt-get update && apt-get install -y chromium',
      '  or point CHROMIUM_PATH at a Chromium or Chrome binary:  CHROMIUM_PATH=/path/to/chrome npm test',
      requireBrowser
        ? '  TINDREL_REQUIRE_BROWSER=1 is set, so this fails the run.'
        : '  The browser journeys were skipped.',
    ].join('\n'),
  );
  process.exit(requireBrowser ? 1 : 0);
}

if (!buildWebIfStale('e2e')) {
  console.log('e2e: the browser build failed; no journeys were run.');
  writeSummary({ passed: 0, failed: 0, skipped: 0 });
  process.exit(1);
}

const reportFile = join(root, 'e2e-output', 'results.json');
mkdirSync(dirname(reportFile), { recursive: true });
rmSync(reportFile, { force: true });
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TINDREL_CHROMIUM: chromium, TINDREL_E2E_JSON: reportFile },
});

let stats = null;
try {
  stats = JSON.parse(readFileSync(reportFile, 'utf8')).stats;
} catch {
  // no report: Playwright stopped before running anything; its own output says why
}
const passed = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
const failed = stats?.unexpected ?? 0;
const skipped = stats?.skipped ?? 0;
writeSummary({ passed, failed, skipped });
const code = run.status ?? 1;
if (code !== 0 && failed === 0)
  console.log('e2e: Playwright reported an error outside the journeys.');
console.log(`e2e: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(code !== 0 || failed > 0 ? code || 1 : 0);
