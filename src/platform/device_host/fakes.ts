import * as nfs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readAdts, silentFrame } from '../../../host/aac';
import { avgFrameBytes, FRAME_SAMPLES, SAMPLE_RATE } from './encoding';
import type { Fs } from '../ports';
import { DeviceHost, type DeviceHostDeps } from './host';
import { FakeLaunch } from './fake_launch';
import type { AudioPort, AudioRec, BgClock, Installer } from './ports';

// Small stand-ins for the Expo modules behind the device host, following what their native
// sources do:
// - expo-audio names its own files in its own directory and keeps writing to an open file after
//   it is renamed. In its background mode every recorder registers with one recording service at
//   record() and unregisters at its stop or its own timed stop (`forDuration`); the service goes
//   into the foreground when the first recorder registers and leaves it (stopForeground,
//   stopSelf) when the last one goes. Android refuses a foreground start from the background, and
//   a service started there gets no microphone: such a recorder records silence. prepare() in
//   the background mode needs the notification permission. Every recorder call goes through the
//   app's screen (`throwingActivity`), so without it they throw. Every end is reported as an
//   event that arrives a moment later.
// - React Native holds the app's JavaScript timers while the app is in the background; the
//   background clock (a native timer) still fires.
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
  /** The app in the background: its JavaScript timers wait, the background clock fires. */
  background = false;
  private _js = new TimerSet();
  private _bg = new TimerSet();
  private _n = 0;
  /** Whether the background clock keeps the processor awake. */
  held = false;
  /** The background clock: fires whether the app is in front or not. */
  readonly bgClock: BgClock;

  constructor() {
    this.bgClock = {
      set: (fn, ms) => this._add(this._bg, fn, ms),
      clear: (h) => this._bg.items.delete(h as number),
      hold: (on) => {
        this.held = on;
      },
    };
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

export class FakeRec implements AudioRec {
  file: string | null = null;
  private _fd: number | null = null;
  private _prepared = false;
  recording = false;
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

  constructor(private readonly _lib: FakeAudio) {
    this.fgs = _lib.backgroundMode;
  }

  async prepare(): Promise<void> {
    this._lib.activity('prepareToRecordAsync');
    if (this._prepared || this.recording) throw new Error('already prepared');
    if (!this._lib.micAllowed) throw new Error('RECORD_AUDIO permission has not been granted');
    if (this.fgs && !this._lib.notificationsAllowed)
      throw new Error('POST_NOTIFICATIONS permission has not been granted');
    nfs.mkdirSync(this._lib.libraryDir(), { recursive: true });
    this.file = `${this._lib.libraryDir()}/recording-${++this._lib.made}.aac`;
    this._fd = nfs.openSync(this.file, 'w');
    this._prepared = true;
  }

  record(forMs?: number): void {
    const lib = this._lib;
    lib.activity('record');
    if (!this._prepared) return;
    if (!lib.concurrent && lib.recs.some((r) => r.recording))
      throw new Error('start failed: the microphone is in use');
    lib.trace.push({ what: 'record', at: performance.now() });
    if (lib.recs.some((r) => r.recording)) lib.overlaps++;
    if (this.fgs) lib.register(this);
    this.muted = this.fgs && !lib.foreground;
    if (this.muted) lib.mutedStarts++;
    this.recording = true;
    this._prepared = false;
    this.startedAt = lib.clock.t;
    this._maxMs = forMs ?? Infinity;
    this._frames = 0;
    lib.starts.push({ at: lib.clock.t, file: this.file ?? '' });
  }

  /** Like the library, an explicit stop always reports an end, even of a recorder at rest. */
  async stop(): Promise<void> {
    const lib = this._lib;
    lib.activity('stop');
    lib.trace.push({ what: 'stop', at: performance.now() });
    lib.unregister(this);
    if (lib.stopMs > 0) await lib.after(lib.stopMs);
    this.end(null, true);
  }

  path(): string | null {
    return this.file;
  }

  durationMs(): number {
    return this.recording ? this._lib.clock.t - this.startedAt : 0;
  }

  onEnd(listener: (error: string | null) => void): void {
    this._listeners.push(listener);
  }

  release(): void {
    this.released = true;
    this._lib.unregister(this);
    if (this.recording) this.end(null);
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
    const was = this.recording;
    if (was) this.stoppedAt = this._lib.clock.t;
    this.recording = false;
    this._prepared = false;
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
    const ms = Math.min(this._lib.clock.t - this.startedAt, this._maxMs);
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

export class FakeAudio implements AudioPort {
  micAllowed = true;
  notificationsAllowed = true;
  /** Whether the device records with two recorders at once. */
  concurrent = true;
  /** False once the app's screen is gone (swiped from Recents): recorder calls throw. */
  hasActivity = true;
  /** Fake milliseconds a stop takes. */
  stopMs = 0;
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
  private _waits: { at: number; resolve: () => void }[] = [];

  constructor(
    readonly clock: FakeClock,
    private readonly _dir: string,
  ) {}

  activity(call: string): void {
    if (!this.hasActivity) throw new Error(`Current activity is no longer available (${call})`);
  }

  register(r: FakeRec): void {
    if (this.registered.has(r)) return;
    this.registered.add(r);
    if (this.registered.size === 1 || !this.foreground) {
      if (this.clock.background) this.refused++;
      else this.foreground = true;
    }
  }

  unregister(r: FakeRec): void {
    if (!this.registered.delete(r)) return;
    if (this.registered.size === 0) {
      if (this.foreground) this.emptied++;
      this.foreground = false;
    }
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

  /** The stop action of the library's notification: every recording ends, the service stops. */
  notificationStop(): void {
    for (const r of this.recs)
      if (r.recording) {
        this.unregister(r);
        r.end(null);
      }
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
 * clock and time, no log and English shortcut labels).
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
    ...over,
  });
}
