import type { Timers } from '../ports';

// The app's timers on the phone. Android holds React Native's JavaScript timers while the app is
// in the background, so while a part records (the recording poll, the sync with its uploads, the
// roll-over at the length limit must go on with the screen off) every timer runs on the native
// background clock instead. Only then: that clock keeps the processor awake. A switch moves the
// timers already set to the other clock, each keeping its due time.

export interface Clock {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

interface Item {
  due: number;
  every: number;
  fn: () => void;
  clock: Clock | null;
  handle: unknown;
}

/** What keeps the background clock on for the app's own work; see `BgHold`. */
interface Keeper {
  keep(): () => void;
}

export class AppTimers implements Timers {
  private _bg = false;
  private _items = new Set<Item>();
  /** The hold of the background clock, once one is made over these timers. */
  _keeper: Keeper | null = null;

  constructor(
    private readonly _plain: Clock,
    private readonly _native: Clock,
    private readonly _now: () => number,
  ) {}

  /** Whether the timers run on the background clock. */
  get background(): boolean {
    return this._bg;
  }

  useBackground(on: boolean): void {
    if (on === this._bg) return;
    this._bg = on;
    for (const it of this._items) this._arm(it);
  }

  every(ms: number, fn: () => void): () => void {
    const it: Item = {
      due: this._now() + ms,
      every: Math.max(1, ms),
      fn,
      clock: null,
      handle: null,
    };
    this._items.add(it);
    this._arm(it);
    return () => this._drop(it);
  }

  after(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const it: Item = { due: this._now() + ms, every: 0, fn: resolve, clock: null, handle: null };
      this._items.add(it);
      this._arm(it);
    });
  }

  /** Keeps the background clock on until released; without a hold of it, nothing. */
  keep(): () => void {
    return this._keeper?.keep() ?? (() => undefined);
  }

  private _arm(it: Item): void {
    if (it.clock && it.handle !== null) it.clock.clear(it.handle);
    const clock = this._bg ? this._native : this._plain;
    it.clock = clock;
    it.handle = clock.set(() => this._fire(it), Math.max(0, it.due - this._now()));
  }

  private _fire(it: Item): void {
    if (!this._items.has(it)) return;
    it.handle = null;
    if (it.every > 0) {
      // After a hold the interval goes on from now: one call, not one for each missed period.
      it.due += it.every;
      if (it.due <= this._now()) it.due = this._now() + it.every;
      this._arm(it);
    } else this._items.delete(it);
    it.fn();
  }

  private _drop(it: Item): void {
    if (it.clock && it.handle !== null) it.clock.clear(it.handle);
    it.handle = null;
    this._items.delete(it);
  }
}

/**
 * Holds the background clock while the host records, for a short grace after it stops (so that
 * the app's poll sees the end, a stop from the notification with the screen off), and while the
 * app keeps it for work that must finish in the background: the sync that sends the rest of a
 * recording. `wake` takes and gives back the processor's wake lock. The system may let the lock
 * go while the clock is on (react-native-background-timer does when the app's screen is
 * destroyed, and tells no one), so every hold and every keep takes it again, also when the clock
 * is on already.
 */
export class BgHold implements Keeper {
  private _on = false;
  private _host = false;
  private _grace: unknown = null;
  private _keeps = new Set<object>();

  constructor(
    private readonly _timers: AppTimers,
    private readonly _native: Clock,
    private readonly _wake: (on: boolean) => void,
    readonly graceMs = 10000,
    /** The longest one keep holds the clock, should its work never end: the battery's bound. */
    readonly maxKeepMs = 300000,
  ) {
    _timers._keeper = this;
  }

  /** The host's hold, from the recording's start to its end. */
  hold(on: boolean): void {
    if (on) {
      this._clearGrace();
      this._host = true;
    } else if (this._host) {
      this._host = false;
      this._grace = this._native.set(() => {
        this._grace = null;
        this._update();
      }, this.graceMs);
    }
    this._update(on);
  }

  keep(): () => void {
    const token = {};
    this._keeps.add(token);
    const cap = this._native.set(() => release(), this.maxKeepMs);
    const release = () => {
      if (!this._keeps.delete(token)) return;
      this._native.clear(cap);
      this._update();
    };
    this._update(true);
    return release;
  }

  private _clearGrace(): void {
    if (this._grace !== null) this._native.clear(this._grace);
    this._grace = null;
  }

  /** `rewake`: take the wake lock again if the clock stays on. */
  private _update(rewake = false): void {
    const want = this._host || this._grace !== null || this._keeps.size > 0;
    if (want === this._on) {
      if (want && rewake) this._wake(true);
      return;
    }
    this._on = want;
    if (want) {
      this._wake(true);
      this._timers.useBackground(true);
    } else {
      this._timers.useBackground(false);
      this._wake(false);
    }
  }
}
