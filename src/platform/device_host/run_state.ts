import type { Fs } from '../ports';

// The running part as the host keeps it on disk, so that after the app's JavaScript starts again
// the host knows which directory was being recorded and can finish its files.

export interface RunState {
  dir: string;
  segMs: number;
  /** Number of the segment file being recorded. */
  index: number;
  /** Milliseconds in the segment files before the current one. */
  doneMs: number;
  title: string;
  text: string;
  stop: string;
  /** A prepared recorder's file in the library's directory, holding the next segment if any. */
  spare: string | null;
}

const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;

function readState(v: unknown): RunState | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const index = count(r.index);
  const segMs = count(r.segMs);
  if (typeof r.dir !== 'string' || !r.dir.startsWith('/') || index === null || !segMs) return null;
  return {
    dir: r.dir,
    segMs,
    index,
    doneMs: count(r.doneMs) ?? 0,
    title: str(r.title, 'Tindrel'),
    text: str(r.text, ''),
    stop: str(r.stop, ''),
    spare: typeof r.spare === 'string' && r.spare.startsWith('/') ? r.spare : null,
  };
}

export class StateFile {
  constructor(
    private readonly _fs: Fs,
    readonly path: string,
  ) {}

  /** The saved run, or null when there is none or the file is damaged. */
  load(): RunState | null {
    if (!this._fs.isFile(this.path)) return null;
    try {
      return readState(JSON.parse(this._fs.readText(this.path)));
    } catch {
      return null;
    }
  }

  save(state: RunState | null): void {
    if (state === null) {
      this._fs.remove(this.path);
      return;
    }
    this._fs.mkdirs(this.path.slice(0, this.path.lastIndexOf('/')));
    this._fs.write(this.path, JSON.stringify(state));
  }
}
