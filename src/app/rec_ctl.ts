// The one recording controller: drives the host recorder, polls it every second, warns
// before the service's meeting-length limit, continues a long recording as a further part,
// stops, adopts a recorder that kept running while the app was closed, and turns a shared
// audio file into a recording. Finished parts go to the sync, whose uploader sends them.

import { partLimits } from '../data/limits';
import { _uuid } from '../data/outbox';
import { Recording } from '../data/recording';
import { heldMs } from '../data/uploader';
import { Native, type RecorderState } from '../native';
import { fs } from '../platform/fs';
import { lifecycle } from '../platform/lifecycle';
import { timers } from '../platform/timers';
import { t } from './i18n';
import { Notifier } from './observable';
import { Svc } from './services';

const segMs = 300_000;
const pollMs = 1000;
const stopChecks = 20;
const stopCheckMs = 150;
const notificationTitle = 'Tindrel';
/** After a switch the host could not make, the part's time before the next try. */
const rollRetryMs = 60_000;
/** The level a recorder reads when no sound at all reached it: a silenced microphone. */
const floorDb = -160;
/** Recorded time of nothing but the floor after which the user is told. */
const silenceMs = 60_000;

/** A switch to the next part that the host could not make; the part before records on. */
class SwitchPutOff extends Error {}

/** A switch to the next part that found the recording ended (stopped from the notification). */
class EndedAtSwitch extends Error {}

/** The options of one recording, from the setup sheet. */
export interface RecSetup {
  title: string | null;
  seriesId: number | null;
  retentionDays: number;
  rememberConsent: boolean;
}

export class RecCtl extends Notifier {
  svc: Svc = Svc.I;
  current: Recording | null = null;
  setup: RecSetup | null = null;
  part = 1;
  elapsedMs = 0;
  /** Milliseconds recorded in the parts before the current one, so the whole length is known. */
  earlierMs = 0;
  warned = false;
  /** The notice of the part's length (the warning, the start of a new part, a pause away). */
  private _said: string | null = null;
  /**
   * Every level read over the last minute of recorded time was the floor: the microphone gives
   * silence (another app holds it, or it is covered). Its notice comes before the others.
   */
  silent = false;
  /** The last level the host read, for the level meter; null where it reads none. */
  levelDb: number | null = null;
  /** Told of every level read while the app is in front; the meter alone listens. */
  readonly levels = new Notifier();
  /** Recorded time of the whole recording at the last level read, and where the floor began. */
  private _heardAt = 0;
  private _quietFrom: number | null = null;
  /** A level read for the meter is under way. */
  private _reading = false;
  /**
   * The notification's text is not known: a part taken over after a restart may still show the
   * silence that an earlier run of the app told of. The first sound heard sets it right.
   */
  private _textUnknown = false;
  /** Cancels the one-second poll (and its watch on the foreground) while it runs. */
  timer: (() => void) | null = null;
  busy = false;
  warnMinutes = partLimits(null).warnMinutes;
  maxMinutes = partLimits(null).maxMinutes;
  /** The roll-over under way, so that a stop meanwhile waits for it. */
  private _rolling: Promise<void> | null = null;
  /** The stop under way, so that a second tap joins it instead of stopping twice. */
  private _stopping: Promise<boolean> | null = null;

  /** Set by a start without the notification permission: the part records in front only. */
  frontOnly = false;
  /** The host's paused time of the current part, as last seen. */
  private _pausedMs = 0;
  /** The part's time before which no roll-over is tried again. */
  private _rollAfterMs = 0;

  /** The message for the recording page: the silence, or else the notice of the part's length. */
  get notice(): string | null {
    return this.silent ? t('micSilent') : this._said;
  }

  /** False when the microphone may not be used; true once the host recorder runs. */
  async start(setup: RecSetup): Promise<boolean> {
    // The host answers true, false without the microphone, or { microphone: true, notifications:
    // false } when the recording service may show no notification and so cannot run.
    const granted = await Native._call('permissions');
    const frontOnly = _frontOnly(granted);
    if (granted !== true && !frontOnly) return false;
    this.frontOnly = frontOnly;
    // A recording that is being stopped ends first; the new one starts after it.
    if (this._stopping) await this._stopping;
    // One recording at a time: a second start (two setup sheets, one from a launch action)
    // would have the host end the running part behind the controller's back.
    if (this.current !== null) return true;
    this._readLimits();
    this.setup = setup;
    this.part = 1;
    this._unheard(0);
    await this._begin(null);
    return true;
  }

  /** The account's part limits from its saved record, or the defaults. */
  private _readLimits(): void {
    const limits = partLimits(this.svc.cache.read('/api/me'));
    this.warnMinutes = limits.warnMinutes;
    this.maxMinutes = limits.maxMinutes;
  }

  /**
   * Starts the next part (or the first, with no previous part); `running` is called once the
   * host records it, before anyone is told of the new part.
   */
  async _begin(continues: string | null, running?: () => void): Promise<void> {
    const setup = this.setup ?? _noSetup;
    const clientId = _uuid();
    const dir = `${this.svc.dir}/audio/${clientId}`;
    const title = this.part === 1 ? setup.title : `${setup.title ?? ''} (${this.part})`.trim();
    const rec = new Recording({
      clientId,
      dir,
      startedAt: new Date(),
      title,
      retentionDays: setup.retentionDays,
      seriesId: setup.seriesId,
      rememberConsent: setup.rememberConsent,
      continues,
      stopped: false,
      done: false,
    });
    // Until the host runs, a sync that hears "not recording" must not take the part for ended.
    this.svc.uploader.starting(clientId);
    // Saved before the host starts, so audio never exists without its record.
    this.svc.recs.save(rec);
    const before = this.current;
    const switching = before !== null && before.clientId === continues;
    const kept = {
      elapsedMs: this.elapsedMs,
      earlierMs: this.earlierMs,
      warned: this.warned,
      pausedMs: this._pausedMs,
    };
    this.current = rec;
    // The part before goes into the whole length as the clock of this one starts at zero.
    this.earlierMs = continues === null ? 0 : this.earlierMs + this.elapsedMs;
    this.elapsedMs = 0;
    this.warned = false;
    this._pausedMs = 0;
    this._rollAfterMs = 0;
    try {
      await Native.startRecording({
        dir,
        segMs,
        title: notificationTitle,
        text: this._hostText(),
        stop: t('stop'),
        ...(switching ? { from: before.dir } : {}),
      });
    } catch (e) {
      const state = switching ? await _stateOrNull() : null;
      const restore = () => {
        this.current = before;
        this.elapsedMs = kept.elapsedMs;
        this.earlierMs = kept.earlierMs;
        this.warned = kept.warned;
        this._pausedMs = kept.pausedMs;
      };
      if (switching && state?.active === true && state.dir === before.dir) {
        // The host could not switch (the app's screen is gone) and records on into the part
        // before: the controller goes on with it and tries again later. The new part, without
        // audio, is done at the next upload pass.
        restore();
        this._rollAfterMs = kept.elapsedMs + rollRetryMs;
        this._seal(rec, null);
        throw new SwitchPutOff(e instanceof Error ? e.message : String(e));
      }
      if (switching && state?.active === false) {
        // Nothing records: the part before ended as the switch came (the notification's stop
        // lands in the same moment as the poll at the limit). The recording ends there, as with
        // any stop: the part before sealed with its length, the new one, without audio, too.
        restore();
        this._seal(rec, null);
        this._finish();
        throw new EndedAtSwitch(e instanceof Error ? e.message : String(e));
      }
      // Leave the app where the user can go on: idle again, and the part sealed so that the
      // next upload pass finds it stopped (without audio it is simply done).
      this._cancelTimer();
      this.current = null;
      this.busy = false;
      this._seal(rec, null);
      this.notify();
      void this.svc.kick();
      throw e;
    }
    running?.();
    // The new part's notification shows the text it was started with.
    this._textUnknown = false;
    this.svc.uploader.started(clientId);
    this._startTimer();
    this.notify();
  }

  async poll(): Promise<void> {
    if (this.busy) return;
    const polled = this.current;
    const state = await Native.recorderState();
    // A stop, a roll-over or a new part that came while the host answered makes the answer
    // stale: acting on it could end or roll over the wrong part.
    if (this.busy || polled === null || this.current !== polled) return;
    if (!state.active) {
      // Ended behind the controller's back (from the notification). The last poll may be long
      // past, as timers wait while the phone sleeps: the files then tell the longer length.
      this.elapsedMs = Math.max(this.elapsedMs, this._heldMs(polled));
      this._finish();
      return;
    }
    this.elapsedMs = state.elapsedMs;
    // The clock alone is news only to a screen someone sees; the rest is news in any case.
    let news = lifecycle.inFront();
    if (this._heard(state.levelDb)) news = true;
    if (state.pausedMs > this._pausedMs) {
      // The recorder was held while the app was away (no notification permission): the user
      // learns it on coming back.
      news = true;
      this._pausedMs = state.pausedMs;
      this._said = t('pausedAway');
    }
    if (!this.warned && this.elapsedMs >= this.warnMinutes * 60_000) {
      news = true;
      this.warned = true;
      this._said = this._warning();
      // While the silence lasts the notification keeps telling of it; the warning follows.
      if (!this.silent) this._tellHost();
    }
    if (this.elapsedMs >= Math.max(this.maxMinutes * 60_000, this._rollAfterMs)) {
      news = true;
      await this.rollover();
    }
    if (news) this.notify();
  }

  /**
   * Reads the host's level now, for the level meter, between the polls; nothing while idle, during
   * a stop or a roll-over, or while the read before is still under way.
   */
  async readLevel(): Promise<void> {
    const polled = this.current;
    if (this.busy || polled === null || this._reading) return;
    this._reading = true;
    let state: RecorderState;
    try {
      state = await Native.recorderState();
    } catch {
      // The next read tries again; the poll deals with a host in trouble.
      return;
    } finally {
      this._reading = false;
    }
    if (this.busy || this.current !== polled || !state.active) return;
    if (this._heard(state.levelDb, state.elapsedMs)) this.notify();
  }

  /**
   * Takes in a level the host read: the floor for a minute of recorded time makes the silence
   * notice, any sound above it ends it. True when the notice changed. `elapsedMs`: the part's
   * recorded time at the read (the poll has just set it).
   */
  private _heard(levelDb: number | null, elapsedMs = this.elapsedMs): boolean {
    this.levelDb = levelDb;
    if (lifecycle.inFront()) this.levels.notify();
    // No read (paused, not recording, a host without metering): nothing is known of the sound.
    if (levelDb === null) return false;
    const at = this.earlierMs + elapsedMs;
    const was = this.silent;
    if (levelDb > floorDb) {
      this._quietFrom = null;
      this.silent = false;
    } else {
      // A read tells of the time since the one before: the floor began no later than that.
      this._quietFrom ??= this._heardAt;
      if (at - this._quietFrom >= silenceMs) this.silent = true;
    }
    this._heardAt = Math.max(this._heardAt, at);
    if (this.silent === was) {
      if (this._textUnknown && levelDb > floorDb) this._tellHost();
      return false;
    }
    this._tellHost();
    return true;
  }

  /** Forgets what was heard: a new recording, or one taken over at `atMs` of its length. */
  private _unheard(atMs: number): void {
    this._textUnknown = false;
    this.silent = false;
    this.levelDb = null;
    this._quietFrom = null;
    this._heardAt = atMs;
  }

  /** The length warning of the current limits. */
  private _warning(): string {
    return t('warn', { max: this.maxMinutes, left: this.maxMinutes - this.warnMinutes });
  }

  /** The notification's text: the silence while it lasts, else the warning once given. */
  private _hostText(): string {
    if (this.silent) return t('micSilent');
    return this.warned ? this._warning() : t('recordingText');
  }

  /** Sends the notification's text to the host, without waiting for its answer. */
  private _tellHost(): void {
    this._textUnknown = false;
    Native.updateRecording({
      title: notificationTitle,
      text: this._hostText(),
      stop: t('stop'),
    }).catch(() => undefined);
  }

  /** The length a part's files hold; 0 when they cannot be listed, so the part still ends. */
  private _heldMs(rec: Recording): number {
    try {
      return heldMs(rec.files);
    } catch {
      return 0;
    }
  }

  /** Seals the part at the limit and starts the next one, which continues it. */
  rollover(): Promise<void> {
    const run = this._rollover().finally(() => {
      this._rolling = null;
    });
    this._rolling = run;
    return run;
  }

  private async _rollover(): Promise<void> {
    const kept = this.current;
    if (kept === null) return;
    this.busy = true;
    try {
      const elapsed = this.elapsedMs;
      // Counted from the stored chain: the uploader may have split an earlier part meanwhile.
      this.part = this._partOf(kept) + 1;
      // The next part starts while the old one still records: the host ends the old part once
      // the new one runs, so no audio falls between them and, on a phone with the screen off,
      // the recording service is never left without a recorder (which it would not get back).
      let sealed = false;
      const seal = () => {
        sealed = true;
        this._seal(kept, elapsed);
      };
      try {
        await this._begin(kept.clientId, seal);
      } catch (e) {
        if (e instanceof SwitchPutOff || e instanceof EndedAtSwitch) {
          this.part -= 1;
          return;
        }
        if (!sealed) {
          await Native.stopRecording().catch(() => undefined);
          seal();
        }
        throw e;
      }
      this._said = t('rolled', { n: this.part });
    } finally {
      this.busy = false;
    }
  }

  /**
   * Stops the running recording; nothing while idle. False when the host recorder had already
   * ended (from the notification, say, before the next poll saw it): the part then ends where
   * the recorder did, with all it recorded, and the caller tells the user.
   */
  stop(): Promise<boolean> {
    if (this._stopping) return this._stopping;
    const run = this._stop().finally(() => {
      this._stopping = null;
    });
    this._stopping = run;
    return run;
  }

  private async _stop(): Promise<boolean> {
    // A stop during a roll-over waits for it, then stops the part it started.
    if (this._rolling) await this._rolling.catch(() => undefined);
    const rec = this.current;
    if (rec === null) return true;
    this.busy = true;
    let ended = false;
    try {
      const state = await Native.recorderState();
      ended = !state.active;
      if (ended) {
        // As when a poll finds it ended: the files may hold more than the last poll saw.
        this.elapsedMs = Math.max(this.elapsedMs, this._heldMs(rec));
      } else {
        await Native.stopRecording();
        await this._waitStopped();
      }
    } finally {
      this.busy = false;
    }
    this._finish();
    return !ended;
  }

  /** Waits up to about three seconds for the host recorder to stop, then goes on regardless. */
  async _waitStopped(): Promise<void> {
    for (let i = 0; i < stopChecks; i++) {
      const state = await Native.recorderState();
      if (!state.active) return;
      await timers.after(stopCheckMs);
    }
  }

  _finish(): void {
    this._cancelTimer();
    if (this.current !== null) {
      this._seal(this.current, this.elapsedMs);
      this.current = null;
      this._said = null;
      this._unheard(0);
    }
    this.notify();
    // The part just ended goes up at once: right after a sync under way, which took the part
    // while it still recorded. With the screen off the timers stay on until that sync is done.
    const release = timers.keep();
    void this.svc._syncSoon().finally(release);
  }

  /**
   * Marks a part stopped with its length. The stored record is read again first: the uploader
   * may have saved it meanwhile (its meeting id, or its own seal) and that must not be lost.
   */
  _seal(rec: Recording, durationMs: number | null): void {
    let stored: Recording;
    try {
      stored = this.svc.recs.get(rec.clientId) ?? rec;
    } catch {
      // An unreadable record file is replaced by this part's own copy rather than left to
      // hold the controller in a part that has ended.
      stored = rec;
    }
    // Sealed once: the uploader may have found the recorder gone first and sealed the part
    // with the length its files hold.
    if (stored.stopped && (stored.durationMs !== null || durationMs === null)) return;
    stored.stopped = true;
    stored.durationMs = durationMs;
    this.svc.recs.save(stored);
  }

  /** The number of a part in its recording, from the stored records. */
  private _partOf(rec: Recording): number {
    try {
      return _firstPart(this.svc.recs.get(rec.clientId) ?? rec, this.svc.recs.all()).part;
    } catch {
      return this.part;
    }
  }

  /** Takes over a host recorder that kept running while the app was closed. */
  async reattach(): Promise<void> {
    const state = await Native.recorderState();
    if (!state.active || state.dir === null) return;
    // Already following that part (a new home shell after a language change or a sign-in):
    // taking it over again would reset its setup and title.
    if (this.current?.dir === state.dir) return;
    const all = this.svc.recs.all();
    const rec = all.find((r) => r.dir === state.dir);
    if (rec === undefined) return;
    // The part taken over keeps the account's limits, its number and the recording's own
    // title, so the next part is "Weekly (3)" and starts at the account's limit.
    const first = _firstPart(rec, all);
    this._readLimits();
    this.part = first.part;
    this.current = rec;
    this.elapsedMs = state.elapsedMs;
    this.earlierMs = first.earlierMs;
    this._unheard(first.earlierMs + state.elapsedMs);
    this._textUnknown = true;
    this.setup = {
      title: first.rec.title,
      seriesId: rec.seriesId,
      retentionDays: rec.retentionDays,
      rememberConsent: rec.rememberConsent,
    };
    this._startTimer();
    this.notify();
  }

  /** Makes a shared audio file a stopped recording of its own; works while recording too. */
  importAudio(path: string, setup: RecSetup): void {
    const clientId = _uuid();
    const dir = `${this.svc.dir}/audio/${clientId}`;
    fs.mkdirs(dir);
    try {
      fs.copy(path, `${dir}/000000.aac`);
    } catch (e) {
      // No copy, no recording: its directory would stay behind empty, owned by no record.
      try {
        fs.remove(dir);
      } catch {
        // the copy's failure is the one to report
      }
      throw e;
    }
    this.svc.recs.save(
      new Recording({
        clientId,
        dir,
        startedAt: new Date(),
        title: setup.title,
        retentionDays: setup.retentionDays,
        seriesId: setup.seriesId,
        rememberConsent: setup.rememberConsent,
        stopped: true,
        done: false,
      }),
    );
    // The source goes only once its copy has a record, so a failure in between loses nothing.
    fs.remove(path);
    // Sent at once, or right after a sync under way, which listed the parts before this one.
    void this.svc._syncSoon();
  }

  private _startTimer(): void {
    this._cancelTimer();
    // A failed poll ends only that poll; the next tick polls again.
    const poll = () => void this.poll().catch(() => undefined);
    const stop = timers.every(pollMs, poll);
    // Back in front, the screens show what the polls kept to themselves meanwhile, at once,
    // and then what the host says now.
    const offResume = lifecycle.onResume(() => {
      this.notify();
      poll();
    });
    this.timer = () => {
      stop();
      offResume();
    };
  }

  _cancelTimer(): void {
    this.timer?.();
    this.timer = null;
  }
}

const _noSetup: RecSetup = {
  title: null,
  seriesId: null,
  retentionDays: 7,
  rememberConsent: false,
};

let _ctl: RecCtl | null = null;

/** The one recording controller, made on first use (after start-up). */
export function recCtl(): RecCtl {
  _ctl ??= new RecCtl();
  return _ctl;
}

/** Tests: forgets the controller and cancels its timer. */
export function _resetRecCtl(): void {
  _ctl?._cancelTimer();
  _ctl = null;
}

/**
 * The first part of the recording a part belongs to, the part's number in it, and the length
 * of the parts before it.
 */
function _firstPart(
  rec: Recording,
  all: Recording[],
): { rec: Recording; part: number; earlierMs: number } {
  const byId = new Map(all.map((r) => [r.clientId, r]));
  let first = rec;
  let part = 1;
  let earlierMs = 0;
  const seen = new Set([rec.clientId]);
  while (first.continues !== null) {
    const prev = byId.get(first.continues);
    if (prev === undefined || seen.has(prev.clientId)) break;
    seen.add(prev.clientId);
    first = prev;
    part += 1;
    earlierMs += prev.durationMs ?? 0;
  }
  return { rec: first, part, earlierMs };
}

/** What the host says of its recorder; null when it cannot say. */
async function _stateOrNull(): Promise<RecorderState | null> {
  try {
    return await Native.recorderState();
  } catch {
    return null;
  }
}

/** The host's permission answer for a microphone without the notification. */
function _frontOnly(granted: unknown): boolean {
  if (typeof granted !== 'object' || granted === null) return false;
  const g = granted as Record<string, unknown>;
  return g.microphone === true && g.notifications === false;
}
