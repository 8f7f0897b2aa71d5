// Audio is kept for the retention the recording asked for, counted from its finalize; after
// that its files are deleted. The meeting's transcript and items stay.

import fs from 'node:fs';
import { partDir } from './audio';
import type { Db, MeetingRow } from './db';

export function purgeExpiredAudio(db: Db, dataDir: string, nowMs = Date.now()): number {
  const parts = db
    .prepare(
      `SELECT p.*, COALESCE(r.retention_days, p.retention_days) AS keep_days FROM meetings p
       LEFT JOIN meetings r ON r.id = p.parent_id
       WHERE p.upload = 'final' AND p.audio_purged = 0 AND p.finalized_at IS NOT NULL`,
    )
    .all() as (MeetingRow & { keep_days: number })[];
  let purged = 0;
  for (const p of parts) {
    const until = Date.parse(p.finalized_at!) + p.keep_days * 86400000;
    if (until > nowMs) continue;
    fs.rmSync(partDir(dataDir, p.user_id, p.id), { recursive: true, force: true });
    db.prepare('UPDATE meetings SET audio_purged = 1 WHERE id = ?').run(p.id);
    purged += 1;
  }
  return purged;
}
