import { File } from 'expo-file-system';
import { openDatabaseSync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { uri } from './fs';
import { SqlError, type SearchDb, type SqlDb, type SqlValue } from './ports';
import { faultOf } from './sql_fault';

// The phone: SQLite through expo-sqlite's synchronous calls (its Android build has FTS5). The
// module's errors carry SQLite's own message text after a code it prints as a raw character, so
// the cause is read from the text.

function _guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof SqlError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    throw new SqlError(faultOf(message), message);
  }
}

class _Db implements SqlDb {
  private _db: SQLiteDatabase;
  private _stmts = new Map<string, SQLiteStatement>();

  constructor(db: SQLiteDatabase) {
    this._db = db;
  }

  private _stmt(sql: string): SQLiteStatement {
    let s = this._stmts.get(sql);
    if (!s) {
      s = this._db.prepareSync(sql);
      this._stmts.set(sql, s);
    }
    return s;
  }

  exec(sql: string): void {
    _guard(() => this._db.execSync(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): number {
    return _guard(() => this._stmt(sql).executeSync([...params]).changes);
  }

  all(sql: string, params: readonly SqlValue[] = []): Record<string, SqlValue>[] {
    return _guard(() =>
      this._stmt(sql)
        .executeSync<Record<string, SqlValue>>([...params])
        .getAllSync(),
    );
  }

  close(): void {
    _guard(() => {
      for (const s of this._stmts.values()) s.finalizeSync();
      this._stmts.clear();
      this._db.closeSync();
    });
  }
}

export const searchDb: SearchDb = {
  open(path) {
    const cut = path.lastIndexOf('/');
    return _guard(
      () =>
        // A connection of its own: the module otherwise hands out one it already has open for
        // the same file, which a close elsewhere would then share.
        new _Db(
          openDatabaseSync(
            path.slice(cut + 1),
            { useNewConnection: true },
            uri(path.slice(0, cut)),
          ),
        ),
    );
  },
  stamp(path) {
    try {
      const info = new File(uri(path)).info();
      return info.exists ? `${info.size ?? 0}:${info.modificationTime ?? 0}` : null;
    } catch {
      // A directory of that name, or no right to read it: no file to index.
      return null;
    }
  },
};
