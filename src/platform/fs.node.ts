import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DirEntry, Fs } from './ports';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function tempBeside(path: string): string {
  return npath.join(
    npath.dirname(path),
    `.${npath.basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

// The temporary files of tempBeside; the process id tells whose write made one.
const TEMP = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Whether another process that is still running may be writing the file now. */
function otherWriterAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = nfs.openSync(dir, 'r');
    nfs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a directory; the rename has happened all the same.
  } finally {
    if (fd !== null) nfs.closeSync(fd);
  }
}

function writeAtomic(path: string, bytes: Uint8Array): void {
  const tmp = tempBeside(path);
  let fd: number | null = null;
  try {
    fd = nfs.openSync(tmp, 'wx', 0o600);
    let off = 0;
    while (off < bytes.length) off += nfs.writeSync(fd, bytes, off, bytes.length - off);
    nfs.fsyncSync(fd);
    nfs.closeSync(fd);
    fd = null;
    nfs.renameSync(tmp, path);
  } catch (e) {
    if (fd !== null) nfs.closeSync(fd);
    nfs.rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(npath.dirname(path));
}

function kindOf(dir: string, d: nfs.Dirent): DirEntry['kind'] | null {
  if (d.isFile()) return 'file';
  if (d.isDirectory()) return 'dir';
  if (d.isSymbolicLink()) {
    try {
      const st = nfs.statSync(npath.join(dir, d.name));
      return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
    } catch {
      return null;
    }
  }
  return null;
}

export const fs: Fs = {
  readText(path) {
    return strictUtf8.decode(nfs.readFileSync(path));
  },
  readBytes(path) {
    const b = nfs.readFileSync(path);
    // A small read may share Node's pooled buffer and is copied out; a buffer of its own is
    // handed over as it is.
    if (b.byteOffset !== 0 || b.byteLength !== b.buffer.byteLength) return new Uint8Array(b);
    return new Uint8Array(b.buffer, 0, b.byteLength);
  },
  readHead(path, n) {
    const fd = nfs.openSync(path, 'r');
    try {
      const out = new Uint8Array(Math.max(0, n));
      let got = 0;
      while (got < out.length) {
        const k = nfs.readSync(fd, out, got, out.length - got, got);
        if (k === 0) break;
        got += k;
      }
      return got === out.length ? out : out.slice(0, got);
    } finally {
      nfs.closeSync(fd);
    }
  },
  write(path, data) {
    writeAtomic(path, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  },
  exists(path) {
    return nfs.existsSync(path);
  },
  isFile(path) {
    return nfs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  },
  isDir(path) {
    return nfs.statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  },
  size(path) {
    const st = nfs.statSync(path);
    if (!st.isFile()) throw new Error(`EISDIR: not a file: ${path}`);
    return st.size;
  },
  list(path) {
    let entries: nfs.Dirent[];
    try {
      entries = nfs.readdirSync(path, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for (const d of entries) {
      const kind = kindOf(path, d);
      if (kind) out.push({ name: d.name, kind });
    }
    return out;
  },
  mkdirs(path) {
    nfs.mkdirSync(path, { recursive: true });
  },
  remove(path) {
    nfs.rmSync(path, { recursive: true, force: true });
  },
  copy(from, to) {
    if (nfs.statSync(from).isDirectory()) {
      nfs.cpSync(from, to, { recursive: true });
      return;
    }
    // Through a temporary file, so the target never holds a partial copy.
    const tmp = tempBeside(to);
    try {
      nfs.copyFileSync(from, tmp, nfs.constants.COPYFILE_EXCL);
      const fd = nfs.openSync(tmp, 'r+');
      try {
        nfs.fsyncSync(fd);
      } finally {
        nfs.closeSync(fd);
      }
      nfs.renameSync(tmp, to);
    } catch (e) {
      nfs.rmSync(tmp, { force: true });
      throw e;
    }
    syncDir(npath.dirname(to));
  },
  rename(from, to) {
    try {
      nfs.renameSync(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      // Across file systems: copy, then delete the original.
      this.copy(from, to);
      nfs.rmSync(from, { recursive: true, force: true });
    }
  },
  tmpDir() {
    return os.tmpdir();
  },
  cleanTemps(dir) {
    // Writes are synchronous, so this process has none under way; a temporary file is a write
    // cut short (its target still holds the old content) unless a live process is writing it.
    for (const e of this.list(dir)) {
      const m = e.kind === 'file' ? TEMP.exec(e.name) : null;
      if (m && !otherWriterAlive(Number(m[1])))
        nfs.rmSync(npath.join(dir, e.name), { force: true });
    }
  },
};
