import type { Fs } from '../ports';

// What the recorder keeps on disk, so that after the app's JavaScript starts again the host knows
// which files belong to which part and can finish them: the running part, and the files of
// earlier parts that could not be moved into their directories yet.

/** A recorder file still in the library's directory, and the number it takes in its part. */
export interface Unmoved {
  from: string;
  to: number;
  /**
   * Set for a file whose recorder did not stop when its successor took over, and so may write
   * on: before it is placed it is cut back to this many milliseconds of audio.
   */
  keepMs?: number;
}

export interface RunState {
  dir: string;
  segMs: number;
  /** Number of the segment file being recorded. */
  index: number;
  /** Milliseconds recorded in the segment files before the current one. */
  doneMs: number;
  title: string;
  text: string;
  stop: string;
  /** A prepared recorder's file in the library's directory, holding the next segment if any. */
  spare: string | null;
  /** Files of this part not moved into its directory yet, in order (the current one among them). */
  unmoved: Unmoved[];
}

/** Files of a part that has ended, still to be put in place at a later start. */
export interface Leftover {
  dir: string;
  /** A file of the part that may end in a frame cut off mid-write. */
  trim: string | null;
  unmoved: Unmoved[];
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const abs = (v: unknown): string | null => (typeof v === 'string' && v.startsWith('/') ? v : null);
const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;

function readUnmoved(v: unknown): Unmoved[] {
  if (!Array.isArray(v)) return [];
  const out: Unmoved[] = [];
  for (const u of v) {
    const from = isObj(u) ? abs(u.from) : null;
    const to = isObj(u) ? count(u.to) : null;
    const keepMs = isObj(u) ? count(u.keepMs) : null;
    if (from !== null && to !== null)
      out.push(keepMs === null ? { from, to } : { from, to, keepMs });
  }
  return out;
}

function readState(v: unknown): RunState | null {
  if (!isObj(v)) return null;
  const index = count(v.index);
  const segMs = count(v.segMs);
  const dir = abs(v.dir);
  if (dir === null || index === null || !segMs) return null;
  return {
    dir,
    segMs,
    index,
    doneMs: count(v.doneMs) ?? 0,
    title: str(v.title, 'Tindrel'),
    text: str(v.text, ''),
    stop: str(v.stop, ''),
    spare: abs(v.spare),
    unmoved: readUnmoved(v.unmoved),
  };
}

function readLeftovers(v: unknown): Leftover[] {
  if (!Array.isArray(v)) return [];
  const out: Leftover[] = [];
  for (const l of v) {
    const dir = isObj(l) ? abs(l.dir) : null;
    if (dir === null || !isObj(l)) continue;
    out.push({ dir, trim: abs(l.trim), unmoved: readUnmoved(l.unmoved) });
  }
  return out;
}

export class StateFile {
  constructor(
    private readonly _fs: Fs,
    readonly path: string,
  ) {}

  /** Where the files of ended parts that still wait to be put in place are listed. */
  get leftoverPath(): string {
    return `${this._dir()}/leftover.json`;
  }

  private _dir(): string {
    return this.path.slice(0, this.path.lastIndexOf('/'));
  }

  /**
   * The saved run: null when there is none; `damaged` when a file is there but says nothing
   * usable (it cannot be read, or is not a run).
   */
  load(): { run: RunState | null; damaged: boolean } {
    if (!this._fs.isFile(this.path)) return { run: null, damaged: false };
    try {
      const run = readState(JSON.parse(this._fs.readText(this.path)));
      return { run, damaged: run === null };
    } catch {
      return { run: null, damaged: true };
    }
  }

  save(state: RunState | null): void {
    if (state === null) {
      this._fs.remove(this.path);
      return;
    }
    this._fs.mkdirs(this._dir());
    this._fs.write(this.path, JSON.stringify(state));
  }

  /** The ended parts' files still to be put in place; none when the list cannot be read. */
  leftovers(): Leftover[] {
    if (!this._fs.isFile(this.leftoverPath)) return [];
    try {
      return readLeftovers(JSON.parse(this._fs.readText(this.leftoverPath)));
    } catch {
      return [];
    }
  }

  saveLeftovers(list: Leftover[]): void {
    if (list.length === 0) {
      this._fs.remove(this.leftoverPath);
      return;
    }
    this._fs.mkdirs(this._dir());
    this._fs.write(this.leftoverPath, JSON.stringify(list));
  }
}
