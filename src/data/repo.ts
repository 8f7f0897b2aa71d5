// Saved service answers, one file per GET path, and loads that show the saved answer first
// and fall back to it while offline.
import { fs } from '../platform/fs';
import { NetworkError } from './api';
import { writeOrdered, type Json } from './json';

export class Cache {
  dir: string;
  private _onWrite: ((key: string, value: Json) => void)[] = [];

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
    for (const l of this._onWrite) l(key, value);
  }

  /**
   * Calls the listener with the key and the value after each write, until the returned call
   * ends that. A listener may write another key; what it throws reaches the writer.
   */
  onWrite(listener: (key: string, value: Json) => void): () => void {
    const own = (key: string, value: Json) => listener(key, value);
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

/**
 * A load of a value another load has just saved: it hands that value out, asking nothing, so
 * a screen can show what was saved without a request of its own.
 */
export async function* savedLoad(value: Json): AsyncGenerator<Loaded, void, undefined> {
  yield new Loaded(value, false);
}

/**
 * The same load, and after it (or between its values) each answer another load saves under
 * the key, as a value of its own: a screen that follows it shows whatever was saved last, yet
 * its own request still runs to its end and is shown. Writes that `ignore` names are left out
 * (the screen's own answers); a write of the load's own answer otherwise comes twice. It ends
 * with the load's error, or when the consumer stops.
 */
export function withWrites(
  cache: Cache,
  key: string,
  load: AsyncIterable<Loaded>,
  ignore: (value: Json) => boolean = () => false,
): AsyncIterable<Loaded> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Loaded> {
      const inner = load[Symbol.asyncIterator]();
      let written: { value: Json } | null = null;
      let wake: (() => void) | null = null;
      let pending: Promise<IteratorResult<Loaded>> | null = null;
      let innerDone = false;
      let closed = false;
      const off = cache.onWrite((k, value) => {
        if (k !== key || ignore(value)) return;
        written = { value }; // only the newest counts
        wake?.();
      });
      const stop = () => {
        closed = true;
        off();
        wake?.();
      };
      const done = { done: true as const, value: undefined };
      return {
        async next(): Promise<IteratorResult<Loaded>> {
          for (;;) {
            if (closed) return done;
            if (written !== null) {
              const w: { value: Json } = written;
              written = null;
              return { done: false, value: new Loaded(w.value, false) };
            }
            const woke = new Promise<null>((r) => {
              wake = () => r(null);
            });
            let r: IteratorResult<Loaded> | null;
            try {
              if (innerDone) {
                r = await woke;
              } else {
                pending ??= inner.next();
                r = await Promise.race([pending, woke]);
              }
            } catch (e) {
              stop();
              throw e;
            } finally {
              wake = null;
            }
            if (r === null) continue;
            pending = null;
            if (r.done) {
              innerDone = true;
              continue;
            }
            return r;
          }
        },
        async return(): Promise<IteratorResult<Loaded>> {
          stop();
          // The load may be waiting for its answer: it is left to finish and save it.
          inner.return?.().catch(() => undefined);
          return done;
        },
      };
    },
  };
}
