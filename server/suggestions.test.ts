/*
 * Drives the suggestion endpoints through a client and checks their effect by reading meetings,
 * items and series back. One running service is shared by the whole file, while setup() gives each
 * test a new user with one recorded meeting, so tests do not see each other's suggestions. A
 * typical test picks a suggestion from the list setup() fetched, notes the item as it is, accepts,
 * reads again, then undoes and compares with what it noted.
 */
import { newUser, recordMeeting, startKit, type Client, type Kit, type Rec } from './testkit';

let kit: Kit;

beforeAll(async () => {
  kit = await startKit();
});

afterAll(() => kit.close());

interface Setup {
  u: Client;
  meeting: number;
  byKind: (kind: string, action?: string) => Rec;
}

/**
 * The list is fetched once, before the test acts. Rows from byKind therefore keep the original
 * payload, which tests compare with later, and do not follow status changes; pendingIds() asks the
 * service again for those.
 */
async function setup(): Promise<Setup> {
  const u = await newUser(kit);
  const meeting = await recordMeeting(u, { extra: { title: 'Launch plan' } });
  const list = (await u.get('/api/suggestions?status=pending')).body.data as Rec[];
  // The action matters for item_update, which occurs both as 'close' and as 'update'. The first
  // match wins, and a missing one comes back as undefined despite the type, so the test fails
  // where it first uses it.
  const byKind = (kind: string, action?: string) =>
    list.find(
      (s) => s.kind === kind && (action === undefined || (s.payload as Rec).action === action),
    )!;
  return { u, meeting, byKind };
}

/**
 * Looks the item up through its meeting; undefined means the meeting no longer lists it, which is
 * how the undo of a new item is checked.
 */
async function item(u: Client, meeting: number, id: unknown): Promise<Rec | undefined> {
  const d = (await u.get(`/api/meetings/${meeting}`)).body;
  return (d.items as Rec[]).find((i) => i.id === id);
}

async function pendingIds(u: Client): Promise<unknown[]> {
  return ((await u.get('/api/suggestions?status=pending')).body.data as Rec[]).map((s) => s.id);
}

it('lists pending suggestions with what the inbox shows', async () => {
  const { u, meeting } = await setup();
  const list = (await u.get('/api/suggestions?status=pending')).body.data as Rec[];
  // The four that the tests below pick from: a new item, an item to close, an item to update and a
  // series link.
  expect(list.length).toBe(4);
  for (const s of list) {
    expect(s).toMatchObject({
      id: expect.any(Number),
      kind: expect.any(String),
      status: 'pending',
      payload: expect.any(Object),
      meeting: { id: meeting, title: 'Launch plan' },
    });
  }
  // An unknown status is an error, not an empty list.
  expect((await u.get('/api/suggestions?status=bogus')).status).toBe(422);
});

it('accepts a new item with the edited title and text, and undoes it', async () => {
  const { u, meeting, byKind } = await setup();
  const s = byKind('item');
  // The spaces around the title are there to be trimmed; the item is looked up below by 'Call the
  // venue'.
  const res = await u.post(`/api/suggestions/${s.id}/accept`, {
    title: '  Call the venue ',
    body: 'Before Friday',
  });
  expect(res.body).toMatchObject({ id: s.id, status: 'accepted' });
  const d = (await u.get(`/api/meetings/${meeting}`)).body;
  const made = (d.items as Rec[]).find((i) => i.title === 'Call the venue')!;
  // The edit carries no date, so due_at has to come from the proposal.
  expect(made).toMatchObject({
    body: 'Before Friday',
    status: 'open',
    state: 'new',
    due_at: (s.payload as Rec).due_at,
  });
  expect(await pendingIds(u)).not.toContain(s.id);

  expect((await u.post(`/api/suggestions/${s.id}/undo`)).body).toMatchObject({ status: 'pending' });
  // Undoing a new item deletes it rather than closing it.
  expect(await item(u, meeting, made.id)).toBeUndefined();
  expect(await pendingIds(u)).toContain(s.id);

  // Accepted again with an empty title, the proposed title stands.
  await u.post(`/api/suggestions/${s.id}/accept`, { title: '', body: '' });
  // Filters instead of finding the first, so a duplicate with the proposed title would show up as
  // a second entry.
  const again = ((await u.get(`/api/meetings/${meeting}`)).body.items as Rec[]).filter(
    (i) => i.title === (s.payload as Rec).title,
  );
  expect(again).toHaveLength(1);
});

it('accepts closing an item and undoes it', async () => {
  const { u, meeting, byKind } = await setup();
  const s = byKind('item_update', 'close');
  const target = (s.payload as Rec).item_id;
  // Read before the accept, so the undo is compared with the item's real earlier values instead of
  // assumed ones.
  const before = await item(u, meeting, target);
  await u.post(`/api/suggestions/${s.id}/accept`);
  expect(await item(u, meeting, target)).toMatchObject({ status: 'done', state: 'closed' });
  await u.post(`/api/suggestions/${s.id}/undo`);
  expect(await item(u, meeting, target)).toMatchObject({
    status: before!.status,
    state: before!.state,
  });
});

it('accepts an update of an item and undoes it', async () => {
  const { u, meeting, byKind } = await setup();
  const s = byKind('item_update', 'update');
  const p = s.payload as Rec;
  const before = await item(u, meeting, p.item_id);
  await u.post(`/api/suggestions/${s.id}/accept`);
  // The accept does two things: it takes over the proposed date and marks the item as changed. The
  // undo below has to revert both.
  expect(await item(u, meeting, p.item_id)).toMatchObject({
    due_at: (p.changes as Rec).due_at,
    state: 'changed',
  });
  await u.post(`/api/suggestions/${s.id}/undo`);
  expect(await item(u, meeting, p.item_id)).toMatchObject({
    due_at: before!.due_at,
    state: before!.state,
  });
});

it('links the meeting to a series, and undo removes the series it made', async () => {
  const { u, meeting, byKind } = await setup();
  const s = byKind('series_link');
  // With no series_id the accept has to create a series; the proposed title equals the meeting
  // title given in setup().
  expect(s.payload).toMatchObject({
    series_id: null,
    series_title: 'Launch plan',
    color: expect.any(String),
  });
  await u.post(`/api/suggestions/${s.id}/accept`);
  const linked = (await u.get(`/api/meetings/${meeting}`)).body.series as Rec;
  expect(linked).toMatchObject({ title: 'Launch plan' });
  // The user is new, so the list holds just the series made by this accept.
  expect((await u.get('/api/series')).body.data).toEqual([
    expect.objectContaining({ id: linked.id, meetings_count: 1 }),
  ]);

  await u.post(`/api/suggestions/${s.id}/undo`);
  expect((await u.get(`/api/meetings/${meeting}`)).body.series).toBeNull();
  // The series goes as well because no other meeting uses it.
  expect((await u.get('/api/series')).body.data).toEqual([]);
});

it('rejects, refuses to act twice, and refuses to undo what was not acted on', async () => {
  const { u, byKind } = await setup();
  const s = byKind('item');
  const other = byKind('series_link');
  expect((await u.post(`/api/suggestions/${s.id}/reject`)).body).toMatchObject({
    status: 'rejected',
  });
  expect(await pendingIds(u)).not.toContain(s.id);

  // The suggestion is already rejected, so both actions meet the same 409.
  for (const action of ['accept', 'reject']) {
    const res = await u.post(`/api/suggestions/${s.id}/${action}`);
    expect([res.status, res.body.code]).toEqual([409, 'not_pending']);
  }
  // This one is still pending, so there is no action to take back.
  const undo = await u.post(`/api/suggestions/${other.id}/undo`);
  expect([undo.status, undo.body.code]).toEqual([409, 'nothing_to_undo']);
  // A rejection can be undone like an accept. It also leaves the suggestion pending for the checks
  // that follow, so their refusals are not due to its status.
  expect((await u.post(`/api/suggestions/${s.id}/undo`)).body).toMatchObject({ status: 'pending' });

  expect((await u.post(`/api/suggestions/${s.id}/explode`)).status).toBe(404);
  expect((await u.post('/api/suggestions/999999/accept')).status).toBe(404);
  // A number as title fails validation, and the errors name that field alone.
  const bad = await u.post(`/api/suggestions/${s.id}/accept`, { title: 5 });
  expect([bad.status, Object.keys(bad.body.errors as Rec)]).toEqual([422, ['title']]);
});

// Only the stored proposal changes; no item is made until an accept.
it('edits a proposal, which stays pending', async () => {
  const { u, byKind } = await setup();
  const s = byKind('item');
  const res = await u.post(`/api/suggestions/${s.id}/edit`, { title: 'Better title' });
  expect(res.body).toMatchObject({ status: 'pending', payload: { title: 'Better title' } });
});

// The update sets the due date, the user then sets the title. Undo has to tell the two apart by
// field: the date returns to its old value and the new title stays.
it('undoing an update keeps what the user changed on the item since the accept', async () => {
  const { u, meeting, byKind } = await setup();
  const s = byKind('item_update', 'update');
  const p = s.payload as Rec;
  const before = (await item(u, meeting, p.item_id))!;
  await u.post(`/api/suggestions/${s.id}/accept`);
  // After the accept, the user renames the item (a change time later than any so far).
  await u.patch(`/api/items/${p.item_id}`, {
    changes: { title: { value: 'Renamed by me', at: '2999-01-01T00:00:00Z' } },
  });
  await u.post(`/api/suggestions/${s.id}/undo`);
  // The state is restored too, since it follows the status, which the user did not touch.
  expect(await item(u, meeting, p.item_id)).toMatchObject({
    title: 'Renamed by me',
    due_at: before.due_at,
    state: before.state,
  });
});
