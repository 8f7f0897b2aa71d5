import type { Timers } from './ports';

// The process's own timers (which Jest's fake timers drive) unless a test hands in its own
// clock, as a process driven step by step from outside does.
const _real: Timers = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    // The sync timer must not keep a tool or a test process alive.
    id.unref?.();
    return () => clearInterval(id);
  },
  after(ms) {
    return new Promise<void>((resolve) => setTimeout(resolve, ms));
  },
  // A process's own timers never stop for the background.
  keep: () => () => undefined,
};

let _use: Timers = _real;

export const timers: Timers = {
  every: (ms, fn) => _use.every(ms, fn),
  after: (ms) => _use.after(ms),
  keep: () => _use.keep(),
};

/** Test control: the timers the app uses; null returns to the process's own. */
export function driveTimers(t: Timers | null): void {
  _use = t ?? _real;
}

/** A clock that moves only when told: timers fire in time order as it passes them. */
export class ManualTimers implements Timers {
  now = 0;
  /** How many keeps are held now. */
  kept = 0;
  private _seq = 0;
  private _due = new Map<number, { at: number; every: number; fn: () => void }>();

  every(ms: number, fn: () => void): () => void {
    const id = ++this._seq;
    this._due.set(id, { at: this.now + ms, every: ms, fn });
    return () => {
      this._due.delete(id);
    };
  }

  after(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = ++this._seq;
      this._due.set(id, {
        at: this.now + ms,
        every: 0,
        fn: () => {
          this._due.delete(id);
          resolve();
        },
      });
    });
  }

  keep(): () => void {
    this.kept += 1;
    let held = true;
    return () => {
      if (held) this.kept -= 1;
      held = false;
    };
  }

  /**
   * Moves the clock by ms, firing what falls due on the way; after each callback it waits for
   * `settle` (by default one turn of the event loop), so callbacks run one after the other.
   */
  async advance(ms: number, settle?: () => Promise<void>): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; every: number; fn: () => void }] | null = null;
      for (const e of this._due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [, t] = next;
      this.now = t.at;
      if (t.every > 0) t.at += t.every;
      t.fn();
      await (settle ? settle() : new Promise<void>((resolve) => setImmediate(resolve)));
    }
    this.now = end;
  }
}
