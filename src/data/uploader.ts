// Moves recorded parts to the meeting service: makes (or continues) each part's meeting,
// sends the segment files the service does not hold yet, finalises stopped parts and then
// deletes their audio. The service's own segment list is the only record of what was sent,
// so a pass broken off anywhere resumes on the next one without repair.

import { fs } from '../platform/fs';
import { Api, ApiException, NetworkError } from './api';
import { isObject, isSafeInt, type Json, type JsonObject } from './json';
import { _uuid } from './outbox';
import { Recording, RecStore } from './recording';

/** The host records 4000 bytes of AAC a second, headers included. */
const bytesPerSecond = 4000;

/** The length of a segment file's audio in milliseconds, estimated from its size in bytes. */
export function estimateMs(bytes: number): number {
  return Math.floor((bytes * 1000) / bytesPerSecond);
}

/** The length of the audio the given segment files hold, estimated from their sizes. */
export function heldMs(files: string[]): number {
  let ms = 0;
  for (const f of files) ms += estimateMs(fs.size(f));
  return ms;
}

/** Whether any of the files holds audio; the hosts write whole frames, so any byte counts. */
function _holdsAudio(files: string[]): boolean {
  return files.some((f) => fs.size(f) > 0);
}

/**
 * How far a part may run past the account's limit before it is split: a roll-over comes
 * within seconds of the limit, and the service allows a little more.
 */
const splitSlackMs = 60_000;

/** How often one pass sends again what the service lost, or finalises again, before it waits. */
const sendRounds = 3;

/** The most segment numbers a refusal for missing segments lists. */
const missingListMax = 100;

/** The numbers a "segments_missing" refusal lists; null when it lists none readable. */
function _missingList(body: JsonObject): number[] | null {
  const v = body.missing;
  if (!Array.isArray(v) || !v.every(isSafeInt)) return null;
  return v as number[];
}

/** The length a part's files hold; 0 when they cannot be listed. */
function _heldOrZero(rec: Recording): number {
  try {
    return heldMs(rec.files);
  } catch {
    return 0;
  }
}

/** The service's view of a meeting while it is being uploaded. */
export class MeetingState {
  id: number;
  segments: Set<number>;
  /** The meeting's processing status; "uploading" while it takes audio. */
  status: string;
  /** The client id the meeting was made under; null when the service does not say. */
  clientId: string | null;

  constructor(
    id: number,
    segments: Set<number>,
    status = 'uploading',
    clientId: string | null = null,
  ) {
    this.id = id;
    this.segments = segments;
    this.status = status;
    this.clientId = clientId;
  }

  /** Fails with a TypeError unless the answer is a meeting state. */
  static fromJson(v: Json): MeetingState {
    if (!isObject(v)) throw new TypeError('meeting state is not an object');
    const { id, status, segments } = v;
    // An id beyond JavaScript's exact integers would be rounded and name another meeting.
    if (!isSafeInt(id)) {
      throw new TypeError('meeting state has no integer "id"');
    }
    if (typeof status !== 'string') throw new TypeError('meeting state has no text "status"');
    if (!Array.isArray(segments) || !segments.every(isSafeInt)) {
      throw new TypeError('meeting state has no integer array "segments"');
    }
    const clientId = typeof v.client_id === 'string' ? v.client_id : null;
    return new MeetingState(id, new Set(segments as number[]), status, clientId);
  }
}

export class Uploader {
  store: RecStore;
  api: Api;
  running = false;
  /** The account's meeting-length limit in minutes; a longer part is split before it is sent. */
  maxMinutes: () => number;
  private _seq = 0;
  /**
   * Parts begun in this process, with the mark from which the host recorder is known to run
   * for them (infinite while their start is under way): a recorder answer asked for earlier
   * says nothing about them.
   */
  private _ready = new Map<string, number>();
  /**
   * The service's segment list of each part, as its last create, continue, list or upload
   * answer in this process gave it, with the meeting it belongs to. A part whose finished files
   * the list already holds needs no request; a new process, or a failure on the part, asks again.
   */
  private _held = new Map<string, { meetingId: number; segments: Set<number> }>();

  constructor(store: RecStore, api: Api, maxMinutes: () => number = () => 30) {
    this.store = store;
    this.api = api;
    this.maxMinutes = maxMinutes;
  }

  /** A mark to take right before the recorder is asked whether it is active. */
  mark(): number {
    return ++this._seq;
  }

  /** The host is being asked to record this part; until it runs, the part is never ended. */
  starting(clientId: string): void {
    this._ready.set(clientId, Infinity);
  }

  /** The host recorder runs for this part. */
  started(clientId: string): void {
    this._ready.set(clientId, ++this._seq);
  }

  /**
   * One pass over the pending parts; a call while a pass runs returns at once. `mark` is from
   * `mark()`, taken when the recorder was asked for `active`; `dir` is the directory the host
   * records into, when it said.
   */
  async run(active: boolean, mark?: number, dir?: string | null): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // Parts that become pending during the pass wait for the next one, unless a part was
      // split: the list is then taken again, so the new parts go in their order.
      let list = this.store.pending();
      for (let i = 0; i < list.length; i++) {
        const rec = list[i];
        if (rec.blocked !== null) continue;
        try {
          // A part the host is not recording into gets no more audio either, e.g. one whose
          // start the app did not live to make, once another recording runs.
          const here = active && (dir == null || dir === rec.dir);
          if (await this._one(rec, here, mark)) {
            list = this.store.pending();
            i = -1;
          }
        } catch (first) {
          // What the service holds may have changed in a way no answer told: ask next time.
          this._held.delete(rec.clientId);
          let e = first;
          if (e instanceof ApiException && e.code === 'not_uploading') {
            try {
              await this._notUploading(rec, e);
              continue;
            } catch (again) {
              e = again;
            }
          }
          // Offline or signed out: nothing is marked, the next sync tries again.
          if (e instanceof NetworkError) return;
          if (!(e instanceof ApiException)) throw e;
          if (e.status === 401) return;
          const code = e.code;
          this._update(rec, (r) => {
            r.blocked = code;
          });
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Uploads one part; true when it was split instead (the pending list must be read again). */
  async _one(rec: Recording, active: boolean, mark?: number): Promise<boolean> {
    // A part whose start is under way, or began after the recorder was asked, may be
    // recording right now: it is left as recording until a later pass has a fresh answer.
    const answerCovers = mark === undefined || mark > (this._ready.get(rec.clientId) ?? 0);
    if (!rec.stopped && !active && answerCovers) {
      // The recorder is gone (it ended while the app was not looking): no more audio comes.
      // Sealed once, here or by the controller, whichever comes first, with the length the
      // files hold.
      this._update(rec, (r) => {
        if (r.stopped) return false;
        r.stopped = true;
        r.durationMs ??= _heldOrZero(r);
      });
    }
    let files = rec.files;
    if (!_holdsAudio(files)) {
      // No audio yet: a part still recording waits for it before its meeting is made, so that
      // a stop right at a roll-over leaves no empty part on the service. A stopped part without
      // audio is done without a finalize; whatever its meeting holds came with a finalize before.
      return rec.stopped && this._discard(rec);
    }
    // A part that ran on past the limit while the app was not running would be refused for
    // its length: it becomes several parts within the limit first. One with a meeting is
    // decided below, once the service said what it holds.
    if (rec.meetingId === null && this._tooLong(rec, files, null)) return this._split(rec, files);

    // What the service holds, when the meeting is made or continued in this pass: its answer
    // says so and saves asking again.
    let held: Set<number> | null = null;
    let meetingId: number;
    if (rec.meetingId === null) {
      let answer: Json;
      if (rec.continues === null) {
        answer = await this.api.createMeeting(rec);
      } else {
        const prev = this._stored(rec.continues);
        // A previous part that is gone or unreadable, or was given up before it had a meeting,
        // has nothing to attach to: this part becomes a meeting of its own rather than waiting
        // forever.
        if (prev == null || (prev.done && prev.meetingId === null)) {
          rec.continues = null;
          return this._one(rec, active, mark);
        }
        if (prev.meetingId === null || !prev.done) return false;
        answer = await this.api.continueMeeting(prev.meetingId, rec.sentAs);
      }
      const state = this._state(rec, answer);
      const own = rec.continues === null;
      this._update(rec, (r) => {
        r.meetingId = state.id;
        // Saved with the meeting: a part made a meeting of its own continues no other.
        if (own) r.continues = null;
      });
      held = this._keep(rec, state);
      meetingId = state.id;
    } else {
      meetingId = rec.meetingId;
    }

    // The part may have been sealed, and the host may have begun a new file, while the
    // meeting was being made: list the files again so that none is left out or deleted unsent.
    files = rec.files;
    // Asked only when this process has no answer about the part's meeting to go by: a part
    // with no file finished since its last answer then costs no request at all.
    const kept = this._held.get(rec.clientId);
    held ??= kept?.meetingId === meetingId ? kept.segments : null;
    held ??= this._keep(rec, this._state(rec, await this.api.segments(meetingId)));
    // The save above may have taken in a seal made meanwhile (a roll-over, or a stop after an
    // app start): the part is decided again before any file past the limit goes out.
    if (this._tooLong(rec, files, held)) return this._split(rec, files);
    // While recording, the newest file is still being written; and nothing past the limit is
    // sent, since that audio goes to the next part.
    const toSend = rec.stopped
      ? files
      : files.slice(0, Math.min(files.length - 1, this._groups(files)[0].length));
    let sumMs = 0;
    for (const f of toSend) sumMs += estimateMs(fs.size(f));
    held = await this._sendMissing(rec, meetingId, toSend, held);
    // The service lost again what it was sent in this pass: asked afresh on the next one.
    if (held === null) return false;

    if (rec.stopped) {
      // Kept before the finalize: should the app end while the audio is being deleted, the
      // finalize repeated later sends the same length although fewer files are left. A part
      // sealed with its length needs no save here.
      if (rec.durationMs === null) {
        this._update(rec, (r) => {
          r.durationMs ??= sumMs;
        });
      }
      if (await this._finalize(rec, meetingId, files, held)) this._finish(rec, { delete: true });
    }
    return false;
  }

  /**
   * Sends every file the service does not hold, in order. An answer may show the service
   * without a segment it held before (it came back from a backup, say): those go again, so that
   * nothing is finalised over a gap. Returns what the service holds, or null when it still
   * lacks some after a few rounds.
   */
  private async _sendMissing(
    rec: Recording,
    meetingId: number,
    toSend: string[],
    held: Set<number>,
  ): Promise<Set<number> | null> {
    for (let round = 0; round < sendRounds; round++) {
      for (let n = 0; n < toSend.length; n++) {
        if (!held.has(n)) held = await this._put(rec, meetingId, n, toSend[n]);
      }
      if (toSend.every((_, n) => held.has(n))) return held;
    }
    this._held.delete(rec.clientId);
    return null;
  }

  /** Sends one segment file; returns what the service holds after it. */
  private async _put(
    rec: Recording,
    meetingId: number,
    n: number,
    file: string,
  ): Promise<Set<number>> {
    // The file is sent from disk as it is read, so a long segment is never held whole.
    const size = fs.size(file);
    const answer = await this.api.putSegment(
      meetingId,
      n,
      { file, size },
      estimateMs(size),
      rec.sentAs,
    );
    return this._keep(rec, this._state(rec, answer));
  }

  /**
   * Finalises a stopped part; true once the service took it. A refusal for missing segments
   * sends them again from the files still here and finalises again; when the phone no longer
   * holds one of them, the refusal passes on and the part is held back with it.
   */
  private async _finalize(
    rec: Recording,
    meetingId: number,
    files: string[],
    held: Set<number>,
  ): Promise<boolean> {
    // The files left after a deletion cut short keep their numbers, and the service holds
    // the rest: the count is the one the first finalize sent.
    const count = Math.max(files.length, ...[...held].map((n) => n + 1));
    const durationMs = rec.durationMs ?? 0;
    for (let round = 0; round < sendRounds; round++) {
      try {
        this._state(rec, await this.api.finalize(meetingId, count, durationMs, rec.sentAs));
        return true;
      } catch (e) {
        if (!(e instanceof ApiException) || e.code !== 'segments_missing') throw e;
        // The answer lists at most 100 numbers: a full list may leave some out, and then the
        // service's own segment list tells them all.
        const listed = _missingList(e.body);
        if (listed === null || listed.length >= missingListMax) {
          held = this._keep(rec, this._state(rec, await this.api.segments(meetingId)));
        } else {
          const gone = new Set(listed);
          held = this._keep(
            rec,
            new MeetingState(meetingId, new Set([...held].filter((n) => !gone.has(n)))),
          );
        }
        const lacking: number[] = [];
        for (let n = 0; n < count; n++) if (!held.has(n)) lacking.push(n);
        if (lacking.some((n) => n >= files.length || !fs.isFile(files[n]))) throw e;
        for (const n of lacking) held = await this._put(rec, meetingId, n, files[n]);
      }
    }
    this._held.delete(rec.clientId);
    return false;
  }

  /**
   * A refusal with "not_uploading": the meeting takes no more audio, or says so once (a faulty
   * proxy). Audio goes only when the part has ended and the service holds every file of it;
   * a meeting that still takes audio is tried again on the next pass; otherwise the refusal
   * passes on and the part is held back with its files, for a retry to send as a new meeting.
   */
  private async _notUploading(rec: Recording, refusal: ApiException): Promise<void> {
    const meetingId = rec.meetingId;
    if (meetingId === null) throw refusal;
    const state = this._state(rec, await this.api.segments(meetingId));
    if (state.status === 'uploading') return;
    const stored = this._stored(rec.clientId) ?? rec;
    const files = rec.files;
    if (stored.stopped && files.every((_, n) => state.segments.has(n))) {
      this._finish(rec, { delete: true });
      return;
    }
    throw refusal;
  }

  /**
   * Reads a meeting state and makes sure it is this part's: one made under another client id
   * (its id given anew after the service lost the part's) is treated as gone, and nothing is
   * sent into it. A service that names no client id is taken at its word.
   */
  private _state(rec: Recording, answer: Json): MeetingState {
    const state = MeetingState.fromJson(answer);
    if (state.clientId !== null && state.clientId !== rec.sentAs) {
      throw new ApiException(404, 'http_404', 'the meeting belongs to another recording', {});
    }
    return state;
  }

  /**
   * Whether a stopped part must be split before it is sent: its files hold more audio than
   * the limit allows. The files decide, not the sealed length: the service goes by the audio
   * it holds, and a seal may come from a poll made long before the recorder ended. A part of
   * which the service already holds files past the first run is left whole, since a split
   * could not take those back.
   */
  private _tooLong(rec: Recording, files: string[], held: Set<number> | null): boolean {
    if (!rec.stopped) return false;
    const groups = this._groups(files);
    if (groups.length < 2) return false;
    const first = groups[0].length;
    return held === null || [...held].every((n) => n < first);
  }

  /** The part's files in runs that each stay within the limit (a run holds at least one). */
  _groups(files: string[]): string[][] {
    const limitMs = this.maxMinutes() * 60_000 + splitSlackMs;
    const groups: string[][] = [];
    let ms = Infinity;
    for (const f of files) {
      const fileMs = estimateMs(fs.size(f));
      if (ms + fileMs > limitMs) {
        groups.push([]);
        ms = 0;
      }
      groups[groups.length - 1].push(f);
      ms += fileMs;
    }
    return groups;
  }

  /**
   * Splits a part that is too long into parts within the limit, each continuing the one
   * before, as roll-overs would have made them. Runs from the last run of files back: each
   * becomes a part right after this one, which its later parts then continue. Files keep their
   * order and are moved newest first, so a split cut short leaves the audio in order and is
   * finished by the next pass.
   */
  private _split(rec: Recording, files: string[]): boolean {
    const groups = this._groups(files);
    const offsets: number[] = [];
    let at = 0;
    for (const g of groups) {
      offsets.push(at);
      at += heldMs(g);
    }
    for (let g = groups.length - 1; g >= 1; g--) {
      const next = this._successors(rec.clientId);
      // A part made by a split cut short before it received its files is used again.
      let piece = next.find((r) => r.stopped && !r.done && r.meetingId === null && !r.files.length);
      if (piece === undefined) {
        const clientId = _uuid();
        piece = new Recording({
          clientId,
          dir: `${rec.dir.slice(0, rec.dir.lastIndexOf('/'))}/${clientId}`,
          startedAt: new Date(rec.startedAt.getTime() + offsets[g]),
          title: rec.title,
          retentionDays: rec.retentionDays,
          seriesId: rec.seriesId,
          outputLanguage: rec.outputLanguage,
          rememberConsent: rec.rememberConsent,
          continues: rec.clientId,
          stopped: true,
          done: false,
        });
        this.store.save(piece);
      }
      fs.mkdirs(piece.dir);
      const group = groups[g];
      for (let i = group.length - 1; i >= 0; i--) {
        fs.rename(group[i], `${piece.dir}/${String(i).padStart(6, '0')}.aac`);
      }
      for (const later of next) {
        if (later.clientId === piece.clientId) continue;
        later.continues = piece.clientId;
        this.store.save(later);
      }
    }
    this._held.delete(rec.clientId);
    // The host's length was that of the whole; the part's own is estimated from its files.
    this._update(rec, (r) => {
      r.durationMs = null;
    });
    this._retitle(rec);
    return true;
  }

  /** Stored parts that continue the given one. */
  private _successors(clientId: string): Recording[] {
    return this.store.all().filter((r) => r.continues === clientId);
  }

  /** Numbers the parts after a split one again: "Weekly (2)", "Weekly (3)", … */
  private _retitle(rec: Recording): void {
    const all = this.store.all();
    const byId = new Map(all.map((r) => [r.clientId, r]));
    let first = rec;
    let n = 1;
    const seen = new Set([rec.clientId]);
    for (let p = byId.get(first.continues ?? ''); p && !seen.has(p.clientId);) {
      seen.add(p.clientId);
      first = p;
      n += 1;
      p = byId.get(p.continues ?? '');
    }
    for (let cur = rec; ;) {
      const later = all.find((r) => r.continues === cur.clientId && !seen.has(r.clientId));
      if (later === undefined) break;
      seen.add(later.clientId);
      n += 1;
      const title = `${first.title ?? ''} (${n})`.trim();
      if (later.title !== title) {
        later.title = title;
        this.store.save(later);
      }
      cur = later;
    }
  }

  /**
   * Ends a part that holds no audio, with no finalize: the service would take an empty part for
   * a failed recording. Parts that continued it continue the part before it instead; true when
   * there were any (the pending list must then be read again).
   */
  private _discard(rec: Recording): boolean {
    const later =
      rec.meetingId === null
        ? this._successors(rec.clientId).filter((r) => !r.done && r.meetingId === null)
        : [];
    for (const r of later) {
      r.continues = rec.continues;
      this.store.save(r);
    }
    this._finish(rec, { delete: true });
    return later.length > 0;
  }

  /** Keeps what the service said it holds of a part's meeting; returns its segment numbers. */
  private _keep(rec: Recording, state: MeetingState): Set<number> {
    this._held.set(rec.clientId, { meetingId: state.id, segments: state.segments });
    return state.segments;
  }

  /** Ends a part: deletes its audio (unless told not to) and marks it done. */
  _finish(rec: Recording, opts: { delete?: boolean } = {}): void {
    this._held.delete(rec.clientId);
    if (opts.delete ?? true) {
      // Newest first: files left by a deletion cut short keep their segment numbers.
      for (const f of rec.files.reverse()) fs.remove(f);
    }
    this._update(rec, (r) => {
      r.done = true;
    });
  }

  /**
   * Changes a part as stored now, in one synchronous read, change and write: the pass's copy
   * was read before its awaits, and the controller (a seal) or the meetings screen (a retry)
   * may have saved the part since; only the change is the pass's own. The pass's copy then
   * takes in the stored record. A change that returns false writes nothing. A record that is
   * gone or unreadable is written from the pass's copy.
   */
  private _update(rec: Recording, change: (r: Recording) => boolean | void): void {
    const stored = this._stored(rec.clientId) ?? rec;
    if (change(stored) !== false) this.store.save(stored);
    if (stored !== rec) Object.assign(rec, stored);
  }

  /** The stored record of a client id: null when there is none, undefined when unreadable. */
  private _stored(clientId: string): Recording | null | undefined {
    try {
      return this.store.get(clientId);
    } catch {
      return undefined;
    }
  }
}

/** Refusals whose retry sends the part as a new meeting, under a client id of its own. */
const renewedOnRetry = new Set(['not_uploading', 'client_id_conflict']);

/**
 * A retry of a part held back: cleared for the next pass. A meeting the service no longer knows
 * is made anew. One that takes no more audio (or a client id the service gives to another
 * meeting) cannot be sent into, and the service answers a known client id with that meeting:
 * the part is sent under a fresh client id as a new meeting with every file, and the parts
 * that continue it then continue the new one.
 */
export function retryPart(rec: Recording): void {
  if (rec.blocked === 'http_404') rec.meetingId = null;
  if (rec.blocked !== null && renewedOnRetry.has(rec.blocked)) {
    rec.meetingId = null;
    rec.uploadId = _uuid();
  }
  rec.blocked = null;
}
