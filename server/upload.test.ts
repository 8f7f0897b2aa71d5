/*
 * Drives the service over real HTTP through the life of a recording: a meeting is created, its
 * numbered segments are put, it is finalised and perhaps continued, then read back through lists
 * and details. One kit and the user `a` serve most cases, so state builds up in file order, and
 * cases that count minutes, storage or list entries add a fresh user instead. Cases that need
 * other limits, visible logs or a restart run a kit of their own and close it themselves. What the
 * public answers don't show is checked through hook(), on disk or in the database.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { silentFrames } from '../host/aac';
import { openDb } from './db';
import { purgeExpiredAudio } from './retention';
import {
  adts,
  adtsMs,
  cid,
  hook,
  meetingBody,
  newUser,
  recordMeeting,
  startKit,
  Client,
  type Kit,
  type Rec,
} from './testkit';

let kit: Kit;
let a: Client;

// The cases below set quotas and read stored parts through hook(), which calls paths under
// /__test; this kit is started with testHooks for them.
beforeAll(async () => {
  kit = await startKit({ testHooks: true });
  a = await newUser(kit);
});

// The kit made its own data directory, so closing it deletes that directory, including the one the
// retention case creates inside it.
afterAll(() => kit.close());

/**
 * Insists on 201, so it only fits a client id the service has not seen; a resend answers 200 and
 * has to be posted directly. The default cid() is evaluated on each call, which gives every
 * meeting made without an explicit id a new one.
 */
async function create(c: Client, extra: Rec = {}, clientId = cid()): Promise<number> {
  const res = await c.post('/api/meetings', meetingBody(clientId, extra));
  expect(res.status).toBe(201);
  return res.body.id as number;
}

/**
 * The answer is a bare JSON array, while Answer types a body as a record, hence the double cast.
 * Its parts carry bytes, frames and durations for each segment, where the public segments answer
 * gives only the numbers.
 */
async function serviceParts(c: Client): Promise<Rec[]> {
  const res = await hook(kit, 'GET', `/meetings?email=${encodeURIComponent(c.email)}`);
  return res.body as unknown as Rec[];
}

describe('creating a meeting', () => {
  it('answers a meeting state and gives a resend the same meeting', async () => {
    const clientId = cid();
    const first = await a.post('/api/meetings', meetingBody(clientId));
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(Number),
      status: 'uploading',
      segments: [],
      client_id: clientId,
    });

    // The answer was lost; the app sends the same record again, maybe with other details.
    const again = await a.post('/api/meetings', meetingBody(clientId, { title: 'Other' }));
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const list = await a.get('/api/meetings');
    // `a` also owns meetings from other cases, so the list is narrowed to this id. A single match
    // still titled "Weekly" shows that the resend neither added a meeting nor overwrote the first
    // record.
    const mine = (list.body.data as Rec[]).filter((m) => m.id === first.body.id);
    expect(mine).toEqual([expect.objectContaining({ title: 'Weekly', status: 'uploading' })]);
  });

  // The overrides are spread last in meetingBody, so each replaces the valid `consent: true`.
  // JSON.stringify drops a key whose value is undefined, which is how "missing" really leaves the
  // field out of the request.
  it.each<[string, Rec]>([
    ['consent false', { consent: false }],
    ['consent missing', { consent: undefined }],
    ['consent as text', { consent: 'true' }],
  ])('refuses %s with consent_required', async (_, extra) => {
    const res = await a.post('/api/meetings', meetingBody(cid(), extra));
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('consent_required');
  });

  // Each row spoils one field of an otherwise valid body, so the first key under `errors` must be
  // that field. 2024-02-30 has the right shape but no place in the calendar, as February 2024 ends
  // on the 29th.
  it.each<[string, Rec, string]>([
    ['no client id', { client_id: undefined }, 'client_id'],
    ['a client id with a slash', { client_id: '../../etc/passwd' }, 'client_id'],
    ['a start without offset', { started_at: '2024-05-06T09:00:00' }, 'started_at'],
    ['an impossible date', { started_at: '2024-02-30T09:00:00Z' }, 'started_at'],
    ['a retention of 0 days', { retention_days: 0 }, 'retention_days'],
    ['a fractional retention', { retention_days: 7.5 }, 'retention_days'],
    ['a title of 201 characters', { title: 'x'.repeat(201) }, 'title'],
    ['a series id as text', { series_id: '3' }, 'series_id'],
  ])('refuses %s naming the field first', async (_, extra, field) => {
    const res = await a.post('/api/meetings', meetingBody(cid(), extra));
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as Rec)[0]).toBe(field);
    expect((res.body.errors as Record<string, string[]>)[field][0]).toMatch(/^validation\.\w+: /);
  });

  it('refuses a user over the monthly quota, and lets a resend through', async () => {
    const u = await newUser(kit);
    const clientId = cid();
    await create(u, {}, clientId);
    // Set only after the first meeting exists, so that its resend has something to find. Usage
    // equal to the limit, 60 of 60 minutes, is already enough to refuse a new meeting.
    await hook(kit, 'POST', '/quota', { email: u.email, monthly_minutes: 60, used_minutes: 60 });
    const res = await u.post('/api/meetings', meetingBody(cid()));
    expect([res.status, res.body.code]).toEqual([422, 'monthly_quota']);
    expect((await u.post('/api/meetings', meetingBody(clientId))).status).toBe(200);
    // Neither the refused meeting nor the resend may have changed the counter.
    const me = await u.get('/api/me');
    expect(me.body.quota).toMatchObject({ monthly_minutes: 60, used_minutes: 60 });
  });

  it("drops a series that is not the user's instead of refusing the recording", async () => {
    const b = await newUser(kit);
    const series = await b.post('/api/series', { title: 'Private' });
    // create() itself checks for 201, so a refusal because of the foreign series would fail here;
    // the detail then shows that the link was dropped.
    const id = await create(a, { series_id: series.body.id });
    expect((await a.get(`/api/meetings/${id}`)).body.series).toBeNull();
  });
});

describe('uploading segments', () => {
  it('streams segments to disk, lists them for resuming, and replaces a re-sent one', async () => {
    const id = await create(a);
    expect((await a.put(`/api/meetings/${id}/segments/0`, adts(10))).body).toEqual({
      id,
      status: 'uploading',
      segments: [0],
      client_id: expect.any(String),
    });
    // Leaves out segment 1 on purpose: while a meeting is uploading, gaps are accepted and the
    // answer lists exactly what is held, so the app can tell what to send.
    await a.put(`/api/meetings/${id}/segments/2`, adts(30), 3000);
    expect((await a.get(`/api/meetings/${id}/segments`)).body.segments).toEqual([0, 2]);

    // The replacement is shorter, 5 frames of 100 bytes over 10, so a file written over in place
    // without being cut would keep 500 old bytes and fail the comparison below.
    await a.put(`/api/meetings/${id}/segments/0`, adts(5), 500);
    // Takes the first user directory, which is that of `a` as long as no earlier case uploads to
    // this kit as another user. Adding such a case above could point this at the wrong directory.
    const [userDir] = fs.readdirSync(path.join(kit.dir, 'audio'));
    const dir = path.join(kit.dir, 'audio', userDir, String(id));
    // The exact listing also proves that no temporary file stays beside the finished segments.
    expect(fs.readdirSync(dir).sort()).toEqual(['0.aac', '2.aac']);
    expect(fs.readFileSync(path.join(dir, '0.aac')).equals(adts(5))).toBe(true);
    const parts = (await serviceParts(a)).find((m) => m.id === id)!.parts as Rec[];
    expect(parts[0].segments).toEqual([
      { n: 0, bytes: 500, duration_ms: 500, frames: 5 },
      { n: 2, bytes: 3000, duration_ms: 3000, frames: 30 },
    ]);
  });

  it('refuses, as unknown, a segment or finalize that names the part under another client id', async () => {
    const clientId = cid();
    const id = await create(a, {}, clientId);
    // The same upload each time except for the client id it claims, so the different outcomes
    // below can only come from that header.
    const put = (claim: string) =>
      a.req('PUT', `/api/meetings/${id}/segments/0`, {
        raw: adts(10),
        headers: { 'content-type': 'audio/aac', 'x-duration-ms': '1000', 'x-client-id': claim },
      });
    const other = await put(cid());
    // No `code` comes with this 404, the same as for a meeting of another user.
    expect([other.status, other.body.code]).toEqual([404, undefined]);
    expect((await a.get(`/api/meetings/${id}/segments`)).body.segments).toEqual([]);
    const finalize = await a.req('POST', `/api/meetings/${id}/finalize`, {
      json: { segment_count: 0, duration_ms: 0 },
      headers: { 'x-client-id': cid() },
    });
    expect(finalize.status).toBe(404);
    // The rightful client id is still accepted afterwards, so the refused finalize did not close
    // the meeting.
    expect((await put(clientId)).body).toMatchObject({ segments: [0], client_id: clientId });
  });

  it('accepts what the recorder writes', async () => {
    const id = await create(a);
    // These frames come from ../host/aac instead of adts(), so the service's frame count is
    // checked against a second source.
    const bytes = silentFrames(50);
    await a.put(`/api/meetings/${id}/segments/0`, bytes);
    const parts = (await serviceParts(a)).find((m) => m.id === id)!.parts as Rec[];
    expect(parts[0].segments).toEqual([
      expect.objectContaining({ bytes: bytes.length, frames: 50 }),
    ]);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['a JSON body', { 'content-type': 'application/json' }, 415, 'unsupported_media_type'],
    ['no content type', {}, 415, 'unsupported_media_type'],
    ['no duration', { 'content-type': 'audio/aac' }, 422, 'x_duration_ms'],
    [
      'a negative duration',
      { 'content-type': 'audio/aac', 'x-duration-ms': '-5' },
      422,
      'x_duration_ms',
    ],
    [
      'a compressed body',
      { 'content-type': 'audio/aac', 'x-duration-ms': '5', 'content-encoding': 'gzip' },
      415,
      'unsupported_media_type',
    ],
  ])('refuses %s', async (_, headers, status, code) => {
    const id = await create(a);
    const res = await a.req('PUT', `/api/meetings/${id}/segments/0`, { raw: '{"a":1}', headers });
    expect(res.status).toBe(status);
    // The 415 answers name their reason in `code`, while the 422 ones for the duration header have
    // it as the first key under `errors`. One expected string covers both forms.
    expect(res.body.code ?? Object.keys(res.body.errors as Rec)[0]).toBe(code);
    expect((await a.get(`/api/meetings/${id}/segments`)).body.segments).toEqual([]);
  });

  it.each([
    ['declares its length', false],
    ['streams without a length', true],
  ])(
    'refuses a segment over the size limit that %s and keeps nothing of it',
    async (_, chunked) => {
      // A limit of 65,536 bytes needs its own kit; the 1000 frames of 100 bytes below make 100,000
      // bytes, well over it.
      const small = await startKit({ limits: { segmentBytes: 64 * 1024 } });
      try {
        const u = await newUser(small);
        const id = await create(u);
        const bytes = adts(1000, 100);
        // A plain byte array lets fetch send a Content-Length the service can refuse by. A stream
        // has no known length, so the excess only shows as the bytes arrive.
        const body = chunked
          ? new ReadableStream<Uint8Array>({
              start(ctl) {
                // Eight chunks of 8192 bytes make exactly the limit of 65,536, so the ninth is the
                // one that goes over.
                for (let i = 0; i < bytes.length; i += 8192)
                  ctl.enqueue(bytes.subarray(i, i + 8192));
                ctl.close();
              },
            })
          : bytes;
        // send() takes only strings and byte arrays, so this calls fetch directly. Node's fetch
        // rejects a stream as body unless `duplex: 'half'` is given.
        const res = await fetch(`${small.url}/api/meetings/${id}/segments/0`, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${u.token}`,
            'content-type': 'audio/aac',
            'x-duration-ms': '1',
          },
          body,
          duplex: 'half',
        } as RequestInit);
        expect([res.status, ((await res.json()) as Rec).code]).toEqual([413, 'segment_too_large']);
        expect((await u.get(`/api/meetings/${id}/segments`)).body.segments).toEqual([]);
        const audio = path.join(small.dir, 'audio');
        // The audio directory may not exist if the request was refused before anything was
        // written. Empty directories left behind are accepted; only segment and partial files
        // count.
        const left = fs.existsSync(audio)
          ? (fs.readdirSync(audio, { recursive: true }) as string[])
          : [];
        expect(left.filter((f) => f.endsWith('.aac') || f.endsWith('.part'))).toEqual([]);
      } finally {
        await small.close();
      }
    },
  );
});

describe('a client that breaks off an upload', () => {
  it('is logged as such, not as a server error, and leaves nothing behind', async () => {
    const loud = await startKit({ quiet: false });
    // The service runs in the test's own process, so spying on the global console catches its log
    // lines and keeps them out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const u = await newUser(loud);
      const id = await create(u);
      const { port } = new URL(loud.url);
      // A raw socket makes it possible to stop in the middle of a body: the header promises
      // 100,000 bytes, but only 50 frames of 100 bytes, 5000 in all, are sent.
      const sock = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => sock.once('connect', resolve));
      sock.write(
        `PUT /api/meetings/${id}/segments/0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\n` +
          'Content-Type: audio/aac\r\nX-Duration-Ms: 1000\r\nContent-Length: 100000\r\n\r\n',
      );
      sock.write(adts(50));
      // Gives the 5000 bytes time to reach the service. Destroying the socket at once could cut
      // them short and change the count in the expected log line.
      await new Promise((resolve) => setTimeout(resolve, 100));
      sock.destroy();
      // The service notices the broken connection on its own time, so this polls for up to two
      // seconds (100 times 20 ms) and ends at the first warning.
      for (let i = 0; i < 100 && warn.mock.calls.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(
          /^PUT \/api\/meetings\/\d+\/segments\/0: upload broken off by the client after 5000 bytes$/,
        ),
      ]);
      expect(error).not.toHaveBeenCalled();
      expect((await u.get(`/api/meetings/${id}/segments`)).body.segments).toEqual([]);
      const left = fs.readdirSync(path.join(loud.dir, 'audio'), { recursive: true }) as string[];
      expect(left.filter((f) => f.endsWith('.aac') || f.endsWith('.part'))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since the spies sit on the global console and
      // would swallow the output of later cases.
      warn.mockRestore();
      error.mockRestore();
      await loud.close();
    }
  });
});

describe('finalize', () => {
  it('refuses missing segments, then finalises, then takes no more uploads', async () => {
    const id = await create(a);
    await a.put(`/api/meetings/${id}/segments/0`, adts(10));
    await a.put(`/api/meetings/${id}/segments/2`, adts(10));
    const missing = await a.post(`/api/meetings/${id}/finalize`, {
      segment_count: 3,
      duration_ms: 3000,
    });
    // A count of 3 means segments 0, 1 and 2, so `missing` names the gap at 1. The refusal leaves
    // the meeting open, and the same finalize succeeds once the gap is filled.
    expect([missing.status, missing.body.code, missing.body.missing]).toEqual([
      422,
      'segments_missing',
      [1],
    ]);

    await a.put(`/api/meetings/${id}/segments/1`, adts(10));
    const fin = await a.post(`/api/meetings/${id}/finalize`, {
      segment_count: 3,
      duration_ms: 3000,
    });
    expect(fin.status).toBe(200);
    expect(fin.body).toMatchObject({ id, status: 'ready', segments: [0, 1, 2] });

    // Refused before its (large) body is read; the answer still arrives.
    const put = await a.put(`/api/meetings/${id}/segments/3`, adts(20000));
    expect([put.status, put.body.code]).toEqual([409, 'not_uploading']);
    // The same finalize sent again (a lost answer) is answered; a different one is refused.
    expect(
      (await a.post(`/api/meetings/${id}/finalize`, { segment_count: 3, duration_ms: 3000 }))
        .status,
    ).toBe(200);
    const other = await a.post(`/api/meetings/${id}/finalize`, {
      segment_count: 2,
      duration_ms: 3000,
    });
    expect([other.status, other.body.code]).toEqual([409, 'not_uploading']);
  });

  // The last column is an error code when finalize must refuse, or the minutes it must add to the
  // quota. Declared lengths are misleading in the first two rows: 40 real minutes are refused
  // although declared as one second, and one real minute passes although declared as 40. In the
  // third, 30.5 minutes are accepted and count as 31.
  it.each<[string, number, number, number | string]>([
    ['forty minutes declared as one second', 40 * 60000, 1000, 'meeting_too_long'],
    ['a minute declared as forty', 60000, 40 * 60000, 1],
    ['a part rolled over a little late', 30.5 * 60000, 30 * 60000, 31],
  ])('goes by the audio it holds for %s', async (_, audioMs, declaredMs, outcome) => {
    const u = await newUser(kit);
    const id = await create(u);
    // adtsMs uses frames of 9 bytes to keep long audio small: 40 minutes are 103,359 frames, about
    // 0.93 MB.
    await u.put(`/api/meetings/${id}/segments/0`, adtsMs(audioMs), declaredMs);
    const res = await u.post(`/api/meetings/${id}/finalize`, {
      segment_count: 1,
      duration_ms: declaredMs,
    });
    const quota = (await u.get('/api/me')).body.quota as Rec;
    if (typeof outcome === 'string') {
      expect([res.status, res.body.code, quota.used_minutes]).toEqual([422, outcome, 0]);
    } else {
      expect([res.status, quota.used_minutes]).toEqual([200, outcome]);
    }
  });

  it('refuses uploads and finalize once the audio storage is full', async () => {
    const u = await newUser(kit);
    const id = await create(u);
    await u.put(`/api/meetings/${id}/segments/0`, adts(10));
    // The limit drops to 0 after segment 0 is stored. The finalize below therefore has every
    // segment it declares, and only the storage limit can refuse it.
    await hook(kit, 'POST', '/quota', { email: u.email, audio_storage_mb: 0 });
    const put = await u.put(`/api/meetings/${id}/segments/1`, adts(10));
    expect([put.status, put.body.code]).toEqual([422, 'audio_storage_full']);
    const fin = await u.post(`/api/meetings/${id}/finalize`, {
      segment_count: 1,
      duration_ms: 1000,
    });
    expect([fin.status, fin.body.code]).toEqual([422, 'audio_storage_full']);
  });

  it('counts finalised minutes of audio against the monthly quota', async () => {
    const u = await newUser(kit);
    // `audio` is the content of each segment, not of the whole meeting: two segments of 45 s hold
    // 90 s, which count as 2 minutes.
    await recordMeeting(u, { durationMs: 90_000, audio: adtsMs(45_000) });
    expect((await u.get('/api/me')).body.quota).toMatchObject({ used_minutes: 2 });
  });

  it('fails processing of audio without ADTS frames', async () => {
    // recordMeeting throws unless each upload and the finalize answer 200, so text without a
    // single frame is accepted that far, and the failure only shows in the meeting's status.
    const id = await recordMeeting(a, { audio: Buffer.from('not audio at all '.repeat(50)) });
    const detail = await a.get(`/api/meetings/${id}`);
    expect(detail.body).toMatchObject({
      status: 'failed',
      error: 'No audio arrived for this meeting.',
    });
  });
});

describe('continuing a meeting', () => {
  it('adds further parts to the same meeting, idempotently', async () => {
    const u = await newUser(kit);
    const first = await recordMeeting(u, { durationMs: 30 * 60000 });
    const clientId = cid();
    const cont = await u.post(`/api/meetings/${first}/continue`, { client_id: clientId });
    expect(cont.status).toBe(201);
    expect(cont.body).toEqual({
      id: expect.any(Number),
      status: 'uploading',
      segments: [],
      client_id: clientId,
    });
    const second = cont.body.id as number;
    expect(second).not.toBe(first);
    // Sending the same client id again must return the part already made, not start another.
    expect((await u.post(`/api/meetings/${first}/continue`, { client_id: clientId })).body.id).toBe(
      second,
    );

    // The part has its own segment numbers.
    await u.put(`/api/meetings/${second}/segments/0`, adts(10));
    const fin = await u.post(`/api/meetings/${second}/finalize`, {
      segment_count: 1,
      duration_ms: 5 * 60000,
    });
    expect(fin.body).toEqual({ id: second, status: 'ready', segments: [0], client_id: clientId });

    // A third part may continue from the second; all belong to the first meeting.
    const third = await u.post(`/api/meetings/${second}/continue`, { client_id: cid() });
    expect(third.status).toBe(201);
    const list = (await u.get('/api/meetings')).body.data as Rec[];
    // The list shows one entry under the first meeting's id. Its length adds up the declared
    // durations, 30 and 5 minutes; the third part has no segments yet and adds nothing.
    expect(list).toEqual([expect.objectContaining({ id: first, parts: 3, duration_sec: 35 * 60 })]);
    const detail = await u.get(`/api/meetings/${first}`);
    const transcript = detail.body.transcript as Rec[];
    // Times in the second part are shifted by the 30 declared minutes before it, so some line must
    // start at 1,800,000 ms or later.
    expect(transcript.some((s) => (s.start_ms as number) >= 30 * 60000)).toBe(true);
    expect(detail.body.diarization_estimated).toBe(true);
  });

  it("refuses a client id already used by another meeting, and another user's meeting", async () => {
    const clientId = cid();
    await create(a, {}, clientId);
    const other = await create(a);
    // The client id belongs to a meeting that is no part of `other`, so the answer must be a
    // conflict and not that unrelated meeting.
    const res = await a.post(`/api/meetings/${other}/continue`, { client_id: clientId });
    expect([res.status, res.body.code]).toEqual([409, 'client_id_conflict']);
    const b = await newUser(kit);
    const foreign = await b.post(`/api/meetings/${other}/continue`, { client_id: cid() });
    expect(foreign.status).toBe(404);
    expect(foreign.body.code).toBeUndefined();
  });
});

describe('lists', () => {
  it('lists meetings newest first with their list entries', async () => {
    const u = await newUser(kit);
    const series = await u.post('/api/series', { title: 'Board', color: 'sky' });
    await recordMeeting(u, { extra: { started_at: '2024-05-01T09:00:00Z', title: null } });
    const newer = await recordMeeting(u, {
      extra: { started_at: '2024-05-02T09:00:00.123456Z', series_id: series.body.id },
      durationMs: 61_000,
    });
    const list = (await u.get('/api/meetings')).body.data as Rec[];
    // A start sent with microseconds keeps all six digits, while one without a fraction comes back
    // with three zeros.
    expect(list.map((m) => m.started_at)).toEqual([
      '2024-05-02T09:00:00.123456Z',
      '2024-05-01T09:00:00.000Z',
    ]);
    expect(list[0]).toMatchObject({
      id: newer,
      title: 'Weekly',
      status: 'ready',
      duration_sec: 61,
      series: { id: series.body.id, title: 'Board', color: 'sky' },
    });
    expect(list[1]).toMatchObject({ title: null, series: null });
  });

  it('gives each meeting the same entry as its detail record, whatever its parts', async () => {
    const u = await newUser(kit);
    const series = await u.post('/api/series', { title: 'Ops' });
    const two = await recordMeeting(u, { durationMs: 30 * 60000 });
    const cont = await u.post(`/api/meetings/${two}/continue`, { client_id: cid() });
    // This part is never finalised, so its length comes from its segments: 4000 + 2500 ms after
    // 1800 s make 1806.5 s, listed below as 1807.
    await u.put(`/api/meetings/${cont.body.id}/segments/0`, adts(20), 4000);
    await u.put(`/api/meetings/${cont.body.id}/segments/1`, adts(20), 2500);
    const open = await create(u, { series_id: series.body.id });
    await u.put(`/api/meetings/${open}/segments/0`, adts(20), 7000);
    await create(u, { title: null });
    const list = (await u.get('/api/meetings')).body.data as Rec[];
    // Four records were created, but the continuation has no entry of its own.
    expect(list).toHaveLength(3);
    for (const entry of list) {
      const detail = (await u.get(`/api/meetings/${entry.id}`)).body;
      // Picks from the detail just the keys the entry has, so the comparison covers every field of
      // the entry and ignores what only the detail adds.
      const head = Object.fromEntries(Object.keys(entry).map((k) => [k, detail[k]]));
      expect(entry).toEqual(head);
      // The detail must also begin with the entry's keys in the same order, so a field added to
      // one of them in another place fails here.
      expect(Object.keys(detail).slice(0, Object.keys(entry).length)).toEqual(Object.keys(entry));
    }
    expect(list.find((m) => m.id === two)).toMatchObject({ parts: 2, duration_sec: 1807 });
    expect(list.find((m) => m.id === open)).toMatchObject({ parts: 1, duration_sec: 7 });
  });
});

describe('isolation', () => {
  it("answers 404 for everything of another user's", async () => {
    const owner = await newUser(kit);
    const id = await recordMeeting(owner);
    const detail = await owner.get(`/api/meetings/${id}`);
    // Needs a processed meeting: recordMeeting finalises it, and its detail then has at least one
    // item and one suggestion to aim at.
    const item = (detail.body.items as Rec[])[0];
    const suggestion = (detail.body.suggestions as Rec[])[0];
    const series = await owner.post('/api/series', { title: 'Mine' });
    const other = await newUser(kit);
    // The requests run side by side, which is fine because none of them may change anything. Their
    // ids are real ones of the owner, so a 404 can't come from a record that doesn't exist.
    const tries = [
      other.get(`/api/meetings/${id}`),
      other.get(`/api/meetings/${id}/segments`),
      other.put(`/api/meetings/${id}/segments/9`, adts(1)),
      other.post(`/api/meetings/${id}/finalize`, { segment_count: 1, duration_ms: 1 }),
      other.patch(`/api/items/${item.id}`, {
        changes: { status: { value: 'done', at: '2030-01-01T00:00:00Z' } },
      }),
      other.post(`/api/suggestions/${suggestion.id}/accept`),
      other.get(`/api/series/${series.body.id}`),
    ];
    for (const res of await Promise.all(tries)) {
      // The whole body is compared, so an answer that gives away more than "Not found." fails too.
      expect([res.status, res.body]).toEqual([404, { message: 'Not found.' }]);
    }
    expect((await other.get('/api/meetings')).body.data).toEqual([]);
    expect((await other.get('/api/suggestions?status=pending')).body.data).toEqual([]);
    expect((await other.get('/api/series')).body.data).toEqual([]);
  });
});

describe('audio retention', () => {
  it('deletes the audio once its retention ends and frees the storage', async () => {
    // A directory passed in as dataDir survives close(), which the restart below depends on.
    // Placed inside kit.dir, it is removed together with the shared kit.
    const own = await startKit({ dataDir: fs.mkdtempSync(path.join(kit.dir, 'ret-')) });
    const u = await newUser(own);
    const id = await recordMeeting(u, { extra: { retention_days: 1 } });
    // Two segments of 2000 bytes are reported as 1 MB, so even a small amount counts as a full
    // megabyte.
    expect((await u.get('/api/me')).body.quota).toMatchObject({ audio_used_mb: 1 });
    await own.server.close();

    const db = openDb(own.dir);
    try {
      // With one day of retention, an hour later nothing is due; two days later the meeting is.
      // The result is 1 although two segment files go.
      expect(purgeExpiredAudio(db, own.dir, Date.now() + 3600_000)).toBe(0);
      expect(purgeExpiredAudio(db, own.dir, Date.now() + 2 * 86400_000)).toBe(1);
    } finally {
      db.close();
    }
    const again = await startKit({ dataDir: own.dir });
    try {
      // Only the meeting's directory is gone; the user's own must remain, as it is read here to
      // build the path.
      const [userDir] = fs.readdirSync(path.join(own.dir, 'audio'));
      expect(fs.existsSync(path.join(own.dir, 'audio', userDir, String(id)))).toBe(false);
      // Reuses the token issued before the restart, so this also shows that sign-ins outlast the
      // process. The meeting stays readable and ready without its audio.
      const same = new Client(again.url, u.token, u.email);
      expect((await same.get('/api/me')).body.quota).toMatchObject({ audio_used_mb: 0 });
      expect((await same.get(`/api/meetings/${id}`)).body).toMatchObject({ status: 'ready' });
    } finally {
      await again.close();
    }
  });
});
