// PUT of one audio segment: the body streams to a temporary file next to its final place
// (counting ADTS frames on the way), is flushed, and replaces the old segment by rename, so
// a segment is either wholly there or not at all. Memory use does not grow with its size.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AdtsScanner, segmentFile } from './audio';
import { idParam, userOf, type Ctx } from './context';
import { stmt, tx, type MeetingRow } from './db';
import { fieldError, HttpError, notFound, refuse } from './errors';
import { storedBytes } from './quota';
import { checkClaim, meetingState, ownMeeting } from './records';
import { makeDir } from './storage';
import { nowIso } from './times';

const MAX_SEGMENT_NO = 100000;
const MAX_DURATION_MS = 7 * 24 * 3600 * 1000;

class TooLarge extends Error {}

/** The client went away before its body was complete. */
export class BrokenOff extends Error {
  constructor(readonly bytes: number) {
    super(`upload broken off by the client after ${bytes} bytes`);
  }
}

interface Received {
  bytes: number;
  frames: number;
  /** Length of the frames, from their headers. */
  ms: number;
}

/** Streams src into file (created new), fsyncs it; rejects with TooLarge past limit bytes. */
function receive(src: Readable, file: string, limit: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    const fd = fs.openSync(file, 'wx', 0o600);
    const out = fs.createWriteStream('', { fd, autoClose: false });
    const scan = new AdtsScanner();
    let bytes = 0;
    let settled = false;
    const cleanup = () => {
      src.removeListener('data', onData);
      src.removeListener('end', onEnd);
      src.removeListener('error', onFail);
      src.removeListener('close', onClose);
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      // Keep reading and discarding, so the refusal can still be answered on this connection.
      src.resume();
      // Destroying the stream closes the file once its writes under way are done. Closing it
      // here as well would close the number a second time, later, when it may already name
      // another open file of this process.
      out.destroy();
      reject(err);
    };
    // The request stream fails only when its connection does: the client went away.
    const onFail = () => fail(new BrokenOff(bytes));
    const onClose = () => fail(new BrokenOff(bytes));
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        fail(new TooLarge());
        return;
      }
      scan.feed(chunk);
      if (!out.write(chunk)) {
        src.pause();
        out.once('drain', () => src.resume());
      }
    };
    const onEnd = () => {
      if (settled) return;
      settled = true;
      cleanup();
      out.end(() => {
        try {
          fs.fsyncSync(fd);
          fs.closeSync(fd);
          const frames = scan.end();
          resolve({ bytes, frames, ms: scan.ms });
        } catch (e) {
          reject(e as Error);
        }
      });
    };
    out.once('error', (e) => fail(e));
    src.on('data', onData);
    src.once('end', onEnd);
    src.once('error', onFail);
    src.once('close', onClose);
  });
}

function tooLarge(reply: FastifyReply, limit: number): HttpError {
  // Closing stops the rest of an oversized body from being read.
  reply.header('connection', 'close');
  return refuse(413, 'segment_too_large', `A segment may hold at most ${limit} bytes.`);
}

export function uploadRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, dataDir, limits } = ctx;

  api.put('/api/meetings/:id/segments/:n', async (req, reply) => {
    const user = userOf(req);
    const id = idParam(req, 'id');
    const n = idParam(req, 'n');
    if (id === null || n === null || n >= MAX_SEGMENT_NO) throw notFound();
    const part = ownMeeting(db, user.id, id);
    checkClaim(part, req.headers['x-client-id']);
    if (part.upload !== 'open') {
      throw refuse(409, 'not_uploading', 'This meeting takes no more uploads.');
    }
    if (!(req.body instanceof Readable)) {
      throw refuse(415, 'unsupported_media_type', 'A segment is sent as audio/aac.');
    }
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
      throw refuse(415, 'unsupported_media_type', 'Segments are sent without content encoding.');
    }
    // The client's estimate; the service's limits and quota go by the frames it counts.
    const durationHeader = req.headers['x-duration-ms'];
    if (typeof durationHeader !== 'string' || !/^[0-9]{1,10}$/.test(durationHeader)) {
      throw fieldError(
        'x_duration_ms',
        'validation.integer',
        'X-Duration-Ms must be a whole number of milliseconds.',
      );
    }
    const durationMs = Number(durationHeader);
    if (durationMs > MAX_DURATION_MS) {
      throw fieldError('x_duration_ms', 'validation.between', 'X-Duration-Ms is out of range.');
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limits.segmentBytes) {
      throw tooLarge(reply, limits.segmentBytes);
    }
    const old = stmt(db, 'SELECT bytes FROM segments WHERE meeting_id = ? AND n = ?').get(
      part.id,
      n,
    ) as { bytes: number } | undefined;
    if (storedBytes(db, user.id) - (old?.bytes ?? 0) >= user.storage_bytes) {
      throw refuse(422, 'audio_storage_full', 'The audio storage of this account is full.');
    }

    const file = segmentFile(dataDir, user.id, part.id, n);
    makeDir(path.dirname(file));
    const tmp = path.join(
      path.dirname(file),
      `.${n}.${crypto.randomBytes(6).toString('hex')}.part`,
    );
    let got: Received;
    try {
      got = await receive(req.body, tmp, limits.segmentBytes);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      if (e instanceof TooLarge) throw tooLarge(reply, limits.segmentBytes);
      throw e;
    }
    let fresh: MeetingRow;
    try {
      if (declared !== undefined && Number(declared) !== got.bytes) {
        throw refuse(400, 'incomplete_body', 'The body is shorter than its Content-Length.');
      }
      // The part may have been finalised while this body was arriving.
      fresh = ownMeeting(db, user.id, part.id);
      if (fresh.upload !== 'open') {
        throw refuse(409, 'not_uploading', 'This meeting takes no more uploads.');
      }
      // The row and the file go together: a failed rename rolls the row back, and a failed
      // write of the row leaves the temporary file, which is removed below.
      const added = !fs.existsSync(file);
      try {
        tx(db, () => {
          stmt(
            db,
            `INSERT INTO segments (meeting_id, n, bytes, duration_ms, frames, audio_ms, uploaded_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (meeting_id, n) DO UPDATE SET bytes = excluded.bytes,
               duration_ms = excluded.duration_ms, frames = excluded.frames,
               audio_ms = excluded.audio_ms, uploaded_at = excluded.uploaded_at`,
          ).run(part.id, n, got.bytes, durationMs, got.frames, got.ms, nowIso());
          fs.renameSync(tmp, file);
        });
      } catch (e) {
        // The commit itself failed after the rename: a new segment must not stay unrecorded.
        if (added && !fs.existsSync(tmp)) fs.rmSync(file, { force: true });
        throw e;
      }
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    return meetingState(db, fresh);
  });
}
