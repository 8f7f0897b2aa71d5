import * as nfs from 'node:fs';
import { SHARE_COPIES } from './launch';
import type { LaunchSources, SharedItem } from './ports';

// A stand-in for the launch sources on the phone, following what the modules' native sources
// do:
// - expo-share-intent (as patched) reports a shared text at once. A shared file it first copies
//   in the background into its folder of the cache (`SHARE_COPIES`), under a name it makes
//   (`File.createTempFile`), and reports the share once the copy is complete. A stream that
//   cannot be read leaves no copy, and the file is reported with no path. Columns that the
//   sending app's provider leaves out read as null: no name, and the intent's type for a missing
//   type.
// - expo-file-system's File.copy is a promise; a copy that fails part-way leaves what it wrote.
// - expo-quick-actions hands over the shortcut that started the app, and later taps as events.

/** What the sending app's provider answers for one shared stream; null: a column left out. */
export interface FakeStream {
  uri: string;
  mimeType: string | null;
  name: string | null;
  /**
   * What the module reports in place of a copy of its own: a path in shared storage or of a
   * file URI, which it does not copy.
   */
  elsewhere?: string;
}

/** A share as the sending app makes it: a text, or streams under the intent's type. */
export interface FakeShare {
  text: string | null;
  type?: string;
  files: FakeStream[];
}

export class FakeLaunch implements LaunchSources {
  initial: string | null = null;
  /** The share that started the app, reported when the host first checks. */
  startShare: FakeShare | null = null;
  /** Content URIs and what they hold. */
  content = new Map<string, Uint8Array>();
  shortcuts: { id: string; title: string }[] = [];
  /** Copies (the module's and the host's) wait until `finishCopies` while true. */
  slowCopies = false;
  /** Copies the host made itself through File.copy. */
  hostCopies = 0;
  private _copies: (() => void)[] = [];
  private _made = 0;
  private _shortcut: ((id: string) => void) | null = null;
  private _share: ((item: SharedItem) => void) | null = null;

  /** `cacheDir`: the app's cache directory, where the share module keeps its copies. */
  constructor(private readonly _cacheDir: string) {}

  /** The share module's folder of copies. */
  get copiesDir(): string {
    return `${this._cacheDir}/${SHARE_COPIES}`;
  }

  initialShortcut(): string | null {
    return this.initial;
  }

  onShortcut(listener: (id: string) => void): void {
    this._shortcut = listener;
  }

  onShare(listener: (item: SharedItem) => void): void {
    this._share = listener;
  }

  async checkShare(): Promise<void> {
    const s = this.startShare;
    this.startShare = null;
    if (s) this.share(s);
  }

  /** Like File.copy: a promise; a copy that fails part-way leaves what it wrote. */
  copyShared(uri: string, path: string): Promise<void> {
    this.hostCopies++;
    return new Promise<void>((resolve, reject) => {
      this._later(() => {
        const bytes = this.content.get(uri);
        if (!bytes) {
          nfs.writeFileSync(path, new Uint8Array(3));
          reject(new Error(`no content at ${uri}`));
          return;
        }
        nfs.writeFileSync(path, bytes);
        resolve();
      });
    });
  }

  finishCopies(): void {
    const c = this._copies;
    this._copies = [];
    for (const run of c) run();
  }

  async setShortcuts(items: { id: string; title: string }[]): Promise<void> {
    this.shortcuts = items;
  }

  tapShortcut(id: string): void {
    this._shortcut?.(id);
  }

  /** A share arrives (a new intent while the app runs, or the one the host asks for). */
  share(s: FakeShare): void {
    if (s.files.length === 0) {
      this._share?.({ text: s.text, files: [] });
      return;
    }
    this._later(() => {
      const files = s.files.map((f) => ({
        uri: f.uri,
        mimeType: f.mimeType ?? s.type ?? '',
        name: f.name ?? '',
        path: f.elsewhere ?? this._copy(f.uri),
      }));
      this._share?.({ text: null, files });
    });
  }

  /** The module's copy of a stream, or null when the stream cannot be read. */
  private _copy(uri: string): string | null {
    const bytes = this.content.get(uri);
    if (!bytes) return null;
    nfs.mkdirSync(this.copiesDir, { recursive: true });
    const path = `${this.copiesDir}/FILE_${++this._made}.tmp`;
    nfs.writeFileSync(path, bytes);
    return path;
  }

  private _later(run: () => void): void {
    if (this.slowCopies) this._copies.push(run);
    else setImmediate(run);
  }
}
