// The client of the meeting service: URLs, headers, bodies, answer decoding and the two error
// kinds every caller handles (NetworkError: try again later; ApiException: the service said no).
import { parseISO } from 'date-fns/parseISO';

import { http } from '../platform/http';
import type { FileBody, HttpFetch } from '../platform/ports';
import { decodeUtf8 } from '../platform/utf8';
import {
  isObject,
  parseOrdered,
  writeOrdered,
  type Json,
  type JsonObject,
  type OJson,
} from './json';
import { hasWebHost, isLocalHost } from './address';
import { isoUtc, type Recording } from './recording';
import { cutTitle } from './title';

/** The service refused the request (a 4xx answer). */
export class ApiException extends Error {
  status: number;
  code: string;
  override message: string;
  body: JsonObject;

  constructor(status: number, code: string, message: string, body: JsonObject) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.message = message;
    this.body = body;
  }

  override toString(): string {
    return `ApiException(${this.status} ${this.code}: ${this.message})`;
  }
}

/**
 * Why the client itself would not go on with a request: plain http to a host that is not
 * this device, an answer that redirects, or a server address that is no web address. All
 * read as network trouble to background work.
 */
export type Refusal = 'plainHttp' | 'redirect' | 'address';

/** The service could not be reached, did not answer in time, or failed itself (5xx). */
export class NetworkError extends Error {
  override message: string;
  /** Set when the client refused the request or its answer; null for real network trouble. */
  readonly refusal: Refusal | null;

  constructor(message: string, refusal: Refusal | null = null) {
    super(message);
    this.name = 'NetworkError';
    this.message = message;
    this.refusal = refusal;
  }

  override toString(): string {
    return `NetworkError(${this.message})`;
  }
}

/** fetch-shaped: resolves once the status and headers are in. */
export type HttpClient = HttpFetch;

export interface SendOptions {
  /** A raw body: bytes in memory, or a file sent from disk as it is read. */
  bytes?: Uint8Array | FileBody;
  headers?: Record<string, string>;
  json?: Json | OJson;
  /** Milliseconds to wait for the answer's status and headers. */
  timeout?: number;
}

const DEFAULT_TIMEOUT_MS = 30000;
const SEGMENT_TIMEOUT_MS = 180000;
/** How long an answer body may send nothing before the call fails as timed out. */
const STALL_MS = 30000;
/**
 * The largest answer the service client reads. Every answer of the service API is far
 * smaller; reading a larger one whole would take the app's memory with it.
 */
export const ANSWER_CAP = 16 * 1024 * 1024;

/**
 * Why a request to this URL must not go out, or null when it may: only https, or plain http
 * to this device. Downloads check every address they are sent to with it as well.
 */
export function transportRefusal(url: URL): string | null {
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:') {
    return isLocalHost(url.hostname) ? null : `refusing plain http to ${url.hostname}: use https`;
  }
  return `refusing ${url.protocol} address: use https`;
}

// --- transport failures -------------------------------------------------------------------

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/;

function _code(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const c = (e as { code?: unknown }).code;
  return typeof c === 'string' ? c : null;
}

function _message(e: unknown): string {
  if (e instanceof Error && e.message !== '') return e.message;
  return _code(e) ?? String(e);
}

/** The innermost cause that names an error code (Node wraps socket errors in "fetch failed"). */
function _rootCause(e: unknown): unknown {
  let cur = e;
  for (let i = 0; i < 5; i++) {
    if (_code(cur) !== null) return cur;
    const next =
      typeof cur === 'object' && cur !== null ? (cur as { cause?: unknown }).cause : undefined;
    if (next === undefined) break;
    cur = next;
  }
  return cur;
}

/** Maps a failure of sending or reading to NetworkError, in a fixed order of tests. */
function _transportFailure(e: unknown, timedOut: boolean): unknown {
  const root = _rootCause(e);
  const code = _code(root);
  // Socket trouble: unreachable host, refused or reset connection.
  if (
    (code !== null && SOCKET_CODES.has(code)) ||
    (e instanceof TypeError && e.message === 'Network request failed')
  ) {
    return new NetworkError(_message(root));
  }
  if (timedOut) return new NetworkError('timeout');
  if (code !== null && TLS_CODE.test(code)) return new NetworkError(_message(root));
  // The HTTP client's own failures: fetch reports them as TypeError, undici by its codes.
  if (e instanceof TypeError || (code !== null && code.startsWith('UND_ERR'))) {
    return new NetworkError(_message(root));
  }
  return e;
}

// --- answer decoding ----------------------------------------------------------------------

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

type Charset = 'utf-8' | 'latin1' | 'ascii';

function _charset(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [type, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  if (charset === null)
    return type.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'ascii';
  // ISO-8859-1 and its aliases, and every charset not named above.
  return 'latin1';
}

// TextDecoder's "latin1" and "us-ascii" are windows-1252 and never fail: decode those by hand.
function _bytesToText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      // Engines without TextDecoder (some Hermes builds) use the platform's strict decoder.
      return typeof TextDecoder === 'function'
        ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
        : decodeUtf8(bytes);
    } catch {
      throw new SyntaxError('answer body is not valid UTF-8');
    }
  }
  if (charset === 'ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new SyntaxError(`answer body is not US-ASCII (byte ${bad})`);
  }
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** The error code of a 4xx answer, read from the body in the order its keys were received. */
function _errorCode(status: number, text: string, body: JsonObject): string {
  let code: string;
  const raw = body.code;
  if (typeof raw === 'string') {
    code = raw;
    // A null "code" reads as no code: services write it so when a refusal has none.
  } else if (raw !== undefined && raw !== null) {
    throw new TypeError(`error answer has a "code" that is not a string: ${writeOrdered(raw)}`);
  } else if (isObject(body.errors) && Object.keys(body.errors).length > 0) {
    // Plain objects put integer-like keys first: read the first key as it was received.
    const errors = (parseOrdered(text) as Map<string, OJson>).get('errors') as Map<string, OJson>;
    const first: OJson = errors.values().next().value ?? null;
    if (!Array.isArray(first) || typeof first[0] !== 'string') {
      throw new TypeError('error answer has "errors" whose first entry is not a list of texts');
    }
    const colon = first[0].indexOf(':');
    code = colon < 0 ? first[0] : first[0].slice(0, colon);
  } else {
    code = `http_${status}`;
  }
  return status === 401 ? 'unauthenticated' : code;
}

function _textForm(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return writeOrdered(v);
}

/** An ISO 8601 time as UTC text YYYY-MM-DDTHH:MM:SS.mmmZ, with microseconds when not zero. */
function _utcText(text: string): string {
  // Date keeps milliseconds only, and float seconds lose digits: carry the fraction apart.
  const m = /^(.*[T ]\d{2}:?\d{2}:?\d{2})[.,](\d+)(.*)$/.exec(text);
  const whole = parseISO(m ? m[1] + m[3] : text);
  if (Number.isNaN(whole.getTime())) throw new SyntaxError(`not an ISO 8601 time: ${text}`);
  const frac = m ? (m[2] + '000000').slice(0, 6) : '000000';
  const iso = new Date(whole.getTime() + Number(frac.slice(0, 3))).toISOString();
  const micros = frac.slice(3);
  return micros === '000' ? iso : iso.slice(0, -1) + micros + 'Z';
}

// --- reading the answer ---------------------------------------------------------------------

function _tooLarge(): NetworkError {
  return new NetworkError(`answer larger than ${ANSWER_CAP / (1024 * 1024)} MB: not read`);
}

/** Waits for one step of reading the body; a step that brings nothing in time aborts the call. */
function _step<T>(p: Promise<T>, stallMs: number, abort: AbortController): Promise<T> {
  p.catch(() => undefined); // a late failure after the time-out is ignored
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new NetworkError('timeout'));
    }, stallMs);
  });
  return Promise.race([p, stalled]).finally(() => clearTimeout(timer));
}

/**
 * The whole answer body, read chunk by chunk: it fails as timed out when nothing arrives for
 * `stallMs`, and stops at ANSWER_CAP, so a hostile or broken answer can neither hang a pass
 * nor fill the memory.
 */
async function _readBody(
  res: Response,
  stallMs: number,
  abort: AbortController,
): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (declared > ANSWER_CAP) {
    abort.abort();
    throw _tooLarge();
  }
  const stream = res.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function') {
    // A client that only hands the body over whole.
    const whole = await _step(res.arrayBuffer(), stallMs, abort);
    if (whole.byteLength > ANSWER_CAP) throw _tooLarge();
    return new Uint8Array(whole);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await _step(reader.read(), stallMs, abort);
    if (done) break;
    total += value.byteLength;
    if (total > ANSWER_CAP) {
      reader.cancel().catch(() => undefined);
      abort.abort();
      throw _tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

// --- the client ---------------------------------------------------------------------------

export class Api {
  server: string;
  token: string | null;
  client: HttpClient;
  /** How long an answer body may send nothing before the call fails with "timeout". */
  stallMs = STALL_MS;

  constructor(server: string, token: string | null, client?: HttpClient) {
    this.server = server;
    this.token = token;
    this.client = client ?? http.fetch;
  }

  /** The request's URL; a base that is no web address fails at once, before any request. */
  _u(path: string): URL {
    let url: URL | null = null;
    try {
      url = new URL(this.server.replace(/\/+$/, '') + path);
    } catch {
      // reported below
    }
    if (url === null || !hasWebHost(url)) {
      throw new NetworkError(`not a web address: ${this.server}`, 'address');
    }
    return url;
  }

  _h(): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  async _send(method: string, path: string, opts: SendOptions = {}): Promise<Json> {
    const url = this._u(path);
    const refusal = transportRefusal(url);
    if (refusal !== null) throw new NetworkError(refusal, 'plainHttp');

    // Later headers replace earlier ones of the same name, whatever their case.
    const merged = new Map<string, [string, string]>();
    const put = (name: string, value: string) => merged.set(name.toLowerCase(), [name, value]);
    for (const [k, v] of Object.entries(this._h())) put(k, v);
    for (const [k, v] of Object.entries(opts.headers ?? {})) put(k, v);

    let body: string | Uint8Array | FileBody | undefined;
    if (opts.json !== undefined) {
      put('Content-Type', 'application/json');
      body = writeOrdered(opts.json);
    } else if (opts.bytes !== undefined) {
      body = opts.bytes;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of merged.values()) headers[name] = value;

    // The time-out covers the wait for the status and headers only; the body may take longer.
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
        reject(new NetworkError('timeout'));
      }, opts.timeout ?? DEFAULT_TIMEOUT_MS);
    });
    // Redirects are not followed: one would carry the password or the token to wherever the
    // answer points, including addresses this client refuses to reach itself.
    const init = { method, headers, body, signal: abort.signal, redirect: 'manual' as const };
    const sent = (async () => this.client(url.toString(), init))();
    sent.catch(() => undefined); // a late failure after the time-out is ignored

    let res: Response;
    let bytes: Uint8Array;
    try {
      res = await Promise.race([sent, expired]);
    } catch (e) {
      throw _transportFailure(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
    const status = res.status;
    if (res.type === 'opaqueredirect' || (status >= 300 && status < 400 && status !== 304)) {
      // The browser hides a redirect's status and address: it reads as an unnamed 3xx. A 304
      // is no redirect and reaches the caller as any other answer below 400. A refused
      // redirect is a transport failure, not a refusal of the request: queued notes, edits and
      // audio are kept and tried again, where a 4xx would drop or block them.
      abort.abort();
      const shown = status >= 300 ? status : 300;
      throw new NetworkError(`redirect not followed: HTTP ${shown}`, 'redirect');
    }
    try {
      bytes = await _readBody(res, this.stallMs, abort);
    } catch (e) {
      throw _transportFailure(e, false);
    }

    // Decoding comes before the status: a body that is not JSON fails whatever the status.
    const text = _bytesToText(bytes, _charset(res.headers.get('content-type')));
    const data: Json = text === '' ? null : (JSON.parse(text) as Json);

    if (status >= 500) throw new NetworkError(`HTTP ${status}`);
    if (status >= 400) {
      const obj = isObject(data) ? data : {};
      const code = _errorCode(status, text, obj);
      throw new ApiException(status, code, _textForm(obj.message), obj);
    }
    return data;
  }

  get(path: string): Promise<Json> {
    return this._send('GET', path);
  }

  post(path: string, body: Json | OJson = {}): Promise<Json> {
    return this._send('POST', path, { json: body });
  }

  patch(path: string, body: Json | OJson): Promise<Json> {
    return this._send('PATCH', path, { json: body });
  }

  async login(email: string, password: string): Promise<string> {
    const answer = await this.post('/api/auth/token', {
      email,
      password,
      device_name: 'Tindrel Android',
    });
    if (!isObject(answer) || typeof answer.token !== 'string') {
      throw new TypeError('sign-in answer carries no token');
    }
    return answer.token;
  }

  createMeeting(rec: Recording): Promise<Json> {
    const body: JsonObject = {
      client_id: rec.sentAs,
      // The service takes at most 200 units; a longer title from any source is cut, never
      // refused along with the recording.
      title: rec.title === null ? null : cutTitle(rec.title),
      started_at: isoUtc(rec.startedAt),
      retention_days: rec.retentionDays,
      consent: true,
      remember_consent: rec.rememberConsent,
    };
    if (rec.seriesId !== null) body.series_id = rec.seriesId;
    if (rec.outputLanguage !== null) body.output_language = rec.outputLanguage;
    return this.post('/api/meetings', body);
  }

  continueMeeting(prevMeetingId: number, clientId: string): Promise<Json> {
    return this.post(`/api/meetings/${prevMeetingId}/continue`, { client_id: clientId });
  }

  segments(meetingId: number): Promise<Json> {
    return this.get(`/api/meetings/${meetingId}/segments`);
  }

  /**
   * `clientId` names the part the segment is meant for ("X-Client-Id"): a service that knows
   * the header refuses it, as unknown, for a meeting made under another client id.
   */
  putSegment(
    meetingId: number,
    n: number,
    bytes: Uint8Array | FileBody,
    durationMs: number,
    clientId?: string,
  ): Promise<Json> {
    const headers: Record<string, string> = {
      'Content-Type': 'audio/aac',
      'X-Duration-Ms': String(Math.trunc(durationMs)),
    };
    if (clientId !== undefined) headers['X-Client-Id'] = clientId;
    return this._send('PUT', `/api/meetings/${meetingId}/segments/${n}`, {
      bytes,
      headers,
      timeout: SEGMENT_TIMEOUT_MS,
    });
  }

  finalize(
    meetingId: number,
    segmentCount: number,
    durationMs: number,
    clientId?: string,
  ): Promise<Json> {
    return this._send('POST', `/api/meetings/${meetingId}/finalize`, {
      json: { segment_count: segmentCount, duration_ms: durationMs },
      headers: clientId === undefined ? {} : { 'X-Client-Id': clientId },
    });
  }

  async postQuickNote(clientId: string, text: string, createdAt: string): Promise<void> {
    await this.post('/api/quick-notes', {
      client_id: clientId,
      text,
      created_at: _utcText(createdAt),
    });
  }

  async patchItem(
    itemId: number,
    changes: JsonObject,
    baseBodyHash: string | null,
    force: boolean,
  ): Promise<JsonObject> {
    const body: JsonObject = { changes };
    if (baseBodyHash !== null) body.base_body_hash = baseBodyHash;
    if (force) body.force = true;
    const answer = await this.patch(`/api/items/${itemId}`, body);
    if (!isObject(answer)) throw new TypeError('item change answer is not an object');
    return answer;
  }
}
