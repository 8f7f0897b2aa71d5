/*
 * Drives the item and quick-note routes over HTTP against one running kit, with one user and one
 * recorded meeting that are set up before the first test. Item tests draw from that meeting's
 * items in turn through a shared counter, and changes stay on the item, so each test compares with
 * the values it read itself. Answers are judged by status, error code and the name of the refused
 * field. The test that places notes in a meeting uses a second user and a meeting with a fixed
 * start, because it depends on exact times.
 */
import crypto from 'node:crypto';
import { cid, newUser, recordMeeting, startKit, type Client, type Kit, type Rec } from './testkit';

let kit: Kit;
let u: Client;
let meeting: number;

beforeAll(async () => {
  // The order matters: the user is created in the running kit, and the meeting is recorded through
  // that user's client.
  kit = await startKit();
  u = await newUser(kit);
  meeting = await recordMeeting(u);
});

afterAll(() => kit.close());

/**
 * Repeats the server's computation, lower-case hex SHA-256 over UTF-8, without importing it, so a
 * change to the server's hash format fails here.
 */
const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');

/** A fresh task of the meeting, each test its own. */
let taken = 0;
/**
 * Reads the meeting again on each call, so the returned item carries its current body and status.
 * The index wraps around: with 5 items the sixth call returns the first one, with whatever an
 * earlier test left on it.
 */
async function task(): Promise<Rec> {
  const d = (await u.get(`/api/meetings/${meeting}`)).body;
  const items = d.items as Rec[];
  return items[taken++ % items.length];
}

/**
 * The time is passed on as text, unparsed, so that tests can also send times the server must
 * refuse.
 */
function change(value: unknown, at: string) {
  return { value, at };
}

describe('PATCH /api/items/{id}', () => {
  it('applies each field only when its time is later than its last change', async () => {
    const it0 = await task();
    const first = await u.patch(`/api/items/${it0.id}`, {
      changes: {
        status: change('done', '2025-03-04T09:15:02.123456Z'),
        title: change('Renamed', '2025-03-04T09:00:00Z'),
      },
    });
    // The title's time lies before the status's time, yet both apply, because each field is
    // compared only with its own history. The request never names the state; the server derives
    // 'closed' from the step to 'done'.
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      id: it0.id,
      status: 'done',
      title: 'Renamed',
      state: 'closed',
    });

    // Older, equal and newer times against each field's own last change.
    const next = await u.patch(`/api/items/${it0.id}`, {
      changes: {
        status: change('open', '2025-03-04T09:15:02.123456Z'),
        title: change('Newest', '2025-03-04T10:00:00+01:00'),
        due_at: change('2025-04-01', '2020-01-01T00:00:00Z'),
      },
    });
    // The status time equals the stored one, and 10:00 at +01:00 is 09:00Z, equal to the title's
    // stored time, so both are ignored. The due date has no earlier change to lose against, so
    // even a time in 2020 applies.
    expect(next.body).toMatchObject({ status: 'done', title: 'Renamed', due_at: '2025-04-01' });

    // One microsecond is enough to win: .123457 against the stored .123456. Times cut to
    // milliseconds would be equal here and the status would stay 'done'.
    const later = await u.patch(`/api/items/${it0.id}`, {
      changes: {
        status: change('open', '2025-03-04T09:15:02.123457Z'),
        title: change('Newest', '2025-03-04T09:00:00.001Z'),
      },
    });
    expect(later.body).toMatchObject({ status: 'open', title: 'Newest' });
  });

  it('refuses a body changed elsewhere, applying nothing of the request', async () => {
    const item = await task();
    const body = item.body as string;
    const ok = await u.patch(`/api/items/${item.id}`, {
      changes: { body: change('Mine first', '2025-01-01T00:00:00Z') },
      base_body_hash: sha(body),
    });
    expect(ok.body).toMatchObject({ body: 'Mine first' });

    // The hash is that of the body before 'Mine first' was stored, so it no longer matches. The
    // status change alone would be accepted; it is sent along to show that the refusal covers the
    // whole request.
    const stale = await u.patch(`/api/items/${item.id}`, {
      changes: {
        body: change('From an old copy', '2025-01-02T00:00:00Z'),
        status: change('done', '2025-01-02T00:00:00Z'),
      },
      base_body_hash: sha(body),
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'body_conflict', server: { body: 'Mine first' } });
    // Leaving the hash out counts as a mismatch, so a client cannot replace a body without saying
    // which text it started from.
    const noHash = await u.patch(`/api/items/${item.id}`, {
      changes: { body: change('x', '2025-01-02T00:00:00Z') },
    });
    expect(noHash.body.code).toBe('body_conflict');
    // Reads the item back through the meeting instead of relying on the error answer; the status
    // must still be the one read at the start of the test.
    const now = (await u.get(`/api/meetings/${meeting}`)).body.items as Rec[];
    expect(now.find((i) => i.id === item.id)).toMatchObject({
      body: 'Mine first',
      status: item.status,
    });

    // The hash is still the outdated one; force skips that comparison. The time must still be
    // later than the stored change of 1 January, because force does not lift the per-field time
    // check.
    const forced = await u.patch(`/api/items/${item.id}`, {
      changes: { body: change('Keep mine', '2025-01-03T00:00:00Z') },
      base_body_hash: sha(body),
      force: true,
    });
    expect(forced.body).toMatchObject({ body: 'Keep mine' });
    // The server lowers the case of the hash before comparing, so upper-case hex digits are as
    // good as lower-case ones.
    const upper = await u.patch(`/api/items/${item.id}`, {
      changes: { body: change('', '2025-01-04T00:00:00Z') },
      base_body_hash: sha('Keep mine').toUpperCase(),
    });
    expect(upper.body).toMatchObject({ body: '' });
  });

  it('takes a body edit sent again after its answer was lost, without a conflict', async () => {
    const item = await task();
    const edit = {
      changes: {
        body: change('Sent twice', '2025-02-01T00:00:00Z'),
        status: change('done', '2025-02-01T00:00:00Z'),
      },
      base_body_hash: sha(item.body as string),
    };
    expect((await u.patch(`/api/items/${item.id}`, edit)).status).toBe(200);
    // The base hash is outdated by now, but the stored body already equals the one sent, so no
    // conflict arises. Both times equal the stored ones, so nothing is written and the answer is
    // the item as it stands.
    const again = await u.patch(`/api/items/${item.id}`, edit);
    expect([again.status, again.body.body, again.body.status]).toEqual([200, 'Sent twice', 'done']);
    // Another text from the same old copy is still a conflict.
    const other = await u.patch(`/api/items/${item.id}`, {
      ...edit,
      changes: { body: change('Something else', '2025-02-02T00:00:00Z') },
    });
    // The spread keeps the old base hash and replaces only the changes, so a differing body meets
    // an outdated hash.
    expect([other.status, other.body.code]).toEqual([409, 'body_conflict']);
  });

  // The last column is the path of the first error, down to the part of the change at fault. The
  // time is checked before the value, so rows with a bad value carry a valid time; otherwise the
  // error would name '.at' instead.
  it.each<[string, unknown, string]>([
    ['no changes', {}, 'changes'],
    ['changes that are not an object', { changes: [1] }, 'changes'],
    ['an empty change set', { changes: {} }, 'changes'],
    [
      'a field that cannot change',
      { changes: { id: change(1, '2025-01-01T00:00:00Z') } },
      'changes.id',
    ],
    [
      'an unknown status',
      { changes: { status: change('finished', '2025-01-01T00:00:00Z') } },
      'changes.status.value',
    ],
    [
      'an empty title',
      { changes: { title: change('  ', '2025-01-01T00:00:00Z') } },
      'changes.title.value',
    ],
    [
      'a time without offset',
      { changes: { status: change('done', '2025-01-01T00:00:00') } },
      'changes.status.at',
    ],
    [
      'a due date that is no date',
      { changes: { due_at: change('soon', '2025-01-01T00:00:00Z') } },
      'changes.due_at.value',
    ],
    [
      'a malformed base hash',
      { changes: { body: change('x', '2025-01-01T00:00:00Z') }, base_body_hash: 'abc' },
      'base_body_hash',
    ],
    ['a body that is not an object', [1, 2], 'body'],
  ])('refuses %s with 422', async (_, json, field) => {
    const item = await task();
    const res = await u.patch(`/api/items/${item.id}`, json);
    expect(res.status).toBe(422);
    // Only the first reported field is compared; a row does not claim that it is the sole error.
    expect(Object.keys(res.body.errors as Rec)[0]).toBe(field);
  });

  it('answers 404 for an unknown item and a malformed id', async () => {
    // An id without an item and texts that are not ids must give the same status and exactly the
    // same body.
    for (const p of ['/api/items/999999', '/api/items/abc', '/api/items/-1']) {
      const res = await u.patch(p, { changes: { status: change('done', '2025-01-01T00:00:00Z') } });
      expect([res.status, res.body]).toEqual([404, { message: 'Not found.' }]);
    }
  });
});

describe('malformed and oversized bodies', () => {
  // Columns are the label, raw body, headers, status and code. The large body also breaks the
  // 20000-character limit on the text, so expecting 413 and not 422 shows that the size is judged
  // before the fields.
  it.each<[string, string, Record<string, string>, number, string]>([
    ['broken JSON', '{"changes": ', { 'content-type': 'application/json' }, 400, 'malformed_json'],
    ['an empty JSON body', '', { 'content-type': 'application/json' }, 400, 'malformed_json'],
    [
      'JSON in another charset',
      '{}',
      { 'content-type': 'application/json; charset=latin1' },
      415,
      'unsupported_media_type',
    ],
    [
      'bytes that are not UTF-8',
      '\u0000',
      { 'content-type': 'application/json' },
      400,
      'malformed_json',
    ],
    [
      'form data',
      'a=1',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'unsupported_media_type',
    ],
    [
      'more than a megabyte',
      JSON.stringify({ text: 'x'.repeat(1100000) }),
      { 'content-type': 'application/json' },
      413,
      'body_too_large',
    ],
  ])('answers %s with its code', async (_, raw, headers, status, code) => {
    // The one-character string is only a marker for this row. A JavaScript string would be sent as
    // valid UTF-8, so the broken body is given as bytes: an opening brace, 0xff, which never
    // occurs in UTF-8, and a closing brace.
    const bytes = raw === '\u0000' ? new Uint8Array([0x7b, 0xff, 0x7d]) : raw;
    const res = await u.req('POST', '/api/quick-notes', { raw: bytes, headers });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('limits the length of fields', async () => {
    // One character over the limit of 20000. The list of error keys is compared whole, so the
    // other two fields must pass.
    const res = await u.post('/api/quick-notes', {
      client_id: cid(),
      text: 'x'.repeat(20001),
      created_at: '2025-01-01T00:00:00Z',
    });
    expect([res.status, Object.keys(res.body.errors as Rec)]).toEqual([422, ['text']]);
  });
});

describe('quick notes', () => {
  it('keeps a note once however often it is sent, as an item of type note', async () => {
    // The time lies far beyond the shared meeting's window, which is why the item is expected
    // without a meeting. The line break matters too: only the first line may become the title.
    const note = {
      client_id: cid(),
      text: 'Call Deniz\nabout the venue',
      created_at: '2030-01-01T08:00:00.120Z',
    };
    const first = await u.post('/api/quick-notes', note);
    expect(first.status).toBe(201);
    const again = await u.post('/api/quick-notes', note);
    expect([again.status, again.body.id]).toEqual([200, first.body.id]);
    // The filter goes by the text, so notes of other tests do not count, while a second item made
    // by the resend would show up as a second entry.
    const notes = ((await u.get('/api/items?type=note')).body.data as Rec[]).filter(
      (i) => i.body === note.text,
    );
    expect(notes).toEqual([
      expect.objectContaining({
        type: 'note',
        title: 'Call Deniz',
        status: 'open',
        meeting_id: null,
      }),
    ]);
  });

  it("puts a note written during a meeting into that meeting's items", async () => {
    // A user of its own keeps the shared user's meeting and notes out of the lookup by time.
    const v = await newUser(kit);
    // One note reaches the service before the meeting it was written in, one after.
    await v.post('/api/quick-notes', {
      client_id: cid(),
      text: 'Venue booked',
      created_at: '2024-06-01T09:05:00Z',
    });
    // The meeting runs from 09:00 to 09:20, and the grace of 10 minutes stretches its window to
    // 09:30. The 09:05 note was stored before this meeting existed, so it can only have been
    // attached afterwards.
    const id = await recordMeeting(v, {
      extra: { started_at: '2024-06-01T09:00:00Z' },
      durationMs: 20 * 60000,
    });
    await v.post('/api/quick-notes', {
      client_id: cid(),
      text: 'Budget is 40k',
      created_at: '2024-06-01T09:12:00Z',
    });
    // Same clock time as the note before but a day later, so it is outside the window and must be
    // missing from the list below.
    await v.post('/api/quick-notes', {
      client_id: cid(),
      text: 'Unrelated',
      created_at: '2024-06-02T09:12:00Z',
    });
    const items = (await v.get(`/api/meetings/${id}`)).body.items as Rec[];
    // Quick notes are stored with class 'mine', so the filter leaves out notes of other classes.
    // The comparison covers the order as well.
    expect(items.filter((i) => i.type === 'note' && i.class === 'mine').map((i) => i.body)).toEqual(
      ['Venue booked', 'Budget is 40k'],
    );
  });

  // Each row breaks one field and keeps the others valid, so the first error key must name the
  // broken one.
  it.each<[string, Rec, string]>([
    ['no client id', { text: 'x', created_at: '2025-01-01T00:00:00Z' }, 'client_id'],
    ['a blank text', { client_id: cid(), text: '  ', created_at: '2025-01-01T00:00:00Z' }, 'text'],
    ['no time', { client_id: cid(), text: 'x' }, 'created_at'],
  ])('refuses %s', async (_, json, field) => {
    const res = await u.post('/api/quick-notes', json);
    expect([res.status, Object.keys(res.body.errors as Rec)[0]]).toEqual([422, field]);
  });
});
