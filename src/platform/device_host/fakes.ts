import * as nfs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { FRAME_BYTES, framesIn, silentFrames } from '../../../host/aac';
import type { AudioPort, AudioRec, Installer, LaunchSources, SharedItem, Timers } from './ports';

// Small stand-ins for the Expo modules behind the device host, following their documented
// behaviour: the audio library names its own files in its own directory, keeps writing to an
// open file after it is renamed, stops a recording by itself after the length given to record(),
// and reports every end (its own, the notification's, an explicit stop) as an event that
// arrives a moment later. Time moves only when a test says so.

export class FakeClock implements Timers {
  t = 1_700_000_000_000;
  /** While false, timers wait, as the app's timers do in the background. */
  timersRun = true;
  private _timers = new Map<number, { at: number; fn: () => void }>();
  private _n = 0;

  now = (): number => this.t;

  set(fn: () => void, ms: number): unknown {
    this._timers.set(++this._n, { at: this.t + ms, fn });
    return this._n;
  }

  clear(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Timers due by now, in time order. */
  fireDue(): void {
    if (!this.timersRun) return;
    for (;;) {
      const due = [...this._timers]
        .filter(([, v]) => v.at <= this.t)
        .sort((a, b) => a[1].at - b[1].at);
      if (!due.length) return;
      this._timers.delete(due[0][0]);
      due[0][1].fn();
    }
  }
}

/** Lets pending promise callbacks and the library's queued events run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

class FakeRec implements AudioRec {
  file: string | null = null;
  private _fd: number | null = null;
  private _prepared = false;
  recording = false;
  private _startedAt = 0;
  private _maxMs = 0;
  private _frames = 0;
  private _listeners: ((error: string | null) => void)[] = [];
  released = false;

  constructor(private readonly _lib: FakeAudio) {}

  async prepare(): Promise<void> {
    if (this._prepared || this.recording) throw new Error('already prepared');
    if (!this._lib.micAllowed) throw new Error('RECORD_AUDIO not granted');
    nfs.mkdirSync(this._lib.libraryDir(), { recursive: true });
    this.file = `${this._lib.libraryDir()}/recording-${++this._lib.made}.aac`;
    this._fd = nfs.openSync(this.file, 'w');
    this._prepared = true;
  }

  record(maxMs: number): void {
    if (!this._prepared) return;
    if (!this._lib.concurrent && this._lib.recs.some((r) => r.recording))
      throw new Error('start failed: the microphone is in use');
    this._lib.trace.push({ what: 'record', at: performance.now() });
    if (this._lib.recs.some((r) => r.recording)) this._lib.overlaps++;
    this.recording = true;
    this._prepared = false;
    this._startedAt = this._lib.clock.t;
    this._maxMs = maxMs;
    this._frames = 0;
    this._lib.starts.push({ at: this._lib.clock.t, file: this.file ?? '' });
  }

  /** Like the library, an explicit stop always reports an end, even of a recorder at rest. */
  async stop(): Promise<void> {
    this._lib.trace.push({ what: 'stop', at: performance.now() });
    this.end(null, true);
  }

  path(): string | null {
    return this.file;
  }

  durationMs(): number {
    return this.recording ? this._lib.clock.t - this._startedAt : 0;
  }

  onEnd(listener: (error: string | null) => void): void {
    this._listeners.push(listener);
  }

  release(): void {
    this.released = true;
    this._close();
  }

  /** Writes the frames recorded by now; the library's own stop at the length given. */
  pump(): void {
    if (this._write()) this.end(null);
  }

  end(error: string | null, always = false): void {
    this._write();
    const was = this.recording;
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
    const ms = Math.min(this._lib.clock.t - this._startedAt, this._maxMs);
    const want = framesIn(ms);
    if (want > this._frames) nfs.writeSync(this._fd, silentFrames(want - this._frames));
    this._frames = want;
    return ms >= this._maxMs;
  }

  /** The process dies mid-write: half a frame reaches the file, and no event follows. */
  die(): void {
    if (this.recording && this._fd !== null)
      nfs.writeSync(this._fd, silentFrames(1).subarray(0, 40));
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
  asked: string[] = [];
  recs: FakeRec[] = [];
  starts: { at: number; file: string }[] = [];
  made = 0;
  /** Starts made while another recorder was still recording. */
  overlaps = 0;
  /** Real times of the recorder calls and end events, for measuring the host's own work. */
  trace: { what: 'record' | 'stop' | 'ended'; at: number }[] = [];
  backgroundOn = false;

  constructor(
    readonly clock: FakeClock,
    private readonly _dir: string,
  ) {}

  async enableBackground(): Promise<void> {
    this.backgroundOn = true;
  }

  create(): AudioRec {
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
      this.clock.fireDue();
      await settle();
    }
  }

  /** The stop action of the library's notification: every recording ends. */
  notificationStop(): void {
    for (const r of this.recs) if (r.recording) r.end(null);
  }

  dieAll(): void {
    for (const r of this.recs) r.die();
  }
}

export const FRAME_MS = (1024 * 1000) / 44100;
export const framesOf = (bytes: number): number => bytes / FRAME_BYTES;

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

export class FakeLaunch implements LaunchSources {
  initial: string | null = null;
  /** The share that started the app, reported when the host first checks. */
  startShare: SharedItem | null = null;
  /** Content URIs and what they hold. */
  content = new Map<string, Uint8Array>();
  shortcuts: { id: string; title: string }[] = [];
  private _shortcut: ((id: string) => void) | null = null;
  private _share: ((item: SharedItem) => void) | null = null;

  initialShortcut(): string | null {
    return this.initial;
  }

  onShortcut(listener: (id: string) => void): void {
    this._shortcut = listener;
  }

  onShare(listener: (item: SharedItem) => void): void {
    this._share = listener;
  }

  checkShare(): void {
    const s = this.startShare;
    this.startShare = null;
    if (s) this._share?.(s);
  }

  copyShared(uri: string, path: string): void {
    const bytes = this.content.get(uri);
    if (!bytes) throw new Error(`no content at ${uri}`);
    nfs.writeFileSync(path, bytes);
  }

  setShortcuts(items: { id: string; title: string }[]): void {
    this.shortcuts = items;
  }

  tapShortcut(id: string): void {
    this._shortcut?.(id);
  }

  share(item: SharedItem): void {
    this._share?.(item);
  }
}
