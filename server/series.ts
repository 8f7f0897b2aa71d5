// Series: the list with counts, the detail record with open and finished items, decisions,
// change counts and the meetings timeline, and creating one.

import type { FastifyInstance } from 'fastify';
import { Check, objectBody } from './check';
import { colorFor, COLORS } from './content';
import { idParam, userOf, type Ctx } from './context';
import { stmt, type Db, type SeriesRow } from './db';
import { notFound } from './errors';
import { cachedAnswer } from './answers';
import { columns, jsonObject, sendJson } from './jsonsql';
import { ITEM_KEYS } from './records';
import { localDate, nowIso, nowMicros } from './times';

const LAST =
  '(SELECT MAX(started_at) FROM meetings m WHERE m.series_id = s.id AND m.parent_id IS NULL)';

// A series' list entry as a JSON object, for the series row s.
const ENTRY = jsonObject([
  ['id', 's.id'],
  ['title', 's.title'],
  ['color', 's.color'],
  [
    'meetings_count',
    '(SELECT COUNT(*) FROM meetings m WHERE m.series_id = s.id AND m.parent_id IS NULL)',
  ],
  [
    'open_items',
    `(SELECT COUNT(*) FROM items i JOIN meetings m ON m.id = i.meeting_id
      WHERE m.series_id = s.id AND i.type = 'task' AND i.status = 'open')`,
  ],
  ['last_meeting_at', LAST],
]);

// Most recently met first; series without meetings last, oldest first.
const LIST = `
  SELECT json_object('data', json_group_array(${ENTRY} ORDER BY COALESCE(${LAST}, '') DESC, s.id))
  FROM series s WHERE s.user_id = ?`;

const ITEM = jsonObject(columns('i', ITEM_KEYS));
const BY_DUE = 'i.due_at IS NULL, i.due_at, i.id';

/**
 * The detail record: the list entry, the change counts against the latest meeting (what it
 * produced, and what was closed since it began), open and finished tasks and decisions by due
 * date, and the meetings newest first. Bound to the series id, today's date in the service's
 * time zone (YYYY-MM-DD) and now in microseconds: an open task is overdue from the start of its
 * due date, or once its due time (a date-time) has passed.
 */
const DETAIL = `
  WITH its AS (SELECT i.* FROM items i JOIN meetings m ON m.id = i.meeting_id WHERE m.series_id = @sid),
    tasks AS (SELECT * FROM its WHERE type = 'task'),
    latest AS (SELECT id, started_at FROM meetings WHERE series_id = @sid AND parent_id IS NULL
               ORDER BY started_at DESC, id DESC LIMIT 1)
  SELECT json_patch(${ENTRY}, json_object(
    'changed', json_object(
      'created', (SELECT COUNT(*) FROM tasks WHERE meeting_id = (SELECT id FROM latest)),
      'closed', (SELECT COUNT(*) FROM tasks
                 WHERE closed_at IS NOT NULL AND closed_at >= (SELECT started_at FROM latest)),
      'overdue', (SELECT COUNT(*) FROM tasks WHERE status = 'open' AND due_at IS NOT NULL AND
                  CASE WHEN length(due_at) = 10 THEN due_at <= @today
                       ELSE instant_us(due_at) < @now END)),
    'open', (SELECT json_group_array(${ITEM} ORDER BY ${BY_DUE}) FROM tasks i WHERE status != 'done'),
    'done', (SELECT json_group_array(${ITEM} ORDER BY ${BY_DUE}) FROM tasks i WHERE status = 'done'),
    'decisions', (SELECT json_group_array(${ITEM} ORDER BY ${BY_DUE}) FROM its i WHERE type = 'decision'),
    'meetings', (SELECT json_group_array(${jsonObject(columns('m', ['id', 'title', 'started_at', 'status', 'summary']))}
                   ORDER BY m.started_at DESC, m.id DESC)
                 FROM meetings m WHERE m.series_id = @sid AND m.parent_id IS NULL)))
  FROM series s WHERE s.id = @sid`;

// The first due time still ahead among a series' open tasks: until then the overdue count
// stays as it is.
const NEXT_DUE = `
  SELECT MIN(instant_us(i.due_at)) FROM items i JOIN meetings m ON m.id = i.meeting_id
  WHERE m.series_id = ? AND i.type = 'task' AND i.status = 'open' AND length(i.due_at) > 10
    AND instant_us(i.due_at) >= ?`;

function entryJson(db: Db, id: number): string {
  return stmt(db, `SELECT ${ENTRY} FROM series s WHERE s.id = ?`).pluck().get(id) as string;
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

  api.get('/api/series', async (req, reply) => {
    const user = userOf(req);
    const build = () => stmt(db, LIST).pluck().get(user.id) as string;
    return sendJson(reply, cachedAnswer(db, `${user.id} ${req.url}`, build));
  });

  api.get('/api/series/:id', async (req, reply) => {
    const user = userOf(req);
    const id = idParam(req, 'id');
    // Overdue counts change with the date, and at each due time that passes.
    const today = localDate();
    const now = nowMicros();
    const next = id === null ? null : stmt(db, NEXT_DUE).pluck().get(id, now);
    const build = () => {
      const s = ownSeries(db, user.id, id);
      return stmt(db, DETAIL).pluck().get({ sid: s.id, today, now }) as string;
    };
    return sendJson(reply, cachedAnswer(db, `${user.id} ${today} ${next} ${req.url}`, build));
  });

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
    return sendJson(reply, entryJson(db, Number(info.lastInsertRowid)));
  });
}
