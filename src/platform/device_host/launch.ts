import type { Fs } from '../ports';
import type { LaunchSources, SharedItem } from './ports';

// Launch actions from the app shortcuts and the share targets. One that arrives while the app
// listens goes to it at once; one that arrives before (the one that started the app) waits to be
// taken once.

export type LaunchAction = Record<string, unknown>;
export type LaunchHandler = (method: string, args: unknown) => void;

export const SHORTCUTS = ['record', 'quick_note'] as const;

/**
 * The folder of the cache where the share module (as patched) copies each shared file, under a
 * name it makes, before it reports the share.
 */
export const SHARE_COPIES = 'expo-share-intent';
/** The folder of the cache where the host keeps the shared audio it hands to the app. */
const SHARED = 'shared';

const AUDIO_EXT: Record<string, string> = {
  'audio/aac': '.aac',
  'audio/aacp': '.aac',
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/webm': '.webm',
  'audio/3gpp': '.3gp',
  'audio/amr': '.amr',
  'audio/flac': '.flac',
};

/** A file name of safe characters that keeps the shared file's extension. */
function localName(name: string, mimeType: string, stamp: number): string {
  const base = name.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot).toLowerCase() : (AUDIO_EXT[mimeType.toLowerCase()] ?? '');
  const stem = (dot > 0 ? base.slice(0, dot) : base).replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 60);
  return `${stamp}-${stem || 'audio'}${/^\.[a-z0-9]{1,5}$/.test(ext) ? ext : ''}`;
}

export interface LaunchDeps {
  fs: Fs;
  sources: LaunchSources;
  cacheDir: string;
  now: () => number;
  log?: (message: string) => void;
}

/** Extensions of audio files that a sharing app may label only as bytes of some kind. */
const AUDIO_NAME = /\.(aac|m4a|mp4|mp3|ogg|oga|opus|wav|webm|3gp|amr|flac)$/i;

function isAudio(f: { mimeType: string; name: string }): boolean {
  const type = f.mimeType.toLowerCase();
  return (
    type.startsWith('audio/') || (type === 'application/octet-stream' && AUDIO_NAME.test(f.name))
  );
}

type SharedFile = SharedItem['files'][number];

/** The module's copy of a shared file when it is one: a plain name directly inside its folder. */
function moduleCopy(f: SharedFile, dir: string): string | null {
  const p = f.path;
  if (p === null || !p.startsWith(`${dir}/`)) return null;
  const name = p.slice(dir.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') ? p : null;
}

export class LaunchQueue {
  private _handler: LaunchHandler | null = null;
  private _pending: LaunchAction | null = null;
  private _n = 0;

  constructor(private readonly _d: LaunchDeps) {
    const { sources } = _d;
    // Copies from before this start belong to no share any more (the app ended, or the share's
    // sheet was dismissed); the share that started the app is copied only once it is asked for.
    for (const dir of [this._dir(SHARED), this._dir(SHARE_COPIES)]) this._remove(dir);
    sources.onShortcut((id) => this._shortcut(id));
    sources.onShare((item) => this._share(item));
    const first = sources.initialShortcut();
    if (first) this._shortcut(first);
    void sources.checkShare().catch((e: unknown) => this._log(`no share read: ${String(e)}`));
  }

  private _log(message: string): void {
    (this._d.log ?? ((m: string) => console.warn(m)))(`device host: ${message}`);
  }

  private _dir(name: string): string {
    return `${this._d.cacheDir}/${name}`;
  }

  /** Deletes a file or folder of the host's; one that cannot go is only logged. */
  private _remove(path: string): void {
    try {
      this._d.fs.remove(path);
    } catch (e) {
      this._log(`${path} not deleted: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  setHandler(handler: LaunchHandler | null): void {
    this._handler = handler;
  }

  /** The action that arrived while no one listened, handed out once. */
  take(): LaunchAction | null {
    const a = this._pending;
    this._pending = null;
    return a;
  }

  push(action: LaunchAction): void {
    if (this._handler) this._handler('launch', { ...action });
    else this._pending = { ...action };
  }

  private _shortcut(id: string): void {
    if ((SHORTCUTS as readonly string[]).includes(id)) this.push({ action: id });
  }

  private _share(item: SharedItem): void {
    const audio = item.files.find(isAudio);
    // The module's copies of the files not taken would only fill the cache.
    for (const f of item.files) {
      const copy = moduleCopy(f, this._dir(SHARE_COPIES));
      if (f !== audio && copy !== null) this._remove(copy);
    }
    if (audio)
      this._shareAudio(audio).catch((e: unknown) => this._log(`shared audio lost: ${String(e)}`));
    else if (item.text !== null) this.push({ action: 'share_text', text: item.text });
  }

  /**
   * The shared file is only lent to the app: the module's finished copy becomes the host's by a
   * rename, or without one the host copies the stream itself, and the file is handed on once it
   * is complete. The module's copy never stays behind.
   */
  private async _shareAudio(f: SharedFile): Promise<void> {
    const { fs, now, sources } = this._d;
    const dir = this._dir(SHARED);
    const copy = moduleCopy(f, this._dir(SHARE_COPIES));
    const path = `${dir}/${localName(f.name, f.mimeType, now() * 100 + (++this._n % 100))}`;
    try {
      fs.mkdirs(dir);
      if (copy === null || !this._take(copy, path)) await sources.copyShared(f.uri, path);
    } catch (e) {
      // The sharing app took its file back, or the copy broke off: nothing to record.
      this._log(
        `shared audio not taken, the copy failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      this._remove(path);
      return;
    } finally {
      if (copy !== null) this._remove(copy);
    }
    this.push({ action: 'share_audio', path });
  }

  /** Moves the module's copy to `path`; false when it is not there or cannot be moved. */
  private _take(copy: string, path: string): boolean {
    const { fs } = this._d;
    try {
      if (!fs.isFile(copy)) return false;
      fs.rename(copy, path);
      return true;
    } catch (e) {
      this._log(`shared copy not moved: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
