// Moves recorded parts to the meeting service: makes (or continues) each part's meeting,
// sends the segment files the service does not hold yet, finalises stopped parts and then
// deletes their audio. The service's own segment list is the only record of what was sent,
// so a pass broken off anywhere resumes on the next one without repair.

import { fs } from '../platform/fs';
import { Api, ApiException, NetworkError } from './api';
import { isObject, isSafeInt, type Json } from './json';
import { Recording, RecStore } from './recording';

/** The host records about 4000 bytes of AAC a second. */
const bytesPerSecond = 4000;

/** The service's view of a meeting while it is being uploaded. */
export class MeetingState {
  id: number;
  segments: Set<number>;

  constructor(id: number, segments: Set<number>) {
    this.id = id;
    this.segments = segments;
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
    return new MeetingState(id, new Set(segments as number[]));
  }
}

export class Uploader {
  store: RecStore;
  api: Api;
  running = false;

  constructor(store: RecStore, api: Api) {
    this.store = store;
    this.api = api;
  }

  /**
   * One pass over the pending parts; a call while a pass runs returns at once. `askedAt` is when
   * the recorder was asked for `active`: an answer that predates a part says nothing about it.
   */
  async run(active: boolean, askedAt?: Date): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // Parts that become pending during the pass wait for the next one.
      for (const rec of this.store.pending()) {
        if (rec.blocked !== null) continue;
        try {
          await this._one(rec, active, askedAt);
        } catch (e) {
          // Offline or signed out: nothing is marked, the next sync tries again.
          if (e instanceof NetworkError) return;
          if (!(e instanceof ApiException)) throw e;
          if (e.status === 401) return;
          if (e.code === 'not_uploading') {
            this._finish(rec);
          } else {
            rec.blocked = e.code;
            this._save(rec);
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  async _one(rec: Recording, active: boolean, askedAt?: Date): Promise<void> {
    // A part begun after the recorder was asked may be starting right now: it is left as
    // recording until a later pass has a fresh answer.
    const answerCovers = askedAt === undefined || rec.startedAt.getTime() < askedAt.getTime();
    if (!rec.stopped && !active && answerCovers) {
      // The recorder is gone (it ended while the app was not looking): no more audio comes.
      rec.stopped = true;
      this._save(rec);
    }
    let files = rec.files;
    if (files.length === 0) {
      if (rec.stopped) this._finish(rec, { delete: false });
      return;
    }

    if (rec.meetingId === null) {
      let answer: Json;
      if (rec.continues === null) {
        answer = await this.api.createMeeting(rec);
      } else {
        const prev = this._stored(rec.continues);
        // An unreadable previous record is left alone; this part waits, as for one unfinished.
        if (prev === undefined) return;
        // A previous part that is gone, or was given up before it had a meeting, has nothing
        // to attach to: this part becomes a meeting of its own rather than waiting forever.
        if (prev === null || (prev.done && prev.meetingId === null)) {
          rec.continues = null;
          return this._one(rec, active, askedAt);
        }
        if (prev.meetingId === null || !prev.done) return;
        answer = await this.api.continueMeeting(prev.meetingId, rec.clientId);
      }
      rec.meetingId = MeetingState.fromJson(answer).id;
      this._save(rec);
    }
    const meetingId = rec.meetingId;

    // The part may have been sealed, and the host may have begun a new file, while the
    // meeting was being made: list the files again so that none is left out or deleted unsent.
    files = rec.files;
    const held = MeetingState.fromJson(await this.api.segments(meetingId)).segments;
    // While recording, the newest file is still being written.
    const toSend = rec.stopped ? files : files.slice(0, -1);
    let sumMs = 0;
    for (let n = 0; n < toSend.length; n++) {
      // The file is sent from disk as it is read, so a long segment is never held whole; the
      // sizes of files already held count for the sum as well.
      const size = fs.size(toSend[n]);
      const ms = Math.floor((size * 1000) / bytesPerSecond);
      sumMs += ms;
      if (!held.has(n)) {
        const body = { file: toSend[n], size };
        MeetingState.fromJson(await this.api.putSegment(meetingId, n, body, ms));
      }
    }

    if (rec.stopped) {
      const durationMs = rec.durationMs ?? sumMs;
      MeetingState.fromJson(await this.api.finalize(meetingId, files.length, durationMs));
      this._finish(rec, { delete: true });
    }
  }

  /** Ends a part: deletes its audio (unless told not to) and marks it done. */
  _finish(rec: Recording, opts: { delete?: boolean } = {}): void {
    if (opts.delete ?? true) {
      for (const f of rec.files) fs.remove(f);
    }
    rec.done = true;
    this._save(rec);
  }

  /**
   * Saves this pass's copy of a part. The recording controller may have sealed the part
   * meanwhile; its seal (stopped, with the host's duration) is kept rather than overwritten
   * by the older copy, so the part is finalised with the right length and at once.
   */
  private _save(rec: Recording): void {
    const stored = this._stored(rec.clientId) ?? null;
    if (stored?.stopped && !rec.stopped) rec.stopped = true;
    if (stored?.durationMs != null && rec.durationMs === null) rec.durationMs = stored.durationMs;
    this.store.save(rec);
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
