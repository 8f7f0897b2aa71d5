/*
 * Checks that opening a data directory brings an older database up to date in place. The test
 * builds the current schema in a temporary directory, strips it back to the first version and
 * closes it, then opens the directory again and looks at the version, a converted row and the
 * indexes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from './db';

it('brings a database of the first schema up to date, keeping its rows', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-db-'));
  try {
    // A first-schema database: no audio length on segments, none of the later indexes.
    const old = openDb(dir);
    // The indexes and the column have to go: step 2 creates them without IF NOT EXISTS and would
    // fail on leftovers.
    old.exec(`DROP INDEX meetings_series; DROP INDEX items_meeting; DROP INDEX suggestions_meeting;
      ALTER TABLE segments DROP COLUMN audio_ms;
      INSERT INTO users (email, name, password_hash, created_at) VALUES ('a@b.c', 'a', 'x', '2024-01-01');
      INSERT INTO meetings (user_id, client_id, started_at, retention_days, remember_consent, created_at)
        VALUES (1, 'c', '2024-01-01', 7, 0, '2024-01-01');
      INSERT INTO segments (meeting_id, n, bytes, duration_ms, frames, uploaded_at)
        VALUES (1, 0, 40000, 1, 431, '2024-01-01');`);
    old.pragma('user_version = 1');
    old.close();

    const db = openDb(dir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      // 431 frames * 1024000 / 44100 = 10007.8, rounded to 10008; the claimed duration_ms of 1
      // stays as it was.
      expect(db.prepare('SELECT duration_ms, frames, audio_ms FROM segments').get()).toEqual({
        duration_ms: 1,
        frames: 431,
        audio_ms: 10008,
      });
      const indexes = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      expect(indexes).toEqual(
        expect.arrayContaining(['meetings_series', 'items_meeting', 'suggestions_meeting']),
      );
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
