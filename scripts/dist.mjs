// The browser build in dist/ and whether it is older than what goes into it; shared by
// `npm start` and the journey runner.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sources = [
  'src',
  'host',
  'assets',
  'patches',
  'app.config.ts',
  'package.json',
  'babel.config.js',
];

// Newest modification time below a path; tests and journeys do not go into the build.
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let best = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    if (/\.(test|e2e)\.tsx?$/.test(entry.name)) continue;
    best = Math.max(best, newest(join(path, entry.name)));
  }
  return best;
}

/**
 * Builds dist/ when it is missing or older than its sources. `label` prefixes the messages.
 * Returns false when the build failed.
 */
export function buildWebIfStale(label) {
  const stamp = join(root, 'dist', 'index.html');
  const newestSource = Math.max(...sources.map((p) => newest(join(root, p))));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newestSource) return true;
  console.log(
    `${label}: ${existsSync(stamp) ? 'dist/ is older than the sources, rebuilding' : 'building dist/'}`,
  );
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  return r.status === 0;
}
