/*
 * Runs the series routes through a client against one started service, comparing the list, the
 * detail record and the meeting detail with each other. All tests share that service and one user,
 * so series made by one test are still listed in the next. Each test therefore makes its own
 * series and finds it by id, or compares counts before and after a change. The ordering test gives
 * its meeting a date far ahead to put its series first.
 */
import { newUser, recordMeeting, startKit, type Client, type Kit, type Rec } from './testkit';

let kit: Kit;
let u: Client;

beforeAll(async () => {
  kit = await startKit();
  u = await newUser(kit);
});

afterAll(() => kit.close());

describe('series', () => {
  it('lists series with counts and shows one with its items, decisions and timeline', async () => {
    // The spaces around the title are there to show that it is stored trimmed.
    const made = await u.post('/api/series', { title: ' Team weekly ', color: 'sage' });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      title: 'Team weekly',
      color: 'sage',
      meetings_count: 0,
      open_items: 0,
    });
    const id = made.body.id as number;
    const extra = { series_id: id, title: 'Team weekly' };
    // Recorded in date order with fixed start times a week apart, so that "latest meeting" is
    // known in the checks below.
    const older = await recordMeeting(u, {
      extra: { ...extra, started_at: '2024-05-01T09:00:00Z' },
    });
    const newer = await recordMeeting(u, {
      extra: { ...extra, started_at: '2024-05-08T09:00:00Z' },
    });

    const list = (await u.get('/api/series')).body.data as Rec[];
    const entry = list.find((s) => s.id === id)!;
    const d = (await u.get(`/api/series/${id}`)).body;
    const open = d.open as Rec[];
    // The count in the list and the open items in the detail come from separate queries, so this
    // holds them to the same answer.
    expect(entry).toMatchObject({ meetings_count: 2, open_items: open.length, color: 'sage' });
    // Without at least one open task the every() check below would pass on an empty array, and
    // open[0] further down would be undefined.
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((i) => i.type === 'task' && i.status === 'open')).toBe(true);
    expect((d.decisions as Rec[]).every((i) => i.type === 'decision')).toBe(true);
    expect(d.done).toEqual([]);
    expect((d.meetings as Rec[]).map((m) => m.id)).toEqual([newer, older]);
    // The start time was sent without a fraction and comes back with milliseconds.
    expect((d.meetings as Rec[])[0]).toMatchObject({
      title: 'Team weekly',
      started_at: '2024-05-08T09:00:00.000Z',
      summary: expect.any(String),
    });
    // "Created" counts the tasks of the latest meeting alone, while open holds those of both
    // meetings. The overdue number depends on the day the test runs, so only its type is checked.
    const created = open.filter((i) => i.meeting_id === newer).length;
    expect(d.changed).toEqual({ created, closed: 0, overdue: expect.any(Number) });

    // Finishing an item moves it to "done" and counts as closed.
    const target = open[0];
    // Closed counts tasks finished since the latest meeting began, here 8 May 2024, so finishing
    // one now falls inside that span.
    await u.patch(`/api/items/${target.id}`, {
      changes: { status: { value: 'done', at: '2030-01-01T00:00:00Z' } },
    });
    const after = (await u.get(`/api/series/${id}`)).body;
    expect((after.done as Rec[]).map((i) => i.id)).toEqual([target.id]);
    expect((after.changed as Rec).closed).toBe(1);
    expect((await u.get('/api/series')).body.data).toContainEqual(
      expect.objectContaining({ id, open_items: open.length - 1 }),
    );
  });

  it('counts open items past their due date as overdue', async () => {
    const s = await u.post('/api/series', { title: 'Ops' });
    const m = await recordMeeting(u, { extra: { series_id: s.body.id, title: 'Ops' } });
    const tasks = ((await u.get(`/api/meetings/${m}`)).body.items as Rec[]).filter(
      (i) => i.type === 'task',
    );
    // One task is first made overdue, then moved far ahead. The difference of the two counts is 1
    // however many other tasks are overdue. The second change carries a later time than the first.
    await u.patch(`/api/items/${tasks[0].id}`, {
      changes: { due_at: { value: '2021-01-01', at: '2030-01-01T00:00:00Z' } },
    });
    const before = (await u.get(`/api/series/${s.body.id}`)).body.changed as Rec;
    await u.patch(`/api/items/${tasks[0].id}`, {
      changes: { due_at: { value: '2999-01-01', at: '2030-01-02T00:00:00Z' } },
    });
    const after = (await u.get(`/api/series/${s.body.id}`)).body.changed as Rec;
    expect((before.overdue as number) - (after.overdue as number)).toBe(1);
  });

  it('shows items as the meeting shows them, and series newest first, empty ones last', async () => {
    // Made before "Plans" and so with the lower id, which shows that it comes later in the list
    // for having no meetings and not for its id.
    const empty = await u.post('/api/series', { title: 'Nothing yet' });
    const s = await u.post('/api/series', { title: 'Plans' });
    const m = await recordMeeting(u, {
      extra: { series_id: s.body.id, title: 'Plans', started_at: '2031-01-01T09:00:00Z' },
    });
    const items = (await u.get(`/api/meetings/${m}`)).body.items as Rec[];
    const task = items.find((i) => i.type === 'task')!;
    // Finishes one task and clears its due date, so the comparison covers a "done" entry and a
    // null value too.
    await u.patch(`/api/items/${task.id}`, {
      changes: {
        status: { value: 'done', at: '2031-02-01T00:00:00Z' },
        due_at: { value: null, at: '2031-02-01T00:00:00Z' },
      },
    });
    // Read again after the patch, since the items fetched earlier still hold the old values.
    const fresh = (await u.get(`/api/meetings/${m}`)).body.items as Rec[];
    const d = (await u.get(`/api/series/${s.body.id}`)).body;
    const shown = [...(d.open as Rec[]), ...(d.done as Rec[]), ...(d.decisions as Rec[])];
    // Notes do not appear in the series detail. The length check catches a missing item, which the
    // loop over the shown ones would not notice.
    expect(shown).toHaveLength(fresh.filter((i) => i.type !== 'note').length);
    // Whole records are compared, so a key added to or left out of only one of the two answers
    // fails here.
    for (const i of shown) expect(i).toEqual(fresh.find((f) => f.id === i.id));
    expect((d.done as Rec[])[0]).toMatchObject({ id: task.id, due_at: null });

    const list = ((await u.get('/api/series')).body.data as Rec[]).map((e) => e.id);
    // The 2031 start puts this series ahead of those from the tests above.
    expect(list[0]).toBe(s.body.id);
    expect(list.indexOf(empty.body.id)).toBeGreaterThan(list.indexOf(s.body.id));
    // The detail is the list entry plus its own keys, and a series without meetings gives zeros
    // and empty arrays rather than nulls.
    expect((await u.get(`/api/series/${empty.body.id}`)).body).toEqual({
      ...empty.body,
      changed: { created: 0, closed: 0, overdue: 0 },
      open: [],
      done: [],
      decisions: [],
      meetings: [],
    });
  });

  // Each row holds the wording for the test name, the body sent and the field that must come first
  // among the errors.
  it.each<[string, Rec, string]>([
    ['no title', {}, 'title'],
    ['a blank title', { title: '   ' }, 'title'],
    ['an unknown colour', { title: 'X', color: 'red' }, 'color'],
  ])('refuses a series with %s', async (_, json, field) => {
    const res = await u.post('/api/series', json);
    expect([res.status, Object.keys(res.body.errors as Rec)[0]]).toEqual([422, field]);
  });

  it('answers 404 for unknown series', async () => {
    // An id that is not a number is answered like a number no series has, with 404 and not a
    // validation error.
    for (const p of ['/api/series/999999', '/api/series/x']) {
      expect((await u.get(p)).status).toBe(404);
    }
  });
});
