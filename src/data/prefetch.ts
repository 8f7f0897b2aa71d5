// Keeps the pages of recent meetings saved, so that they open and can be searched offline.
// After a sync that reached the service (or a fresh meetings list) it loads, one after the other, a few pages of listed
// meetings that are ready and not saved yet (or saved while still being processed), newest
// first, through the same cached load as the meeting page.
import { parseISO } from 'date-fns/parseISO';

import { ApiException, NetworkError } from './api';
import { asList, isObject } from './json';
import type { Cache, Loaded } from './repo';

/** What tells of sync runs that reached the service. */
interface Signal {
  subscribe(listener: () => void): () => void;
}

const perSync = 5;
const recentDays = 90;

export class Prefetch {
  private readonly _cache: Cache;
  private readonly _load: (path: string) => AsyncIterable<Loaded>;
  private readonly _now: () => number;
  private _running = false;
  /** Meetings whose saved page was seen ready: a ready meeting stays so, read it no more. */
  private _ready = new Set<number>();

  constructor(cache: Cache, load: (path: string) => AsyncIterable<Loaded>, now = Date.now) {
    this._cache = cache;
    this._load = load;
    this._now = now;
  }

  /**
   * Starts a run after each signal, and after each fresh meetings list saved (the service has
   * just answered; right after sign-in that comes before the next sync). Returns the stop.
   */
  follow(reached: Signal): () => void {
    const start = () => {
      this.run().catch((e: unknown) => console.error('loading meeting pages failed:', e));
    };
    const offReached = reached.subscribe(start);
    const offList = this._cache.onWrite((key) => {
      // After the write has finished: the run reads the list it saved.
      if (key === '/api/meetings') void Promise.resolve().then(start);
    });
    return () => {
      offReached();
      offList();
    };
  }

  /** Whether a run is under way. */
  get busy(): boolean {
    return this._running;
  }

  /** The meetings to load now, at most `perSync`, in order. */
  candidates(): number[] {
    const saved = this._cache.read('/api/meetings');
    const list = asList(saved);
    const since = this._now() - recentDays * 86_400_000;
    const found: { id: number; start: number }[] = [];
    const seen = new Set<number>();
    for (const e of list) {
      if (!isObject(e) || e.status !== 'ready') continue;
      const id = e.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || seen.has(id)) continue;
      seen.add(id);
      const start = typeof e.started_at === 'string' ? parseISO(e.started_at).getTime() : NaN;
      if (Number.isNaN(start) || start < since) continue;
      if (this._savedReady(id)) continue;
      found.push({ id, start });
    }
    found.sort((a, b) => b.start - a.start);
    return found.slice(0, perSync).map((f) => f.id);
  }

  private _savedReady(id: number): boolean {
    if (this._ready.has(id)) return true;
    const page = this._cache.read(`/api/meetings/${id}`);
    if (isObject(page) && page.status === 'ready') {
      this._ready.add(id);
      return true;
    }
    return false;
  }

  /**
   * One run: loads each candidate once. A page that fails waits for a later run; when the
   * service cannot be reached the run stops there. A run while one is under way does nothing.
   */
  async run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (const id of this.candidates()) {
        let outcome: 'ok' | 'failed' | 'offline' = 'failed';
        try {
          for await (const v of this._load(`/api/meetings/${id}`)) {
            outcome = v.stale ? 'offline' : 'ok';
          }
        } catch (e) {
          // A refusal, or an answer that could not be read: the next run tries again.
          outcome = e instanceof NetworkError ? 'offline' : 'failed';
          const known =
            e instanceof ApiException || e instanceof SyntaxError || e instanceof TypeError;
          if (outcome === 'failed' && !known) throw e;
        }
        if (outcome === 'offline') break;
      }
    } finally {
      this._running = false;
    }
  }
}
