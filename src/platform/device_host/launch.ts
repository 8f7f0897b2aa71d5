import type { Fs } from '../ports';
import type { LaunchSources, SharedItem } from './ports';

// Launch actions from the app shortcuts and the share targets. One that arrives while the app
// listens goes to it at once; one that arrives before (the one that started the app) waits to be
// taken once.

export type LaunchAction = Record<string, unknown>;
export type LaunchHandler = (method: string, args: unknown) => void;

export const SHORTCUTS = ['record', 'quick_note'] as const;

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
}

export class LaunchQueue {
  private _handler: LaunchHandler | null = null;
  private _pending: LaunchAction | null = null;
  private _n = 0;

  constructor(private readonly _d: LaunchDeps) {
    const { sources } = _d;
    sources.onShortcut((id) => this._shortcut(id));
    sources.onShare((item) => this._share(item));
    const first = sources.initialShortcut();
    if (first) this._shortcut(first);
    sources.checkShare();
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
    const audio = item.files.find((f) => f.mimeType.toLowerCase().startsWith('audio/'));
    if (audio) {
      // The shared file is only lent to the app: a copy of its own is what the app may keep.
      const { fs, cacheDir, now, sources } = this._d;
      const dir = `${cacheDir}/shared`;
      fs.mkdirs(dir);
      const path = `${dir}/${localName(audio.name, audio.mimeType, now() * 100 + (++this._n % 100))}`;
      try {
        sources.copyShared(audio.uri, path);
      } catch {
        // The sharing app took its file back before the copy: there is nothing to record.
        fs.remove(path);
        return;
      }
      this.push({ action: 'share_audio', path });
    } else if (item.text !== null) this.push({ action: 'share_text', text: item.text });
  }
}
