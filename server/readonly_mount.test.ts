// The service while the disk under its data directory turns read-only, with real mounts in a
// mount namespace of the service's own (so they end with it):
// - an ext4 disk that the kernel switches to read-only after an error (errors=remount-ro), the
//   usual way a Linux disk turns read-only; this needs root (a loop device).
// - a read-only bind mount over the audio directory, made while the service runs (in a user
//   namespace, so no privileges are needed).
// A bind mount cannot be made read-only under the database: the kernel refuses while the
// service holds the database open for writing, and the service does not start on one.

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
  type Answer,
  type Rec,
} from './testkit';

const repo = path.resolve(__dirname, '..');
const asRoot = process.getuid?.() === 0;
const FILE = 'readonly_mount.test';
jest.setTimeout(60_000);

let tmp: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-rofs-'));
});

afterEach(async () => {
  const proc = child;
  child = null;
  if (proc && proc.exitCode === null && proc.signalCode === null) {
    // The mounts go once the service is gone; only then can the image be removed.
    const gone = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function run(cmd: string, args: string[]): { ok: boolean; out: string } {
  const res = spawnSync(cmd, args, { encoding: 'utf8', timeout: 30_000 });
  return { ok: res.status === 0, out: `${res.stderr ?? ''}${res.stdout ?? ''}`.trim() };
}

function start(cmd: string, args: string[]): Promise<string> {
  const proc = spawn(cmd, args, { cwd: repo, env: { ...process.env, PORT: '' } });
  child = proc;
  return listening(proc).then((l) => l.url);
}

const refused = (res: Answer) => [res.status, res.body];
const STORAGE_507 = [507, { message: expect.stringMatching(/cannot store/) }];

// Mounts the image on $2 with the kernel's read-only switch on errors, copies the prepared
// data directory onto it, and runs the rest of the line.
const EXT4 =
  'mount -o loop,errors=remount-ro "$1" "$2" && cp -a "$3" "$2/data" && shift 3 && exec "$@"';

function ext4Blocker(): Parameters<typeof needs>[1] {
  if (!asRoot) return { what: 'an ext4 disk on a loop device needs root', kind: 'privilege' };
  const tool = missingTool('unshare', 'mount', 'losetup', 'mkfs.ext4');
  if (tool) return { what: `${tool} is not installed`, kind: 'tool' };
  const img = path.join(os.tmpdir(), `tindrel-rofs-probe-${process.pid}.img`);
  const mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-rofs-probe-'));
  try {
    fs.writeFileSync(img, '');
    fs.truncateSync(img, 8 << 20);
    const made = run('mkfs.ext4', ['-q', '-F', img]);
    if (!made.ok) return { what: `mkfs.ext4 fails here: ${made.out}`, kind: 'tool' };
    // The knob that reports an error to ext4, as a failing disk would.
    const knob =
      'test -w "/sys/fs/ext4/$(basename "$(losetup -n -O NAME -j "$1")")/trigger_fs_error"';
    const probe = run('unshare', [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -o loop "$1" "$2" && ${knob}`,
      'sh',
      img,
      mnt,
    ]);
    if (!probe.ok) {
      return {
        what: `no ext4 disk on a loop device with an error switch here${probe.out ? `: ${probe.out}` : ''}`,
        kind: 'privilege',
      };
    }
    return null;
  } finally {
    fs.rmSync(img, { force: true });
    fs.rmSync(mnt, { recursive: true, force: true });
  }
}

function bindBlocker(): Parameters<typeof needs>[1] {
  const tool = missingTool('unshare', 'nsenter', 'mount');
  if (tool) return { what: `${tool} is not installed`, kind: 'tool' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-rofs-probe-'));
  try {
    const probe = run('unshare', [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1"',
      'sh',
      dir,
    ]);
    if (!probe.ok) {
      return { what: `no bind mount in a user namespace here: ${probe.out}`, kind: 'privilege' };
    }
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The loop device under a mount point, as the service's namespace has it. */
function loopUnder(pid: number, mountPoint: string): string {
  for (const line of fs.readFileSync(`/proc/${pid}/mountinfo`, 'utf8').split('\n')) {
    const f = line.split(' ');
    const dash = f.indexOf('-');
    if (f[4] === mountPoint && dash > 0) return path.basename(f[dash + 2]);
  }
  throw new Error(`nothing is mounted on ${mountPoint}`);
}

needs(FILE, ext4Blocker())(
  'an ext4 disk turned read-only: every write answers 507 with the reason, reads go on',
  async () => {
    const img = path.join(tmp, 'disk.img');
    const mnt = path.join(tmp, 'mnt');
    const prepared = path.join(tmp, 'prepared');
    fs.mkdirSync(mnt);
    fs.writeFileSync(img, '');
    fs.truncateSync(img, 32 << 20);
    expect(run('mkfs.ext4', ['-q', '-F', img]).ok).toBe(true);
    const token = preparedUser(prepared, 'ro@example.com');
    const data = path.join(mnt, 'data');
    const url = await start('unshare', [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      EXT4,
      'sh',
      img,
      mnt,
      prepared,
      process.execPath,
      ...serviceArgs(data),
    ]);
    const u = new Client(url, token, 'ro@example.com');
    const put = (id: number, n: number) => u.put(`/api/meetings/${id}/segments/${n}`, adts(20));

    const held = (await u.post('/api/meetings', meetingBody(cid()))).body.id as number;
    expect((await put(held, 0)).status).toBe(200);
    // A meeting with nothing uploaded yet: its audio directory does not exist.
    const fresh = (await u.post('/api/meetings', meetingBody(cid()))).body.id as number;
    const note = { client_id: cid(), text: 'Call Deniz', created_at: '2024-05-06T09:10:00Z' };
    expect((await u.post('/api/quick-notes', note)).status).toBe(201);
    const notes = async () => (await u.get('/api/items?type=note')).body.data as Rec[];
    const noteId = (await notes())[0].id as number;

    fs.writeFileSync(`/sys/fs/ext4/${loopUnder(child!.pid!, mnt)}/trigger_fs_error`, 'test');

    const title = { title: { value: 'Call Deniz today', at: '2024-05-06T09:20:00Z' } };
    const writes: [string, () => Promise<Answer>][] = [
      ['a segment into its part directory', () => put(held, 1)],
      ['a segment that needs a new directory', () => put(fresh, 0)],
      ['a new meeting', () => u.post('/api/meetings', meetingBody(cid()))],
      ['a quick note', () => u.post('/api/quick-notes', { ...note, client_id: cid() })],
      ['an item edit', () => u.patch(`/api/items/${noteId}`, { changes: title })],
    ];
    for (const [what, write] of writes) {
      expect([what, ...refused(await write())]).toEqual([what, ...STORAGE_507]);
    }

    expect((await u.get('/api/me')).status).toBe(200);
    const listed = (await u.get('/api/meetings')).body.data as Rec[];
    expect(listed.map((m) => m.id).sort()).toEqual([held, fresh].sort());
    expect((await u.get(`/api/meetings/${held}/segments`)).body.segments).toEqual([0]);
    expect((await u.get(`/api/meetings/${fresh}/segments`)).body.segments).toEqual([]);
    expect(await notes()).toEqual([expect.objectContaining({ id: noteId, body: note.text })]);
    expect((await u.get(`/api/meetings/${held}`)).status).toBe(200);
  },
);

// Bind-mounts the audio directory onto itself, then runs the rest of the line; the test turns
// that mount read-only and back through nsenter.
const BIND = 'mount --bind "$1" "$1" && shift && exec "$@"';

needs(FILE, bindBlocker())(
  'a read-only bind mount over the audio: segments answer 507 with the reason, then go on',
  async () => {
    const data = path.join(tmp, 'data');
    const token = preparedUser(data, 'ro@example.com');
    const audio = path.join(data, 'audio');
    fs.mkdirSync(audio, { recursive: true, mode: 0o700 });
    const url = await start('unshare', [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      BIND,
      'sh',
      audio,
      process.execPath,
      ...serviceArgs(data),
    ]);
    const remount = (mode: 'ro' | 'rw') => {
      const ns = ['--target', String(child!.pid), '--user', '--mount', '--preserve-credentials'];
      const res = run('nsenter', [...ns, 'mount', '-o', `remount,bind,${mode}`, audio]);
      expect(res).toEqual({ ok: true, out: '' });
    };
    const u = new Client(url, token, 'ro@example.com');
    const put = (id: number, n: number) => u.put(`/api/meetings/${id}/segments/${n}`, adts(20));

    const held = (await u.post('/api/meetings', meetingBody(cid()))).body.id as number;
    expect((await put(held, 0)).status).toBe(200);
    const fresh = (await u.post('/api/meetings', meetingBody(cid()))).body.id as number;

    remount('ro');
    for (const [id, n] of [
      [held, 1],
      [fresh, 0],
    ]) {
      expect([id, ...refused(await put(id, n))]).toEqual([id, ...STORAGE_507]);
    }
    expect((await u.get('/api/meetings')).status).toBe(200);
    expect((await u.get(`/api/meetings/${held}/segments`)).body.segments).toEqual([0]);

    remount('rw');
    expect((await put(held, 1)).status).toBe(200);
    expect((await put(fresh, 0)).status).toBe(200);
    const left = fs.readdirSync(audio, { recursive: true }) as string[];
    expect(left.filter((f) => f.endsWith('.part'))).toEqual([]);
  },
);
