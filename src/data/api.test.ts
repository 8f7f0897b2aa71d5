/*
 * Drives the `Api` client against a real HTTP server on this machine, so that headers, body bytes,
 * time-outs and broken connections pass through actual sockets. A case assigns `script` to choose
 * the answer, calls the client, then compares the result and the requests collected in `seen`.
 * Those two variables are shared and reset before each case, so cases must run one after another.
 * `outcome` turns a result or an error into plain data that a table can hold. Where a real
 * connection is not wanted, a case hands `Api` its own HTTP function instead.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';

import { ANSWER_CAP, Api, ApiException, NetworkError } from './api';
import type { Json } from './json';
import { Recording } from './recording';

/**
 * One request as it arrived. The body stays raw bytes, so a case can compare audio exactly or read
 * the precise JSON text, key order included.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Writes the answer to one request. A script may also leave the answer unfinished or never start
 * it, which is how the time-out cases are made.
 */
type Script = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// One real server for the file; each case scripts its answer and reads back what arrived.
let server: http.Server;
/**
 * Chosen by the system in `beforeAll`, so it is unset while the tables inside the `describe`
 * blocks are being built. Anything that needs it there has to be a function called later.
 */
let port: number;
let script: Script;
let seen: Seen[];

// The handler looks up `script` when a request has fully arrived, not when the server is created,
// so a case can replace it between two calls, as the decoder case does.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the script runs, so a request that is never answered is still counted.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // No keep-alive: a pooled connection would outlive the case that opened it.
      res.setHeader('Connection', 'close');
      script(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, and some scripts leave theirs hanging. Without this
  // line the suite could wait here for a long time.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The default answer is an empty 200 without a Content-Type, enough for cases that look only at
// what was sent.
beforeEach(() => {
  seen = [];
  script = (_req, res) => res.end();
});

/**
 * Builds a script that sends one complete answer. Leaving out `contentType` sends no such header
 * at all, which the charset cases need; a `Buffer` body goes out byte for byte, so it can hold
 * invalid UTF-8.
 */
function answer(status: number, body: string | Buffer, contentType?: string): Script {
  return (_req, res) => {
    if (contentType !== undefined) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

const base = () => `http://127.0.0.1:${port}`;

/**
 * `to` is a function because the target contains the port, which is not known yet when the case
 * table is built. It is called only when the request is answered.
 */
function redirect(status: number, to: () => string): Script {
  return (_req, res) => {
    res.writeHead(status, { Location: to(), 'Content-Type': 'text/html' });
    res.end('<a href="elsewhere">moved</a>');
  };
}

/** What a call ended with: its value, or its error reduced to the parts that matter. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await p };
  } catch (e) {
    // `ApiException` and `NetworkError` are checked first and keep their details; whatever else
    // was thrown is reduced to its class name. The expected `{ other: 'SyntaxError' }` therefore
    // also proves that the client did not wrap the error in one of its own types.
    if (e instanceof ApiException) {
      return { api: [e.status, e.code, e.message, e.body], text: e.toString() };
    }
    if (e instanceof NetworkError) return { network: e.message, text: e.toString() };
    return { other: (e as Error).constructor.name };
  }
}

describe('answers', () => {
  const JSON_UTF8 = 'application/json; charset=utf-8';
  // Each row holds a name, the server's answer and the expected `outcome`. An entry with `value`
  // means the call resolved, `api` lists status, code, message and body, `network` is the message
  // of a `NetworkError`, and `other` is the class of a different error.
  const cases: [string, Script, unknown][] = [
    ['object', answer(200, '{"id":7,"name":"x"}', JSON_UTF8), { value: { id: 7, name: 'x' } }],
    ['204 → none', answer(204, ''), { value: null }],
    ['200 with an empty body → none', answer(200, '', JSON_UTF8), { value: null }],
    ['304 reaches the caller', answer(304, ''), { value: null }],
    [
      '401 with a code of its own',
      answer(401, '{"code":"token_expired","message":"Expired"}', JSON_UTF8),
      {
        api: [401, 'unauthenticated', 'Expired', { code: 'token_expired', message: 'Expired' }],
        text: 'ApiException(401 unauthenticated: Expired)',
      },
    ],
    [
      '422 with "errors" and a message',
      answer(
        422,
        '{"message":"Bad title","errors":{"title":["title_too_long","other"],"x":["y"]}}',
        JSON_UTF8,
      ),
      {
        api: [
          422,
          'title_too_long',
          'Bad title',
          { message: 'Bad title', errors: { title: ['title_too_long', 'other'], x: ['y'] } },
        ],
        text: 'ApiException(422 title_too_long: Bad title)',
      },
    ],
    [
      'errors code cut at the first colon',
      answer(422, '{"errors":{"email":["auth.failed: The credentials: wrong"]}}', JSON_UTF8),
      { api: [422, 'auth.failed', '', expect.any(Object)], text: expect.any(String) },
    ],
    [
      'the first key of "errors" as received, integer-like keys included',
      answer(422, '{"errors":{"9":["late_nine"],"1":["early_one"]}}', JSON_UTF8),
      { api: [422, 'late_nine', '', expect.any(Object)], text: expect.any(String) },
    ],
    [
      'empty "errors" → http_ code',
      answer(400, '{"errors":{}}', JSON_UTF8),
      { api: [400, 'http_400', '', { errors: {} }], text: expect.any(String) },
    ],
    [
      'a numeric message in decimal',
      answer(409, '{"code":"body_conflict","message":42}', JSON_UTF8),
      { api: [409, 'body_conflict', '42', expect.any(Object)], text: expect.any(String) },
    ],
    [
      'an array body is not kept as the body',
      answer(403, '["no"]', JSON_UTF8),
      { api: [403, 'http_403', '', {}], text: 'ApiException(403 http_403: )' },
    ],
    [
      'empty 404',
      answer(404, ''),
      { api: [404, 'http_404', '', {}], text: 'ApiException(404 http_404: )' },
    ],
    ['a "code" that is not a string', answer(400, '{"code":5}', JSON_UTF8), { other: 'TypeError' }],
    [
      '"errors" whose first entry is not a list of texts',
      answer(422, '{"errors":{"a":"text","b":["x"]}}', JSON_UTF8),
      { other: 'TypeError' },
    ],
    [
      '"errors" whose first list starts with a number',
      answer(422, '{"errors":{"a":[1]}}', JSON_UTF8),
      { other: 'TypeError' },
    ],
    [
      '503 with JSON',
      answer(503, '{"message":"down"}', JSON_UTF8),
      { network: 'HTTP 503', text: 'NetworkError(HTTP 503)' },
    ],
    ['503 empty', answer(503, ''), { network: 'HTTP 503', text: 'NetworkError(HTTP 503)' }],
    [
      '503 with an HTML page is a format error',
      answer(503, '<html><body>Bad gateway</body></html>', 'text/html'),
      { other: 'SyntaxError' },
    ],
    [
      '404 with an HTML page is a format error too',
      answer(404, '<html></html>', 'text/html; charset=utf-8'),
      { other: 'SyntaxError' },
    ],
    [
      'Turkish UTF-8 with "application/json" and no charset',
      answer(200, Buffer.from('{"t":"Çağrı ığdır şöğüt"}', 'utf8'), 'application/json'),
      { value: { t: 'Çağrı ığdır şöğüt' } },
    ],
    [
      'quoted charset name with other parameters',
      answer(200, Buffer.from('"ğ"', 'utf8'), 'application/json; q=1; charset="UTF8"'),
      { value: 'ğ' },
    ],
    [
      'invalid UTF-8 fails',
      answer(200, Buffer.from([0x22, 0xc3, 0x28, 0x22]), JSON_UTF8),
      { other: 'SyntaxError' },
    ],
    [
      'Latin-1: each byte is its code point (0x80-0x9f too, unlike windows-1252)',
      answer(
        200,
        Buffer.from([0x22, 0xe7, 0x80, 0x9f, 0x22]),
        'application/json; charset=ISO-8859-1',
      ),
      { value: '\u00e7\u0080\u009f' },
    ],
    [
      'no Content-Type → Latin-1',
      answer(200, Buffer.from('"ç"', 'utf8')),
      { value: '\u00c3\u00a7' },
    ],
    [
      'an unknown charset → Latin-1',
      answer(200, Buffer.from([0x22, 0xfd, 0x22]), 'application/json; charset=windows-1254'),
      { value: '\u00fd' },
    ],
    [
      'US-ASCII is strict',
      answer(200, Buffer.from([0x22, 0xe7, 0x22]), 'application/json; charset=us-ascii'),
      { other: 'SyntaxError' },
    ],
    [
      'US-ASCII within range',
      answer(200, '{"a":"plain"}', 'application/json; charset=ascii'),
      { value: { a: 'plain' } },
    ],
    ['a 200 body that is not JSON', answer(200, 'OK', 'text/plain'), { other: 'SyntaxError' }],
    // Redirects are answers, never followed: the request would carry the token elsewhere.
    [
      '307 to another address is not followed',
      redirect(307, () => `http://[::ffff:127.0.0.1]:${port}/api/elsewhere`),
      { network: 'redirect not followed: HTTP 307', text: expect.any(String) },
    ],
    [
      '302 on a GET is not followed',
      redirect(302, () => `${base()}/api/elsewhere`),
      { network: 'redirect not followed: HTTP 302', text: expect.any(String) },
    ],
    [
      'a body that stops sending times out',
      (_req, res) => {
        // Sends the headers and the start of an object, then nothing more and no end. Only the
        // limit on silence between pieces, `stallMs`, can finish this call.
        res.writeHead(200, { 'Content-Type': JSON_UTF8 });
        res.write('{"a":');
      },
      { network: 'timeout', text: 'NetworkError(timeout)' },
    ],
    [
      'a body that keeps trickling is read to its end',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': JSON_UTF8 });
        const parts = ['[', '1', ',', '2', ',', '3', ']'];
        // Sends one part per call and closes the answer together with the last one, so the client
        // sees a proper end rather than a cut connection.
        const next = () => (parts.length === 1 ? res.end(parts.shift()) : res.write(parts.shift()));
        next();
        // The first of the seven parts goes out at once and the other six follow 60 ms apart,
        // about 360 ms in all. That is longer than the 300 ms `stallMs` while each gap is far
        // shorter, so the case fails if the limit is applied to the whole body instead of to each
        // pause.
        const timer = setInterval(() => (next(), parts.length === 0 && clearInterval(timer)), 60);
      },
      { value: [1, 2, 3] },
    ],
    [
      'a declared length over the cap',
      (_req, res) => {
        // Only one byte of the declared length is ever sent. A client that ignored the header
        // would wait and end with `timeout`, so the expected message shows that the declared
        // length alone is enough to refuse.
        res.writeHead(200, { 'Content-Type': JSON_UTF8, 'Content-Length': ANSWER_CAP + 1 });
        res.write('[');
      },
      { network: 'answer larger than 16 MB: not read', text: expect.any(String) },
    ],
    [
      'an undeclared length over the cap',
      answer(200, Buffer.alloc(ANSWER_CAP + 1, 0x20), JSON_UTF8),
      { network: 'answer larger than 16 MB: not read', text: expect.any(String) },
    ],
    [
      'an answer of exactly the cap',
      answer(
        200,
        Buffer.concat([Buffer.alloc(ANSWER_CAP - 2, 0x20), Buffer.from('{}')]),
        JSON_UTF8,
      ),
      { value: {} },
    ],
  ];

  it.each(cases)('%s', async (_name, s, expected) => {
    script = s;
    // A new client for each row, so the shortened `stallMs` does not leak into other cases.
    const api = new Api(base(), 'tok');
    // Short enough for a test, long against the gaps of the trickling answer.
    api.stallMs = 300;
    expect(await outcome(api.get('/api/x'))).toEqual(expected);
    // Nothing was followed to another address.
    expect(seen.length).toBe(1);
  });
});

it('decodes UTF-8 strictly also where the engine has no TextDecoder', async () => {
  // The global is removed for the whole process, so it is kept here and put back in `finally`,
  // even when an assertion fails; later cases decode answers too.
  const saved = globalThis.TextDecoder;
  // @ts-expect-error: the engine of some devices lacks it
  delete globalThis.TextDecoder;
  try {
    const api = new Api(base(), 't');
    script = answer(200, Buffer.from('{"t":"ığ"}', 'utf8'), 'application/json');
    expect(await api.get('/x')).toEqual({ t: 'ığ' });
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a valid second byte. A lenient decoder
    // would put a replacement character there and the JSON would parse, so the expected error
    // shows that the fallback is strict.
    script = answer(200, Buffer.from([0x22, 0xc3, 0x28, 0x22]), 'application/json');
    await expect(api.get('/x')).rejects.toThrow(SyntaxError);
  } finally {
    globalThis.TextDecoder = saved;
  }
});

describe('requests', () => {
  it('builds URLs from the base URL without its trailing slashes, keeping its path and the query', async () => {
    // Each row is the server setting, the requested path and the path that must arrive. For
    // example, a base ending in `/svc/` with `/api/me` gives `/svc/api/me`: the trailing slash
    // goes, the base's own path stays.
    const cases: [string, string, string][] = [
      [`${base()}///`, '/api/me', '/api/me'],
      [`${base()}/svc/`, '/api/me', '/svc/api/me'],
      [base(), '/api/suggestions?status=pending', '/api/suggestions?status=pending'],
    ];
    for (const [server, path, expected] of cases) {
      const api = new Api(server, null);
      // Checks the built URL by itself; the request that follows and the final comparison with
      // `seen` check that the same path and query really go out.
      expect(api._u(path).toString()).toBe(`http://127.0.0.1:${port}${expected}`);
      await api.get(path);
    }
    expect(seen.map((s) => s.url)).toEqual(cases.map((c) => c[2]));
  });

  it('GET sends the standard headers and no body or Content-Type', async () => {
    await new Api(base(), 'tok-1').get('/api/me');
    const [req] = seen;
    expect(req.method).toBe('GET');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.body.length).toBe(0);
  });

  it('signed out sends no Authorization', async () => {
    await new Api(base(), null).get('/api/app/version');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('POST without a body sends "{}" as application/json', async () => {
    await new Api(base(), 't').post('/api/suggestions/3/accept');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body.toString()).toBe('{}');
  });

  it('caller headers replace standard ones whatever their case; JSON sets its own type', async () => {
    const api = new Api(base(), 't');
    // The lower-case `accept` has to replace the client's own `Accept` rather than be sent beside
    // it. The `content-type` given here loses, because a `json` body sets its own type.
    await api._send('POST', '/x', {
      json: { a: 'ü' },
      headers: { accept: 'text/plain', 'content-type': 'text/csv', 'X-Extra': '1' },
    });
    const h = seen[0].headers;
    expect(h.accept).toBe('text/plain');
    expect(h['content-type']).toBe('application/json');
    expect(h['x-extra']).toBe('1');
    expect(seen[0].body.toString('utf8')).toBe('{"a":"ü"}');
  });

  it('login sends the sign-in body and returns the token', async () => {
    script = answer(200, '{"token":"abc","user":{}}', 'application/json');
    const api = new Api(base(), 'old');
    expect(await api.login('a@b.c', 'p "w"')).toBe('abc');
    expect(seen[0].url).toBe('/api/auth/token');
    expect(seen[0].headers.authorization).toBe('Bearer old');
    // Compared as text, not as parsed JSON, so key order and the escaping of the quotes in the
    // password are checked as well.
    expect(seen[0].body.toString()).toBe(
      '{"email":"a@b.c","password":"p \\"w\\"","device_name":"Tindrel Android"}',
    );
  });

  // Three successful answers without a usable token: one that is a number, an array instead of an
  // object, and an empty body, which the client reads as null. Each must fail instead of handing
  // the caller something that is not text.
  it.each([['{"token":5}'], ['["abc"]'], ['']])(
    'login with the answer %j fails with a TypeError',
    async (body) => {
      script = answer(200, body, 'application/json');
      await expect(new Api(base(), null).login('a', 'b')).rejects.toThrow(TypeError);
    },
  );

  it('login refused', async () => {
    // The code is the part before the first colon, so `auth.failed: no` is reported as
    // `auth.failed`.
    script = answer(
      422,
      '{"errors":{"email":["auth.failed: no"]},"message":"No"}',
      'application/json',
    );
    await expect(new Api(base(), null).login('a', 'b')).rejects.toMatchObject({
      status: 422,
      code: 'auth.failed',
    });
  });
});

describe('endpoint operations', () => {
  const json = (v: Json): Script => answer(200, JSON.stringify(v), 'application/json');

  it('createMeeting sends its keys in order, optional ones only when set', async () => {
    script = json({ id: 11, segments: [] });
    const api = new Api(base(), 't');
    // Months count from zero in `Date.UTC`, so 2 is March and the expected text is
    // 2025-03-04T09:15:02.120Z.
    const startedAt = new Date(Date.UTC(2025, 2, 4, 9, 15, 2, 120));
    const plain = new Recording({ clientId: 'c1', dir: '/d', startedAt, retentionDays: 7 });
    const full = new Recording({
      clientId: 'c2',
      dir: '/d',
      startedAt,
      title: 'Plan',
      retentionDays: 30,
      rememberConsent: true,
      seriesId: 4,
      outputLanguage: 'tr',
    });
    expect(await api.createMeeting(plain)).toEqual({ id: 11, segments: [] });
    await api.createMeeting(full);
    // Comparing the raw text shows the difference between null and absent: the recording without a
    // title sends `"title":null`, while its unset series and output language have no key at all.
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      [
        'POST',
        '/api/meetings',
        '{"client_id":"c1","title":null,"started_at":"2025-03-04T09:15:02.120Z","retention_days":7,"consent":true,"remember_consent":false}',
      ],
      [
        'POST',
        '/api/meetings',
        '{"client_id":"c2","title":"Plan","started_at":"2025-03-04T09:15:02.120Z","retention_days":30,"consent":true,"remember_consent":true,"series_id":4,"output_language":"tr"}',
      ],
    ]);
  });

  it('continueMeeting, segments and finalize', async () => {
    script = json({ id: 12 });
    const api = new Api(base(), 't');
    await api.continueMeeting(11, 'c3');
    await api.segments(12);
    await api.finalize(12, 3, 754000);
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/api/meetings/11/continue', '{"client_id":"c3"}'],
      ['GET', '/api/meetings/12/segments', ''],
      ['POST', '/api/meetings/12/finalize', '{"segment_count":3,"duration_ms":754000}'],
    ]);
  });

  it('putSegment sends the bytes unchanged with its own headers', async () => {
    script = json({ id: 12, segments: [0] });
    // The bytes include zero and values above 0x7f. Passing them through a text conversion on the
    // way would change them.
    const bytes = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x00, 0x1f, 0xfc, 0x00]);
    await new Api(base(), 't').putSegment(12, 0, bytes, 299750);
    const [req] = seen;
    expect([req.method, req.url]).toEqual(['PUT', '/api/meetings/12/segments/0']);
    expect(req.headers['content-type']).toBe('audio/aac');
    expect(req.headers['x-duration-ms']).toBe('299750');
    expect(req.headers.authorization).toBe('Bearer t');
    expect(new Uint8Array(req.body)).toEqual(bytes);
  });

  it.each([
    ['a usual segment', 1200 * 1024],
    ['a long segment, streamed from its file', 20 * 1024 * 1024 + 7],
  ])('putSegment sends %s from its file unchanged', async (_name, size) => {
    script = json({ id: 12, segments: [0] });
    const dir = mkdtempSync(join(os.tmpdir(), 'tindrel-api-'));
    try {
      const file = join(dir, '000000.aac');
      const bytes = Buffer.alloc(size);
      // Marks the start of each 4096-byte block with its number modulo 256, so a block that is
      // lost, repeated or out of place changes the content. The marks repeat after 256 blocks,
      // which is 1 MiB. The larger size ends 7 bytes past a block boundary, so a short last piece
      // is covered too.
      for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
      writeFileSync(file, bytes);
      await new Api(base(), 't').putSegment(12, 0, { file, size }, 1000);
      // The length has to be announced exactly, as the `size` given with the file.
      expect(seen[0].headers['content-length']).toBe(String(size));
      expect(seen[0].body.equals(bytes)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a segment file that cannot be read fails with its own error, not as the network', async () => {
    // Nothing is wrong with the server here; only the file is missing. The one promise is examined
    // twice, first for its code and then for its class, so the upload is attempted once.
    const r = new Api(base(), 't').putSegment(12, 0, { file: '/nonexistent/0.aac', size: 10 }, 1);
    await expect(r).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(r).rejects.not.toBeInstanceOf(NetworkError);
    // The same failure with a much larger declared size, so that the size of a segment does not
    // change the kind of error the caller gets.
    const big = { file: '/nonexistent/1.aac', size: 64 * 1024 * 1024 };
    await expect(new Api(base(), 't').putSegment(12, 1, big, 1)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('a segment upload leaves no file open, whether it is sent, refused or cut short', async () => {
    const dir = mkdtempSync(join(os.tmpdir(), 'tindrel-api-'));
    const file = join(dir, '000000.aac');
    // The descriptors of this process that name the segment file.
    const open = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // Each entry in this Linux directory is a link to what the descriptor has open. A
        // descriptor can vanish between the listing and this read, and then `readlinkSync` throws.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false; // closed meanwhile
        }
      }).length;
    try {
      writeFileSync(file, Buffer.alloc(64 * 1024, 1));
      const body = { file, size: 64 * 1024 };
      // Binding a port and closing it again yields an address where nothing listens, so the second
      // upload is refused at once. The port has to be read before closing, since `address()` gives
      // null afterwards.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      script = json({ id: 12, segments: [0] });
      await new Api(base(), 't').putSegment(12, 0, body, 1);
      const refused = new Api(`http://127.0.0.1:${deadPort}`, 't').putSegment(12, 0, body, 1);
      await expect(refused).rejects.toBeInstanceOf(NetworkError);
      script = () => undefined; // never answers: the time-out ends it
      const api = new Api(base(), 't');
      const slow = api._send('PUT', '/s', { bytes: body, timeout: 50 });
      await expect(slow).rejects.toBeInstanceOf(NetworkError);
      // Gives the aborted upload a moment to close its file, which need not have happened yet when
      // the promise rejects.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(open()).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('postQuickNote sends created_at in UTC, keeping microseconds', async () => {
    const api = new Api(base(), 't');
    // Pairs of the time given and the time that must be sent. An offset is taken off, so
    // 12:15:02.005+03:00 becomes 09:15:02.005Z; the compact form with a decimal comma is accepted,
    // `,5` becoming .500; a missing fraction becomes .000. The six digits of .123456 must survive,
    // which a JavaScript `Date` could not do because it stops at milliseconds.
    const times: [string, string][] = [
      ['2025-03-04T09:15:02.120Z', '2025-03-04T09:15:02.120Z'],
      ['2025-03-04T09:15:02.123456Z', '2025-03-04T09:15:02.123456Z'],
      ['2025-03-04T12:15:02.005+03:00', '2025-03-04T09:15:02.005Z'],
      ['20250304T121502,5+0300', '2025-03-04T09:15:02.500Z'],
      ['2025-03-04T09:15:02Z', '2025-03-04T09:15:02.000Z'],
    ];
    // Awaited one by one, so the order in `seen` matches the order in `times`.
    for (const [at] of times) await api.postQuickNote('n1', 'Hello', at);
    expect(seen.map((s) => JSON.parse(s.body.toString()))).toEqual(
      times.map(([, utc]) => ({ client_id: 'n1', text: 'Hello', created_at: utc })),
    );
    // The comparison above works on parsed objects and ignores key order, so the order is checked
    // separately on the text.
    expect(seen[0].body.toString()).toMatch(/^\{"client_id":"n1","text":"Hello","created_at":/);
    await expect(api.postQuickNote('n1', 'x', 'yesterday')).rejects.toThrow(SyntaxError);
  });

  it('patchItem sends changes, then the hash and force only when given', async () => {
    script = json({ id: 5, title: 'T' });
    const api = new Api(base(), 't');
    const changes = { body: { value: 'B', at: '2025-03-04T09:15:02.120Z' } };
    // A null hash and a false `force` must leave their keys out entirely; the three calls add them
    // one at a time. `'ab'.repeat(32)` is simply a 64-character hexadecimal text.
    expect(await api.patchItem(5, changes, null, false)).toEqual({ id: 5, title: 'T' });
    await api.patchItem(5, changes, 'ab'.repeat(32), false);
    await api.patchItem(5, changes, 'ab'.repeat(32), true);
    const c = JSON.stringify(changes);
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['PATCH', '/api/items/5', `{"changes":${c}}`],
      ['PATCH', '/api/items/5', `{"changes":${c},"base_body_hash":"${'ab'.repeat(32)}"}`],
      [
        'PATCH',
        '/api/items/5',
        `{"changes":${c},"base_body_hash":"${'ab'.repeat(32)}","force":true}`,
      ],
    ]);
  });

  // Successful answers that are not an object: empty, an array and a plain string. `other` shows
  // that the result is neither an `ApiException` nor a `NetworkError`, so a caller that handles
  // those two will not take it for a refusal or a lost connection.
  it.each([[''], ['[]'], ['"ok"']])(
    'patchItem with the answer %j fails with an error that is no service error',
    async (body) => {
      script = answer(200, body, 'application/json');
      const r = await outcome(new Api(base(), 't').patchItem(5, {}, null, false));
      expect(r).toEqual({ other: 'TypeError' });
    },
  );
});

describe('transport failures', () => {
  it('a server that never sends headers times out', async () => {
    script = () => undefined; // holds the request open
    const r = await outcome(new Api(base(), 't')._send('GET', '/slow', { timeout: 80 }));
    expect(r).toEqual({ network: 'timeout', text: 'NetworkError(timeout)' });
  });

  it('the time-out does not cover reading the body', async () => {
    // The headers leave at once, within the 50 ms time-out, but the body ends only after 150 ms.
    // The call must still succeed, because `timeout` covers the wait for the headers and pauses in
    // the body fall under `stallMs`.
    script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 150);
    };
    expect(await new Api(base(), 't')._send('GET', '/x', { timeout: 50 })).toEqual({ a: 1 });
  });

  it('a connection cut while the body is read is a NetworkError', async () => {
    script = (_req, res) => {
      // Announces 100 bytes but sends five before the socket is destroyed. The short delay lets
      // the headers and those bytes arrive first, so the failure happens while reading the body
      // and not while connecting.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const r = await outcome(new Api(base(), 't').get('/x'));
    expect(r).toEqual({ network: expect.any(String), text: expect.any(String) });
  });

  // Status 307 asks the client to repeat the same method and body at the new address, so following
  // it would post the password there. The second server answers with a usable token, so a client
  // that followed would sign in successfully and fail both checks below.
  it('a redirected sign-in sends the password nowhere else', async () => {
    const other: string[] = [];
    const b = http.createServer((req, res) => {
      other.push(req.url ?? '');
      res.end('{"token":"stolen"}');
    });
    await new Promise<void>((resolve) => b.listen(0, '::', resolve));
    const bPort = (b.address() as AddressInfo).port;
    try {
      script = redirect(307, () => `http://[::ffff:127.0.0.1]:${bPort}/api/auth/token`);
      const r = await outcome(new Api(base(), null).login('a@b.c', 'secret'));
      expect(r).toMatchObject({ network: 'redirect not followed: HTTP 307' });
      expect(other).toEqual([]);
    } finally {
      b.closeAllConnections();
      await new Promise((resolve) => b.close(resolve));
    }
  });

  it('stops reading an endless answer at the cap', async () => {
    let written = 0;
    script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // One MiB of spaces, which JSON allows before a value, so nothing in the content itself
      // gives the client a reason to stop early.
      const chunk = Buffer.alloc(1 << 20, 0x20);
      const pump = () => {
        // Ends when the client drops the connection. The bound of 40 caps only keeps a client that
        // never stops from running the test forever.
        while (!res.destroyed && written < 40 * ANSWER_CAP) {
          written += chunk.length;
          // `write` returns false when the outgoing buffer is full. Waiting for `drain` keeps
          // `written` close to what the client has really taken; without it the loop would fill
          // memory and the count would say nothing.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.on('close', () => undefined);
      pump();
    };
    const r = await outcome(new Api(base(), 't').get('/api/x'));
    expect(r).toEqual({ network: 'answer larger than 16 MB: not read', text: expect.any(String) });
    // What the server got out before the connection closed: the cap and what sockets buffer.
    expect(written).toBeLessThan(3 * ANSWER_CAP);
  });

  it('connection refused carries the platform message', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const p = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const r = await outcome(new Api(`http://127.0.0.1:${p}`, 't').get('/api/me'));
    expect(r).toEqual({
      network: expect.stringContaining('ECONNREFUSED'),
      text: expect.stringMatching(/^NetworkError\(.*ECONNREFUSED.*\)$/),
    });
  });

  it('a TLS handshake failure is a NetworkError', async () => {
    // https to a plain http port: the handshake cannot succeed.
    const r = await outcome(new Api(`https://127.0.0.1:${port}`, 't').get('/api/me'));
    // The message depends on the platform's TLS code, so only its presence is checked. `seen`
    // stays empty because a TLS greeting is not an HTTP request and never reaches the handler.
    expect(r).toEqual({ network: expect.any(String), text: expect.any(String) });
    expect(seen).toEqual([]);
  });

  it('the device message for a socket failure', async () => {
    // The third argument replaces the HTTP function, so no socket is involved. React Native's
    // `fetch` rejects with this `TypeError` when a connection fails, and the client has to
    // recognise it as a network failure.
    const api = new Api(base(), 't', () => Promise.reject(new TypeError('Network request failed')));
    expect(await outcome(api.get('/x'))).toEqual({
      network: 'Network request failed',
      text: 'NetworkError(Network request failed)',
    });
  });

  it('other failures pass unchanged', async () => {
    const boom = new RangeError('boom');
    const api = new Api(base(), 't', () => Promise.reject(boom));
    // `toBe` compares identity: the very same error object must come out, neither wrapped nor
    // copied.
    await expect(api.get('/x')).rejects.toBe(boom);
  });
});

describe('plain http only to this device', () => {
  // The first IPv4 address of this machine that is not loopback, or undefined when it has none;
  // the list of hosts below then goes without it.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i !== undefined && !i.internal && i.family === 'IPv4')?.address;

  it('refuses another host before anything is sent', async () => {
    const hosts = ['example.com', '10.0.2.3', '192.168.1.10', ...(lan ? [lan] : [])];
    for (const host of hosts) {
      // For the machine's own LAN address the port is the real one, so a request that was let
      // through would arrive and show up in `seen`. For the other hosts the expected message is
      // the evidence.
      const api = new Api(`http://${host}:${port}`, 'secret-token');
      const r = (await outcome(api.login('a@b.c', 'pw'))) as { network?: string };
      expect(r.network).toMatch(/plain http/);
    }
    // The server listens on every interface: nothing reached it over the LAN address.
    expect(seen).toEqual([]);
  });

  it('allows this device and the emulator host', async () => {
    // These three reach the test server itself, so the requests are really sent and counted.
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
      await new Api(`http://${host}:${port}`, 't').get('/ok');
    }
    expect(seen.length).toBe(3);
    const urls: string[] = [];
    // Stands in for the network with addresses the test server cannot be expected to answer on.
    // The body must be null, because the `Response` constructor rejects a 204 that has one.
    const record = (url: string) => {
      urls.push(url);
      return Promise.resolve(new Response(null, { status: 204 }));
    };
    for (const host of ['10.0.2.2', '127.5.6.7', 'LOCALHOST']) {
      await new Api(`http://${host}:8080`, 't', record).get('/ok');
    }
    expect(urls).toEqual([
      'http://10.0.2.2:8080/ok',
      'http://127.5.6.7:8080/ok',
      'http://localhost:8080/ok',
    ]);
  });
});
