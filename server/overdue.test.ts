// Due dates read in the service's time zone, from a service running in a zone far from UTC. A
// series' overdue count: an open task is overdue from the start of its due date in that zone
// (so all of the day it is due), or once its due time has passed. The "forgotten" state of an
// earlier meeting's task: its due day in that zone came before the day of the next meeting.
// Two zones, 14 hours ahead of UTC and 11 behind, so that at any hour of the run the local
// date differs from the UTC one in one of them.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, listening, preparedUser, recordMeeting, serviceArgs, type Rec } from './testkit';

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
  const proc = spawn(process.execPath, serviceArgs(data), {
    cwd: repo,
    env: { ...process.env, TZ: tz },
  });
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
    const token = preparedUser(data, 'due@example.com');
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

// [zone, start of the later meeting, [due date, forgotten by then]…]. The later meeting starts
// on another day there than in UTC.
const FORGOTTEN: [string, string, [string, boolean][]][] = [
  [
    'Pacific/Kiritimati',
    '2024-05-08T12:00:00Z',
    [
      ['2024-05-08', true],
      ['2024-05-09', false],
      ['2024-05-08T20:00:00+14:00', true],
    ],
  ],
  [
    'Pacific/Pago_Pago',
    '2024-05-08T05:00:00Z',
    [
      ['2024-05-07', false],
      ['2024-05-06', true],
      ['2024-05-07T20:00:00-11:00', false],
    ],
  ],
];

it.each(FORGOTTEN)(
  'marks earlier tasks forgotten by their due day in the zone %s',
  async (tz, start, cases) => {
    const token = preparedUser(data, 'due@example.com');
    const u = new Client(await serve(tz), token, 'due@example.com');

    const s = (await u.post('/api/series', { title: 'Ops' })).body.id as number;
    const extra = { series_id: s, title: 'Ops' };
    const first = await recordMeeting(u, {
      extra: { ...extra, started_at: '2024-05-01T09:00:00Z' },
      durationMs: 48 * 60000,
    });
    const tasks = ((await u.get(`/api/meetings/${first}`)).body.items as Rec[]).filter(
      (i) => i.type === 'task',
    );
    // The first two open tasks are carried into the next meeting whatever their due dates.
    const due = [null, null, ...cases.map((c) => c[0])];
    expect(tasks.length).toBeGreaterThanOrEqual(due.length);
    for (const [i, t] of tasks.entries()) {
      const changes = { due_at: { value: due[i] ?? null, at: at(60_000) } };
      expect((await u.patch(`/api/items/${t.id as number}`, { changes })).status).toBe(200);
    }

    await recordMeeting(u, { extra: { ...extra, started_at: start } });
    const items = (await u.get(`/api/meetings/${first}`)).body.items as Rec[];
    const state = (id: unknown) => items.find((i) => i.id === id)?.state;
    expect(tasks.slice(2, due.length).map((t) => [t.id, state(t.id) === 'forgotten'])).toEqual(
      cases.map((c, i) => [tasks[i + 2].id, c[1]]),
    );
  },
);
