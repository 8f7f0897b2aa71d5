// `npm start`: builds the browser app when dist/ is missing or older than its sources, then runs
// the reference service on 127.0.0.1, serving the app at / and the API at /api from one origin.
// PORT picks the port (default 8080), TINDREL_DATA the data directory (default .tindrel-data).
// Further arguments go to the service, e.g. `npm start -- --apk FILE --version-code 2` to offer
// a package to the app.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebIfStale } from './dist.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const host = '127.0.0.1';
const dataDir = resolve(root, process.env.TINDREL_DATA || '.tindrel-data');
const dist = join(root, 'dist');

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

if (!buildWebIfStale('start')) {
  console.error('start: the browser build failed');
  process.exit(1);
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const args = [
  'server/main.ts',
  '--port',
  port,
  '--host',
  host,
  '--data',
  dataDir,
  '--dist',
  dist,
  ...process.argv.slice(2),
];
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
  if (!process.argv.slice(2).includes('--apk'))
    console.log(
      'To try the in-app update: npm start -- --apk FILE --version-code 2 --version-name 1.1.0' +
        ' [--min-version-code 2] [--notes-en TEXT] [--notes-tr TEXT]',
    );
  console.log('Press Ctrl+C to stop.');
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (e) => {
  console.error(`could not start the service: ${e.message}`);
  process.exit(1);
});
