import { channel } from './platform/channel';
import { type ChannelArgs, MissingMethodError } from './platform/ports';

// The app's side of the Android host channel: one operation per host method, each reading the
// host's answer defensively, since the other side is separately built code.

export interface RecorderState {
  active: boolean;
  dir: string | null;
  elapsedMs: number;
  /** Time of the part the recorder was held paused (front-only mode, the app away); 0 if none. */
  pausedMs: number;
  /**
   * The loudest sound since the host's last look, in dBFS: −160 for none at all (a silenced
   * microphone), null where the host reads no level (not recording, paused, no metering).
   */
  levelDb: number | null;
}

/** A launch map from the host: "action", and "text" or "path" for the shared kinds. */
export type LaunchAction = Record<string, unknown>;

type Obj = Record<string, unknown>;

const asMap = (v: unknown): Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {};

/** A number taken as an integer (its fraction dropped); anything else gives the default. */
function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** A level in dBFS, at most 0 and at least the floor −160; anything else is no level. */
function _level(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(0, Math.max(-160, v)) : null;
}

/** A host method that failed; the message is the host's own text. */
export class HostError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostError';
  }
}

export const Native = {
  /**
   * The host's answer, or null when the host has no handler for the method. Any other failure
   * of the host comes as a HostError, so that callers can tell it from their own faults.
   */
  async _call(method: string, args?: ChannelArgs): Promise<unknown> {
    try {
      const result = await channel.invoke(method, args);
      return result === undefined ? null : result;
    } catch (e) {
      if (e instanceof MissingMethodError) return null;
      if (e instanceof HostError) throw e;
      throw new HostError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  },

  async dirs(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(asMap(await Native._call('dirs'))))
      if (typeof v === 'string') out[k] = v;
    return out;
  },

  async appVersion(): Promise<{ code: number; name: string }> {
    const r = asMap(await Native._call('appVersion'));
    return { code: int(r.code, 0), name: typeof r.name === 'string' ? r.name : '' };
  },

  async recorderState(): Promise<RecorderState> {
    const r = asMap(await Native._call('recorderState'));
    return {
      active: r.active === true,
      dir: typeof r.dir === 'string' ? r.dir : null,
      elapsedMs: int(r.elapsedMs, 0),
      pausedMs: Math.max(0, int(r.pausedMs, 0)),
      levelDb: r.active === true ? _level(r.levelDb) : null,
    };
  },

  async permissions(): Promise<boolean> {
    return (await Native._call('permissions')) === true;
  },

  async startRecording(a: {
    dir: string;
    segMs: number;
    title: string;
    text: string;
    stop: string;
    /**
     * The directory of the running part this one follows: the host switches only while that
     * part records, and starts nothing once it has ended (the notification's stop).
     */
    from?: string;
  }): Promise<void> {
    await Native._call('startRecording', {
      dir: a.dir,
      segMs: a.segMs,
      title: a.title,
      text: a.text,
      stop: a.stop,
      ...(a.from === undefined ? {} : { from: a.from }),
    });
  },

  async updateRecording(a: { title: string; text: string; stop: string }): Promise<void> {
    await Native._call('updateRecording', { title: a.title, text: a.text, stop: a.stop });
  },

  async stopRecording(): Promise<void> {
    await Native._call('stopRecording');
  },

  async installApk(path: string): Promise<boolean> {
    return (await Native._call('installApk', { path })) === true;
  },

  async takeLaunch(): Promise<LaunchAction | null> {
    const r = await Native._call('takeLaunch');
    return typeof r === 'object' && r !== null && !Array.isArray(r) ? (r as LaunchAction) : null;
  },

  /** The receiver of the host's incoming "launch" call; other incoming calls are ignored. */
  onLaunch(handler: ((a: LaunchAction) => void) | null): void {
    channel.setHandler(
      handler &&
        ((method, args) => {
          if (method !== 'launch') return;
          if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
          handler(args as LaunchAction);
        }),
    );
  },
};
