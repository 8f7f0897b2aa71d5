// Meetings: create (idempotent by client id), continue with a further part, the held
// segments, finalize, the list and the detail record.

import type { FastifyInstance } from 'fastify';
import { Check, CLIENT_ID, objectBody } from './check';
import { idParam, userOf, type Ctx } from './context';
import { stmt, tx, type MeetingRow, type UserRow } from './db';
import { notFound, refuse } from './errors';
import { addUsage, overMonthly, storedBytes } from './quota';
import {
  checkClaim,
  meetingDetail,
  meetingState,
  ownMeeting,
  rootOf,
  segmentNumbers,
} from './records';
import { cachedAnswer } from './answers';
import { columns, jsonObject, sendJson } from './jsonsql';
import { formatInstant, nowIso } from './times';

/**
 * Takes a lowercase primary tag with at most one subtag: "en", "pt-BR" and "zh-Hant" match, "EN"
 * and "en-" do not.
 */
const LANG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
const MAX_SEGMENTS = 100000;
/**
 * Seven days, 604,800,000 ms. This bounds only the declared length; the user's own limit is
 * checked against the held audio in finalize.
 */
const MAX_PART_MS = 7 * 24 * 3600 * 1000;

/**
 * Looks among first and further parts alike, since both are rows of meetings, so each caller must
 * check parent_id before taking the row as its own. The search is per user: two users may use the
 * same client id.
 */
function byClientId(ctx: Ctx, userId: number, clientId: string): MeetingRow | null {
  const row = ctx.db
    .prepare('SELECT * FROM meetings WHERE user_id = ? AND client_id = ?')
    .get(userId, clientId) as MeetingRow | undefined;
  return row ?? null;
}

/**
 * Built here but thrown by the caller, so that TypeScript sees the branch end there.
 */
function clientIdTaken(): Error {
  return refuse(409, 'client_id_conflict', 'This client id belongs to another meeting.');
}

/**
 * Called only after the lookup by client id, so a resend of a meeting already made is still
 * answered once the quota is used up.
 */
function checkMonthly(user: UserRow): void {
  if (overMonthly(user)) {
    throw refuse(422, 'monthly_quota', 'The monthly recording quota is used up.');
  }
}

/** Length of part p: as declared once final, else the sum of its segments so far. */
const partMs = (p: string) =>
  `CASE WHEN ${p}.upload = 'final' AND ${p}.duration_ms IS NOT NULL THEN ${p}.duration_ms
     ELSE (SELECT COALESCE(SUM(g.duration_ms), 0) FROM segments g WHERE g.meeting_id = ${p}.id) END`;

// The whole list as JSON text in one statement, reading the columns of a list entry only;
// further parts are counted and summed in one pass. Its records are those of
// records.listEntry, key for key.
const ENTRY = jsonObject([
  ['id', 'm.id'],
  ['title', 'm.title'],
  ['status', 'm.status'],
  ['started_at', 'm.started_at'],
  ['duration_sec', `CAST(ROUND((${partMs('m')} + COALESCE(k.ms, 0)) / 1000.0) AS INTEGER)`],
  [
    'series',
    `CASE WHEN s.id IS NULL THEN NULL ELSE ${jsonObject(columns('s', ['id', 'title', 'color']))} END`,
  ],
  ['parts', '1 + COALESCE(k.n, 0)'],
  ['created_at', 'm.created_at'],
]);

/**
 * Binds the user id twice, for the first parts and for the further parts summed in k. The order is
 * repeated inside json_group_array because the joins need not keep that of the subquery, which
 * only picks the newest 1000. A first part of 1,800,000 ms with one further part of 90,500 ms
 * gives duration_sec 1891 and parts 2; a user without meetings gets an empty data array.
 */
const LIST = `
  SELECT json_object('data', json_group_array(${ENTRY} ORDER BY m.started_at DESC, m.id DESC))
  FROM (SELECT id, title, status, started_at, created_at, series_id, upload, duration_ms
        FROM meetings WHERE user_id = ? AND parent_id IS NULL
        ORDER BY started_at DESC, id DESC LIMIT 1000) m
  LEFT JOIN series s ON s.id = m.series_id
  LEFT JOIN (SELECT c.parent_id, COUNT(*) AS n, SUM(${partMs('c')}) AS ms FROM meetings c
             WHERE c.user_id = ? AND c.parent_id IS NOT NULL GROUP BY c.parent_id) k
    ON k.parent_id = m.id`;

/**
 * Sums audio_ms, not the duration_ms the list shows. SUM over no rows is NULL, so COALESCE makes a
 * part without segments count as 0.
 */
function heldAudioMs(ctx: Ctx, partId: number): number {
  const row = stmt(
    ctx.db,
    'SELECT COALESCE(SUM(audio_ms), 0) AS ms FROM segments WHERE meeting_id = ?',
  ).get(partId) as { ms: number };
  return row.ms;
}

/**
 * The id may name a first or a further part; routes that work on the whole meeting pass the result
 * through rootOf.
 */
function part(ctx: Ctx, req: Parameters<typeof userOf>[0]): MeetingRow {
  const id = idParam(req, 'id');
  if (id === null) throw notFound();
  return ownMeeting(ctx.db, userOf(req).id, id);
}

export function meetingRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api.post('/api/meetings', async (req, reply) => {
    const user = userOf(req);
    const c = new Check(objectBody(req.body));
    const clientId = c.str('client_id', { required: true, max: 64, pattern: CLIENT_ID });
    const title = c.str('title', { nullable: true, max: 200 });
    const startedAt = c.instant('started_at', { required: true });
    const retention = c.int('retention_days', { min: 1, max: 365 });
    const remember = c.bool('remember_consent');
    const seriesId = c.int('series_id', { nullable: true, min: 1, max: Number.MAX_SAFE_INTEGER });
    const outputLanguage = c.str('output_language', { nullable: true, max: 16, pattern: LANG });
    c.done();

    // A resend after a lost answer gets the meeting made the first time.
    const existing = byClientId(ctx, user.id, clientId!);
    if (existing) {
      if (existing.parent_id !== null) throw clientIdTaken();
      return meetingState(db, existing);
    }
    // Only the JSON value true passes; "true" or 1 is refused. Standing after the resend lookup,
    // it applies to new meetings only.
    if (c.obj.consent !== true) {
      throw refuse(422, 'consent_required', 'The participants must have agreed to the recording.', {
        errors: { consent: ['consent_required: The consent field must be true.'] },
      });
    }
    checkMonthly(user);
    // A series that is gone (or not this user's) is dropped rather than holding the recording back.
    const series =
      seriesId != null &&
      db.prepare('SELECT id FROM series WHERE id = ? AND user_id = ?').get(seriesId, user.id)
        ? seriesId
        : null;
    // No await lies between the lookup by client id and this insert, so two requests in this
    // process cannot both find the id free.
    const info = db
      .prepare(
        `INSERT INTO meetings (user_id, client_id, title, started_at, retention_days, remember_consent,
           series_id, output_language, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        clientId,
        title ?? null,
        formatInstant(startedAt!),
        retention ?? 7,
        remember ? 1 : 0,
        series,
        outputLanguage ?? null,
        nowIso(),
      );
    reply.code(201);
    return meetingState(db, ownMeeting(db, user.id, Number(info.lastInsertRowid)));
  });

  api.post('/api/meetings/:id/continue', async (req, reply) => {
    const user = userOf(req);
    const root = rootOf(db, part(ctx, req));
    const c = new Check(objectBody(req.body));
    const clientId = c.str('client_id', { required: true, max: 64, pattern: CLIENT_ID });
    c.done();

    const existing = byClientId(ctx, user.id, clientId!);
    if (existing) {
      // Also refuses the first part's own client id, whose parent_id is null.
      if (existing.parent_id !== root.id) throw clientIdTaken();
      return meetingState(db, existing);
    }
    checkMonthly(user);
    // Reading the highest number and inserting the next form one transaction, so no other writer
    // can take the same part_no in between: parts 1 and 2 give 3.
    const id = tx(db, () => {
      const row = db
        .prepare('SELECT MAX(part_no) AS n FROM meetings WHERE id = ? OR parent_id = ?')
        .get(root.id, root.id) as { n: number };
      // Title and series stay NULL because the list reads them from the first part. Retention,
      // consent and language are copied from it, and the start is the service's clock, not a value
      // from the client.
      const info = db
        .prepare(
          `INSERT INTO meetings (user_id, parent_id, part_no, client_id, title, started_at, retention_days,
             remember_consent, series_id, output_language, created_at)
           VALUES (?, ?, ?, ?, NULL, ?, ?, ?, NULL, ?, ?)`,
        )
        .run(
          user.id,
          root.id,
          row.n + 1,
          clientId,
          nowIso(),
          root.retention_days,
          root.remember_consent,
          root.output_language,
          nowIso(),
        );
      return Number(info.lastInsertRowid);
    });
    reply.code(201);
    return meetingState(db, ownMeeting(db, user.id, id));
  });

  api.get('/api/meetings/:id/segments', async (req) => meetingState(db, part(ctx, req)));

  api.post('/api/meetings/:id/finalize', async (req) => {
    const user = userOf(req);
    const p = part(ctx, req);
    checkClaim(p, req.headers['x-client-id']);
    const c = new Check(objectBody(req.body));
    // 0 for a part that ended before its first segment: processing passes over it.
    const count = c.int('segment_count', { required: true, min: 0, max: MAX_SEGMENTS });
    const duration = c.int('duration_ms', { required: true, min: 0, max: MAX_PART_MS });
    c.done();

    // Must come before the checks and addUsage below, or a resend would count the same audio
    // twice.
    if (p.upload === 'final') {
      // The same finalize sent again (its answer was lost) is answered as before.
      if (p.segment_count === count && p.duration_ms === duration) return meetingState(db, p);
      throw refuse(409, 'not_uploading', 'This meeting takes no more uploads.');
    }
    const held = segmentNumbers(db, p.id);
    const have = new Set(held);
    const missing: number[] = [];
    // Segments are numbered from 0: with a count of 4 and 0, 1 and 3 held, missing is [2]. The
    // search stops at 100 numbers to keep the answer short.
    for (let n = 0; n < count! && missing.length < 100; n++) if (!have.has(n)) missing.push(n);
    if (missing.length > 0) {
      throw refuse(422, 'segments_missing', `Segments are missing: ${missing.join(', ')}.`, {
        missing,
      });
    }
    // With no gaps left, passing this too means the part holds exactly 0 to count - 1. A count of
    // 0 is refused if any segment is held.
    if (held.some((n) => n >= count!)) {
      throw refuse(
        422,
        'segment_count_mismatch',
        'The service holds segments beyond segment_count.',
      );
    }
    // Limits and usage go by the audio the service holds; the declared length is only shown.
    const audioMs = heldAudioMs(ctx, p.id);
    // With 60 minutes and a grace of 120 s the bound is 3,720,000 ms; exactly that still passes.
    if (audioMs > (user.meeting_max_minutes * 60 + ctx.limits.lengthGraceSec) * 1000) {
      throw refuse(
        422,
        'meeting_too_long',
        `A meeting part may last at most ${user.meeting_max_minutes} minutes.`,
      );
    }
    if (storedBytes(db, user.id) > user.storage_bytes) {
      throw refuse(422, 'audio_storage_full', 'The audio storage of this account is full.');
    }
    const root = rootOf(db, p);
    // All three writes stand or fall together: after a failure the part is still open, nothing is
    // charged, and the client can finalize again.
    tx(db, () => {
      db.prepare(
        `UPDATE meetings SET upload = 'final', segment_count = ?, duration_ms = ?, finalized_at = ?
         WHERE id = ?`,
      ).run(count, duration, nowIso(), p.id);
      // Status lives on the first part, even when a later one was finalized. A meeting already
      // "ready" is queued again, and processing then takes only its unprocessed parts.
      db.prepare("UPDATE meetings SET status = 'queued', error = NULL WHERE id = ?").run(root.id);
      addUsage(db, user.id, audioMs);
    });
    // Runs after the commit because the pipeline reads the stored status, and with a delay of 0 it
    // does so at once.
    ctx.pipeline.start(root.id);
    // Read afresh, since p still holds the values from before the update.
    return meetingState(db, ownMeeting(db, user.id, p.id));
  });

  api.get('/api/meetings', async (req, reply) => {
    const user = userOf(req);
    const build = () => stmt(db, LIST).pluck().get(user.id, user.id) as string;
    // The user id belongs in the key: the URL is the same for every user, but the list is not.
    return sendJson(reply, cachedAnswer(db, `${user.id} ${req.url}`, build));
  });

  api.get('/api/meetings/:id', async (req, reply) => {
    // The id of a further part answers with the whole meeting. The ownership lookup happens inside
    // build, so the cache key has to carry the user id here as well.
    const build = () => JSON.stringify(meetingDetail(db, rootOf(db, part(ctx, req))));
    return sendJson(reply, cachedAnswer(db, `${userOf(req).id} ${req.url}`, build));
  });
}
