import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { segmentFile } from '../../server/audio';
import { startServer, type RefServer } from '../../server/app';
import { adts } from '../../server/testkit';
import { t, lang } from '../app/i18n';
import { Api } from './api';
import type { Json, JsonObject } from './json';
import { _uuid } from './outbox';
import { Recording, RecStore, type RecordingInit } from './recording';
import { cutTitle } from './title';
import { retryPart, Uploader } from './uploader';

// A service whose state moves away from what the phone last heard: it comes back from a
// backup, gives a meeting id anew, or refuses once through a faulty proxy. The uploader talks to
// the real reference service through a small proxy that forwards every request unless a test
// scripts it otherwise. After each case the service's stored segments are compared, byte for
// byte and in order, with the files the phone recorded.

// Each restore stops and starts the service; a machine under load needs more than the default.
jest.setTimeout(30_000);

const email = 'ada@example.com';
const password = 'correct horse battery';

let root: string;
let dataDir: string;
let server: RefServer;
let userId: number;
let token: string;
let proxy: Server;
let proxyUrl: string;
/** What the proxy does with a request before it forwards it; an answer here replaces it. */
let script: (req: IncomingMessage, path: string) => Promise<{ status: number; json: Json } | void>;
/** Changes what the service answered before the app sees it. */
let rewrite: (path: string, method: string, json: Json) => Json;
let seen: string[];
let store: RecStore;
let api: Api;
let up: Uploader;
let started = Date.UTC(2024, 4, 6, 9);

async function start(): Promise<void> {
  server = await startServer({ dataDir, port: 0, processDelayMs: 0, testHooks: true, quiet: true });
}

/** The service's data as it is now, to come back to later. */
async function backup(): Promise<string> {
  await server.close();
  const copy = mkdtempSync(join(root, 'backup-'));
  cpSync(dataDir, copy, { recursive: true });
  await start();
  return copy;
}

/** The service comes back from the backup, losing what it took since. */
async function restore(copy: string): Promise<void> {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  cpSync(copy, dataDir, { recursive: true });
  await start();
}

function forward(req: IncomingMessage, body: Buffer): Promise<{ status: number; body: Buffer }> {
  const target = new URL(server.url);
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        // A connection kept from before a restart would meet a closed socket.
        agent: false,
        headers: { ...req.headers, host: target.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 502, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-drift-'));
  dataDir = join(root, 'srv');
  await start();
  userId = server.addUser(email, password);
  token = await new Api(server.url, null).login(email, password);
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        seen.push(`${req.method} ${path.replace(/\/\d+/g, '/#')}`);
        const scripted = await script(req, path);
        if (scripted) {
          res.writeHead(scripted.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(scripted.json));
          return;
        }
        const answer = await forward(req, Buffer.concat(chunks));
        let body = answer.body;
        if (answer.status < 300 && body.length > 0) {
          body = Buffer.from(
            JSON.stringify(rewrite(path, req.method ?? '', JSON.parse(body.toString()) as Json)),
          );
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(body);
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => proxy.close(r));
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  const dir = mkdtempSync(join(root, 'app-'));
  mkdirSync(join(dir, 'recs'));
  store = new RecStore(join(dir, 'recs'));
  script = async () => undefined;
  rewrite = (_p, _m, json) => json;
  seen = [];
  api = new Api(proxyUrl, token);
  up = new Uploader(store, api);
  lang.value = 'en';
});

/** A segment file whose frames carry its part, its number and their own index. */
function stamped(part: number, n: number, frames = 20): Buffer {
  const file = adts(frames, 100);
  for (let f = 0; f < frames; f++) file.write(`p${part} s${n} f${f}`, f * 100 + 7, 'latin1');
  return file;
}

/** A saved part with `count` segment files. */
function part(no: number, count: number, init: Partial<RecordingInit> = {}): Recording {
  const clientId = _uuid();
  const dir = join(store.dir, '..', 'audio', clientId);
  mkdirSync(dir, { recursive: true });
  started += 60_000;
  const rec = new Recording({ clientId, dir, startedAt: new Date(started), ...init });
  for (let n = 0; n < count; n++) grow(rec, no);
  store.save(rec);
  return rec;
}

/** The host finishes the next file of a part. */
function grow(rec: Recording, no: number): void {
  const n = rec.files.length;
  writeFileSync(join(rec.dir, `${String(n).padStart(6, '0')}.aac`), stamped(no, n));
}

/** The files of a part as the phone holds them, before the uploader deletes them. */
const bytesOf = (rec: Recording) => rec.files.map((f) => readFileSync(f));

const fresh = (r: Recording) => store.get(r.clientId) as Recording;

const stop = (rec: Recording) => {
  const r = fresh(rec);
  r.stopped = true;
  r.durationMs = 60_000;
  store.save(r);
};

interface ServicePart {
  id: number;
  client_id: string;
  upload: string;
  segment_count: number | null;
  segments: { n: number }[];
}

/** The service's meetings of this user, with their parts. */
async function meetings(): Promise<{ client_id: string; parts: ServicePart[] }[]> {
  const res = await fetch(`${server.url}/__test/meetings?email=${encodeURIComponent(email)}`);
  return (await res.json()) as { client_id: string; parts: ServicePart[] }[];
}

/** What the service stores of a meeting, part by part, each part's segments in order. */
async function stored(clientId: string): Promise<Buffer[][]> {
  const m = (await meetings()).find((x) => x.client_id === clientId);
  if (m === undefined) return [];
  return m.parts.map((p) =>
    p.segments.map((g) => readFileSync(segmentFile(dataDir, userId, p.id, g.n))),
  );
}

describe('a service restored from a backup that lacks segments', () => {
  it('has every segment again before a stop finalises the part', async () => {
    const rec = part(1, 3, { stopped: false });
    await up.run(true); // 0, 1
    const copy = await backup();
    grow(rec, 1);
    await up.run(true); // 2
    grow(rec, 1);
    await up.run(true); // 3
    await restore(copy);
    const audio = bytesOf(rec);
    stop(rec);
    seen = [];
    await up.run(false);
    // Segment 4 shows the gap; 2 and 3 go again before the finalize.
    expect(seen).toEqual([
      'PUT /api/meetings/#/segments/#',
      'PUT /api/meetings/#/segments/#',
      'PUT /api/meetings/#/segments/#',
      'POST /api/meetings/#/finalize',
    ]);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(await stored(rec.sentAs)).toEqual([audio]);
  });

  it('sends both parts of a roll-over in order', async () => {
    const first = part(1, 3, { stopped: false, title: 'Weekly' });
    await up.run(true);
    const copy = await backup();
    grow(first, 1);
    await up.run(true);
    await restore(copy);
    // The roll-over: the first part is sealed with its last file, the second records.
    grow(first, 1);
    stop(first);
    const second = part(2, 2, { continues: first.clientId, title: 'Weekly (2)' });
    const audio = [bytesOf(first), bytesOf(second)];
    await up.run(false);
    expect([fresh(first).done, fresh(second).done]).toEqual([true, true]);
    expect(await stored(first.clientId)).toEqual(audio);
  });

  it.each([
    ['a few segments', 4],
    // More than a refusal lists: the uploader asks for the service's whole list.
    ['more segments than the refusal lists', 130],
  ])('sends %s again when the finalize is refused for them, then finalises', async (_, count) => {
    const rec = part(1, 1, { stopped: false });
    await up.run(true);
    let copy: string | null = await backup();
    for (let n = 1; n < count; n++) grow(rec, 1);
    stop(rec);
    const audio = bytesOf(rec);
    // The service comes back from the backup just as the finalize arrives: it holds none of
    // the segments sent since, and says which are missing.
    script = async (req) => {
      if (copy !== null && req.url?.endsWith('/finalize')) {
        const from = copy;
        copy = null;
        await restore(from);
      }
    };
    await up.run(false);
    expect(seen.filter((s) => s.endsWith('/finalize'))).toHaveLength(2);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(await stored(rec.clientId)).toEqual([audio]);
  });

  it('holds the part back, with its words, when the phone no longer has a missing segment', async () => {
    const rec = part(1, 1, { stopped: false });
    await up.run(true);
    const copy = await backup();
    for (let n = 1; n < 4; n++) grow(rec, 1);
    stop(rec);
    let once = true;
    script = async (req) => {
      if (once && req.url?.endsWith('/finalize')) {
        once = false;
        await restore(copy);
        // The file is gone from the phone as well.
        rmSync(rec.files[3]);
      }
    };
    await up.run(false);
    expect(fresh(rec)).toMatchObject({ done: false, blocked: 'segments_missing' });
    expect(rec.files).toHaveLength(3);
    lang.value = 'tr';
    expect(t('blocked_segments_missing')).not.toMatch(/segments_missing|[Ss]egments are/);
  });
});

describe('a refusal with "not_uploading"', () => {
  it('deletes nothing for an open part the service still takes audio for, and sends it later', async () => {
    const rec = part(1, 3, { stopped: false });
    let refuse = true;
    script = async (req) => {
      if (refuse && req.method === 'PUT') {
        refuse = false;
        return { status: 409, json: { code: 'not_uploading', message: 'No.' } };
      }
    };
    await up.run(true);
    expect(fresh(rec)).toMatchObject({ done: false, blocked: null });
    expect(rec.files).toHaveLength(3);
    const audio = bytesOf(rec);
    stop(rec);
    await up.run(false);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(await stored(rec.clientId)).toEqual([audio]);
  });

  it('holds back a part whose meeting was closed without all its audio; retry sends every file as a new meeting', async () => {
    const rec = part(1, 3, { stopped: false, title: 'Weekly' });
    await up.run(true);
    const closed = fresh(rec).meetingId as number;
    // Another process closes the meeting with the two segments it holds.
    await new Api(server.url, token).finalize(closed, 2, 1000);
    grow(rec, 1);
    await up.run(true);
    expect(fresh(rec)).toMatchObject({ done: false, blocked: 'not_uploading', meetingId: closed });
    expect(rec.files).toHaveLength(4);
    for (const code of ['en', 'tr']) {
      lang.value = code;
      expect(t('blocked_not_uploading')).not.toContain('not_uploading');
    }

    // The recording goes on; a part that continues this one waits for it.
    grow(rec, 1);
    stop(rec);
    const next = part(2, 2, { continues: rec.clientId, title: 'Weekly (2)' });
    const audio = [bytesOf(rec), bytesOf(next)];
    await up.run(false);
    expect(fresh(next).meetingId).toBeNull();

    const again = fresh(rec);
    retryPart(again);
    store.save(again);
    await up.run(false);
    const sent = fresh(rec);
    expect(sent).toMatchObject({ done: true, blocked: null });
    expect(sent.meetingId).not.toBe(closed);
    expect(sent.sentAs).not.toBe(rec.clientId);
    expect(fresh(next)).toMatchObject({ done: true, continues: rec.clientId });
    expect(await stored(sent.sentAs)).toEqual(audio);
  });

  it('ends a stopped part whose every file the service holds, and deletes its audio', async () => {
    const rec = part(1, 2, { stopped: true, durationMs: 1000 });
    await up.run(false);
    const meetingId = fresh(rec).meetingId as number;
    // The same part again, as a copy of the record before its end, with another length.
    const copy = new Recording({ ...fresh(rec), clientId: rec.clientId, done: false });
    copy.durationMs = 2000;
    store.save(copy);
    for (let n = 0; n < 2; n++) grow(rec, 1);
    await up.run(false);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null, meetingId });
    expect(rec.files).toEqual([]);
  });
});

describe('a meeting made under another client id', () => {
  it('is treated as gone when an answer says so: nothing is sent into it', async () => {
    const rec = part(1, 3, { stopped: true });
    rewrite = (_p, _m, json) => ({ ...(json as JsonObject), client_id: _uuid() });
    await up.run(false);
    expect(seen).toEqual(['POST /api/meetings']);
    expect(fresh(rec)).toMatchObject({ done: false, blocked: 'http_404' });
    expect(t('blocked_http_404')).toBe('Meeting not found on the server.');
    expect((await stored(rec.clientId)).flat()).toEqual([]);
  });

  it('is found when a restore gives the id anew: the other meeting gets nothing, retry makes a new one', async () => {
    const copy = await backup();
    const rec = part(1, 2, { stopped: false });
    await up.run(true);
    const reused = fresh(rec).meetingId as number;
    await restore(copy);
    // The user's other device makes a meeting, which gets the id the phone still holds.
    const other = new Api(server.url, token);
    const theirs = new Recording({
      clientId: _uuid(),
      dir: root,
      startedAt: new Date(started),
      title: 'Theirs',
    });
    expect(((await other.createMeeting(theirs)) as JsonObject).id).toBe(reused);
    await other.putSegment(reused, 0, stamped(9, 0), 500);

    grow(rec, 1);
    const audio = bytesOf(rec);
    stop(rec);
    for (const pass of ['this process', 'a new process']) {
      if (pass === 'a new process') {
        const again = fresh(rec);
        again.blocked = null;
        store.save(again);
        up = new Uploader(store, api);
      }
      await up.run(false);
      expect([pass, fresh(rec).blocked]).toEqual([pass, 'http_404']);
      expect(await stored(theirs.clientId)).toEqual([[stamped(9, 0)]]);
    }

    const again = fresh(rec);
    retryPart(again);
    store.save(again);
    await up.run(false);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(fresh(rec).meetingId).not.toBe(reused);
    expect(await stored(rec.clientId)).toEqual([audio]);
  });

  it("is taken as the part's own when the service names no client id", async () => {
    const rec = part(1, 2, { stopped: true });
    rewrite = (_p, _m, json) => {
      const o = { ...(json as JsonObject) };
      delete o.client_id;
      return o;
    };
    const audio = bytesOf(rec);
    await up.run(false);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null });
    expect(await stored(rec.clientId)).toEqual([audio]);
  });
});

describe('a long title', () => {
  it('is cut to what the service takes when the meeting is made', async () => {
    const title = `${'Quarterly planning '.repeat(14)}review`.slice(0, 258);
    expect(title).toHaveLength(258);
    const rec = part(1, 1, { stopped: true, title });
    await up.run(false);
    expect(fresh(rec)).toMatchObject({ done: true, blocked: null, title });
    const m = (await meetings()).find((x) => x.client_id === rec.clientId) as unknown as {
      title: string;
    };
    expect(m.title).toBe(cutTitle(title));
    expect(m.title.length).toBeLessThanOrEqual(200);
  });
});
