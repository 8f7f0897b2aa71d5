import * as nfs from 'node:fs';
import * as nhttp from 'node:http';
import * as nhttps from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { isFileBody, type Http, type HttpFetch } from './ports';

// Requests over node:http with kept-alive connections. A byte body is written as it is (fetch
// would copy it twice), a file body is streamed from disk so memory stays flat whatever its
// size, and redirects are never followed: every answer comes back as the server sent it.

// Idle pooled sockets are closed before a server's usual five-second keep-alive ends, so a
// request never goes out on a socket the other side is closing.
const agents = {
  'http:': new nhttp.Agent({ keepAlive: true, timeout: 4000 }),
  'https:': new nhttps.Agent({ keepAlive: true, timeout: 4000 }),
};

/** File bodies up to this size are read in one go; larger ones are streamed. */
const WHOLE_FILE_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;

/**
 * Writes `size` bytes of a file into the request through two buffers used in turn: one is
 * read into while the other is on its way out, and a buffer is filled again only once the
 * socket took it, so memory stays at two chunks whatever the file's size.
 */
async function _pump(req: nhttp.ClientRequest, file: string, size: number): Promise<void> {
  const fh = await nfs.promises.open(file, 'r');
  try {
    const bufs = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
    let sent: Promise<void> = Promise.resolve();
    for (let pos = 0, i = 0; pos < size; i++) {
      const buf = bufs[i % 2];
      const { bytesRead } = await fh.read(buf, 0, Math.min(CHUNK_BYTES, size - pos), pos);
      if (bytesRead === 0) throw new Error(`file ended before ${size} bytes: ${file}`);
      pos += bytesRead;
      await sent;
      if (req.destroyed) return;
      // A failed write fails the request itself (its "error" event); the loop then ends.
      sent = new Promise<void>((resolve) => req.write(buf.subarray(0, bytesRead), () => resolve()));
    }
    await sent;
    if (!req.destroyed) req.end();
  } finally {
    await fh.close();
  }
}

// A whole-file body is read into a buffer kept for the next one: a fresh buffer for every
// segment costs page faults and collections that took about a sixth of an upload's time. A
// buffer goes back only once the request has handed all of it to the socket.
let _spare: Buffer | null = null;

/** Reads a file into the spare buffer, or a new one when that is missing or too small. */
function _readWhole(file: string): { buf: Buffer; bytes: Buffer } {
  const fd = nfs.openSync(file, 'r');
  try {
    const size = nfs.fstatSync(fd).size;
    let buf = _spare;
    _spare = null;
    if (buf === null || buf.length < size) buf = Buffer.allocUnsafe(Math.max(size, CHUNK_BYTES));
    let got = 0;
    while (got < size) {
      const n = nfs.readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return { buf, bytes: buf.subarray(0, got) };
  } finally {
    nfs.closeSync(fd);
  }
}

/** Statuses that carry no body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

function _abortReason(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

// The answer is built here rather than as a global Response: test environments replace
// fetch's globals with stand-ins that cannot take a stream.
function _answer(res: nhttp.IncomingMessage, status: number, empty: boolean): Response {
  const stream = empty ? null : (Readable.toWeb(res) as NodeReadableStream<Uint8Array>);
  const headers = {
    get(name: string): string | null {
      const v = res.headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
    has(name: string): boolean {
      return res.headers[name.toLowerCase()] !== undefined;
    },
  };
  let used = false;
  const whole = async (): Promise<Uint8Array> => {
    if (used) throw new TypeError('body already read');
    used = true;
    if (stream === null) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    for await (const c of stream) chunks.push(c);
    return Buffer.concat(chunks);
  };
  return {
    status,
    statusText: res.statusMessage ?? '',
    ok: status >= 200 && status < 300,
    type: 'basic',
    redirected: false,
    headers,
    get body() {
      return stream;
    },
    arrayBuffer: async () => {
      const b = await whole();
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
    },
    text: async () => Buffer.from(await whole()).toString('utf8'),
  } as unknown as Response;
}

function _bodyLength(body: string | Uint8Array | { size: number }): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof Uint8Array) return body.byteLength;
  return body.size;
}

const fetchImpl: HttpFetch = (url, init) =>
  new Promise<Response>((resolve, reject) => {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new TypeError(`fetch failed: unsupported protocol ${u.protocol}`));
      return;
    }
    const { signal } = init;
    if (signal?.aborted) {
      reject(_abortReason(signal));
      return;
    }
    let body = init.body;
    let pooled: Buffer | null = null;
    if (isFileBody(body) && body.size <= WHOLE_FILE_BYTES) {
      // A segment of usual size goes out in one write; only large ones are streamed. A file
      // that cannot be read fails the request with its own error, not as a network one.
      try {
        const whole = _readWhole(body.file);
        pooled = whole.buf;
        body = whole.bytes;
      } catch (e) {
        reject(e);
        return;
      }
    }
    const method = init.method ?? 'GET';
    const headers: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) {
      if (k.toLowerCase() !== 'content-length') headers[k] = v;
    }
    if (body !== undefined) headers['Content-Length'] = _bodyLength(body);

    // Likewise for a streamed file.
    let fileError: unknown = null;
    const mod = u.protocol === 'https:' ? nhttps : nhttp;
    const req = mod.request(u, { method, headers, agent: agents[u.protocol] }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 599) {
        res.destroy();
        reject(new TypeError(`fetch failed: invalid status ${status}`));
        return;
      }
      const empty = NULL_BODY.has(status) || method === 'HEAD';
      if (empty) res.resume();
      resolve(_answer(res, status, empty));
    });
    // Transport failures look as they do from fetch in Node: a TypeError with the cause.
    req.on('error', (e) => reject(fileError ?? new TypeError('fetch failed', { cause: e })));
    signal?.addEventListener('abort', () => req.destroy(_abortReason(signal)), { once: true });

    if (body === undefined) {
      req.end();
    } else if (isFileBody(body)) {
      // Only the file's own failures end up here.
      _pump(req, body.file, body.size).catch((e: unknown) => {
        fileError = e;
        req.destroy(e instanceof Error ? e : new Error(String(e)));
      });
    } else {
      // "finish" comes once the socket took the last byte; a request that fails before then
      // keeps its buffer, which is then simply dropped.
      const buf = pooled;
      if (buf !== null) {
        req.once('finish', () => {
          if (_spare === null || _spare.length < buf.length) _spare = buf;
        });
      }
      req.end(body);
    }
  });

export const http: Http = { fetch: fetchImpl };
