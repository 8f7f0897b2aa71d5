import appConfig from '../app.config';
import { type ChannelArgs, type Fs, MissingMethodError } from '../src/platform/ports';
import { framesIn, silenceAdts, streamBytes, streamFrames } from './aac';
import { peakDb, SILENT_DB } from './level';
import { type HostStateStore, MemoryStateStore } from './state';

// Plays the Android side of the method channel for the browser build and the tests: the app's
// directories, the version, the segmented microphone recorder with its notification, the
// permission and install switches, and the launch actions. The recorder writes silent AAC
// frames at the pace of the injected clock, and only when asked: every call first brings the
// files up to the present, so a test can move the clock half an hour and find half an hour of
// audio on disk.

export type HostHandler = (method: string, args: unknown) => void;

export interface HostNotification {
  title: string;
  text: string;
  stop: string;
}

/** A package handed to the installer, as the system would see it. */
export interface InstallRequest {
  name: string;
  size: number;
  sha256: string;
  /** true: the installer took the file; false: installing from this app must be allowed first. */
  started: boolean;
}

export interface HostOptions {
  fs: Fs;
  filesDir: string;
  cacheDir: string;
  now?: () => number;
  appVersion?: { code: number; name: string };
  state?: HostStateStore;
  /** Cuts segments at most this long, whatever the app asks for (tests keep files small). */
  maxSegMs?: number;
}

interface RecorderRun {
  dir: string;
  segMs: number;
  /** Host clock at the start: the part's elapsed time is measured from here. */
  startedAt: number;
  title: string;
  text: string;
  stop: string;
}

const DEFAULT_SEG_MS = 300000;
/** Shorter segments would hold only a handful of frames each. */
const MIN_SEG_MS = 1000;

const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

function readRun(v: unknown): RecorderRun | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.dir !== 'string' || r.dir === '') return null;
  if (typeof r.segMs !== 'number' || !(r.segMs >= MIN_SEG_MS)) return null;
  if (typeof r.startedAt !== 'number' || !Number.isFinite(r.startedAt)) return null;
  return {
    dir: r.dir,
    segMs: r.segMs,
    startedAt: r.startedAt,
    title: str(r.title, 'Tindrel'),
    text: str(r.text, ''),
    stop: str(r.stop, ''),
  };
}

/** Web Crypto's digest, in Node and in the browser alike; "" where the page has none. */
async function _sha256(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Pages served over plain http from another host than this one get no Web Crypto.
  if (!subtle) return '';
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function segmentName(n: number): string {
  return `${String(n).padStart(6, '0')}.aac`;
}

/** The JSON-like copy a channel gives: the receiver never shares objects with the sender. */
function copyMap(v: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(v)) as Record<string, unknown>;
}

export class StandInHost {
  readonly fs: Fs;
  readonly filesDir: string;
  readonly cacheDir: string;
  readonly now: () => number;
  readonly appVersion: { code: number; name: string };
  /** Package files handed to the installer, in order. */
  installs: string[] = [];
  /** The last install request, started or refused. */
  lastInstall: InstallRequest | null = null;

  private _store: HostStateStore;
  private _run: RecorderRun | null = null;
  private _mic = true;
  private _install = true;
  private _handler: HostHandler | null = null;
  private _pending: Record<string, unknown> | null = null;
  private _listeners = new Set<() => void>();
  /** Frames known to be in each segment file of the running part. */
  private _frames = new Map<number, number>();
  /** Segments below this index are complete and checked. */
  private _settled = 0;
  private _samples = 0;
  private _peak = 0;
  private _startGate: Promise<void> | null = null;
  private readonly _maxSegMs: number;
  /** The microphone gives silence, as when another app holds it or something covers it. */
  private _silent = false;
  /** Host time of the last level read: each read tells the loudest sound since the one before. */
  private _levelFrom = 0;
  /** While silent: the host time the sound stopped. Otherwise: the time it came (back). */
  private _soundAt = 0;

  constructor(opts: HostOptions) {
    this.fs = opts.fs;
    this.filesDir = opts.filesDir;
    this.cacheDir = opts.cacheDir;
    this.now = opts.now ?? (() => Date.now());
    this.appVersion = opts.appVersion ?? {
      code: appConfig.android?.versionCode ?? 1,
      name: appConfig.version ?? '1.0.0',
    };
    this._store = opts.state ?? new MemoryStateStore();
    this._maxSegMs = Math.max(MIN_SEG_MS, opts.maxSegMs ?? Infinity);
    // An empty path plays a host that names no such directory.
    for (const d of [this.filesDir, this.cacheDir]) if (d) this.fs.mkdirs(d);
    const saved = this._store.load() as Record<string, unknown> | null;
    if (saved) {
      this._run = readRun(saved.recorder);
      if (typeof saved.micAllowed === 'boolean') this._mic = saved.micAllowed;
      if (typeof saved.installAllowed === 'boolean') this._install = saved.installAllowed;
      if (typeof saved.micSilent === 'boolean') this._silent = saved.micSilent;
    }
    this._levelFrom = this._soundAt = this.now();
  }

  /** Whether the permission prompt grants the microphone. */
  get micAllowed(): boolean {
    return this._mic;
  }

  set micAllowed(v: boolean) {
    this._mic = v;
    this._changed();
  }

  /**
   * Whether the microphone gives silence while it records (another app took it, or it is
   * covered): the recorder goes on and the level reads the floor, −160 dBFS.
   */
  get silent(): boolean {
    return this._silent;
  }

  set silent(v: boolean) {
    if (v === this._silent) return;
    this.tick();
    this._silent = v;
    this._soundAt = this.now();
    this._changed();
  }

  /** Whether the system lets this app install packages. */
  get installAllowed(): boolean {
    return this._install;
  }

  set installAllowed(v: boolean) {
    this._install = v;
    this._changed();
  }

  /** The foreground notification while the recorder runs. */
  get notification(): HostNotification | null {
    const r = this._run;
    return r ? { title: r.title, text: r.text, stop: r.stop } : null;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The app's receiver of incoming calls; the channel twins set it. */
  setHandler(handler: HostHandler | null): void {
    this._handler = handler;
  }

  /** A launch action arrives: straight to the running app, or kept for "takeLaunch". */
  pushLaunch(action: Record<string, unknown>): void {
    const a = copyMap(action);
    if (this._handler) this._handler('launch', a);
    else this._pending = a;
  }

  /** Sets the action the app finds pending when it asks at start. */
  setLaunchQueue(action: Record<string, unknown> | null): void {
    this._pending = action ? copyMap(action) : null;
  }

  /** The notification's stop action. */
  stopFromNotification(): void {
    this.tick();
    this._end();
  }

  /**
   * Test switch: from now on "startRecording" takes its time, as a phone's recorder service
   * may, and reports the recorder inactive until the returned release is called.
   */
  holdStarts(): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = () => {
        if (this._startGate === gate) this._startGate = null;
        resolve();
      };
    });
    this._startGate = gate;
    return release;
  }

  /** Writes a silent audio file into the cache directory, as if another app shared it. */
  sampleAudio(ms = 60000): string {
    const path = `${this.cacheDir}/shared-${this.now()}-${++this._samples}.aac`;
    this.fs.write(path, silenceAdts(ms));
    return path;
  }

  async handle(method: string, args: ChannelArgs = {}): Promise<unknown> {
    this.tick();
    switch (method) {
      case 'dirs': {
        const dirs: Record<string, string> = {};
        if (this.filesDir) dirs.files = this.filesDir;
        if (this.cacheDir) dirs.cache = this.cacheDir;
        return dirs;
      }
      case 'appVersion':
        return { code: this.appVersion.code, name: this.appVersion.name };
      case 'recorderState': {
        const r = this._run;
        return r
          ? { active: true, dir: r.dir, elapsedMs: this._elapsed(r), levelDb: this._level() }
          : { active: false, dir: null, elapsedMs: 0, levelDb: null };
      }
      case 'permissions':
        return this._mic;
      case 'startRecording':
        if (this._startGate) await this._startGate;
        this._start(args);
        return null;
      case 'updateRecording':
        if (this._run) {
          this._run = {
            ...this._run,
            title: str(args.title, 'Tindrel'),
            text: str(args.text, ''),
            stop: str(args.stop, ''),
          };
          this._changed();
        }
        return null;
      case 'stopRecording':
        this._end();
        return null;
      case 'installApk':
        return this._installApk(args.path);
      case 'takeLaunch': {
        const a = this._pending;
        this._pending = null;
        return a;
      }
      default:
        throw new MissingMethodError(method);
    }
  }

  /** Brings the running part's files up to the host clock. */
  tick(): void {
    const r = this._run;
    if (!r) return;
    this._writeUpTo(r, this._elapsed(r));
  }

  /** The loudest sound since the last read, as a phone's recorder reports it. */
  private _level(): number {
    const now = this.now();
    // A read right after another still hears the moment before it.
    const from = Math.min(this._levelFrom, now - 100);
    this._levelFrom = now;
    if (!this._silent) return peakDb(Math.max(from, this._soundAt - 100), now);
    return this._soundAt > from ? peakDb(from, this._soundAt) : SILENT_DB;
  }

  /** Recorded time only grows, even if the clock is set back. */
  private _elapsed(r: RecorderRun): number {
    this._peak = Math.max(this._peak, Math.floor(this.now() - r.startedAt));
    return this._peak;
  }

  private _writeUpTo(r: RecorderRun, elapsed: number): void {
    const last = Math.floor(elapsed / r.segMs);
    this.fs.mkdirs(r.dir);
    for (let i = this._settled; i <= last; i++) {
      const from = framesIn(i * r.segMs);
      const to = framesIn(Math.min(elapsed, (i + 1) * r.segMs));
      const want = to - from;
      const path = `${r.dir}/${segmentName(i)}`;
      let have = this._frames.get(i);
      // After a restart the files on disk are checked once instead of trusted.
      if (
        have === undefined &&
        this.fs.isFile(path) &&
        this.fs.size(path) === streamBytes(to) - streamBytes(from)
      )
        have = want;
      if (have !== want) this.fs.write(path, streamFrames(from, to));
      this._frames.set(i, want);
      if (i < last) {
        this._settled = i + 1;
        this._frames.delete(i);
      }
    }
  }

  private _start(args: ChannelArgs): void {
    const dir = args.dir;
    if (typeof dir !== 'string' || !dir.startsWith('/'))
      throw new TypeError('startRecording needs an absolute "dir"');
    if (!this._mic) throw new Error('the microphone permission is not granted');
    // One recorder: a new start ends the running part first.
    if (this._run) this._end();
    const seg = args.segMs;
    const segMs =
      typeof seg === 'number' && Number.isFinite(seg) && seg > 0
        ? Math.min(this._maxSegMs, Math.max(MIN_SEG_MS, Math.floor(seg)))
        : Math.min(this._maxSegMs, DEFAULT_SEG_MS);
    this.fs.mkdirs(dir);
    this._run = {
      dir,
      segMs,
      startedAt: this.now(),
      title: str(args.title, 'Tindrel'),
      text: str(args.text, ''),
      stop: str(args.stop, ''),
    };
    this._frames.clear();
    this._settled = 0;
    this._peak = 0;
    this._levelFrom = this.now();
    this._writeUpTo(this._run, 0);
    this._changed();
  }

  private _end(): void {
    const r = this._run;
    if (!r) return;
    const elapsed = this._elapsed(r);
    this._writeUpTo(r, elapsed);
    // A segment begun in the last instant holds no frame: no empty file is left behind.
    const last = Math.floor(elapsed / r.segMs);
    if (framesIn(elapsed) === framesIn(last * r.segMs))
      this.fs.remove(`${r.dir}/${segmentName(last)}`);
    this._run = null;
    this._frames.clear();
    this._settled = 0;
    this._peak = 0;
    this._changed();
  }

  private async _installApk(path: unknown): Promise<boolean> {
    if (typeof path !== 'string') throw new TypeError('installApk needs a "path"');
    const there = this.fs.isFile(path);
    if (!this._install) {
      if (there) this.lastInstall = await this._describe(path, false);
      this._changed();
      return false;
    }
    if (!there) throw new Error(`no package file at ${path}`);
    this.lastInstall = await this._describe(path, true);
    this.installs.push(path);
    this._changed();
    return true;
  }

  /** What the installer is shown; the stand-in reads the file whole, the app never does. */
  private async _describe(path: string, started: boolean): Promise<InstallRequest> {
    const bytes = this.fs.readBytes(path);
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      size: bytes.length,
      sha256: await _sha256(bytes),
      started,
    };
  }

  private _changed(): void {
    this._store.save({
      recorder: this._run,
      micAllowed: this._mic,
      installAllowed: this._install,
      micSilent: this._silent,
    });
    for (const l of [...this._listeners]) l();
  }
}
