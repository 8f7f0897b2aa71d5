// The service while its data directory has been made read-only under it (chmod a-w). It runs
// as a process of its own under an unprivileged user: the test's own when that is not root,
// else "nobody", since permissions do not stop root. Segments it cannot store answer 507 with
// a reason, reads go on, and once the directory can be written again uploads go on too.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addUser, issueToken } from './auth';
import { openDb } from './db';
import { adts, cid, Client, listening, meetingBody } from './testkit';

const repo = path.resolve(__dirname, '..');
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
jest.setTimeout(60_000);

let root: string;
let data: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-ro-'));
  data = path.join(root, 'data');
  fs.chmodSync(root, 0o755);
});

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
  fs.chmodSync(root, 0o755);
  if (fs.existsSync(data)) setMode(data, 0o700, 0o600);
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sets the mode of a directory tree: dirs to dirMode, files to fileMode. */
function setMode(dir: string, dirMode: number, fileMode: number): void {
  fs.chmodSync(dir, dirMode);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) setMode(p, dirMode, fileMode);
    else fs.chmodSync(p, fileMode);
  }
}

function serve(): Promise<string> {
  const args = ['--import', 'tsx', path.join('server', 'main.ts'), '--port', '0'];
  args.push('--data', data, '--quiet', '--process-delay-ms', '0');
  const proc = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, PORT: '', HOME: root },
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  child = proc;
  return listening(proc).then((l) => l.url);
}

/** Whether the service's user is kept from writing into a directory without write rights. */
function permissionsHold(): boolean {
  if (asRoot) return true;
  const probe = path.join(root, 'probe');
  fs.mkdirSync(probe);
  fs.chmodSync(probe, 0o555);
  try {
    fs.writeFileSync(path.join(probe, 'x'), '');
    return false;
  } catch {
    return true;
  } finally {
    fs.chmodSync(probe, 0o755);
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

const holds = permissionsHold();
if (!holds) console.warn('readonly.test: permissions do not stop this user; the case is skipped');

(holds ? it : it.skip)(
  'refuses segments with 507 and a reason while the directory is read-only, and reads go on',
  async () => {
    const db = openDb(data);
    const userId = addUser(db, 'ro@example.com', 'correct horse battery');
    const token = issueToken(db, userId, 'test');
    db.close();
    if (asRoot) {
      for (const p of [data, ...fs.readdirSync(data).map((f) => path.join(data, f))])
        fs.chownSync(p, NOBODY, NOBODY);
    }
    const u = new Client(await serve(), token, 'ro@example.com');
    const put = (id: number, n: number) => u.put(`/api/meetings/${id}/segments/${n}`, adts(20));

    const first = (await u.post('/api/meetings', meetingBody(cid()))).body.id as number;
    expect((await put(first, 0)).status).toBe(200);

    setMode(data, 0o555, 0o444);
    // Into the part's directory, and into a new part's directory that cannot be made.
    const second = (await u.post('/api/meetings', meetingBody(cid()))).body.id as number;
    for (const [id, n] of [
      [first, 1],
      [second, 0],
    ]) {
      const res = await put(id, n);
      expect([res.status, res.body]).toEqual([
        507,
        { message: expect.stringMatching(/cannot store/) },
      ]);
    }
    expect((await u.get('/api/me')).status).toBe(200);
    expect((await u.get('/api/meetings')).status).toBe(200);
    expect((await u.get(`/api/meetings/${first}/segments`)).body.segments).toEqual([0]);
    expect((await u.get(`/api/meetings/${second}/segments`)).body.segments).toEqual([]);

    setMode(data, 0o700, 0o600);
    expect((await put(first, 1)).status).toBe(200);
    expect((await put(second, 0)).status).toBe(200);
    const left = fs.readdirSync(path.join(data, 'audio'), { recursive: true }) as string[];
    expect(left.filter((f) => f.endsWith('.part'))).toEqual([]);
  },
);
