import type { Fs } from '../ports';
import { completeFramesLength } from './adts';
import type { AudioPort, AudioRec, Timers } from './ports';
import { type RunState, StateFile } from './run_state';

// The segmented recorder over the audio library. The library records one file per recorder and
// names it itself, in its own directory; the host moves each file into the part's directory as
// "000000.aac", "000001.aac", … the moment it starts recording (a rename on the same file
// system, so the recorder keeps writing into it).
//
// Rotation: two recorders take turns. The spare one is prepared while the other records, so a
// rotation only starts the spare and then stops the other: the two overlap by the time the stop
// takes, and no audio falls between the files. The library's recording service stays in the
// foreground throughout, since one recorder is always registered with it. Shortly before the
// segment length a JavaScript timer starts the rotation; while Android holds the app's timers
// (the app in the background), the library's own stop at the segment length ends the file, and
// its end event starts the prepared spare at once: then the gap is the time from that stop to the
// spare's start.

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
  timers: Timers;
  now: () => number;
}

const DEFAULT_SEG_MS = 300000;
/** Shorter segments would hold only a handful of frames each. */
const MIN_SEG_MS = 1000;
/** An end this close to the segment length is the library's own stop, not the user's. */
const CAP_SLACK_MS = 250;
const SEG_NAME = /^(\d{6})\.aac$/;
const LIBRARY_FILE = /^recording-.*\.aac$/;

export const segName = (n: number): string => `${String(n).padStart(6, '0')}.aac`;

/** How long before the segment length the timer starts a rotation. */
export const leadMs = (segMs: number): number => Math.min(1000, Math.floor(segMs / 4));

interface Live {
  run: RunState;
  cur: AudioRec;
  spare: AudioRec;
  spareReady: Promise<void>;
  segStartedAt: number;
  timer: unknown;
}

const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const dirOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));
/** A file in a directory given with or without a trailing slash. */
const inDir = (dir: string, name: string): string => `${dir.replace(/\/+$/, '')}/${name}`;

export class SegRecorder {
  private _live: Live | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Recorders this host stopped itself: their end events need no answer. */
  private _ours = new Set<AudioRec>();
  private _background = false;

  constructor(private readonly _d: RecorderDeps) {
    this._recover();
  }

  state(): RecState {
    const live = this._live;
    if (!live) return { active: false, dir: null, elapsedMs: 0 };
    // Timers wait while the app is in the background: a look at the state catches up.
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

  private async _start(a: RecStart): Promise<void> {
    // One recorder: a new start ends the running part first.
    if (this._live) await this._finish(this._live, false);
    const { fs, audio } = this._d;
    if (!this._background) {
      await audio.enableBackground();
      this._background = true;
    }
    fs.mkdirs(a.dir);
    const first = audio.create();
    const spare = audio.create();
    for (const r of [first, spare]) r.onEnd((error) => this._ended(r, error));
    try {
      await first.prepare();
      first.record(a.segMs);
    } catch (e) {
      first.release();
      spare.release();
      this._dropLibraryFile(first.path());
      throw e;
    }
    const index = this._nextIndex(a.dir);
    const live: Live = {
      run: { ...a, index, doneMs: 0, spare: null },
      cur: first,
      spare,
      spareReady: Promise.resolve(),
      segStartedAt: this._d.now(),
      timer: null,
    };
    this._live = live;
    this._moveIn(first, live.run.dir, index);
    this._save();
    live.spareReady = this._prepareSpare(live);
    this._schedule(live);
  }

  private _prepareSpare(live: Live): Promise<void> {
    const rec = live.spare;
    const ready = rec.prepare().then(() => {
      if (this._live === live && live.spare === rec) {
        live.run.spare = rec.path();
        this._save();
      }
    });
    ready.catch(() => undefined);
    return ready;
  }

  private _curMs(live: Live): number {
    const ms = live.cur.durationMs();
    // A recorder the library has just stopped reads 0: count the time it ran.
    return ms > 0 ? ms : Math.min(live.run.segMs, this._d.now() - live.segStartedAt);
  }

  private _due(live: Live): boolean {
    return this._d.now() - live.segStartedAt >= live.run.segMs - leadMs(live.run.segMs);
  }

  private _schedule(live: Live): void {
    const { timers, now } = this._d;
    if (live.timer !== null) timers.clear(live.timer);
    const wait = live.run.segMs - leadMs(live.run.segMs) - (now() - live.segStartedAt);
    live.timer = timers.set(
      () => {
        live.timer = null;
        void this._serial(() => this._rotateIfDue(live)).catch(() => undefined);
      },
      Math.max(0, wait),
    );
  }

  private async _rotateIfDue(live: Live): Promise<void> {
    if (this._live !== live || !this._due(live)) return;
    await this._advance(live, false);
  }

  /** Moves on to the next segment file; `stopped`: the library has already ended the current one. */
  private async _advance(live: Live, stopped: boolean): Promise<void> {
    const { run } = live;
    const next = live.spare;
    const prev = live.cur;
    try {
      await live.spareReady;
    } catch {
      // The spare could not be prepared in the background: one more try, now.
      await next.prepare();
    }
    let started = false;
    if (!stopped) {
      try {
        next.record(run.segMs);
        started = true;
      } catch {
        // A device that cannot record twice at once: stop first, then start. A recorder whose
        // start failed must be prepared anew, into a new file.
        this._ours.add(next);
        await next.stop().catch(() => undefined);
        this._dropLibraryFile(next.path());
        await next.prepare();
      }
      const ms = this._curMs(live);
      this._ours.add(prev);
      await prev.stop();
      run.doneMs += ms;
    } else run.doneMs += run.segMs;
    if (!started) next.record(run.segMs);
    live.segStartedAt = this._d.now();
    // Only now is the previous file complete, so the new one joins the directory after it.
    run.index += 1;
    live.cur = next;
    live.spare = prev;
    run.spare = null;
    this._moveIn(next, run.dir, run.index);
    this._save();
    live.spareReady = this._prepareSpare(live);
    this._schedule(live);
  }

  private _ended(rec: AudioRec, error: string | null): void {
    if (this._ours.delete(rec)) return;
    const live = this._live;
    if (!live || live.cur !== rec) return;
    void this._serial(async () => {
      if (this._live !== live || live.cur !== rec) return;
      const ran = this._d.now() - live.segStartedAt;
      if (error === null && ran >= live.run.segMs - CAP_SLACK_MS) {
        try {
          await this._advance(live, true);
        } catch {
          await this._finish(live, true);
        }
      } else {
        // The notification's stop action, or the library gave up: the part ends here.
        await this._finish(live, true);
      }
    }).catch(() => undefined);
  }

  private async _finish(live: Live, stopped: boolean): Promise<void> {
    const { fs, timers } = this._d;
    if (live.timer !== null) timers.clear(live.timer);
    live.timer = null;
    this._live = null;
    if (!stopped) {
      this._ours.add(live.cur);
      try {
        await live.cur.stop();
      } catch {
        // The recorder is gone already; its file holds what was written.
      }
    }
    await live.spareReady.catch(() => undefined);
    const sparePath = live.spare.path();
    live.cur.release();
    live.spare.release();
    this._ours.delete(live.cur);
    // The spare was prepared but never recorded into.
    this._dropLibraryFile(sparePath);
    const last = inDir(live.run.dir, segName(live.run.index));
    if (fs.isFile(last) && fs.size(last) === 0) fs.remove(last);
    this._d.state.save(null);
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

  /**
   * A run saved by an earlier start of the app's JavaScript: its recorders ended with it. The
   * files are finished so the uploader can send them: a spare that had begun recording joins the
   * directory, and the newest file is cut back to its last whole frame.
   */
  private _recover(): void {
    const { fs, audio, state } = this._d;
    const run = state.load();
    if (run) {
      fs.mkdirs(run.dir);
      let last = run.index;
      if (run.spare && fs.isFile(run.spare)) {
        if (fs.size(run.spare) > 0 && !fs.exists(inDir(run.dir, segName(run.index + 1)))) {
          last = run.index + 1;
          fs.rename(run.spare, inDir(run.dir, segName(last)));
        } else fs.remove(run.spare);
      }
      // The newest file may end in a frame cut off mid-write.
      const newest = Math.max(last, this._nextIndex(run.dir) - 1);
      const path = inDir(run.dir, segName(newest));
      if (fs.isFile(path)) {
        const bytes = fs.readBytes(path);
        const whole = completeFramesLength(bytes);
        if (whole === 0) fs.remove(path);
        else if (whole < bytes.length) fs.write(path, bytes.subarray(0, whole));
      }
      state.save(null);
    }
    // Files a recorder of an earlier start left in the library's directory hold nothing of use.
    const lib = audio.libraryDir();
    for (const e of fs.list(lib))
      if (e.kind === 'file' && LIBRARY_FILE.test(e.name)) fs.remove(`${lib}/${e.name}`);
  }
}
