import * as nfs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readAdts, silentFrame } from '../../../host/aac';
import { peakDb, SILENT_DB } from '../../../host/level';
import { avgFrameBytes, FRAME_SAMPLES, RECORDING, SAMPLE_RATE } from './encoding';
import type { Fs } from '../ports';
import { AppTimers, BgHold } from './app_timers';
import { DeviceHost, type DeviceHostDeps } from './host';
import { FakeLaunch } from './fake_launch';
import type {
  AudioPort,
  AudioRec,
  BgClock,
  ChannelTexts,
  Installer,
  NotificationTexts,
  RecSnap,
} from './ports';

// Small stand-ins for the Expo modules behind the device host, following what their native
// sources do:
// - expo-audio names its own files in its own directory and keeps writing to an open file after
//   it is renamed. In its background mode every recorder registers with one recording service at
//   record() and unregisters at its stop or its own timed stop (`forDuration`); the service goes
//   into the foreground when the first recorder registers and leaves it (stopForeground,
//   stopSelf) when the last one goes. Android refuses a foreground start from the background, and
//   a service started there gets no microphone: such a recorder records silence. prepare() in
//   the background mode needs the notification permission. Every recorder call goes through the
//   app's screen (`throwingActivity`), so without it they throw. Every stop is reported as an
//   event that arrives a moment later; a release (the library's reset) reports nothing, and
//   expo-modules-core clears the shared object's native state with it: any later call or
//   property read (the file's `uri`) throws, and a second release does nothing.
// - Outside its background mode the library pauses every recording recorder when the app leaves
//   the front and resumes it when the app comes back; a paused recorder's duration stands still.
// - With metering on, every status read (getStatus) reports the recorder's peak since the read
//   before, from MediaRecorder.getMaxAmplitude(), which the read resets: −160 dBFS for nothing at
//   all (a read right after another, a microphone that gives silence), nothing while the
//   recorder does not record. The sound is speech-like unless a test silences it.
// - The service's notification, as this project's patch of the library makes it: the texts the
//   host set, shown from the foreground start, rebuilt at every prepare while in the foreground,
//   changed in place while it is shown and never brought back once the service left the
//   foreground. Its stop action stops every registered recorder, one by one (the patched service
//   walks a copy of its set). Its channel (what Android's notification settings show) is made when
//   the service starts, with the texts the host set or the library's own; once it exists, texts
//   the host sets rename it at once (createNotificationChannel with the same id).
// - React Native holds the app's JavaScript timers while the app is in the background; the
//   background clock (a native timer) still fires, `lateMs` after it is due when a test says so.
//   react-native-background-timer lets go of its wake lock when the app's screen is destroyed.
// Time moves only when a test says so.

interface Due {
  at: number;
  fn: () => void;
}

class TimerSet {
  items = new Map<number, Due>();
  add(n: number, d: Due): void {
    this.items.set(n, d);
  }
}

export class FakeClock {
  t = 1_700_000_000_000;
  private _background = false;
  private _lifecycle: ((background: boolean) => void)[] = [];
  private _js = new TimerSet();
  private _bg = new TimerSet();
  private _n = 0;
  /** Whether the host holds the background clock. */
  held = false;
  /** Whether the processor's wake lock is held. */
  wakeLock = false;
  /** Milliseconds after its due time that a background clock timer fires. */
  lateMs = 0;
  /** The background clock: fires whether the app is in front or not. */
  readonly bgClock: BgClock;

  constructor() {
    this.bgClock = {
      set: (fn, ms) => this._add(this._bg, fn, ms + this.lateMs),
      clear: (h) => this._bg.items.delete(h as number),
      hold: (on) => {
        this.held = on;
        this.wakeLock = on;
      },
    };
  }

  /** The app in the background: its JavaScript timers wait, the background clock fires. */
  get background(): boolean {
    return this._background;
  }

  set background(on: boolean) {
    if (on === this._background) return;
    this._background = on;
    for (const l of this._lifecycle) l(on);
  }

  /** Called when the app leaves the front (true) or comes back (false). */
  onLifecycle(listener: (background: boolean) => void): void {
    this._lifecycle.push(listener);
  }

  /** The app's screen is destroyed (swiped from Recents): the wake lock goes with it. */
  hostDestroy(): void {
    this.wakeLock = false;
  }

  now = (): number => this.t;

  /** The app's own JavaScript timers. */
  set(fn: () => void, ms: number): unknown {
    return this._add(this._js, fn, ms);
  }

  clear(handle: unknown): void {
    this._js.items.delete(handle as number);
  }

  pending(): number {
    return this._js.items.size + this._bg.items.size;
  }

  private _add(set: TimerSet, fn: () => void, ms: number): number {
    set.add(++this._n, { at: this.t + Math.max(0, ms), fn });
    return this._n;
  }

  /** Timers due by now, in time order; JavaScript timers only while the app is in front. */
  fireDue(): void {
    for (;;) {
      const sets = this.background ? [this._bg] : [this._bg, this._js];
      let best: [TimerSet, number, Due] | null = null;
      for (const s of sets)
        for (const [n, d] of s.items)
          if (
            d.at <= this.t &&
            (!best || d.at < best[2].at || (d.at === best[2].at && n < best[1]))
          )
            best = [s, n, d];
      if (!best) return;
      best[0].items.delete(best[1]);
      best[2].fn();
    }
  }
}

/** Lets pending promise callbacks and the library's queued events run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

export const framesIn = (ms: number): number =>
  Math.floor((Math.max(0, ms) * SAMPLE_RATE) / (FRAME_SAMPLES * 1000));

const _small = silentFrame(Math.floor(avgFrameBytes()));
const _large = silentFrame(Math.floor(avgFrameBytes()) + 1);

/** Frames k .. k+n−1 of a file: sizes that average the encoder's bit rate plus the headers. */
function frames(k: number, n: number): Uint8Array {
  const avg = avgFrameBytes();
  const parts: Uint8Array[] = [];
  for (let i = k; i < k + n; i++)
    parts.push(Math.floor((i + 1) * avg) - Math.floor(i * avg) > _small.length ? _large : _small);
  return Buffer.concat(parts);
}

/** Number of whole ADTS frames in a file. */
export const framesInFile = (path: string): number =>
  readAdts(new Uint8Array(nfs.readFileSync(path))).length;

/** expo-modules-core's answer to a call on a shared object whose native state is gone. */
const RELEASED =
  "Cannot convert provided JavaScriptObject to the SharedObject, because it doesn't contain valid id";

export class FakeRec implements AudioRec {
  file: string | null = null;
  private _fd: number | null = null;
  private _prepared = false;
  /** The library's isPrepared: from prepare until a stop or release resets the recorder. */
  private _canRecord = false;
  recording = false;
  /** Paused by the library (front-only mode, the app away). */
  paused = false;
  /** Milliseconds recorded before the last start or resume, and when that was. */
  private _before = 0;
  private _resumedAt = 0;
  /** Started from the background without the service in the foreground: no microphone. */
  muted = false;
  /** In the library's background mode, as the library sets it on every recorder. */
  fgs: boolean;
  startedAt = 0;
  stoppedAt: number | null = null;
  private _maxMs = Infinity;
  private _frames = 0;
  private _listeners: ((error: string | null) => void)[] = [];
  released = false;
  /** The start of the span the next level read tells of: the read before, or the (re)start. */
  private _heardFrom = 0;

  constructor(private readonly _lib: FakeAudio) {
    this.fgs = _lib.backgroundMode;
  }

  /** A call on a released recorder: its native object is gone. */
  private _alive(): void {
    if (this.released) throw new Error(RELEASED);
  }

  async prepare(): Promise<void> {
    this._alive();
    this._lib.activity('prepareToRecordAsync');
    if (this._prepared || this.recording) throw new Error('already prepared');
    if (!this._lib.micAllowed) throw new Error('RECORD_AUDIO permission has not been granted');
    if (this.fgs && !this._lib.notificationsAllowed)
      throw new Error('POST_NOTIFICATIONS permission has not been granted');
    nfs.mkdirSync(this._lib.libraryDir(), { recursive: true });
    this.file = `${this._lib.libraryDir()}/recording-${++this._lib.made}.aac`;
    this._fd = nfs.openSync(this.file, 'w');
    this._prepared = true;
    this._canRecord = true;
    // Binding to the recording service starts it again, which shows the notification anew.
    if (this.fgs) {
      this._lib.serviceCreated();
      this._lib.restartForeground();
    }
  }

  record(forMs?: number): void {
    const lib = this._lib;
    this._alive();
    lib.activity('record');
    if (!this._prepared) return;
    const before = lib.beforeRecord;
    lib.beforeRecord = null;
    before?.(this);
    if (!lib.concurrent && lib.recs.some((r) => r.recording))
      throw new Error('start failed: the microphone is in use');
    lib.trace.push({ what: 'record', at: performance.now() });
    if (lib.recs.some((r) => r.recording)) lib.overlaps++;
    if (this.fgs) lib.register(this);
    // Outside the service, or in a service Android kept out of the foreground, a recorder started
    // away from the front gets no microphone.
    this.muted = this.fgs ? !lib.foreground : lib.clock.background;
    if (this.muted) lib.mutedStarts++;
    this.recording = true;
    this._prepared = false;
    this.startedAt = lib.clock.t;
    this._resumedAt = lib.clock.t;
    this._before = 0;
    this._maxMs = forMs ?? Infinity;
    this._frames = 0;
    this._heardFrom = lib.clock.t;
    lib.starts.push({ at: lib.clock.t, file: this.file ?? '' });
    const after = lib.afterRecord;
    lib.afterRecord = null;
    after?.(this);
  }

  /** The library's pauseRecording: what was recorded so far is kept, the clock stands still. */
  pause(): void {
    if (!this.recording) return;
    this._write();
    this._before += this._lib.clock.t - this._resumedAt;
    this.recording = false;
    this.paused = true;
  }

  /** The library's record() on a paused recorder: it records on into the same file. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.recording = true;
    this._resumedAt = this._lib.clock.t;
    this._heardFrom = this._lib.clock.t;
  }

  status(): 'recording' | 'paused' | 'stopped' {
    return this.snap().status;
  }

  /** One getStatus() of the library. */
  snap(): RecSnap {
    const lib = this._lib;
    lib.statusReads++;
    let levelDb: number | null = null;
    // The library asks the recorder for its peak only while it records, with metering on.
    if (this.recording && lib.metering) {
      const now = lib.clock.t;
      levelDb = this.muted || lib.silent ? SILENT_DB : peakDb(this._heardFrom, now);
      this._heardFrom = now;
    }
    return {
      status: this.recording ? 'recording' : this._canRecord ? 'paused' : 'stopped',
      durationMs: this._durationMs(),
      levelDb,
    };
  }

  /** Like the library, an explicit stop always reports an end, even of a recorder at rest. */
  async stop(): Promise<void> {
    const lib = this._lib;
    this._alive();
    lib.activity('stop');
    lib.trace.push({ what: 'stop', at: performance.now() });
    lib.unregister(this);
    if (lib.stopMs > 0) await lib.after(lib.stopMs);
    this.end(null, true);
  }

  /** The library's `uri`, read through the recorder's native object. */
  path(): string | null {
    this._alive();
    return this.file;
  }

  durationMs(): number {
    return this.snap().durationMs;
  }

  private _durationMs(): number {
    if (this.recording) return this._before + this._lib.clock.t - this._resumedAt;
    return this.paused ? this._before : 0;
  }

  /** Milliseconds recorded so far, pauses left out. */
  private _recordedMs(): number {
    return this.recording ? this._before + this._lib.clock.t - this._resumedAt : this._before;
  }

  onEnd(listener: (error: string | null) => void): void {
    this._listeners.push(listener);
  }

  /** The library's reset: the recorder stops where it is, and no event follows. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this._lib.unregister(this);
    this._write();
    if (this.recording) this.stoppedAt = this._lib.clock.t;
    this.recording = false;
    this.paused = false;
    this._prepared = false;
    this._canRecord = false;
    this._close();
  }

  /** Writes the frames recorded by now; the library's own timed stop. */
  pump(): void {
    if (this._write()) {
      this._lib.unregister(this);
      this.end(null);
    }
  }

  end(error: string | null, always = false): void {
    this._write();
    const was = this.recording || this.paused;
    if (this.recording) this.stoppedAt = this._lib.clock.t;
    this.recording = false;
    this.paused = false;
    this._prepared = false;
    this._canRecord = false;
    this._close();
    if (was || error || always)
      for (const l of this._listeners)
        setImmediate(() => {
          this._lib.trace.push({ what: 'ended', at: performance.now() });
          l(error);
        });
  }

  /** True once the length given to record() is reached. */
  private _write(): boolean {
    if (!this.recording || this._fd === null) return false;
    const ms = Math.min(this._recordedMs(), this._maxMs);
    const want = framesIn(ms);
    if (want > this._frames) nfs.writeSync(this._fd, frames(this._frames, want - this._frames));
    this._frames = want;
    return ms >= this._maxMs;
  }

  /** The process dies mid-write: half a frame reaches the file, and no event follows. */
  die(): void {
    if (this.recording && this._fd !== null) nfs.writeSync(this._fd, _small.subarray(0, 40));
    this.recording = false;
    this._close();
    this._listeners = [];
  }

  private _close(): void {
    if (this._fd !== null) nfs.closeSync(this._fd);
    this._fd = null;
  }
}

/** The channel's texts in the library as published. */
export const LIBRARY_CHANNEL: ChannelTexts = {
  name: 'Audio Recording',
  description: 'Shows when audio is being recorded in the background',
};

export class FakeAudio implements AudioPort {
  micAllowed = true;
  notificationsAllowed = true;
  /** Whether the device records with two recorders at once. */
  concurrent = true;
  /** False once the app's screen is gone (swiped from Recents): recorder calls throw. */
  hasActivity = true;
  /** Fake milliseconds a stop takes. */
  stopMs = 0;
  /** The recorders' level reads (metering), as the host's options ask for them. */
  metering: boolean = RECORDING.isMeteringEnabled;
  /** The microphone gives silence: another app holds it, or it is covered. */
  silent = false;
  /** Status reads of all recorders (each one a getStatus() of the library). */
  statusReads = 0;
  asked: string[] = [];
  recs: FakeRec[] = [];
  starts: { at: number; file: string }[] = [];
  made = 0;
  /** Starts made while another recorder was still recording. */
  overlaps = 0;
  /** Real times of the recorder calls and end events, for measuring the host's own work. */
  trace: { what: 'record' | 'stop' | 'ended'; at: number }[] = [];
  backgroundMode = false;
  /** The recording service: its registered recorders and whether it is in the foreground. */
  registered = new Set<FakeRec>();
  foreground = false;
  /** Times the service left the foreground because its last recorder went. */
  emptied = 0;
  /** Foreground starts Android refused (from the background). */
  refused = 0;
  mutedStarts = 0;
  /** The notification's texts, the library's own until the host sets them. */
  texts: NotificationTexts = {
    title: 'Recording audio',
    text: 'Tap to return to app',
    stop: 'Stop',
  };
  /** The notification as shown, or null while the service is not in the foreground. */
  notification: NotificationTexts | null = null;
  textChanges = 0;
  /** The notification channel as Android's settings show it; null until the service made it. */
  channel: ChannelTexts | null = null;
  private _channelTexts: ChannelTexts | null = null;
  /** Runs once, at the next record() of a prepared recorder, right before it starts. */
  beforeRecord: ((r: FakeRec) => void) | null = null;
  /** Runs once, right after the next record() has started its recorder. */
  afterRecord: ((r: FakeRec) => void) | null = null;
  private _waits: { at: number; resolve: () => void }[] = [];

  constructor(
    readonly clock: FakeClock,
    private readonly _dir: string,
  ) {
    clock.onLifecycle((background) => {
      // Only outside the background mode; recorders in the service record on.
      if (this.backgroundMode) return;
      for (const r of this.recs) {
        if (background) r.pause();
        else r.resume();
      }
    });
  }

  activity(call: string): void {
    if (!this.hasActivity) throw new Error(`The current activity is no longer available (${call})`);
  }

  register(r: FakeRec): void {
    if (this.registered.has(r)) return;
    this.registered.add(r);
    if (this.registered.size === 1 || !this.foreground) {
      if (this.clock.background) this.refused++;
      else this._startForeground();
    }
  }

  unregister(r: FakeRec): void {
    if (!this.registered.delete(r)) return;
    if (this.registered.size === 0) {
      if (this.foreground) this.emptied++;
      this._stopForeground();
    }
  }

  private _startForeground(): void {
    this.foreground = true;
    this.notification = { ...this.texts };
  }

  private _stopForeground(): void {
    this.foreground = false;
    this.notification = null;
  }

  /** The service started again with recorders registered: it posts its notification anew. */
  restartForeground(): void {
    if (this.registered.size === 0) return;
    if (this.foreground) this.notification = { ...this.texts };
    else if (this.clock.background) this.refused++;
    else this._startForeground();
  }

  setNotification(texts: NotificationTexts): void {
    this.texts = { ...texts };
    this.textChanges++;
    // Changed in place while shown; never brought back once the service left the foreground.
    if (this.foreground) this.notification = { ...texts };
  }

  setChannel(texts: ChannelTexts): void {
    this._channelTexts = { ...texts };
    if (this.channel) this.channel = { ...texts };
  }

  /** The service's start makes its channel, or gives an existing one the host's texts. */
  serviceCreated(): void {
    if (this._channelTexts) this.channel = { ...this._channelTexts };
    else this.channel ??= { ...LIBRARY_CHANNEL };
  }

  /** Resolves once the fake clock has moved on by ms. */
  after(ms: number): Promise<void> {
    return new Promise((resolve) => this._waits.push({ at: this.clock.t + ms, resolve }));
  }

  async setBackground(on: boolean): Promise<void> {
    this.backgroundMode = on;
    for (const r of this.recs) r.fgs = on;
  }

  create(): AudioRec {
    this.activity('AudioRecorder');
    const r = new FakeRec(this);
    this.recs.push(r);
    return r;
  }

  async requestMicrophone(): Promise<boolean> {
    this.asked.push('microphone');
    return this.micAllowed;
  }

  async requestNotifications(): Promise<boolean> {
    this.asked.push('notifications');
    return this.notificationsAllowed;
  }

  libraryDir(): string {
    return this._dir;
  }

  /** Moves time on in steps, writing audio and firing the timers due on the way. */
  async advance(ms: number, step = 250): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      this.clock.t += Math.min(step, left);
      for (const r of this.recs) r.pump();
      const due = this._waits.filter((w) => w.at <= this.clock.t);
      this._waits = this._waits.filter((w) => w.at > this.clock.t);
      for (const w of due) w.resolve();
      this.clock.fireDue();
      await settle();
    }
  }

  /**
   * The stop action of the notification: the patched service stops each registered recorder in
   * turn (each stop unregisters it), then leaves the foreground and stops itself.
   */
  notificationStop(): void {
    for (const r of [...this.registered]) {
      this.unregister(r);
      r.end(null, true);
    }
    this._stopForeground();
  }

  dieAll(): void {
    for (const r of this.recs) r.die();
  }
}

export class FakeInstaller implements Installer {
  result = -1;
  installed: string[] = [];
  settingsOpened = 0;

  async install(path: string): Promise<number> {
    this.installed.push(path);
    return this.result;
  }

  async openInstallSetting(): Promise<void> {
    this.settingsOpened++;
  }
}

// The launch sources (shortcuts and the share module) have their own fake.
export { FakeLaunch };

/**
 * The device host over these fakes, with `root`'s files and cache directories; `over` replaces
 * any of its other parts (by default a fake installer and launch sources, the clock's background
 * clock and time, no log and English shortcut labels and channel texts).
 */
export function fakeDeviceHost(
  fs: Fs,
  root: string,
  clock: FakeClock,
  audio: FakeAudio,
  over: Partial<DeviceHostDeps> = {},
): DeviceHost {
  return new DeviceHost({
    fs,
    filesDir: `${root}/files`,
    cacheDir: `${root}/cache`,
    version: { code: 1, name: '1.0.0' },
    audio,
    installer: new FakeInstaller(),
    launch: new FakeLaunch(`${root}/cache`),
    clock: clock.bgClock,
    now: clock.now,
    log: () => undefined,
    shortcutLabels: () => ({ record: 'Record', quick_note: 'Quick note' }),
    channelTexts: () => ({ name: 'Recording', description: 'Shown while Tindrel records' }),
    ...over,
  });
}

/**
 * The phone's host over the fakes with the app's timers as the phone runs them: on the background
 * clock while the host records or the app keeps it, `wake` told of each change of that hold (by
 * default the fake clock's wake lock). Install `host` and drive the app with `timers`.
 */
export function fakePhone(
  fs: Fs,
  root: string,
  clock: FakeClock,
  audio: FakeAudio,
  wake: (on: boolean) => void = (on) => clock.bgClock.hold(on),
): { host: DeviceHost; timers: AppTimers } {
  const timers = new AppTimers(clock, clock.bgClock, clock.now);
  const held = new BgHold(timers, clock.bgClock, wake);
  const host = fakeDeviceHost(fs, root, clock, audio, {
    clock: { ...clock.bgClock, hold: (on) => held.hold(on) },
  });
  return { host, timers };
}
