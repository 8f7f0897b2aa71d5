import type { Mirror, MirrorOp, MirrorValue } from './memfs';

// The browser's persistent copy of the in-memory file tree: one IndexedDB store keyed by path,
// a file's bytes or null for a directory. Each batch of operations is one transaction, and
// IndexedDB runs transactions on one store in the order they were made, so the copy follows
// the tree change by change.

const DB_NAME = 'tindrel-files';
const STORE = 'entries';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(STORE);
  };
  return request(r);
}

class IdbMirror implements Mirror {
  private _last: Promise<void> = Promise.resolve();

  constructor(private readonly _db: IDBDatabase) {}

  /** Resolves once every batch made so far has been stored (or has failed). */
  idle(): Promise<void> {
    return this._last;
  }

  apply(ops: MirrorOp[]): void {
    const tx = this._db.transaction(STORE, 'readwrite');
    this._last = new Promise((resolve) => {
      tx.addEventListener('complete', () => resolve());
      tx.addEventListener('abort', () => resolve());
    });
    const store = tx.objectStore(STORE);
    for (const o of ops) {
      if (o.op === 'put') {
        store.put(o.value, o.path);
      } else {
        store.delete(o.path);
        // Everything below the path: keys from "path/" up to (not including) "path0".
        store.delete(IDBKeyRange.bound(o.path + '/', o.path + '0', false, true));
      }
    }
    tx.onerror = () => console.error('saving files to IndexedDB failed', tx.error);
  }
}

/** Opens the stored copy: its entries, and the mirror that keeps it up to date. */
export async function openMirror(): Promise<{
  entries: [string, MirrorValue][];
  mirror: Mirror & { idle(): Promise<void> };
}> {
  const db = await open();
  const tx = db.transaction(STORE, 'readonly');
  const store = tx.objectStore(STORE);
  const [keys, values] = await Promise.all([
    request(store.getAllKeys()),
    request(store.getAll() as IDBRequest<MirrorValue[]>),
  ]);
  const entries = keys.map((k, i): [string, MirrorValue] => [String(k), values[i] ?? null]);
  return { entries, mirror: new IdbMirror(db) };
}
