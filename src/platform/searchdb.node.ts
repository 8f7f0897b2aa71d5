import Database from 'better-sqlite3';
import * as nfs from 'node:fs';

import { SqlError, type SearchDb, type SqlDb, type SqlFault, type SqlValue } from './ports';
import { faultOf } from './sql_fault';

// Tests and tools: SQLite through better-sqlite3, which is built with FTS5, so the search index
// runs the same SQL here as on the phone.

function _fault(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown }).code;
  let fault: SqlFault = faultOf(message);
  if (typeof code === 'string') {
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) fault = 'damaged';
    else if (code === 'SQLITE_FULL') fault = 'full';
  }
  return new SqlError(fault, message);
}

function _guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw _fault(e);
  }
}

class _Db implements SqlDb {
  private _db: Database.Database;
  // Prepared once per text: the index runs a handful of statements over and over.
  private _stmts = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this._db = db;
  }

  private _stmt(sql: string): Database.Statement {
    let s = this._stmts.get(sql);
    if (!s) {
      s = this._db.prepare(sql);
      this._stmts.set(sql, s);
    }
    return s;
  }

  exec(sql: string): void {
    _guard(() => this._db.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): number {
    return _guard(() => this._stmt(sql).run(...params).changes);
  }

  all(sql: string, params: readonly SqlValue[] = []): Record<string, SqlValue>[] {
    return _guard(() => this._stmt(sql).all(...params) as Record<string, SqlValue>[]);
  }

  close(): void {
    this._stmts.clear();
    _guard(() => this._db.close());
  }
}

export const searchDb: SearchDb = {
  open(path) {
    return _guard(() => {
      // As the phone's module does: the directories on the way are made.
      nfs.mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      return new _Db(new Database(path));
    });
  },
  stamp(path) {
    const st = nfs.statSync(path, { throwIfNoEntry: false });
    return st?.isFile() ? `${st.size}:${st.mtimeMs}` : null;
  },
};
