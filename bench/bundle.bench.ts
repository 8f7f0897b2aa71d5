// Size of the app's JavaScript against a bare Expo + Paper page built from the same installed
// versions, for the browser build (raw and gzip) and the Android (Hermes) bundle. Prints the
// sizes and ratios; asserts none of them.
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

/** Exports one platform's bundle of the project and returns its JavaScript file's bytes. */
function exportBundle(project: string, platform: 'web' | 'android', out: string): Buffer {
  const r = spawnSync(expo, ['export', '--platform', platform, '--output-dir', out], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export ${platform} failed:\n${r.stderr}${r.stdout}`);
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  const file = fs.readdirSync(dir).find((f) => /\.(js|hbc)$/.test(f));
  if (file === undefined) throw new Error(`no bundle in ${dir}`);
  return fs.readFileSync(path.join(dir, file));
}

const kb = (n: number) => `${(n / KB).toFixed(0)} KB`;

test('bundle size against a bare Expo + Paper page', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bundle-'));
  try {
    const bare = bareProject(root);
    const lines: string[] = [];
    for (const platform of ['web', 'android'] as const) {
      const app = exportBundle(repo, platform, path.join(root, `app-${platform}`));
      const base = exportBundle(bare, platform, path.join(root, `bare-${platform}`));
      lines.push(
        `${platform}: app ${kb(app.length)}, bare page ${kb(base.length)}, ` +
          `ratio ${(app.length / base.length).toFixed(2)}`,
      );
      if (platform === 'web') {
        const [a, b] = [gzipSync(app).length, gzipSync(base).length];
        lines.push(`web gzip: app ${kb(a)}, bare page ${kb(b)}, ratio ${(a / b).toFixed(2)}`);
      }
    }
    console.log(`bundle size:\n${lines.join('\n')}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}, 600_000);
