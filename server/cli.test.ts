import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { send, type Rec } from './testkit';

const repo = path.resolve(__dirname, '..');
const args = (...rest: string[]) => ['--import', 'tsx', path.join('server', 'main.ts'), ...rest];

// Each case starts the service as its own process (tsx compiles it at start-up), which can take
// several seconds on a loaded machine.
jest.setTimeout(60_000);

let data: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-cli-'));
});

afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
  fs.rmSync(data, { recursive: true, force: true });
});

/** Starts the service and resolves with its address and what it printed before it. */
function serve(...extra: string[]): Promise<{ url: string; output: string }> {
  const child = spawn(process.execPath, args('--port', '0', '--data', data, '--quiet', ...extra), {
    cwd: repo,
    env: { ...process.env, PORT: '' },
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (m) resolve({ url: m[1], output });
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

function run(env: Record<string, string>, ...rest: string[]) {
  return spawnSync(process.execPath, args(...rest, '--data', data), {
    cwd: repo,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await send(url, 'POST', '/api/auth/token', null, {
    json: { email, password, device_name: 'cli' },
  });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

it('creates the demo account on the first start only, with its password in a private file', async () => {
  const first = await serve();
  const file = path.join(data, 'demo-account.txt');
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  const text = fs.readFileSync(file, 'utf8');
  const m = /^email: (\S+)\npassword: (\S+)\n$/.exec(text);
  expect(m?.[1]).toBe('demo@tindrel.local');
  expect(first.output).toContain(m![2]);
  await signIn(first.url, m![1], m![2]);
  running.splice(0).forEach((c) => c.kill('SIGTERM'));

  const second = await serve();
  expect(second.output).not.toContain(m![2]);
  expect(fs.readFileSync(file, 'utf8')).toBe(text);
  await signIn(second.url, m![1], m![2]);
});

it('adds a user with the password from the environment, and seeds demo content', async () => {
  const added = run({ TINDREL_PASSWORD: 'a long password' }, 'user', 'add', 'Grace@Example.com');
  expect(added.status).toBe(0);
  expect(added.stdout).toMatch(/added user grace@example\.com/);
  expect(
    run({ TINDREL_PASSWORD: 'a long password' }, 'user', 'add', 'grace@example.com').status,
  ).toBe(1);
  const seeded = run({}, 'seed', '--email', 'grace@example.com');
  expect(seeded.stdout).toMatch(/seeded 7 meetings/);
  expect(run({}, 'seed', '--email', 'grace@example.com').stdout).toMatch(/seeded 0 meetings/);

  const { url } = await serve();
  const token = await signIn(url, 'grace@example.com', 'a long password');
  const list = (await send(url, 'GET', '/api/meetings', token)).body.data as Rec[];
  expect(list).toHaveLength(7);
  expect(new Set(list.map((m) => m.status))).toEqual(new Set(['ready', 'failed']));
  expect(
    ((await send(url, 'GET', '/api/series', token)).body.data as Rec[]).map((s) => s.title).sort(),
  ).toEqual(['Product review', 'Weekly sync']);
  expect(
    ((await send(url, 'GET', '/api/suggestions?status=pending', token)).body.data as Rec[]).length,
  ).toBeGreaterThan(0);
});

it('refuses unknown options with its usage', () => {
  const res = run({}, '--bogus', '1');
  expect(res.status).toBe(2);
  expect(res.stderr).toMatch(/unknown option --bogus[\s\S]*usage:/);
});

it.each(['0.0.0.0', '192.168.1.10', '::'])(
  'refuses the test hooks on the non-loopback address %s before touching the data',
  (host) => {
    const res = spawnSync(
      process.execPath,
      args('--test-hooks', '--host', host, '--data', data, '--port', '0'),
      {
        cwd: repo,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(/--test-hooks only listens on a loopback address/);
    expect(fs.readdirSync(data)).toEqual([]);
  },
);
