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

export class AppTimers implements Timers {
  private _bg = false;
  private _items = new Set<Item>();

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
 * Holds the background clock while the host records, and for a short grace after it stops, so
 * that the app's poll still sees the end (a stop from the notification, with the screen off) and
 * starts the sync that sends the rest. `wake` takes and gives back the processor's wake lock.
 */
export class BgHold {
  private _on = false;
  private _release: unknown = null;

  constructor(
    private readonly _timers: AppTimers,
    private readonly _native: Clock,
    private readonly _wake: (on: boolean) => void,
    readonly graceMs = 10000,
  ) {}

  hold(on: boolean): void {
    if (on) {
      if (this._release !== null) this._native.clear(this._release);
      this._release = null;
      if (this._on) return;
      this._on = true;
      this._wake(true);
      this._timers.useBackground(true);
      return;
    }
    if (!this._on || this._release !== null) return;
    this._release = this._native.set(() => {
      this._release = null;
      this._on = false;
      this._timers.useBackground(false);
      this._wake(false);
    }, this.graceMs);
  }
}
