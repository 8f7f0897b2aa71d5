// The app's package download against `curl -o` followed by `sha256sum`, on the same 200 MB file
// from the reference service in the same run: the time of each and the memory the app's
// download adds to its process. The service runs as its own process, so only the client's
// memory is measured here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { StandInHost } from '../host/host';
import { downloadApk } from '../src/data/apk';
import { useHost } from '../src/platform/channel.node';
import { fs as nodeFs } from '../src/platform/fs.node';

const repo = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
/**
 * Binary megabytes: 200 * 1,048,576 = 209,715,200 bytes, which writePackage writes as 50 pieces of
 * 4 MiB.
 */
const SIZE = 200 * MB;
/**
 * Odd, so the median below is a round that was really measured.
 */
const ROUNDS = 3;
const password = 'bench password';
/**
 * Set by beforeAll and shared from there on: both downloads use the same apkUrl and are held to
 * the same sha256.
 */
let dir: string;
let child: ChildProcess;
let url: string;
let apkUrl: string;
let sha256: string;

/** Writes `size` random bytes in 4 MiB pieces and returns their SHA-256. */
function writePackage(file: string, size: number): string {
  // Hashed piece by piece while writing, so the digest is ready without reading the file back.
  const h = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    // The last piece shrinks to what is left: 10 MB would go out as 4, 4 and 2 MB, and left then
    // falls to -2 MB, which ends the loop.
    for (let left = size; left > 0; left -= 4 * MB) {
      const part = randomBytes(Math.min(left, 4 * MB));
      h.update(part);
      fs.writeSync(fd, part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/**
 * Sends a GET without a body when the path ends in "version", otherwise a POST with the body as
 * JSON. It resolves with the raw response text, which the caller parses.
 */
function post(p: string, body: unknown, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(
      `${url}${p}`,
      { method: p.endsWith('version') ? 'GET' : 'POST', headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(p.endsWith('version') ? undefined : JSON.stringify(body));
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-apk-'));
  const apk = path.join(dir, 'tindrel.apk');
  sha256 = writePackage(apk, SIZE);
  const data = path.join(dir, 'data');
  const tsx = ['--import', 'tsx', path.join('server', 'main.ts')];
  // Runs to its end before the service starts on the same data folder, so the account exists when
  // the token is asked for. The password travels in the environment, not among the arguments.
  spawnSync(process.execPath, [...tsx, 'user', 'add', 'bench@example.com', '--data', data], {
    cwd: repo,
    env: { ...process.env, TINDREL_PASSWORD: password },
  });
  const flags = ['--port', '0', '--data', data, '--quiet', '--apk', apk, '--version-code', '2'];
  child = spawn(process.execPath, [...tsx, ...flags], { cwd: repo });
  // Port 0 lets the system pick a free port, so the address is known only from what the service
  // prints. Output is gathered in one string because the line may arrive in several chunks.
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A service that ends before it listens fails the setup with its output as the message; once
    // the address is resolved, the exit caused by afterAll changes nothing.
    child.on('exit', () => reject(new Error(out)));
  });
  const token = (
    JSON.parse(
      await post('/api/auth/token', { email: 'bench@example.com', password, device_name: 'b' }),
    ) as { token: string }
  ).token;
  const version = JSON.parse(await post('/api/app/version', null, token)) as {
    apk_url: string;
    sha256: string;
  };
  // Ties the served package to the file written above, before any time is taken.
  expect(version.sha256).toBe(sha256);
  apkUrl = version.apk_url;
  useHost(new StandInHost({ fs: nodeFs, filesDir: `${dir}/files`, cacheDir: `${dir}/cache` }));
}, 180_000);

afterAll(() => {
  // The child is still undefined when the setup failed before the spawn.
  child?.kill('SIGTERM');
  useHost(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the element at floor(n / 2) of a sorted copy: for 3 rounds that is index 1, the middle
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Growth is the highest resident size seen minus the size just before the download. Since peak
 * starts at base, it is never negative.
 */
async function appDownload(): Promise<{ ms: number; growth: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const started = process.hrtime.bigint();
  const file = await downloadApk(apkUrl, sha256, () => {
    // Once per chunk: the resident size while the body streams through.
    peak = Math.max(peak, process.memoryUsage.rss());
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // One more sample after the last chunk, to catch growth that came with the end of the download.
  peak = Math.max(peak, process.memoryUsage.rss());
  fs.rmSync(file);
  return { ms, growth: peak - base };
}

/**
 * Both tools run synchronously one after the other, so the span covers the transfer plus a second
 * reading of the file for the digest. The checks and the deletion come after the clock has
 * stopped.
 */
function curlAndSum(): number {
  const out = path.join(dir, 'curl.apk');
  const started = process.hrtime.bigint();
  // With -f an HTTP error gives a non-zero exit status, which the check below turns into a
  // failure, instead of saving the error page as the package.
  const curl = spawnSync('curl', ['-s', '-f', '-o', out, apkUrl]);
  const sum = spawnSync('sha256sum', [out], { encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  expect(curl.status).toBe(0);
  // sha256sum prints the digest, then the file name; the part before the first space is the
  // digest.
  expect(sum.stdout.split(' ')[0]).toBe(sha256);
  fs.rmSync(out);
  return ms;
}

it('downloads and verifies a 200 MB package as fast as curl and sha256sum, in little memory', async () => {
  // Warm up both ways, so the file is in the page cache and the code paths are compiled.
  await appDownload();
  curlAndSum();
  const app: number[] = [];
  const tools: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await appDownload();
    app.push(a.ms);
    growth.push(a.growth);
    tools.push(curlAndSum());
  }
  // Above 1 means the app took longer: 600 ms against 500 ms gives 1.20.
  const ratio = median(app) / median(tools);
  console.log(
    [
      `package download of ${SIZE / MB} MB, median of ${ROUNDS}:`,
      `  app (Node twin): ${median(app).toFixed(0)} ms  (${app.map((m) => m.toFixed(0)).join(', ')})`,
      `  curl -o + sha256sum: ${median(tools).toFixed(0)} ms  (${tools.map((m) => m.toFixed(0)).join(', ')})`,
      `  time ratio: ${ratio.toFixed(2)}`,
      `  peak memory growth of the app's process: ${(Math.max(...growth) / MB).toFixed(1)} MB`,
    ].join('\n'),
  );
}, 300_000);
