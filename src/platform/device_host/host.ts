import { type ChannelArgs, type Fs, MissingMethodError } from '../ports';
import { installApk } from './install';
import { LaunchQueue, type LaunchHandler, SHORTCUTS } from './launch';
import type { AudioPort, BgClock, ChannelTexts, Installer, LaunchSources } from './ports';
import { SegRecorder } from './recorder';
import { StateFile } from './run_state';

// The Android side of the method channel on the phone, over the Expo modules behind ./ports:
// each channel method gets the answer the app relies on.

export interface DeviceHostDeps {
  fs: Fs;
  filesDir: string;
  cacheDir: string;
  version: { code: number; name: string };
  audio: AudioPort;
  installer: Installer;
  launch: LaunchSources;
  /** The clock that drives the recorder; it fires also while the app is in the background. */
  clock: BgClock;
  now: () => number;
  /** What the host could not do and went on without (default: the console). */
  log?: (message: string) => void;
  /** The shortcut labels in the interface language. */
  shortcutLabels: () => Record<(typeof SHORTCUTS)[number], string>;
  /** The recording notification channel's name and description in the interface language. */
  channelTexts: () => ChannelTexts;
}

/** Where the recorder keeps what must outlive the app's JavaScript. */
export const stateFileOf = (filesDir: string): string => `${filesDir}/host/recorder.json`;

/** Where recorder files that belong to no part are kept, in the app's private files. */
export const asideDirOf = (filesDir: string): string => `${filesDir}/host/unclaimed`;

export class DeviceHost {
  readonly recorder: SegRecorder;
  private readonly _launch: LaunchQueue;

  constructor(private readonly _d: DeviceHostDeps) {
    for (const d of [_d.filesDir, _d.cacheDir]) _d.fs.mkdirs(d);
    this.recorder = new SegRecorder({
      fs: _d.fs,
      audio: _d.audio,
      state: new StateFile(_d.fs, stateFileOf(_d.filesDir)),
      asideDir: asideDirOf(_d.filesDir),
      clock: _d.clock,
      now: _d.now,
      log: _d.log,
    });
    this._launch = new LaunchQueue({
      fs: _d.fs,
      sources: _d.launch,
      cacheDir: _d.cacheDir,
      now: _d.now,
      log: _d.log,
    });
    void this.refreshShortcuts();
    this.refreshChannel();
  }

  /** Gives the recording notification's channel its texts anew, in the interface language. */
  refreshChannel(): void {
    try {
      this._d.audio.setChannel(this._d.channelTexts());
    } catch (e) {
      // Android's settings keep the channel's texts as they were.
      (this._d.log ?? console.warn)(`device host: notification channel not named: ${String(e)}`);
    }
  }

  /** Sets the launcher's shortcuts anew, in the current interface language. */
  async refreshShortcuts(): Promise<void> {
    const labels = this._d.shortcutLabels();
    try {
      await this._d.launch.setShortcuts(SHORTCUTS.map((id) => ({ id, title: labels[id] })));
    } catch (e) {
      // The launcher keeps the shortcuts it had.
      (this._d.log ?? console.warn)(`device host: shortcuts not set: ${String(e)}`);
    }
  }

  setHandler(handler: LaunchHandler | null): void {
    this._launch.setHandler(handler);
  }

  async handle(method: string, args: ChannelArgs = {}): Promise<unknown> {
    const d = this._d;
    switch (method) {
      case 'dirs':
        return { files: d.filesDir, cache: d.cacheDir };
      case 'appVersion':
        return { code: d.version.code, name: d.version.name };
      case 'recorderState':
        return this.recorder.state();
      case 'permissions':
        return this._permissions();
      case 'startRecording':
        await this.recorder.start(args);
        return null;
      case 'updateRecording':
        this.recorder.update(args);
        return null;
      case 'stopRecording':
        await this.recorder.stop();
        return null;
      case 'installApk':
        return installApk(d.fs, d.installer, args.path);
      case 'takeLaunch':
        return this._launch.take();
      default:
        throw new MissingMethodError(method);
    }
  }

  /**
   * True when the microphone and the recording service's notification may be used; false
   * without the microphone. With the microphone but without notifications the library's
   * background mode cannot run: the answer says so as { microphone: true, notifications: false },
   * and the next part records while the app is in front only.
   */
  private async _permissions(): Promise<boolean | { microphone: true; notifications: false }> {
    if (!(await this._d.audio.requestMicrophone())) return false;
    const notifications = await this._d.audio.requestNotifications();
    this.recorder.backgroundAllowed = notifications;
    return notifications ? true : { microphone: true, notifications: false };
  }
}
