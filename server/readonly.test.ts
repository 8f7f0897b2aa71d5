// The service while its data directory has been made read-only under it (chmod a-w). It runs
// as a process of its own that file modes apply to. As root it keeps its user but loses the two
// capabilities that let root past them (setpriv), so it can still read a checkout that sits in
// a directory only its owner may enter. Segments it cannot store answer 507 with a reason,
// reads go on, and once the directory can be written again uploads go on too.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  adts,
  cid,
  Client,
  listening,
  meetingBody,
  missingTool,
  needs,
  preparedUser,
  serviceArgs,
} from './testkit';

const repo = path.resolve(__dirname, '..');
const asRoot = process.getuid?.() === 0;
const MODE_OVERRIDES = '-dac_override,-dac_read_search';
// Dropped from the bounding and inheritable sets: a program that root runs gets the bounding
// set as its own.
const DROP = [`--inh-caps=${MODE_OVERRIDES}`, `--bounding-set=${MODE_OVERRIDES}`, '--'];
jest.setTimeout(60_000);

/** A command line run so that file modes apply to it, also as root. */
function bound(cmd: string, args: string[]): [string, string[]] {
  return asRoot ? ['setpriv', [...DROP, cmd, ...args]] : [cmd, args];
}

let root: string;
let data: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-ro-'));
  data = path.join(root, 'data');
});

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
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
  const [cmd, argv] = bound(process.execPath, serviceArgs(data));
  const proc = spawn(cmd, argv, { cwd: repo, env: { ...process.env, PORT: '', HOME: root } });
  child = proc;
  return listening(proc).then((l) => l.url);
}

/** What keeps this case from running here, or null: the service must not write past file modes. */
function blocker(): Parameters<typeof needs>[1] {
  if (asRoot) {
    const tool = missingTool('setpriv');
    if (tool) return { what: `${tool} (util-linux) is not installed`, kind: 'tool' };
  }
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-ro-probe-'));
  fs.chmodSync(probe, 0o555);
  try {
    const write = `require('fs').writeFileSync(${JSON.stringify(path.join(probe, 'x'))}, '')`;
    const [cmd, argv] = bound(process.execPath, ['-e', write]);
    const res = spawnSync(cmd, argv, { encoding: 'utf8', timeout: 30_000 });
    if (res.status === 0) return { what: 'file modes do not stop this user', kind: 'privilege' };
    if (!/EACCES/.test(res.stderr)) {
      return {
        what: `the service cannot be run bound by file modes: ${res.stderr.trim()}`,
        kind: 'tool',
      };
    }
    return null;
  } finally {
    fs.chmodSync(probe, 0o755);
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

needs('readonly.test', blocker())(
  'refuses segments with 507 and a reason while the directory is read-only, and reads go on',
  async () => {
    const token = preparedUser(data, 'ro@example.com');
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
