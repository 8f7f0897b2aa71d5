/*
 * Runs the uploader against a reference service on a local port, with part records and audio files
 * in a temporary directory, and checks the requests a pass makes and the state it stores. One
 * server and one account serve the whole run, while each test gets its own store, request log, Api
 * and Uploader. App requests go through `recording`, which logs them in `sent` and then awaits
 * `beforeSend`, where a test can seal a part or break the connection mid-pass. `hook` reaches the
 * service by a separate route, so its calls stay out of that log.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { silentFrame, silentFrames } from '../../host/aac';
import { startServer, type RefServer } from '../../server/app';
import { fs } from '../platform/fs.node';
import { Api, type HttpClient } from './api';
import type { Json } from './json';
import { _uuid } from './outbox';
import { Recording, RecStore, type RecordingInit } from './recording';
import { estimateMs, MeetingState, Uploader } from './uploader';
import { http } from '../platform/http';

const email = 'ada@example.com';
const password = 'correct horse battery';

/**
 * One logged request. `json` is set for text bodies alone, so an audio upload leaves it undefined.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  json: Json | undefined;
}

let root: string;
let server: RefServer;
let store: RecStore;
/**
 * Tests empty this after their setup, because requests made directly through `api` are logged here
 * too.
 */
let sent: Sent[];
/** Runs before each request the app sends; a test may make the network fail there. */
let beforeSend: (n: number) => Promise<void>;
let api: Api;
/**
 * Replaced within a test to stand for a new app process: whatever the old instance remembered
 * about the service is gone, and the stored records remain.
 */
let up: Uploader;
let startedAt: number;
let token: string;

/** The app's real HTTP client, with a note of every request it sends. */
const recording: HttpClient = async (url, init) => {
  // Going through `Headers` turns the names to lower case, so the tests can look up
  // `x-duration-ms` however the app spelled it.
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const body = init.body;
  sent.push({
    method: init.method ?? 'GET',
    path: new URL(url).pathname,
    headers,
    json: typeof body === 'string' ? (JSON.parse(body) as Json) : undefined,
  });
  // The request is logged before this call, so `n` counts from 1 and includes the request about to
  // go out. One that then fails is still in `sent`.
  await beforeSend(sent.length);
  return http.fetch(url, init);
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-up-'));
  // Port 0 lets the system pick a free port, which is why the tests read the address from
  // `server.url`.
  server = await startServer({
    dataDir: join(root, 'srv'),
    port: 0,
    processDelayMs: 0,
    testHooks: true,
    quiet: true,
  });
  server.addUser(email, password);
  // The account has to exist before the login. The token is shared by the tests, and each one puts
  // it in a new Api, so a test that spoils its token harms no other.
  token = await new Api(server.url, null).login(email, password);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // A directory per test keeps a pass from picking up parts left by an earlier test. The service
  // has no such reset, so its meetings pile up and are looked up by client id.
  const dir = mkdtempSync(join(root, 'app-'));
  mkdirSync(join(dir, 'recs'));
  store = new RecStore(join(dir, 'recs'));
  sent = [];
  beforeSend = async () => undefined;
  api = new Api(server.url, token, recording);
  up = new Uploader(store, api);
  startedAt = Date.UTC(2024, 4, 6, 9, 0, 0);
});

/**
 * Uses the global `fetch` and not the logged client. A `beforeSend` may therefore call it without
 * calling itself again or shifting the request count. Without a body it is a GET, with one a POST.
 */
async function hook(path: string, body?: Json): Promise<Json> {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`hook ${path}: ${res.status}`);
  return (await res.json()) as Json;
}

/** Frames of silence filling `bytes` as near as whole frames allow. */
const audio = (bytes: number) => silentFrames(Math.floor(bytes / 93));

/** A saved part whose audio directory holds one file per size given, started after the last. */
function part(sizes: number[], init: Partial<RecordingInit> = {}): Recording {
  // The audio sits beside the record directory, not inside it. Files are numbered from 000000 with
  // six digits, so their name order is their recording order.
  const clientId = _uuid();
  const dir = join(store.dir, '..', 'audio', clientId);
  mkdirSync(dir, { recursive: true });
  sizes.forEach((size, n) =>
    writeFileSync(join(dir, `${String(n).padStart(6, '0')}.aac`), audio(size)),
  );
  // Moves on by a minute for each part, so parts made one after another have rising start times
  // unless `init` sets its own.
  startedAt += 60_000;
  const rec = new Recording({
    clientId,
    dir,
    startedAt: new Date(startedAt),
    stopped: true,
    ...init,
  });
  store.save(rec);
  return rec;
}

/**
 * Reads the stored record again. The object a test holds is not the one the pass works on, so a
 * result such as `done` has to be looked up here.
 */
const fresh = (r: Recording) => store.get(r.clientId) as Recording;
/**
 * Numbers in paths become `#`, as meeting ids depend on what earlier tests created:
 * `/api/meetings/12/segments/3` reads `/api/meetings/#/segments/#`.
 */
const calls = () => sent.map((s) => `${s.method} ${s.path.replace(/\/\d+/g, '/#')}`);
/**
 * The segment numbers of the uploads in sending order, taken from the last piece of each path.
 * Uploads that failed are included, since they are logged before they go out.
 */
const puts = () =>
  sent.filter((s) => s.method === 'PUT').map((s) => Number(s.path.split('/').pop()));

describe('MeetingState.fromJson', () => {
  it('reads a meeting state', () => {
    const s = MeetingState.fromJson({ id: 5, status: 'uploading', segments: [2, 0] });
    // The segments are spread and sorted before the comparison, so the test does not depend on the
    // order in which they are kept.
    expect([s.id, [...s.segments].sort()]).toEqual([5, [0, 2]]);
  });

  it.each<[string, Json]>([
    ['not an object', [1]],
    ['no id', { status: 'x', segments: [] }],
    ['a fractional id', { id: 1.5, status: 'x', segments: [] }],
    ['a text id', { id: '1', status: 'x', segments: [] }],
    // Ids JavaScript cannot hold exactly would be rounded, or written as "1e+21" in paths.
    ['an id of 1e21', JSON.parse('{"id":1e21,"status":"x","segments":[]}') as Json],
    ['an id of 2^53 + 1', JSON.parse('{"id":9007199254740993,"status":"x","segments":[]}') as Json],
    ['no status', { id: 1, segments: [] }],
    ['a status that is not text', { id: 1, status: 3, segments: [] }],
    ['no segments', { id: 1, status: 'x' }],
    ['segments that are not integers', { id: 1, status: 'x', segments: [0, '1'] }],
  ])('fails on %s', (_, v) => {
    expect(() => MeetingState.fromJson(v)).toThrow(TypeError);
  });
});

describe('one part', () => {
  it('sends only the segments the service lacks, finalises, deletes the audio', async () => {
    const sizes = [40_000, 80_000, 120_000];
    const rec = part(sizes);
    // Makes the meeting ahead of the pass and stores its id, as if an earlier pass had been
    // interrupted. Without the saved id the pass would start by asking for a meeting.
    const m = MeetingState.fromJson(await api.createMeeting(rec));
    rec.meetingId = m.id;
    store.save(rec);
    // Segments 0 and 2 are already at the service, which leaves a gap at 1. The length of 9 ms
    // given here must not turn up in the finalize sum, which comes from the file sizes.
    await api.putSegment(m.id, 0, audio(sizes[0]), 9);
    await api.putSegment(m.id, 2, audio(sizes[2]), 9);
    sent = [];

    await up.run(false);
    expect(calls()).toEqual([
      'GET /api/meetings/#/segments',
      'PUT /api/meetings/#/segments/#',
      'POST /api/meetings/#/finalize',
    ]);
    expect(puts()).toEqual([1]);
    const put = sent[1];
    // Whole frames make the files a little smaller than asked: 39990, 79980 and 119970 bytes. Each
    // is rounded down on its own, to 9997, 19995 and 29992 ms, which gives 59984. Rounding the
    // total once would give 59985.
    const bytes = sizes.map((size) => audio(size).length);
    expect(put.headers['content-type']).toBe('audio/aac');
    expect(put.headers['x-duration-ms']).toBe(String(Math.floor((bytes[1] * 1000) / 4000)));
    // The sum covers the files the service already held as well.
    const sum = bytes.reduce((a, b) => a + Math.floor((b * 1000) / 4000), 0);
    expect(sent[2].json).toEqual({ segment_count: 3, duration_ms: sum });
    expect(fresh(rec)).toMatchObject({ done: true, meetingId: m.id });
    // The audio files are deleted and the directory itself stays.
    expect(readdirSync(rec.dir)).toEqual([]);
  });

  // The recorder may still be writing the newest file, so with four files 0 to 2 go out and 3
  // waits until the part is stopped.
  it('sends the finished segments of a part being recorded, never the newest', async () => {
    const rec = part([1000, 1000, 1000, 1000], { stopped: false });
    await up.run(true);
    // The new meeting's answer tells what the service holds: no need to ask for its list.
    expect(calls()).toEqual([
      'POST /api/meetings',
      ...Array(3).fill('PUT /api/meetings/#/segments/#'),
    ]);
    expect(puts()).toEqual([0, 1, 2]);
    expect(sent[0].json).toEqual({
      client_id: rec.clientId,
      title: null,
      started_at: rec.startedAt.toISOString(),
      retention_days: 7,
      consent: true,
      remember_consent: false,
    });
    expect(fresh(rec)).toMatchObject({ done: false, stopped: false });
    // Uploaded files stay on disk while the part records. They are still needed for the count and
    // the length at the end.
    expect(rec.files).toHaveLength(4);

    // The recorder is gone at the next pass: the part is stopped and finished.
    sent = [];
    // Passing false says that nothing is recording now. The pass therefore stops the part itself,
    // and the file it held back counts as finished.
    await up.run(false);
    expect(puts()).toEqual([3]);
    expect(calls().at(-1)).toBe('POST /api/meetings/#/finalize');
    expect(fresh(rec)).toMatchObject({ done: true, stopped: true });
  });

  it.each([
    ['its own duration when the part has one', 1_800_000, 1_800_000],
    ['the estimate from 480000 bytes otherwise', null, 120_000],
  ])('finalises with %s', async (_, durationMs, expected) => {
    const rec = part([], { durationMs });
    // 5160 frames of 93 bytes are 479880, and one frame of 120 bytes makes 480000. At 4000 bytes a
    // second that is 120000 ms without any rounding.
    const file = Buffer.concat([silentFrames(5160), silentFrame(120)]);
    expect(file.length).toBe(480_000);
    writeFileSync(join(rec.dir, '000000.aac'), file);
    await up.run(false);
    // The segment's own length comes from its size in both cases. The part's `durationMs` of
    // 1800000 affects the finalize alone.
    expect(sent.find((s) => s.method === 'PUT')?.headers['x-duration-ms']).toBe('120000');
    expect(sent.at(-1)?.json).toEqual({ segment_count: 1, duration_ms: expected });
    expect(fresh(rec).done).toBe(true);
  });

  it('finishes a stopped part without audio and without the service', async () => {
    const rec = part([]);
    // Same record under another client id, pointing at a directory that does not exist. That has
    // to count as having no audio, not as an error.
    const missing = new Recording({ ...rec, clientId: _uuid(), dir: join(root, 'nowhere') });
    store.save(missing);
    await up.run(false);
    expect(sent).toEqual([]);
    expect([fresh(rec).done, fresh(missing).done]).toEqual([true, true]);
  });

  it('leaves a part being recorded without audio for later', async () => {
    const rec = part([], { stopped: false });
    await up.run(true);
    expect(sent).toEqual([]);
    // Without files there is nothing to send yet, but the recorder is running and audio may still
    // come, so the part must not be closed.
    expect(fresh(rec)).toMatchObject({ done: false, stopped: false });
  });
});

describe('the segment list the pass goes by', () => {
  /** Adds the next file to a part's directory. */
  const grow = (rec: Recording, size = 1000) =>
    writeFileSync(join(rec.dir, `${String(rec.files.length).padStart(6, '0')}.aac`), audio(size));

  it('asks nothing while no file has finished, and sends a finished one without asking first', async () => {
    const rec = part([1000, 1000], { stopped: false });
    await up.run(true);
    expect(calls()).toEqual(['POST /api/meetings', 'PUT /api/meetings/#/segments/#']);

    sent = [];
    // File 1 is still the newest, so repeated passes find nothing finished. They must not ask the
    // service either, or a long recording would cost a request on every pass.
    for (let i = 0; i < 3; i++) await up.run(true);
    expect(sent).toEqual([]);

    // A third file means that the recorder has left file 1, which can now be sent. File 2 takes
    // over as the one held back.
    grow(rec);
    await up.run(true);
    expect(calls()).toEqual(['PUT /api/meetings/#/segments/#']);
    expect(puts()).toEqual([1]);

    // The stop: the rest goes and the meeting is finalised, still without a list request.
    sent = [];
    await up.run(false);
    expect(calls()).toEqual(['PUT /api/meetings/#/segments/#', 'POST /api/meetings/#/finalize']);
    expect(fresh(rec).done).toBe(true);
  });

  it.each([
    ['a failed upload', 'fail'],
    ['a lost connection', 'drop'],
  ])('asks first on the pass after %s of the part', async (_, how) => {
    const rec = part([1000, 1000], { stopped: false });
    await up.run(true);
    grow(rec);
    // Armed after the first pass, so that it strikes the upload of segment 1 and not the making of
    // the meeting.
    await hook(how, { count: 1 });
    sent = [];
    await up.run(true);
    // One attempt and no retry within the pass.
    expect(calls()).toEqual(['PUT /api/meetings/#/segments/#']);
    sent = [];
    await up.run(true);
    // After a failure the app cannot tell whether the service stored the segment, so what it
    // remembered is no longer good enough and it asks for the list before sending again.
    expect(calls()).toEqual(['GET /api/meetings/#/segments', 'PUT /api/meetings/#/segments/#']);
    expect(puts()).toEqual([1]);
  });

  it('asks first in a new process, and sends only what the service lacks', async () => {
    const rec = part([1000, 1000, 1000], { stopped: false });
    await up.run(true);
    expect(puts()).toEqual([0, 1]);
    // The new instance knows the meeting id from the stored record but not which segments arrived.
    up = new Uploader(store, api);
    sent = [];
    await up.run(true);
    // The answer lists 0 and 1, and file 2 is still the newest, so the list request is the whole
    // pass.
    expect(calls()).toEqual(['GET /api/meetings/#/segments']);
    grow(rec);
    sent = [];
    await up.run(true);
    // The list fetched in the pass before is remembered, so the segment goes out without a second
    // request for it.
    expect(calls()).toEqual(['PUT /api/meetings/#/segments/#']);
  });
});

describe('a part without audio', () => {
  // A file the recorder has opened but not written to. Zero bytes count as no audio, although the
  // directory is not empty.
  const empty = (rec: Recording) => writeFileSync(join(rec.dir, '000000.aac'), '');

  it('gets no meeting while it records, nor once it is stopped', async () => {
    const rec = part([], { stopped: false });
    empty(rec);
    await up.run(true);
    expect(sent).toEqual([]);
    expect(fresh(rec)).toMatchObject({ done: false, meetingId: null });
    await up.run(false);
    expect(sent).toEqual([]);
    expect(fresh(rec)).toMatchObject({ done: true, stopped: true, meetingId: null });
    // The empty file is cleared away as well, though nothing was uploaded.
    expect(readdirSync(rec.dir)).toEqual([]);
  });

  it('stopped right after a roll-over: the recording is finalised with the parts that hold audio', async () => {
    const first = part([1000, 1000], { title: 'Weekly' });
    const second = part([], { title: 'Weekly (2)', continues: first.clientId });
    // The second part began, but its one file holds nothing, so the service should not hear of it
    // at all.
    empty(second);
    await up.run(false);
    expect(calls()).toEqual([
      'POST /api/meetings',
      ...Array(2).fill('PUT /api/meetings/#/segments/#'),
      'POST /api/meetings/#/finalize',
    ]);
    expect(fresh(second)).toMatchObject({ done: true, meetingId: null });
    const meetings = (await hook(`meetings?email=${encodeURIComponent(email)}`)) as {
      client_id: string;
      parts: { upload: string }[];
    }[];
    // The array must match in length too, so this also proves that the service holds a single
    // part. An announced but empty second part would show up here.
    expect(meetings.find((m) => m.client_id === first.clientId)?.parts).toMatchObject([
      { upload: 'final' },
    ]);
  });

  it('hands a part after it on to the part before it', async () => {
    const first = part([1000]);
    const hollow = part([], { continues: first.clientId });
    empty(hollow);
    // The third part points at the hollow one, which will never have a meeting to continue.
    const third = part([1000], { continues: hollow.clientId });
    await up.run(false);
    // The link is moved past the hollow part and saved, so the chain runs from the first part to
    // the third. The service then sees one `continue` and no second new meeting.
    expect(fresh(third)).toMatchObject({ continues: first.clientId, done: true });
    expect(calls().filter((c) => c.startsWith('POST'))).toEqual([
      'POST /api/meetings',
      'POST /api/meetings/#/finalize',
      'POST /api/meetings/#/continue',
      'POST /api/meetings/#/finalize',
    ]);
  });

  it('is done without a finalize when its meeting was made before its audio was gone', async () => {
    const rec = part([]);
    // Here the meeting exists before the audio turns out to be empty. The part is closed locally,
    // and even the finalize is left out.
    rec.meetingId = MeetingState.fromJson(await api.createMeeting(rec)).id;
    store.save(rec);
    empty(rec);
    sent = [];
    await up.run(false);
    expect(sent).toEqual([]);
    expect(fresh(rec).done).toBe(true);
  });
});

describe('parts of one recording', () => {
  it('waits for the part before, then continues its meeting', async () => {
    // The part before has its meeting but is held back, so it is not done.
    const first = part([2000], { blocked: 'monthly_quota', durationMs: 500 });
    first.meetingId = MeetingState.fromJson(await api.createMeeting(first)).id;
    store.save(first);
    // This part could be uploaded by itself, but its link to an unfinished part holds it back.
    const second = part([2000, 2000], { continues: first.clientId, durationMs: 1000 });
    sent = [];
    await up.run(false);
    // Both parts are left alone: the first is blocked, and the second waits for it. Sending the
    // second now would need a meeting of its own and break the recording in two.
    expect(sent).toEqual([]);

    first.blocked = null;
    store.save(first);
    await up.run(false);
    const one = fresh(first);
    const two = fresh(second);
    expect(one.done && two.done).toBe(true);
    const cont = sent.find((s) => s.path.endsWith('/continue')) as Sent;
    expect(cont.path).toBe(`/api/meetings/${one.meetingId}/continue`);
    expect(cont.json).toEqual({ client_id: second.clientId });
    // Continuing gives the second part an id of its own. The request is made under the first
    // part's id, and everything after it goes to the new one.
    expect(two.meetingId).not.toBe(one.meetingId);
    expect(two.continues).toBe(first.clientId);
    const after = sent.slice(sent.indexOf(cont) + 1).map((s) => s.path);
    expect(after.every((p) => p.startsWith(`/api/meetings/${two.meetingId}/`))).toBe(true);
    // Segment numbers start again at 0 in each part: one file for the first, then two for the
    // second.
    expect(puts()).toEqual([0, 0, 1]);
  });

  it.each([
    ['is gone', (prev: Recording) => rmSync(store._f(prev.clientId))],
    // Discarded before its meeting was made: there is nothing to continue.
    [
      'was given up without a meeting',
      (prev: Recording) => store.save(Object.assign(prev, { done: true })),
    ],
    ['cannot be read', (prev: Recording) => writeFileSync(store._f(prev.clientId), '{"client_')],
  ])('gives a part a meeting of its own when the part before %s', async (_, change) => {
    // Blocked and still recording, so an intact record would make the next part wait. Each case
    // then changes this record in its own way.
    const prev = part([], { stopped: false, blocked: 'consent_required' });
    const rec = part([2000], { continues: prev.clientId });
    change(prev);
    // Keeps console warnings out of the test output. It is restored before the checks, so a
    // failing one cannot leave it in place.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await up.run(false);
    warn.mockRestore();
    expect(calls()[0]).toBe('POST /api/meetings');
    expect(sent[0].json).toMatchObject({ client_id: rec.clientId });
    // The link is cleared in the stored record as well, so later passes do not look for the
    // earlier part again.
    expect(fresh(rec)).toMatchObject({ continues: null, done: true });
    expect(fresh(rec).meetingId).not.toBeNull();
  });
});

describe('a part past the length limit', () => {
  // A one-minute limit: a part may run to two minutes (the limit and a minute's slack).
  const sizes = [150_000, 151_000, 152_000, 153_000, 154_000, 155_000, 156_000];

  beforeEach(async () => {
    // The service and the uploader get the same one-minute limit, so a part the uploader splits
    // correctly is also one the service accepts.
    await hook('quota', { email, meeting_max_minutes: 1 });
    up = new Uploader(store, api, () => 1);
  });

  afterEach(async () => {
    // The quota belongs to the shared account and would otherwise carry over into the tests that
    // follow.
    await hook('quota', { email, meeting_max_minutes: 30 });
  });

  /** The chain of parts from the given one on, as stored. */
  const chainFrom = (rec: Recording): Recording[] => {
    const chain = [fresh(rec)];
    for (;;) {
      // Follows the links backwards: the next part is the one whose `continues` names the last
      // part found. The walk ends when no record does.
      const next = store.all().find((r) => r.continues === chain[chain.length - 1].clientId);
      if (!next) return chain;
      chain.push(next);
    }
  };

  /** The service's parts of the meeting the given part began. */
  const serviceParts = async (rec: Recording) => {
    const meetings = (await hook(`meetings?email=${email}`)) as {
      client_id: string;
      parts: {
        client_id: string;
        upload: string;
        duration_ms: number;
        segments: { bytes: number }[];
      }[];
    }[];
    return meetings.find((m) => m.client_id === rec.clientId)?.parts ?? [];
  };

  it('is split by the audio its files hold, whatever length it was sealed with', async () => {
    // A seal from a poll long before the recorder ended (the screen was off) says less than
    // the files, and the service goes by the audio it holds.
    const rec = part([200_000, 200_000, 200_000], { durationMs: 100_000 });
    await up.run(false);
    const chain = chainFrom(rec);
    // Each file is 199950 bytes, or 49987 ms. Two make 99974 ms and fit in the 120000 allowed,
    // three make 149961 and do not, so the files divide 2 and 1. The sealed length of 100000 ms
    // would have called for no split.
    expect(chain).toHaveLength(2);
    expect(chain.every((r) => r.done && r.blocked === null)).toBe(true);
    const parts = await serviceParts(rec);
    expect(parts.map((p) => [p.upload, p.segments.length])).toEqual([
      ['final', 2],
      ['final', 1],
    ]);
  });

  it('is split at file boundaries into parts that continue each other, before the part after it', async () => {
    // The recorder ran on for about four and a half minutes while the app was gone; the part
    // after it was begun by the roll-over once the app was back.
    const rec = part(sizes, { title: 'Weekly', durationMs: 270_000 });
    // Read before the pass, which deletes the files once they are uploaded.
    const bytes = rec.files.map((f) => readFileSync(f));
    const after = part([2000], {
      title: 'Weekly (2)',
      continues: rec.clientId,
      startedAt: new Date(rec.startedAt.getTime() + 272_000),
    });
    await up.run(false);

    const chain = [fresh(rec)];
    for (;;) {
      const next = store.all().find((r) => r.continues === chain[chain.length - 1].clientId);
      if (!next) break;
      chain.push(next);
    }
    // Seven files divide 3, 3 and 1: the first three last about 113 seconds, and a fourth would
    // bring them to 151. The two new parts take the titles (2) and (3), so the part already called
    // (2) moves on to (4).
    expect(chain.map((r) => r.title)).toEqual(['Weekly', 'Weekly (2)', 'Weekly (3)', 'Weekly (4)']);
    // The new parts go in between: the part that followed the long one now continues the last
    // piece of it.
    expect(chain.at(-1)?.clientId).toBe(after.clientId);
    expect(chain.every((r) => r.done && r.files.length === 0)).toBe(true);

    const meetings = (await hook(`meetings?email=${email}`)) as {
      client_id: string;
      parts: {
        client_id: string;
        upload: string;
        duration_ms: number;
        segments: { bytes: number }[];
      }[];
    }[];
    const meeting = meetings.find((m) => m.client_id === rec.clientId);
    expect(meeting?.parts.map((p) => p.client_id)).toEqual(chain.map((r) => r.clientId));
    const parts = meeting?.parts ?? [];
    expect(parts.every((p) => p.upload === 'final' && p.duration_ms <= 120_000)).toBe(true);
    const sentSizes = parts.flatMap((p) => p.segments.map((g) => g.bytes));
    // The byte counts in order show that no file was cut, dropped, repeated or moved to another
    // place by the split.
    expect(sentSizes).toEqual([...bytes.map((b) => b.length), audio(2000).length]);
  });

  it('is finalised whole when the service already holds files past the limit', async () => {
    // Sent whole by an earlier version of the app: a split could not take the files back,
    // and the service still takes a part this little too long.
    const rec = part([200_000, 200_000, 200_000]);
    const m = MeetingState.fromJson(await api.createMeeting(rec));
    rec.meetingId = m.id;
    store.save(rec);
    // All three files go up by hand, 149961 ms in total, before the uploader sees the part.
    for (const [n, f] of rec.files.entries()) await api.putSegment(m.id, n, readFileSync(f), 9);
    sent = [];
    await up.run(false);
    expect(chainFrom(rec)).toHaveLength(1);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(sent.at(-1)?.json).toMatchObject({ segment_count: 3 });
  });

  // The pass took the part while it recorded; the controller seals it while a request of the
  // pass is out (after an app start, a roll-over or a stop from the notification).
  it.each([
    ["its meeting is being made, with the host's length", 'POST /api/meetings', 270_000],
    ['its meeting is being made, with a stale polled length', 'POST /api/meetings', 50_000],
    ['its first segment is being sent', 'PUT /api/meetings/#/segments/#', 270_000],
  ])('is split before anything past the limit is sent when sealed while %s', async (_, at, ms) => {
    const rec = part(sizes, { title: 'Weekly', stopped: false });
    const bytes = rec.files.map((f) => readFileSync(f).length);
    let sealed = false;
    beforeSend = async () => {
      // The current request is already logged, so the last call is the one about to be sent. The
      // flag makes the seal happen once, at the first request that matches.
      if (sealed || calls().at(-1) !== at) return;
      sealed = true;
      // The seal is written through a separate copy, so the pass still holds a record that says
      // the part is recording. It has to notice the change in the store.
      const copy = fresh(rec);
      copy.stopped = true;
      copy.durationMs = ms;
      store.save(copy);
    };
    await up.run(true);
    // Whatever this pass left undone, the next one finishes.
    await up.run(false);
    // Guards the test itself: if the request waited for never came, the checks below could pass
    // without any seal.
    expect(sealed).toBe(true);

    const chain = chainFrom(rec);
    expect(chain.map((r) => [r.title, r.done, r.blocked])).toEqual([
      ['Weekly', true, null],
      ['Weekly (2)', true, null],
      ['Weekly (3)', true, null],
    ]);
    const parts = await serviceParts(rec);
    expect(parts.map((p) => p.client_id)).toEqual(chain.map((r) => r.clientId));
    expect(parts.every((p) => p.upload === 'final' && p.duration_ms <= 120_000)).toBe(true);
    // Each file arrives once and in order across the three parts, even where the pass had started
    // uploading before the seal.
    expect(parts.flatMap((p) => p.segments.map((g) => g.bytes))).toEqual(bytes);
  });

  it('sends nothing past the limit while the part still records', async () => {
    const rec = part(sizes, { stopped: false });
    await up.run(true);
    // Files 0 to 5 are finished, but the first three already last about 113 of the 120 seconds
    // allowed. Sending a fourth would put audio at the service that a later split could not move
    // to another part.
    expect(puts()).toEqual([0, 1, 2]);
    // No split yet: the files stay together as long as the recorder is writing to this part.
    expect(fresh(rec).files).toHaveLength(sizes.length);
  });
});

describe('a pass cut short while the audio is deleted', () => {
  it('leaves the oldest files in place, and the repeated finalize matches the first', async () => {
    const rec = part([2000, 3000, 4000]);
    // Taken before the spy replaces the method, so the replacement can still delete files for
    // real.
    const remove = fs.remove.bind(fs);
    let removed = 0;
    // The first deletion works and the second throws, which leaves the part finalized at the
    // service but not marked done in the store.
    const cut = jest.spyOn(fs, 'remove').mockImplementation((p) => {
      if (++removed === 2) throw new Error('the process ended here');
      remove(p);
    });
    await expect(up.run(false)).rejects.toThrow('the process ended here');
    cut.mockRestore();
    // Deletion runs from the newest file back: 000002 is gone, and the two before it remain.
    expect(readdirSync(rec.dir).sort()).toEqual(['000000.aac', '000001.aac']);
    const first = sent.find((s) => s.path.endsWith('/finalize'))?.json;

    sent = [];
    await up.run(false);
    expect(puts()).toEqual([]);
    // The count and the length must be those of all three files, although two are left on disk. A
    // finalize worked out from the remaining files would contradict the first.
    expect(sent.at(-1)?.json).toEqual(first);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(readdirSync(rec.dir)).toEqual([]);
  });
});

describe('failures', () => {
  it('keeps the audio of a part whose meeting takes no more of it, holds it back and goes on', async () => {
    // Once finalized, this part's meeting takes no further segments.
    const done = part([2000]);
    await up.run(false);
    // Sent under the same client id, so the service's meeting is its own.
    const late = part([2000, 2000], { meetingId: fresh(done).meetingId, uploadId: done.clientId });
    const next = part([2000]);
    sent = [];
    await up.run(false);
    // The service holds one of its two files: the other would be lost with the audio.
    expect(fresh(late)).toMatchObject({ done: false, blocked: 'not_uploading' });
    // Neither file is deleted, not even the one whose number the service already holds.
    expect(readdirSync(late.dir)).toHaveLength(2);
    expect(fresh(next).done).toBe(true);
  });

  it('blocks a part the service refuses and still tries the next', async () => {
    await hook('quota', { email, meeting_max_minutes: 1 });
    // The uploader here was made without the one-minute limit, so it is the service that refuses.
    // The `finally` restores the shared account's quota even when a check fails.
    try {
      // Four minutes of audio: the service goes by the frames it holds, not by durationMs.
      const long = part([4 * 60 * 4000], { durationMs: 60_000 });
      const unknown = part([2000], { meetingId: 999_999 });
      const next = part([2000]);
      await up.run(false);
      // Each refusal is stored on the part it concerns, under the service's own code or the HTTP
      // status. The pass then goes on, so one bad part does not hold up the rest.
      expect(fresh(long)).toMatchObject({ blocked: 'meeting_too_long', done: false });
      // Keeping the meeting id and the file lets a retry carry on with the same meeting.
      expect(fresh(long).meetingId).not.toBeNull();
      expect(fresh(long).files).toHaveLength(1);
      expect(fresh(unknown)).toMatchObject({ blocked: 'http_404', done: false });
      expect(fresh(next).done).toBe(true);

      // A blocked part is skipped until the user retries it.
      sent = [];
      await up.run(false);
      expect(sent).toEqual([]);
    } finally {
      await hook('quota', { email, meeting_max_minutes: 30 });
    }
  });

  it.each([
    ['the sign-in has expired', () => (api.token = 'expired')],
    ['the service is unavailable', () => hook('fail', { count: 1 })],
    ['the network is gone', () => hook('drop', { count: 1 })],
  ])('ends the pass quietly when %s, marking nothing', async (_, breakIt) => {
    const rec = part([2000]);
    // One case sets a field and the others return a promise; awaiting works for both.
    await breakIt();
    await expect(up.run(false)).resolves.toBeUndefined();
    expect(up.running).toBe(false);
    // These failures say nothing about the part itself. Blocking it would make later passes skip
    // it, although signing in again or regaining the network is all it needs.
    expect(fresh(rec)).toMatchObject({ done: false, blocked: null, meetingId: null });
  });

  it.each([
    ['before the service took it', false, [2, 3]],
    ['after the service stored it', true, [3]],
  ])(
    'resumes a pass whose connection broke %s, with no second meeting or segment sent twice',
    async (_, after, resent) => {
      const rec = part([2000, 2000, 2000, 2000]);
      // The connection of the third PUT is lost.
      beforeSend = async (n) => {
        // Request 1 makes the meeting and requests 2 to 4 are segments 0 to 2, so the fourth is
        // the third upload. With `after` set, the service stores the segment and the answer alone
        // is lost.
        if (n === 4) await hook('drop', { count: 1, after });
      };
      await up.run(false);
      expect(fresh(rec)).toMatchObject({ done: false, blocked: null });
      // Segment 2 is in the log although its connection broke, and segment 3 was not tried.
      expect(puts()).toEqual([0, 1, 2]);

      beforeSend = async () => undefined;
      sent = [];
      await up.run(false);
      expect(calls()[0]).toBe('GET /api/meetings/#/segments');
      // The list decides: when the service did store segment 2, 3 alone is left, otherwise both
      // go.
      expect(puts()).toEqual(resent);
      expect(fresh(rec).done).toBe(true);
      const meetings = (await hook(`meetings?email=${encodeURIComponent(email)}`)) as Json[];
      const mine = meetings.filter((m) => JSON.stringify(m).includes(rec.clientId));
      // One meeting with one part and four segments: the resumed pass added to what was there and
      // duplicated nothing.
      expect(mine).toMatchObject([
        { parts: [{ upload: 'final', segments: [{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }] }] },
      ]);
    },
  );

  it('runs one pass at a time', async () => {
    const rec = part([2000, 2000]);
    // Not awaited, so the pass is still under way when the next one is asked for.
    const first = up.run(false);
    expect(up.running).toBe(true);
    // Returns while the first pass is still running. It neither waits for that pass nor starts
    // another after it.
    await up.run(false);
    expect(up.running).toBe(true);
    await first;
    expect(up.running).toBe(false);
    expect(fresh(rec).done).toBe(true);
    expect(calls().filter((c) => c === 'POST /api/meetings')).toHaveLength(1);
  });

  it('passes on an answer that is not a meeting state and is ready for the next pass', async () => {
    const odd: Server = createServer((_req, res) => {
      // A success status with a body that has no id, status or segments. Unlike a lost network
      // this is passed on to the caller as an error.
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    try {
      const rec = part([2000]);
      up.api = new Api(`http://127.0.0.1:${(odd.address() as AddressInfo).port}`, 'tok');
      await expect(up.run(false)).rejects.toThrow(TypeError);
      // The flag must be cleared on this path too, or every later pass would return at once.
      expect(up.running).toBe(false);
      expect(fresh(rec)).toMatchObject({ done: false, blocked: null, meetingId: null });
    } finally {
      await new Promise((r) => odd.close(r));
    }
  });
});

describe('a service whose answer stalls', () => {
  it('ends the pass as offline once the body sends nothing, and the next pass runs', async () => {
    const held: unknown[] = [];
    const stalled: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and the start of the body arrive, and then nothing more, so waiting for the
      // status alone would not notice the stall.
      res.write('{"id":');
      held.push(res);
    });
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    try {
      const rec = part([2000]);
      up.api = new Api(`http://127.0.0.1:${(stalled.address() as AddressInfo).port}`, 'tok');
      // Shortens the wait for a silent body so that the test ends quickly.
      up.api.stallMs = 200;
      await up.run(false);
      expect(up.running).toBe(false);
      expect(fresh(rec)).toMatchObject({ done: false, blocked: null, meetingId: null });
      // Each held answer stands for one request: the first pass gave up after one, and the next
      // pass tried again.
      expect(held.length).toBe(1);
      await up.run(false);
      expect(held.length).toBe(2);
    } finally {
      // The held answers never end, and `close` waits for open connections, so these are cut
      // first.
      stalled.closeAllConnections();
      await new Promise((r) => stalled.close(r));
    }
  });
});

describe('a part sealed during the pass', () => {
  it('keeps the seal when the pass saves its older copy', async () => {
    const rec = part([2000, 2000], { stopped: false });
    // The controller seals the part while the meeting is being made.
    beforeSend = async (n) => {
      // Request 1 makes the meeting. The pass took its copy of the part before this and will save
      // the new meeting id afterwards, which must not undo the seal.
      if (n !== 1) return;
      const sealed = fresh(rec);
      sealed.stopped = true;
      sealed.durationMs = 1234;
      store.save(sealed);
    };
    await up.run(true);
    expect(fresh(rec)).toMatchObject({ stopped: true, durationMs: 1234, done: true });
    // Sealing finishes the newest file as well, so the same pass sends segment 1 and does not
    // leave it for the next one.
    expect(puts()).toEqual([0, 1]);
    expect(sent.at(-1)?.json).toEqual({ segment_count: 2, duration_ms: 1234 });
  });

  it('seals a part whose recorder is gone once, with the length its files hold', async () => {
    part([2000, 3000], { stopped: false });
    // The files are 1953 and 2976 bytes, which give 488 and 744 ms, so the part is sealed with
    // 1232.
    const ms = estimateMs(audio(2000).length) + estimateMs(audio(3000).length);
    const saves: Recording[] = [];
    const save = jest.spyOn(store, 'save').mockImplementation(function (this: RecStore, r) {
      // Stores a snapshot. The pass goes on changing the same object, and without the copy the
      // saved entries would show its final state.
      saves.push(new Recording({ ...r }));
      // Goes through the prototype because `store.save` is now the spy and would call itself.
      RecStore.prototype.save.call(this, r);
    });
    await up.run(false);
    save.mockRestore();
    // The seal, the meeting id, the end: the length needs no save of its own.
    expect(saves.map((r) => [r.stopped, r.durationMs, r.meetingId !== null, r.done])).toEqual([
      [true, ms, false, false],
      [true, ms, true, false],
      [true, ms, true, true],
    ]);
    expect(sent.at(-1)?.json).toEqual({ segment_count: 2, duration_ms: ms });
  });

  it('never writes its older copy over what was saved while it waited', async () => {
    const rec = part([2000, 2000], { stopped: true, title: 'Weekly' });
    beforeSend = async (n) => {
      // Request 2 is the first upload, so the rename falls between the save of the meeting id and
      // the save that marks the part done.
      if (n !== 2) return;
      const changed = fresh(rec);
      changed.title = 'Weekly (renamed)';
      store.save(changed);
    };
    await up.run(false);
    // Both changes survive, so the pass must merge its result into the stored record and not write
    // back the one it started with.
    expect(fresh(rec)).toMatchObject({ done: true, title: 'Weekly (renamed)' });
  });

  it('sends a file the host began while the meeting was being made before it deletes any', async () => {
    const rec = part([2000], { stopped: false });
    // The host starts segment 1, then the user stops: the part is sealed mid-request.
    beforeSend = async (n) => {
      if (n !== 1) return;
      // When the pass began there was a single file. Its list is out of date by the time the
      // meeting exists, and deleting the audio after sending that list would lose segment 1.
      writeFileSync(join(rec.dir, '000001.aac'), audio(3000));
      const sealed = fresh(rec);
      sealed.stopped = true;
      sealed.durationMs = 1500;
      store.save(sealed);
    };
    await up.run(true);
    expect(puts()).toEqual([0, 1]);
    // The count includes the late file, and the length is the sealed 1500 ms, not the estimate
    // from the sizes.
    expect(sent.at(-1)?.json).toEqual({ segment_count: 2, duration_ms: 1500 });
    expect(fresh(rec).done).toBe(true);
  });
});

describe('the recorder answer of a sync', () => {
  it('never ends a part whose start is under way, nor on an answer asked before it ran', async () => {
    // Taken before the part exists. A mark records when the question to the host was asked, so
    // that an old answer can be told from a current one.
    const before = up.mark();
    const rec = part([], { stopped: false });
    // From here until `started`, a host that reports no recording has just not begun yet, so the
    // part must stay open.
    up.starting(rec.clientId);
    // Asked while the host was still starting: "not recording" says nothing yet.
    await up.run(false, up.mark());
    expect(fresh(rec)).toMatchObject({ stopped: false, done: false });
    up.started(rec.clientId);
    // The recorder runs now, but this answer was asked for earlier and cannot speak for it.
    await up.run(false, before);
    expect(fresh(rec)).toMatchObject({ stopped: false, done: false });
    // An answer asked once the recorder ran does end it.
    await up.run(false, up.mark());
    // With a mark taken after the start, "not recording" is believed. The part holds no audio, so
    // it is also done at once.
    expect(fresh(rec)).toMatchObject({ stopped: true, done: true });
  });

  it('ends a part the host is not recording into while it records another', async () => {
    // The app died before the host started this part; the user then started a new one.
    const orphan = part([], { stopped: false });
    const live = part([1000, 1000], { stopped: false });
    // The third argument is the directory the host is writing to. Something is recording, but a
    // part in any other directory is over.
    await up.run(true, up.mark(), live.dir);
    expect(fresh(orphan)).toMatchObject({ stopped: true, done: true });
    // The part in that directory is left running, with its newest file held back as usual.
    expect(fresh(live)).toMatchObject({ stopped: false, done: false });
  });
});
