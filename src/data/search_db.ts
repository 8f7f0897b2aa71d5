// Search over the saved answers kept in SQLite's full-text index (FTS5), in a database file of
// its own beside the cache, so that it is there at once after a start and holds nothing in the
// app's memory.
//
// Each meeting is one document: the folded texts of its fields (the same `fieldsOf` and `fold` as
// the index in memory, so the Turkish i's, diacritics, ligatures and apostrophes match alike),
// the user's queued item changes laid over its items. The full-text index keeps no copy of the
// text (a contentless table, whose rows are deleted without reading their text again). For the
// places of the matches of a result that is shown, a meeting's tokens are kept as numbers, one
// character each, in a table of their own, beside a table of the token texts: a third of the
// size of the texts. Words are runs of letters, digits and marks; every other character but
// the space is a token of its own, and a token that no text holds ends each field. So a query's
// terms, each an FTS5 phrase of its tokens with the last one a prefix, match where a word starts,
// with their punctuation as written, never across a field's end, and all of them within one
// meeting: what FTS5 finds needs no further check. A query that begins inside a word finds
// nothing: that is what the index in memory does and this one gives up. The user's quick notes
// are documents of their own, beside the meetings.
//
// A row's key orders the rows newest first (the start's millisecond, then the meeting id), so
// FTS5 hands out results in the order shown and stops at the page of results. Words of one or
// two letters, typed first, are looked up in prefix indexes of their own: merging the many words
// they begin would take FTS5 a tenth of a second at thousands of meetings.
//
// Each meeting's row records what it was built from: the stamp (size and modification time) of
// its page file, when that stamp was read, its list entry and the queued item values laid over
// it. At a start only meetings whose saved answers no longer match are built again, and those
// whose page was written so close to its build that the stamp cannot tell (Git's "racy"
// entries). A database that is damaged or of another layout is made anew and filled from the
// cache in the background, while queries answer from what is in it so far.
import { fs } from '../platform/fs';
import { SqlError, type SearchDb, type SqlDb, type SqlValue } from '../platform/ports';
import { searchDb } from '../platform/searchdb';
import { timers } from '../platform/timers';
import { asList, isObject, type Json, type JsonObject } from './json';
import type { Cache } from './repo';
import {
  MemIndex,
  entrySig,
  fieldsOf,
  finish,
  fold,
  itemsOf,
  listKey,
  noteSig,
  overlaid,
  pageFileRe,
  pageKey,
  pageKeyRe,
  startOf,
  terms,
  type Match,
  type Progress,
  type NoteDoc,
  type SearchIndex,
  type UserWrites,
} from './search';

/** The layout of the database; another number means it is made anew. */
export const layout = 4;
export const dbName = 'search.db';

// The copy of a meeting's tokens, for the places of its matches: each token is the number of
// its text in the table of token texts, written as one character (the surrogates skipped), and
// fields are separated by U+0000, which is no number. Much smaller than the texts.
const sep = '\u0000';

// A number no token text gets, for a token that could not be numbered.
const _noId = 0x10ffff - 0x800;

function _idChar(id: number): string {
  return String.fromCodePoint(id < 0xd800 ? id : id + 0x800);
}

function _charId(cp: number): number {
  return cp < 0xd800 ? cp : cp - 0x800;
}

/** The tokens of a text as `_tokens` writes it. */
function _split(tokens: string): string[] {
  return tokens.split(' ').filter((w) => w !== '');
}

/** A field's tokens as the characters of their numbers. */
function _idText(tokens: string[], ids: Map<string, number>): string {
  const units: number[] = [];
  for (const w of tokens) {
    const id = ids.get(w) ?? _noId;
    const cp = id < 0xd800 ? id : id + 0x800;
    if (cp < 0x10000) units.push(cp);
    else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
  }
  let out = '';
  for (let i = 0; i < units.length; i += 4096) {
    out += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return out;
}

/** The token numbers a term matches: each token but the last exactly, the last as a prefix. */
interface _Ids {
  exact: number[];
  last: Set<number>;
  /** Where the last token has few numbers: the term's tokens as text, one for each. */
  needles: string[] | null;
}

// Up to this many numbers of a last token, the term is looked for as text.
const _fewIds = 32;

/** Whether a field of the copy holds the term's tokens one after the other. */
function _holds(field: string, t: _Ids): boolean {
  // Each number is one whole character, so a match as text is a match of the tokens.
  if (t.needles) return t.needles.some((x) => field.includes(x));
  const n = t.exact.length;
  // The last n tokens before the current one, in a ring.
  const ring = new Array<number>(n).fill(-1);
  let seen = 0;
  for (let i = 0; i < field.length; i++) {
    let cp = field.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      cp = field.codePointAt(i) ?? cp;
      i += 1;
    }
    const id = _charId(cp);
    if (seen >= n && t.last.has(id)) {
      let all = true;
      for (let j = 0; j < n && all; j++) all = ring[(seen - n + j) % n] === t.exact[j];
      if (all) return true;
    }
    if (n > 0) ring[seen % n] = id;
    seen += 1;
  }
  return false;
}

// What FTS5 indexes: the folded texts, where every character that is neither a letter, a digit,
// a mark nor a space is written as a token of its own, a private-use character that stands for
// it (the tokenizer keeps those), so that a phrase matches with its punctuation as written; and
// between fields a token no text or query yields, so that no phrase runs across a field's end.
const _punct = /[^\p{L}\p{N}\p{M} ]+/gu;
const _punctBase = 0xf0000;
const _punctMax = 0x1fffb;
const _fieldEnd = ` ${String.fromCodePoint(_punctBase + _punctMax + 1)} `;

function _tokens(folded: string): string {
  return folded.replace(_punct, (run) => {
    let out = ' ';
    for (const c of run)
      out += String.fromCodePoint(_punctBase + Math.min(c.codePointAt(0) ?? 0, _punctMax));
    return `${out} `;
  });
}
// Work done in one turn of the event loop before the app gets its turn again.
const sliceMs = 8;
// While a build runs, queries are told to look again at most this often.
const progressMs = 1000;
// Files whose stamps are read in one step of the start's check.
const stampsPerStep = 200;
// The longest wait before a row built close upon its file's write is looked at again.
const confirmMs = 2100;
// Index pages merged in the background for each meeting built.
const mergePages = 64;

const _schema = `
  CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE meeting(
    id INTEGER PRIMARY KEY,
    key INTEGER NOT NULL UNIQUE,
    entry TEXT,
    sig TEXT NOT NULL,
    page TEXT,
    seen INTEGER NOT NULL DEFAULT 0,
    over TEXT
  );
  CREATE TABLE note(cid TEXT PRIMARY KEY, key INTEGER NOT NULL UNIQUE, sig TEXT NOT NULL);
  CREATE TABLE item(id INTEGER PRIMARY KEY, meeting INTEGER NOT NULL, note TEXT);
  CREATE INDEX item_meeting ON item(meeting);
  CREATE INDEX item_note ON item(note) WHERE note IS NOT NULL;
  CREATE TABLE vocab(id INTEGER PRIMARY KEY, w TEXT NOT NULL UNIQUE);
  CREATE TABLE body(key INTEGER PRIMARY KEY, toks TEXT NOT NULL);
  CREATE VIRTUAL TABLE doc USING fts5(
    text,
    content = '',
    contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 0 categories ''L* N* M* Co''',
    prefix = '1 2'
  );
  PRAGMA user_version = ${layout};
`;

// Keys: the start's millisecond (1 and up; 0 for an unknown start, which comes last) above 11
// bits that order one millisecond's rows: a meeting's id (1 and up), a note (0, after the
// meetings). So they stay below 2^53, the exact integers of JavaScript, which both SQLite
// drivers hand back as numbers, until the year 2109.
const _low = 2 ** 11;
const _maxMs = 2 ** 42 - 3;

function _key(start: number, id: number | null): number {
  const ms = Number.isFinite(start) ? Math.min(Math.max(Math.floor(start), 0), _maxMs) + 1 : 0;
  const m = _low - 1;
  return ms * _low + (id === null ? 0 : (((id % m) + m) % m) + 1);
}

/** The queued item values a meeting's document was built with, as one text; null for none. */
function _overOf(ids: readonly number[], writes: UserWrites | null): string | null {
  if (!writes) return null;
  const over: [number, Record<string, Json>][] = [];
  for (const id of [...ids].sort((a, b) => a - b)) {
    const p = writes.pendingFor(id);
    if (Object.keys(p).length > 0) over.push([id, p]);
  }
  return over.length > 0 ? JSON.stringify(over) : null;
}

/**
 * Whether a file whose stamp was read at `seen` (ms) may since have been written again within
 * the same tick of the file system's clock, which the stamp cannot tell (Git's "racy" entries).
 * Times without milliseconds come from a clock of whole seconds (two, on FAT); others from the
 * kernel's coarse clock, a few milliseconds.
 */
function _racy(stamp: string | null, seen: number): boolean {
  return stamp !== null && _settledAt(stamp) >= seen;
}

/** When the clock of the file system has surely moved past a file's stamp. */
function _settledAt(stamp: string): number {
  const mtime = Number(stamp.slice(stamp.lastIndexOf(':') + 1));
  if (!Number.isFinite(mtime)) return Infinity;
  return mtime + (mtime % 1000 === 0 ? 2000 : 50);
}

/** A term of the query with the words FTS5 looks it up by. */
interface _Term {
  text: string;
  words: string[];
}

function _terms(query: string): _Term[] {
  return terms(query).map((text) => ({
    text,
    words: _tokens(text)
      .split(' ')
      .filter((w) => w !== ''),
  }));
}

/**
 * The FTS5 expression: each term a quoted string of its tokens, the last one a prefix. The
 * tokens hold only letters, digits, marks and private-use characters, so no text of the user's
 * can change its syntax.
 */
function _expr(ts: _Term[]): string {
  return ts
    .filter((t) => t.words.length > 0)
    .map((t) => `"${t.words.join(' ')}"*`)
    .join(' AND ');
}

/**
 * The fields of a document where its terms are, as `Match.spots`; null when a term is in no
 * field (the candidate was FTS5's, the check is this one's).
 */
function _spots(fields: string[], ts: _Ids[], max: number): number[] | null {
  const found = new Set<number>();
  for (const t of ts) {
    let seen = 0;
    for (let f = 0; f < fields.length && seen < Math.max(max, 1); f++) {
      if (!_holds(fields[f], t)) continue;
      seen += 1;
      found.add(f);
    }
    if (seen === 0) return null;
  }
  return [...found].sort((a, b) => a - b).slice(0, max);
}

/** A row to build again whatever its stamp says. */
const _reread = Symbol('reread');

function _report(what: string, e: unknown): void {
  console.error(`search index: ${what}:`, e instanceof Error ? e.message : e);
}

export class DbIndex implements SearchIndex {
  readonly cache: Cache;
  readonly wordStarts = true;
  readonly path: string;
  builds = 0;
  private _store: SearchDb;
  private _db: SqlDb;
  private _size = 0;
  /** A new database is being filled: queries see part of it. */
  private _filling = false;
  private _checked = false;
  /** The start's check under way: what the rows were built from, and files left to stamp. */
  private _rows: Map<number, string | null | typeof _reread> | null = null;
  private _toStamp: number[] = [];
  private _listDirty = false;
  private _dirty = new Set<number>();
  /** List entries of the latest list read, for the meetings still to build. */
  private _entries = new Map<number, JsonObject | null>();
  /** The list file's stamp, stored once its meetings are built. */
  private _listStamp: string | null | undefined = undefined;
  private _listSeen = 0;
  /** Rows built so soon after their file's write that a later look must confirm them. */
  private _toConfirm = new Map<number | 'list', number>();
  private _listeners: (() => void)[] = [];
  private _writes: UserWrites | null;
  /** The notes to bring up to date; items whose queued values changed. */
  private _notesDirty = true;
  private _items = new Set<number>();
  private _pumping = false;
  /** A full disk stops the work until the next write. */
  private _halted = false;
  private _closed = false;
  private _told = 0;
  /** Merge steps owed for the meetings built. */
  private _toMerge = 0;
  private _off: () => void;

  /** Opens the index over its database file, making the file anew when it cannot be used. */
  constructor(
    cache: Cache,
    path: string,
    db: SqlDb,
    store: SearchDb = searchDb,
    writes: UserWrites | null = null,
  ) {
    this.cache = cache;
    this._writes = writes;
    this.path = path;
    this._db = db;
    this._store = store;
    this._open();
    const offCache = cache.onWrite((key) => {
      const m = pageKeyRe.exec(key);
      if (m) this._dirty.add(Number(m[1]));
      else if (key === listKey) this._listDirty = true;
      else return;
      this._halted = false;
      this._schedule();
    });
    const offWrites = writes?.onChange((c) => {
      if (c.notes) this._notesDirty = true;
      if (c.item !== undefined) this._items.add(c.item);
      this._halted = false;
      this._schedule();
    });
    this._off = () => {
      offCache();
      offWrites?.();
    };
    // The first step of the start's check (one listing of the cache), so that a build tells
    // at once how many meetings it has to go.
    try {
      this._checkStep();
    } catch (e) {
      this._failed(e);
    }
    this._schedule();
  }

  private _open(): void {
    try {
      const v = this._db.all('PRAGMA user_version')[0]?.user_version;
      if (v === 0 && this._db.all('SELECT name FROM sqlite_master').length === 0) {
        this._create();
        return;
      }
      if (v !== layout) throw new SqlError('damaged', `layout ${String(v)}, not ${layout}`);
      this._tune();
      this._size = Number(this._db.all('SELECT count(*) AS n FROM meeting')[0]?.n ?? 0);
    } catch (e) {
      if (!(e instanceof SqlError) || e.fault !== 'damaged') throw e;
      _report('made anew', e);
      this._remake();
    }
  }

  private _tune(): void {
    // An index that can be built again: a crash may lose the last commits, never the file.
    this._db.all('PRAGMA journal_mode = WAL');
    this._db.exec('PRAGMA synchronous = NORMAL');
    // The log is cut back after each checkpoint, not kept at the largest size a build gave it.
    this._db.all('PRAGMA journal_size_limit = 4194304');
  }

  private _create(): void {
    this._tune();
    this._tx(() => {
      this._db.exec(_schema);
      // FTS5 merges its segments at inserts, now and then for tens of milliseconds: here the
      // work runs after the builds instead, in slices (see `_pump`).
      this._db.run("INSERT INTO doc(doc, rank) VALUES('automerge', 0)");
    });
    this._size = 0;
    this._filling = true;
  }

  /** Deletes the database file and starts a new one, filled from the cache. */
  private _remake(): void {
    try {
      this._db.close();
    } catch {
      // a damaged file may refuse even that; it is deleted all the same
    }
    for (const f of ['', '-wal', '-shm', '-journal']) fs.remove(`${this.path}${f}`);
    const db = this._store.open(this.path);
    if (!db) throw new Error('no SQLite on this platform');
    this._db = db;
    this._create();
    this._checked = false;
    this._rows = null;
    this._toStamp = [];
    this._listStamp = undefined;
    this._toConfirm.clear();
    this._notesDirty = true;
    this._items.clear();
    this._dirty.clear();
    this._entries.clear();
  }

  private _tx(fn: () => void): void {
    this._db.exec('BEGIN');
    try {
      fn();
      this._db.exec('COMMIT');
    } catch (e) {
      try {
        this._db.exec('ROLLBACK');
      } catch {
        // SQLite ends some failed transactions itself
      }
      throw e;
    }
  }

  private _all(sql: string, params?: readonly SqlValue[]) {
    return this._db.all(sql, params);
  }

  get size(): number {
    return this._size;
  }

  /** Whether work runs in the background (builds, then merges). */
  get busy(): boolean {
    return this._pumping;
  }

  get building(): Progress | null {
    if (!this._filling) return null;
    return { done: this._size, total: this._size + this._dirty.size + this._toStamp.length };
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this._listeners = [...this._listeners, own];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== own);
    };
  }

  private _tell(force: boolean): void {
    const now = Date.now();
    if (!force && now - this._told < progressMs) return;
    this._told = now;
    for (const l of this._listeners) l();
  }

  /** While a new database fills, queries do not wait for it; otherwise for what is pending. */
  *steps(): Generator<void, void, undefined> {
    if (this._filling || this._halted || this._closed) return;
    yield* this._work();
  }

  refresh(): void {
    this._halted = false;
    finish(this._work());
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._off();
    this._db.close();
  }

  private _schedule(): void {
    if (this._pumping || this._closed || this._halted) return;
    this._pumping = true;
    void this._pump();
  }

  /** The work in the background, in slices, each after the app's turn. */
  private async _pump(): Promise<void> {
    try {
      await timers.after(0);
      if (this._closed || this._halted) return;
      const job = this._work();
      for (;;) {
        const until = Date.now() + sliceMs;
        let r = job.next();
        while (!r.done && Date.now() < until) r = job.next();
        if (r.done) break;
        if (this._filling) this._tell(false);
        await timers.after(0);
        if (this._closed || this._halted) return;
      }
      const merging = this._toMerge > 0;
      while (this._toMerge > 0) {
        await timers.after(0);
        if (this._closed || this._halted || this._dirty.size > 0) break;
        const until = Date.now() + sliceMs;
        while (this._toMerge > 0 && Date.now() < until) this._merge();
      }
      if (merging && this._toMerge === 0 && !this._closed && !this._halted) {
        // The work is done: the log goes into the file and is cut back to nothing.
        await timers.after(0);
        if (!this._closed && !this._halted) this._checkpoint();
      }
      if (this._toConfirm.size > 0 && this._dirty.size === 0 && !this._listDirty) {
        const until = Math.min(Math.max(...this._toConfirm.values()), Date.now() + confirmMs);
        await timers.after(Math.max(0, until - Date.now()) + 1);
        if (!this._closed && !this._halted) this._confirm();
      }
    } catch (e) {
      _report('work stopped', e);
    } finally {
      this._pumping = false;
    }
    // Writes that came while it merged, rows still to confirm.
    if (this._dirty.size > 0 || this._listDirty || this._toConfirm.size > 0) this._schedule();
  }

  private _checkpoint(): void {
    try {
      this._db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      // A reader in the way, or no room: the log stays as it is until the next one.
      _report('log not folded in', e);
    }
  }

  /** One step of merging what the builds left: a few pages, for each meeting built. */
  private _merge(): void {
    this._toMerge -= 1;
    try {
      this._db.run("INSERT INTO doc(doc, rank) VALUES('merge', ?)", [mergePages]);
    } catch (e) {
      this._toMerge = 0;
      try {
        this._failed(e);
      } catch (other) {
        _report('merge failed', other);
      }
    }
  }

  /**
   * Rows built right after their file was written, looked at once the file system's clock has
   * moved on: a file with the stamp it was built from has not been written since (every write
   * of this app's cache would have queued it), so the row is marked as seen now and a start
   * does not read it again; a changed file is built again.
   */
  private _confirm(): void {
    const now = Date.now();
    try {
      for (const [id, at] of [...this._toConfirm]) {
        if (!Number.isFinite(at)) this._toConfirm.delete(id);
        if (at >= now) continue;
        if (id === 'list') {
          if (this._listDirty) continue;
          const stored = this._all("SELECT value FROM meta WHERE key = 'list'")[0]?.value ?? '';
          if ((this._store.stamp(this.cache._f(listKey)) ?? '') === stored) {
            this._db.run("UPDATE meta SET value = ? WHERE key = 'listSeen'", [String(now)]);
          } else {
            this._listDirty = true;
          }
        } else {
          if (this._dirty.has(id)) continue;
          const page = this._all('SELECT page FROM meeting WHERE id = ?', [id])[0]?.page ?? null;
          if (page === this._store.stamp(this.cache._f(pageKey(id)))) {
            this._db.run('UPDATE meeting SET seen = ? WHERE id = ?', [now, id]);
          } else {
            this._dirty.add(id);
          }
        }
        this._toConfirm.delete(id);
      }
    } catch (e) {
      this._failed(e);
    }
  }

  /** Everything pending, a step at a time; several callers may take turns at it. */
  private *_work(): Generator<void, void, undefined> {
    let changed = false;
    for (;;) {
      if (this._closed || this._halted) return;
      try {
        if (!this._checked) this._checkStep();
        else if (this._listDirty) {
          this._listDirty = false;
          this._readList();
        } else if (this._notesDirty) {
          this._notesDirty = false;
          try {
            changed = this._syncNotes() || changed;
          } catch (e) {
            this._notesDirty = true;
            throw e;
          }
        } else if (this._items.size > 0) {
          this._itemsChanged();
        } else {
          const id = this._dirty.values().next();
          if (id.done) break;
          this._dirty.delete(id.value);
          try {
            this._build(id.value);
          } catch (e) {
            // Tried again once the disk has room.
            if (e instanceof SqlError && e.fault === 'full') this._dirty.add(id.value);
            throw e;
          }
          changed = true;
        }
      } catch (e) {
        this._failed(e);
      }
      yield;
    }
    try {
      // Only once every entry of the list read is in: a start then reads the list again.
      if (this._listStamp !== undefined && this._dirty.size === 0) {
        const stamp = this._listStamp;
        this._tx(() => {
          this._db.run('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', [
            'list',
            stamp ?? '',
          ]);
          this._db.run('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', [
            'listSeen',
            String(this._listSeen),
          ]);
        });
        this._listStamp = undefined;
        if (stamp !== null && _racy(stamp, this._listSeen)) {
          this._toConfirm.set('list', _settledAt(stamp));
        }
      }
    } catch (e) {
      this._failed(e);
    }
    if (this._filling || changed) {
      this._filling = false;
      this._tell(true);
    }
  }

  private _failed(e: unknown): void {
    if (!(e instanceof SqlError)) throw e;
    if (e.fault === 'damaged') {
      _report('damaged, made anew', e);
      this._remake();
    } else if (e.fault === 'full') {
      // Nothing is lost: the meetings not built are found again by the next start's check.
      _report('disk full, waiting for the next change', e);
      this._halted = true;
    } else {
      throw e;
    }
  }

  /** One step of the start's check: which saved answers changed since their rows were built. */
  private _checkStep(): void {
    if (this._rows === null) {
      this._rows = new Map();
      for (const r of this._all('SELECT id, page, seen FROM meeting')) {
        const page = typeof r.page === 'string' ? r.page : null;
        // Built too close to the page's last write to know it was the last: read it again.
        this._rows.set(Number(r.id), _racy(page, Number(r.seen)) ? _reread : page);
      }
      const files = new Set<number>();
      for (const e of fs.list(this.cache.dir)) {
        const m = e.kind === 'file' ? pageFileRe.exec(e.name) : null;
        if (m) files.add(Number(m[1]));
      }
      // A row built from a page that is gone.
      for (const [id, page] of this._rows) if (page !== null && !files.has(id)) this._dirty.add(id);
      this._toStamp = [...files];
      const meta = new Map<SqlValue, SqlValue>();
      for (const r of this._all("SELECT key, value FROM meta WHERE key IN ('list', 'listSeen')")) {
        meta.set(r.key, r.value);
      }
      const stored = meta.get('list') ?? null;
      const stamp = this._store.stamp(this.cache._f(listKey));
      if ((stamp ?? '') !== stored || _racy(stamp, Number(meta.get('listSeen') ?? 0))) {
        this._listDirty = true;
      }
      return;
    }
    for (const id of this._toStamp.splice(0, stampsPerStep)) {
      const built = this._rows.get(id);
      if (built === undefined || built !== this._store.stamp(this.cache._f(pageKey(id)))) {
        this._dirty.add(id);
      }
    }
    if (this._toStamp.length === 0) {
      this._rows = null;
      this._checked = true;
      // Meetings built with queued item values, and those of the items queued now: built
      // again where the two differ.
      const ids = new Set<number>();
      for (const r of this._all('SELECT id FROM meeting WHERE over IS NOT NULL'))
        ids.add(Number(r.id));
      for (const item of this._writes?.pendingItems() ?? []) {
        const m = this._all('SELECT meeting FROM item WHERE id = ?', [item])[0]?.meeting;
        if (typeof m === 'number') ids.add(m);
      }
      for (const id of ids) {
        if (this._dirty.has(id)) continue;
        const built = this._all('SELECT over FROM meeting WHERE id = ?', [id])[0]?.over ?? null;
        const items = this._all('SELECT id FROM item WHERE meeting = ?', [id]).map((r) =>
          Number(r.id),
        );
        if (_overOf(items, this._writes) !== built) this._dirty.add(id);
      }
    }
  }

  /** Items whose queued values changed: their meetings are built again. */
  private _itemsChanged(): void {
    for (const item of [...this._items]) {
      const m = this._all('SELECT meeting FROM item WHERE id = ?', [item])[0]?.meeting;
      if (typeof m === 'number') this._dirty.add(m);
      this._items.delete(item);
    }
  }

  /** Brings the notes' documents up to date with the user's notes; whether any changed. */
  private _syncNotes(): boolean {
    const now = new Map<string, NoteDoc>();
    for (const n of this._writes?.notes() ?? []) if (!now.has(n.client_id)) now.set(n.client_id, n);
    const rows = this._all('SELECT cid, key, sig FROM note');
    let changed = false;
    this._tx(() => {
      for (const r of rows) {
        const cid = String(r.cid);
        const n = now.get(cid);
        if (n && noteSig(n) === r.sig) {
          now.delete(cid);
          continue;
        }
        this._db.run('DELETE FROM doc WHERE rowid = ?', [r.key]);
        this._db.run('DELETE FROM note WHERE cid = ?', [cid]);
        changed = true;
      }
      for (const [cid, n] of now) {
        let key = _key(startOf(n.at), null);
        while (this._taken(key, null)) key -= 1;
        const text = fold(n.text);
        this._db.run('INSERT INTO doc(rowid, text) VALUES(?, ?)', [key, _tokens(text)]);
        this._db.run('INSERT INTO note(cid, key, sig) VALUES(?, ?, ?)', [cid, key, noteSig(n)]);
        changed = true;
      }
    });
    return changed;
  }

  /** The numbers of the token texts, adding those not numbered yet. */
  private _ids(fields: string[][]): Map<string, number> {
    const words = [...new Set(fields.flat())];
    const out = new Map<string, number>();
    // One row for all: a row for each word would cost more than the look-ups.
    const look = (ws: string[]) => {
      const q =
        'SELECT json_group_array(coalesce(v.id, 0)) AS ids ' +
        'FROM json_each(?) AS j LEFT JOIN vocab AS v ON v.w = j.value';
      const found = JSON.parse(String(this._all(q, [JSON.stringify(ws)])[0]?.ids ?? '[]')) as Json;
      if (!Array.isArray(found) || found.length !== ws.length) return;
      ws.forEach((w, i) => {
        const id = found[i];
        if (typeof id === 'number' && id > 0) out.set(w, id);
      });
    };
    look(words);
    const missing = words.filter((w) => !out.has(w));
    if (missing.length > 0) {
      for (const w of missing) this._db.run('INSERT OR IGNORE INTO vocab(w) VALUES(?)', [w]);
      look(missing);
    }
    return out;
  }

  /** The token numbers of the query's terms; null when a term holds a token no text has. */
  private _termIds(ts: _Term[]): _Ids[] | null {
    const out: _Ids[] = [];
    for (const t of ts) {
      const exact: number[] = [];
      for (const w of t.words.slice(0, -1)) {
        const id = this._all('SELECT id FROM vocab WHERE w = ?', [w])[0]?.id;
        if (typeof id !== 'number') return null;
        exact.push(id);
      }
      const p = t.words[t.words.length - 1] ?? '';
      const last = new Set<number>();
      for (const r of this._all('SELECT id FROM vocab WHERE w >= ? AND w < ?', [
        p,
        `${p}\u{10ffff}`,
      ])) {
        last.add(Number(r.id));
      }
      const head = exact.map(_idChar).join('');
      const needles = last.size <= _fewIds ? [...last].map((id) => head + _idChar(id)) : null;
      out.push({ exact, last, needles });
    }
    return out;
  }

  /** Whether a key belongs to a note or to a meeting other than `id`. */
  private _taken(key: number, id: number | null): boolean {
    if (this._all('SELECT 1 AS x FROM note WHERE key = ?', [key]).length > 0) return true;
    return this._all('SELECT id FROM meeting WHERE key = ? AND id IS NOT ?', [key, id]).length > 0;
  }

  /** Reads the saved list: meetings whose entry changed are built again. */
  private _readList(): void {
    this._listSeen = Date.now();
    this._listStamp = this._store.stamp(this.cache._f(listKey));
    const entries = new Map<number, JsonObject>();
    for (const e of asList(this.cache.read(listKey))) {
      if (isObject(e) && typeof e.id === 'number' && Number.isSafeInteger(e.id)) {
        if (!entries.has(e.id)) entries.set(e.id, e);
      }
    }
    const rows = this._all('SELECT id, sig, entry FROM meeting');
    const known = new Set<number>();
    this._tx(() => {
      for (const r of rows) {
        const id = Number(r.id);
        known.add(id);
        const e = entries.get(id);
        if (!e) {
          // A meeting gone from the list stays searchable while its page is saved.
          if (r.entry !== null) this._queue(id, null);
        } else if (r.sig !== entrySig(e)) {
          this._queue(id, e);
        } else {
          const text = JSON.stringify(e);
          if (r.entry !== text) {
            this._db.run('UPDATE meeting SET entry = ? WHERE id = ?', [text, id]);
          }
        }
      }
    });
    for (const [id, e] of entries) if (!known.has(id)) this._queue(id, e);
  }

  private _queue(id: number, entry: JsonObject | null): void {
    this._entries.set(id, entry);
    this._dirty.add(id);
  }

  private _storedEntry(id: number): JsonObject | null {
    const text = this._all('SELECT entry FROM meeting WHERE id = ?', [id])[0]?.entry;
    if (typeof text !== 'string') return null;
    const v = JSON.parse(text) as Json;
    return isObject(v) ? v : null;
  }

  private _build(id: number): void {
    // The entry of the list read stays queued until its row is in.
    const entry = this._entries.has(id) ? (this._entries.get(id) ?? null) : this._storedEntry(id);
    const file = this.cache._f(pageKey(id));
    const seen = Date.now();
    const stamp = this._store.stamp(file);
    const saved = stamp !== null ? this.cache.read(pageKey(id)) : null;
    const page = overlaid(isObject(saved) ? saved : null, this._writes);
    const items = itemsOf(page);
    const over = _overOf(
      items.map((it) => it.id),
      this._writes,
    );
    const old = this._all('SELECT key FROM meeting WHERE id = ?', [id])[0]?.key;
    this._tx(() => {
      if (typeof old === 'number') {
        this._db.run('DELETE FROM doc WHERE rowid = ?', [old]);
        this._db.run('DELETE FROM body WHERE key = ?', [old]);
      }
      this._db.run('DELETE FROM item WHERE meeting = ?', [id]);
      if (!entry && !page) {
        this._db.run('DELETE FROM meeting WHERE id = ?', [id]);
        return;
      }
      const texts = fieldsOf(entry, page).map((f) => _tokens(fold(f.text)));
      const toks = texts.map(_split);
      const ids = this._ids(toks);
      const copy = toks.map((f) => _idText(f, ids)).join(sep);
      let key = _key(startOf(page?.started_at ?? entry?.started_at), id);
      // Two meetings of one second whose ids agree in their low bits: the next free key.
      while (this._taken(key, id)) key -= 1;
      this._db.run('INSERT INTO doc(rowid, text) VALUES(?, ?)', [key, texts.join(_fieldEnd)]);
      this._db.run('INSERT INTO body(key, toks) VALUES(?, ?)', [key, copy]);
      this._db.run(
        'INSERT OR REPLACE INTO meeting(id, key, entry, sig, page, seen, over) ' +
          'VALUES(?, ?, ?, ?, ?, ?, ?)',
        [id, key, entry ? JSON.stringify(entry) : null, entrySig(entry), stamp, seen, over],
      );
      for (const it of items) {
        this._db.run('INSERT OR REPLACE INTO item(id, meeting, note) VALUES(?, ?, ?)', [
          it.id,
          id,
          it.note,
        ]);
      }
    });
    this._entries.delete(id);
    if (stamp !== null && _racy(stamp, seen)) this._toConfirm.set(id, _settledAt(stamp));
    else this._toConfirm.delete(id);
    this.builds += 1;
    this._toMerge += 1;
    this._size = Number(this._all('SELECT count(*) AS n FROM meeting')[0]?.n ?? 0);
  }

  entry(id: number): JsonObject | null {
    try {
      return this._storedEntry(id);
    } catch (e) {
      _report('entry unreadable', e);
      return null;
    }
  }

  page(id: number): JsonObject | null {
    const saved = this.cache.read(pageKey(id));
    return overlaid(isObject(saved) ? saved : null, this._writes);
  }

  note(clientId: string): NoteDoc | null {
    return this._writes?.notes().find((n) => n.client_id === clientId) ?? null;
  }

  noteMeeting(text: string): number | null {
    try {
      const m = this._all('SELECT meeting FROM item WHERE note = ? LIMIT 1', [text])[0]?.meeting;
      return typeof m === 'number' ? m : null;
    } catch (e) {
      _report('note unreadable', e);
      return null;
    }
  }

  query(query: string, limit = 50, spotsEach = 3): Match[] {
    return finish(this.scan(query, limit, spotsEach));
  }

  /** Candidates from FTS5 in batches, newest first, each checked against its folded fields. */
  *scan(query: string, limit = 50, spotsEach = 3): Generator<void, Match[], undefined> {
    const ts = _terms(query);
    const expr = _expr(ts);
    const out: Match[] = [];
    if (expr === '') return out;
    // What FTS5 finds is what matches, so the places of a meeting's matches are looked up only
    // when it is shown.
    let resolved: _Ids[] | null | undefined;
    const ids = () => (resolved === undefined ? (resolved = this._termIds(ts)) : resolved);
    let below = Number.MAX_SAFE_INTEGER;
    while (out.length < limit) {
      const batch = limit - out.length;
      let rows: Record<string, SqlValue>[];
      try {
        rows = this._all(
          'SELECT d.rowid AS k, m.id AS id, n.cid AS cid FROM doc AS d ' +
            'LEFT JOIN meeting AS m ON m.key = d.rowid LEFT JOIN note AS n ON n.key = d.rowid ' +
            'WHERE doc MATCH ? AND d.rowid < ? ORDER BY d.rowid DESC LIMIT ?',
          [expr, below, batch],
        );
      } catch (e) {
        this._failed(e);
        this._schedule();
        return out;
      }
      for (const r of rows) {
        below = Number(r.k);
        const note = typeof r.cid === 'string' ? r.cid : null;
        if (note !== null) out.push({ id: 0, note, spots: [0] });
        else if (r.id !== null) out.push(this._later(Number(r.id), below, ids, spotsEach));
      }
      if (rows.length < batch) break;
      yield;
    }
    return out;
  }

  /**
   * A match whose places are read from its row when first asked for; `ids` gives the terms'
   * token numbers, looked up once for all the matches of a query.
   */
  private _later(id: number, key: number, ids: () => _Ids[] | null, max: number): Match {
    let spots: number[] | null = null;
    const places = (): number[] => {
      try {
        const ts = ids();
        const copy = this._all('SELECT toks FROM body WHERE key = ?', [key])[0]?.toks;
        if (ts === null || typeof copy !== 'string') return [];
        return _spots(copy.split(sep), ts, max) ?? [];
      } catch (e) {
        // Built anew since the query: the next query finds its places.
        _report('places unreadable', e);
        return [];
      }
    };
    return {
      id,
      get spots(): number[] {
        spots ??= places();
        return spots;
      },
    };
  }
}

const _indexes = new WeakMap<Cache, SearchIndex>();
const _byPath = new Map<string, DbIndex>();

/**
 * The one index over a cache, made on first use: in SQLite in the app's files directory where
 * the platform has it, else in memory.
 */
export function searchIndex(
  cache: Cache,
  filesDir: string,
  writes: UserWrites | null = null,
): SearchIndex {
  let index = _indexes.get(cache);
  if (!index) {
    index = openIndex(cache, `${filesDir}/${dbName}`, searchDb, writes);
    _indexes.set(cache, index);
  }
  return index;
}

/** The index over a database file, or in memory where it cannot be had. */
export function openIndex(
  cache: Cache,
  path: string,
  store: SearchDb = searchDb,
  writes: UserWrites | null = null,
): SearchIndex {
  // A second start in one process replaces the first's index.
  _byPath.get(path)?.close();
  _byPath.delete(path);
  let db: SqlDb | null = null;
  try {
    db = store.open(path);
    if (!db) return new MemIndex(cache, writes);
    const index = new DbIndex(cache, path, db, store, writes);
    _byPath.set(path, index);
    return index;
  } catch (e) {
    // A disk too full for even a new file: this process searches from memory.
    _report('unavailable, searching in memory', e);
    try {
      db?.close();
    } catch {
      // already unusable
    }
    return new MemIndex(cache, writes);
  }
}
