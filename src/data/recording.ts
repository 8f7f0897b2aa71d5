// One JSON record per recording part, and the store over the directory of those records.
import { parseISO } from 'date-fns/parseISO';

import { fs } from '../platform/fs';
import { errName } from './damaged';
import { isInt, isObject, type Json, type JsonObject } from './json';

/** UTC time as YYYY-MM-DDTHH:MM:SS.mmmZ (JavaScript dates carry no microseconds). */
export function isoUtc(d: Date): string {
  return d.toISOString();
}

export interface RecordingInit {
  clientId: string;
  dir: string;
  startedAt: Date;
  title?: string | null;
  retentionDays?: number;
  seriesId?: number | null;
  outputLanguage?: string | null;
  rememberConsent?: boolean;
  continues?: string | null;
  meetingId?: number | null;
  stopped?: boolean;
  durationMs?: number | null;
  done?: boolean;
  blocked?: string | null;
  uploadId?: string | null;
}

export class Recording {
  clientId: string;
  dir: string;
  startedAt: Date;
  title: string | null;
  retentionDays: number;
  seriesId: number | null;
  outputLanguage: string | null;
  rememberConsent: boolean;
  continues: string | null;
  meetingId: number | null;
  stopped: boolean;
  durationMs: number | null;
  done: boolean;
  blocked: string | null;
  /**
   * The client id the part's meeting is made under, when a retry gave it a fresh one: the
   * service answers a client id it knows with that meeting, even one that takes no more audio.
   */
  uploadId: string | null;

  constructor(init: RecordingInit) {
    this.clientId = init.clientId;
    this.dir = init.dir;
    this.startedAt = init.startedAt;
    this.title = init.title ?? null;
    this.retentionDays = init.retentionDays ?? 7;
    this.seriesId = init.seriesId ?? null;
    this.outputLanguage = init.outputLanguage ?? null;
    this.rememberConsent = init.rememberConsent ?? false;
    this.continues = init.continues ?? null;
    this.meetingId = init.meetingId ?? null;
    this.stopped = init.stopped ?? false;
    this.durationMs = init.durationMs ?? null;
    this.done = init.done ?? false;
    this.blocked = init.blocked ?? null;
    this.uploadId = init.uploadId ?? null;
  }

  /** The client id the service knows the part's meeting by. */
  get sentAs(): string {
    return this.uploadId ?? this.clientId;
  }

  /** The part's segment files, oldest first; the index is the segment number on the service. */
  get files(): string[] {
    return fs
      .list(this.dir)
      .filter((e) => e.kind === 'file' && e.name.endsWith('.aac'))
      .map((e) => `${this.dir}/${e.name}`)
      .sort();
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      client_id: this.clientId,
      dir: this.dir,
      started_at: isoUtc(this.startedAt),
      title: this.title,
      retention_days: this.retentionDays,
      series_id: this.seriesId,
      output_language: this.outputLanguage,
      remember_consent: this.rememberConsent,
      continues: this.continues,
      meeting_id: this.meetingId,
      stopped: this.stopped,
      duration_ms: this.durationMs,
      done: this.done,
      blocked: this.blocked,
    };
    // Written only when set, so a record without a retry reads as before.
    if (this.uploadId !== null) json.upload_id = this.uploadId;
    return json;
  }

  /** Throws TypeError when a required key is missing or a value has the wrong JSON type. */
  static fromJson(v: Json): Recording {
    if (!isObject(v)) throw new TypeError('recording record is not an object');
    const startedText = _required(v, 'started_at');
    const startedAt = parseISO(startedText);
    if (Number.isNaN(startedAt.getTime()))
      throw new TypeError('recording "started_at" is not a time');
    return new Recording({
      clientId: _required(v, 'client_id'),
      dir: _required(v, 'dir'),
      startedAt,
      title: _opt(v, 'title', _isString),
      retentionDays: _opt(v, 'retention_days', isInt) ?? 7,
      seriesId: _opt(v, 'series_id', isInt),
      outputLanguage: _opt(v, 'output_language', _isString),
      rememberConsent: _opt(v, 'remember_consent', _isBool) ?? false,
      continues: _opt(v, 'continues', _isString),
      meetingId: _opt(v, 'meeting_id', isInt),
      stopped: _opt(v, 'stopped', _isBool) ?? false,
      durationMs: _opt(v, 'duration_ms', isInt),
      done: _opt(v, 'done', _isBool) ?? false,
      blocked: _opt(v, 'blocked', _isString),
      uploadId: _opt(v, 'upload_id', _isString),
    });
  }
}

function _isString(x: unknown): x is string {
  return typeof x === 'string';
}

function _isBool(x: unknown): x is boolean {
  return typeof x === 'boolean';
}

function _required(o: JsonObject, key: string): string {
  const x = o[key];
  if (typeof x !== 'string') throw new TypeError(`recording "${key}" is missing or not a string`);
  return x;
}

// A missing key and null both read as absent; any other value must pass the check.
function _opt<T>(o: JsonObject, key: string, ok: (x: unknown) => x is T): T | null {
  const x = o[key];
  if (x === undefined || x === null) return null;
  if (!ok(x)) throw new TypeError(`recording "${key}" has the wrong type`);
  return x;
}

export class RecStore {
  dir: string;
  /**
   * What this store last read or wrote, by file name. It is the only writer of its records,
   * and a done record never changes again, so those are read from disk once; pending records
   * are read again at every listing, the files they live in being the truth.
   */
  private _known = new Map<string, Recording>();
  /** Names of the known records that are not done. */
  private _open = new Set<string>();
  /** Names of files that could not be read; tried again at every listing. */
  private _bad = new Set<string>();
  private _scanned = false;
  /** `_known` sorted by start time, kept until a record is added or its start changes. */
  private _sorted: Recording[] | null = null;

  constructor(dir: string) {
    this.dir = dir;
  }

  _f(clientId: string): string {
    // Client ids name files; one that could step out of the records directory is refused.
    if (clientId === '' || clientId === '.' || clientId === '..' || /[/\\\0]/.test(clientId)) {
      throw new TypeError('invalid recording client id');
    }
    return `${this.dir}/${clientId}.json`;
  }

  save(r: Recording): void {
    const path = this._f(r.clientId);
    fs.mkdirs(this.dir);
    fs.write(path, JSON.stringify(r.toJson()));
    this._remember(`${r.clientId}.json`, _copy(r));
  }

  get(clientId: string): Recording | null {
    const path = this._f(clientId);
    const name = `${clientId}.json`;
    if (!fs.isFile(path)) {
      this._forget(name);
      return null;
    }
    const rec = _read(path);
    this._remember(name, rec);
    return _copy(rec);
  }

  /** Every record, oldest first. Unreadable record files are skipped and left in place. */
  all(): Recording[] {
    return this._list().map(_copy);
  }

  /** How many readable records there are, and how many are not done; nothing is copied. */
  counts(): { total: number; pending: number } {
    return { total: this._list().length, pending: this._open.size };
  }

  pending(): Recording[] {
    this._list();
    // Only the few open records are looked at: the done ones, however many, cost nothing here.
    const open = Array.from(this._open, (name) => this._known.get(name) as Recording);
    return open.sort(_byStart).map(_copy);
  }

  /** The known records, brought up to date with their files, oldest first; shared, not copies. */
  private _list(): Recording[] {
    if (!this._scanned) {
      this._scanned = true;
      for (const e of fs.list(this.dir)) {
        if (e.kind === 'file' && e.name.endsWith('.json')) this._load(e.name);
      }
    } else {
      for (const name of Array.from(this._open)) this._load(name);
      for (const name of Array.from(this._bad)) this._load(name);
    }
    this._sorted ??= Array.from(this._known.values()).sort(_byStart);
    return this._sorted;
  }

  /** Reads one record file into what is known; a missing file is forgotten. */
  private _load(name: string): void {
    const path = `${this.dir}/${name}`;
    if (!fs.isFile(path)) {
      this._forget(name);
      return;
    }
    try {
      this._remember(name, _read(path));
      this._bad.delete(name);
    } catch (err) {
      // One damaged file must not hold back every other upload and list. Only the file name
      // and the kind of error are logged: the content may hold private titles.
      console.warn(`skipping unreadable recording record ${name} (${errName(err)})`);
      this._forget(name);
      this._bad.add(name);
    }
  }

  private _remember(name: string, rec: Recording): void {
    const old = this._known.get(name);
    this._known.set(name, rec);
    if (rec.done) this._open.delete(name);
    else this._open.add(name);
    if (old?.startedAt.getTime() === rec.startedAt.getTime() && this._sorted !== null) {
      this._sorted[this._sorted.indexOf(old)] = rec;
    } else {
      this._sorted = null;
    }
  }

  private _forget(name: string): void {
    this._open.delete(name);
    if (this._known.delete(name)) this._sorted = null;
  }
}

function _byStart(a: Recording, b: Recording): number {
  return a.startedAt.getTime() - b.startedAt.getTime();
}

/** A caller's own copy: callers change their records and save them whole. */
function _copy(r: Recording): Recording {
  return new Recording({ ...r, startedAt: new Date(r.startedAt.getTime()) });
}

function _read(path: string): Recording {
  return Recording.fromJson(JSON.parse(fs.readText(path)) as Json);
}
