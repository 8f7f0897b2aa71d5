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
    expect(await titles()).toEqual(['Weekly']);
    expect(await titles(other)).toEqual([]);
    const before = await pending();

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
    expect(await pending()).toBe(before - 1);
  });
});
