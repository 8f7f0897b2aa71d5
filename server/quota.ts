// Per-user limits: recorded minutes per calendar month (UTC), the length of one meeting part,
// and the audio kept on disk.

import type { Db, UserRow } from './db';
import { currentMonth } from './times';

export interface Quota {
  meeting_warn_minutes: number;
  meeting_max_minutes: number;
  monthly_minutes: number;
  used_minutes: number;
  audio_storage_mb: number;
  audio_used_mb: number;
}

/** Milliseconds recorded this month; a counter of an earlier month counts as zero. */
export function usedMs(user: UserRow): number {
  return user.usage_month === currentMonth() ? user.used_ms : 0;
}

/**
 * Parts are meeting rows too, so the join counts their segments as well. SUM over no rows is NULL,
 * which COALESCE turns into 0.
 */
export function storedBytes(db: Db, userId: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(s.bytes), 0) AS total FROM segments s
       JOIN meetings m ON m.id = s.meeting_id WHERE m.user_id = ? AND m.audio_purged = 0`,
    )
    .get(userId) as { total: number };
  return row.total;
}

export function quotaOf(db: Db, user: UserRow): Quota {
  // Use rounds up and the storage limit rounds down, so the figures never show more room than
  // there is: 61 seconds recorded count as 2 minutes.
  return {
    meeting_warn_minutes: user.meeting_warn_minutes,
    meeting_max_minutes: user.meeting_max_minutes,
    monthly_minutes: user.monthly_minutes,
    used_minutes: Math.ceil(usedMs(user) / 60000),
    audio_storage_mb: Math.floor(user.storage_bytes / 1048576),
    audio_used_mb: Math.ceil(storedBytes(db, user.id) / 1048576),
  };
}

export function overMonthly(user: UserRow): boolean {
  // Compares unrounded milliseconds, and reaching the limit counts as over: of 60 minutes, 59.5
  // used shows as 60 but is not over.
  return usedMs(user) >= user.monthly_minutes * 60000;
}

export function addUsage(db: Db, userId: number, ms: number): void {
  const month = currentMonth();
  // The CASE sees the row as it was before the update, so the first call in a new month replaces
  // the old total with ms instead of adding to it.
  db.prepare(
    `UPDATE users SET used_ms = CASE WHEN usage_month = ? THEN used_ms + ? ELSE ? END,
       usage_month = ? WHERE id = ?`,
  ).run(month, ms, ms, month, userId);
}

/**
 * Stamps the current month along with the total, since usedMs counts any other month as zero.
 */
export function setUsedMinutes(db: Db, userId: number, minutes: number): void {
  db.prepare('UPDATE users SET used_ms = ?, usage_month = ? WHERE id = ?').run(
    minutes * 60000,
    currentMonth(),
    userId,
  );
}
