// The records the app reads, built from rows: meeting state, list entry and detail, item,
// suggestion and series.

import {
  stmt,
  type Db,
  type ItemRow,
  type MeetingRow,
  type SeriesRow,
  type SuggestionRow,
} from './db';
import { notFound } from './errors';

export type Rec = Record<string, unknown>;

/**
 * Null and malformed text both give the fallback, so one bad column does not fail a whole record.
 * T is only asserted: the shape of what was parsed is not checked.
 */
export function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A meeting or part of this user by id, else 404 (other users' ids look unknown). */
export function ownMeeting(db: Db, userId: number, id: number): MeetingRow {
  const row = stmt(db, 'SELECT * FROM meetings WHERE id = ? AND user_id = ?').get(id, userId) as
    MeetingRow | undefined;
  if (!row) throw notFound();
  return row;
}

/**
 * Refuses, as unknown, a part that a client names by id while it means another: the client id
 * it sends ("X-Client-Id") is not the one the part was made under. Without the header the id
 * alone decides.
 */
export function checkClaim(part: MeetingRow, claimed: string | string[] | undefined): void {
  if (typeof claimed === 'string' && claimed !== part.client_id) throw notFound();
}

/**
 * Goes up one level only, so a part's parent_id has to name the root itself and not another part.
 */
export function rootOf(db: Db, m: MeetingRow): MeetingRow {
  if (m.parent_id === null) return m;
  return stmt(db, 'SELECT * FROM meetings WHERE id = ?').get(m.parent_id) as MeetingRow;
}

/**
 * The root is in the result along with its parts, and id settles the order where part numbers are
 * equal. The id passed must be a root's: with a later part's id the other parts would be missing.
 */
export function partsOf(db: Db, rootId: number): MeetingRow[] {
  return stmt(db, 'SELECT * FROM meetings WHERE id = ? OR parent_id = ? ORDER BY part_no, id').all(
    rootId,
    rootId,
  ) as MeetingRow[];
}

/**
 * Ascending, with gaps left as they are: if 0 and 2 are stored, the answer is [0, 2]. A part
 * without segments gives an empty array.
 */
export function segmentNumbers(db: Db, partId: number): number[] {
  return (
    stmt(db, 'SELECT n FROM segments WHERE meeting_id = ? ORDER BY n').all(partId) as {
      n: number;
    }[]
  ).map((r) => r.n);
}

/**
 * The answer of every upload call: the part's id, the meeting's status, the held segments, and
 * the client id the part was made under, so that a client can tell its own part from another
 * that came to hold the same id (after a restore from a backup, say).
 */
export function meetingState(db: Db, part: MeetingRow): Rec {
  const root = rootOf(db, part);
  const status = part.upload === 'open' ? 'uploading' : root.status;
  return {
    id: part.id,
    status,
    segments: segmentNumbers(db, part.id),
    client_id: part.client_id,
  };
}

function seriesRef(db: Db, seriesId: number | null): Rec | null {
  if (seriesId === null) return null;
  const s = stmt(db, 'SELECT * FROM series WHERE id = ?').get(seriesId) as SeriesRow | undefined;
  return s ? { id: s.id, title: s.title, color: s.color } : null;
}

/** Length of the meeting: each finished part as declared, an open part by its segments. */
export function meetingMs(db: Db, rootId: number): number {
  let total = 0;
  for (const p of partsOf(db, rootId)) {
    // A final part without a declared duration falls through to the sum of its segments, which is
    // 0 when it has none.
    if (p.upload === 'final' && p.duration_ms !== null) total += p.duration_ms;
    else {
      const row = stmt(
        db,
        'SELECT COALESCE(SUM(duration_ms), 0) AS ms FROM segments WHERE meeting_id = ?',
      ).get(p.id) as { ms: number };
      total += row.ms;
    }
  }
  return total;
}

/**
 * Expects a root: title, status and series come from m itself, while duration and part count cover
 * the whole meeting. A meeting recorded in one piece has parts = 1, and 89,500 ms becomes 90
 * seconds.
 */
export function listEntry(db: Db, m: MeetingRow): Rec {
  const parts = partsOf(db, m.id);
  return {
    id: m.id,
    title: m.title,
    status: m.status,
    started_at: m.started_at,
    duration_sec: Math.round(meetingMs(db, m.id) / 1000),
    series: seriesRef(db, m.series_id),
    parts: parts.length,
    created_at: m.created_at,
  };
}

/** The columns of an item record, in its order; lists built in SQL use the same. */
export const ITEM_KEYS = [
  'id',
  'type',
  'status',
  'state',
  'class',
  'title',
  'body',
  'due_at',
  'meeting_id',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof ItemRow)[];

export function itemRecord(row: ItemRow): Rec {
  const rec: Rec = {};
  // Copies just the listed keys, so other columns of the row, such as closed_at, stay out of the
  // answer.
  for (const k of ITEM_KEYS) rec[k] = row[k];
  return rec;
}

/**
 * Sorts tasks first, decisions next and any other type last. It is pasted into the SQL text, so it
 * must stay a constant and never hold input.
 */
const TYPE_ORDER = "CASE type WHEN 'task' THEN 0 WHEN 'decision' THEN 1 ELSE 2 END";

/**
 * Looks up the root's id alone; items stored under a later part's id would not appear.
 */
export function meetingItems(db: Db, rootId: number): Rec[] {
  return (
    stmt(db, `SELECT * FROM items WHERE meeting_id = ? ORDER BY ${TYPE_ORDER}, id`).all(
      rootId,
    ) as ItemRow[]
  ).map(itemRecord);
}

export function suggestionRecord(db: Db, s: SuggestionRow): Rec {
  const m = stmt(db, 'SELECT id, title, started_at FROM meetings WHERE id = ?').get(
    s.meeting_id,
  ) as Pick<MeetingRow, 'id' | 'title' | 'started_at'> | undefined;
  // An unreadable payload becomes an empty object, and a meeting row that is not found becomes
  // null, so the record keeps the same keys either way.
  return {
    id: s.id,
    kind: s.kind,
    status: s.status,
    payload: parseJson<Rec>(s.payload, {}),
    meeting: m ? { id: m.id, title: m.title, started_at: m.started_at } : null,
    created_at: s.created_at,
    acted_at: s.acted_at,
  };
}

export function meetingDetail(db: Db, m: MeetingRow): Rec {
  // Only pending suggestions are shown; one with any other status drops out of the detail.
  const suggestions = stmt(
    db,
    "SELECT * FROM suggestions WHERE meeting_id = ? AND status = 'pending' ORDER BY id",
  ).all(m.id) as SuggestionRow[];
  return {
    ...listEntry(db, m),
    error: m.error,
    retention_days: m.retention_days,
    summary: m.summary,
    speakers: parseJson<unknown[]>(m.speakers, []),
    transcript: parseJson<unknown[]>(m.transcript, []),
    diarization_estimated: m.diarization_estimated === 1,
    items: meetingItems(db, m.id),
    suggestions: suggestions.map((s) => suggestionRecord(db, s)),
  };
}
