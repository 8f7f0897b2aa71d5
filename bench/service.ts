// The reference service as its own process over a temporary data directory, with one signed-in
// user, for benchmarks that measure the client and the service apart.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');
const email = 'bench@example.com';
const password = 'bench password';

export interface BenchService {
  url: string;
  token: string;
  pid: number;
  data: string;
  /** A JSON request with the user's token; resolves to the decoded answer. */
  call(method: string, p: string, body?: unknown): Promise<unknown>;
  stop(): void;
}

export async function startService(
  opts: { testHooks?: boolean; processDelayMs?: number } = {},
): Promise<BenchService> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-'));
  const tsx = ['--import', 'tsx', path.join('server', 'main.ts')];
  spawnSync(process.execPath, [...tsx, 'user', 'add', email, '--data', data], {
    cwd: repo,
    env: { ...process.env, TINDREL_PASSWORD: password },
  });
  const flags = ['--port', '0', '--data', data, '--quiet'];
  if (opts.testHooks) flags.push('--test-hooks');
  if (opts.processDelayMs !== undefined)
    flags.push('--process-delay-ms', String(opts.processDelayMs));
  const child = spawn(process.execPath, [...tsx, ...flags], { cwd: repo });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error(out)));
  });
  const call = async (method: string, p: string, body?: unknown, token?: string) => {
    const res = await fetch(`${url}${p}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status >= 400) throw new Error(`${method} ${p}: ${res.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  const signedIn = (await call('POST', '/api/auth/token', {
    email,
    password,
    device_name: 'bench',
  })) as { token: string };
  return {
    url,
    token: signedIn.token,
    pid: child.pid!,
    data,
    call: (method, p, body) => call(method, p, body, signedIn.token),
    stop() {
      child.kill('SIGTERM');
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

export { email as benchEmail };

/** Starts a process's peak resident memory afresh from its present size (Linux). */
export function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** Resident and peak resident memory of a process, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}
