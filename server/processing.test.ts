/*
 * Checks how a finished recording becomes a meeting's content: counting audio frames, stepping a
 * meeting through its statuses, and building its summary, transcript, items and suggestions. Most
 * cases drive a whole service over HTTP through a test kit; the frame count and the busy-database
 * case use their classes directly. Where timing matters, a replacement for the scheduler collects
 * the callbacks in an array, and the test runs them by hand, so no real wait passes and each state
 * in between can be read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AdtsScanner } from './audio';
import { openDb } from './db';
import { Pipeline } from './pipeline';
import {
  adts,
  cid,
  hook,
  newUser,
  queuedMeeting,
  recordMeeting,
  startKit,
  Client,
  type Kit,
  type Rec,
} from './testkit';

/**
 * One scanner sees all chunks in order, so a frame split across chunks still counts once; the
 * total is read only after the last chunk.
 */
function scan(chunks: Uint8Array[]): number {
  const s = new AdtsScanner();
  for (const c of chunks) s.feed(c);
  return s.end();
}

/**
 * Each element is a one-byte view of the same memory, which puts a chunk border inside every
 * header and every frame body.
 */
function bytewise(b: Uint8Array): Uint8Array[] {
  return Array.from(b, (_, i) => b.subarray(i, i + 1));
}

describe('ADTS frame count', () => {
  const frames = adts(12, 90);
  // latin1 keeps \xff and \xf1 as single bytes; UTF-8 would turn each into two and the sync word
  // would vanish. The trailing \xff touches the first real frame once the buffers are joined, so
  // the scanner must recover from a false start there.
  const junk = Buffer.from('RIFF....WAVEfmt \xff\xf1 junk data \xff', 'latin1');
  it.each<[string, Uint8Array[], number]>([
    ['whole frames', [frames], 12],
    ['frames fed one byte at a time', bytewise(frames), 12],
    ['frames behind other data', [Buffer.concat([junk, frames])], 12],
    ['a last frame cut short', [frames.subarray(0, frames.length - 10)], 11],
    ['a single sync word in other data', [junk], 0],
    ['no data', [], 0],
    ['text', [Buffer.from('hello '.repeat(100))], 0],
  ])('counts %s', (_, chunks, n) => {
    expect(scan(chunks)).toBe(n);
  });
});

describe('the pipeline', () => {
  let kit: Kit;
  let u: Client;
  // Pending callbacks, oldest first, shared by the tests of this block. A test that left one
  // behind would hand it to the next test's shift().
  const steps: (() => void)[] = [];
  const waits: number[] = [];

  beforeAll(async () => {
    kit = await startKit({
      testHooks: true,
      processDelayMs: 2000,
      stageMs: 5000,
      schedule: (fn, ms) => {
        steps.push(fn);
        waits.push(ms);
        return () => steps.splice(steps.indexOf(fn), 1);
      },
    });
    u = await newUser(kit);
  });

  // Reads kit when it runs, so it closes the restarted service if the last test has replaced it.
  afterAll(() => kit.close());

  async function status(id: number): Promise<Rec> {
    return (await u.get(`/api/meetings/${id}`)).body;
  }

  it('waits the delay in queued and the stage time in transcribing and in summarizing', async () => {
    // Every scheduled wait is appended here, so it is emptied to hold this meeting's waits alone.
    waits.length = 0;
    const id = await recordMeeting(u);
    const seen = [(await status(id)).status];
    // A step that has a successor schedules it, so the loop ends after the last one. Three steps
    // give three waits and, with the status read before the first, four statuses.
    while (steps.length) {
      steps.shift()!();
      seen.push((await status(id)).status);
    }
    expect(seen).toEqual(['queued', 'transcribing', 'summarizing', 'ready']);
    expect(waits).toEqual([2000, 5000, 5000]);
  });

  it('ends failed when the hook says so, during processing or after it', async () => {
    const id = await recordMeeting(u);
    steps.shift()!();
    // The meeting is transcribing now and its next step is still queued; running that step must
    // end it as failed and schedule nothing more.
    await hook(kit, 'POST', `/meetings/${id}/fail`);
    steps.shift()!();
    expect(await status(id)).toMatchObject({
      status: 'failed',
      error: 'The recording could not be processed.',
    });
    expect(steps).toEqual([]);

    // Here no step is left to act on the hook, so the call itself has to turn a ready meeting into
    // a failed one.
    const done = await recordMeeting(u);
    while (steps.length) steps.shift()!();
    await hook(kit, 'POST', `/meetings/${done}/fail`);
    expect(await status(done)).toMatchObject({
      status: 'failed',
      error: 'The recording could not be processed.',
    });
  });

  it('finishes what a stopped service left half-way', async () => {
    const id = await recordMeeting(u);
    steps.shift()!();
    await kit.server.close();
    // Callbacks of the closed service must not run, so that only the restart can finish the
    // meeting.
    steps.length = 0;
    // Same data directory, but without the manual scheduler or the delays: the meeting has to be
    // ready by the first request. The old token is reused, so it must outlive the restart too.
    kit = await startKit({ dataDir: kit.dir, testHooks: true });
    u = new Client(kit.url, u.token, u.email);
    expect(await status(id)).toMatchObject({ status: 'ready', summary: expect.any(String) });
  });
});

describe('a processing step that cannot succeed', () => {
  it('ends the meeting failed instead of leaving it in a working status', async () => {
    const due: (() => void)[] = [];
    const kit = await startKit({
      processDelayMs: 10,
      schedule: (fn) => {
        due.push(fn);
        return () => undefined;
      },
    });
    // A second connection to the service's database. A trigger is part of the schema, so one
    // created here also applies to the service's own inserts.
    const db = openDb(kit.dir);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const u = await newUser(kit);
      // Every new item is refused, as a fault in the service's own step would be.
      db.exec(
        "CREATE TRIGGER no_items BEFORE INSERT ON items BEGIN SELECT RAISE(ABORT, 'no'); END",
      );
      const id = await recordMeeting(u);
      // This ends only if the failing step is given up at some point; endless rescheduling would
      // hang the test.
      while (due.length) due.shift()!();
      expect((await u.get(`/api/meetings/${id}`)).body).toMatchObject({
        status: 'failed',
        error: 'The recording could not be processed.',
        items: [],
      });
    } finally {
      error.mockRestore();
      db.close();
      await kit.close();
    }
  });
});

describe('a processing step that meets a database held by another connection', () => {
  it('is tried again after the same wait and then goes on', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-busy-'));
    const db = openDb(dir);
    const other = openDb(dir);
    try {
      const id = queuedMeeting(db, 'busy@example.com');
      const due: [() => void, number][] = [];
      const pipeline = new Pipeline(db, 10, (fn, ms) => {
        due.push([fn, ms]);
        return () => undefined;
      });
      const status = () =>
        (db.prepare('SELECT status FROM meetings WHERE id = ?').get(id) as Rec).status;
      // No waiting for the lock inside SQLite: the step meets it at once.
      db.pragma('busy_timeout = 0');

      // Started before the lock is taken, so the lock meets the step and not the start.
      pipeline.start(id);
      // IMMEDIATE takes the write lock at once, without writing anything; other connections can
      // still read, which status() relies on.
      other.exec('BEGIN IMMEDIATE');
      const [step, ms] = due.shift()!;
      expect(step).not.toThrow();
      // The refused step has changed nothing and has queued exactly one retry, with the wait it
      // had itself.
      expect([status(), due.map((d) => d[1])]).toEqual(['queued', [ms]]);

      other.exec('COMMIT');
      while (due.length) due.shift()![0]();
      expect(status()).toBe('ready');
    } finally {
      other.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('meeting content', () => {
  let kit: Kit;

  beforeAll(async () => {
    kit = await startKit();
  });

  afterAll(() => kit.close());

  // Drops row ids and timestamps at any depth, since a replacer result of undefined omits the key:
  // { id: 7, title: 'Roadmap' } becomes { title: 'Roadmap' }. speaker_id is not listed, so it is
  // still compared.
  const strip = (v: unknown): unknown =>
    JSON.parse(
      JSON.stringify(v, (k, x) =>
        ['id', 'item_id', 'meeting_id', 'created_at', 'updated_at'].includes(k) ? undefined : x,
      ),
    );

  it('builds the detail record with speakers, transcript, items and every kind of suggestion', async () => {
    const u = await newUser(kit);
    const id = await recordMeeting(u, {
      extra: { title: 'Budget planning' },
      durationMs: 24 * 60000,
    });
    const d = (await u.get(`/api/meetings/${id}`)).body;
    // 24 * 60000 ms is 1440 seconds, which the summary below words as 24 minutes.
    expect(d).toMatchObject({
      id,
      title: 'Budget planning',
      status: 'ready',
      error: null,
      duration_sec: 1440,
    });
    expect(d.summary).toMatch(/Budget planning ran for 24 minutes/);

    const speakers = d.speakers as Rec[];
    expect(speakers.length).toBeGreaterThanOrEqual(2);
    for (const s of speakers) {
      // The name is compared with itself, so this line checks the other fields and rules out extra
      // ones; the next line limits the name to null or a string.
      expect(s).toEqual({ id: expect.any(Number), name: s.name, label: expect.any(String) });
      expect(s.name === null || typeof s.name === 'string').toBe(true);
    }
    // Only a meeting of exactly two speakers may have them all named.
    expect(speakers.some((s) => s.name === null) || speakers.length === 2).toBe(true);
    const transcript = d.transcript as Rec[];
    const starts = transcript.map((s) => s.start_ms as number);
    // Sorts a copy, because sort() works in place and would make the comparison pass for any
    // order.
    expect(starts).toEqual([...starts].sort((x, y) => x - y));
    expect(starts[0]).toBe(0);
    expect(starts[starts.length - 1]).toBeLessThan(24 * 60000);
    for (const s of transcript) {
      expect(speakers.map((p) => p.id)).toContain(s.speaker_id);
      expect(typeof s.text).toBe('string');
    }
    expect(d.diarization_estimated).toBe(speakers.length >= 3);

    const items = d.items as Rec[];
    expect(new Set(items.map((i) => i.type))).toEqual(new Set(['task', 'decision', 'note']));
    for (const i of items) {
      expect(i).toMatchObject({
        status: 'open',
        state: expect.any(String),
        class: expect.any(String),
        title: expect.any(String),
      });
    }
    expect(
      items.some((i) => typeof i.due_at === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(i.due_at)),
    ).toBe(true);

    const kinds = (d.suggestions as Rec[]).map((s) => [s.kind, (s.payload as Rec).action ?? null]);
    // The order counts as well, and each entry must occur exactly once.
    expect(kinds).toEqual([
      ['item', null],
      ['item_update', 'close'],
      ['item_update', 'update'],
      ['series_link', null],
    ]);
    for (const s of d.suggestions as Rec[])
      expect(s.meeting).toMatchObject({ id, title: 'Budget planning' });
  });

  it('makes the same meeting of the same recording, and more of a longer one', async () => {
    const rec = { extra: { title: 'Roadmap' }, durationMs: 12 * 60000 };
    // Two users, so the first meeting is not part of the second owner's history.
    const [one, two] = [await newUser(kit), await newUser(kit)];
    const a = (await one.get(`/api/meetings/${await recordMeeting(one, rec)}`)).body;
    const b = (await two.get(`/api/meetings/${await recordMeeting(two, rec)}`)).body;
    expect(strip(b)).toEqual(strip(a));

    const long = (
      await one.get(`/api/meetings/${await recordMeeting(one, { ...rec, durationMs: 28 * 60000 })}`)
    ).body;
    expect((long.items as Rec[]).length).toBeGreaterThan((a.items as Rec[]).length);
    expect((long.transcript as Rec[]).length).toBeGreaterThan((a.transcript as Rec[]).length);
  });

  it('carries open items of earlier meetings in a series and offers no series link', async () => {
    const u = await newUser(kit);
    const series = await u.post('/api/series', { title: 'Design review' });
    const extra = { series_id: series.body.id, title: 'Design review' };
    const first = await recordMeeting(u, {
      extra: { ...extra, started_at: '2024-05-01T09:00:00Z' },
    });
    const firstTasks = ((await u.get(`/api/meetings/${first}`)).body.items as Rec[]).filter(
      (i) => i.type === 'task',
    );
    const second = await recordMeeting(u, {
      extra: { ...extra, started_at: '2024-05-08T09:00:00Z' },
    });
    const d = (await u.get(`/api/meetings/${second}`)).body;
    expect((d.suggestions as Rec[]).map((s) => s.kind)).not.toContain('series_link');
    // The proposal to close an item must point at the earlier meeting's first task, which the
    // series then lists as carried.
    const close = (d.suggestions as Rec[]).find((s) => (s.payload as Rec).action === 'close')!;
    expect((close.payload as Rec).item_id).toBe(firstTasks[0].id);
    const open = (await u.get(`/api/series/${series.body.id}`)).body.open as Rec[];
    expect(open.find((i) => i.id === firstTasks[0].id)).toMatchObject({ state: 'carried' });
    expect(d.summary).toMatch(/series "Design review"/);
  });

  it('fails a meeting whose only part holds no audio frames, in words for its owner', async () => {
    const u = await newUser(kit);
    // 4000 zero bytes contain no sync word: bytes did arrive, but no frame is found in them.
    const id = await recordMeeting(u, { audio: Buffer.alloc(4000) });
    expect((await u.get(`/api/meetings/${id}`)).body).toMatchObject({
      status: 'failed',
      error: 'No audio arrived for this meeting.',
      items: [],
      suggestions: [],
    });
  });

  // A recording stopped right as a new part began leaves that part without audio.
  it.each<[string, Buffer | null]>([
    ['a segment without frames', Buffer.from('no frames here '.repeat(40))],
    ['no segment at all', null],
  ])('passes over a later part with %s and keeps the meeting ready', async (_, audio) => {
    const u = await newUser(kit);
    const id = await recordMeeting(u, { durationMs: 5 * 60000 });
    const before = (await u.get(`/api/meetings/${id}`)).body;
    // The new part has an id of its own for upload and finalize, while the content is read under
    // the first part's id.
    const part = await u.post(`/api/meetings/${id}/continue`, { client_id: cid() });
    const pid = part.body.id as number;
    // The upload is accepted even without frames; segment_count below has to match what was sent,
    // 1 or 0.
    if (audio) expect((await u.put(`/api/meetings/${pid}/segments/0`, audio)).status).toBe(200);
    const fin = await u.post(`/api/meetings/${pid}/finalize`, {
      segment_count: audio ? 1 : 0,
      duration_ms: 0,
    });
    expect(fin.status).toBe(200);

    const after = (await u.get(`/api/meetings/${id}`)).body;
    expect(after).toMatchObject({ status: 'ready', error: null });
    // The key is paired with its value so that a failure names the field that changed.
    for (const k of ['summary', 'transcript', 'items', 'suggestions', 'speakers'])
      expect([k, strip(after[k])]).toEqual([k, strip(before[k])]);
    expect(after.summary).not.toMatch(/in 2 parts/);
  });
});
