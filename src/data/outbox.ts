// Offline queue of item field changes and quick notes, kept in outbox.json and sent by the sync.
import { parseISO } from 'date-fns/parseISO';

import { fs } from '../platform/fs';
import { hash } from '../platform/hash';
import { random } from '../platform/random';
import { encodeUtf8 } from '../platform/utf8';
import { ApiException, NetworkError, type Api } from './api';
import { errName, setAside } from './damaged';
import {
  isObject,
  parseOrdered,
  toPlain,
  writeOrdered,
  type Json,
  type JsonObject,
  type OJson,
} from './json';
import { isoUtc } from './recording';

/** One queued change of an item field: the new value and when it was made. */
export type FieldChange = {
  value: Json;
  at: string;
};

export interface EditEntry {
  fields: Record<string, FieldChange>;
  base_body_hash?: string;
  force?: true;
}

export interface NoteEntry {
  client_id: string;
  text: string;
  at: string;
}

export interface ConflictEntry {
  item_id: number;
  local: string;
  server: string;
}

/**
 * The outbox content. "edits" is a Map because item ids are integer-like keys, which a plain
 * object would enumerate in ascending order instead of the order the items got their entries.
 */
export interface OutboxData {
  edits: Map<string, EditEntry>;
  notes: NoteEntry[];
  conflicts: ConflictEntry[];
}

/**
 * What changed in the outbox, for those who show the user's writes elsewhere (search): an
 * item's queued values, the queued notes, or an entry the service took, with what was sent
 * and the service's answer.
 */
export type OutboxChange =
  | { kind: 'item'; itemId: number }
  | { kind: 'notes' }
  | { kind: 'sentItem'; itemId: number; values: Record<string, Json>; answer: JsonObject }
  | { kind: 'sentNote'; note: NoteEntry };

export class Conflict {
  itemId: number;
  local: string;
  server: string;

  constructor(itemId: number, local: string, server: string) {
    this.itemId = itemId;
    this.local = local;
    this.server = server;
  }
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits; an absent text counts as "". */
export function bodyHash(text: string | null | undefined): string {
  const h = hash.sha256();
  h.update(encodeUtf8(text ?? ''));
  return h.hex();
}

/** A random version-4 UUID in lower-case text. */
export function _uuid(): string {
  const b = random.bytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let h = '';
  for (const x of b) h += (x < 16 ? '0' : '') + x.toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class Outbox {
  file: string;
  data: OutboxData;
  // The flush round under way, and the one round queued to run after it (see flush).
  private _active: Promise<void> | null = null;
  private _next: Promise<void> | null = null;
  // Counts the item changes answered so far (sent or dropped), and holds for each item the
  // count at its last one; pages use it to see that a record they loaded has gone stale.
  private _settles = 0;
  private _settledAt = new Map<string, number>();
  private _listeners: ((c: OutboxChange) => void)[] = [];

  constructor(file: string) {
    this.file = file;
    this.data = { edits: new Map(), notes: [], conflicts: [] };
    if (!fs.exists(file)) return;
    let decoded: { data: OutboxData; damaged: boolean };
    try {
      decoded = _decode(parseOrdered(fs.readText(file)));
    } catch {
      decoded = { data: this.data, damaged: true };
    }
    this.data = decoded.data;
    if (!decoded.damaged) return;
    // A damaged file must not keep the app from starting nor stop the entries that can still
    // be sent: its bytes are kept aside for inspection, and the good entries stay queued.
    // Nothing of the content is logged.
    // Written again only once the old bytes are safe under their new name.
    const { edits, notes, conflicts } = this.data;
    if (!_setAside(file) || edits.size + notes.length + conflicts.length === 0) return;
    try {
      this._save();
    } catch (e) {
      console.warn(`outbox file could not be written again (${errName(e)})`);
    }
  }

  addNote(text: string): string {
    const id = _uuid();
    this.data.notes.push({ client_id: id, text, at: isoUtc(new Date()) });
    this._save();
    this._tell({ kind: 'notes' });
    return id;
  }

  editItem(
    itemId: number,
    changes: Record<string, Json>,
    opts: { baseBody?: string | null } = {},
  ): void {
    const key = _key(itemId);
    let entry = this.data.edits.get(key);
    if (!entry) {
      entry = { fields: {} };
      this.data.edits.set(key, entry);
    }
    const now = new Date();
    const at = isoUtc(now);
    for (const [field, value] of Object.entries(changes)) {
      const old = entry.fields[field];
      // A clock that was set back never overwrites a newer change.
      if (old && parseISO(old.at).getTime() > now.getTime()) continue;
      entry.fields[field] = { value, at };
      // The hash names the body the user started from, so only the first body change sets it.
      if (field === 'body' && entry.base_body_hash === undefined) {
        entry.base_body_hash = bodyHash(opts.baseBody);
      }
    }
    this._save();
    this._tell({ kind: 'item', itemId });
  }

  /** Calls the listener after every change of the queued entries; see `OutboxChange`. */
  onChange(listener: (c: OutboxChange) => void): () => void {
    const own = (c: OutboxChange) => listener(c);
    this._listeners = [...this._listeners, own];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== own);
    };
  }

  private _tell(c: OutboxChange): void {
    // A listener's failure is its own: the queue goes on.
    for (const l of this._listeners) {
      try {
        l(c);
      } catch (e) {
        console.error(`outbox listener failed (${errName(e)})`);
      }
    }
  }

  /**
   * Sends queued edits in entry order, then notes, one request at a time.
   *
   * Only one round works on the entries at a time. A flush asked for while a round runs waits
   * for it and then runs one further round, shared by every caller that asked meanwhile, so a
   * change queued during a round goes out soon after it rather than at the next timer tick.
   */
  flush(api: Api): Promise<void> {
    if (this._next) return this._next;
    if (this._active) {
      const next = this._active.then(_noop, _noop).then(() => {
        this._next = null;
        return this._round(api);
      });
      this._next = next;
      return next;
    }
    return this._round(api);
  }

  private _round(api: Api): Promise<void> {
    const p = this._flushOnce(api).finally(() => {
      if (this._active === p) this._active = null;
    });
    this._active = p;
    return p;
  }

  private async _flushOnce(api: Api): Promise<void> {
    for (const key of [...this.data.edits.keys()]) {
      const entry = this.data.edits.get(key);
      if (!entry) continue;
      const sent = _snapshot(entry);
      let accepted = true;
      let conflictServer: string | null = null;
      let answer: JsonObject = {};
      try {
        answer = await api.patchItem(Number(key), _clone(sent.fields), sent.hash, sent.force);
      } catch (e) {
        accepted = false;
        if (_stops(e)) return;
        if (!(e instanceof ApiException)) throw e;
        if (e.code === 'body_conflict') conflictServer = _serverBody(e.body);
      }
      // A conflict without a text body to keep has nothing to settle; it is dropped as refused.
      const body = sent.fields.body;
      if (conflictServer !== null && body && typeof body.value === 'string') {
        this.data.conflicts.push({
          item_id: Number(key),
          local: body.value,
          server: conflictServer,
        });
      }
      if (accepted) {
        const values: Record<string, Json> = {};
        for (const [field, change] of Object.entries(sent.fields)) values[field] = change.value;
        this._tell({ kind: 'sentItem', itemId: Number(key), values, answer });
      }
      this._settle(key, sent, accepted);
      this._save();
      this._tell({ kind: 'item', itemId: Number(key) });
    }

    for (const note of [...this.data.notes]) {
      let accepted = true;
      try {
        await api.postQuickNote(note.client_id, note.text, note.at);
      } catch (e) {
        if (_stops(e)) return;
        if (!(e instanceof ApiException)) throw e;
        accepted = false;
      }
      if (accepted) this._tell({ kind: 'sentNote', note });
      const i = this.data.notes.indexOf(note);
      if (i >= 0) this.data.notes.splice(i, 1);
      this._save();
      this._tell({ kind: 'notes' });
    }
  }

  /**
   * Removes from an item's entry what its answered PATCH carried. Field changes queued while
   * the request was under way (a new value or a new time) stay for the next round; the entry
   * goes when no field change is left.
   */
  private _settle(key: string, sent: _Sent, accepted: boolean): void {
    this._settles += 1;
    this._settledAt.set(key, this._settles);
    const entry = this.data.edits.get(key);
    if (!entry) return;
    for (const [field, change] of Object.entries(sent.fields)) {
      const now = entry.fields[field];
      if (now && now.at === change.at && _same(now.value, change.value)) delete entry.fields[field];
    }
    if (sent.force) delete entry.force;
    if (sent.hash !== null && entry.base_body_hash === sent.hash) {
      const sentBody = sent.fields.body;
      if (entry.fields.body === undefined) delete entry.base_body_hash;
      // A body edit queued meanwhile started from the body the service has just taken.
      else if (accepted && sentBody) {
        entry.base_body_hash = bodyHash(typeof sentBody.value === 'string' ? sentBody.value : '');
      }
    }
    if (Object.keys(entry.fields).length === 0) this.data.edits.delete(key);
  }

  /** A mark of the answered item changes so far, for `settledSince`. */
  get settles(): number {
    return this._settles;
  }

  /** Whether a change of the item has been sent or dropped after `settles` read `mark`. */
  settledSince(itemId: number, mark: number): boolean {
    if (!Number.isSafeInteger(itemId)) return false;
    return (this._settledAt.get(String(itemId)) ?? 0) > mark;
  }

  pendingFor(itemId: number): Record<string, Json> {
    const entry = this.data.edits.get(_key(itemId));
    const out: Record<string, Json> = {};
    if (!entry) return out;
    for (const [field, change] of Object.entries(entry.fields)) out[field] = change.value;
    return out;
  }

  overlay(item: JsonObject): JsonObject {
    const copy: JsonObject = { ...item };
    const id = item.id;
    // Only records with an integer id can have queued changes.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return copy;
    return Object.assign(copy, this.pendingFor(id));
  }

  get conflicts(): Conflict[] {
    return this.data.conflicts.map((c) => new Conflict(c.item_id, c.local, c.server));
  }

  resolve(c: Conflict, keepMine: boolean): void {
    this.data.conflicts = this.data.conflicts.filter((e) => e.item_id !== c.itemId);
    if (keepMine) {
      const key = _key(c.itemId);
      let entry = this.data.edits.get(key);
      if (!entry) {
        entry = { fields: {} };
        this.data.edits.set(key, entry);
      }
      entry.fields.body = { value: c.local, at: isoUtc(new Date()) };
      entry.force = true;
    }
    this._save();
    this._tell({ kind: 'item', itemId: c.itemId });
  }

  get pending(): number {
    return this.data.edits.size + this.data.notes.length;
  }

  _save(): void {
    fs.write(this.file, writeOrdered(_encode(this.data)));
  }
}

interface _Sent {
  fields: Record<string, FieldChange>;
  hash: string | null;
  force: boolean;
}

function _snapshot(entry: EditEntry): _Sent {
  return {
    fields: _clone(entry.fields),
    hash: entry.base_body_hash ?? null,
    force: entry.force === true,
  };
}

function _clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function _same(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function _noop(): void {}

/** NetworkError and 401 end a flush quietly; everything waits for the next one. */
function _stops(e: unknown): boolean {
  return e instanceof NetworkError || (e instanceof ApiException && e.status === 401);
}

function _serverBody(body: JsonObject): string {
  const server = body.server;
  return isObject(server) && typeof server.body === 'string' ? server.body : '';
}

function _key(itemId: number): string {
  if (!Number.isSafeInteger(itemId)) throw new TypeError(`item id ${itemId} is not an integer`);
  return String(itemId);
}

function _setAside(file: string): boolean {
  const aside = setAside(file);
  // Start-up goes on either way; if it could not be moved, the first save replaces it.
  if (aside !== null) console.warn(`outbox file was damaged; moved aside to ${aside}`);
  else console.warn('outbox file was damaged and could not be moved aside');
  return aside !== null;
}

// ---- reading and writing outbox.json ----

/** The well-formed entries of a decoded file; `damaged` when anything else was in it. */
function _decode(v: OJson): { data: OutboxData; damaged: boolean } {
  const data: OutboxData = { edits: new Map(), notes: [], conflicts: [] };
  if (!(v instanceof Map)) return { data, damaged: true };
  const edits = v.get('edits');
  const notes = v.get('notes');
  const conflicts = v.get('conflicts');
  let damaged = !(edits instanceof Map) || !Array.isArray(notes) || !Array.isArray(conflicts);
  // One entry of the wrong shape costs only that entry, never the others.
  const keep = <T>(read: () => T, put: (x: T) => void) => {
    try {
      put(read());
    } catch {
      damaged = true;
    }
  };
  if (edits instanceof Map) {
    for (const [key, e] of edits) {
      keep(
        () => {
          if (!/^-?[0-9]+$/.test(key) || !Number.isSafeInteger(Number(key))) {
            throw new TypeError('outbox edit key is not an item id');
          }
          return _decodeEdit(toPlain(e));
        },
        (entry) => data.edits.set(key, entry),
      );
    }
  }
  if (Array.isArray(notes)) {
    for (const n of notes) {
      keep(
        () => _decodeNote(toPlain(n)),
        (note) => data.notes.push(note),
      );
    }
  }
  if (Array.isArray(conflicts)) {
    for (const c of conflicts) {
      keep(
        () => _decodeConflict(toPlain(c)),
        (conflict) => data.conflicts.push(conflict),
      );
    }
  }
  return { data, damaged };
}

function _isTime(x: Json | undefined): x is string {
  return typeof x === 'string' && !Number.isNaN(parseISO(x).getTime());
}

function _decodeEdit(e: Json): EditEntry {
  if (!isObject(e) || !isObject(e.fields)) throw new TypeError('outbox edit entry is malformed');
  const entry: EditEntry = { fields: {} };
  for (const [field, ch] of Object.entries(e.fields)) {
    if (!isObject(ch) || !('value' in ch) || !_isTime(ch.at)) {
      throw new TypeError('outbox field change is malformed');
    }
    entry.fields[field] = { value: ch.value, at: ch.at };
  }
  // Keys are copied in the order read, so the file keeps its shape across saves.
  for (const k of Object.keys(e)) {
    if (k === 'base_body_hash') {
      if (typeof e.base_body_hash !== 'string') throw new TypeError('outbox hash is malformed');
      entry.base_body_hash = e.base_body_hash;
    } else if (k === 'force' && e.force === true) {
      entry.force = true;
    }
  }
  return entry;
}

function _decodeNote(n: Json): NoteEntry {
  if (!isObject(n) || typeof n.client_id !== 'string' || typeof n.text !== 'string') {
    throw new TypeError('outbox note is malformed');
  }
  if (!_isTime(n.at)) throw new TypeError('outbox note time is malformed');
  return { client_id: n.client_id, text: n.text, at: n.at };
}

function _decodeConflict(c: Json): ConflictEntry {
  if (
    !isObject(c) ||
    !Number.isSafeInteger(c.item_id) ||
    typeof c.local !== 'string' ||
    typeof c.server !== 'string'
  ) {
    throw new TypeError('outbox conflict is malformed');
  }
  return { item_id: c.item_id as number, local: c.local, server: c.server };
}

function _ordered(v: Json): OJson {
  if (Array.isArray(v)) return v.map(_ordered);
  if (isObject(v)) return new Map(Object.entries(v).map(([k, x]) => [k, _ordered(x)]));
  return v;
}

function _encode(d: OutboxData): OJson {
  const edits = new Map<string, OJson>();
  for (const [key, e] of d.edits) edits.set(key, _ordered(e as unknown as JsonObject));
  return new Map<string, OJson>([
    ['edits', edits],
    ['notes', d.notes.map((n) => _ordered({ ...n }))],
    ['conflicts', d.conflicts.map((c) => _ordered({ ...c }))],
  ]);
}
