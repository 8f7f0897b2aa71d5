// Shared by the service's tests: a service on a free port over a temporary data directory,
// signed-in HTTP clients, and ADTS audio to upload.

import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RefServer, type ServerOptions } from './app';
import { addUser, issueToken } from './auth';
import { openDb, type Db } from './db';

export type Rec = Record<string, unknown>;

export interface Kit {
  server: RefServer;
  url: string;
  dir: string;
  close(): Promise<void>;
}

export async function startKit(opts: Partial<ServerOptions> = {}): Promise<Kit> {
  // A directory passed in stays the caller's; otherwise a fresh temporary one is made for this
  // kit.
  const dir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-srv-'));
  // The defaults come before opts, so a test can override them, while dataDir comes last so that
  // the resolved directory wins even when opts holds an undefined one.
  const server = await startServer({
    port: 0,
    processDelayMs: 0,
    distDir: null,
    quiet: true,
    ...opts,
    dataDir: dir,
  });
  return {
    server,
    url: server.url,
    dir,
    async close() {
      await server.close();
      // Removes just a directory made here. One passed as dataDir stays on disk, so a second kit
      // can start on the same data.
      if (!opts.dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Rec;
  text: string;
  headers: Headers;
}

export interface Send {
  json?: unknown;
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

/**
 * Error statuses come back as ordinary answers for tests to compare; a failed connection still
 * rejects. An empty or non-JSON answer gives an empty body, with the original characters left in
 * text.
 */
export async function send(
  url: string,
  method: string,
  p: string,
  token: string | null,
  o: Send = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
  // Set after o.headers is merged, so the token replaces an authorization entry of the same
  // lower-case name.
  if (token) headers.authorization = `Bearer ${token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (o.json !== undefined) {
    // Keeps a content type the caller gave in lower case, so a test can send JSON under another
    // label.
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.raw !== undefined) body = typeof o.raw === 'string' ? o.raw : new Uint8Array(o.raw);
  const res = await fetch(url + p, { method, headers, body });
  const text = await res.text();
  let parsed: Rec = {};
  try {
    // The cast checks nothing: a JSON array also ends up in body, and callers expecting one must
    // cast it back.
    parsed = text ? (JSON.parse(text) as Rec) : {};
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/** A signed-in user of a kit's service. */
export class Client {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly email: string,
  ) {}

  req(method: string, p: string, o: Send = {}): Promise<Answer> {
    return send(this.url, method, p, this.token, o);
  }

  get(p: string): Promise<Answer> {
    return this.req('GET', p);
  }

  post(p: string, json: unknown = {}): Promise<Answer> {
    return this.req('POST', p, { json });
  }

  patch(p: string, json: unknown): Promise<Answer> {
    return this.req('PATCH', p, { json });
  }

  /**
   * durationMs is merely what the header declares. It need not match the playing time of the
   * bytes, and tests use that difference.
   */
  put(p: string, bytes: Uint8Array, durationMs = 1000): Promise<Answer> {
    return this.req('PUT', p, {
      raw: bytes,
      headers: { 'content-type': 'audio/aac', 'x-duration-ms': String(durationMs) },
    });
  }
}

/**
 * Shared by all kits of this module instance, so default addresses do not repeat between them.
 */
let users = 0;

/** Adds a fresh user to the kit's service and signs in. */
export async function newUser(kit: Kit, email = `user${++users}@example.com`): Promise<Client> {
  const password = 'correct horse battery';
  kit.server.addUser(email, password);
  const res = await send(kit.url, 'POST', '/api/auth/token', null, {
    json: { email, password, device_name: 'test' },
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`);
  return new Client(kit.url, res.body.token as string, email);
}

/** `count` ADTS frames (AAC-LC, 44.1 kHz, mono, no CRC) of `size` bytes each, zero-filled. */
export function adts(count: number, size = 100): Buffer {
  const frame = Buffer.alloc(size);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = (1 << 6) | (4 << 2);
  // The frame length is spread over three bytes: 2 bits here, 8 in the next byte and 3 at the top
  // of the one after. For size 100 these are 0, 12 and 4, and 12 * 8 + 4 gives 100 again.
  frame[3] = (1 << 6) | ((size >> 11) & 0x03);
  frame[4] = (size >> 3) & 0xff;
  frame[5] = ((size & 0x07) << 5) | 0x1f;
  frame[6] = 0xfc;
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/** ADTS audio (44.1 kHz, 1024 samples a frame) lasting about `ms` milliseconds, in small frames. */
export function adtsMs(ms: number, size = 9): Buffer {
  // For 45,000 ms this gives 1937.99, rounded to 1938 frames, or 17,442 bytes at the default size.
  // Small frames keep even forty minutes under a megabyte.
  return adts(Math.round((ms * 44100) / 1024 / 1000), size);
}

export const STARTED = '2024-05-06T09:00:00.000Z';

/**
 * extra is spread last and so replaces defaults. A field set to undefined vanishes when the body
 * becomes JSON, which is how tests leave one out.
 */
export function meetingBody(clientId: string, extra: Rec = {}): Rec {
  return {
    client_id: clientId,
    title: 'Weekly',
    started_at: STARTED,
    retention_days: 7,
    consent: true,
    remember_consent: false,
    ...extra,
  };
}

let ids = 0;

/**
 * The counter fills the last twelve digits, so the first id ends in 000000000001. Ids are unique
 * within one module instance.
 */
export function cid(): string {
  ids += 1;
  return `00000000-0000-4000-8000-${String(ids).padStart(12, '0')}`;
}

/** Creates a meeting, uploads `segments` files of ADTS audio and finalises it. */
export async function recordMeeting(
  c: Client,
  o: { extra?: Rec; segments?: number; durationMs?: number; audio?: Buffer } = {},
): Promise<number> {
  const created = await c.post('/api/meetings', meetingBody(cid(), o.extra));
  if (created.status !== 201) throw new Error(`create failed: ${created.text}`);
  const id = created.body.id as number;
  const segments = o.segments ?? 2;
  const durationMs = o.durationMs ?? 10 * 60000;
  // Numbers run from 0 without gaps, as finalize expects. The declared duration is split evenly
  // and must divide into whole milliseconds, because the upload route accepts digits alone: 61,000
  // over two segments sends 30500 each.
  for (let n = 0; n < segments; n++) {
    const put = await c.put(
      `/api/meetings/${id}/segments/${n}`,
      o.audio ?? adts(20),
      durationMs / segments,
    );
    if (put.status !== 200) throw new Error(`put failed: ${put.text}`);
  }
  const fin = await c.post(`/api/meetings/${id}/finalize`, {
    segment_count: segments,
    duration_ms: durationMs,
  });
  if (fin.status !== 200) throw new Error(`finalize failed: ${fin.text}`);
  return id;
}

/**
 * Sends no token, and no body at all when json is undefined, unlike Client.post, which then sends
 * an empty object.
 */
export async function hook(kit: Kit, method: string, p: string, json?: unknown): Promise<Answer> {
  return send(kit.url, method, `/__test${p}`, null, json === undefined ? {} : { json });
}

/**
 * The address a service process prints once it listens, with what it printed up to then; fails
 * with its output when the process ends first.
 */
export function listening(proc: ChildProcess): Promise<{ url: string; output: string }> {
  return new Promise((resolve, reject) => {
    // Collects stdout and stderr together, so the error on an early exit carries both.
    let output = '';
    proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // Searches everything collected so far, so lines printed before the address do not get in
      // the way.
      const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (m) resolve({ url: m[1], output });
    });
    proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // An exit after the address was found changes nothing, since the promise is already settled.
    proc.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

/** Straight into the database: a user's finalised meeting of one segment, queued for processing. */
export function queuedMeeting(db: Db, email: string): number {
  const userId = addUser(db, email, 'correct horse battery');
  const now = new Date().toISOString();
  const id = Number(
    db
      .prepare(
        `INSERT INTO meetings (user_id, client_id, title, started_at, retention_days, remember_consent,
           upload, status, segment_count, duration_ms, finalized_at, created_at)
         VALUES (?, ?, 'Weekly', ?, 7, 0, 'final', 'queued', 1, 60000, ?, ?)`,
      )
      .run(userId, cid(), now, now, now).lastInsertRowid,
  );
  // The figures agree with each other: 10 frames of 90 bytes make 900 bytes, and 10 * 1024 samples
  // at 44.1 kHz last about 232 ms. Just the row is written; no audio file is put on disk.
  db.prepare(
    `INSERT INTO segments (meeting_id, n, bytes, duration_ms, frames, audio_ms, uploaded_at)
     VALUES (?, 0, 900, 60000, 10, 232, ?)`,
  ).run(id, now);
  return id;
}

/** Whether the tests run in CI, where every case that needs something of the machine must run. */
export function inCi(): boolean {
  const v = process.env.CI ?? '';
  return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
}

type Case = (name: string, fn: () => Promise<void>) => void;

/**
 * `it` for a case that needs something of this machine. Where `missing` says what is not
 * there, the case is skipped with that note in the output; a tool that is missing or does not
 * work (`kind` "tool") fails it in CI instead, since CI's own install must bring every tool.
 * A privilege the user lacks (root, a user namespace) is only noted.
 */
export function needs(
  file: string,
  missing: { what: string; kind: 'tool' | 'privilege' } | null,
): Case {
  if (missing === null) return it;
  const note = `${file}: ${missing.what}`;
  if (missing.kind === 'tool' && inCi()) {
    return (name) =>
      it(name, () => {
        throw new Error(`${note}; CI must run this case`);
      });
  }
  console.warn(`${note}; the case is skipped`);
  return it.skip;
}

/** The first of these commands that cannot be run here, or null. */
export function missingTool(...commands: string[]): string | null {
  for (const c of commands) {
    const res = spawnSync(c, ['--version'], { stdio: 'ignore', timeout: 10_000 });
    if (res.error && (res.error as NodeJS.ErrnoException).code === 'ENOENT') return c;
  }
  return null;
}

/** The arguments after node that run the service from the checkout on a free port over `data`. */
export function serviceArgs(data: string): string[] {
  const main = path.join('server', 'main.ts');
  return [
    '--import',
    'tsx',
    main,
    '--port',
    '0',
    '--data',
    data,
    '--quiet',
    '--process-delay-ms',
    '0',
  ];
}

/** A data directory for a service process, made with one user; that user's token. */
export function preparedUser(data: string, email: string): string {
  const db = openDb(data);
  try {
    return issueToken(db, addUser(db, email, 'correct horse battery'), 'test');
  } finally {
    db.close();
  }
}
