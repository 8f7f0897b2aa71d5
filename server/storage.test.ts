// The service on a small tmpfs of its own (a user and mount namespace, so no privileges are
// needed and the mount ends with the process), filled up by uploads and notes. Its data
// directory is prepared beforehand and copied onto the tmpfs.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addUser, issueToken } from './auth';
import { openDb } from './db';
import { Pipeline } from './pipeline';
import {
  adts,
  cid,
  listening,
  meetingBody,
  queuedMeeting,
  send,
  serviceArgs,
  type Answer,
  type Rec,
} from './testkit';

const repo = path.resolve(__dirname, '..');

/**
 * Tries a real mount in a short-lived namespace instead of checking for features. The mount goes
 * away with the process, so the cleanup only has an empty directory to remove.
 */
function canMount(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-probe-'));
  try {
    const res = spawnSync(
      'unshare',
      [
        '--user',
        '--map-root-user',
        '--mount',
        'mount',
        '-t',
        'tmpfs',
        '-o',
        'size=1m',
        'tmpfs',
        dir,
      ],
      { encoding: 'utf8', timeout: 10_000 },
    );
    // A missing command or a timeout does not throw here: spawnSync then reports a null status,
    // which also counts as not mountable.
    return res.status === 0;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs while the module loads, because the choice between it and it.skip is made when the test is
 * registered.
 */
const mountable = canMount();
if (!mountable)
  console.warn('storage.test: no unprivileged tmpfs mount here; the full-disk case is skipped');

jest.setTimeout(120_000);

let data: string;
let prepared: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-full-'));
  // Kept apart from the data directory because a mount on that directory would hide anything
  // prepared in it.
  prepared = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-prep-'));
});

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
  for (const dir of [data, prepared]) fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  url: string;
  /** The data directory as the service sees it, on its tmpfs. */
  inside: string;
}

function serveOnTmpfs(sizeMb: number): Promise<Started> {
  // The "sh" after the script becomes $0, so $1 is the size, $2 the mount point and $3 the
  // prepared copy. After shift 3, "$@" is the service command alone, and exec lets it take over
  // the shell's process, so the pid and the SIGTERM in afterEach belong to the service.
  const script =
    'mount -t tmpfs -o size="$1" tmpfs "$2" && cp -a "$3"/. "$2"/ && shift 3 && exec "$@"';
  child = spawn(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      script,
      'sh',
      `${sizeMb}m`,
      data,
      prepared,
      process.execPath,
      ...serviceArgs(data),
    ],
    { cwd: repo, env: { ...process.env, PORT: '' } },
  );
  const proc = child;
  // The mount exists only in the child's namespace; from here the plain data path still shows the
  // empty directory underneath. Going through /proc/<pid>/root gives the service's view, and works
  // only while that process lives.
  return listening(proc).then(({ url }) => ({ url, inside: `/proc/${proc.pid}/root${data}` }));
}

(mountable ? it : it.skip)(
  'keeps answering reads on a full disk, refuses writes with 507 and keeps nothing half-written',
  async () => {
    // One token fills the disk; the other was last used ten minutes ago, so its next request
    // wants to note the use, on a disk that is full by then.
    const db = openDb(prepared);
    const userId = addUser(db, 'full@example.com', 'correct horse battery');
    const token = issueToken(db, userId, 'filler');
    const idle = issueToken(db, userId, 'idle', Date.now() - 10 * 60000);
    // Closed before the copy, so that no open connection is still changing the files.
    db.close();
    const srv = await serveOnTmpfs(12);
    const api = (method: string, p: string, o: Parameters<typeof send>[4] = {}) =>
      send(srv.url, method, p, token, o);

    const created = await api('POST', '/api/meetings', { json: meetingBody(cid()) });
    expect(created.status).toBe(201);
    const id = created.body.id as number;

    // Segments of shrinking size until not even a small one fits.
    const stored: number[] = [];
    const refused: Answer[] = [];
    // Moves on only after a stored segment. A refused number is tried again at the next smaller
    // size, so the stored numbers run from 0 without a gap.
    let n = 0;
    for (const frames of [10_000, 640, 40]) {
      for (;;) {
        const res = await api('PUT', `/api/meetings/${id}/segments/${n}`, {
          raw: adts(frames, 100),
          headers: { 'content-type': 'audio/aac', 'x-duration-ms': '1000' },
        });
        if (res.status !== 200) {
          refused.push(res);
          break;
        }
        stored.push(n++);
      }
    }
    expect(stored.length).toBeGreaterThan(5);
    // One refusal for each of the three sizes, since each inner loop ends at its first failure.
    expect(refused.map((r) => [r.status, r.body])).toEqual(
      Array(3).fill([507, { message: expect.stringMatching(/cannot store/) }]),
    );

    // Notes until the database cannot grow either.
    const notes: string[] = [];
    let last: Answer | null = null;
    // The bound keeps the loop finite: 400 notes of about 19 kB are some 7.6 MB. If all were
    // accepted, the last status would be 201 and the check below would fail.
    for (let i = 0; i < 400; i++) {
      const text = `note ${i} ${'x'.repeat(19_000)}`;
      last = await api('POST', '/api/quick-notes', {
        json: { client_id: cid(), text, created_at: '2024-05-06T09:00:00Z' },
      });
      if (last.status !== 201) break;
      // Eight characters hold the whole number up to 399 ("note 7 x", "note 42 ", "note 399"), so
      // each prefix is unique.
      notes.push(text.slice(0, 8));
    }
    expect([last!.status, last!.body.message]).toEqual([
      507,
      expect.stringMatching(/cannot store/),
    ]);

    // Reads go on, and show exactly what was confirmed.
    for (const t of [idle, token])
      expect((await send(srv.url, 'GET', '/api/me', t)).status).toBe(200);
    expect((await api('GET', `/api/meetings/${id}/segments`)).body.segments).toEqual(stored);
    expect((await api('GET', '/api/meetings')).status).toBe(200);
    const listed = (await api('GET', '/api/items?type=note')).body.data as Rec[];
    expect(listed.map((i) => String(i.body).slice(0, 8)).sort()).toEqual(notes.sort());
    const left = fs.readdirSync(path.join(srv.inside, 'audio'), { recursive: true }) as string[];
    expect(left.filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(left.filter((f) => f.endsWith('.aac'))).toHaveLength(stored.length);
  },
);

describe('processing on a read-only database', () => {
  it('waits and tries the step again instead of stopping the service', () => {
    const db = openDb(prepared);
    try {
      const id = queuedMeeting(db, 'ro@example.com');
      // Stands in for the timer: scheduled steps collect here and run only when the test takes
      // them out, so no real time passes.
      const due: (() => void)[] = [];
      const pipeline = new Pipeline(db, 10, (fn) => {
        due.push(fn);
        return () => undefined;
      });
      const status = () =>
        (db.prepare('SELECT status FROM meetings WHERE id = ?').get(id) as Rec).status;

      // SQLite now refuses writes on this connection but still reads, so status() keeps working.
      db.pragma('query_only = 1');
      pipeline.start(id);
      // Each run has to queue its successor; with an empty queue, shift() gives undefined and the
      // call throws.
      for (let i = 0; i < 3; i++) expect(() => due.shift()!()).not.toThrow();
      expect([status(), due.length]).toEqual(['queued', 1]);

      db.pragma('query_only = 0');
      // Steps may queue further steps, so this runs until none is left.
      while (due.length) due.shift()!();
      expect(status()).toBe('ready');
    } finally {
      db.close();
    }
  });
});
