// Search over what the app has saved: the titles and series of the saved meetings list, and for
// each saved meeting page its summary, transcript, items and decisions. This module holds what
// every index shares (folding, the fields of a meeting, the terms of a query, snippets) and the
// index in memory, which the browser build uses; the phone's is in SQLite (search_db.ts).
//
// In memory, each meeting becomes one document: the folded texts of its fields joined by a separator no
// query holds, with the start of every field, so a match is found by a plain substring scan
// and traced to its field by a binary search. A document is folded once per saved answer and
// again only when that answer is written anew (the cache tells the index of every write) or the
// meeting's list entry changes. Only the folded texts are kept; the original of a field is read
// from the cache when a result is shown.
import { parseISO } from 'date-fns/parseISO';

import { fs } from '../platform/fs';
import { asList, isObject, type Json, type JsonObject } from './json';
import type { Cache } from './repo';

// --- folding ------------------------------------------------------------------------------
//
// Case, diacritics and the four Turkish i's are folded, so that a query typed on any keyboard
// finds the words as they were written.
//
// The language of a saved text is not known (a Turkish meeting quotes English names, an English
// one Turkish places), so one fold serves both: İ, I, ı and i all fold to "i". That is what a
// Turkish reader expects ("istanbul" finds "İstanbul", "ILIK" finds "ılık") and what an English
// one expects ("INFO" finds "info"), and it goes with the diacritic folding that already makes
// "sirket" find "şirket": the dotless ı is an i without its dot. The cost is that "ılık" and
// "ilik" fold alike, as "cafe" and "café" do.
//
// The fold works character by character (each UTF-16 unit or surrogate pair on its own), so a
// position in a folded text can be traced back to the original by folding it again up to there.

const _marks = /\p{Mn}/gu;
const _apostrophes = /[\u2019\u2018\u02bc\u2032]/g;
const _plain = /^[\x20-\x7e]*$/;
const _memo = new Map<string, string>();

/** The fold of one character (a code point). */
function _foldChar(c: string): string {
  const code = c.charCodeAt(0);
  if (c.length === 1 && code < 0x80) {
    if (code >= 0x41 && code <= 0x5a) return String.fromCharCode(code + 32);
    if (code < 0x20 || code === 0x7f) return ' ';
    return c;
  }
  let f = _memo.get(c);
  if (f === undefined) {
    // Compatibility decomposition also splits ligatures (ﬁ) and full-width forms, and turns
    // the wide spaces (no-break, ideographic) into plain ones.
    f = c.normalize('NFKD').replace(_marks, '').replace(/ı/g, 'i').toLowerCase();
    // Lower-casing a lone capital sigma gives σ; inside a word it may give ς: both fold to σ.
    // "ß" is written "ss" where the letter is missing.
    f = f.replace(/ς/g, 'σ').replace(/ß/g, 'ss');
    // Phone keyboards write the apostrophe curly or as a modifier letter: all read as the
    // plain one. (FTS5's tokenizer takes ʼ for a letter and the others for breaks, so folding
    // them all alike also keeps both indexes' words alike.)
    f = f.replace(_apostrophes, "'");
    _memo.set(c, f);
  }
  return f;
}

/** The fold of a whole text; the same as folding each character and joining the results. */
export function fold(s: string): string {
  // Plain ASCII, the bulk of most transcripts, takes the fast way.
  if (_plain.test(s)) return s.toLowerCase();
  let out = '';
  for (const c of s) out += _foldChar(c);
  return out;
}

/**
 * Where a span of `fold(s)` lies in `s`: the original start and end (end exclusive) of the
 * folded positions `from` to `to`.
 */
export function origSpan(s: string, from: number, to: number): [number, number] {
  let folded = 0;
  let start = -1;
  let i = 0;
  for (const c of s) {
    folded += _foldChar(c).length;
    if (start < 0 && folded > from) start = i;
    i += c.length;
    if (start >= 0 && folded >= to) return [start, i];
  }
  return [start < 0 ? s.length : start, s.length];
}

// --- the index ----------------------------------------------------------------------------

export type FieldKind = 'title' | 'series' | 'summary' | 'segment' | 'itemTitle' | 'itemBody';

/** One searchable text of a meeting; `at` is the segment's or the item's position. */
export interface Field {
  kind: FieldKind;
  at: number;
  text: string;
}

export const listKey = '/api/meetings';
export const pageKey = (id: number) => `/api/meetings/${id}`;
export const pageKeyRe = /^\/api\/meetings\/(\d+)$/;
export const pageFileRe = /^_api_meetings_(\d+)\.json$/;
// Between fields; folding turns every control character of a text into a space.
const sep = '\u0000';

function _text(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * The searchable texts of a meeting, always in the same order: title, series, summary, the
 * transcript's segments, then per item its title and its body. The page's values win over
 * the list entry's.
 */
export function fieldsOf(entry: JsonObject | null, page: JsonObject | null): Field[] {
  const out: Field[] = [];
  const add = (kind: FieldKind, at: number, v: Json | undefined) => {
    const text = _text(v);
    if (text.trim() !== '') out.push({ kind, at, text });
  };
  const title = page && typeof page.title === 'string' ? page.title : entry?.title;
  add('title', 0, title);
  const series = isObject(page?.series)
    ? page.series
    : isObject(entry?.series)
      ? entry.series
      : null;
  add('series', 0, series?.title);
  if (page) {
    add('summary', 0, page.summary);
    asList(page.transcript).forEach((seg, i) => add('segment', i, isObject(seg) ? seg.text : seg));
    asList(page.items).forEach((it, i) => {
      if (!isObject(it)) return;
      add('itemTitle', i, it.title);
      add('itemBody', i, it.body);
    });
  }
  return out;
}

/** A quick note as the index takes it. */
export interface NoteDoc {
  client_id: string;
  text: string;
  /** When it was written, UTC. */
  at: string;
}

/** What changed among the user's writes: an item's queued values, or the notes. */
export interface WriteChange {
  item?: number;
  notes?: true;
}

/** What the user wrote on this phone: quick notes, and item changes not sent yet. */
export interface UserWrites {
  notes(): readonly NoteDoc[];
  /** The item's queued values by field; empty when it has none. */
  pendingFor(itemId: number): Record<string, Json>;
  /** The items that have queued values. */
  pendingItems(): number[];
  onChange(listener: (c: WriteChange) => void): () => void;
}

/** A meeting page with the user's queued item changes laid over its items. */
export function overlaid(page: JsonObject | null, writes: UserWrites | null): JsonObject | null {
  if (!page || !writes || !Array.isArray(page.items)) return page;
  let changed = false;
  const items = page.items.map((it): Json => {
    if (!isObject(it) || typeof it.id !== 'number' || !Number.isSafeInteger(it.id)) return it;
    const over = writes.pendingFor(it.id);
    if (Object.keys(over).length === 0) return it;
    changed = true;
    return { ...it, ...over };
  });
  return changed ? { ...page, items } : page;
}

/** A page's items by id, each with its text when it is a note (the service's items of type note). */
export function itemsOf(page: JsonObject | null): { id: number; note: string | null }[] {
  const out: { id: number; note: string | null }[] = [];
  for (const it of asList(page?.items)) {
    if (!isObject(it) || typeof it.id !== 'number' || !Number.isSafeInteger(it.id)) continue;
    out.push({
      id: it.id,
      note: it.type === 'note' && typeof it.body === 'string' ? it.body : null,
    });
  }
  return out;
}

interface _Doc {
  id: number;
  /** The client id of a note; null for a meeting. */
  note: string | null;
  /** Start time in ms, or -Infinity when unknown: such meetings come last. */
  start: number;
  folded: string;
  /** Where each field starts in `folded`, in the order of `fieldsOf`. */
  starts: Int32Array;
  /** The list entry's part of the document, to tell whether a new list changes it. */
  entrySig: string;
  /** A meeting's items, as `itemsOf` gives them. */
  items: { id: number; note: string | null }[];
}

/**
 * One meeting that matched every term, with the fields where a term was found: their numbers
 * in the order of `fieldsOf`.
 */
export interface Match {
  id: number;
  spots: number[];
  /** Set for a quick note: its client id (`id` is then 0, `spots` [0]). */
  note?: string;
}

/** A piece of a snippet, marked when it is a match. */
export interface Piece {
  text: string;
  hit: boolean;
}

/**
 * The terms of a query, folded: each text in double quotes is one phrase, matched as written,
 * every other word a term of its own. An unclosed quote runs to the end.
 */
export function terms(query: string): string[] {
  const out: string[] = [];
  // Phone keyboards write curly quotes.
  for (const m of _firstWords(query)
    .replace(/[“”„]/g, '"')
    .matchAll(/"([^"]*)"?|([^\s"]+)/g)) {
    const raw = m[1] ?? m[2] ?? '';
    const f = fold(raw).replaceAll(sep, ' ');
    if (m[1] !== undefined) {
      const phrase = f.replace(/ +/g, ' ').trim();
      if (phrase !== '') out.push(phrase);
    } else {
      for (const w of f.split(' ')) if (w !== '') out.push(w);
    }
  }
  // The longest first: it is the likeliest to rule a meeting out.
  return [...new Set(out)].sort((a, b) => b.length - a.length);
}

/** Words of a query beyond these are left out: a pasted page would otherwise hold up the search. */
export const maxQueryWords = 32;

function _firstWords(query: string): string {
  let n = 0;
  for (const m of query.matchAll(/\S+/g)) {
    n += 1;
    if (n > maxQueryWords) return query.slice(0, m.index);
  }
  return query;
}

// What the phone's index takes for the letters of a word; spaces separate words, and every
// other character stands for itself (see search_db.ts).
export const wordRe = /[\p{L}\p{N}\p{M}]+/gu;
const _wordChar = /[\p{L}\p{N}\p{M}]/u;

/** Whether a character (a code point) belongs to a word, as the phone's index splits words. */
export function isWordChar(c: string): boolean {
  return _wordChar.test(c);
}

/** The character (code point) before position `i` of `f`. */
function _before(f: string, i: number): string {
  const c = f.charCodeAt(i - 1);
  return c >= 0xdc00 && c <= 0xdfff && i >= 2 ? f.slice(i - 2, i) : f.charAt(i - 1);
}

/**
 * Whether a term found at `i` of a folded text counts where only the starts of words match:
 * a term that begins with a letter or digit must begin a word there.
 */
export function atWordStart(f: string, i: number, term: string): boolean {
  if (i === 0 || !_wordChar.test(String.fromCodePoint(term.codePointAt(0) ?? 32))) return true;
  return !_wordChar.test(_before(f, i));
}

/**
 * A window of about `width` characters of a field's text around its first match, with every
 * match of the terms marked.
 */
export function snippet(text: string, ts: string[], width = 120, wordStarts = false): Piece[] {
  const spans = spansIn(text, ts, wordStarts);
  // Line breaks read as spaces in a one-line snippet; each stays one character.
  const flat = text.replace(/\s/g, ' ');
  const first = spans[0] ?? [0, 0];
  let from = 0;
  let to = flat.length;
  if (to > width) {
    from = Math.max(0, Math.min(first[0] - width / 4, to - width));
    // Whole words at both ends, where that keeps the first match in.
    const start = flat.indexOf(' ', from);
    if (from > 0 && start >= 0 && start < first[0]) from = start + 1;
    to = Math.min(to, from + width);
    const end = flat.lastIndexOf(' ', to);
    if (to < flat.length && end >= first[1]) to = end;
  }
  const pieces: Piece[] = from > 0 ? [{ text: '…', hit: false }] : [];
  const push = (a: number, b: number, hit: boolean) => {
    if (b > a) pieces.push({ text: flat.slice(a, b), hit });
  };
  let at = from;
  for (const [a, b] of spans) {
    const s = Math.max(a, at);
    const e = Math.min(b, to);
    if (e <= s) continue;
    push(at, s, false);
    push(s, e, true);
    at = e;
  }
  push(at, to, false);
  if (to < flat.length) pieces.push({ text: '…', hit: false });
  return pieces;
}

/**
 * The original spans of every term in a text, in order; with `wordStarts`, only those where
 * the index matches (see `atWordStart`).
 */
export function spansIn(text: string, ts: string[], wordStarts = false): [number, number][] {
  const f = fold(text);
  const found: [number, number][] = [];
  for (const term of ts) {
    for (let i = f.indexOf(term); i >= 0 && found.length < 64; i = f.indexOf(term, i + 1)) {
      if (!wordStarts || atWordStart(f, i, term)) found.push([i, i + term.length]);
    }
  }
  // Overlaps are left in: the snippet marks each stretch once.
  return found.sort((a, b) => a[0] - b[0]).map(([a, b]) => origSpan(text, a, b));
}

/** What tells a note's document apart. */
export function noteSig(n: NoteDoc): string {
  return JSON.stringify([n.text, n.at]);
}

/** A meeting's start in ms, or -Infinity when unknown: such meetings come last. */
export function startOf(v: Json | undefined): number {
  const ms = typeof v === 'string' ? parseISO(v).getTime() : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** The part of a list entry that goes into its meeting's document. */
export function entrySig(entry: JsonObject | null): string {
  if (!entry) return '';
  const series = isObject(entry.series) ? entry.series.title : null;
  return JSON.stringify([entry.title ?? null, series ?? null, entry.started_at ?? null]);
}

/** While a full build from the saved answers is under way: meetings indexed, of how many. */
export interface Progress {
  done: number;
  total: number;
}

/** An index over the saved answers; `searchIndex` (search_db.ts) picks the platform's. */
export interface SearchIndex {
  readonly cache: Cache;
  /** Whether a word matches only where a word starts (else anywhere in a word). */
  readonly wordStarts: boolean;
  /** Documents built since the index was made; tests read it. */
  readonly builds: number;
  /** Meetings that can be searched: every listed meeting and every saved page. */
  readonly size: number;
  /** Null unless a full build runs in the background and queries see only part of it. */
  readonly building: Progress | null;
  /** Brings the index as far up to date as a query should wait for, a meeting per step. */
  steps(): Generator<void, void, undefined>;
  /** Brings the index wholly up to date at once. */
  refresh(): void;
  /** `query` one slice at a time. */
  scan(query: string, limit?: number, spotsEach?: number): Generator<void, Match[], undefined>;
  /**
   * The meetings that hold every term of the query, newest first, at most `limit`, with up to
   * `spotsEach` fields where a term was found. Reads what is indexed now; see `refresh`.
   */
  query(query: string, limit?: number, spotsEach?: number): Match[];
  /** The list entry of a meeting, as last indexed. */
  entry(id: number): JsonObject | null;
  /** A meeting's saved page as indexed: with the user's queued item changes over it. */
  page(id: number): JsonObject | null;
  /** A note of the user's, as indexed. */
  note(clientId: string): NoteDoc | null;
  /** The meeting whose saved page holds the note's text as one of its notes, if one does. */
  noteMeeting(text: string): number | null;
  /** Calls the listener when the index's own work may have changed what a query finds. */
  onChange(listener: () => void): () => void;
  close(): void;
}

/** Runs a stepwise job to its end. */
export function finish<T>(job: Generator<void, T, undefined>): T {
  for (;;) {
    const r = job.next();
    if (r.done) return r.value;
  }
}

/**
 * The index in memory: folded once per process from the saved answers, scanned as plain text.
 * Matches anywhere in a word.
 */
export class MemIndex implements SearchIndex {
  readonly cache: Cache;
  readonly wordStarts = false;
  readonly building = null;
  /** Documents folded since the index was made; tests read it. */
  builds = 0;
  private _writes: UserWrites | null;
  private _docs = new Map<number, _Doc>();
  private _notes = new Map<string, _Doc & { sig: string; doc: NoteDoc }>();
  private _order: _Doc[] = [];
  private _sorted = true;
  /** Nothing read yet: the first refresh lists the cache. */
  private _fresh = true;
  private _listDirty = true;
  private _notesDirty = true;
  private _dirty = new Set<number>();
  private _entries = new Map<number, JsonObject>();
  /** The meeting of each item, and of each note that is one of a meeting's items. */
  private _itemMeeting = new Map<number, number>();
  private _noteMeeting = new Map<string, number>();
  private _listeners: (() => void)[] = [];

  private _off: (() => void)[];

  constructor(cache: Cache, writes: UserWrites | null = null) {
    this.cache = cache;
    this._writes = writes;
    this._off = [
      cache.onWrite((key) => {
        const m = pageKeyRe.exec(key);
        if (m) this._dirty.add(Number(m[1]));
        else if (key === listKey) this._listDirty = true;
      }),
    ];
    if (writes) {
      this._off.push(
        writes.onChange((c) => {
          if (c.notes) this._notesDirty = true;
          const meeting = c.item === undefined ? undefined : this._itemMeeting.get(c.item);
          if (meeting !== undefined) this._dirty.add(meeting);
          // Nothing else tells a page that shows results of these writes to look again.
          for (const l of this._listeners) l();
        }),
      );
    }
  }

  refresh(): void {
    finish(this.steps());
  }

  onChange(listener: () => void): () => void {
    // Its own work runs only in the steps its caller runs; only the user's writes come unasked.
    const own = () => listener();
    this._listeners = [...this._listeners, own];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== own);
    };
  }

  close(): void {
    for (const off of this._off) off();
  }

  /**
   * Brings the index up to date one meeting at a time, so that a caller can spread the work
   * over several turns of the event loop.
   */
  *steps(): Generator<void, void, undefined> {
    if (this._fresh) {
      this._fresh = false;
      for (const e of fs.list(this.cache.dir)) {
        const m = e.kind === 'file' ? pageFileRe.exec(e.name) : null;
        if (m) this._dirty.add(Number(m[1]));
      }
    }
    if (this._listDirty) {
      this._listDirty = false;
      const entries = new Map<number, JsonObject>();
      for (const e of asList(this.cache.read(listKey))) {
        if (isObject(e) && typeof e.id === 'number' && Number.isSafeInteger(e.id)) {
          if (!entries.has(e.id)) entries.set(e.id, e);
        }
      }
      this._entries = entries;
      for (const [id, e] of entries) {
        const doc = this._docs.get(id);
        if (!doc || doc.entrySig !== entrySig(e)) this._dirty.add(id);
      }
      // A meeting gone from the list stays searchable while its page is saved.
      for (const doc of this._docs.values()) {
        if (!entries.has(doc.id) && doc.entrySig !== '') this._dirty.add(doc.id);
      }
    }
    if (this._notesDirty) {
      this._notesDirty = false;
      this._buildNotes();
    }
    while (this._dirty.size > 0) {
      const id: number = this._dirty.values().next().value as number;
      this._dirty.delete(id);
      this._build(id);
      yield;
    }
  }

  private _buildNotes(): void {
    const now = new Map<string, NoteDoc>();
    for (const n of this._writes?.notes() ?? []) if (!now.has(n.client_id)) now.set(n.client_id, n);
    for (const cid of this._notes.keys()) {
      if (!now.has(cid)) {
        this._notes.delete(cid);
        this._sorted = false;
      }
    }
    for (const [cid, n] of now) {
      const sig = noteSig(n);
      if (this._notes.get(cid)?.sig === sig) continue;
      this.builds += 1;
      const folded = fold(n.text);
      this._notes.set(cid, {
        id: 0,
        note: cid,
        start: startOf(n.at),
        folded,
        starts: new Int32Array(1),
        entrySig: '',
        items: [],
        sig,
        doc: n,
      });
      this._sorted = false;
    }
  }

  private _build(id: number): void {
    const entry = this._entries.get(id) ?? null;
    const page = this.page(id);
    const old = this._docs.get(id);
    for (const item of old?.items ?? []) {
      if (this._itemMeeting.get(item.id) === id) this._itemMeeting.delete(item.id);
      if (item.note !== null && this._noteMeeting.get(item.note) === id) {
        this._noteMeeting.delete(item.note);
      }
    }
    if (!entry && !page) {
      if (this._docs.delete(id)) this._sorted = false;
      return;
    }
    const items = itemsOf(page);
    for (const item of items) {
      this._itemMeeting.set(item.id, id);
      if (item.note !== null) this._noteMeeting.set(item.note, id);
    }
    const parts = fieldsOf(entry, page).map((f) => fold(f.text));
    const starts = new Int32Array(parts.length);
    for (let i = 1; i < parts.length; i++) starts[i] = starts[i - 1] + parts[i - 1].length + 1;
    this.builds += 1;
    this._docs.set(id, {
      id,
      note: null,
      start: startOf(page?.started_at ?? entry?.started_at),
      folded: parts.join(sep),
      starts,
      entrySig: entrySig(entry),
      items,
    });
    this._sorted = false;
  }

  entry(id: number): JsonObject | null {
    return this._entries.get(id) ?? null;
  }

  page(id: number): JsonObject | null {
    const saved = this.cache.read(pageKey(id));
    return overlaid(isObject(saved) ? saved : null, this._writes);
  }

  note(clientId: string): NoteDoc | null {
    return this._notes.get(clientId)?.doc ?? null;
  }

  noteMeeting(text: string): number | null {
    return this._noteMeeting.get(text) ?? null;
  }

  get size(): number {
    return this._docs.size;
  }

  /** The folded text of every meeting, newest first: what a plain scan would go over. */
  texts(): string[] {
    return this._ordered()
      .filter((d) => d.note === null)
      .map((d) => d.folded);
  }

  private _ordered(): _Doc[] {
    if (!this._sorted) {
      // Newest first; in one millisecond the higher id first, notes after meetings.
      this._order = [...this._docs.values(), ...this._notes.values()].sort(
        (a, b) => b.start - a.start || _tie(b) - _tie(a),
      );
      this._sorted = true;
    }
    return this._order;
  }

  query(query: string, limit = 50, spotsEach = 3): Match[] {
    return finish(this.scan(query, limit, spotsEach));
  }

  /** `query` one slice at a time: it pauses after every `slice` meetings. */
  *scan(query: string, limit = 50, spotsEach = 3, slice = 64): Generator<void, Match[], undefined> {
    const ts = terms(query);
    const out: Match[] = [];
    if (ts.length === 0) return out;
    const docs = this._ordered();
    for (let n = 0; n < docs.length; n++) {
      if (n > 0 && n % slice === 0) yield;
      const doc = docs[n];
      const text = doc.folded;
      let all = true;
      for (const term of ts) {
        if (!text.includes(term)) {
          all = false;
          break;
        }
      }
      if (!all) continue;
      if (doc.note !== null) out.push({ id: 0, note: doc.note, spots: [0] });
      else out.push({ id: doc.id, spots: _spots(doc, ts, spotsEach) });
      if (out.length >= limit) break;
    }
    return out;
  }
}

function _tie(d: _Doc): number {
  return d.note === null ? d.id : Number.MIN_SAFE_INTEGER;
}

/** The first fields of a document where a term is found, in field order. */
function _spots(doc: _Doc, ts: string[], max: number): number[] {
  const fields = new Set<number>();
  for (const term of ts) {
    let i = doc.folded.indexOf(term);
    let seen = 0;
    while (i >= 0 && seen < max) {
      const f = _fieldAt(doc.starts, i);
      if (!fields.has(f)) {
        fields.add(f);
        seen += 1;
      }
      // The rest of this field holds nothing new for the list of fields.
      const next = f + 1 < doc.starts.length ? doc.starts[f + 1] : doc.folded.length;
      i = doc.folded.indexOf(term, Math.max(next, i + 1));
    }
  }
  return [...fields].sort((a, b) => a - b).slice(0, max);
}

function _fieldAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
