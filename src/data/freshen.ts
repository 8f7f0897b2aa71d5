// A meeting the service has finished brings new suggestions and changes the series counts. So
// when the saved meetings list shows a meeting become ready, the pending suggestions and the
// series list are loaded again in the background, through the cache, and whoever shows them
// is told that a fresh answer has been saved.
import { ApiException, NetworkError } from './api';
import { asList, isObject, type Json } from './json';
import { listPath } from './listing';
import type { Cache, Loaded } from './repo';

export const pendingPath = '/api/suggestions?status=pending';
export const seriesPath = '/api/series';
const _paths = [pendingPath, seriesPath];

/** The status of each listed meeting by id; null for no saved list. */
function _statuses(list: Json): Map<number, Json> | null {
  if (list === null) return null;
  const out = new Map<number, Json>();
  for (const e of asList(list)) {
    if (isObject(e) && typeof e.id === 'number') out.set(e.id, e.status ?? null);
  }
  return out;
}

export class Freshen {
  private readonly _cache: Cache;
  private readonly _load: (path: string) => AsyncIterable<Loaded>;
  private _seen: Map<number, Json> | null;
  private _running = false;
  private _again = false;
  private _listeners: ((path: string) => void)[] = [];

  constructor(cache: Cache, load: (path: string) => AsyncIterable<Loaded>) {
    this._cache = cache;
    this._load = load;
    this._seen = _statuses(cache.read(listPath));
  }

  /** Looks at every saved meetings list from now on. Returns the stop. */
  follow(): () => void {
    return this._cache.onWrite((key, value) => {
      if (key === listPath) this._saw(value);
    });
  }

  /** Calls the listener with the path of each fresh answer a background load has saved. */
  subscribe(listener: (path: string) => void): () => void {
    const own = (path: string) => listener(path);
    this._listeners = [...this._listeners, own];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== own);
    };
  }

  /** Whether a run is under way. */
  get busy(): boolean {
    return this._running;
  }

  /**
   * A meeting that is ready now and was not in the list before: one that was being processed,
   * or one that appeared finished. The first list ever saved has nothing to compare with; the
   * screens load their own answers then.
   */
  private _saw(list: Json): void {
    const before = this._seen;
    const now = _statuses(list);
    this._seen = now;
    if (before === null || now === null) return;
    for (const [id, status] of now) {
      if (status === 'ready' && before.get(id) !== 'ready') {
        this._start();
        return;
      }
    }
  }

  private _start(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this.run().catch((e: unknown) => console.error('loading new suggestions failed:', e));
  }

  /**
   * Loads each answer once, one after the other. Offline the run stops; a refusal or an answer
   * that cannot be read leaves that answer for the next run. A meeting that became ready while
   * the run was under way gets a run of its own after it.
   */
  async run(): Promise<void> {
    this._running = true;
    try {
      do {
        this._again = false;
        for (const path of _paths) {
          let last: Loaded | null = null;
          try {
            for await (const v of this._load(path)) last = v;
          } catch (e) {
            if (e instanceof NetworkError) break;
            const known =
              e instanceof ApiException || e instanceof SyntaxError || e instanceof TypeError;
            if (!known) throw e;
            continue;
          }
          if (last === null || last.stale) break;
          for (const l of this._listeners) l(path);
        }
      } while (this._again);
    } finally {
      this._running = false;
    }
  }
}
