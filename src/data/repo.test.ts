/*
 * Exercises the cache of saved answers and the loads over it on real files in a temporary
 * directory. The cache cases pin how keys become file names, what is written, and how damage
 * reads. The load cases run `watch` to its end through `drain`, comparing the values handed out,
 * how the sequence ended and what the cache holds afterwards. Where timing matters, a test holds
 * the fetch's promise open and answers it by hand. The last case goes through the real HTTP client
 * against a local server.
 */
import * as nfs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as npath from 'node:path';

import { Api, ApiException, NetworkError } from './api';
import type { Json } from './json';
import { Cache, Loaded, watch } from './repo';

let dir: string;
let cache: Cache;

// A new directory for each test keeps one test's stored answer from turning up as another's first
// value.
beforeEach(() => {
  dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-cache-'));
  cache = new Cache(dir);
});

afterEach(() => nfs.rmSync(dir, { recursive: true, force: true }));

/** Everything a load hands out, and how it ends. */
async function drain(load: AsyncIterable<Loaded>): Promise<{ got: unknown[]; end: unknown }> {
  // Filled outside the `try`, so the values handed out before a failure are still returned beside
  // the error's class name.
  const got: unknown[] = [];
  try {
    for await (const l of load) got.push([l.data, l.stale]);
    return { got, end: 'normal' };
  } catch (e) {
    return { got, end: (e as Error).constructor.name };
  }
}

/**
 * Reads past `cache.read`, which gives null both for a stored null and for no file; only the raw
 * text tells them apart.
 */
const fileText = (key: string) => nfs.readFileSync(cache._f(key), 'utf8');

describe('Cache', () => {
  // Each character outside the allowed set becomes its own underscore, with no merging: in the
  // last case both "/" and "ç" are replaced, hence the two underscores after "b".
  it.each([
    ['/api/me', '_api_me.json'],
    ['/api/meetings', '_api_meetings.json'],
    ['/api/meetings/42', '_api_meetings_42.json'],
    ['/api/suggestions?status=pending', '_api_suggestions_status_pending.json'],
    ['/api/series/7', '_api_series_7.json'],
    ['/a b/ç.x-y_z', '_a_b__.x-y_z.json'],
  ])('names the file of %s %s', (key, name) => {
    expect(cache._f(key)).toBe(`${dir}/${name}`);
  });

  it('writes compact JSON and reads it back; nothing stored reads as null', () => {
    expect(cache.read('/api/me')).toBeNull();
    cache.write('/api/suggestions?status=pending', { a: [1, 'ğ'], b: null });
    // Comparing the whole listing also proves that the write leaves no second file behind.
    expect(nfs.readdirSync(dir)).toEqual(['_api_suggestions_status_pending.json']);
    expect(fileText('/api/suggestions?status=pending')).toBe('{"a":[1,"ğ"],"b":null}');
    expect(cache.read('/api/suggestions?status=pending')).toEqual({ a: [1, 'ğ'], b: null });
    cache.write('/api/me', null);
    expect(fileText('/api/me')).toBe('null');
    expect(cache.read('/api/me')).toBeNull();
  });

  // Cut-off JSON, a control character JSON does not allow, and bytes that are not UTF-8.
  it.each([['{"a":'], ['\u0000garbage'], [Buffer.from([0xff, 0xfe])]])(
    'a damaged file %j counts as nothing stored',
    (content) => {
      nfs.writeFileSync(cache._f('/api/me'), content);
      expect(cache.read('/api/me')).toBeNull();
    },
  );
});

describe('watch', () => {
  const STORED = { id: 1, title: 'old' };
  const FRESH = { id: 1, title: 'new' };
  type Fetch = () => Promise<Json>;
  const ok: Fetch = async () => FRESH;
  const offline: Fetch = async () => {
    throw new NetworkError('connect ECONNREFUSED');
  };
  const refused: Fetch = async () => {
    throw new ApiException(401, 'unauthenticated', '', {});
  };

  // Each row holds the name, the stored value, the fetch, the expected [data, stale] pairs, the
  // expected end and what is stored afterwards. Undefined means no file was written, or that none
  // is expected.
  const cases: [string, Json | undefined, Fetch, unknown[], string, Json | undefined][] = [
    [
      'stored, service answers',
      STORED,
      ok,
      [
        [STORED, false],
        [FRESH, false],
      ],
      'normal',
      FRESH,
    ],
    ['nothing stored, service answers', undefined, ok, [[FRESH, false]], 'normal', FRESH],
    [
      'stored, network failure',
      STORED,
      offline,
      [
        [STORED, false],
        [STORED, true],
      ],
      'normal',
      STORED,
    ],
    ['nothing stored, network failure', undefined, offline, [], 'NetworkError', undefined],
    ['stored, service refuses', STORED, refused, [[STORED, false]], 'ApiException', STORED],
    ['nothing stored, service refuses', undefined, refused, [], 'ApiException', undefined],
  ];

  it.each(cases)('%s', async (_name, stored, fetch, got, end, after) => {
    const key = '/api/meetings/7';
    if (stored !== undefined) cache.write(key, stored);
    expect(await drain(watch(cache, key, fetch))).toEqual({ got, end });
    expect(cache.read(key)).toEqual(after ?? null);
  });

  it('stores a fresh answer before handing it out', async () => {
    const key = '/api/me';
    for await (const l of watch(cache, key, ok)) {
      // Checked inside the loop, while the load is paused at its yield; a write made only after
      // the value was handed out would fail here.
      expect(cache.read(key)).toEqual(l.data);
    }
  });

  it('an empty answer is stored as null and the next load finds nothing stored', async () => {
    const key = '/api/me';
    cache.write(key, STORED);
    expect((await drain(watch(cache, key, async () => null))).got).toEqual([
      [STORED, false],
      [null, false],
    ]);
    expect(fileText(key)).toBe('null');
    // The stored null counts as nothing stored, so being offline ends in the error instead of a
    // stale null.
    expect(await drain(watch(cache, key, offline))).toEqual({ got: [], end: 'NetworkError' });
  });

  it('a damaged file is skipped and replaced by the next fresh answer', async () => {
    const key = '/api/series';
    nfs.writeFileSync(cache._f(key), '[{"id":');
    expect(await drain(watch(cache, key, offline))).toEqual({ got: [], end: 'NetworkError' });
    expect(await drain(watch(cache, key, ok))).toEqual({ got: [[FRESH, false]], end: 'normal' });
    expect(fileText(key)).toBe(JSON.stringify(FRESH));
  });

  it('a failed write ends the load after the fetch without the fresh value', async () => {
    const key = '/api/me';
    cache.write(key, STORED);
    nfs.rmSync(cache._f(key));
    nfs.mkdirSync(cache._f(key)); // a directory where the file belongs cannot be replaced
    // The directory exists but cannot be read as text, so the load starts with nothing stored; the
    // write then throws inside the load. Only the failure is checked, not its class.
    const r = await drain(watch(cache, key, ok));
    expect(r.got).toEqual([]);
    expect(r.end).not.toBe('normal');
  });

  it('a consumer that stops after the stored value still gets the fresh answer stored', async () => {
    const key = '/api/meetings';
    cache.write(key, STORED);
    let answer!: (v: Json) => void;
    // The load calls fetch before its first yield, so `answer` is already set when the loop body
    // runs.
    const load = watch(cache, key, () => new Promise<Json>((r) => (answer = r)));
    for await (const l of load) {
      expect(l.data).toEqual(STORED);
      break;
    }
    answer(FRESH);
    // The write happens in a promise continuation after the answer; one turn of the event loop
    // lets it run.
    await new Promise((r) => setImmediate(r));
    expect(cache.read(key)).toEqual(FRESH);
  });

  it('runs a load of its own for each iteration, the later answer stored last', async () => {
    const key = '/api/series';
    const answers: ((v: Json) => void)[] = [];
    const fetch = () => new Promise<Json>((r) => answers.push(r));
    const first = drain(watch(cache, key, fetch));
    const second = drain(watch(cache, key, fetch));
    await new Promise((r) => setImmediate(r));
    expect(answers.length).toBe(2);
    // The second load is answered first, so the first load's write comes last and stays, although
    // its request started earlier.
    answers[1](['second']);
    answers[0](['first']);
    await Promise.all([first, second]);
    expect(cache.read(key)).toEqual(['first']);
  });

  it('works with the real client: refused connection, then a real answer', async () => {
    const server = http.createServer((_req, res) => {
      // Closing the connection after the answer lets `server.close` below finish, since it waits
      // for open connections.
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end('{"email":"a@b.c"}');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const api = new Api(`http://127.0.0.1:${port}`, 't');
      expect(await drain(watch(cache, '/api/me', () => api.get('/api/me')))).toEqual({
        got: [[{ email: 'a@b.c' }, false]],
        end: 'normal',
      });
    } finally {
      await new Promise((r) => server.close(r));
    }
    // Nothing listens on that port any more, so the real client must report the refusal as a
    // NetworkError for the stored answer to come back stale.
    const gone = new Api(`http://127.0.0.1:${port}`, 't');
    expect(await drain(watch(cache, '/api/me', () => gone.get('/api/me')))).toEqual({
      got: [
        [{ email: 'a@b.c' }, false],
        [{ email: 'a@b.c' }, true],
      ],
      end: 'normal',
    });
  });
});
