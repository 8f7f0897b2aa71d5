/*
 * Runs one set of tests over the SQLite search index twice, once per store. A test saves answers
 * into a cache in a fresh temporary folder, opens the index on that folder and checks what queries
 * give back. The index catches up in two ways: refresh() does it before the next line runs, while
 * settle() polls until the background work is done. Several tests close an index and open another
 * on the same file, to see what was really stored.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { SqlError, type SearchDb, type SqlDb } from '../platform/ports';
import { searchDb as nodeDb } from '../platform/searchdb';
import type { Json } from './json';
import { Cache } from './repo';
import type { SearchIndex } from './search';
import { DbIndex, dbName, layout, openIndex } from './search_db';

// The index in SQLite over its two twins: the Node one and the device one over stand-ins of
// its Expo modules that follow their Android sources (see expo_sqlite_fake.ts).
jest.mock('expo-sqlite', () => jest.requireActual('../platform/expo_sqlite_fake').expoSqlite);
jest.mock('expo-file-system', () => jest.requireActual('../platform/expo_sqlite_fake').expoFiles);
// File calls run on the Node implementation; uri alone comes from the device file.
jest.mock('../platform/fs', () => ({
  ...jest.requireActual('../platform/fs.node'),
  uri: jest.requireActual('../platform/fs.ts').uri,
}));
/**
 * The explicit .ts extension names the device twin's file, while the bare import above gives the
 * Node twin.
 */
const deviceDb = jest.requireActual<{ searchDb: SearchDb }>('../platform/searchdb.ts').searchDb;

/** A cache that counts the saved answers it reads. */
class CountingCache extends Cache {
  reads = 0;
  override read(key: string): Json {
    this.reads += 1;
    return super.read(key);
  }
}

let dir: string;
/**
 * Indexes to close after the test. Tests also close some of them by hand, so close() has to bear a
 * second call.
 */
let made: SearchIndex[] = [];

beforeEach(() => {
  dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-searchdb-'));
});

// The indexes are closed before the folder is removed, because their database file lies in it.
afterEach(() => {
  for (const index of made) index.close();
  made = [];
  jest.restoreAllMocks();
  nfs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Pages share one start time unless a test gives another, and carry no title of their own.
 */
function page(id: number, summary: string, started = '2026-12-01T10:00:00Z'): Json {
  return { id, status: 'ready', started_at: started, summary, transcript: [], items: [] };
}

const ids = (index: SearchIndex, q: string) => index.query(q).map((m) => m.id);

/** Lets the index's background work run until it has nothing left. */
async function settle(index: SearchIndex): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    // The pause comes before the first check, so work queued by a write just made gets a turn.
    // With 2000 rounds of at least 2 ms, a stuck index fails after 4 seconds or more.
    await new Promise((r) => setTimeout(r, 2));
    if (index.building === null && !(index as DbIndex).busy) return;
  }
  throw new Error('the index never settled');
}

describe.each<[string, SearchDb]>([
  ['sqlite', nodeDb],
  ['device', deviceDb],
])('the index in SQLite, %s', (_twin, store) => {
  // A function, because dir is set in beforeEach, long after this describe body has run.
  const path = () => `${dir}/${dbName}`;
  const open = (cache: Cache) => {
    const index = openIndex(cache, path(), store);
    made.push(index);
    // openIndex promises just a SearchIndex. Checking the class here keeps the later casts to
    // DbIndex and to its _db honest.
    expect(index).toBeInstanceOf(DbIndex);
    return index;
  };

  it('follows saved answers in the background and, after a restart, builds only what changed', async () => {
    const cache = new CountingCache(`${dir}/cache`);
    cache.write('/api/meetings', [
      { id: 1, title: 'Budget review', started_at: '2026-12-01T09:00:00Z' },
      { id: 2, title: 'Hiring', started_at: '2026-12-02T09:00:00Z' },
      { id: 3, title: 'Roadmap', started_at: '2026-12-03T09:00:00Z' },
    ]);
    cache.write('/api/meetings/1', page(1, 'alpha plans'));
    cache.write('/api/meetings/2', page(2, 'beta plans'));
    const first = open(cache);
    let told = 0;
    first.onChange(() => (told += 1));
    await settle(first);
    // Meeting 3 has a list entry but no saved page yet, and still counts.
    expect(first.size).toBe(3);
    expect(ids(first, 'plans')).toEqual([2, 1]);

    // A page saved while the index runs is built on its own, with no call from a query.
    const built = first.builds;
    cache.write('/api/meetings/3', page(3, 'gamma plans'));
    await settle(first);
    expect(first.builds).toBe(built + 1);
    expect(told).toBeGreaterThan(0);
    expect(ids(first, 'gamma')).toEqual([3]);
    first.close();

    // Nothing changed while it was closed: a start reads no saved answer and builds nothing.
    cache.reads = 0;
    const again = open(cache);
    again.refresh();
    expect(cache.reads).toBe(0);
    // builds counts for one index object, not for the database file: it starts at 0 here although
    // the first index built meetings.
    expect(again.builds).toBe(0);
    expect(ids(again, 'plans')).toEqual([3, 2, 1]);
    expect(again.entry(2)?.title).toBe('Hiring');
    again.close();

    // Changed while closed, through a cache no index listens to: a page rewritten, one gone,
    // one list entry renamed.
    const other = new Cache(cache.dir);
    other.write('/api/meetings/2', page(2, 'delta plans'));
    nfs.rmSync(cache._f('/api/meetings/3'));
    other.write('/api/meetings', [
      { id: 1, title: 'Budget review', started_at: '2026-12-01T09:00:00Z', status: 'ready' },
      { id: 2, title: 'Hiring', started_at: '2026-12-02T09:00:00Z' },
      { id: 3, title: 'Roadmap and launch', started_at: '2026-12-03T09:00:00Z' },
    ]);
    const third = open(cache);
    third.refresh();
    expect(third.builds).toBe(2); // 2 for its page, 3 for its page gone and its new title
    expect(ids(third, 'beta')).toEqual([]);
    expect(ids(third, 'delta')).toEqual([2]);
    expect(ids(third, 'gamma')).toEqual([]);
    expect(ids(third, 'launch')).toEqual([3]);
    // Only the entry's status changed: kept without building the meeting again.
    expect(third.entry(1)?.status).toBe('ready');
  });

  it('reads a page again at a start when it was rewritten in the same second as it was built', async () => {
    // File times of whole seconds, as on many phone file systems.
    const coarse: SearchDb = {
      open: (p) => store.open(p),
      // Cuts the number after the last colon down to whole seconds and keeps what stands before
      // it: an ending of :1700000000456 becomes :1700000000000. Null passes through.
      stamp: (p) => {
        const s = store.stamp(p);
        if (s === null) return null;
        const cut = s.lastIndexOf(':');
        return `${s.slice(0, cut)}:${Math.floor(Number(s.slice(cut + 1)) / 1000) * 1000}`;
      },
    };
    const cache = new Cache(`${dir}/cache`);
    const file = cache._f('/api/meetings/1');
    cache.write('/api/meetings/1', page(1, 'alpha plans'));
    const first = openIndex(cache, path(), coarse);
    first.refresh();
    expect(ids(first, 'alpha')).toEqual([1]);
    // Saved again with the same size within the same second, and the app killed before the
    // background work built it.
    const { mtime } = nfs.statSync(file);
    cache.write('/api/meetings/1', page(1, 'gamma plans'));
    nfs.utimesSync(file, mtime, mtime);
    // No await stands between the write and this close, so no timer can fire and build the page
    // first.
    first.close();

    // The second round checks that what the first start stored is right as well, not just its own
    // answers.
    for (let start = 0; start < 2; start++) {
      const again = openIndex(cache, path(), coarse);
      made.push(again);
      again.refresh();
      expect(ids(again, 'gamma')).toEqual([1]);
      expect(ids(again, 'alpha')).toEqual([]);
      again.close();
    }

    // Once the clock has moved on, a start reads nothing again.
    const settled = openIndex(cache, path(), coarse);
    made.push(settled);
    settled.refresh();
    // Settling before the close matters: it is after this wait that the next start is expected to
    // build nothing.
    await settle(settled);
    settled.close();
    const last = openIndex(cache, path(), coarse);
    made.push(last);
    last.refresh();
    expect(last.builds).toBe(0);
    expect(ids(last, 'gamma')).toEqual([1]);
  });

  it('keeps a list entry queued through a full disk until its row is in', async () => {
    const cache = new Cache(`${dir}/cache`);
    // The title is null, so "old" and "new" can match through the list entry alone.
    const untitled = (id: number, summary: string) => ({
      ...(page(id, summary) as object),
      title: null,
    });
    cache.write('/api/meetings', [{ id: 1, title: 'Old name', started_at: null }]);
    cache.write('/api/meetings/1', untitled(1, 'alpha'));
    const index = open(cache);
    index.refresh();
    expect(ids(index, 'old')).toEqual([1]);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = (index as unknown as { _db: SqlDb })._db;
    // Bound before the spy goes in, so calls passed through reach the real method and not the spy
    // again.
    const run = db.run.bind(db);
    let full = true;
    jest.spyOn(db, 'run').mockImplementation((sql, params) => {
      // Just the statements that begin this way fail; the others still reach the database, as on a
      // disk that fills up midway.
      if (full && sql.startsWith('INSERT INTO doc')) {
        throw new SqlError('full', 'database or disk is full');
      }
      return run(sql, params);
    });
    cache.write('/api/meetings', [{ id: 1, title: 'New name', started_at: null }]);
    // This has to return while the insert still fails, so the index may not stay busy retrying.
    await settle(index);
    expect(ids(index, 'new')).toEqual([]);

    // Room again; the next write is another meeting's, not the list's.
    full = false;
    cache.write('/api/meetings/2', untitled(2, 'beta'));
    await settle(index);
    expect(ids(index, 'new')).toEqual([1]);
    expect(ids(index, 'old')).toEqual([]);
    index.close();
    // A new index on the same file shows that the new title was stored and not merely held in
    // memory.
    const again = open(cache);
    again.refresh();
    expect(ids(again, 'new')).toEqual([1]);
    expect(ids(again, 'old')).toEqual([]);
  });

  it('names the field of a phrase whose last word begins many words', () => {
    const cache = new Cache(`${dir}/cache`);
    // The words ba0 to ba49, so the prefix "ba" stands for 50 different words.
    const many = Array.from({ length: 50 }, (_, i) => `ba${i}`).join(' ');
    cache.write('/api/meetings/1', {
      ...(page(1, many) as object),
      transcript: ['the cat', 'so the the ba7 then', 'ba9 the'].map((text, i) => ({
        speaker_id: 1,
        start_ms: i * 1000,
        text,
      })),
    });
    const index = open(cache);
    index.refresh();
    // Fields: the summary, then the three segments.
    expect(index.query('"the the ba"')[0].spots).toEqual([2]);
    // In field 2 the second "the" comes right before "ba7". Field 3 holds both words too, but in
    // the wrong order.
    expect(index.query('"the ba"')[0].spots).toEqual([2]);
    expect(index.query('ba', 50, 5)[0].spots).toEqual([0, 2, 3]);
  });

  it('checks phrases as written over more candidates than one batch, newest first', () => {
    const cache = new Cache(`${dir}/cache`);
    for (let id = 1; id <= 60; id++) {
      // Starts lie one hour apart, so a higher id is a later meeting, up to id 60.
      const started = new Date(Date.UTC(2026, 0, 1) + id * 3_600_000).toISOString();
      // Every meeting is a candidate for the words; one in ten holds the phrase as written.
      cache.write(
        `/api/meetings/${id}`,
        page(id, id % 10 === 0 ? 'the budget' : 'the, budget', started),
      );
    }
    cache.write('/api/meetings/99', page(99, 'the budget', 'not a date'));
    const index = open(cache);
    index.refresh();
    // Meeting 99 has the highest id but a start that is no date, so it comes last.
    expect(ids(index, '"the budget"')).toEqual([60, 50, 40, 30, 20, 10, 99]);
    // The limit counts matches, not candidates: the three newest candidates are 60, 59 and 58, and
    // just 60 holds the phrase.
    expect(index.query('"the budget"', 3).map((m) => m.id)).toEqual([60, 50, 40]);
    expect(index.query('budget', 5).map((m) => m.id)).toEqual([60, 59, 58, 57, 56]);
  });

  it.each([
    ['bytes that are no database', () => nfs.writeFileSync(`${dir}/${dbName}`, 'x'.repeat(5000))],
    [
      'an older layout',
      () => {
        const db = nodeDb.open(`${dir}/${dbName}`) as SqlDb;
        db.exec(`CREATE TABLE docs(id INTEGER, text TEXT); PRAGMA user_version = ${layout - 1}`);
        db.close();
      },
    ],
    [
      'a newer layout',
      () => {
        const db = nodeDb.open(`${dir}/${dbName}`) as SqlDb;
        db.exec(`CREATE TABLE meeting(id INTEGER); PRAGMA user_version = ${layout + 1}`);
        db.close();
      },
    ],
  ])('makes %s anew from the cache, answering meanwhile from what it holds', async (_, spoil) => {
    const cache = new Cache(`${dir}/cache`);
    for (let id = 1; id <= 30; id++) cache.write(`/api/meetings/${id}`, page(id, `plan ${id}`));
    // The file is spoiled after the pages are saved and before the index opens, so the index meets
    // it at its start with 30 pages to build from.
    spoil();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const index = open(cache);
    // Queries do not wait for the build and say how far it is.
    expect(index.building).toEqual({ done: 0, total: 30 });
    expect(ids(index, 'plan')).toEqual([]);
    let told = 0;
    index.onChange(() => (told += 1));
    await settle(index);
    expect(index.building).toBeNull();
    expect(told).toBeGreaterThan(0);
    expect(index.size).toBe(30);
    expect(ids(index, 'plan').length).toBe(30);
    // The last word of a phrase matches as a prefix, but no other number up to 30 begins with 7.
    expect(ids(index, '"plan 7"')).toEqual([7]);
  });

  it('makes a database damaged while in use anew', async () => {
    const cache = new Cache(`${dir}/cache`);
    cache.write('/api/meetings/1', page(1, 'alpha'));
    const index = open(cache);
    index.refresh();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = (index as unknown as { _db: SqlDb })._db;
    // One read fails and later ones work again. The query must then give an empty answer instead
    // of throwing, and start a new build from the cache.
    jest.spyOn(db, 'all').mockImplementationOnce(() => {
      throw new SqlError('damaged', 'database disk image is malformed');
    });
    expect(ids(index, 'alpha')).toEqual([]);
    expect(index.building).not.toBeNull();
    await settle(index);
    expect(ids(index, 'alpha')).toEqual([1]);
  });

  it('waits out a full disk without losing what it holds', async () => {
    const cache = new Cache(`${dir}/cache`);
    cache.write('/api/meetings/1', page(1, 'alpha'));
    const index = open(cache);
    index.refresh();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = (index as unknown as { _db: SqlDb })._db;
    const run = db.run.bind(db);
    let full = true;
    jest.spyOn(db, 'run').mockImplementation((sql, params) => {
      if (full && sql.startsWith('INSERT INTO doc')) {
        throw new SqlError('full', 'database or disk is full');
      }
      return run(sql, params);
    });
    cache.write('/api/meetings/1', page(1, 'alpha beta'));
    await settle(index);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('disk full'), expect.anything());
    // The failed write must leave the old row whole: "alpha" is still found, while "beta" from the
    // new text is not.
    expect(ids(index, 'alpha')).toEqual([1]);
    expect(ids(index, 'beta')).toEqual([]);

    full = false;
    // Saving another meeting is what gets the page that failed tried again.
    cache.write('/api/meetings/2', page(2, 'beta'));
    await settle(index);
    // Both meetings have the same start, and the higher id comes first.
    expect(ids(index, 'beta')).toEqual([2, 1]);
  });
});
