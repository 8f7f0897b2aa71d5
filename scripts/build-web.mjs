// `npm run build:web`: the browser build of the app, a single page in dist/.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const expo = join(root, 'node_modules', '.bin', 'expo');

const r = spawnSync(
  expo,
  ['export', '--platform', 'web', '--output-dir', 'dist', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
  },
);
if (r.error) {
  console.error(`build:web: could not run expo: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
