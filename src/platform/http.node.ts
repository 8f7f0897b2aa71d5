import * as nfs from 'node:fs';
import * as nhttp from 'node:http';
import * as nhttps from 'node:https';

import { isFileBody, type Http, type HttpFetch } from './ports';

// Requests over node:http with kept-alive connections. A byte body is written as it is (fetch
// would copy it twice); a file body goes from disk, a usual segment in one write from a reused
// buffer and a large one streamed, so memory stays flat whatever its size. Redirects are never
// followed: every answer comes back as the server sent it.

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
 * socket took it, so memory stays at two chunks whatever the file's size. The headers go
 * out as soon as the file is open, so the server checks the request while the first chunk is
 * read.
 */
async function _pump(req: nhttp.ClientRequest, file: string, size: number): Promise<void> {
  const fh = await nfs.promises.open(file, 'r');
  if (!req.destroyed) req.flushHeaders();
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

/**
 * Sends a file body in one write from the spare buffer (or a new one when that is missing or
 * too small). The headers go out first, once the connection is there: the server checks the
 * request while the file is read, instead of after. `fd` is closed here in every case.
 */
function _sendWhole(
  req: nhttp.ClientRequest,
  fd: number,
  size: number,
  fail: (e: unknown) => void,
): void {
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    nfs.closeSync(fd);
  };
  // A request that fails before it has a connection never reads the file.
  req.once('close', close);
  const go = () => {
    if (req.destroyed) return;
    req.flushHeaders();
    let buf = _spare;
    _spare = null;
    if (buf === null || buf.length < size) buf = Buffer.allocUnsafe(Math.max(size, CHUNK_BYTES));
    try {
      for (let got = 0; got < size;) {
        const n = nfs.readSync(fd, buf, got, size - got, got);
        if (n === 0) throw new Error(`file ended before ${size} bytes`);
        got += n;
      }
    } catch (e) {
      fail(e);
      return;
    } finally {
      close();
    }
    // "finish" comes once the socket took the last byte; a request that fails before then
    // keeps its buffer, which is then simply dropped.
    const taken = buf;
    req.once('finish', () => {
      if (_spare === null || _spare.length < taken.length) _spare = taken;
    });
    req.end(taken.subarray(0, size));
  };
  req.once('socket', (socket) => {
    if (socket.connecting) socket.once('connect', go);
    else go();
  });
}

/** Statuses that carry no body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

function _abortReason(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

/**
 * A reader over the answer's own stream: the web stream Node's `Readable.toWeb` builds costs
 * more than a small answer takes to arrive. Chunks come as the socket gives them; a connection
 * that breaks off before the end fails the read.
 */
function _reader(res: nhttp.IncomingMessage): ReadableStreamDefaultReader<Uint8Array> {
  let ended = false;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  res.on('readable', poke);
  res.once('end', () => {
    ended = true;
    poke();
  });
  res.once('error', (e) => {
    failed = e;
    poke();
  });
  res.once('close', () => {
    if (!ended && failed === null) failed = new Error('aborted');
    poke();
  });
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    for (;;) {
      const chunk = res.read() as Buffer | null;
      if (chunk !== null) return { done: false, value: chunk };
      if (failed !== null) throw failed;
      if (ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  const cancel = async (): Promise<void> => {
    res.destroy();
  };
  return {
    read,
    cancel,
    releaseLock: () => undefined,
    closed: new Promise<undefined>(() => undefined),
  };
}

// The answer is built here rather than as a global Response: test environments replace
// fetch's globals with stand-ins that cannot take a stream.
function _answer(res: nhttp.IncomingMessage, status: number, empty: boolean): Response {
  const headers = {
    get(name: string): string | null {
      const v = res.headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
    has(name: string): boolean {
      return res.headers[name.toLowerCase()] !== undefined;
    },
  };
  // The body is read once, through one reader.
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const take = (): ReadableStreamDefaultReader<Uint8Array> => {
    if (reader !== null) throw new TypeError('body already read');
    reader = _reader(res);
    return reader;
  };
  const whole = async (): Promise<Uint8Array> => {
    if (empty) return new Uint8Array(0);
    const r = take();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await r.read();
      if (done) break;
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  };
  const body = empty ? null : { getReader: take };
  return {
    status,
    statusText: res.statusMessage ?? '',
    ok: status >= 200 && status < 300,
    type: 'basic',
    redirected: false,
    headers,
    body,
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
    // A segment of usual size goes out in one write; only large ones are streamed. A file that
    // cannot be opened fails the request with its own error, not as a network one; its length
    // is the one it has now.
    let whole: number | null = null;
    if (isFileBody(body) && body.size <= WHOLE_FILE_BYTES) {
      try {
        whole = nfs.openSync(body.file, 'r');
        body = { file: body.file, size: nfs.fstatSync(whole).size };
      } catch (e) {
        if (whole !== null) nfs.closeSync(whole);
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

    // A file that fails while it is read fails the request with its own error as well.
    let fileError: unknown = null;
    const failFile = (e: unknown) => {
      fileError = e;
      req.destroy(e instanceof Error ? e : new Error(String(e)));
    };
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
    } else if (whole !== null && isFileBody(body)) {
      _sendWhole(req, whole, body.size, failFile);
    } else if (isFileBody(body)) {
      // Only the file's own failures end up here.
      _pump(req, body.file, body.size).catch(failFile);
    } else {
      req.end(body);
    }
  });

export const http: Http = { fetch: fetchImpl };
