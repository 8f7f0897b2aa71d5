// Controls for browser journeys and tests, registered only when the service starts with test
// hooks: refuse, drop or hold the next /api requests, go offline, fail a meeting's
// processing, set a quota, add the demo content, change an item's body as another device would,
// and report what came in.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findUser } from './auth';
import { Check, objectBody } from './check';
import { idParam, type Ctx } from './context';
import type { ItemRow, MeetingRow, SegmentRow } from './db';
import { notFound } from './errors';
import { writeFields } from './items';
import { failMeeting, FAIL_TEXT } from './pipeline';
import { setUsedMinutes } from './quota';
import { itemRecord, partsOf, rootOf } from './records';
import { seedUser } from './seed';
import { nowIso, nowMicros } from './times';

interface Logged {
  method: string;
  url: string;
  at: string;
}

/**
 * Beyond this many entries the oldest are removed.
 */
const MAX_LOG = 20000;

/**
 * Holds the switches set through the /__test routes and applies them in two Fastify hooks:
 * onRequest decides what happens to an arriving /api request, onSend delays or cuts off its
 * answer. The switches belong to the service as a whole, not to a user or connection, so whichever
 * /api request comes next uses up a count.
 */
export class TestHooks {
  private fail = { count: 0, status: 503 };
  private offline = false;
  private drop = { count: 0, after: false };
  private hold = { count: 0, ms: 0 };
  private log: Logged[] = [];
  /**
   * Release functions of the answers waiting now, kept so that close can end the waits early.
   */
  private readonly held = new Set<() => void>();
  /**
   * Marks set on arrival and looked up when the answer goes out. Being weak, they need no removal
   * once a request is done.
   */
  private readonly holding = new WeakSet<FastifyRequest>();
  private readonly dropping = new WeakSet<FastifyRequest>();

  constructor(private readonly ctx: Ctx) {}

  /** Releases answers still held, so closing does not wait for them. */
  close(): void {
    // A release removes itself from the set during this loop, which a JavaScript Set allows.
    for (const release of this.held) release();
    this.held.clear();
  }

  /**
   * True for '/api', '/api/me' and '/api?x=1', false for '/apis' and for the /__test routes. That
   * last case keeps the controls reachable while the service plays offline.
   */
  private static isApi(req: FastifyRequest): boolean {
    return req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?');
  }

  /**
   * Registers the two hooks and the control routes. The order of the checks matters: offline comes
   * first, then fail, drop and hold, and a request stopped by one leaves the later counts
   * untouched. With fail and hold both at 1, the first request is refused and the second one is
   * held.
   */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (req, reply) => {
      if (!TestHooks.isApi(req)) return;
      // Logged ahead of the checks, so refused and dropped requests are reported too.
      this.log.push({ method: req.method, url: req.url, at: nowIso() });
      if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
      if (this.offline) {
        // The request body has not been read at this stage; closing the connection keeps it from
        // being reused with that body still pending.
        reply.header('connection', 'close');
        return reply.code(503).send({ message: 'Service unavailable' });
      }
      if (this.fail.count > 0) {
        this.fail.count -= 1;
        reply.header('connection', 'close');
        return reply.code(this.fail.status).send({ message: 'Service unavailable' });
      }
      if (this.drop.count > 0) {
        this.drop.count -= 1;
        if (!this.drop.after) {
          // Tells Fastify that it will not be sending this answer, before the socket is destroyed
          // under it. The handler does not run.
          reply.hijack();
          req.raw.socket.destroy();
          return reply;
        }
        // The request goes on to its handler; the connection is cut in onSend, after the work is
        // done.
        this.dropping.add(req);
      }
      if (this.hold.count > 0) {
        this.hold.count -= 1;
        this.holding.add(req);
      }
    });
    app.addHook('onSend', async (req, _reply, payload) => {
      if (this.holding.has(req)) {
        // The delay is read when the answer is ready, not when the request arrived. The wait ends
        // by timer or by close, whichever calls release first; clearing the timer matters in the
        // second case.
        await new Promise<void>((resolve) => {
          const release = () => {
            clearTimeout(timer);
            this.held.delete(release);
            resolve();
          };
          const timer = setTimeout(release, this.hold.ms);
          this.held.add(release);
        });
      }
      // Comes after the wait, so a request marked for both is held first and then loses its
      // connection.
      if (this.dropping.has(req)) req.raw.socket.destroy();
      return payload;
    });

    app.post('/__test/fail', async (req) => {
      const c = new Check(objectBody(req.body));
      const count = c.int('count', { required: true, min: 0, max: 1000000 });
      const status = c.int('status', { min: 100, max: 599 });
      c.done();
      // Replaces what was left of an earlier setting; a count of 0 switches the refusals off. The
      // fields are checked first, so a bad body leaves the old setting in place.
      this.fail = { count: count!, status: status ?? 503 };
      return { ok: true };
    });
    app.post('/__test/offline', async (req) => {
      const c = new Check(objectBody(req.body));
      const on = c.bool('on', { required: true });
      c.done();
      this.offline = on!;
      return { ok: true };
    });
    app.post('/__test/drop', async (req) => {
      const c = new Check(objectBody(req.body));
      const count = c.int('count', { required: true, min: 0, max: 1000000 });
      const after = c.bool('after');
      c.done();
      this.drop = { count: count!, after: after === true };
      return { ok: true };
    });
    app.post('/__test/hold', async (req) => {
      const c = new Check(objectBody(req.body));
      const ms = c.int('ms', { required: true, min: 0, max: 600000 });
      const count = c.int('count', { min: 0, max: 1000000 });
      c.done();
      this.hold = { ms: ms!, count: count ?? 1 };
      return { ok: true };
    });
    app.post('/__test/meetings/:id/fail', async (req) => {
      const { db } = this.ctx;
      const id = idParam(req, 'id');
      const m =
        id === null
          ? undefined
          : (db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRow | undefined);
      if (!m) throw notFound();
      // The id may name a further part; status and flag are handled on the meeting it belongs to.
      const root = rootOf(db, m);
      // A meeting already ready or failed is failed at once. In any other status just the
      // fail_next flag is set.
      if (root.status === 'ready' || root.status === 'failed') failMeeting(db, root.id, FAIL_TEXT);
      else db.prepare('UPDATE meetings SET fail_next = 1 WHERE id = ?').run(root.id);
      return { ok: true };
    });
    // Another device's edit: the body and its change time move on, so an edit from the body
    // before this one meets the body hash check.
    app.post('/__test/items/:id/body', async (req) => {
      const { db } = this.ctx;
      const id = idParam(req, 'id');
      const c = new Check(objectBody(req.body));
      const body = c.str('body', { required: true, max: 20000 });
      c.done();
      const item =
        id === null
          ? undefined
          : (db.prepare('SELECT * FROM items WHERE id = ?').get(id) as ItemRow | undefined);
      if (!item) throw notFound();
      // Stamped with the present time in microseconds, as a change made just now.
      writeFields(db, item, { body: body! }, { body: nowMicros() });
      // Read again, because item still holds the row from before the write.
      return itemRecord(db.prepare('SELECT * FROM items WHERE id = ?').get(item.id) as ItemRow);
    });
    app.post('/__test/quota', async (req) => {
      const { db } = this.ctx;
      const c = new Check(objectBody(req.body));
      const email = c.str('email', { required: true, max: 254 });
      const ints = [
        'monthly_minutes',
        'used_minutes',
        'meeting_warn_minutes',
        'meeting_max_minutes',
      ];
      const values = ints.map((k) => c.int(k, { min: 0, max: 10000000 }));
      const storage = c.int('audio_storage_mb', { min: 0, max: 100000000 });
      c.done();
      const user = findUser(db, email!);
      if (!user) throw notFound();
      // Taken by position, so this order must match the names in ints.
      const [monthly, used, warn, max] = values;
      // Omitted fields are left alone. Comparing with null lets 0 through as a real value.
      if (monthly != null)
        db.prepare('UPDATE users SET monthly_minutes = ? WHERE id = ?').run(monthly, user.id);
      if (used != null) setUsedMinutes(db, user.id, used);
      if (warn != null)
        db.prepare('UPDATE users SET meeting_warn_minutes = ? WHERE id = ?').run(warn, user.id);
      if (max != null)
        db.prepare('UPDATE users SET meeting_max_minutes = ? WHERE id = ?').run(max, user.id);
      if (storage != null) {
        // Megabytes of 1048576 bytes: 2048 gives 2147483648, the column's default.
        db.prepare('UPDATE users SET storage_bytes = ? WHERE id = ?').run(
          storage * 1048576,
          user.id,
        );
      }
      return { ok: true };
    });
    app.post('/__test/seed', async (req) => {
      const c = new Check(objectBody(req.body));
      const email = c.str('email', { required: true, max: 254 });
      c.done();
      const user = findUser(this.ctx.db, email!);
      if (!user) throw notFound();
      // The number of meetings added, which is 0 when the user already has the demo content.
      return { meetings: seedUser(this.ctx.db, user.id) };
    });
    app.get('/__test/requests', async () => this.log);
    app.delete('/__test/requests', async () => {
      this.log = [];
      return { ok: true };
    });
    app.get('/__test/meetings', async (req) => {
      const { db } = this.ctx;
      const email = (req.query as Record<string, unknown>).email;
      // A repeated query parameter arrives as an array; that and a missing one end in the same 404
      // as an unknown address.
      const user = typeof email === 'string' ? findUser(db, email) : null;
      if (!user) throw notFound();
      // Top-level meetings only; further parts are listed under their meeting below.
      const roots = db
        .prepare('SELECT * FROM meetings WHERE user_id = ? AND parent_id IS NULL ORDER BY id')
        .all(user.id) as MeetingRow[];
      return roots.map((m) => ({
        id: m.id,
        client_id: m.client_id,
        title: m.title,
        status: m.status,
        error: m.error,
        series_id: m.series_id,
        started_at: m.started_at,
        parts: partsOf(db, m.id).map((p) => ({
          id: p.id,
          part_no: p.part_no,
          client_id: p.client_id,
          upload: p.upload,
          segment_count: p.segment_count,
          duration_ms: p.duration_ms,
          segments: (
            db
              .prepare('SELECT * FROM segments WHERE meeting_id = ? ORDER BY n')
              .all(p.id) as SegmentRow[]
          ).map((s) => ({ n: s.n, bytes: s.bytes, duration_ms: s.duration_ms, frames: s.frames })),
        })),
      }));
    });
  }
}
