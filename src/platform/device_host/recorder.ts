import type { Fs } from '../ports';
import { keepFramesFor, keepWholeFrames } from './adts';
import type { AudioPort, AudioRec, BgClock, NotificationTexts, RecSnap } from './ports';
import { type Leftover, type RunState, StateFile, type Unmoved } from './run_state';

// The segmented recorder over the audio library. The library records one file per recorder and
// names it itself, in its own directory; the host moves each file into the part's directory as
// "000000.aac", "000001.aac", … (a rename on the same file system, so the recorder keeps writing
// into it). A file is moved only once every file before it is in place, so the directory always
// holds the part's files in order, with the newest last.
//
// Rotation: the next recorder is prepared while the current one records. At each whole multiple
// of the segment length (counted in recorded time from the part's start, so a late rotation does
// not push the later ones back) the background clock (which fires also while Android holds the
// app's JavaScript timers) starts the prepared recorder, and only once it runs is the old one
// stopped. So one recorder is registered with the library's recording service from start to
// stop: the service never leaves the foreground, which Android would not let it re-enter from the
// background, and the two files overlap by the time the stop takes. Recorders get no timed stop
// of the library's own: if the next one cannot start (the app's screen is gone, or the device
// will not record with two recorders), the current one goes on, its file grows past the segment
// length, and the rotation is tried again later. A longer file loses nothing; a stopped recorder
// would. The same holds for a switch to a new part.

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
  /** Milliseconds of the part the library held the recorder paused (the app away, front only). */
  pausedMs: number;
  /** The loudest sound since the last look, in dBFS (−160: none); null where none is read. */
  levelDb: number | null;
}

export interface RecorderDeps {
  fs: Fs;
  audio: AudioPort;
  state: StateFile;
  /** Where recorder files that belong to no part are kept: never deleted, never glued in. */
  asideDir: string;
  /** Drives the rotation; held (the processor kept awake) while a part records. */
  clock: BgClock;
  now: () => number;
  /** Where the host reports what it could not do and went on without. */
  log?: (message: string) => void;
}

/** The failure of a switch to a new part that left the running part recording. */
export class SwitchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SwitchError';
  }
}

/**
 * A switch to a new part refused because the part it follows has ended (the notification's stop
 * just before or during the switch): nothing records any more.
 */
export class EndedError extends Error {
  constructor() {
    super('the recording was stopped before the switch to the new part');
    this.name = 'EndedError';
  }
}

/** A recorder that could not start; `atRecord`: it was made and prepared, record() refused. */
class StartError extends Error {
  constructor(
    readonly atRecord: boolean,
    cause: unknown,
  ) {
    super(why(cause));
  }
}

const DEFAULT_SEG_MS = 300000;
/** Shorter segments would hold only a handful of frames each. */
const MIN_SEG_MS = 1000;
const SEG_NAME = /^(\d{6})\.aac$/;
const LIBRARY_FILE = /^recording-.*\.aac$/;
/** The library's refusal to prepare in its background mode without the notification permission. */
const NOTIFICATIONS_REFUSED = /POST_NOTIFICATIONS/;
/** Every recorder call needs the app's screen (expo-modules-core's MissingActivity). */
const NO_ACTIVITY = /current activity is no longer available/i;
/** Recorded time this far behind the clock between two looks is taken for a pause unseen. */
const UNSEEN_PAUSE_MS = 1000;
/** How often a look at the state takes the wake lock again at most. */
const WAKE_EVERY_MS = 30000;

/** After a rotation that could not start the next recorder, the wait before the next try. */
export const retryMs = (segMs: number): number => Math.min(30000, segMs);

/**
 * A new part that comes this soon after a rotation takes the file that rotation began, instead of
 * another recorder: the part before then ends exactly at its last boundary (no file of a moment
 * at its end), and nothing needs a recorder call.
 */
export const handoverMs = (segMs: number): number => Math.min(5000, Math.floor(segMs / 10));

export const segName = (n: number): string => `${String(n).padStart(6, '0')}.aac`;

/**
 * The part's time at which the current file ends: the first whole multiple of the segment length
 * at least half a segment after the file began, so that a rotation a little early or late moves
 * none of the ones after it.
 */
export const nextBoundary = (doneMs: number, segMs: number): number =>
  Math.ceil((doneMs + segMs / 2) / segMs) * segMs;

interface Live {
  run: RunState;
  cur: AudioRec;
  /** The next recorder, prepared or being prepared; null until one could be made. */
  spare: AudioRec | null;
  spareReady: Promise<void>;
  timer: unknown;
  /**
   * Recorders whose stop failed, with their files: they still record and are stopped again
   * later. Until then each file is kept out of the part's directory, and the files after it wait.
   */
  lingering: Lingering[];
  /** After a rotation that could not start the next recorder: no new try before this time. */
  retryAt: number;
  /** The current recorder's recorded time at its last look, when that was, and if it ran then. */
  seenMs: number;
  seenAt: number;
  seenRunning: boolean;
  /** Since when the library has held the current recorder paused, as far as the host has seen. */
  pausedSince: number | null;
  /** Time of this part the library held paused, over the pauses that have ended. */
  pausedMs: number;
  /** When the wake lock was last taken again. */
  wokeAt: number;
}

/** A recorder that did not stop, and the file it may still be writing. */
interface Lingering {
  rec: AudioRec;
  file: Unmoved;
}

const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const dirOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));
const baseOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
/** A file in a directory given with or without a trailing slash. */
const inDir = (dir: string, name: string): string => `${dir.replace(/\/+$/, '')}/${name}`;
function why(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
const ignore = (): undefined => undefined;
const textsOf = (r: NotificationTexts): NotificationTexts => ({
  title: r.title,
  text: r.text,
  stop: r.stop,
});

export class SegRecorder {
  private _live: Live | null = null;
  /** A part whose end is under way (its recorders stopping, its files being put in place). */
  private _closing: Live | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Recorders this host stopped itself: their end events need no answer. */
  private _ours = new Set<AudioRec>();
  /** Parts already ended: their recorders are given back and answer nothing any more. */
  private _gone = new WeakSet<Live>();
  /** The library's background mode as last set; null before the first start. */
  private _background: boolean | null = null;
  /** What the last save wrote of the run, for as long as the file holds it. */
  private _savedKey: string | null = null;
  /**
   * Whether the next start may use the library's background mode, which needs the notification
   * permission: the host sets it from the last permission answer.
   */
  backgroundAllowed = true;

  constructor(private readonly _d: RecorderDeps) {
    try {
      this._recover();
    } catch (e) {
      // Whatever is left stays on disk for the next start; the host itself must come up.
      this._log(`start-up recovery stopped: ${why(e)}`);
    }
  }

  state(): RecState {
    const live = this._live;
    if (!live) {
      // A part being ended is still recording for the app until its files are complete and in
      // place: the app takes every file of a stopped part as finished.
      const closing = this._closing;
      if (closing === null)
        return { active: false, dir: null, elapsedMs: 0, pausedMs: 0, levelDb: null };
      return {
        active: true,
        dir: closing.run.dir,
        elapsedMs: closing.run.doneMs + closing.seenMs,
        pausedMs: closing.pausedMs,
        levelDb: null,
      };
    }
    this._keepAwake(live, false);
    // One status read of the library for the whole look: every read resets the level it reports,
    // so a second one would hear next to nothing.
    const snap = live.cur.snap();
    // A look at the state also catches up with a rotation the clock has not run yet.
    if (this._due(live, snap)) void this._serial(() => this._rotateIfDue(live)).catch(ignore);
    return {
      active: true,
      dir: live.run.dir,
      elapsedMs: this._elapsed(live, snap),
      pausedMs: live.pausedMs,
      levelDb: snap.levelDb,
    };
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
    // "from": the part this one follows. Its end may still be on its way to the app, which then
    // asks for the switch after the user's stop: with no part recording, nothing starts.
    const from = typeof args.from === 'string' ? args.from : null;
    return this._serial(() =>
      this._start(
        {
          dir,
          segMs,
          title: str(args.title, 'Tindrel'),
          text: str(args.text, ''),
          stop: str(args.stop, ''),
        },
        from,
      ),
    );
  }

  update(args: Record<string, unknown>): void {
    const live = this._live;
    if (!live) return;
    live.run.title = str(args.title, 'Tindrel');
    live.run.text = str(args.text, '');
    live.run.stop = str(args.stop, '');
    // Only the notification shows them, so they need no save of their own: a start after a
    // crash reads nothing but the run's files. They go to disk with the next save.
    this._setTexts(live.run);
  }

  stop(): Promise<void> {
    return this._serial(async () => {
      if (this._live) await this._finish(this._live, false);
    });
  }

  /** Runs one change of the recorder after the ones before it. */
  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this._queue.then(fn);
    this._queue = next.catch(ignore);
    return next;
  }

  private _log(message: string): void {
    (this._d.log ?? ((m: string) => console.warn(m)))(`device host: ${message}`);
  }

  private _setTexts(texts: NotificationTexts): void {
    try {
      this._d.audio.setNotification(textsOf(texts));
    } catch (e) {
      this._log(`notification texts not set: ${why(e)}`);
    }
  }

  private _newRec(): AudioRec {
    const r = this._d.audio.create();
    r.onEnd((error) => this._ended(r, error));
    return r;
  }

  private async _start(a: RecStart, from: string | null): Promise<void> {
    // One part at a time. A start while one runs switches over the way a rotation does: the new
    // part's first recorder starts before the old part's stops, so the service keeps its
    // foreground; only a device that will not record twice ends the old part first.
    const prev = this._live;
    if (prev && this._endedOutside(prev)) {
      // Stopped from the notification, its end event not handled yet: the user's stop.
      await this._finish(prev, true);
      throw new EndedError();
    }
    if (from !== null && !prev) throw new EndedError();
    if (prev && this._handOver(prev, a)) return;
    // The library has paused the running part (front-only mode, the app away): a recorder
    // started now would record away from the front, where nothing pauses it.
    if (prev && prev.cur.status() === 'paused')
      throw new SwitchError('no new part while the running one goes on: the app is away');
    // The new part's words, from its first record() on.
    this._setTexts(a);
    let first: AudioRec;
    try {
      first = await this._firstOfPart(prev);
    } catch (e) {
      if (prev && this._live === prev) this._setTexts(prev.run);
      throw e;
    }
    if (prev && this._endedOutside(prev)) {
      // The notification's stop reached the old part's recorder during the switch: the user's
      // stop, and the recorder just started goes with it. Its file is a copy of the overlap.
      this._ours.add(first);
      try {
        await first.stop();
      } catch {
        // Given back below all the same.
      }
      this._discard(first);
      await this._finish(prev, true);
      throw new EndedError();
    }
    if (prev && this._live === prev && prev.cur.status() === 'paused') {
      // The app left the front during the switch: the library paused the old part's recorder but
      // not this one, whose record() came just after. The old part records on once the app is
      // back, and the switch is tried again then.
      await this._unstart(first);
      this._setTexts(prev.run);
      throw new SwitchError('no new part while the running one goes on: the app left the front');
    }
    const now = this._d.now();
    const index = this._nextIndex(a.dir);
    const live: Live = {
      run: { ...a, index, doneMs: 0, spare: null, unmoved: [] },
      cur: first,
      spare: null,
      spareReady: Promise.resolve(),
      timer: null,
      lingering: [],
      retryAt: 0,
      seenMs: 0,
      seenAt: now,
      seenRunning: true,
      pausedSince: null,
      pausedMs: 0,
      wokeAt: now,
    };
    this._live = live;
    this._d.clock.hold(true);
    const path = first.path();
    if (path) live.run.unmoved.push({ from: path, to: index });
    this._place(live);
    this._save();
    if (prev && prev !== this._live) await this._finish(prev, false);
    // Its file is listed by the save at the rotation, before it records.
    this._prepareSpare(live);
    this._schedule(live, null);
  }

  /** Whether the running part's recorder ended without this host stopping it. */
  private _endedOutside(live: Live): boolean {
    return this._live === live && live.cur.status() === 'stopped' && !this._ours.has(live.cur);
  }

  /** The first recorder of a new part, recording; `prev`: the part that runs meanwhile. */
  private async _firstOfPart(prev: Live | null): Promise<AudioRec> {
    if (!prev) return this._startFirst();
    if (this._background !== this.backgroundAllowed) {
      // A change of the library's mode applies to every recorder, the running one too, so the
      // old part ends first. Without the app's screen no recorder could start after it: making
      // one (which needs the screen) is tried before anything is stopped.
      try {
        this._d.audio.create().release();
      } catch (e) {
        throw new SwitchError(`no new part while the running one goes on: ${why(e)}`);
      }
      await this._finish(prev, false);
      return this._startFirst();
    }
    try {
      return await this._first();
    } catch (e) {
      if (!(e instanceof StartError) || !e.atRecord || NO_ACTIVITY.test(why(e)))
        throw new SwitchError(`no new part while the running one goes on: ${why(e)}`);
      // The device will not record with two recorders at once (Android 7–9): the old part ends
      // at the switch.
      this._log(`a second recorder was refused, the running part ends first: ${why(e)}`);
      await this._finish(prev, false);
      return this._startFirst();
    }
  }

  /** A part's first recorder when no other runs, in the mode the permissions allow. */
  private async _startFirst(): Promise<AudioRec> {
    // The library's background mode cannot prepare a recorder without the notification
    // permission; without it the part records while the app is in front only.
    await this._setBackground(this.backgroundAllowed);
    try {
      return await this._first();
    } catch (e) {
      if (!this._background || !NOTIFICATIONS_REFUSED.test(why(e))) throw e;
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

  /** A new recorder, recording; nothing is left behind when it cannot start. */
  private async _first(): Promise<AudioRec> {
    let first: AudioRec;
    try {
      first = this._newRec();
    } catch (e) {
      throw new StartError(false, e);
    }
    try {
      await first.prepare();
    } catch (e) {
      this._discard(first);
      throw new StartError(false, e);
    }
    try {
      first.record();
      return first;
    } catch (e) {
      this._discard(first);
      throw new StartError(true, e);
    }
  }

  /**
   * A new part right after a rotation takes over the file that rotation began: renamed into the
   * new part's directory, it records on. False when that does not apply or the move failed.
   */
  private _handOver(prev: Live, a: RecStart): boolean {
    const { run } = prev;
    if (this._background !== this.backgroundAllowed || run.doneMs === 0) return false;
    // A file held back for a recorder that did not stop keeps the files after it waiting.
    if (prev.lingering.length > 0) return false;
    if (prev.cur.status() !== 'recording' || this._curMs(prev) >= handoverMs(run.segMs))
      return false;
    const { clock } = this._d;
    const last = run.unmoved[run.unmoved.length - 1];
    const unmoved = last !== undefined && last.to === run.index;
    const from = unmoved ? last.from : inDir(run.dir, segName(run.index));
    const index = this._nextIndex(a.dir);
    try {
      this._moveInto(a.dir, { from, to: index });
    } catch (e) {
      this._log(`the new part starts a recorder of its own: ${why(e)}`);
      return false;
    }
    if (unmoved) run.unmoved.pop();
    if (prev.timer !== null) clock.clear(prev.timer);
    prev.timer = null;
    // Every file left in the old part is complete.
    this._place(prev);
    if (run.unmoved.length > 0)
      this._keepLeftover({ dir: run.dir, trim: null, unmoved: run.unmoved });
    const live: Live = {
      ...prev,
      run: { ...a, index, doneMs: 0, spare: run.spare, unmoved: [] },
      timer: null,
      retryAt: 0,
      pausedSince: null,
      pausedMs: 0,
    };
    this._live = live;
    this._setTexts(a);
    this._save();
    this._schedule(live, null);
    return true;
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
      if (live.spare === rec) live.run.spare = rec.path();
    });
    ready.catch(ignore);
    live.spareReady = ready;
  }

  /** Gives back a next recorder that could not be used, with its file. */
  private _dropSpare(live: Live): void {
    const rec = live.spare;
    live.spare = null;
    live.spareReady = Promise.resolve();
    live.run.spare = null;
    if (rec) this._discard(rec);
  }

  /** Stops a recorder just started that the part will not keep, and gives it back with its file. */
  private async _unstart(rec: AudioRec): Promise<void> {
    this._ours.add(rec);
    try {
      await rec.stop();
    } catch {
      // Given back below all the same.
    }
    this._discard(rec);
  }

  /** Gives a recorder back and deletes its file; for one that holds nothing the part needs. */
  private _discard(rec: AudioRec): void {
    this._ours.add(rec);
    // Read before the release, after which the recorder answers nothing.
    let path: string | null = null;
    try {
      path = rec.path();
    } catch {
      // Without its path the file stays; the next start sets it aside or deletes it.
    }
    try {
      rec.release();
    } catch {
      // Nothing more to give back.
    }
    this._ours.delete(rec);
    this._dropLibraryFile(path);
  }

  /**
   * Recorded milliseconds of the current file. Keeps track of the library's pauses too: a paused
   * recorder's time stands still, so the moments it paused and resumed follow from its recorded
   * time and the last look.
   */
  private _curMs(live: Live, snap: RecSnap = live.cur.snap()): number {
    const now = this._d.now();
    const { status } = snap;
    if (status === 'stopped') {
      // A recorder the library has just stopped reads 0: count on from the last look.
      return live.seenMs + (live.seenRunning ? now - live.seenAt : 0);
    }
    const ms = snap.durationMs;
    const ran = Math.max(0, ms - live.seenMs);
    if (status === 'paused') {
      live.pausedSince ??= live.seenRunning ? live.seenAt + ran : now;
    } else if (live.pausedSince !== null) {
      live.pausedMs += Math.max(0, now - ran - live.pausedSince);
      live.pausedSince = null;
    } else if (live.seenRunning) {
      // A pause that began and ended between two looks.
      const lost = now - live.seenAt - ran;
      if (lost >= UNSEEN_PAUSE_MS) live.pausedMs += lost;
    }
    live.seenMs = ms;
    live.seenAt = now;
    live.seenRunning = status === 'recording';
    return ms;
  }

  private _elapsed(live: Live, snap?: RecSnap): number {
    return live.run.doneMs + this._curMs(live, snap);
  }

  private _due(live: Live, snap: RecSnap = live.cur.snap()): boolean {
    if (this._d.now() < live.retryAt || snap.status !== 'recording') return false;
    return this._elapsed(live, snap) >= nextBoundary(live.run.doneMs, live.run.segMs);
  }

  /** Takes the wake lock again, which the system may have let go (the app's screen destroyed). */
  private _keepAwake(live: Live, always: boolean): void {
    const now = this._d.now();
    if (!always && now - live.wokeAt < WAKE_EVERY_MS) return;
    live.wokeAt = now;
    this._d.clock.hold(true);
  }

  /** Sets the clock for the next rotation, or (`retry`) for another try after a failed one. */
  private _schedule(live: Live, retry: number | null): void {
    const { clock, now } = this._d;
    if (live.timer !== null) clock.clear(live.timer);
    this._keepAwake(live, true);
    let wait: number;
    if (retry !== null) wait = retry;
    else if (live.cur.status() === 'paused') wait = retryMs(live.run.segMs);
    else
      wait = Math.max(
        nextBoundary(live.run.doneMs, live.run.segMs) - this._elapsed(live),
        live.retryAt - now(),
      );
    live.timer = clock.set(
      () => {
        live.timer = null;
        void this._serial(() => this._rotateIfDue(live)).catch(ignore);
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
      // The library paused the current recorder (front-only mode, the app away): a recorder
      // started now would record away from the front, with no microphone. The file goes on.
      if (prev.status() === 'paused') {
        this._schedule(live, retryMs(run.segMs));
        return;
      }
      if (this._endedOutside(live)) {
        // Stopped from the notification, its end event not handled yet: no next file starts.
        await this._finish(live, true);
        return;
      }
      next = live.spare;
      // The one save of the rotation, made before the next file gets any audio, so that a start
      // after a crash at any later step finds it: still in the library's directory it joins
      // the part at the next number; once moved in, it is the part's newest file.
      run.spare = next.path();
      this._save();
      next.record();
    } catch (e) {
      // The current recorder goes on; its file grows until a later try succeeds.
      this._log(`rotation put off, the current file goes on: ${why(e)}`);
      this._dropSpare(live);
      live.retryAt = this._d.now() + retryMs(run.segMs);
      if (this._live === live) this._schedule(live, retryMs(run.segMs));
      return;
    }
    live.spare = null;
    run.spare = null;
    if (prev.status() === 'stopped') {
      // The notification's stop action (or the library) ended the outgoing recorder just before
      // the switch: that is the user's stop, and the recorder just started goes with it.
      this._ours.add(next);
      try {
        await next.stop();
      } catch {
        // Given back below all the same.
      }
      this._discard(next);
      await this._finish(live, true);
      return;
    }
    if (prev.status() === 'paused') {
      // The app left the front during the switch (front-only mode): the library paused the old
      // recorder but not this one, whose record() came just after, so it would record away from
      // the front and never be paused. The rotation is undone: the old recorder, which the
      // library resumes when the app comes back, records on into its file, and the rotation is
      // tried again then.
      await this._unstart(next);
      this._save();
      this._schedule(live, retryMs(run.segMs));
      return;
    }
    const prevMs = this._curMs(live);
    const prevIndex = run.index;
    run.doneMs += prevMs;
    const now = this._d.now();
    live.cur = next;
    live.seenMs = 0;
    live.seenAt = now;
    live.seenRunning = true;
    live.pausedSince = null;
    run.index += 1;
    const path = next.path();
    if (path) run.unmoved.push({ from: path, to: run.index });
    this._ours.add(prev);
    try {
      await prev.stop();
    } catch (e) {
      // It still records into its own file: not lost, stopped again later. Its file holds what
      // a stopped one would, and from then on what the next file records too.
      this._log(`the old recorder did not stop: ${why(e)}`);
      this._holdBack(live, prev, prevIndex, prevMs + Math.max(0, this._d.now() - now));
    }
    // Only now is the previous file complete, so the new one joins the directory after it.
    this._place(live);
    if (this._live !== live) return;
    // Listed at the next rotation's save; until then a crash finds its file empty, and drops it.
    this._prepareSpare(live);
    await live.spareReady.catch(ignore);
    if (this._live !== live) return;
    this._schedule(live, null);
  }

  private async _stopLingering(live: Live): Promise<void> {
    if (live.lingering.length === 0) return;
    const left: Lingering[] = [];
    for (const l of live.lingering) {
      try {
        await l.rec.stop();
        l.rec.release();
      } catch {
        left.push(l);
      }
    }
    if (left.length === live.lingering.length) return;
    live.lingering = left;
    // The files of the recorders that ended are complete: cut back and placed, with the ones
    // that waited behind them.
    this._place(live);
    if (this._live === live) this._save();
  }

  /**
   * Keeps the file of a recorder that did not stop out of the part's directory while it may
   * still be written: the app takes every file but the newest as finished. The file leaves the
   * directory (a rename: the recorder writes on into it) and waits at the head of the files to
   * place, which wait behind it; once its recorder is given back it is cut back to `keepMs` of
   * audio and placed. Listed in the saved run, so a start after a crash does the same.
   */
  private _holdBack(live: Live, rec: AudioRec, index: number, keepMs: number): void {
    const { fs } = this._d;
    const { run } = live;
    let file = run.unmoved.find((u) => u.to === index);
    if (file === undefined) {
      const placed = inDir(run.dir, segName(index));
      file = { from: placed, to: index };
      try {
        const out = inDir(
          this._d.audio.libraryDir(),
          `recording-held-${this._d.now()}-${index}.aac`,
        );
        fs.rename(placed, out);
        file.from = out;
      } catch (e) {
        // It stays where it is; the files after it still wait until it is finished.
        this._log(`${segName(index)} stays in its part while its recorder runs: ${why(e)}`);
      }
      run.unmoved.unshift(file);
    }
    file.keepMs = Math.round(keepMs);
    live.lingering.push({ rec, file });
    this._save();
  }

  private _ended(rec: AudioRec, error: string | null): void {
    if (this._ours.delete(rec)) return;
    const live = this._live;
    if (!live || live.cur !== rec) return;
    // The notification's stop action, or the library gave up: the part ends here.
    if (error !== null) this._log(`the recorder ended: ${error}`);
    void this._serial(async () => {
      if (this._live === live && live.cur === rec) await this._finish(live, true);
    }).catch(ignore);
  }

  private async _finish(live: Live, stopped: boolean): Promise<void> {
    // A switch may end the old part before its new one runs, and then reach here again.
    if (this._gone.has(live)) return;
    this._gone.add(live);
    const { clock } = this._d;
    if (live.timer !== null) clock.clear(live.timer);
    live.timer = null;
    // A part that another has replaced already leaves the clock and the saved state to it.
    const last = this._live === live || this._live === null;
    if (this._live === live) {
      this._live = null;
      this._closing = live;
    }
    try {
      await this._close(live, stopped, last);
    } finally {
      if (this._closing === live) this._closing = null;
    }
  }

  /** The rest of a part's end: its recorders stopped and given back, its files put in place. */
  private async _close(live: Live, stopped: boolean, last: boolean): Promise<void> {
    const { clock } = this._d;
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
    await live.spareReady.catch(ignore);
    // The next recorder was prepared but never recorded into.
    this._dropSpare(live);
    for (const r of [live.cur, ...live.lingering.map((l) => l.rec)]) {
      try {
        r.release();
      } catch {
        // Gone with the library's state already.
      }
    }
    // Given back, nothing writes their files any more.
    live.lingering = [];
    this._ours.delete(live.cur);
    this._dropEmptyNewest(live);
    this._place(live);
    const { run } = live;
    if (run.unmoved.length > 0)
      this._keepLeftover({ dir: run.dir, trim: null, unmoved: run.unmoved });
    if (last) {
      this._savedKey = null;
      try {
        this._d.state.save(null);
      } catch (e) {
        this._log(`the ended run stays on disk: ${why(e)}`);
      }
    }
  }

  /** The newest file of an ended part, when it never got a byte: it goes, wherever it is. */
  private _dropEmptyNewest(live: Live): void {
    const { fs } = this._d;
    const { run } = live;
    const last = run.unmoved[run.unmoved.length - 1];
    const unmoved = last !== undefined && last.to === run.index;
    const path = unmoved ? last.from : inDir(run.dir, segName(run.index));
    try {
      if (!fs.isFile(path) || fs.size(path) > 0) return;
      fs.remove(path);
      if (unmoved) run.unmoved.pop();
    } catch {
      // Left as it is; an empty file harms nothing.
    }
  }

  /**
   * Moves the part's files that wait in the library's directory into its own, in order; one that
   * cannot move holds back the ones after it, so no file ever takes another's number.
   */
  private _place(live: Live): void {
    const { run } = live;
    while (run.unmoved.length > 0) {
      const u = run.unmoved[0];
      // Its recorder may still write into it.
      if (live.lingering.some((l) => l.file === u)) return;
      if (u.keepMs !== undefined) {
        if (!this._cutTo(u)) return;
        delete u.keepMs;
      }
      try {
        this._moveInto(run.dir, u);
      } catch (e) {
        this._log(`a segment file stays in the library's directory for now: ${why(e)}`);
        return;
      }
      run.unmoved.shift();
    }
  }

  /** Moves a file to its number in a part's directory; throws when that fails. */
  private _moveInto(dir: string, u: Unmoved): void {
    const { fs } = this._d;
    const to = inDir(dir, segName(u.to));
    // A file held back in place (it could not leave the directory) is there already.
    if (u.from === to) return;
    fs.mkdirs(dir);
    // A rename would replace a file in the way.
    if (fs.exists(to)) throw new Error(`${baseOf(to)} is taken`);
    fs.rename(u.from, to);
  }

  /** Remembers files of an ended part that could not be put in place, for a later start. */
  private _keepLeftover(l: Leftover): void {
    const { state } = this._d;
    try {
      state.saveLeftovers([...state.leftovers().filter((o) => o.dir !== l.dir), l]);
      this._log(`${l.unmoved.length} file(s) of ${l.dir} wait for the next start`);
    } catch (e) {
      this._log(`files of ${l.dir} not listed for the next start: ${why(e)}`);
    }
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
    try {
      if (path && dirOf(path) === this._d.audio.libraryDir() && this._d.fs.isFile(path))
        this._d.fs.remove(path);
    } catch (e) {
      this._log(`an unused recorder file stays: ${why(e)}`);
    }
  }

  private _save(): void {
    const run = this._live ? this._live.run : null;
    // What a start after a crash reads of the run. A save that would change none of it is left
    // out: a part taken over at a rotation has listed its next recorder already.
    const key = run && JSON.stringify([run.dir, run.index, run.spare, run.unmoved]);
    if (key !== null && key === this._savedKey) return;
    this._savedKey = null;
    try {
      this._d.state.save(run);
      this._savedKey = key;
    } catch (e) {
      // Recording goes on; a start after a crash would find less of it in order.
      this._log(`the run could not be saved: ${why(e)}`);
    }
  }

  /**
   * Cuts a file back to its whole ADTS frames. An empty file goes; one that holds bytes but no
   * whole frame is set aside. 'failed' (logged): the file is left as it is.
   */
  private _cutBack(path: string): 'kept' | 'gone' | 'aside' | 'failed' {
    const { fs } = this._d;
    try {
      const bytes = fs.readBytes(path);
      if (bytes.length === 0) {
        fs.remove(path);
        return 'gone';
      }
      const whole = keepWholeFrames(bytes);
      if (whole.length === 0) return this._setAside(path) ? 'aside' : 'failed';
      if (whole !== bytes) fs.write(path, whole);
      return 'kept';
    } catch (e) {
      this._log(`${baseOf(path)} not cut back, left for the next start: ${why(e)}`);
      return 'failed';
    }
  }

  /**
   * Cuts a held-back file to the audio it holds up to `keepMs`, so it overlaps the file after it
   * no more than a rotation's file does; false (logged) when it must wait for a later try.
   */
  private _cutTo(u: Unmoved): boolean {
    const { fs } = this._d;
    try {
      if (!fs.isFile(u.from)) return true;
      const bytes = fs.readBytes(u.from);
      const kept = keepFramesFor(bytes, u.keepMs ?? Infinity);
      if (kept.length !== bytes.length) fs.write(u.from, kept);
      return true;
    } catch (e) {
      this._log(`${baseOf(u.from)} not cut back yet: ${why(e)}`);
      return false;
    }
  }

  /** Moves a file that belongs to no part, or holds no audio frame, to where it is kept. */
  private _setAside(path: string): boolean {
    const { fs, asideDir, now } = this._d;
    try {
      fs.mkdirs(asideDir);
      let to = inDir(asideDir, `${now()}-${baseOf(path)}`);
      for (let n = 1; fs.exists(to); n++) to = inDir(asideDir, `${now()}-${n}-${baseOf(path)}`);
      fs.rename(path, to);
      this._log(`${baseOf(path)} belongs to no part: kept as ${to}`);
      return true;
    } catch (e) {
      this._log(`${baseOf(path)} could not be set aside: ${why(e)}`);
      return false;
    }
  }

  /** The newest segment file of a part's directory, or null. */
  private _newest(dir: string): string | null {
    const n = this._nextIndex(dir);
    return n > 0 ? inDir(dir, segName(n - 1)) : null;
  }

  /** Puts an ended part's files in place; what could not be done is returned for later. */
  private _finishFiles(job: Leftover): Leftover | null {
    const { fs } = this._d;
    let trim = job.trim;
    // The newest file of the part may end in a frame cut off mid-write.
    if (trim !== null && (!fs.isFile(trim) || this._cutBack(trim) !== 'failed')) trim = null;
    for (let i = 0; i < job.unmoved.length; i++) {
      const u = job.unmoved[i];
      const rest = (): Leftover => ({ dir: job.dir, trim, unmoved: job.unmoved.slice(i) });
      try {
        // Moved already before the app ended, or gone.
        if (!fs.isFile(u.from)) continue;
      } catch {
        return rest();
      }
      // A file whose recorder wrote on past its successor's start goes back to that moment.
      if (u.keepMs !== undefined && !this._cutTo(u)) return rest();
      const cut = this._cutBack(u.from);
      if (cut === 'gone' || cut === 'aside') continue;
      if (cut === 'failed') return rest();
      try {
        this._moveInto(job.dir, u);
      } catch (e) {
        this._log(`${baseOf(u.from)} not moved into its part, left for the next start: ${why(e)}`);
        return rest();
      }
    }
    return trim !== null ? { dir: job.dir, trim, unmoved: [] } : null;
  }

  /**
   * A run saved by an earlier start of the app's JavaScript: its recorders ended with it. Its
   * files are finished so the uploader can send them: the newest file in the part is cut back to
   * its whole frames, and every recorder file the run lists (a file whose move had not happened,
   * a next recorder that had begun) joins the part at its own number, cut back the same way. The
   * files of earlier parts that waited are put in place too. Each file is handled on its own: one
   * that fails is logged and left for the next start. A recorder file that no run lists never
   * joins a part: with audio it is set aside, empty it goes.
   */
  private _recover(): void {
    const { fs, audio, state } = this._d;
    const { run, damaged } = state.load();
    if (damaged) this._log('the saved run could not be read');
    const jobs = state.leftovers();
    if (run) {
      const unmoved: Unmoved[] = [...run.unmoved];
      if (run.spare !== null && !unmoved.some((u) => u.from === run.spare)) {
        const after = Math.max(run.index, ...unmoved.map((u) => u.to));
        unmoved.push({ from: run.spare, to: after + 1 });
      }
      let trim: string | null = null;
      try {
        trim = this._newest(run.dir);
      } catch (e) {
        this._log(`${run.dir} could not be listed: ${why(e)}`);
      }
      jobs.push({ dir: run.dir, trim, unmoved });
    }
    const left: Leftover[] = [];
    for (const job of jobs) {
      const rest = this._finishFiles(job);
      if (rest) left.push(rest);
    }
    const waiting = new Set(left.flatMap((l) => l.unmoved.map((u) => u.from)));
    const lib = audio.libraryDir();
    let names: string[] = [];
    try {
      names = fs
        .list(lib)
        .filter((e) => e.kind === 'file' && LIBRARY_FILE.test(e.name))
        .map((e) => e.name);
    } catch (e) {
      this._log(`${lib} could not be listed: ${why(e)}`);
    }
    for (const name of names) {
      const path = `${lib}/${name}`;
      if (waiting.has(path)) continue;
      try {
        if (fs.size(path) === 0) fs.remove(path);
        else this._setAside(path);
      } catch (e) {
        this._log(`${name} left where it is: ${why(e)}`);
      }
    }
    try {
      state.saveLeftovers(left);
      if (run || damaged) state.save(null);
    } catch (e) {
      this._log(`the recovery's list could not be saved: ${why(e)}`);
    }
  }
}
