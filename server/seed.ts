// Demo content for one user: two series, a handful of processed meetings with their items and
// suggestions (one of a kind the app does not know), one failed meeting and two quick notes.
// The items show every kind the app draws: tasks, decisions and notes, open and done, each state
// and owner, due dates ahead, today, past and with a time. Seeding twice adds nothing new.

import crypto from 'node:crypto';
import { colorFor } from './content';
import { tx, type Db, type ItemRow, type SeriesRow } from './db';
import { NO_AUDIO_TEXT, processMeeting } from './pipeline';
import { formatInstant, localDate, nowIso } from './times';

interface SeedMeeting {
  key: string;
  title: string | null;
  series: string | null;
  daysAgo: number;
  minutes: number[];
  failed?: string;
  /** Changes to the processed meeting's tasks, as a user and time would have made them. */
  later?: (db: Db, tasks: ItemRow[], nowMs: number) => void;
}

function setTask(db: Db, item: ItemRow | undefined, values: Partial<ItemRow>): void {
  if (!item) return;
  const next = { ...item, ...values };
  db.prepare(
    'UPDATE items SET status = ?, state = ?, due_at = ?, closed_at = ?, updated_at = ? WHERE id = ?',
  ).run(next.status, next.state, next.due_at, next.closed_at, nowIso(), item.id);
}

// Due dates relative to today in the service's time zone, the day overdue counts start from.
const dayOf = (nowMs: number, days: number) => localDate(nowMs, days);

const MEETINGS: SeedMeeting[] = [
  {
    key: 'weekly-1',
    title: 'Weekly sync',
    series: 'Weekly sync',
    daysAgo: 15,
    minutes: [28],
    // Done before the next meeting, so it is not carried over.
    later: (db, tasks) =>
      setTask(db, tasks[0], { status: 'done', state: 'closed', closed_at: nowIso() }),
  },
  { key: 'weekly-2', title: 'Weekly sync', series: 'Weekly sync', daysAgo: 8, minutes: [30, 12] },
  { key: 'weekly-3', title: 'Weekly sync', series: 'Weekly sync', daysAgo: 1, minutes: [22] },
  {
    key: 'review-0',
    title: 'Product review',
    series: 'Product review',
    daysAgo: 12,
    minutes: [40],
  },
  {
    key: 'review-1',
    title: 'Product review',
    series: 'Product review',
    daysAgo: 5,
    minutes: [45],
    later: (db, tasks, nowMs) => {
      setTask(db, tasks[0], { due_at: dayOf(nowMs, -2), state: 'forgotten' });
      setTask(db, tasks[1], { due_at: dayOf(nowMs, 0) });
      setTask(db, tasks[2], { status: 'done', state: 'closed', closed_at: nowIso() });
    },
  },
  {
    key: 'customer',
    title: 'Customer call: onboarding',
    series: null,
    daysAgo: 3,
    minutes: [18],
    later: (db, tasks, nowMs) => {
      setTask(db, tasks[0], { due_at: `${dayOf(nowMs, 1)}T15:00:00Z` });
      setTask(db, tasks[1], { due_at: dayOf(nowMs, -1), state: 'changed' });
    },
  },
  { key: 'untitled', title: null, series: null, daysAgo: 0, minutes: [6] },
  {
    key: 'failed',
    title: 'Hallway chat',
    series: null,
    daysAgo: 2,
    minutes: [3],
    failed: NO_AUDIO_TEXT,
  },
];

function seedId(userId: number, key: string): string {
  return `seed-${crypto.createHash('sha256').update(`${userId}:${key}`).digest('hex').slice(0, 24)}`;
}

function seriesFor(db: Db, userId: number, title: string): number {
  const row = db
    .prepare('SELECT * FROM series WHERE user_id = ? AND title = ?')
    .get(userId, title) as SeriesRow | undefined;
  if (row) return row.id;
  const info = db
    .prepare('INSERT INTO series (user_id, title, color, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, title, colorFor(title), nowIso());
  return Number(info.lastInsertRowid);
}

/** Adds the demo content; returns the number of meetings added. */
export function seedUser(db: Db, userId: number, nowMs = Date.now()): number {
  let added = 0;
  for (const m of MEETINGS) {
    const clientId = seedId(userId, m.key);
    if (
      db.prepare('SELECT 1 FROM meetings WHERE user_id = ? AND client_id = ?').get(userId, clientId)
    ) {
      continue;
    }
    tx(db, () => {
      const seriesId = m.series ? seriesFor(db, userId, m.series) : null;
      // Meetings start at 10:00 UTC on their day.
      const day = new Date(nowMs - m.daysAgo * 86400000);
      day.setUTCHours(10, 0, 0, 0);
      const startedAt = formatInstant(day.getTime() * 1000);
      let rootId = 0;
      m.minutes.forEach((min, i) => {
        const info = db
          .prepare(
            `INSERT INTO meetings (user_id, parent_id, part_no, client_id, title, started_at, retention_days,
               remember_consent, series_id, upload, status, segment_count, duration_ms, finalized_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 7, 0, ?, 'final', 'queued', 0, ?, ?, ?)`,
          )
          .run(
            userId,
            i === 0 ? null : rootId,
            i + 1,
            i === 0 ? clientId : `${clientId}-${i + 1}`,
            i === 0 ? m.title : null,
            startedAt,
            i === 0 ? seriesId : null,
            min * 60000,
            nowIso(),
            nowIso(),
          );
        if (i === 0) rootId = Number(info.lastInsertRowid);
      });
      if (m.failed) {
        db.prepare(
          "UPDATE meetings SET status = 'failed', error = ?, processed = 1 WHERE id = ? OR parent_id = ?",
        ).run(m.failed, rootId, rootId);
      } else {
        processMeeting(db, rootId, { requireFrames: false });
        const tasks = db
          .prepare("SELECT * FROM items WHERE meeting_id = ? AND type = 'task' ORDER BY id")
          .all(rootId) as ItemRow[];
        m.later?.(db, tasks, nowMs);
      }
    });
    added += 1;
  }
  const notes = [
    ['note-1', 'Ask Deniz about the venue for the offsite.'],
    ['note-2', 'Idea: a shared glossary for the onboarding docs.'],
  ];
  for (const [key, text] of notes) {
    const clientId = seedId(userId, key);
    if (
      db
        .prepare('SELECT 1 FROM quick_notes WHERE user_id = ? AND client_id = ?')
        .get(userId, clientId)
    ) {
      continue;
    }
    tx(db, () => {
      const now = nowIso();
      const item = db
        .prepare(
          `INSERT INTO items (user_id, meeting_id, type, status, state, class, title, body, created_at, updated_at)
           VALUES (?, NULL, 'note', 'open', 'new', 'mine', ?, ?, ?, ?)`,
        )
        .run(userId, text, text, now, now);
      db.prepare(
        'INSERT INTO quick_notes (user_id, client_id, text, created_at, received_at, item_id) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(userId, clientId, text, now, now, item.lastInsertRowid);
    });
  }
  seedSuggestions(db, userId);
  return added;
}

/**
 * A suggestion of a kind the app has no label for, on the newest seeded meeting, so that the
 * inbox shows one as it shows any kind it does not know. Added once.
 */
function seedSuggestions(db: Db, userId: number): void {
  const meeting = db
    .prepare('SELECT id FROM meetings WHERE user_id = ? AND client_id = ?')
    .get(userId, seedId(userId, 'weekly-3')) as { id: number } | undefined;
  if (!meeting) return;
  const kind = 'agenda_topic';
  if (
    db.prepare('SELECT 1 FROM suggestions WHERE meeting_id = ? AND kind = ?').get(meeting.id, kind)
  ) {
    return;
  }
  const payload = {
    name: 'Venue for the offsite',
    body: 'Raised twice without an owner; worth a slot on the next agenda.',
  };
  db.prepare(
    'INSERT INTO suggestions (user_id, meeting_id, kind, payload, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, meeting.id, kind, JSON.stringify(payload), nowIso());
}
