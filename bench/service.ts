// The reference service as a process of its own for the benchmarks, so that its memory and the
// client's are measured apart.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');
const tsx = ['--import', 'tsx', path.join('server', 'main.ts')];

export interface BenchService {
  child: ChildProcess;
  url: string;
}

/** Adds the user, starts the service on a free port over `data` and waits until it listens. */
export async function startService(
  data: string,
  user: { email: string; password: string },
  extra: string[] = [],
): Promise<BenchService> {
  spawnSync(process.execPath, [...tsx, 'user', 'add', user.email, '--data', data], {
    cwd: repo,
    env: { ...process.env, TINDREL_PASSWORD: user.password },
  });
  const child = spawn(
    process.execPath,
    [...tsx, '--port', '0', '--data', data, '--quiet', ...extra],
    { cwd: repo },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error(out)));
  });
  return { child, url };
}
