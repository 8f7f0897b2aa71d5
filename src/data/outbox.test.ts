/*
 * Exercises the outbox end to end: an Outbox works on a real file in a temporary directory, and
 * its flushes go through a real Api to an HTTP server on the loopback address that answers from a
 * script. What was saved is checked by opening a second Outbox on the same path, or by reading the
 * raw text where key order matters. Tests about changes made during a request hold the answer
 * back, wait until the server has seen the request, queue the change and then release the answer.
 * Directory and servers are shared through module variables, which the hooks set up and clear
 * around the tests.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { random } from '../platform/random';
import { Api } from './api';
import type { Json } from './json';
import { _uuid, bodyHash, Conflict, Outbox } from './outbox';

/**
 * What bodyHash must give for null and undefined. It is written out as a literal so that the
 * base-hash cases do not check the function against itself.
 */
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

let root: string;
let file: string;

beforeEach(() => {
  // mkdtempSync adds a random suffix, so tests running in parallel processes do not share a
  // directory. The outbox file itself is not created here: an Outbox opened on the path finds
  // nothing unless the test wrote it first.
  root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-outbox-'));
  file = path.join(root, 'outbox.json');
});

afterEach(() => {
  // setClock swaps the global Date, so the real one has to come back before the next test, which
  // may rely on the real time.
  jest.useRealTimers();
  jest.restoreAllMocks();
  nodeFs.rmSync(root, { recursive: true, force: true });
});

/** Fakes only the wall clock, so real sockets and their timers keep working. */
function setClock(iso: string): void {
  // Date is what stays faked. It stands still at the given instant until jest.setSystemTime moves
  // it, so changes queued in between carry exactly equal times.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
    now: new Date(iso),
  });
}

/**
 * Reads the file without going through Outbox, so the decoder cannot hide a wrong shape. The
 * result cannot show the order of the edits, because a plain object lists integer-like keys in
 * ascending order.
 */
function stored(): Json {
  return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as Json;
}

// ---- a scripted service ----

interface Seen {
  method: string;
  url: string;
  body: string;
}

/** An answer: status and JSON body, a dropped connection, or an answer held until released. */
interface Reply {
  status?: number;
  json?: Json;
  /**
   * Sent as it stands and wins over json, so an empty string gives a body that is not JSON at all.
   */
  raw?: string;
  drop?: boolean;
  /**
   * Delays the answer alone: the request is already in seen while this is pending, which is what
   * seenCount relies on.
   */
  hold?: Promise<void>;
}

interface Service {
  api: Api;
  seen: Seen[];
  close(): Promise<void>;
}

const services: Service[] = [];

// splice(0) empties the list while handing over its content, so a later test does not close the
// same server a second time.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/** Answers the n-th request with replies[n]; requests beyond the script get 200 {}. */
async function serve(replies: Reply[] | ((req: Seen) => Reply)): Promise<Service> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its whole body has arrived and before any hold, so a test woken
    // by seenCount can already parse the body.
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // push returns the new length, so the first request gets 1 - 1 = 0 and is answered by
      // replies[0]. The index runs over all requests of the service, edits and notes alike.
      const i = seen.push(s) - 1;
      const r: Reply = typeof replies === 'function' ? replies(s) : (replies[i] ?? {});
      void (r.hold ?? Promise.resolve()).then(() => {
        if (r.drop) {
          // Closing the socket before any header is written makes the client's request fail
          // without an HTTP status, as a lost connection would.
          req.socket.destroy();
          return;
        }
        const text = r.raw ?? JSON.stringify(r.json ?? {});
        res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(text);
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  // That is why the address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const svc: Service = {
    api: new Api(`http://127.0.0.1:${port}`, 'tok'),
    seen,
    close: () =>
      new Promise<void>((ok) => {
        // close() calls back only when the open connections have ended. A kept-alive connection or
        // an answer still on hold would otherwise keep the clean-up waiting.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  services.push(svc);
  return svc;
}

/**
 * The promise executor runs at once, so release is already the real resolver when the pair is
 * returned; the empty function merely gives the variable a first value.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((ok) => (release = ok));
  return { promise, release };
}

/** Resolves once the service has seen n requests. */
async function seenCount(svc: Service, n: number): Promise<void> {
  // Polls with the real setTimeout, which setClock leaves alone. There is no limit here: if the
  // request never comes, the test ends by Jest's own timeout.
  while (svc.seen.length < n) await new Promise((ok) => setTimeout(ok, 2));
}

const lines = (svc: Service) => svc.seen.map((s) => `${s.method} ${s.url}`);

// ---- construction and the file ----

describe('outbox file', () => {
  it('starts empty without a file and creates it with the first change', () => {
    const box = new Outbox(file);
    expect(box.pending).toBe(0);
    expect(box.conflicts).toEqual([]);
    expect(nodeFs.existsSync(file)).toBe(false);
    box.addNote('hello');
    expect(nodeFs.existsSync(file)).toBe(true);
  });

  it('writes compact UTF-8 JSON with the three keys in order and reads it back', () => {
    setClock('2025-03-04T09:15:02.120Z');
    const box = new Outbox(file);
    box.editItem(42, { title: 'Çağrı özeti' });
    const id = box.addNote('not ğ');
    // Compares the raw text, so key order, missing spaces and unescaped non-ASCII letters all
    // count. The note's id is random and has to be put in from the return value of addNote.
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(
      '{"edits":{"42":{"fields":{"title":{"value":"Çağrı özeti","at":"2025-03-04T09:15:02.120Z"}}}},' +
        `"notes":[{"client_id":"${id}","text":"not ğ","at":"2025-03-04T09:15:02.120Z"}],` +
        '"conflicts":[]}',
    );
    const again = new Outbox(file);
    expect(again.pendingFor(42)).toEqual({ title: 'Çağrı özeti' });
    expect(again.data.notes).toEqual(box.data.notes);
  });

  // None of these contents yields a single usable entry, whether the text fails to parse or its
  // one entry is dropped by the decoder. They all end with an empty queue.
  it.each<[string, string | Buffer]>([
    ['empty', ''],
    ['not JSON', '{"edits":{'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
    ['an array', '[]'],
    ['a missing key', '{"edits":{},"notes":[]}'],
    ['edits not an object', '{"edits":[],"notes":[],"conflicts":[]}'],
    ['an edit key that is no id', '{"edits":{"abc":{"fields":{}}},"notes":[],"conflicts":[]}'],
    [
      'a field change without a time',
      '{"edits":{"1":{"fields":{"status":{"value":"done"}}}},"notes":[],"conflicts":[]}',
    ],
    [
      'a note without text',
      '{"edits":{},"notes":[{"client_id":"x","at":"2025-01-01T00:00:00Z"}],"conflicts":[]}',
    ],
    [
      'a conflict with a text id',
      '{"edits":{},"notes":[],"conflicts":[{"item_id":"1","local":"","server":""}]}',
    ],
  ])('sets a file that is %s aside and starts empty', (_name, content) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    nodeFs.writeFileSync(file, content);
    const box = new Outbox(file);
    expect(box.pending).toBe(0);
    expect(box.conflicts).toEqual([]);
    // With nothing left to queue, the constructor returns before saving, so the path stays free
    // until the next change writes it.
    expect(nodeFs.existsSync(file)).toBe(false);
    const aside = nodeFs.readdirSync(root).filter((n) => n.startsWith('outbox.json.damaged-'));
    expect(aside).toHaveLength(1);
    // Compared as bytes, since the invalid UTF-8 case would not survive a round trip through a
    // string.
    expect(nodeFs.readFileSync(path.join(root, aside[0]))).toEqual(Buffer.from(content));
    expect(warn).toHaveBeenCalledTimes(1);
    box.addNote('after');
    expect(new Outbox(file).pending).toBe(1);
  });

  // Each list mixes good and bad entries: item 3 has a change without a time, note "b" has no
  // text, and one conflict is null. Those are dropped one by one, while their neighbours stay
  // queued.
  it('keeps the well-formed entries of a damaged file queued, in order', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const at = '"at":"2025-01-01T00:00:00.000Z"';
    // Written as text: a JavaScript object would put the item ids in ascending order.
    const content =
      `{"edits":{"9":{"fields":{"status":{"value":"done",${at}}}},` +
      `"3":{"fields":{"title":{"value":"private title"}}},"1":{"fields":{"title":{"value":"T",${at}}}}},` +
      `"notes":[{"client_id":"a","text":"keep me",${at}},{"client_id":"b"}],` +
      `"conflicts":[{"item_id":1,"local":"L","server":"S"},null]}`;
    nodeFs.writeFileSync(file, content);
    const box = new Outbox(file);
    // 9 comes before 1 as in the file. Ascending order here would mean the edits had passed
    // through a plain object somewhere.
    expect([...box.data.edits.keys()]).toEqual(['9', '1']);
    expect(box.data.notes.map((n) => n.text)).toEqual(['keep me']);
    expect(box.conflicts).toEqual([new Conflict(1, 'L', 'S')]);
    // The whole original is kept aside; the file holds what is still queued.
    const aside = nodeFs.readdirSync(root).filter((n) => n.startsWith('outbox.json.damaged-'));
    expect(nodeFs.readFileSync(path.join(root, aside[0]), 'utf8')).toBe(content);
    expect([...new Outbox(file).data.edits.keys()]).toEqual(['9', '1']);
    // The warning names the file, never its content.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('outbox.json.damaged-');
    expect(String(warn.mock.calls[0][0])).not.toMatch(/private|keep me/);
  });
});

// ---- queueing ----

describe('editItem and friends', () => {
  it('keeps one change per field: the later value and time win', () => {
    setClock('2025-03-04T09:00:00.000Z');
    const box = new Outbox(file);
    box.editItem(5, { status: 'done' });
    jest.setSystemTime(new Date('2025-03-04T09:00:01.000Z'));
    box.editItem(5, { status: 'open', title: 'T' });
    // The second call comes one second later and replaces the status as a whole, value and time
    // together. The title is new, so it gets the time of that same call.
    expect(box.data.edits.get('5')).toEqual({
      fields: {
        status: { value: 'open', at: '2025-03-04T09:00:01.000Z' },
        title: { value: 'T', at: '2025-03-04T09:00:01.000Z' },
      },
    });
    expect(box.pending).toBe(1);
  });

  // The check is made per field. The stored status is from 10:00 and the clock now says 09:00, so
  // the status is skipped, while the title has no earlier change to protect and is taken.
  it('never overwrites a change stored with a later time (a clock set back)', () => {
    setClock('2025-03-04T10:00:00.000Z');
    const box = new Outbox(file);
    box.editItem(5, { status: 'done' });
    jest.setSystemTime(new Date('2025-03-04T09:00:00.000Z'));
    box.editItem(5, { status: 'open', title: 'T' });
    expect(box.data.edits.get('5')?.fields).toEqual({
      status: { value: 'done', at: '2025-03-04T10:00:00.000Z' },
      title: { value: 'T', at: '2025-03-04T09:00:00.000Z' },
    });
  });

  // Each row lists the baseBody given with successive body edits. In the last row the second edit
  // brings "first edit", but the hash is already set, so it stays that of "original".
  it.each<[string, (string | null | undefined)[], string]>([
    ['absent base body', [undefined], EMPTY_HASH],
    ['null base body', [null], EMPTY_HASH],
    ['first of two body edits', ['original', 'first edit'], bodyHash('original')],
  ])('takes the base body hash at the first body change: %s', (_name, bases, hash) => {
    const box = new Outbox(file);
    // A change of another field comes first to show that it creates the entry without a hash; the
    // hash waits for the first body change.
    box.editItem(3, { status: 'done' });
    expect(box.data.edits.get('3')?.base_body_hash).toBeUndefined();
    bases.forEach((b, i) => box.editItem(3, { body: `text ${i}` }, { baseBody: b }));
    expect(box.data.edits.get('3')?.base_body_hash).toBe(hash);
    expect(box.pendingFor(3)).toEqual({ status: 'done', body: `text ${bases.length - 1}` });
  });

  it('lays pending values over a copy of the item and leaves the item alone', () => {
    const box = new Outbox(file);
    const item = { id: 8, title: 'old', status: 'open', due_at: null };
    expect(box.pendingFor(8)).toEqual({});
    const plain = box.overlay(item);
    expect(plain).toEqual(item);
    // A copy comes back even when nothing is queued, so a caller may alter the result without
    // touching the record it passed in.
    expect(plain).not.toBe(item);

    box.editItem(8, { status: 'done', due_at: '2025-04-01' });
    expect(box.overlay(item)).toEqual({
      id: 8,
      title: 'old',
      status: 'done',
      due_at: '2025-04-01',
    });
    expect(item.status).toBe('open');
    // Item 8 has changes queued at this point, yet a record with the text id "8" gets none of
    // them: the id must be a number.
    expect(box.overlay({ id: '8', status: 'open' })).toEqual({ id: '8', status: 'open' });
  });

  it('counts items with changes and notes, not fields or conflicts', () => {
    const box = new Outbox(file);
    box.editItem(1, { status: 'done', title: 'a', body: 'b' });
    box.editItem(2, { status: 'done' });
    box.editItem(3, { due_at: '2025-01-02' });
    box.addNote('one');
    box.addNote('two');
    box.data.conflicts.push({ item_id: 9, local: 'l', server: 's' });
    // Three entries plus two notes make 5. Item 1 counts once despite its three fields, and the
    // conflict does not count.
    expect(box.pending).toBe(5);
  });

  it('refuses an item id that is not an integer', () => {
    const box = new Outbox(file);
    expect(() => box.editItem(1.5, { status: 'done' })).toThrow(TypeError);
    // 2 ** 60 is a whole number but lies beyond the safe integer range, where neighbouring ids can
    // no longer be told apart, so it is refused like 1.5.
    expect(() => box.editItem(2 ** 60, { status: 'done' })).toThrow(TypeError);
  });
});

describe('conflicts and resolve', () => {
  // Fills the list directly, because in normal use conflicts come from a flush, and saves so that
  // a reopened Outbox sees them. Item 4 has two conflicts with item 6 between them, which shows
  // both the order and the removal by item.
  function withConflicts(): Outbox {
    const box = new Outbox(file);
    box.data.conflicts.push(
      { item_id: 4, local: 'mine A', server: 'theirs A' },
      { item_id: 6, local: 'other', server: '' },
      { item_id: 4, local: 'mine B', server: 'theirs B' },
    );
    box._save();
    return box;
  }

  it('hands out fresh copies in stored order', () => {
    const box = withConflicts();
    const list = box.conflicts;
    expect(list).toEqual([
      new Conflict(4, 'mine A', 'theirs A'),
      new Conflict(6, 'other', ''),
      new Conflict(4, 'mine B', 'theirs B'),
    ]);
    list[0].local = 'changed';
    expect(box.conflicts[0].local).toBe('mine A');
  });

  it('keeping the service text removes every conflict of the item and queues nothing', () => {
    const box = withConflicts();
    // resolve filters by item id, not by the conflict passed in, so "mine B" goes together with
    // "mine A".
    box.resolve(box.conflicts[0], false);
    expect(new Outbox(file).conflicts).toEqual([new Conflict(6, 'other', '')]);
    expect(box.pending).toBe(0);
  });

  it('keeping mine without an entry creates one with only the body and force', () => {
    setClock('2025-05-01T08:00:00.000Z');
    const box = withConflicts();
    box.resolve(box.conflicts[2], true);
    expect(box.conflicts.map((c) => c.itemId)).toEqual([6]);
    // There is no base_body_hash, since resolve sets only the body and the force mark; a hash
    // comes from editItem alone.
    expect(box.data.edits.get('4')).toEqual({
      fields: { body: { value: 'mine B', at: '2025-05-01T08:00:00.000Z' } },
      force: true,
    });
  });

  it('keeping mine leaves an existing entry and its hash in place', () => {
    const box = withConflicts();
    box.editItem(4, { status: 'done', body: 'newer' }, { baseBody: 'base' });
    box.resolve(box.conflicts[0], true);
    const entry = new Outbox(file).data.edits.get('4');
    expect(entry?.fields.status.value).toBe('done');
    // The text of the chosen conflict replaces the newer queued body. resolve writes it without
    // comparing times, unlike editItem.
    expect(entry?.fields.body.value).toBe('mine A');
    expect(entry?.base_body_hash).toBe(bodyHash('base'));
    expect(entry?.force).toBe(true);
  });
});

describe('bodyHash and _uuid', () => {
  it.each(['', 'abc', 'Toplantı notları: çğıöşü', '😀 emoji'])(
    'hashes %j as SHA-256 of UTF-8',
    (t) => {
      expect(bodyHash(t)).toBe(createHash('sha256').update(Buffer.from(t, 'utf8')).digest('hex'));
    },
  );

  it('hashes an absent text as the empty text', () => {
    expect(bodyHash(null)).toBe(EMPTY_HASH);
    expect(bodyHash(undefined)).toBe(EMPTY_HASH);
  });

  // Bytes 6 and 8 carry the fixed bits. From 0x00 they become 0x40 and 0x80, from 0xff they become
  // 0x4f and 0xbf, so the two rows show that the fixed bits are set and that the others pass
  // through.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits on bytes of 0x%s', (byte, id) => {
    jest.spyOn(random, 'bytes').mockReturnValue(new Uint8Array(16).fill(byte));
    expect(_uuid()).toBe(id);
  });

  it('draws random version-4 ids', () => {
    const ids = new Set(Array.from({ length: 200 }, () => _uuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

// ---- flush ----

describe('flush', () => {
  type Edit = [number, Record<string, Json>];
  interface Case {
    name: string;
    edits: Edit[];
    notes: string[];
    replies: Reply[];
    sent: string[];
    edits_left: string[];
    notes_left: string[];
    /**
     * When left out, the test expects no conflicts at all.
     */
    conflicts?: Conflict[];
    /**
     * Set where the flush must reject with a TypeError instead of ending quietly.
     */
    fails?: boolean;
  }
  const three: Edit[] = [
    [1, { status: 'done' }],
    [2, { title: 'two' }],
    [3, { due_at: '2025-06-01' }],
  ];
  const bodyEdits: Edit[] = [
    [5, { body: 'mine' }],
    [6, { status: 'open' }],
  ];
  // Replies are matched by position over the whole round, edits first and then notes. In the 4xx
  // case 422 and 404 answer the two edits, 400 answers n1 and the empty reply accepts n2. A
  // refusal drops its entry and the round goes on, while a lost connection, a 503 or a 401 ends it
  // with the current entry and the rest still queued.
  const cases: Case[] = [
    {
      name: 'a dropped connection on the second of three edits',
      edits: three,
      notes: ['n1'],
      replies: [{}, { drop: true }],
      sent: ['PATCH /api/items/1', 'PATCH /api/items/2'],
      edits_left: ['2', '3'],
      notes_left: ['n1'],
    },
    {
      name: 'a 503 on the second of three edits',
      edits: three,
      notes: ['n1'],
      replies: [{}, { status: 503 }],
      sent: ['PATCH /api/items/1', 'PATCH /api/items/2'],
      edits_left: ['2', '3'],
      notes_left: ['n1'],
    },
    {
      name: 'other 4xx answers to edits and notes',
      edits: three.slice(0, 2),
      notes: ['n1', 'n2'],
      replies: [
        { status: 422, json: { message: 'bad', errors: { status: ['invalid'] } } },
        { status: 404, raw: '' },
        { status: 400, json: { code: 'bad_note' } },
        {},
      ],
      sent: [
        'PATCH /api/items/1',
        'PATCH /api/items/2',
        'POST /api/quick-notes',
        'POST /api/quick-notes',
      ],
      edits_left: [],
      notes_left: [],
    },
    {
      name: 'a body conflict with the service text',
      edits: bodyEdits,
      notes: [],
      replies: [
        { status: 409, json: { code: 'body_conflict', server: { id: 5, body: 'theirs' } } },
      ],
      sent: ['PATCH /api/items/5', 'PATCH /api/items/6'],
      edits_left: [],
      notes_left: [],
      conflicts: [new Conflict(5, 'mine', 'theirs')],
    },
    {
      name: 'a body conflict without "server"',
      edits: bodyEdits,
      notes: [],
      replies: [{ status: 409, json: { code: 'body_conflict' } }],
      sent: ['PATCH /api/items/5', 'PATCH /api/items/6'],
      edits_left: [],
      notes_left: [],
      conflicts: [new Conflict(5, 'mine', '')],
    },
    {
      name: 'a body conflict for an entry without a body change',
      edits: [[6, { status: 'open' }]],
      notes: [],
      replies: [{ status: 409, json: { code: 'body_conflict', server: { body: 'x' } } }],
      sent: ['PATCH /api/items/6'],
      edits_left: [],
      notes_left: [],
      conflicts: [],
    },
    {
      name: 'a 401 on the first edit',
      edits: three,
      notes: ['n1'],
      replies: [{ status: 401, json: { code: 'token_expired' } }],
      sent: ['PATCH /api/items/1'],
      edits_left: ['1', '2', '3'],
      notes_left: ['n1'],
    },
    {
      name: 'a 401 on the first note',
      edits: three.slice(0, 1),
      notes: ['n1', 'n2'],
      replies: [{}, { status: 401 }],
      sent: ['PATCH /api/items/1', 'POST /api/quick-notes'],
      edits_left: [],
      notes_left: ['n1', 'n2'],
    },
    {
      name: 'an answer to an edit that is not an object',
      edits: three.slice(0, 2),
      notes: ['n1'],
      replies: [{ raw: '' }],
      sent: ['PATCH /api/items/1'],
      edits_left: ['1', '2'],
      notes_left: ['n1'],
      fails: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const svc = await serve(c.replies);
    const box = new Outbox(file);
    for (const [id, ch] of c.edits) box.editItem(id, ch);
    for (const n of c.notes) box.addNote(n);

    const run = box.flush(svc.api);
    if (c.fails) await expect(run).rejects.toThrow(TypeError);
    else await run;

    expect(lines(svc)).toEqual(c.sent);
    const reread = new Outbox(file);
    // Checks memory and file alike, because a round that stops or fails halfway must already have
    // saved the entries it settled.
    for (const b of [box, reread]) {
      expect([...b.data.edits.keys()]).toEqual(c.edits_left);
      expect(b.data.notes.map((n) => n.text)).toEqual(c.notes_left);
      expect(b.conflicts).toEqual(c.conflicts ?? []);
    }
  });

  it('sends each entry as stored: changes with times, hash, force, then the note', async () => {
    setClock('2025-03-04T09:15:02.120Z');
    const svc = await serve([]);
    const box = new Outbox(file);
    box.editItem(11, { body: 'new text', status: 'done' }, { baseBody: 'old text' });
    box.data.conflicts.push({ item_id: 12, local: 'keep me', server: 'theirs' });
    box.resolve(box.conflicts[0], true);
    const id = box.addNote('call Ayşe');
    await box.flush(svc.api);

    const at = '2025-03-04T09:15:02.120Z';
    // Exact text again: the first entry has a hash and no force key, the one made by resolve has
    // force and no hash key. The edit for item 11 goes first because its entry is older.
    expect(svc.seen.map((s) => s.body)).toEqual([
      `{"changes":{"body":{"value":"new text","at":"${at}"},"status":{"value":"done","at":"${at}"}},` +
        `"base_body_hash":"${bodyHash('old text')}"}`,
      `{"changes":{"body":{"value":"keep me","at":"${at}"}},"force":true}`,
      `{"client_id":"${id}","text":"call Ayşe","created_at":"${at}"}`,
    ]);
    expect(box.pending).toBe(0);
    expect(stored()).toEqual({ edits: {}, notes: [], conflicts: [] });
  });

  it('sends edits in the order the items got their entries, also after a restart', async () => {
    const svc = await serve([]);
    const box = new Outbox(file);
    for (const id of [42, 7, 100]) box.editItem(id, { status: 'done' });
    box.editItem(7, { title: 'again' }); // a later change keeps the entry's place
    expect([...box.data.edits.keys()]).toEqual(['42', '7', '100']);
    // Checked on the raw text, because JSON.parse would list 7 before 42 and hide the order.
    expect(nodeFs.readFileSync(file, 'utf8')).toMatch(/^\{"edits":\{"42":.*"7":.*"100":/);

    await new Outbox(file).flush(svc.api);
    expect(lines(svc)).toEqual([
      'PATCH /api/items/42',
      'PATCH /api/items/7',
      'PATCH /api/items/100',
    ]);
  });

  // The sent snapshot is status, title and B1 with the hash of B0. On the answer the title still
  // matches and is removed; status and body now have other values and times and stay, and due_at
  // was never sent. As B1 was accepted, the base hash moves from B0 to B1.
  it('keeps what was queued for an item while its PATCH was under way', async () => {
    setClock('2025-03-04T09:00:00.000Z');
    const gate = deferred();
    const svc = await serve([{ hold: gate.promise }]);
    const box = new Outbox(file);
    box.editItem(42, { status: 'done', title: 'sent title', body: 'B1' }, { baseBody: 'B0' });
    box.addNote('waiting note');

    const run = box.flush(svc.api);
    await seenCount(svc, 1);
    jest.setSystemTime(new Date('2025-03-04T09:00:05.000Z'));
    box.editItem(42, { status: 'open', body: 'B2' }, { baseBody: 'B1' }); // new values
    box.editItem(42, { due_at: '2025-07-01' }); // a new field
    box.editItem(9, { status: 'done' }); // a new item, for the next round
    gate.release();
    await run;

    const sent = JSON.parse(svc.seen[0].body) as { changes: Record<string, unknown> };
    expect(Object.keys(sent.changes)).toEqual(['status', 'title', 'body']);
    // The note was queued before the round and goes out in it, whereas item 9 is left: the round
    // copied its list of item keys at the start.
    expect(box.data.notes).toEqual([]);
    const entry = new Outbox(file).data.edits.get('42');
    expect(entry).toEqual({
      fields: {
        status: { value: 'open', at: '2025-03-04T09:00:05.000Z' },
        body: { value: 'B2', at: '2025-03-04T09:00:05.000Z' },
        due_at: { value: '2025-07-01', at: '2025-03-04T09:00:05.000Z' },
      },
      // The service now holds B1, the body the queued edit started from.
      base_body_hash: bodyHash('B1'),
    });
    expect([...box.data.edits.keys()]).toEqual(['42', '9']);
  });

  // A sent change is removed only if both value and time are unchanged. The value is "done" both
  // times, but the time moved from 09:00:00 to 09:00:01, so it counts as a new change and waits
  // for the next round.
  it('keeps a re-queued identical value when its time changed during the PATCH', async () => {
    setClock('2025-03-04T09:00:00.000Z');
    const gate = deferred();
    const svc = await serve([{ hold: gate.promise }]);
    const box = new Outbox(file);
    box.editItem(1, { status: 'done' });
    const run = box.flush(svc.api);
    await seenCount(svc, 1);
    jest.setSystemTime(new Date('2025-03-04T09:00:01.000Z'));
    box.editItem(1, { status: 'done' });
    gate.release();
    await run;
    expect(box.pendingFor(1)).toEqual({ status: 'done' });
  });

  // The forced body is removed together with its mark. If the mark stayed on the entry, the next
  // PATCH, which carries only the status, would be sent as forced too.
  it('drops a sent "force" but keeps a change queued beside it', async () => {
    const gate = deferred();
    const svc = await serve([{ hold: gate.promise }]);
    const box = new Outbox(file);
    box.data.conflicts.push({ item_id: 2, local: 'mine', server: 'theirs' });
    box.resolve(box.conflicts[0], true);
    const run = box.flush(svc.api);
    await seenCount(svc, 1);
    box.editItem(2, { status: 'done' });
    gate.release();
    await run;
    expect(new Outbox(file).data.edits.get('2')).toEqual({
      fields: { status: { value: 'done', at: expect.any(String) } },
    });
  });

  it.each([
    ['refused', { status: 422, json: { code: 'invalid' } }],
    ['conflicted', { status: 409, json: { code: 'body_conflict', server: { body: 'S' } } }],
  ])('keeps the first base hash for a body queued while the PATCH was %s', async (_n, reply) => {
    const gate = deferred();
    const svc = await serve([{ ...reply, hold: gate.promise }]);
    const box = new Outbox(file);
    box.editItem(3, { body: 'B1' }, { baseBody: 'B0' });
    const run = box.flush(svc.api);
    await seenCount(svc, 1);
    box.editItem(3, { body: 'B2' }, { baseBody: 'B1' });
    gate.release();
    await run;
    expect(box.pendingFor(3)).toEqual({ body: 'B2' });
    // The service did not take B1, so the base hash must not move on to it as it does after an
    // accepted PATCH. The queued B2 is still measured against B0.
    expect(box.data.edits.get('3')?.base_body_hash).toBe(bodyHash('B0'));
  });

  it('marks each item whose change was answered, sent or dropped, but not one left waiting', async () => {
    const svc = await serve([{}, { status: 422, json: { code: 'invalid' } }, { status: 503 }]);
    const box = new Outbox(file);
    box.editItem(1, { status: 'done' });
    box.editItem(2, { title: 'two' });
    box.editItem(3, { title: 'three' });
    const mark = box.settles;
    await box.flush(svc.api);
    // Items 1 and 2 are settled as numbers 1 and 2, both above the mark of 0. The 503 ends the
    // round before item 3 is settled, and item 4 was never queued.
    expect([1, 2, 3, 4].map((id) => box.settledSince(id, mark))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // A mark read now is 2, and item 1 was settled at 1, so a record loaded from here on does not
    // count as stale.
    expect(box.settledSince(1, box.settles)).toBe(false);
  });

  it('runs one round at a time: flushes asked for meanwhile share one later round', async () => {
    const gate = deferred();
    const svc = await serve((req) => (req.url === '/api/items/1' ? { hold: gate.promise } : {}));
    const box = new Outbox(file);
    box.editItem(1, { status: 'done' });
    box.editItem(2, { status: 'done' });
    box.addNote('n');

    const first = box.flush(svc.api);
    await seenCount(svc, 1);
    const second = box.flush(svc.api); // e.g. the foreground return
    const third = box.flush(svc.api); // e.g. a screen after queueing
    // The same promise, not just an equal result: the third call joins the waiting round instead
    // of adding one of its own.
    expect(third).toBe(second);
    box.editItem(3, { status: 'done' });
    gate.release();
    await Promise.all([first, second, third]);

    // Item 3 was queued during the first round, so it comes after the note, in the shared second
    // round.
    expect(lines(svc)).toEqual([
      'PATCH /api/items/1',
      'PATCH /api/items/2',
      'POST /api/quick-notes',
      'PATCH /api/items/3',
    ]);
    expect(box.pending).toBe(0);
  });

  it('still runs the queued round when the running one fails', async () => {
    const svc = await serve([{ raw: '' }, {}]);
    const box = new Outbox(file);
    box.editItem(1, { status: 'done' });
    const first = box.flush(svc.api);
    const second = box.flush(svc.api);
    await expect(first).rejects.toThrow(TypeError);
    await second;
    // The failed round left the entry unsettled, so the same item is sent again. The waiting round
    // starts whether the one before it succeeded or failed, and the failure reaches only the first
    // caller.
    expect(lines(svc)).toEqual(['PATCH /api/items/1', 'PATCH /api/items/1']);
    expect(box.pending).toBe(0);
  });
});
