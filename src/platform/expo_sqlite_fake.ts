import Database from 'better-sqlite3';
import * as nfs from 'node:fs';

// A stand-in for the parts of expo-sqlite and expo-file-system that the device twin of the
// search store uses, over better-sqlite3 and real files, following the Android module:
// - the database path is the directory and the name joined by one "/", read as a URI whose
//   path is taken decoded; the parent directories are made; the file is opened lazily by
//   SQLite, so a file that is not a database fails at the first statement, not at the open;
// - a failed prepare or step throws with "Error code ", the result code appended as a raw
//   character, ": " and SQLite's message; a failed exec throws with SQLite's message alone;
// - a statement run resets it, clears its bindings, binds (true and false as 1 and 0), and
//   steps once; its rows are read afterwards;
// - a closed database or a finalized statement throws "Access to closed resource".
// - File.info() gives exists, size and the modification time in whole milliseconds, and throws
//   for a directory.

type Value = string | number | null;

const _codes: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_NOTADB: 26,
};

function _coded(where: string, e: unknown, raw: boolean): Error {
  const msg = e instanceof Error ? e.message : String(e);
  const codeName = (e as { code?: string }).code ?? 'SQLITE_ERROR';
  // Extended codes (SQLITE_CORRUPT_VTAB) print their primary code.
  const code = _codes[codeName] ?? _codes[codeName.split('_').slice(0, 2).join('_')] ?? 1;
  const text = raw ? msg : `Error code ${String.fromCharCode(code)}: ${msg}`;
  const err = new Error(`Calling the '${where}' function has failed\n→ Caused by: ${text}`);
  (err as { code?: string }).code = 'ERR_INTERNAL_SQLITE_ERROR';
  return err;
}

function _closed(): Error {
  return new Error('Access to closed resource');
}

function _path(u: string): string {
  return decodeURIComponent(u.replace(/^file:\/\//, ''));
}

class FakeStatement {
  private _db: FakeDatabase;
  private _s: Database.Statement;
  private _final = false;

  constructor(db: FakeDatabase, s: Database.Statement) {
    this._db = db;
    this._s = s;
  }

  executeSync(params: Value[] | boolean[] = []) {
    if (this._final || this._db.closed) throw _closed();
    const bound = (params as unknown[]).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
    try {
      if (this._s.reader) {
        const rows = this._s.all(...bound) as Record<string, Value>[];
        return { changes: 0, getAllSync: () => rows };
      }
      const r = this._s.run(...bound);
      return { changes: r.changes, getAllSync: () => [] };
    } catch (e) {
      throw _coded('NativeStatement.runSync', e, false);
    }
  }

  finalizeSync(): void {
    if (this._final || this._db.closed) throw _closed();
    this._final = true;
  }
}

class FakeDatabase {
  closed = false;
  private _db: Database.Database;

  constructor(path: string) {
    this._db = new Database(path);
  }

  execSync(sql: string): void {
    if (this.closed) throw _closed();
    try {
      this._db.exec(sql);
    } catch (e) {
      throw _coded('NativeDatabase.execSync', e, true);
    }
  }

  prepareSync(sql: string): FakeStatement {
    if (this.closed) throw _closed();
    try {
      return new FakeStatement(this, this._db.prepare(sql));
    } catch (e) {
      throw _coded('NativeDatabase.prepareSync', e, false);
    }
  }

  closeSync(): void {
    if (this.closed) throw _closed();
    this.closed = true;
    this._db.close();
  }
}

/** The module `expo-sqlite`, as far as the device twin uses it. */
export const expoSqlite = {
  openDatabaseSync(name: string, _options: object, directory: string): FakeDatabase {
    const path = _path(`${directory.replace(/\/*$/, '')}/${name.replace(/^\/+/, '')}`);
    nfs.mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    return new FakeDatabase(path);
  },
};

/** The module `expo-file-system`, as far as the device twin of the search store uses it. */
export const expoFiles = {
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    info() {
      const st = nfs.statSync(_path(this.uri), { throwIfNoEntry: false });
      if (st?.isDirectory()) throw new Error('InvalidTypeFileException');
      return st
        ? { exists: true, size: st.size, modificationTime: Math.floor(st.mtimeMs) }
        : { exists: false };
    }
  },
};
