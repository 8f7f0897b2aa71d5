// The service's SQLite database: schema, migration and the row types the routes read.
// Every statement binds its values; no SQL text is ever built from request data.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parseInstant } from './times';

export type Db = Database.Database;

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  created_at: string;
  monthly_minutes: number;
  /**
   * Counted in milliseconds, while the monthly_minutes allowance beside it is in minutes.
   */
  used_ms: number;
  usage_month: string;
  meeting_warn_minutes: number;
  meeting_max_minutes: number;
  storage_bytes: number;
}

export interface SeriesRow {
  id: number;
  user_id: number;
  title: string;
  color: string;
  created_at: string;
}

/** A meeting (parent_id null) or a further part of one (parent_id: the meeting). */
export interface MeetingRow {
  id: number;
  user_id: number;
  parent_id: number | null;
  part_no: number;
  /**
   * Unique per user across meetings and further parts alike, since both live in this table;
   * inserting the same one twice fails.
   */
  client_id: string;
  title: string | null;
  started_at: string;
  retention_days: number;
  /**
   * SQLite has no boolean type, so flags like this one, processed and fail_next are 0 or 1. Write
   * them as numbers: better-sqlite3 refuses to bind true or false.
   */
  remember_consent: number;
  series_id: number | null;
  output_language: string | null;
  upload: 'open' | 'final';
  status: string;
  error: string | null;
  segment_count: number | null;
  duration_ms: number | null;
  finalized_at: string | null;
  processed: number;
  audio_purged: number;
  fail_next: number;
  summary: string | null;
  speakers: string;
  transcript: string;
  diarization_estimated: number;
  created_at: string;
}

export interface SegmentRow {
  meeting_id: number;
  /**
   * Together with meeting_id this is the primary key, so one meeting or part holds a given n once.
   */
  n: number;
  bytes: number;
  duration_ms: number;
  frames: number;
  uploaded_at: string;
  /** Length of the ADTS frames the service counted in it; duration_ms is the client's claim. */
  audio_ms: number;
}

export interface ItemRow {
  id: number;
  user_id: number;
  meeting_id: number | null;
  type: string;
  status: string;
  state: string | null;
  class: string | null;
  title: string;
  body: string;
  due_at: string | null;
  field_at: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

export interface SuggestionRow {
  id: number;
  user_id: number;
  meeting_id: number;
  kind: string;
  payload: string;
  status: 'pending' | 'accepted' | 'rejected';
  undo: string | null;
  created_at: string;
  acted_at: string | null;
}

export interface NoteRow {
  id: number;
  user_id: number;
  client_id: string;
  text: string;
  created_at: string;
  received_at: string;
  /**
   * Deleting the item deletes the note with it, through the cascade in the schema.
   */
  item_id: number;
}

/**
 * The newest layout in one piece, used for an empty database, which therefore skips MIGRATIONS. A
 * schema change has to be made here and as a migration step, or new and upgraded databases drift
 * apart. The ON DELETE rules work because openDb turns foreign keys on: removing a user takes the
 * tokens, series, meetings, items, suggestions and notes along, while removing a series just
 * clears series_id on its meetings.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  monthly_minutes INTEGER NOT NULL DEFAULT 600,
  used_ms INTEGER NOT NULL DEFAULT 0,
  usage_month TEXT NOT NULL DEFAULT '',
  meeting_warn_minutes INTEGER NOT NULL DEFAULT 25,
  meeting_max_minutes INTEGER NOT NULL DEFAULT 30,
  storage_bytes INTEGER NOT NULL DEFAULT 2147483648
);
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE series (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  color TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX series_user ON series(user_id);
CREATE TABLE meetings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES meetings(id) ON DELETE CASCADE,
  part_no INTEGER NOT NULL DEFAULT 1,
  client_id TEXT NOT NULL,
  title TEXT,
  started_at TEXT NOT NULL,
  retention_days INTEGER NOT NULL,
  remember_consent INTEGER NOT NULL,
  series_id INTEGER REFERENCES series(id) ON DELETE SET NULL,
  output_language TEXT,
  upload TEXT NOT NULL DEFAULT 'open',
  status TEXT NOT NULL DEFAULT 'uploading',
  error TEXT,
  segment_count INTEGER,
  duration_ms INTEGER,
  finalized_at TEXT,
  processed INTEGER NOT NULL DEFAULT 0,
  audio_purged INTEGER NOT NULL DEFAULT 0,
  fail_next INTEGER NOT NULL DEFAULT 0,
  summary TEXT,
  speakers TEXT NOT NULL DEFAULT '[]',
  transcript TEXT NOT NULL DEFAULT '[]',
  diarization_estimated INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, client_id)
);
CREATE INDEX meetings_user ON meetings(user_id, parent_id, started_at);
CREATE INDEX meetings_parent ON meetings(parent_id);
CREATE INDEX meetings_series ON meetings(series_id, parent_id);
CREATE TABLE segments (
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  frames INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL,
  audio_ms INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (meeting_id, n)
);
CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  meeting_id INTEGER REFERENCES meetings(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  state TEXT,
  class TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  due_at TEXT,
  field_at TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX items_user ON items(user_id, meeting_id);
CREATE INDEX items_meeting ON items(meeting_id, type);
CREATE TABLE suggestions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  undo TEXT,
  created_at TEXT NOT NULL,
  acted_at TEXT
);
CREATE INDEX suggestions_user ON suggestions(user_id, status);
CREATE INDEX suggestions_meeting ON suggestions(meeting_id, status);
CREATE TABLE quick_notes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  UNIQUE (user_id, client_id)
);
`;

/**
 * The schema number written to user_version. Raise it together with SCHEMA and add a MIGRATIONS
 * entry under the new number: the upgrade loop looks up each number up to this one, and a gap
 * would make it throw.
 */
const VERSION = 2;

// Each step takes a database of the version before it one version further.
const MIGRATIONS: Record<number, string> = {
  // Segments keep the length of their frames (schema 1 counted frames only; the recorder writes
  // 44.1 kHz AAC, 1024 samples a frame), and lists find items, suggestions and series meetings
  // by index.
  2: `ALTER TABLE segments ADD COLUMN audio_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE segments SET audio_ms = CAST(ROUND(frames * 1024000.0 / 44100) AS INTEGER);
      CREATE INDEX meetings_series ON meetings(series_id, parent_id);
      CREATE INDEX items_meeting ON items(meeting_id, type);
      CREATE INDEX suggestions_meeting ON suggestions(meeting_id, status);`,
};

export function dbFile(dataDir: string): string {
  return path.join(dataDir, 'tindrel.sqlite');
}

/**
 * Opens the database in dataDir, creating directory and file when they are absent, and returns it
 * at schema VERSION. The stored user_version picks the path: 0 builds the schema, a lower number
 * runs the missing steps, an equal one changes nothing, and a higher one is refused.
 */
export function openDb(dataDir: string): Db {
  // The mode applies to directories made by this call; one that already exists keeps its
  // permissions.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(dbFile(dataDir));
  db.pragma('journal_mode = WAL');
  // SQLite sets this per connection and ignores it inside a transaction, so it comes before the
  // schema work below.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to five seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // Due times are kept as sent, with any offset: compared as instants (microseconds).
  db.function('instant_us', { deterministic: true }, (t: unknown) =>
    typeof t === 'string' ? parseInstant(t) : null,
  );
  // A file SQLite has just created reports 0 here.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // The tables and the version number commit together. If the process stops halfway, the file
    // still says 0 and has no tables, so the next start can begin afresh.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${VERSION}`);
    })();
  } else if (version > VERSION) {
    // Closed first, because the caller gets an exception and no handle to close.
    db.close();
    throw new Error(`The database in ${dataDir} is newer (schema ${version}) than this service.`);
  } else if (version < VERSION) {
    // The pending steps and the new number form one transaction, so a failing step leaves the
    // database at its old version with its old tables. From version 1 the loop runs step 2 alone.
    db.transaction(() => {
      for (let v = version + 1; v <= VERSION; v++) db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${VERSION}`);
    })();
  }
  return db;
}

/**
 * Compiled statements by connection, then by SQL text. A statement belongs to the connection that
 * prepared it, so connections can't share one; the weak key lets a discarded connection's cache go
 * with it.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for sql on db, compiled once and kept for the connection's life. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The exact text is the key, and entries are not evicted, so pass fixed SQL with placeholders.
  // Callers using the same text get the same statement object: a mode set on it, such as pluck(),
  // would stay on for the next caller.
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

/** Runs fn inside one transaction (better-sqlite3 transactions are synchronous). */
export function tx<T>(db: Db, fn: () => T): T {
  // When fn returns, the work is committed and its result passed on; when it throws, the work is
  // rolled back and the error reaches the caller. Inside another transaction this becomes a
  // savepoint, so an inner error that the outer code catches undoes just the inner writes.
  return db.transaction(fn)();
}
