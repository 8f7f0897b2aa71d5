// Processing after finalize: "queued" → "transcribing" → "summarizing" → "ready" (or
// "failed"). A meeting waits one delay in "queued" and one stage time in each of the two
// working statuses, so that a client checking now and then sees them. The last step turns
// every finished, not yet processed part into transcript, items and suggestions. A part
// finalised meanwhile sets the meeting back to "queued", so the running walk starts over and
// picks it up.

import {
  colorFor,
  partContent,
  proposedSeriesTitle,
  speakersFor,
  suggestionsFor,
  summaryFor,
  topicsOf,
  type Facts,
  type SeriesLink,
  type Speaker,
  type Target,
  type Seg,
} from './content';
import { tx, type Db, type ItemRow, type MeetingRow, type SeriesRow } from './db';
import { parseJson, partsOf } from './records';
import { isStorageFailure } from './storage';
import { localDay, nowIso, parseInstant } from './times';

export type Schedule = (fn: () => void, ms: number) => () => void;

const realSchedule: Schedule = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

const WORKING = ['queued', 'transcribing', 'summarizing'];

// Failure texts are shown to the meeting's owner as they are.
export const FAIL_TEXT = 'The recording could not be processed.';
export const NO_AUDIO_TEXT = 'No audio arrived for this meeting.';

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

const NOTE_GRACE_MS = 10 * 60000;

export class Pipeline {
  private readonly timers = new Map<number, () => void>();
  private closed = false;

  /**
   * delayMs: the wait in "queued"; stageMs: the time spent in "transcribing" and again in
   * "summarizing" (by default delayMs). 0 does the step at once.
   */
  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly schedule: Schedule = realSchedule,
    private readonly stageMs: number = delayMs,
  ) {}

  /** Walks a meeting whose status was set to "queued"; a walk already under way goes on. */
  start(rootId: number): void {
    if (this.closed || this.timers.has(rootId)) return;
    this.next(rootId, this.delayMs);
  }

  /** Picks up meetings left mid-way by an earlier run of the service. */
  resume(): void {
    const rows = this.db
      .prepare(
        `SELECT id FROM meetings WHERE parent_id IS NULL AND status IN ('queued', 'transcribing', 'summarizing')`,
      )
      .all() as { id: number }[];
    for (const r of rows) this.start(r.id);
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  private next(rootId: number, ms: number): void {
    if (ms <= 0) {
      this.advance(rootId);
      return;
    }
    this.timers.set(
      rootId,
      this.schedule(() => {
        this.timers.delete(rootId);
        try {
          this.advance(rootId);
        } catch (e) {
          // A full or read-only disk, or the database held by another connection (a seed
          // running beside the service): the step is tried again after the same wait.
          if (isStorageFailure(e) || isBusy(e)) this.next(rootId, ms);
          else this.giveUp(rootId, e);
        }
      }, ms),
    );
  }

  /** A fault of the step itself would recur at every try: the meeting ends failed. */
  private giveUp(rootId: number, err: unknown): void {
    console.error(`processing of meeting ${rootId}:`, err);
    try {
      failMeeting(this.db, rootId, FAIL_TEXT);
    } catch (e) {
      // Left as it is; the next start of the service walks it again.
      console.error(`processing of meeting ${rootId}: cannot mark it failed:`, e);
    }
  }

  private advance(rootId: number): void {
    if (this.closed) return;
    const root = this.db.prepare('SELECT * FROM meetings WHERE id = ?').get(rootId) as
      MeetingRow | undefined;
    if (!root || !WORKING.includes(root.status)) return;
    if (root.fail_next) {
      failMeeting(this.db, rootId, FAIL_TEXT);
      return;
    }
    const set = (status: string) =>
      this.db.prepare('UPDATE meetings SET status = ? WHERE id = ?').run(status, rootId);
    if (root.status === 'queued') set('transcribing');
    else if (root.status === 'transcribing') set('summarizing');
    else {
      processMeeting(this.db, rootId, { requireFrames: true });
      return;
    }
    this.next(rootId, this.stageMs);
  }
}

/** Ends processing as failed; the parts taken in count as processed. */
export function failMeeting(db: Db, rootId: number, error: string): void {
  tx(db, () => {
    db.prepare(
      `UPDATE meetings SET processed = 1 WHERE (id = ? OR parent_id = ?) AND upload = 'final'`,
    ).run(rootId, rootId);
    db.prepare("UPDATE meetings SET status = 'failed', error = ?, fail_next = 0 WHERE id = ?").run(
      error,
      rootId,
    );
  });
}

function insertItem(
  db: Db,
  userId: number,
  meetingId: number,
  it: Omit<
    ItemRow,
    | 'id'
    | 'user_id'
    | 'meeting_id'
    | 'field_at'
    | 'created_at'
    | 'updated_at'
    | 'closed_at'
    | 'status'
  >,
): number {
  const now = nowIso();
  const info = db
    .prepare(
      `INSERT INTO items (user_id, meeting_id, type, status, state, class, title, body, due_at, created_at, updated_at)
       VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, meetingId, it.type, it.state, it.class, it.title, it.body, it.due_at, now, now);
  return Number(info.lastInsertRowid);
}

function chooseLink(db: Db, root: MeetingRow): SeriesLink {
  const series = db
    .prepare('SELECT * FROM series WHERE user_id = ? ORDER BY id')
    .all(root.user_id) as SeriesRow[];
  const topics = new Set(topicsOf({ title: root.title, seriesTitle: null }));
  const match = series.find((s) =>
    topicsOf({ title: s.title, seriesTitle: null }).some((t) => topics.has(t)),
  );
  if (match) return { series_id: match.id, series_title: match.title, color: match.color };
  const title = proposedSeriesTitle(root.title);
  const same = series.find((s) => s.title.toLowerCase() === title.toLowerCase());
  if (same) return { series_id: same.id, series_title: same.title, color: same.color };
  return { series_id: null, series_title: title, color: colorFor(title) };
}

/** Open tasks of earlier meetings in the same series, oldest first. */
function seriesOpenTasks(db: Db, root: MeetingRow): ItemRow[] {
  if (root.series_id === null) return [];
  return db
    .prepare(
      `SELECT i.* FROM items i JOIN meetings m ON m.id = i.meeting_id
       WHERE m.series_id = ? AND m.user_id = ? AND m.id <> ? AND m.started_at <= ?
         AND i.type = 'task' AND i.status = 'open' ORDER BY i.id`,
    )
    .all(root.series_id, root.user_id, root.id, root.started_at) as ItemRow[];
}

function attachNotes(db: Db, root: MeetingRow, totalMs: number): void {
  const start = parseInstant(root.started_at);
  if (start === null) return;
  const end = start + (totalMs + NOTE_GRACE_MS) * 1000;
  const notes = db
    .prepare(
      `SELECT q.created_at, q.item_id FROM quick_notes q JOIN items i ON i.id = q.item_id
       WHERE q.user_id = ? AND i.meeting_id IS NULL`,
    )
    .all(root.user_id) as { created_at: string; item_id: number }[];
  for (const n of notes) {
    const at = parseInstant(n.created_at);
    if (at !== null && at >= start && at <= end) {
      db.prepare('UPDATE items SET meeting_id = ? WHERE id = ?').run(root.id, n.item_id);
    }
  }
}

/** Sum of the ADTS frames each part holds, by part id (parts without segments are left out). */
function framesOf(db: Db, parts: MeetingRow[]): Map<number, number> {
  if (parts.length === 0) return new Map();
  const rows = db
    .prepare(
      `SELECT meeting_id, SUM(frames) AS frames FROM segments
       WHERE meeting_id IN (${parts.map(() => '?').join(', ')}) GROUP BY meeting_id`,
    )
    .all(...parts.map((p) => p.id)) as { meeting_id: number; frames: number }[];
  return new Map(rows.map((r) => [r.meeting_id, r.frames]));
}

/**
 * Turns the finished, unprocessed parts of a meeting into content and marks it "ready". With
 * requireFrames, the audio decides: a later part without ADTS frames (a recording stopped right
 * as a new part began) is passed over, and a meeting left with no audio to process fails.
 */
export function processMeeting(db: Db, rootId: number, opts: { requireFrames: boolean }): void {
  tx(db, () => {
    const root = db.prepare('SELECT * FROM meetings WHERE id = ?').get(rootId) as MeetingRow;
    const parts = partsOf(db, rootId);
    const final = parts.filter((p) => p.upload === 'final');
    const frames = opts.requireFrames ? framesOf(db, final) : null;
    const silent = (p: MeetingRow) => frames !== null && !frames.get(p.id);
    // Parts passed over add nothing; the parts before them stand as they are.
    const heard = final.filter((p) => p.part_no === 1 || !silent(p));
    for (const p of final) {
      if (!p.processed && !heard.includes(p)) {
        db.prepare('UPDATE meetings SET processed = 1 WHERE id = ?').run(p.id);
      }
    }
    const pending = heard.filter((p) => !p.processed);
    if (pending.length > 0 && pending.every(silent)) {
      failMeeting(db, rootId, NO_AUDIO_TEXT);
      return;
    }
    const series = root.series_id
      ? (db.prepare('SELECT * FROM series WHERE id = ?').get(root.series_id) as
          SeriesRow | undefined)
      : undefined;
    const totalMs = final.reduce((sum, p) => sum + (p.duration_ms ?? 0), 0);
    const facts: Facts = {
      title: root.title,
      startedAt: root.started_at,
      seriesTitle: series?.title ?? null,
      parts: heard.length,
      totalMs,
    };
    let speakers = parseJson<Speaker[]>(root.speakers, []);
    if (speakers.length === 0) speakers = speakersFor(facts);
    const transcript = parseJson<Seg[]>(root.transcript, []);
    const earlier = seriesOpenTasks(db, root);

    for (const part of pending) {
      const offsetMs = final
        .filter((p) => p.part_no < part.part_no)
        .reduce((sum, p) => sum + (p.duration_ms ?? 0), 0);
      const input = {
        facts,
        partNo: part.part_no,
        offsetMs,
        durationMs: part.duration_ms ?? 0,
        speakers,
      };
      const content = partContent(input);
      transcript.push(...content.transcript);
      const targets: Target[] = earlier.slice(0, 2).map((i) => ({ id: i.id, title: i.title }));
      for (const it of content.items) {
        const id = insertItem(db, root.user_id, root.id, it);
        if (it.type === 'task' && targets.length < 2) targets.push({ id, title: it.title });
      }
      const hasLink = db
        .prepare(
          "SELECT 1 FROM suggestions WHERE meeting_id = ? AND kind = 'series_link' AND status = 'pending'",
        )
        .get(root.id);
      const link = root.series_id === null && !hasLink ? chooseLink(db, root) : null;
      const insert = db.prepare(
        'INSERT INTO suggestions (user_id, meeting_id, kind, payload, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const s of suggestionsFor(input, targets, link)) {
        insert.run(root.user_id, root.id, s.kind, JSON.stringify(s.payload), nowIso());
      }
      db.prepare('UPDATE meetings SET processed = 1 WHERE id = ?').run(part.id);
    }

    // Earlier open tasks of the series: the first two come up again, others due before the day
    // of this meeting were forgotten. Days are those of the service's time zone, as a series'
    // overdue count reads them.
    const today = localDay(root.started_at);
    earlier.forEach((it, i) => {
      const due = it.due_at === null ? null : localDay(it.due_at);
      const state =
        i < 2 ? 'carried' : due !== null && today !== null && due < today ? 'forgotten' : it.state;
      if (state !== it.state) {
        db.prepare('UPDATE items SET state = ?, updated_at = ? WHERE id = ?').run(
          state,
          nowIso(),
          it.id,
        );
      }
    });

    attachNotes(db, root, totalMs);
    const counts = db
      .prepare(
        `SELECT SUM(type = 'task') AS tasks, SUM(type = 'decision') AS decisions,
           (SELECT title FROM items WHERE meeting_id = ? AND type = 'task' ORDER BY id LIMIT 1) AS first
         FROM items WHERE meeting_id = ?`,
      )
      .get(root.id, root.id) as {
      tasks: number | null;
      decisions: number | null;
      first: string | null;
    };
    const summary = summaryFor(facts, {
      tasks: counts.tasks ?? 0,
      decisions: counts.decisions ?? 0,
      // Those heard in the transcript, not all the speakers the meeting could have had.
      speakers: new Set(transcript.map((seg) => seg.speaker_id)).size,
      firstTask: counts.first,
    });
    db.prepare(
      `UPDATE meetings SET status = 'ready', error = NULL, summary = ?, speakers = ?, transcript = ?,
         diarization_estimated = ? WHERE id = ?`,
    ).run(
      summary,
      JSON.stringify(speakers),
      JSON.stringify(transcript),
      speakers.length >= 3 || heard.length > 1 ? 1 : 0,
      root.id,
    );
  });
}
