// `npm start`: builds the browser app when dist/ is missing or older than its sources, then runs
// the reference service on 127.0.0.1, serving the app at / and the API at /api from one origin.
// PORT picks the port (default 8080), TINDREL_DATA the data directory (default .tindrel-data).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const host = '127.0.0.1';
const dataDir = resolve(root, process.env.TINDREL_DATA || '.tindrel-data');
const dist = join(root, 'dist');

// Newest modification time below a path; tests are not part of the build.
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

function buildIfNeeded() {
  const stamp = join(dist, 'index.html');
  const sources = Math.max(
    ...['src', 'host', 'assets', 'app.config.ts', 'package.json', 'babel.config.js'].map((p) =>
      newest(join(root, p)),
    ),
  );
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  console.log(existsSync(stamp) ? 'dist/ is older than the sources: rebuilding' : 'building dist/');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('the browser build failed');
    process.exit(r.status ?? 1);
  }
}

// A path inside the repository relative to it, any other as it is.
function shown(path) {
  const rel = relative(root, path);
  return rel && !rel.startsWith('..') ? rel : path;
}

function demoAccount() {
  const file = join(dataDir, 'demo-account.txt');
  if (!existsSync(file)) return null;
  const email = /^email:\s*(.+)$/m.exec(readFileSync(file, 'utf8'))?.[1]?.trim();
  return email ? { email, file } : null;
}

buildIfNeeded();

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const args = ['server/main.ts', '--port', port, '--host', host, '--data', dataDir, '--dist', dist];
const child = spawn(tsx, args, { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });

let announced = false;
let buffered = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  buffered += chunk.toString('utf8');
  const m = /listening on (http:\/\/\S+)/.exec(buffered);
  if (!m) return;
  announced = true;
  buffered = '';
  const account = demoAccount();
  console.log('');
  console.log(`Tindrel is running at ${m[1]}/`);
  if (account)
    console.log(`Demo account: ${account.email} (its password is in ${shown(account.file)})`);
  console.log('Press Ctrl+C to stop.');
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (e) => {
  console.error(`could not start the service: ${e.message}`);
  process.exit(1);
});
