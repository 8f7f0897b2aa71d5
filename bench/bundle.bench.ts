// Size of the app's JavaScript against a bare Expo + Paper page built from the same installed
// versions, for the browser build (raw and gzip) and the Android (Hermes) bundle. For the browser
// it measures what the first screen loads, and lists the scripts loaded on demand apart. Prints
// the sizes and ratios; asserts none of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const repo = path.resolve(__dirname, '..');
const expo = path.join(repo, 'node_modules', '.bin', 'expo');
const KB = 1024;

// The bare page: one Paper provider, a text and a button, as a new Expo app would start.
const bareEntry = `import { registerRootComponent } from 'expo';
import { Button, PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <Text>Hello</Text>
      <Button mode="contained">OK</Button>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

function bareProject(root: string): string {
  const dir = path.join(root, 'bare');
  fs.mkdirSync(dir);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  fs.copyFileSync(path.join(repo, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        platforms: ['android', 'web'],
        android: { package: 'example.bare' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), bareEntry);
  return dir;
}

/** A platform's JavaScript: what the first screen loads before it runs, and what comes later. */
interface Bundle {
  first: Buffer;
  later: Buffer[];
}

/**
 * Exports one platform's bundle of the project. In the browser build the first screen runs the
 * scripts its page names; each `import()` makes a further script, fetched when asked for. The
 * Android bundle is one file.
 */
function exportBundle(project: string, platform: 'web' | 'android', out: string): Bundle {
  const r = spawnSync(expo, ['export', '--platform', platform, '--output-dir', out], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export ${platform} failed:\n${r.stderr}${r.stdout}`);
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  const files = fs.readdirSync(dir).filter((f) => /\.(js|hbc)$/.test(f));
  if (platform === 'android') {
    if (files.length !== 1) throw new Error(`not one bundle in ${dir}: ${files.join(', ')}`);
    return { first: fs.readFileSync(path.join(dir, files[0])), later: [] };
  }
  const page = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<script[^>]*\ssrc="\/_expo\/static\/js\/web\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  const missing = named.filter((f) => !files.includes(f));
  if (named.length === 0 || missing.length > 0)
    throw new Error(`the page names no script, or one not in ${dir}: ${missing.join(', ')}`);
  const read = (f: string) => fs.readFileSync(path.join(dir, f));
  return {
    first: Buffer.concat(named.map(read)),
    later: files.filter((f) => !named.includes(f)).map(read),
  };
}

const kb = (n: number) => `${(n / KB).toFixed(0)} KB`;

test('bundle size against a bare Expo + Paper page', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bundle-'));
  try {
    const bare = bareProject(root);
    const lines: string[] = [];
    for (const platform of ['web', 'android'] as const) {
      const app = exportBundle(repo, platform, path.join(root, `app-${platform}`));
      const base = exportBundle(bare, platform, path.join(root, `bare-${platform}`)).first;
      lines.push(
        `${platform}: app ${kb(app.first.length)}, bare page ${kb(base.length)}, ` +
          `ratio ${(app.first.length / base.length).toFixed(3)}`,
      );
      if (platform === 'web') {
        const [a, b] = [gzipSync(app.first).length, gzipSync(base).length];
        lines.push(`web gzip: app ${kb(a)}, bare page ${kb(b)}, ratio ${(a / b).toFixed(3)}`);
        const later = app.later.reduce((n, f) => n + f.length, 0);
        const laterGz = app.later.reduce((n, f) => n + gzipSync(f).length, 0);
        lines.push(
          `web on demand: ${app.later.length} more script(s), ${kb(later)} (gzip ${kb(laterGz)})`,
        );
      }
    }
    console.log(`bundle size:\n${lines.join('\n')}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}, 600_000);
