import type { Fs } from '../ports';
import { completeFramesLength } from './adts';
import type { AudioPort, AudioRec, BgClock } from './ports';
import { type RunState, StateFile } from './run_state';

// The segmented recorder over the audio library. The library records one file per recorder and
// names it itself, in its own directory; the host moves each file into the part's directory as
// "000000.aac", "000001.aac", … (a rename on the same file system, so the recorder keeps writing
// into it).
//
// Rotation: the next recorder is prepared while the current one records. Shortly before the
// segment length the background clock (which fires also while Android holds the app's
// JavaScript timers) starts the prepared recorder, and only once it runs is the old one stopped.
// So one recorder is registered with the library's recording service from start to stop: the
// service never leaves the foreground, which Android would not let it re-enter from the
// background, and the two files overlap by the time the stop takes. Recorders get no timed stop
// of the library's own: if the next one cannot start (the app's screen is gone, or the device
// will not record with two recorders), the current one goes on, its file grows past the segment
// length, and the rotation is tried again later. A longer file loses nothing; a stopped recorder
// would.

export interface RecStart {
  dir: string;
  segMs: number;
  title: string;
  text: string;
  stop: string;
}

export interface RecState {
  active: boolean;
  dir: string | null;
  elapsedMs: number;
}

export interface RecorderDeps {
  fs: Fs;
  audio: AudioPort;
  state: StateFile;
  /** Drives the rotation; held (the processor kept awake) while a part records. */
  clock: BgClock;
  now: () => number;
  /** Where the host reports what it could not do and went on without. */
  log?: (message: string) => void;
}

const DEFAULT_SEG_MS = 300000;
/** Shorter segments would hold only a handful of frames each. */
const MIN_SEG_MS = 1000;
const SEG_NAME = /^(\d{6})\.aac$/;
const LIBRARY_FILE = /^recording-.*\.aac$/;
/** After a rotation that could not start the next recorder, the wait before the next try. */
/** The library's refusal to prepare in its background mode without the notification permission. */
const NOTIFICATIONS_REFUSED = /POST_NOTIFICATIONS/;
export const retryMs = (segMs: number): number => Math.min(30000, segMs);

export const segName = (n: number): string => `${String(n).padStart(6, '0')}.aac`;

/** How long before the segment length the timer starts a rotation. */
export const leadMs = (segMs: number): number => Math.min(1000, Math.floor(segMs / 4));

interface Live {
  run: RunState;
  cur: AudioRec;
  /** The next recorder, prepared or being prepared; null until one could be made. */
  spare: AudioRec | null;
  spareReady: Promise<void>;
  /** When the current recorder's record() returned. */
  segStartedAt: number;
  timer: unknown;
  /** Recorders whose stop failed: they still record and are stopped again later. */
  lingering: AudioRec[];
  /** After a rotation that could not start the next recorder: no new try before this time. */
  retryAt: number;
}

const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const dirOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));
/** A file in a directory given with or without a trailing slash. */
const inDir = (dir: string, name: string): string => `${dir.replace(/\/+$/, '')}/${name}`;
const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class SegRecorder {
  private _live: Live | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Recorders this host stopped itself: their end events need no answer. */
  private _ours = new Set<AudioRec>();
  /** The library's background mode as last set; null before the first start. */
  private _background: boolean | null = null;
  /**
   * Whether the next start may use the library's background mode, which needs the notification
   * permission: the host sets it from the last permission answer.
   */
  backgroundAllowed = true;

  constructor(private readonly _d: RecorderDeps) {
    this._recover();
  }

  state(): RecState {
    const live = this._live;
    if (!live) return { active: false, dir: null, elapsedMs: 0 };
    // A look at the state also catches up with a rotation the clock has not run yet.
    if (this._due(live)) void this._serial(() => this._rotateIfDue(live)).catch(() => undefined);
    return { active: true, dir: live.run.dir, elapsedMs: live.run.doneMs + this._curMs(live) };
  }

  start(args: Record<string, unknown>): Promise<void> {
    const dir = args.dir;
    if (typeof dir !== 'string' || !dir.startsWith('/'))
      return Promise.reject(new TypeError('startRecording needs an absolute "dir"'));
    const seg = args.segMs;
    const segMs =
      typeof seg === 'number' && Number.isFinite(seg) && seg > 0
        ? Math.max(MIN_SEG_MS, Math.floor(seg))
        : DEFAULT_SEG_MS;
    return this._serial(() =>
      this._start({
        dir,
        segMs,
        title: str(args.title, 'Tindrel'),
        text: str(args.text, ''),
        stop: str(args.stop, ''),
      }),
    );
  }

  update(args: Record<string, unknown>): void {
    const live = this._live;
    if (!live) return;
    live.run.title = str(args.title, 'Tindrel');
    live.run.text = str(args.text, '');
    live.run.stop = str(args.stop, '');
    this._save();
  }

  stop(): Promise<void> {
    return this._serial(async () => {
      if (this._live) await this._finish(this._live, false);
    });
  }

  /** Runs one change of the recorder after the ones before it. */
  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this._queue.then(fn);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _log(message: string): void {
    (this._d.log ?? ((m: string) => console.warn(m)))(`device host: ${message}`);
  }

  private _newRec(): AudioRec {
    const r = this._d.audio.create();
    r.onEnd((error) => this._ended(r, error));
    return r;
  }

  private async _start(a: RecStart): Promise<void> {
    // One part at a time. A start while one runs switches over the way a rotation does: the new
    // part's first recorder starts before the old part's stops, so the service keeps its
    // foreground; a device that will not record twice ends the old part first.
    const prev = this._live;
    const { fs } = this._d;
    fs.mkdirs(a.dir);
    let first: AudioRec;
    try {
      if (prev && this._background !== this.backgroundAllowed) throw new Error('mode change');
      first = await this._startFirst(prev !== null);
    } catch (e) {
      if (!prev) throw e;
      await this._finish(prev, false);
      first = await this._startFirst(false);
    }
    const index = this._nextIndex(a.dir);
    const live: Live = {
      run: { ...a, index, doneMs: 0, spare: null },
      cur: first,
      spare: null,
      spareReady: Promise.resolve(),
      segStartedAt: this._d.now(),
      timer: null,
      lingering: [],
      retryAt: 0,
    };
    this._live = live;
    this._d.clock.hold(true);
    this._moveIn(first, live.run.dir, index);
    this._save();
    if (prev && prev !== this._live) await this._finish(prev, false);
    this._prepareSpare(live);
    this._schedule(live, null);
  }

  /** The first recorder of a part, recording; `overlap`: another part's recorder still runs. */
  private async _startFirst(overlap: boolean): Promise<AudioRec> {
    if (!overlap) {
      // The library's background mode cannot prepare a recorder without the notification
      // permission; without it the part records while the app is in front only.
      await this._setBackground(this.backgroundAllowed);
    }
    try {
      return await this._first();
    } catch (e) {
      if (overlap || !this._background || !NOTIFICATIONS_REFUSED.test(why(e))) throw e;
      this.backgroundAllowed = false;
      await this._setBackground(false);
      return this._first();
    }
  }

  private async _setBackground(on: boolean): Promise<void> {
    if (this._background === on) return;
    await this._d.audio.setBackground(on);
    this._background = on;
  }

  /** The part's first recorder, recording; nothing is left behind when it cannot start. */
  private async _first(): Promise<AudioRec> {
    const first = this._newRec();
    try {
      await first.prepare();
      first.record();
      return first;
    } catch (e) {
      first.release();
      this._dropLibraryFile(first.path());
      throw e;
    }
  }

  /** Makes and prepares the next recorder; a failure leaves none, to be tried at the rotation. */
  private _prepareSpare(live: Live): void {
    let rec: AudioRec;
    try {
      rec = this._newRec();
    } catch (e) {
      this._log(`no next recorder yet: ${why(e)}`);
      live.spare = null;
      live.spareReady = Promise.resolve();
      return;
    }
    live.spare = rec;
    const ready = rec.prepare().then(() => {
      if (this._live === live && live.spare === rec) {
        live.run.spare = rec.path();
        this._save();
      }
    });
    ready.catch(() => undefined);
    live.spareReady = ready;
  }

  /** Gives back a next recorder that could not be used, with its file. */
  private _dropSpare(live: Live): void {
    const rec = live.spare;
    live.spare = null;
    live.spareReady = Promise.resolve();
    live.run.spare = null;
    if (!rec) return;
    this._ours.add(rec);
    const path = rec.path();
    try {
      rec.release();
    } catch {
      // Nothing more to give back.
    }
    this._ours.delete(rec);
    this._dropLibraryFile(path);
  }

  private _curMs(live: Live): number {
    const ms = live.cur.durationMs();
    // A recorder the library has just stopped reads 0: count the time it ran.
    return ms > 0 ? ms : this._d.now() - live.segStartedAt;
  }

  private _due(live: Live): boolean {
    const now = this._d.now();
    return (
      now - live.segStartedAt >= live.run.segMs - leadMs(live.run.segMs) && now >= live.retryAt
    );
  }

  /** Sets the clock for the next rotation, or (`retry`) for another try after a failed one. */
  private _schedule(live: Live, retry: number | null): void {
    const { clock, now } = this._d;
    if (live.timer !== null) clock.clear(live.timer);
    const wait = retry ?? live.run.segMs - leadMs(live.run.segMs) - (now() - live.segStartedAt);
    live.timer = clock.set(
      () => {
        live.timer = null;
        void this._serial(() => this._rotateIfDue(live)).catch(() => undefined);
      },
      Math.max(0, wait),
    );
  }

  private async _rotateIfDue(live: Live): Promise<void> {
    if (this._live !== live) return;
    await this._stopLingering(live);
    if (this._due(live)) await this._advance(live);
    else if (live.timer === null) this._schedule(live, null);
  }

  /** Starts the next recorder, then stops the current one: never the other way round. */
  private async _advance(live: Live): Promise<void> {
    const { run } = live;
    const prev = live.cur;
    let next: AudioRec;
    try {
      if (!live.spare) this._prepareSpare(live);
      await live.spareReady;
      if (!live.spare) throw new Error('no recorder could be made');
      next = live.spare;
      next.record();
    } catch (e) {
      // The current recorder goes on; its file grows until a later try succeeds.
      this._log(`rotation put off, the current file goes on: ${why(e)}`);
      this._dropSpare(live);
      live.retryAt = this._d.now() + retryMs(run.segMs);
      if (this._live === live) this._schedule(live, retryMs(run.segMs));
      return;
    }
    run.doneMs += this._curMs(live);
    live.segStartedAt = this._d.now();
    live.cur = next;
    live.spare = null;
    run.spare = null;
    this._ours.add(prev);
    try {
      await prev.stop();
    } catch (e) {
      // It still records into its own file: not lost, stopped again later.
      this._log(`the old recorder did not stop: ${why(e)}`);
      live.lingering.push(prev);
    }
    // Only now is the previous file complete, so the new one joins the directory after it.
    run.index += 1;
    try {
      this._moveIn(next, run.dir, run.index);
    } catch (e) {
      // It records on where the library put it; the end of the part tries the move again.
      this._log(`a segment file stays in the library's directory: ${why(e)}`);
    }
    this._save();
    if (this._live !== live) return;
    this._prepareSpare(live);
    this._schedule(live, null);
  }

  private async _stopLingering(live: Live): Promise<void> {
    const left: AudioRec[] = [];
    for (const r of live.lingering) {
      try {
        await r.stop();
        r.release();
      } catch {
        left.push(r);
      }
    }
    live.lingering = left;
  }

  private _ended(rec: AudioRec, error: string | null): void {
    if (this._ours.delete(rec)) return;
    const live = this._live;
    if (!live || live.cur !== rec) return;
    // The notification's stop action, or the library gave up: the part ends here.
    if (error !== null) this._log(`the recorder ended: ${error}`);
    void this._serial(async () => {
      if (this._live === live && live.cur === rec) await this._finish(live, true);
    }).catch(() => undefined);
  }

  private async _finish(live: Live, stopped: boolean): Promise<void> {
    const { fs, clock } = this._d;
    if (live.timer !== null) clock.clear(live.timer);
    live.timer = null;
    // A part that another has replaced already leaves the clock and the saved state to it.
    const last = this._live === live || this._live === null;
    if (this._live === live) this._live = null;
    if (last) clock.hold(false);
    if (!stopped) {
      this._ours.add(live.cur);
      try {
        await live.cur.stop();
      } catch (e) {
        // Without the app's screen the library cannot stop it; giving it back below ends it.
        this._log(`the recorder did not stop: ${why(e)}`);
      }
    }
    await this._stopLingering(live);
    await live.spareReady.catch(() => undefined);
    // The next recorder was prepared but never recorded into.
    this._dropSpare(live);
    for (const r of [live.cur, ...live.lingering]) {
      try {
        r.release();
      } catch {
        // Gone with the library's state already.
      }
    }
    this._ours.delete(live.cur);
    const curPath = live.cur.path();
    if (curPath && dirOf(curPath) === this._d.audio.libraryDir() && fs.isFile(curPath)) {
      try {
        this._moveIn(live.cur, live.run.dir, live.run.index);
      } catch (e) {
        this._log(`a segment file stays in the library's directory: ${why(e)}`);
      }
    }
    const newest = inDir(live.run.dir, segName(live.run.index));
    if (fs.isFile(newest) && fs.size(newest) === 0) fs.remove(newest);
    if (last) this._d.state.save(null);
  }

  private _moveIn(rec: AudioRec, dir: string, index: number): void {
    const from = rec.path();
    if (!from) throw new Error('the recorder named no file');
    this._d.fs.rename(from, inDir(dir, segName(index)));
  }

  private _nextIndex(dir: string): number {
    let n = 0;
    for (const e of this._d.fs.list(dir)) {
      const m = e.kind === 'file' ? SEG_NAME.exec(e.name) : null;
      if (m) n = Math.max(n, Number(m[1]) + 1);
    }
    return n;
  }

  private _dropLibraryFile(path: string | null): void {
    if (path && dirOf(path) === this._d.audio.libraryDir() && this._d.fs.isFile(path))
      this._d.fs.remove(path);
  }

  private _save(): void {
    this._d.state.save(this._live ? this._live.run : null);
  }

  /** Cuts a file back to its whole ADTS frames; false when none are left (and the file is gone). */
  private _trim(path: string): boolean {
    const { fs } = this._d;
    const bytes = fs.readBytes(path);
    const whole = completeFramesLength(bytes);
    if (whole === 0) {
      fs.remove(path);
      return false;
    }
    if (whole < bytes.length) fs.write(path, bytes.subarray(0, whole));
    return true;
  }

  /**
   * A run saved by an earlier start of the app's JavaScript: its recorders ended with it. The
   * files are finished so the uploader can send them: the newest file in the part is cut back to
   * its last whole frame, and every recorder file left in the library's directory that holds
   * audio (a next recorder that had begun, a file whose move failed) joins the part after it.
   * Only empty files go.
   */
  private _recover(): void {
    const { fs, audio, state } = this._d;
    const run = state.load();
    const lib = audio.libraryDir();
    const left = fs
      .list(lib)
      .filter((e) => e.kind === 'file' && LIBRARY_FILE.test(e.name))
      .map((e) => `${lib}/${e.name}`);
    const empty = (p: string): boolean => fs.size(p) === 0;
    for (const p of left.filter(empty)) fs.remove(p);
    const held = left.filter((p) => fs.isFile(p));
    if (run) {
      fs.mkdirs(run.dir);
      const next = this._nextIndex(run.dir);
      // The newest file may end in a frame cut off mid-write.
      if (next > 0) this._trim(inDir(run.dir, segName(next - 1)));
      // The saved next recorder first: it started after the part's own files; the others in the
      // order the file system kept them.
      const order = held.sort((a, b) => (a === run.spare ? -1 : b === run.spare ? 1 : 0));
      let n = this._nextIndex(run.dir);
      for (const p of order) {
        if (!this._trim(p)) continue;
        fs.rename(p, inDir(run.dir, segName(n)));
        n += 1;
      }
      state.save(null);
    } else if (held.length > 0) {
      // No part to join: they stay where they are rather than go.
      this._log(`${held.length} recorder file(s) without a part kept in ${lib}`);
    }
  }
}
