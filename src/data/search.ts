// Search over what the app has saved: the titles and series of the saved meetings list, and for
// each saved meeting page its summary, transcript, items and decisions.
//
// Each meeting becomes one document: the folded texts of its fields joined by a separator no
// query holds, with the start of every field, so a match is found by a plain substring scan
// and traced to its field by a binary search. A document is folded once per saved answer and
// again only when that answer is written anew (the cache tells the index of every write) or the
// meeting's list entry changes. Only the folded texts are kept; the original of a field is read
// from the cache when a result is shown.
import { parseISO } from 'date-fns/parseISO';

import { fs } from '../platform/fs';
import { fold, origSpan } from './fold';
import { isObject, type Json, type JsonObject } from './json';
import type { Cache } from './repo';

export type FieldKind = 'title' | 'series' | 'summary' | 'segment' | 'itemTitle' | 'itemBody';

const _kinds: FieldKind[] = ['title', 'series', 'summary', 'segment', 'itemTitle', 'itemBody'];

/** One searchable text of a meeting; `at` is the segment's or the item's position. */
export interface Field {
  kind: FieldKind;
  at: number;
  text: string;
}

const listKey = '/api/meetings';
const pageKey = (id: number) => `/api/meetings/${id}`;
const _pageKeyRe = /^\/api\/meetings\/(\d+)$/;
const _pageFileRe = /^_api_meetings_(\d+)\.json$/;
// Between fields; folding turns every control character of a text into a space.
const sep = '\u0000';

function _list(v: Json): Json[] {
  if (Array.isArray(v)) return v;
  if (isObject(v) && Array.isArray(v.data)) return v.data;
  return [];
}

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
    _list(page.transcript).forEach((seg, i) => add('segment', i, isObject(seg) ? seg.text : seg));
    _list(page.items).forEach((it, i) => {
      if (!isObject(it)) return;
      add('itemTitle', i, it.title);
      add('itemBody', i, it.body);
    });
  }
  return out;
}

interface _Doc {
  id: number;
  /** Start time in ms, or -Infinity when unknown: such meetings come last. */
  start: number;
  folded: string;
  starts: Int32Array;
  kinds: Uint8Array;
  ats: Int32Array;
  /** The list entry's part of the document, to tell whether a new list changes it. */
  entrySig: string;
  hasPage: boolean;
}

/** Where one term matched: the field's number in its document and the folded span. */
export interface Spot {
  field: number;
  kind: FieldKind;
  at: number;
}

/** One meeting that matched every term, with the fields where a term was found. */
export interface Match {
  id: number;
  start: number;
  spots: Spot[];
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
  const re = /["“”„]([^"“”„]*)["“”„]?|([^\s"“”„]+)/g;
  for (const m of query.matchAll(re)) {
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

/** A window of about `width` characters of `text` around its first match, matches marked. */
export function snippet(text: string, spans: [number, number][], width = 120): Piece[] {
  // Line breaks read as spaces in a one-line snippet; each stays one character, so the spans fit.
  const flat = text.replace(/\s/g, ' ');
  let from = 0;
  let to = flat.length;
  if (flat.length > width) {
    const first = spans.length > 0 ? spans[0][0] : 0;
    from = Math.max(0, Math.min(first - Math.floor(width / 4), flat.length - width));
    if (from > 0) {
      const gap = flat.indexOf(' ', from);
      if (gap >= 0 && gap < first) from = gap + 1;
    }
    to = Math.min(flat.length, from + width);
    if (to < flat.length) {
      const gap = flat.lastIndexOf(' ', to);
      const lastEnd = spans.length > 0 ? spans[0][1] : 0;
      if (gap > from && gap >= lastEnd) to = gap;
    }
  }
  const pieces: Piece[] = [];
  const push = (s: string, hit: boolean) => {
    if (s !== '') pieces.push({ text: s, hit });
  };
  let at = from;
  for (const [a, b] of spans) {
    const s = Math.max(a, at);
    const e = Math.min(b, to);
    if (e <= s) continue;
    push(flat.slice(at, s), false);
    push(flat.slice(s, e), true);
    at = e;
  }
  push(flat.slice(at, to), false);
  if (from > 0) pieces.unshift({ text: '…', hit: false });
  if (to < flat.length) pieces.push({ text: '…', hit: false });
  return pieces;
}

/** The original spans of every term in a field's text, sorted and merged. */
export function spansIn(text: string, ts: string[]): [number, number][] {
  const f = fold(text);
  const found: [number, number][] = [];
  for (const term of ts) {
    let i = f.indexOf(term);
    while (i >= 0 && found.length < 64) {
      found.push([i, i + term.length]);
      i = f.indexOf(term, i + term.length);
    }
  }
  found.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const s of found) {
    const last = merged[merged.length - 1];
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
    else merged.push([s[0], s[1]]);
  }
  return merged.map(([a, b]) => origSpan(text, a, b));
}

function _startOf(v: Json | undefined): number {
  if (typeof v !== 'string') return Number.NEGATIVE_INFINITY;
  const ms = parseISO(v).getTime();
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function _entrySig(entry: JsonObject | null): string {
  if (!entry) return '';
  const series = isObject(entry.series) ? entry.series.title : null;
  return JSON.stringify([entry.title ?? null, series ?? null, entry.started_at ?? null]);
}

const _indexes = new WeakMap<Cache, SearchIndex>();

/** The one index over a cache; made on first use and kept while the cache lives. */
export function searchIndex(cache: Cache): SearchIndex {
  let index = _indexes.get(cache);
  if (!index) {
    index = new SearchIndex(cache);
    _indexes.set(cache, index);
  }
  return index;
}

export class SearchIndex {
  readonly cache: Cache;
  /** Documents folded since the index was made; tests read it. */
  builds = 0;
  private _docs = new Map<number, _Doc>();
  private _order: _Doc[] = [];
  private _sorted = true;
  /** Nothing read yet: the first refresh lists the cache. */
  private _fresh = true;
  private _listDirty = true;
  private _dirty = new Set<number>();
  private _entries = new Map<number, JsonObject>();

  constructor(cache: Cache) {
    this.cache = cache;
    cache.onWrite((key) => this._written(key));
  }

  private _written(key: string): void {
    if (key === listKey) {
      this._listDirty = true;
      return;
    }
    const m = _pageKeyRe.exec(key);
    if (m) this._dirty.add(Number(m[1]));
  }

  /** Whether a refresh has work to do. */
  get stale(): boolean {
    return this._fresh || this._listDirty || this._dirty.size > 0;
  }

  /** Brings the index up to date at once. */
  refresh(): void {
    for (const _ of this.steps()) {
      // each step folds one meeting
    }
  }

  /**
   * Brings the index up to date one meeting at a time, so that a caller can spread the work
   * over several turns of the event loop.
   */
  *steps(): Generator<void, void, undefined> {
    if (this._fresh) {
      this._fresh = false;
      for (const e of fs.list(this.cache.dir)) {
        const m = e.kind === 'file' ? _pageFileRe.exec(e.name) : null;
        if (m) this._dirty.add(Number(m[1]));
      }
    }
    if (this._listDirty) {
      this._listDirty = false;
      const entries = new Map<number, JsonObject>();
      for (const e of _list(this.cache.read(listKey))) {
        if (isObject(e) && typeof e.id === 'number' && Number.isSafeInteger(e.id)) {
          if (!entries.has(e.id)) entries.set(e.id, e);
        }
      }
      this._entries = entries;
      for (const [id, e] of entries) {
        const doc = this._docs.get(id);
        if (!doc || doc.entrySig !== _entrySig(e)) this._dirty.add(id);
      }
      // A meeting gone from the list stays searchable while its page is saved.
      for (const doc of this._docs.values()) {
        if (!entries.has(doc.id) && doc.entrySig !== '') this._dirty.add(doc.id);
      }
    }
    while (this._dirty.size > 0) {
      const id: number = this._dirty.values().next().value as number;
      this._dirty.delete(id);
      this._build(id);
      yield;
    }
  }

  private _build(id: number): void {
    const entry = this._entries.get(id) ?? null;
    const saved = this.cache.read(pageKey(id));
    const page = isObject(saved) ? saved : null;
    if (!entry && !page) {
      if (this._docs.delete(id)) this._sorted = false;
      return;
    }
    const fields = fieldsOf(entry, page);
    const starts = new Int32Array(fields.length);
    const kinds = new Uint8Array(fields.length);
    const ats = new Int32Array(fields.length);
    const parts: string[] = [];
    let at = 0;
    fields.forEach((f, i) => {
      const folded = fold(f.text);
      starts[i] = at;
      kinds[i] = _kinds.indexOf(f.kind);
      ats[i] = f.at;
      parts.push(folded);
      at += folded.length + 1;
    });
    this.builds += 1;
    this._docs.set(id, {
      id,
      start: _startOf(page?.started_at ?? entry?.started_at),
      folded: parts.join(sep),
      starts,
      kinds,
      ats,
      entrySig: _entrySig(entry),
      hasPage: page !== null,
    });
    this._sorted = false;
  }

  /** Meetings that can be searched: every listed meeting and every saved page. */
  get size(): number {
    return this._docs.size;
  }

  /** The folded text of every meeting, newest first: what a plain scan would go over. */
  texts(): string[] {
    return this._ordered().map((d) => d.folded);
  }

  private _ordered(): _Doc[] {
    if (!this._sorted) {
      this._order = [...this._docs.values()].sort((a, b) => b.start - a.start || b.id - a.id);
      this._sorted = true;
    }
    return this._order;
  }

  /**
   * The meetings that hold every term of the query, newest first, at most `limit`, with up to
   * `spotsEach` fields where a term was found. Reads what is indexed now; see `refresh`.
   */
  query(query: string, limit = 50, spotsEach = 3): Match[] {
    const run = this.scan(query, limit, spotsEach);
    for (;;) {
      const r = run.next();
      if (r.done) return r.value;
    }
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
      out.push({ id: doc.id, start: doc.start, spots: _spots(doc, ts, spotsEach) });
      if (out.length >= limit) break;
    }
    return out;
  }
}

/** The first fields of a document where a term is found, in field order. */
function _spots(doc: _Doc, ts: string[], max: number): Spot[] {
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
  return [...fields]
    .sort((a, b) => a - b)
    .slice(0, max)
    .map((f) => ({ field: f, kind: _kinds[doc.kinds[f]], at: doc.ats[f] }));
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
