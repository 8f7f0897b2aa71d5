// A series' overdue count, from a service running in a time zone far from UTC: an open task
// is overdue from the start of its due date in the service's zone (so all of the day it is
// due), or once its due time has passed. Two zones, 14 hours ahead of UTC and 11 behind, so
// that at any hour of the run the local date differs from the UTC one in one of them.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addUser, issueToken } from './auth';
import { openDb } from './db';
import { Client, listening, recordMeeting, type Rec } from './testkit';

const repo = path.resolve(__dirname, '..');
jest.setTimeout(60_000);

let data: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-due-'));
});

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
  fs.rmSync(data, { recursive: true, force: true });
});

function serve(tz: string): Promise<string> {
  const args = ['--import', 'tsx', path.join('server', 'main.ts'), '--port', '0'];
  args.push('--data', data, '--quiet', '--process-delay-ms', '0');
  const proc = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, TZ: tz } });
  child = proc;
  return listening(proc).then((l) => l.url);
}

/** The calendar date in a zone, days from now. */
function dateIn(tz: string, days: number): string {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return fmt.format(new Date(Date.now() + days * 86400000));
}

const at = (ms: number) => new Date(Date.now() + ms).toISOString();

it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
  'counts tasks due today in the zone %s as overdue, and due times once they pass',
  async (tz) => {
    const db = openDb(data);
    const userId = addUser(db, 'due@example.com', 'correct horse battery');
    const token = issueToken(db, userId, 'test');
    db.close();
    const u = new Client(await serve(tz), token, 'due@example.com');

    const s = (await u.post('/api/series', { title: 'Ops' })).body.id as number;
    const m = await recordMeeting(u, {
      extra: { series_id: s, title: 'Ops', started_at: at(-3600_000) },
      durationMs: 48 * 60000,
    });
    const tasks = ((await u.get(`/api/meetings/${m}`)).body.items as Rec[]).filter(
      (i) => i.type === 'task',
    );
    // [due, done]; tasks past these have no due date.
    const cases: [string | null, boolean, boolean][] = [
      [dateIn(tz, -1), false, true],
      [dateIn(tz, 0), false, true],
      [dateIn(tz, 1), false, false],
      [at(-3600_000), false, true],
      [at(3600_000), false, false],
      [dateIn(tz, -1), true, false],
    ];
    expect(tasks.length).toBeGreaterThanOrEqual(cases.length);
    const changedAt = at(60_000);
    for (const [i, t] of tasks.entries()) {
      const [due, done] = cases[i] ?? [null, false];
      const changes: Rec = { due_at: { value: due, at: changedAt } };
      if (done) changes.status = { value: 'done', at: changedAt };
      expect((await u.patch(`/api/items/${t.id as number}`, { changes })).status).toBe(200);
    }
    const overdue = async () =>
      ((await u.get(`/api/series/${s}`)).body.changed as Rec).overdue as number;
    const expected = cases.filter((c) => c[2]).length;
    expect(await overdue()).toBe(expected);

    // A due time that passes while nothing is written counts from then on.
    const soon = Date.now() + 1500;
    await u.patch(`/api/items/${tasks[4].id as number}`, {
      changes: { due_at: { value: new Date(soon).toISOString(), at: at(120_000) } },
    });
    expect(await overdue()).toBe(expected);
    await new Promise((r) => setTimeout(r, soon + 200 - Date.now()));
    expect(await overdue()).toBe(expected + 1);
  },
);
