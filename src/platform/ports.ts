// The ports through which app and data code reach the device. Each port has one twin per
// target: `name.ts` (Android, Expo modules), `name.web.ts` (browser build) and `name.node.ts`
// (tests and tools). Code outside src/platform imports the port module (`../platform/fs`),
// never a twin; Metro picks the device or browser twin, Jest maps the import to the Node twin.

export type DirEntryKind = 'file' | 'dir';

export interface DirEntry {
  name: string;
  kind: DirEntryKind;
}

/** Synchronous file access. Paths are absolute, separated by "/". */
export interface Fs {
  /** Whole file as UTF-8 text; fails when missing or not valid UTF-8. */
  readText(path: string): string;
  readBytes(path: string): Uint8Array;
  /** The first `n` bytes of a file, fewer when it is shorter; the rest is never read. */
  readHead(path: string, n: number): Uint8Array;
  /**
   * Writes the whole file: to a temporary file in the same directory, flushed, then renamed
   * over the old one, so a crash or a full disk never leaves a torn file.
   */
  write(path: string, data: string | Uint8Array): void;
  exists(path: string): boolean;
  isFile(path: string): boolean;
  isDir(path: string): boolean;
  /** Byte size of a regular file. */
  size(path: string): number;
  /** Entries directly inside a directory, in no particular order; [] when it is missing. */
  list(path: string): DirEntry[];
  /** Creates the directory with any missing parents; nothing when it exists. */
  mkdirs(path: string): void;
  /** Deletes a file or a directory tree; nothing when it is missing. */
  remove(path: string): void;
  copy(from: string, to: string): void;
  rename(from: string, to: string): void;
  /** The platform's temporary directory. */
  tmpDir(): string;
  /**
   * Clears what whole-file writes cut short by a crash left directly inside a directory: their
   * temporary files go, a completed replacement is put in place. Finished files are never touched.
   */
  cleanTemps(dir: string): void;
}

/** One protected entry holding the bearer token. */
export interface Credentials {
  get(): string | null;
  set(token: string): void;
  remove(): void;
}

export interface Locale {
  /** The platform's locale name, e.g. "tr-TR" or "en_US". */
  name(): string;
}

/** App lifecycle: the app leaving the foreground and returning to it. */
export interface Lifecycle {
  /** Calls the listener each time the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls the listener each time the app leaves the foreground; returns the unsubscribe. */
  onPause(listener: () => void): () => void;
  /** Whether the app is in the foreground now. */
  inFront(): boolean;
}

/** Connectivity: only the connection coming back matters. */
export interface Network {
  /** Calls the listener each time the device is online again; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** Repeating timers and waits, so a test can drive the app's clock. */
export interface Timers {
  /** Calls fn every ms milliseconds until the returned cancel is called. */
  every(ms: number, fn: () => void): () => void;
  /** Resolves after ms milliseconds. */
  after(ms: number): Promise<void>;
  /**
   * Keeps the timers firing while the app is in the background (on the phone, the background
   * clock with its wake lock) until the returned release is called; work that must finish
   * with the screen off holds it. Where timers never stop, it does nothing.
   */
  keep(): () => void;
}

/** Thrown by Channel.invoke when the host has no handler for a method. */
export class MissingMethodError extends Error {
  constructor(method: string) {
    super(`no host handler for ${method}`);
    this.name = 'MissingMethodError';
  }
}

export type ChannelArgs = Record<string, unknown>;

/** The texts of the host's own Android surfaces, in the interface language. */
export interface HostTexts {
  /** The labels of the launcher's shortcuts. */
  shortcuts: { record: string; quick_note: string };
  /** The recording notification's channel, as the system's settings name it. */
  channel: { name: string; description: string };
}

/** The method channel "me.qerrun.tindrel/native" to the Android host. */
export interface Channel {
  /** Calls a host method; fails with MissingMethodError when the host does not handle it. */
  invoke(method: string, args?: ChannelArgs): Promise<unknown>;
  /** Sets the handler of the host's incoming calls (method name, argument map). */
  setHandler(handler: ((method: string, args: unknown) => void) | null): void;
}

/** Build-time settings that differ per target. */
export interface Config {
  /** The default base URL of the meeting service. */
  defaultServer(): string;
}

export interface Random {
  /** n bytes from the platform's cryptographically secure source. */
  bytes(n: number): Uint8Array;
}

/**
 * Start-up preparation of the platform (the browser build loads its stored files first). In the
 * browser the app runs in one tab at a time, as it runs in one process on the phone: `prepare`
 * fails with `OpenElsewhere` while another tab has it, and after `takeOver` the next `prepare`
 * waits until that tab has let it go.
 */
export interface Boot {
  prepare(): Promise<void>;
  takeOver(): void;
}

/** The app already runs in another tab of this browser. */
export class OpenElsewhere extends Error {
  constructor() {
    super('the app is open in another tab');
    this.name = 'OpenElsewhere';
  }
}

/** A request body taken from a file as it is sent, so a large one is never held whole. */
export interface FileBody {
  file: string;
  /** The file's size in bytes, sent as the body's length. */
  size: number;
}

export type HttpBody = string | Uint8Array | FileBody;

export function isFileBody(b: unknown): b is FileBody {
  return typeof b === 'object' && b !== null && typeof (b as FileBody).file === 'string';
}

/** What the app sets on a request; the rest of fetch's options stay at their defaults. */
export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  signal?: AbortSignal;
  redirect?: RequestRedirect;
}

/** The platform's HTTP client, fetch-shaped; it resolves once the status and headers are in. */
export type HttpFetch = (url: string, init: HttpInit) => Promise<Response>;

export interface Http {
  fetch: HttpFetch;
}

/** A running SHA-256 computation, fed chunk by chunk. */
export interface Hasher {
  update(bytes: Uint8Array): void;
  /** Ends the computation: the digest as 64 lower-case hexadecimal digits. */
  hex(): string;
}

export interface Hash {
  sha256(): Hasher;
}

/** The answer of one streamed GET, redirects not followed. */
export interface DownloadAnswer {
  status: number;
  /** The URL the answer came from (a twin whose platform follows redirects itself moves it). */
  url: string;
  /** The Location header, for a redirect. */
  location: string | null;
  /** The declared body length, or null when the answer declares none. */
  length: number | null;
  /** The body in order; each chunk is asked for only once the one before has been handled. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Ends the request and frees its connection; safe to call at any point, more than once. */
  close(): void;
}

/** A file opened for writing from its start, replacing what it held, appended to chunk by chunk. */
export interface FileSink {
  append(bytes: Uint8Array): void;
  /** Flushes and closes the file; safe to call more than once. */
  close(): void;
}

/** Large downloads: a client of their own with no headers of the app, and a file to stream into. */
export interface Download {
  get(url: string): Promise<DownloadAnswer>;
  openFile(path: string): FileSink;
}

/** How a text was handed on: to the system's share sheet, to the clipboard, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a plain text to the platform's sharing. */
export interface Sharing {
  shareText(title: string, text: string): Promise<ShareOutcome>;
}

/** Script errors that nothing caught: thrown in an event handler, a timer or a native callback. */
export interface Uncaught {
  /**
   * From now on each one goes to `report` and the app goes on. A release build on the phone
   * would otherwise end the process on it, and a recording in that process with it. Returns
   * the undo.
   */
  handle(report: (error: unknown, fatal: boolean) => void): () => void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** Why a database call failed: a file that is no sound database, a full disk, or else. */
export type SqlFault = 'damaged' | 'full' | 'other';

/** A failed database call, with its cause told apart the same way on every platform. */
export class SqlError extends Error {
  readonly fault: SqlFault;

  constructor(fault: SqlFault, message: string) {
    super(message);
    this.name = 'SqlError';
    this.fault = fault;
  }
}

/** One open SQLite database. Every call fails only with SqlError. */
export interface SqlDb {
  /** Runs statements without parameters. */
  exec(sql: string): void;
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  /** Runs one query: its rows, keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  close(): void;
}

/** Where the search index is kept: SQLite with FTS5, beside the files it is built from. */
export interface SearchDb {
  /**
   * Opens the database file, creating it when missing; null where the platform has no SQLite
   * with FTS5 (the browser build keeps its index in memory).
   */
  open(path: string): SqlDb | null;
  /**
   * What tells a file's content apart without reading it: its size and modification time as
   * one text; null when no such file exists.
   */
  stamp(path: string): string | null;
}
