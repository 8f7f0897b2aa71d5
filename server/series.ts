// Series: the list with counts, the detail record with open and finished items, decisions,
// change counts and the meetings timeline, and creating one.

import type { FastifyInstance } from 'fastify';
import { Check, objectBody } from './check';
import { colorFor, COLORS } from './content';
import { idParam, userOf, type Ctx } from './context';
import { stmt, type Db, type ItemRow, type MeetingRow, type SeriesRow } from './db';
import { notFound } from './errors';
import { itemRecord, type Rec } from './records';
import { nowIso } from './times';

// Series with their counts, one row each; completed by a WHERE clause.
const ENTRIES = `
  SELECT s.id, s.title, s.color,
    (SELECT COUNT(*) FROM meetings m WHERE m.series_id = s.id AND m.parent_id IS NULL) AS meetings,
    (SELECT MAX(started_at) FROM meetings m WHERE m.series_id = s.id AND m.parent_id IS NULL) AS last,
    (SELECT COUNT(*) FROM items i JOIN meetings m ON m.id = i.meeting_id
       WHERE m.series_id = s.id AND i.type = 'task' AND i.status = 'open') AS open
  FROM series s`;

interface EntryRow {
  id: number;
  title: string;
  color: string;
  meetings: number;
  last: string | null;
  open: number;
}

function entryRecord(r: EntryRow): Rec {
  return {
    id: r.id,
    title: r.title,
    color: r.color,
    meetings_count: r.meetings,
    open_items: r.open,
    last_meeting_at: r.last,
  };
}

function listEntry(db: Db, s: SeriesRow): Rec {
  return entryRecord(stmt(db, `${ENTRIES} WHERE s.id = ?`).get(s.id) as EntryRow);
}

function detail(db: Db, s: SeriesRow): Rec {
  const meetings = stmt(
    db,
    `SELECT id, title, started_at, status, summary FROM meetings
     WHERE series_id = ? AND parent_id IS NULL ORDER BY started_at DESC, id DESC`,
  ).all(s.id) as Pick<MeetingRow, 'id' | 'title' | 'started_at' | 'status' | 'summary'>[];
  const items = stmt(
    db,
    `SELECT i.* FROM items i JOIN meetings m ON m.id = i.meeting_id WHERE m.series_id = ?
     ORDER BY i.due_at IS NULL, i.due_at, i.id`,
  ).all(s.id) as ItemRow[];
  const tasks = items.filter((i) => i.type === 'task');
  const today = new Date().toISOString().slice(0, 10);
  const latest = meetings[0];
  // Counted against the latest meeting: what it produced, and what was closed since it began.
  const changed = {
    created: latest ? tasks.filter((i) => i.meeting_id === latest.id).length : 0,
    closed: latest
      ? tasks.filter((i) => i.closed_at !== null && i.closed_at >= latest.started_at).length
      : 0,
    overdue: tasks.filter(
      (i) => i.status === 'open' && i.due_at !== null && i.due_at.slice(0, 10) < today,
    ).length,
  };
  return {
    ...listEntry(db, s),
    changed,
    open: tasks.filter((i) => i.status !== 'done').map(itemRecord),
    done: tasks.filter((i) => i.status === 'done').map(itemRecord),
    decisions: items.filter((i) => i.type === 'decision').map(itemRecord),
    meetings: meetings.map((m) => ({
      id: m.id,
      title: m.title,
      started_at: m.started_at,
      status: m.status,
      summary: m.summary,
    })),
  };
}

function ownSeries(db: Db, userId: number, id: number | null): SeriesRow {
  const row =
    id === null
      ? undefined
      : (stmt(db, 'SELECT * FROM series WHERE id = ? AND user_id = ?').get(id, userId) as
          SeriesRow | undefined);
  if (!row) throw notFound();
  return row;
}

export function seriesRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api.get('/api/series', async (req) => {
    const user = userOf(req);
    const rows = stmt(db, `${ENTRIES} WHERE s.user_id = ? ORDER BY s.id`).all(
      user.id,
    ) as EntryRow[];
    const entries = rows.map(entryRecord);
    // Most recently met first; series without meetings last, by age.
    entries.sort((a, b) =>
      String(b.last_meeting_at ?? '').localeCompare(String(a.last_meeting_at ?? '')),
    );
    return { data: entries };
  });

  api.get('/api/series/:id', async (req) =>
    detail(db, ownSeries(db, userOf(req).id, idParam(req, 'id'))),
  );

  api.post('/api/series', async (req, reply) => {
    const user = userOf(req);
    const c = new Check(objectBody(req.body));
    const title = c.str('title', { required: true, max: 200, nonBlank: true });
    const color = c.str('color', { nullable: true, max: 16 });
    if (color && !(COLORS as readonly string[]).includes(color)) {
      c.fail('color', 'validation.in', `The color is one of ${COLORS.join(', ')}.`);
    }
    c.done();
    const t = title!.trim();
    const info = db
      .prepare('INSERT INTO series (user_id, title, color, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, t, color ?? colorFor(t), nowIso());
    reply.code(201);
    return listEntry(db, ownSeries(db, user.id, Number(info.lastInsertRowid)));
  });
}
