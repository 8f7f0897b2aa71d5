// Item changes with per-field times and the body hash check, quick notes, and a plain item
// listing (where notes written outside any meeting can be found).

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Check, CLIENT_ID, isPlainObject, objectBody } from './check';
import { idParam, userOf, type Ctx } from './context';
import { tx, type Db, type ItemRow, type NoteRow } from './db';
import { invalid, notFound, refuse, type Fields } from './errors';
import { itemRecord, parseJson, type Rec } from './records';
import { formatInstant, nowIso, nowMicros, parseDate, parseInstant } from './times';

/**
 * Gives lower-case hex over the exact text. Nothing is trimmed and line ends are not unified, so a
 * client must hash the body just as it received it.
 */
export function bodyHash(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The user id is part of the query, so another user's item gives the same 404 as one that does not
 * exist. Callers get a row or an exception, never undefined.
 */
export function ownItem(db: Db, userId: number, id: number): ItemRow {
  const row = db.prepare('SELECT * FROM items WHERE id = ? AND user_id = ?').get(id, userId) as
    ItemRow | undefined;
  if (!row) throw notFound();
  return row;
}

export type FieldTimes = Record<string, number>;

/** Writes field values and their change times; status changes keep state and closed_at in step. */
export function writeFields(
  db: Db,
  item: ItemRow,
  values: Partial<Pick<ItemRow, 'status' | 'title' | 'body' | 'due_at' | 'state'>>,
  times: FieldTimes,
): void {
  // The UPDATE below writes these columns whether they changed or not, taking the rest from the
  // given row. The caller must therefore pass a row it has just read, or older values are written
  // back.
  const next: ItemRow = { ...item, ...values };
  // The state follows the status only on a real change and only if the caller gave no state of its
  // own: open to done gives 'closed', done to open gives 'changed', and done to done leaves it
  // alone.
  if (values.status !== undefined && values.status !== item.status && values.state === undefined) {
    next.state = values.status === 'done' ? 'closed' : 'changed';
  }
  // Also runs when the caller sets the state itself. The closing time is the server's clock, not
  // the time the client gave for the change.
  if (values.status !== undefined && values.status !== item.status) {
    next.closed_at = values.status === 'done' ? nowIso() : null;
  }
  // New times are laid over the stored ones, so other fields keep theirs: {status: 5} with {title:
  // 7} becomes {status: 5, title: 7}. Replacing the object would let old changes of the other
  // fields win again.
  const fieldAt = { ...parseJson<FieldTimes>(item.field_at, {}), ...times };
  db.prepare(
    `UPDATE items SET status = ?, state = ?, title = ?, body = ?, due_at = ?, closed_at = ?,
       field_at = ?, updated_at = ? WHERE id = ?`,
  ).run(
    next.status,
    next.state,
    next.title,
    next.body,
    next.due_at,
    next.closed_at,
    JSON.stringify(fieldAt),
    nowIso(),
    item.id,
  );
}

/**
 * Serves both as the list of accepted keys and as the source of the Field type. A name added here
 * also needs its own branch in readChanges, where the last branch treats what remains as a due
 * date.
 */
const FIELDS = ['status', 'title', 'body', 'due_at'] as const;
type Field = (typeof FIELDS)[number];

/**
 * The value is null only for a cleared due date. The time is in microseconds, as parseInstant
 * returns it.
 */
interface Change {
  field: Field;
  value: string | null;
  at: number;
}

/**
 * Goes through each key and notes errors as it goes, so one answer can report several fields. The
 * result holds just the entries that passed, so the caller must look at the errors before applying
 * it.
 */
function readChanges(raw: Rec, errors: Fields): Change[] {
  const out: Change[] = [];
  const fail = (key: string, text: string) => errors.set(`changes.${key}`, [text]);
  const keys = Object.keys(raw);
  if (keys.length === 0) errors.set('changes', ['validation.required: Name at least one field.']);
  for (const key of keys) {
    if (!(FIELDS as readonly string[]).includes(key)) {
      fail(key, 'validation.unknown: This field cannot be changed.');
      continue;
    }
    const field = key as Field;
    const entry = raw[key];
    if (!isPlainObject(entry)) {
      fail(key, 'validation.object: A change is an object with "value" and "at".');
      continue;
    }
    const at = typeof entry.at === 'string' ? parseInstant(entry.at) : null;
    // Stops at the first problem of an entry: with both time and value wrong, only the time is
    // reported.
    if (at === null) {
      fail(`${key}.at`, 'validation.date: "at" must be an ISO 8601 date-time with an offset.');
      continue;
    }
    const v = entry.value;
    let value: string | null = null;
    if (field === 'status') {
      if (v !== 'open' && v !== 'done') {
        fail(`${key}.value`, 'validation.in: The status is "open" or "done".');
        continue;
      }
      value = v;
    } else if (field === 'title') {
      // Blankness is judged on the trimmed text, the length on the text as sent, and the title is
      // stored untrimmed.
      if (typeof v !== 'string' || v.trim() === '' || v.length > 500) {
        fail(`${key}.value`, 'validation.string: The title is a text of 1 to 500 characters.');
        continue;
      }
      value = v;
    } else if (field === 'body') {
      if (typeof v !== 'string' || v.length > 20000) {
        fail(`${key}.value`, 'validation.string: The body is a text of at most 20000 characters.');
        continue;
      }
      value = v;
    } else {
      // Null clears the date. A full date-time is accepted as well as a plain date, and either is
      // stored in the form it was sent.
      if (
        v !== null &&
        (typeof v !== 'string' || (parseDate(v) === null && parseInstant(v) === null))
      ) {
        fail(`${key}.value`, 'validation.date: The due date is YYYY-MM-DD or null.');
        continue;
      }
      value = v;
    }
    out.push({ field, value, at });
  }
  return out;
}

/**
 * Added after the recorded length: a 20-minute meeting that began at 09:00 takes notes until
 * 09:30.
 */
const NOTE_GRACE_MS = 10 * 60000;
/**
 * Window counted from the meeting's start while a part is still open; it replaces the recorded
 * length and the grace.
 */
const OPEN_MEETING_MS = 12 * 3600 * 1000;

/**
 * Trimming the whole text first keeps leading blank lines from giving an empty title. A line of
 * 121 characters becomes 119 characters plus the ellipsis, 120 in all.
 */
function noteTitle(text: string): string {
  const line = text.trim().split(/\r?\n/)[0].trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

export function itemRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api.patch('/api/items/:id', async (req) => {
    const user = userOf(req);
    const id = idParam(req, 'id');
    if (id === null) throw notFound();
    // Ownership is settled before the body is checked, so a faulty request for a foreign item gets
    // 404, not 422.
    const item = ownItem(db, user.id, id);
    const c = new Check(objectBody(req.body));
    const raw = c.object('changes', { required: true });
    const base = c.str('base_body_hash', { nullable: true, max: 64, pattern: /^[0-9a-fA-F]{64}$/ });
    const force = c.bool('force', { nullable: true });
    const changes = raw ? readChanges(raw, c.errors) : [];
    if (!c.ok) throw invalid(c.errors);

    const body = changes.find((ch) => ch.field === 'body');
    // A body that already reads as sent (a resend whose answer was lost) is no conflict.
    if (
      body &&
      body.value !== item.body &&
      force !== true &&
      (base ?? '').toLowerCase() !== bodyHash(item.body)
    ) {
      throw refuse(409, 'body_conflict', 'The note was changed on another device.', {
        server: { body: item.body, body_hash: bodyHash(item.body) },
      });
    }
    // The item was read before the transaction, but nothing is awaited in between, so no other
    // request of this process can change it meanwhile. An await added in that stretch would let
    // writeFields put old values back.
    tx(db, () => {
      const last = parseJson<FieldTimes>(item.field_at, {});
      const values: Partial<Record<Field, string | null>> = {};
      const times: FieldTimes = {};
      for (const ch of changes) {
        // A change older than the field's last change lost the race and is ignored.
        if (last[ch.field] !== undefined && ch.at <= last[ch.field]) continue;
        values[ch.field] = ch.value;
        times[ch.field] = ch.at;
      }
      // When each change lost to a later one, nothing is written and updated_at stays as it was.
      if (Object.keys(values).length > 0) writeFields(db, item, values as Partial<ItemRow>, times);
    });
    // Read again so that the answer shows the derived state and closing time, and the kept values
    // of ignored fields.
    return itemRecord(ownItem(db, user.id, id));
  });

  api.get('/api/items', async (req) => {
    const user = userOf(req);
    const q = req.query as Record<string, unknown>;
    // A type that is missing or not a single string becomes null, which switches the filter off.
    // It is bound twice, once for the null test and once for the comparison.
    const type = typeof q.type === 'string' ? q.type : null;
    const rows = db
      .prepare(
        `SELECT * FROM items WHERE user_id = ? AND (? IS NULL OR type = ?) ORDER BY id DESC LIMIT 1000`,
      )
      .all(user.id, type, type) as ItemRow[];
    return { data: rows.map(itemRecord) };
  });

  api.post('/api/quick-notes', async (req, reply) => {
    const user = userOf(req);
    const c = new Check(objectBody(req.body));
    const clientId = c.str('client_id', { required: true, max: 64, pattern: CLIENT_ID });
    const text = c.str('text', { required: true, max: 20000, nonBlank: true });
    const createdAt = c.instant('created_at', { required: true });
    c.done();

    // A client id seen before returns the first note, whatever text comes with it now, with the
    // default status 200.
    const existing = db
      .prepare('SELECT * FROM quick_notes WHERE user_id = ? AND client_id = ?')
      .get(user.id, clientId) as NoteRow | undefined;
    if (existing) return noteRecord(db, existing);

    // A note written while a meeting ran belongs to that meeting.
    const meeting = db
      .prepare(
        `SELECT id, started_at FROM meetings WHERE user_id = ? AND parent_id IS NULL AND started_at <= ?
         ORDER BY started_at DESC LIMIT 1`,
      )
      .get(user.id, formatInstant(createdAt!)) as { id: number; started_at: string } | undefined;
    // Stays null if no meeting had started by the note's time or the note came too late. Only the
    // latest start is tried, not earlier meetings.
    let meetingId: number | null = null;
    if (meeting) {
      // Covers the first part and its continuations. Only finished parts add to the length, and
      // the comparison yields 1 or 0, so its sum counts the open parts.
      const total = db
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN upload = 'final' THEN duration_ms END), 0) AS ms,
             SUM(upload = 'open') AS open FROM meetings WHERE id = ? OR parent_id = ?`,
        )
        .get(meeting.id, meeting.id) as { ms: number; open: number };
      // A part still uploading may still be recording: its length is not known yet.
      const lengthMs = total.open > 0 ? OPEN_MEETING_MS : total.ms + NOTE_GRACE_MS;
      // Instants are in microseconds and lengths in milliseconds, hence the factor of 1000. A note
      // exactly at the end still belongs to the meeting.
      if (createdAt! <= parseInstant(meeting.started_at)! + lengthMs * 1000) meetingId = meeting.id;
    }
    // The item goes in first because the note row stores its id. The transaction keeps a failed
    // second insert from leaving an item without its note.
    const note = tx(db, () => {
      // The item is dated by the server's clock; the time given by the client is kept in the
      // quick_notes row.
      const now = nowIso();
      const item = db
        .prepare(
          `INSERT INTO items (user_id, meeting_id, type, status, state, class, title, body, created_at, updated_at)
           VALUES (?, ?, 'note', 'open', 'new', 'mine', ?, ?, ?, ?)`,
        )
        .run(user.id, meetingId, noteTitle(text!), text, now, now);
      const info = db
        .prepare(
          'INSERT INTO quick_notes (user_id, client_id, text, created_at, received_at, item_id) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          user.id,
          clientId,
          text,
          formatInstant(createdAt!),
          formatInstant(nowMicros()),
          item.lastInsertRowid,
        );
      return db
        .prepare('SELECT * FROM quick_notes WHERE id = ?')
        .get(info.lastInsertRowid) as NoteRow;
    });
    reply.code(201);
    return noteRecord(db, note);
  });
}

/**
 * Gives the text as first sent next to the item as it is now, so the two differ after an edit. The
 * item is null when its row no longer exists.
 */
function noteRecord(db: Db, n: NoteRow): Rec {
  const item = db.prepare('SELECT * FROM items WHERE id = ?').get(n.item_id) as ItemRow | undefined;
  return {
    id: n.id,
    client_id: n.client_id,
    text: n.text,
    created_at: n.created_at,
    item: item ? itemRecord(item) : null,
  };
}
