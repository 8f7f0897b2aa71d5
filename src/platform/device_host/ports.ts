// What the device host needs from the phone, as small interfaces: the Expo modules stand behind
// them on the device (expo.ts), and the tests put small fakes of the same behaviour in their place.

/** What one status read of a recorder tells. */
export interface RecSnap {
  status: 'recording' | 'paused' | 'stopped';
  durationMs: number;
  /**
   * The loudest sound since the recorder's last status read, in dBFS (−160: none at all); null
   * while it does not record (paused included) or without metering.
   */
  levelDb: number | null;
}

/** One recorder of the audio library: each prepare opens a new file, each record fills it. */
export interface AudioRec {
  /** Opens a new output file; resolves once it exists and the recorder is ready to start. */
  prepare(): Promise<void>;
  /**
   * Starts recording into the prepared file, with no timed stop of the library's own: only the
   * host's stop or the notification's ends it. Throws when the device refuses (the app's screen
   * is gone, or the device will not record with a second recorder).
   */
  record(): void;
  /** Stops recording; the file is complete when this resolves. Throws without the app's screen. */
  stop(): Promise<void>;
  /** Absolute path of the file the last prepare opened, or null before one. */
  path(): string | null;
  /** Milliseconds recorded into the current file; time the library held it paused is not counted. */
  durationMs(): number;
  /**
   * Of a recorder that has started: whether it records, is paused (the library pauses it in its
   * front-only mode while the app is away, and resumes it when the app comes back), or has
   * stopped (by anyone: the host, the notification's stop action, the library itself).
   */
  status(): 'recording' | 'paused' | 'stopped';
  /**
   * Status, duration and level from one status read of the library. Every read (this one,
   * `status()`, `durationMs()`) starts the level's span again: the library reads the recorder's
   * peak since the read before and resets it.
   */
  snap(): RecSnap;
  /** Called when a recording ends for any reason, with the library's error text or null. */
  onEnd(listener: (error: string | null) => void): void;
  /** Gives the recorder back to the library; a prepared file stays behind. */
  release(): void;
}

export interface AudioPort {
  /**
   * Turns the library's background mode (its foreground service) on or off; it applies to the
   * recorders made after it. Without the notification permission it cannot run.
   */
  setBackground(on: boolean): Promise<void>;
  create(): AudioRec;
  requestMicrophone(): Promise<boolean>;
  /** Android 13 and later ask for notifications, which the recording service needs. */
  requestNotifications(): Promise<boolean>;
  /** The directory the library writes its recordings into. */
  libraryDir(): string;
  /**
   * The recording notification's texts, used from the next record() on (and shown at once while
   * the notification is up); a build without them keeps the library's own.
   */
  setNotification(texts: NotificationTexts): void;
  /**
   * The name and description that Android's notification settings show for the recording
   * notification's channel: an existing channel takes them at once, one made later has them; a
   * build without them keeps the library's own.
   */
  setChannel(texts: ChannelTexts): void;
}

export interface NotificationTexts {
  title: string;
  text: string;
  stop: string;
}

export interface ChannelTexts {
  name: string;
  description: string;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * A clock that fires also while the app is in the background, when Android holds the app's
 * JavaScript timers. While held it keeps the processor awake.
 */
export interface BgClock extends Timers {
  /**
   * Holds the clock (and the processor's wake lock) or lets it go. Holding it again while held
   * takes the wake lock back should the system have released it (it does when the app's screen
   * is destroyed).
   */
  hold(on: boolean): void;
}

/** The system installer and the "install unknown apps" setting. */
export interface Installer {
  /** Shows the installer for the package file; resolves with the activity's result code. */
  install(path: string): Promise<number>;
  /** Opens the setting that lets this app install packages. */
  openInstallSetting(): Promise<void>;
}

/** A file or text shared to the app, as the share module reports it. */
export interface SharedItem {
  text: string | null;
  files: {
    uri: string;
    mimeType: string;
    /** The name the sending app gives the file ("" when its provider gives none). */
    name: string;
    /**
     * Where the module says the file is: its own finished copy in its cache folder, or for
     * some shares a path elsewhere (shared storage, a file URI) that is not this app's to
     * move or delete; null when it has none.
     */
    path: string | null;
  }[];
}

/** Where launch actions come from: the app shortcuts and the share targets. */
export interface LaunchSources {
  /** The shortcut that started the app, if any. */
  initialShortcut(): string | null;
  onShortcut(listener: (id: string) => void): void;
  /** Shares reach the listener; `checkShare` asks for the one that started or resumed the app. */
  onShare(listener: (item: SharedItem) => void): void;
  checkShare(): Promise<void>;
  /** Copies a shared file (a content URI) to a path of this app; resolves once it is written. */
  copyShared(uri: string, path: string): Promise<void>;
  setShortcuts(items: { id: string; title: string }[]): Promise<void>;
}
