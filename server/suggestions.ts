// Suggestions: the inbox list, accept (applies the proposal), edit, reject, and undo, which
// reverts what accept did and makes the suggestion pending again.

import type { FastifyInstance } from 'fastify';
import { Check, isPlainObject, objectBody } from './check';
import { colorFor, COLORS } from './content';
import { idParam, userOf, type Ctx } from './context';
import { tx, type Db, type ItemRow, type SuggestionRow } from './db';
import { fieldError, notFound, refuse } from './errors';
import { writeFields, type FieldTimes } from './items';
import { parseJson, suggestionRecord, type Rec } from './records';
import { nowIso, nowMicros, parseDate, parseInstant } from './times';

/**
 * Stored as JSON in the undo column of the suggestion. The shapes carry no tag: revert() tells
 * them apart by the keys created_item, item and meeting, so a new shape needs a key of its own.
 * The empty object stands for an accept that changed nothing.
 */
type Undo =
  | { created_item: number }
  | {
      item: number;
      before: Pick<
        ItemRow,
        'status' | 'state' | 'title' | 'body' | 'due_at' | 'closed_at' | 'field_at'
      >;
      /** The field times right after the accept; undo leaves fields changed since alone. */
      after?: FieldTimes;
    }
  | { meeting: number; series_before: number | null; created_series: number | null }
  | Record<string, never>;

/**
 * A suggestion of another user gets the same 404 as one that does not exist, so its existence is
 * not given away.
 */
function ownSuggestion(db: Db, userId: number, id: number): SuggestionRow {
  const row = db
    .prepare('SELECT * FROM suggestions WHERE id = ? AND user_id = ?')
    .get(id, userId) as SuggestionRow | undefined;
  if (!row) throw notFound();
  return row;
}

/**
 * Payloads are parsed JSON of unchecked shape; anything but a string counts as absent.
 */
function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * The item may have been deleted since the suggestion was made, which is a 409 and not a 404
 * because the suggestion itself exists. The user id keeps a payload from reaching an item of
 * someone else.
 */
function targetItem(db: Db, s: SuggestionRow, payload: Rec): ItemRow {
  const id = payload.item_id;
  const row =
    typeof id === 'number'
      ? (db.prepare('SELECT * FROM items WHERE id = ? AND user_id = ?').get(id, s.user_id) as
          ItemRow | undefined)
      : undefined;
  if (!row) throw refuse(409, 'target_gone', 'The item this suggestion concerns no longer exists.');
  return row;
}

function snapshot(item: ItemRow): Extract<Undo, { item: number }>['before'] {
  const { status, state, title, body, due_at, closed_at, field_at } = item;
  return { status, state, title, body, due_at, closed_at, field_at };
}

/** Applies an accepted suggestion and returns what undo needs to revert it. */
function apply(
  db: Db,
  s: SuggestionRow,
  payload: Rec,
  edit: { title?: string; body?: string },
): Undo {
  const now = nowMicros();
  if (s.kind === 'item') {
    // Falls through on blank text: an edited title of '  ' gives way to the proposed one, and that
    // to 'New item'. The body uses ?? instead, so an empty body sent by the user stands and the
    // proposed text is dropped.
    const title = edit.title?.trim() || str(payload.title) || 'New item';
    const body = edit.body ?? str(payload.body) ?? '';
    const dueRaw = str(payload.due_at);
    // The date is kept as the text it came in, either a plain date or an instant. Text that is
    // neither becomes null, and the item is still created.
    const due = dueRaw && (parseDate(dueRaw) || parseInstant(dueRaw) !== null) ? dueRaw : null;
    // Unknown values do not fail the accept: a type of 'idea' becomes 'task', and an unknown class
    // becomes null.
    const type = ['task', 'decision', 'note'].includes(str(payload.type) ?? '')
      ? str(payload.type)!
      : 'task';
    const cls = ['mine', 'other', 'team', 'unclear'].includes(str(payload.class) ?? '')
      ? str(payload.class)
      : null;
    const stamp = nowIso();
    const info = db
      .prepare(
        `INSERT INTO items (user_id, meeting_id, type, status, state, class, title, body, due_at, created_at, updated_at)
         VALUES (?, ?, ?, 'open', 'new', ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.user_id, s.meeting_id, type, cls, title.slice(0, 500), body, due, stamp, stamp);
    // The driver types the row id as number or bigint; JSON.stringify throws on a bigint, and this
    // value is stored as JSON.
    return { created_item: Number(info.lastInsertRowid) };
  }
  if (s.kind === 'item_update') {
    const item = targetItem(db, s, payload);
    // Has to be taken before writeFields, or undo would restore the accepted values.
    const before = snapshot(item);
    if (payload.action === 'close') {
      // Only the status gets a time. The state has none of its own, so revertItem lets it follow
      // the status.
      writeFields(db, item, { status: 'done', state: 'closed' }, { status: now });
    } else {
      const changes = isPlainObject(payload.changes) ? payload.changes : {};
      const values: Partial<ItemRow> = { state: 'changed' };
      const times: FieldTimes = {};
      const title = str(changes.title);
      // A blank title is ignored, whereas an empty body below is written, since a text may be
      // cleared but an item needs a title.
      if (title && title.trim()) {
        values.title = title.slice(0, 500);
        times.title = now;
      }
      const body = str(changes.body);
      if (body !== null) {
        values.body = body;
        times.body = now;
      }
      const due = str(changes.due_at);
      // A missing, null or unreadable date leaves the item's due date as it is, so an update
      // cannot clear it.
      if (due !== null && (parseDate(due) || parseInstant(due) !== null)) {
        values.due_at = due;
        times.due_at = now;
      }
      writeFields(db, item, values, times);
    }
    // Read back after the write, so undo compares with the times actually stored in the row.
    const written = db.prepare('SELECT field_at FROM items WHERE id = ?').get(item.id) as {
      field_at: string;
    };
    return { item: item.id, before, after: parseJson<FieldTimes>(written.field_at, {}) };
  }
  if (s.kind === 'series_link') {
    const meeting = db.prepare('SELECT series_id FROM meetings WHERE id = ?').get(s.meeting_id) as {
      series_id: number | null;
    };
    // A proposed series counts only if it still exists and belongs to the user; otherwise a new
    // one is made below.
    let seriesId =
      typeof payload.series_id === 'number' &&
      db
        .prepare('SELECT 1 FROM series WHERE id = ? AND user_id = ?')
        .get(payload.series_id, s.user_id)
        ? payload.series_id
        : null;
    let created: number | null = null;
    if (seriesId === null) {
      const title = (str(payload.series_title) ?? 'General').slice(0, 200);
      const color = (COLORS as readonly string[]).includes(str(payload.color) ?? '')
        ? str(payload.color)!
        : colorFor(title);
      const info = db
        .prepare('INSERT INTO series (user_id, title, color, created_at) VALUES (?, ?, ?, ?)')
        .run(s.user_id, title, color, nowIso());
      // Set only for a series made here. For an existing series created stays null, which keeps
      // undo from deleting it.
      seriesId = created = Number(info.lastInsertRowid);
    }
    db.prepare('UPDATE meetings SET series_id = ? WHERE id = ?').run(seriesId, s.meeting_id);
    return { meeting: s.meeting_id, series_before: meeting.series_id, created_series: created };
  }
  // A kind not handled above changes nothing; the caller still marks the suggestion as accepted.
  return {};
}

/**
 * The fields that undo decides on one by one by their times. state and closed_at are not among
 * them because they go with status.
 */
const FIELDS = ['status', 'title', 'body', 'due_at'] as const;

/**
 * Puts an item back as it was before the accept. A field changed again since (by the user, on
 * any device) keeps that change: undoing a suggestion must not take the user's own edits back.
 */
function revertItem(db: Db, undo: Extract<Undo, { item: number }>): void {
  const cur = db.prepare('SELECT * FROM items WHERE id = ?').get(undo.item) as ItemRow | undefined;
  // The item was deleted after the accept: there is nothing to put back, and the undo still
  // succeeds.
  if (!cur) return;
  const b = undo.before;
  const curAt = parseJson<FieldTimes>(cur.field_at, {});
  const beforeAt = parseJson<FieldTimes>(b.field_at, {});
  // Undo records written before the field times were kept restore every field.
  const after = undo.after;
  // A field is kept when its time differs from the one right after the accept. Say the accept set
  // due_at at 100 and the user renamed the item at 200: title has 200 against no time, so it is
  // kept; due_at has 100 on both sides, so it is restored. No time on either side counts as
  // unchanged.
  const kept = new Set(after ? FIELDS.filter((f) => curAt[f] !== after[f]) : []);
  const next: Pick<ItemRow, (typeof FIELDS)[number]> = {
    status: kept.has('status') ? cur.status : b.status,
    title: kept.has('title') ? cur.title : b.title,
    body: kept.has('body') ? cur.body : b.body,
    due_at: kept.has('due_at') ? cur.due_at : b.due_at,
  };
  // Times go with their values: kept fields hold their current time, restored ones get the earlier
  // time back, or none if they had none before.
  const at: FieldTimes = { ...curAt };
  for (const f of FIELDS) {
    if (kept.has(f)) continue;
    if (beforeAt[f] === undefined) delete at[f];
    else at[f] = beforeAt[f];
  }
  // Status, state and closing time are kept or restored together, so an item cannot end up open
  // with a closing time from the other version.
  const state = kept.has('status') ? cur.state : b.state;
  const closedAt = kept.has('status') ? cur.closed_at : b.closed_at;
  db.prepare(
    `UPDATE items SET status = ?, state = ?, title = ?, body = ?, due_at = ?, closed_at = ?, field_at = ?,
       updated_at = ? WHERE id = ?`,
  ).run(
    next.status,
    state,
    next.title,
    next.body,
    next.due_at,
    closedAt,
    JSON.stringify(at),
    nowIso(),
    undo.item,
  );
}

function revert(db: Db, undo: Undo): void {
  if ('created_item' in undo) {
    db.prepare('DELETE FROM items WHERE id = ?').run(undo.created_item);
  } else if ('item' in undo) {
    revertItem(db, undo as Extract<Undo, { item: number }>);
  } else if ('meeting' in undo) {
    db.prepare('UPDATE meetings SET series_id = ? WHERE id = ?').run(
      undo.series_before,
      undo.meeting,
    );
    // Checked after the meeting has been given its old series back; before that, its own link
    // would count as a use. If another meeting has joined the series since, the series stays.
    if (undo.created_series !== null) {
      const used = db
        .prepare('SELECT 1 FROM meetings WHERE series_id = ?')
        .get(undo.created_series);
      if (!used) db.prepare('DELETE FROM series WHERE id = ?').run(undo.created_series);
    }
  }
}

export function suggestionRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api.get('/api/suggestions', async (req) => {
    const user = userOf(req);
    const q = req.query as Record<string, unknown>;
    // Without the parameter the list is the pending inbox. A value given twice arrives as an
    // array, matches none of the four and is refused.
    const status = q.status === undefined ? 'pending' : q.status;
    if (
      status !== 'pending' &&
      status !== 'accepted' &&
      status !== 'rejected' &&
      status !== 'all'
    ) {
      throw fieldError('status', 'validation.in', 'status is pending, accepted, rejected or all.');
    }
    // The status is bound twice: for 'all' the first comparison is true for every row, otherwise
    // the second one filters. Newest meetings come first, at most 1000 rows.
    const rows = db
      .prepare(
        `SELECT s.* FROM suggestions s JOIN meetings m ON m.id = s.meeting_id
         WHERE s.user_id = ? AND (? = 'all' OR s.status = ?)
         ORDER BY m.started_at DESC, s.id LIMIT 1000`,
      )
      .all(user.id, status, status) as SuggestionRow[];
    return { data: rows.map((s) => suggestionRecord(db, s)) };
  });

  // One route for the four actions. An unknown action or a malformed id is a 404 before the
  // database is read.
  api.post('/api/suggestions/:id/:action', async (req) => {
    const user = userOf(req);
    const id = idParam(req, 'id');
    const action = (req.params as { action: string }).action;
    if (id === null || !['accept', 'reject', 'edit', 'undo'].includes(action)) throw notFound();
    const s = ownSuggestion(db, user.id, id);
    // The body is checked for every action, also for undo and reject, which do not use it, so a
    // bad title is a 422 before anything changes.
    const c = new Check(objectBody(req.body));
    const title = c.str('title', { max: 500 });
    const body = c.str('body', { max: 20000 });
    c.done();
    const payload = parseJson<Rec>(s.payload, {});

    // The returns below leave only this callback; each successful action goes on to the final
    // read.
    tx(db, () => {
      if (action === 'undo') {
        if (s.status === 'pending') {
          throw refuse(409, 'nothing_to_undo', 'This suggestion has not been acted on.');
        }
        // A rejected suggestion changed no other data, so only its own row is reset.
        if (s.status === 'accepted') revert(db, parseJson<Undo>(s.undo, {}));
        db.prepare(
          "UPDATE suggestions SET status = 'pending', undo = NULL, acted_at = NULL WHERE id = ?",
        ).run(s.id);
        return;
      }
      // Keeps a second accept, perhaps a repeated request, from creating the item twice.
      if (s.status !== 'pending') {
        throw refuse(409, 'not_pending', `This suggestion was ${s.status} already.`);
      }
      if (action === 'edit') {
        // Edits the proposal; it stays pending.
        const next = { ...payload };
        // A blank title leaves the proposed one, while an empty body replaces the text.
        if (title !== undefined && title !== null && title.trim()) next.title = title.trim();
        if (body !== undefined && body !== null) next.body = body;
        db.prepare('UPDATE suggestions SET payload = ? WHERE id = ?').run(
          JSON.stringify(next),
          s.id,
        );
        return;
      }
      if (action === 'reject') {
        db.prepare("UPDATE suggestions SET status = 'rejected', acted_at = ? WHERE id = ?").run(
          nowIso(),
          s.id,
        );
        return;
      }
      // null becomes undefined, so apply() falls back to the proposal. For other kinds a title or
      // body sent along is ignored.
      const edit = s.kind === 'item' ? { title: title ?? undefined, body: body ?? undefined } : {};
      // Comes before the status update, which stores its result; if it throws, the suggestion is
      // not marked as accepted.
      const undo = apply(db, s, payload, edit);
      db.prepare(
        "UPDATE suggestions SET status = 'accepted', undo = ?, acted_at = ? WHERE id = ?",
      ).run(JSON.stringify(undo), nowIso(), s.id);
    });
    // Read again because s still holds the row from before the action.
    return suggestionRecord(db, ownSuggestion(db, user.id, id));
  });
}
