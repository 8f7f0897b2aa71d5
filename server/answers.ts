// Rendered answers of read requests, kept until the database changes. Every write of the
// service goes through its one connection, whose change count moves with each row written;
// the data version moves when another connection (a tool, a test) commits. Either one empties
// the whole store, so no answer is ever older than the data it was built from.

import { stmt, type Db } from './db';

const STAMP = "SELECT total_changes() || ':' || data_version FROM pragma_data_version";

class Answers {
  private _stamp = '';
  private readonly _kept = new Map<string, Buffer>();
  private _bytes = 0;

  constructor(
    private readonly db: Db,
    private readonly maxBytes: number,
  ) {}

  get(key: string, build: () => string): Buffer {
    const stamp = stmt(this.db, STAMP).pluck().get() as string;
    if (stamp !== this._stamp) this._clear(stamp);
    let bytes = this._kept.get(key);
    if (bytes === undefined) {
      bytes = Buffer.from(build(), 'utf8');
      // Building may itself write (the token's last use): keep only what matches the data now.
      const after = stmt(this.db, STAMP).pluck().get() as string;
      if (after !== stamp || this._bytes + bytes.length > this.maxBytes) this._clear(after);
      this._kept.set(key, bytes);
      this._bytes += bytes.length;
    }
    return bytes;
  }

  private _clear(stamp: string): void {
    this._stamp = stamp;
    this._kept.clear();
    this._bytes = 0;
  }
}

const stores = new WeakMap<Db, Answers>();

/**
 * The JSON text of a read answer, as UTF-8: kept from an earlier request while the database is
 * unchanged, else built now. The key names everything the answer depends on besides the
 * data, the user first of all.
 */
export function cachedAnswer(db: Db, key: string, build: () => string): Buffer {
  let store = stores.get(db);
  if (!store) {
    store = new Answers(db, 32 * 1024 * 1024);
    stores.set(db, store);
  }
  return store.get(key, build);
}
