/*
 * Puts notes and item changes through the outbox and checks after each step what a search index
 * built over them finds. The index cases run three times, once in memory and twice on a database,
 * against one reference service and one seeded account that they share. Each case has its own
 * files directory, so saved pages, queue, kept notes and database file start empty. A restart is
 * played by closing the index and calling start() again over the same directory, so what the next
 * index finds has to come from those files or from a rebuild. The last case reads a damaged
 * kept-notes file without an index.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { startServer, type RefServer } from '../../server/app';
import type { SearchDb } from '../platform/ports';
import { Api } from './api';
import { isObject, type Json, type JsonObject } from './json';
import { KeptNotes, keptFile } from './kept_notes';
import { Outbox } from './outbox';
import { Cache } from './repo';
import { MemIndex, fieldsOf, type SearchIndex } from './search';
import { DbIndex, openIndex } from './search_db';
import { Writes } from './writes';

// What the user writes on this phone, found by search on every twin of the index, sent to the
// real reference service and kept across a restart.
jest.mock('expo-sqlite', () => jest.requireActual('../platform/expo_sqlite_fake').expoSqlite);
// Jest lifts these mock calls above the imports, so the factories cannot lean on imported names;
// each one loads what it needs through jest.requireActual.
jest.mock('expo-file-system', () => jest.requireActual('../platform/expo_sqlite_fake').expoFiles);
// The uri entry comes after the spread, so it wins over any uri the node module brings.
jest.mock('../platform/fs', () => ({
  ...jest.requireActual('../platform/fs.node'),
  uri: jest.requireActual('../platform/fs.ts').uri,
}));
/**
 * requireActual bypasses a mock for this module only: if it imports expo-sqlite itself, it still
 * gets the fake registered above.
 */
const deviceDb = jest.requireActual<{ searchDb: SearchDb }>('../platform/searchdb.ts').searchDb;

const email = 'writer@example.com';
const password = 'correct horse battery';
let root: string;
let server: RefServer;
let api: Api;
// Nothing listens there: every request fails as the network does.
const offline = () => new Api('http://127.0.0.1:9', null);

beforeAll(async () => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-writes-'));
  server = await startServer({
    dataDir: npath.join(root, 'srv'),
    port: 0,
    processDelayMs: 0,
    testHooks: true,
    quiet: true,
  });
  server.addUser(email, password);
  // The inner client has no token and serves only to log in; the outer one carries the token it
  // returns. The account has to be added before this line.
  api = new Api(server.url, await new Api(server.url, null).login(email, password));
  const res = await fetch(`${server.url}/__test/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(res.ok).toBe(true);
});

afterAll(async () => {
  await server.close();
  nfs.rmSync(root, { recursive: true, force: true });
});

let dir: string;
let made: SearchIndex[] = [];

beforeEach(() => {
  dir = nfs.mkdtempSync(npath.join(root, 'app-'));
});

afterEach(() => {
  // Cases that play a restart have already closed their first index, so close() runs a second time
  // on it here and must tolerate that. Closing here also covers a case that failed halfway.
  for (const index of made) index.close();
  made = [];
  jest.restoreAllMocks();
});

/** The app's parts that hold the user's writes, over its files directory, as a start makes them. */
function start(): { cache: Cache; outbox: Outbox; writes: Writes } {
  const cache = new Cache(`${dir}/cache`);
  const outbox = new Outbox(`${dir}/outbox.json`);
  // Writes subscribes to the outbox in its constructor, so it must exist before the first flush.
  // With nobody listening, a sent note would leave the queue without a kept copy.
  const writes = new Writes(outbox, cache, new KeptNotes(`${dir}/${keptFile}`));
  return { cache, outbox, writes };
}

const twins: [string, (c: Cache, w: Writes) => SearchIndex][] = [
  ['memory', (c, w) => new MemIndex(c, w)],
  ['sqlite', (c, w) => _db(openIndex(c, `${dir}/search.db`, undefined, w))],
  ['device', (c, w) => _db(openIndex(c, `${dir}/search.db`, deviceDb, w))],
];

/**
 * The declared type does not tell which index openIndex returned. Without this check a run named
 * after a database could pass on some other kind of index.
 */
function _db(index: SearchIndex): SearchIndex {
  expect(index).toBeInstanceOf(DbIndex);
  return index;
}

/** The index brought up to date, then asked. */
function found(index: SearchIndex, q: string): (number | string)[] {
  index.refresh();
  // A hit on a note gives its client id, a string; a hit on a meeting gives its numeric id. The
  // expected lists below mix the two for that reason.
  return index.query(q).map((m) => m.note ?? m.id);
}

describe.each(twins)('the user’s writes, %s', (twin, make) => {
  const open = (c: Cache, w: Writes) => {
    const index = make(c, w);
    made.push(index);
    return index;
  };

  it('finds a quick note offline, after it was sent, and after a restart', async () => {
    const one = start();
    const index = open(one.cache, one.writes);
    const id = one.outbox.addNote('Ask Selin about the lighthouse budget');
    expect(found(index, 'lighthouse')).toEqual([id]);
    expect(found(index, 'deniz feneri')).toEqual([]);
    expect(index.note(id)?.text).toBe('Ask Selin about the lighthouse budget');

    await one.outbox.flush(offline());
    expect(one.outbox.data.notes).toHaveLength(1);
    // Once sent, the note moves from the outbox to the kept copies under the same client id, so
    // the search below must give the same id, and give it once.
    await one.outbox.flush(api);
    expect(one.outbox.data.notes).toHaveLength(0);
    expect(found(index, 'lighthouse')).toEqual([id]);
    expect(found(index, '"the lighthouse"')).toEqual([id]);
    index.close();

    const two = start();
    const again = open(two.cache, two.writes);
    expect(found(again, 'lighthouse')).toEqual([id]);
    expect(again.note(id)?.at).toMatch(/Z$/);
    // Not one of a saved meeting's notes: it opens on its own.
    expect(again.noteMeeting('Ask Selin about the lighthouse budget')).toBeNull();
  });

  it('knows the meeting whose saved page holds a note as one of its items', () => {
    const one = start();
    const text = 'Bring the harbour photos';
    one.outbox.addNote(text);
    one.cache.write('/api/meetings/77', {
      id: 77,
      title: 'Harbour walk',
      started_at: '2026-12-01T10:00:00Z',
      transcript: [],
      items: [{ id: 501, type: 'note', title: text, body: text }],
    });
    const index = open(one.cache, one.writes);
    index.refresh();
    // Both the note and the meeting with it are found; the note leads to the meeting.
    expect(found(index, 'harbour photos').sort()).toEqual(
      [77, one.outbox.data.notes[0].client_id].sort(),
    );
    expect(index.noteMeeting(text)).toBe(77);
    expect(index.noteMeeting('Something else')).toBeNull();
  });

  it('finds an item renamed offline at once, after it was sent, and after a restart', async () => {
    const one = start();
    const list = await api.get('/api/meetings');
    // The answer may be a bare array or an object with the array under data; both are accepted.
    const meeting = (isObject(list) ? (list.data as Json[]) : (list as Json[])).find(
      (m): m is JsonObject => isObject(m) && typeof m.id === 'number',
    );
    expect(meeting).toBeDefined();
    const mid = meeting!.id as number;
    const page = (await api.get(`/api/meetings/${mid}`)) as JsonObject;
    one.cache.write(`/api/meetings/${mid}`, page);
    const item = (page.items as JsonObject[])[0];
    // The service keeps each twin's change: each gives the item a word of its own.
    const word = { memory: 'zeppelin', sqlite: 'gondola', device: 'dirigible' }[twin] ?? twin;
    const title = `${word} hangar checklist`;
    const index = open(one.cache, one.writes);
    expect(found(index, word)).toEqual([]);

    one.outbox.editItem(item.id as number, { title });
    // The hit is the meeting's id, not the item's: the queued title counts as text of the meeting
    // whose saved page holds the item.
    expect(found(index, word)).toEqual([mid]);
    // The field found is the item's title with the new text.
    const [m] = index.query(word, 50, 5);
    // Spots are positions in the field list, so the list has to be built from the index's own
    // entry and page for this meeting.
    const fields = fieldsOf(index.entry(mid), index.page(mid));
    expect(m.spots.map((f) => [fields[f].kind, fields[f].text])).toEqual([['itemTitle', title]]);

    await one.outbox.flush(offline());
    expect(found(index, word)).toEqual([mid]);
    // Sending removes the change from the queue, so the new title must now come from the saved
    // page. Writes patches that page when the service's answer names the meeting; had the page not
    // been saved above, there would be nothing to patch.
    await one.outbox.flush(api);
    expect(one.outbox.pending).toBe(0);
    // The saved page carries what was sent.
    const saved = one.cache.read(`/api/meetings/${mid}`) as JsonObject;
    expect((saved.items as JsonObject[])[0].title).toBe(title);
    expect(found(index, word)).toEqual([mid]);
    index.close();

    const two = start();
    const again = open(two.cache, two.writes);
    expect(found(again, word)).toEqual([mid]);
  });

  it('takes item changes queued while it was closed at the next start', () => {
    const one = start();
    one.cache.write('/api/meetings/5', {
      id: 5,
      title: 'Weekly',
      started_at: '2026-12-01T10:00:00Z',
      transcript: [],
      items: [{ id: 40, type: 'task', title: 'Order chairs', body: null }],
    });
    const first = open(one.cache, one.writes);
    expect(found(first, 'chairs')).toEqual([5]);
    first.close();

    // Queued with no index open, then given up again.
    const two = start();
    // No index is listening at this moment, so the next one has to learn of the change from the
    // queue when it opens. The database runs reopen the same search.db that was filled with the
    // old title.
    two.outbox.editItem(40, { title: 'Order tables' });
    const second = open(two.cache, two.writes);
    expect(found(second, 'tables')).toEqual([5]);
    expect(found(second, 'chairs')).toEqual([]);
    second.close();

    const three = start();
    // Emptying the map directly announces nothing, so the next index must notice that a change is
    // gone. The old title returns because the change was never sent and the saved page still says
    // "Order chairs".
    three.outbox.data.edits.clear();
    three.outbox._save();
    const third = open(three.cache, three.writes);
    expect(found(third, 'chairs')).toEqual([5]);
    expect(found(third, 'tables')).toEqual([]);
  });
});

describe('the kept copies of sent notes', () => {
  it('sets a damaged file aside and keeps the notes it can read', () => {
    const file = `${dir}/${keptFile}`;
    const good = { client_id: 'a', text: 'kept', at: '2026-12-01T10:00:00.000Z' };
    nfs.writeFileSync(file, JSON.stringify({ notes: [good, { client_id: 5 }] }));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new KeptNotes(file).notes).toEqual([good]);
    expect(nfs.readdirSync(dir).some((n) => n.startsWith(`${keptFile}.damaged-`))).toBe(true);
    // A second read gives the same note, so setting the damaged file aside did not cost the
    // readable entry.
    expect(new KeptNotes(file).notes).toEqual([good]);

    // Here the JSON itself is cut short, so no entry can be recovered; the result is an empty
    // list, not an exception.
    nfs.writeFileSync(file, '{"notes": [');
    expect(new KeptNotes(file).notes).toEqual([]);
  });
});
