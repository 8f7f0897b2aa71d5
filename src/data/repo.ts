// Saved service answers, one file per GET path, and loads that show the saved answer first
// and fall back to it while offline.
import { fs } from '../platform/fs';
import { NetworkError } from './api';
import { writeOrdered, type Json } from './json';

export class Cache {
  dir: string;
  private _onWrite: ((key: string) => void)[] = [];

  constructor(dir: string) {
    this.dir = dir;
  }

  /** Keys that differ only in characters outside [A-Za-z0-9_.-] share one file. */
  _f(key: string): string {
    return `${this.dir}/${key.replace(/[^A-Za-z0-9_.-]/g, '_')}.json`;
  }

  /**
   * The stored value, or null when nothing is stored. A file that cannot be read or parsed
   * counts as nothing stored, so that the next fresh answer replaces it instead of every load
   * of its key failing for good.
   */
  read(key: string): Json {
    const file = this._f(key);
    if (!fs.exists(file)) return null;
    try {
      return JSON.parse(fs.readText(file)) as Json;
    } catch {
      return null;
    }
  }

  /** Replaces the key's file whole (atomically, flushed). */
  write(key: string, value: Json): void {
    fs.mkdirs(this.dir);
    fs.write(this._f(key), writeOrdered(value));
    for (const l of this._onWrite) l(key);
  }

  /** Calls the listener with the key after each write, until the returned call ends that. */
  onWrite(listener: (key: string) => void): () => void {
    const own = (key: string) => listener(key);
    this._onWrite = [...this._onWrite, own];
    return () => {
      this._onWrite = this._onWrite.filter((l) => l !== own);
    };
  }
}

/** One value of a cached load. */
export class Loaded {
  data: Json;
  stale: boolean;

  constructor(data: Json, stale: boolean) {
    this.data = data;
    this.stale = stale;
  }
}

/**
 * The stored answer (when there is one), then the fresh one; offline, the stored answer again
 * marked stale. Any other failure, or offline with nothing stored, ends the sequence with that
 * error. Each iteration runs its own load.
 */
export async function* watch(
  cache: Cache,
  key: string,
  fetch: () => Promise<Json>,
): AsyncGenerator<Loaded, void, undefined> {
  const stored = cache.read(key);
  // The request starts at once and its answer is stored on arrival, so a consumer that stops
  // listening after the stored value still leaves the fresh answer in the cache.
  const fresh = (async () => {
    const value = await fetch();
    cache.write(key, value);
    return value;
  })();
  fresh.catch(() => undefined); // the consumer may be gone; its failure then goes nowhere

  if (stored !== null) yield new Loaded(stored, false);
  let value: Json;
  try {
    value = await fresh;
  } catch (e) {
    if (e instanceof NetworkError && stored !== null) {
      yield new Loaded(stored, true);
      return;
    }
    throw e;
  }
  yield new Loaded(value, false);
}
