/*
 * Checks over HTTP that list answers stay current and agree with the single-meeting page. Both
 * tests share one running service but create their own users, so their records stay apart.
 */
import Database from 'better-sqlite3';
import { dbFile } from './db';
import { newUser, recordMeeting, startKit, type Kit, type Rec } from './testkit';

let kit: Kit;

beforeAll(async () => {
  kit = await startKit();
});

afterAll(() => kit.close());

describe('list answers kept between requests', () => {
  it('follow every change, by the service or by another connection to its database', async () => {
    const u = await newUser(kit);
    const other = await newUser(kit);
    const id = await recordMeeting(u);
    const titles = async (c = u) =>
      ((await c.get('/api/meetings')).body.data as Rec[]).map((m) => m.title);
    const pending = async () =>
      ((await u.get('/api/suggestions?status=pending')).body.data as Rec[]).length;
    // These first reads give the service a chance to keep an answer for each user; without them
    // the later checks could not catch a stale one.
    expect(await titles()).toEqual(['Weekly']);
    expect(await titles(other)).toEqual([]);
    const before = await pending();

    // A second connection writes past the service's own code, so the service gets no call that
    // tells it of the change.
    const db = new Database(dbFile(kit.dir));
    try {
      db.prepare('UPDATE meetings SET title = ? WHERE id = ?').run('Renamed elsewhere', id);
    } finally {
      db.close();
    }
    expect(await titles()).toEqual(['Renamed elsewhere']);
    expect((await u.get(`/api/meetings/${id}`)).body.title).toBe('Renamed elsewhere');

    const first = ((await u.get('/api/suggestions?status=pending')).body.data as Rec[])[0];
    expect((await u.post(`/api/suggestions/${first.id}/reject`)).status).toBe(200);
    // Compared with the earlier count, since rejecting one suggestion must lower it by exactly
    // one.
    expect(await pending()).toBe(before - 1);
  });

  it('give the inbox the same suggestion records as the meeting page', async () => {
    const u = await newUser(kit);
    const ids = [await recordMeeting(u), await recordMeeting(u, { segments: 3 })];
    const inbox = (await u.get('/api/suggestions?status=pending')).body.data as Rec[];
    const pages = await Promise.all(
      ids.map(async (id) => (await u.get(`/api/meetings/${id}`)).body),
    );
    const fromPages = pages.flatMap((p) => p.suggestions as Rec[]);
    // Keeps the loop below from passing on an empty inbox.
    expect(inbox.length).toBeGreaterThan(1);
    expect(inbox.length).toBe(fromPages.length);
    // Matched by id, so order is free; an id absent from the pages yields undefined and fails.
    for (const s of inbox) expect(s).toEqual(fromPages.find((p) => p.id === s.id));
  });
});
