import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { DirEntry, Fs } from './ports';
import { decodeUtf8 } from './utf8';

// Device files through expo-file-system's synchronous File and Directory objects. The app speaks
// in absolute paths; the module wants file:// URIs.

export function uri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export function pathOf(u: string): string {
  const p = u.replace(/^file:\/\//, '').replace(/\/+$/, '');
  return p
    .split('/')
    .map((s) => decodeURIComponent(s))
    .join('/');
}

// A whole-file write goes to ".<name>.part" beside the target; once complete it is renamed to
// ".<name>.tmp" and then moved over the target. The module's move with overwrite deletes the old
// file before its rename, so a crash can fall in between and leave the target missing: a
// ".tmp" file is always complete, so readers finish that move first. A ".part" file is a write
// cut short and is never read.
const SIDE = /^\.(.+)\.(part|tmp)$/;

function side(path: string, kind: 'part' | 'tmp'): File {
  const cut = path.lastIndexOf('/');
  return new File(uri(`${path.slice(0, cut)}/.${path.slice(cut + 1)}.${kind}`));
}

function info(path: string): { exists: boolean; isDirectory: boolean | null } {
  return Paths.info(uri(path));
}

/** Completes a replacement that a crash interrupted. */
function settle(path: string): void {
  if (info(path).exists) return;
  const tmp = side(path, 'tmp');
  if (tmp.exists) tmp.moveSync(new File(uri(path)));
}

function replaceWith(path: string, fill: (part: File) => void): void {
  // The module's overwrite would delete a directory tree in the way: refuse instead.
  if (info(path).isDirectory) throw new Error(`EISDIR: is a directory: ${path}`);
  // An earlier replacement cut short is finished first, so its content is never dropped.
  settle(path);
  const part = side(path, 'part');
  const tmp = side(path, 'tmp');
  if (part.exists) part.delete();
  try {
    // The module closes (and so flushes) the file before fill returns.
    fill(part);
  } catch (e) {
    if (part.exists) part.delete();
    throw e;
  }
  if (tmp.exists) tmp.delete();
  part.moveSync(tmp);
  tmp.moveSync(new File(uri(path)), { overwrite: true });
}

export const fs: Fs = {
  readText(path) {
    settle(path);
    return decodeUtf8(new File(uri(path)).bytesSync());
  },
  readBytes(path) {
    settle(path);
    return new File(uri(path)).bytesSync();
  },
  readHead(path, n) {
    settle(path);
    const handle = new File(uri(path)).open(FileMode.ReadOnly);
    try {
      // The module reads min(n, what is left) and answers an empty array at the end.
      return handle.readBytes(n);
    } finally {
      handle.close();
    }
  },
  write(path, data) {
    replaceWith(path, (part) => part.write(data));
  },
  exists(path) {
    settle(path);
    return info(path).exists;
  },
  isFile(path) {
    settle(path);
    const i = info(path);
    return i.exists && i.isDirectory === false;
  },
  isDir(path) {
    const i = info(path);
    return i.exists && i.isDirectory === true;
  },
  size(path) {
    settle(path);
    return new File(uri(path)).size;
  },
  list(path) {
    const dir = new Directory(uri(path));
    if (!dir.exists) return [];
    const entries = dir.list().map((e): DirEntry => ({
      name: pathOf(e.uri).split('/').pop() ?? e.name,
      kind: e instanceof Directory ? 'dir' : 'file',
    }));
    const names = new Set(entries.map((e) => e.name));
    const out: DirEntry[] = [];
    for (const e of entries) {
      const m = e.kind === 'file' ? SIDE.exec(e.name) : null;
      if (!m) out.push(e);
      else if (m[2] === 'tmp' && !names.has(m[1])) {
        settle(`${path}/${m[1]}`);
        names.add(m[1]);
        out.push({ name: m[1], kind: 'file' });
      }
    }
    return out;
  },
  mkdirs(path) {
    new Directory(uri(path)).create({ intermediates: true, idempotent: true });
  },
  remove(path) {
    const i = info(path);
    if (!i.exists) return;
    if (i.isDirectory) new Directory(uri(path)).delete();
    else new File(uri(path)).delete();
  },
  copy(from, to) {
    if (info(from).isDirectory) {
      new Directory(uri(from)).copySync(new Directory(uri(to)), { overwrite: true });
      return;
    }
    settle(from);
    replaceWith(to, (part) => new File(uri(from)).copySync(part));
  },
  rename(from, to) {
    settle(from);
    if (info(from).isDirectory) {
      // The module would move the tree into an existing directory: take its place, as rename does.
      const target = new Directory(uri(to));
      if (target.exists) {
        if (target.list().length > 0) throw new Error(`ENOTEMPTY: directory not empty: ${to}`);
        target.delete();
      }
      new Directory(uri(from)).moveSync(target);
    } else if (info(to).isDirectory) throw new Error(`EISDIR: is a directory: ${to}`);
    else new File(uri(from)).moveSync(new File(uri(to)), { overwrite: true });
  },
  tmpDir() {
    return pathOf(Paths.cache.uri);
  },
  cleanTemps(dir) {
    const d = new Directory(uri(dir));
    if (!d.exists) return;
    for (const e of d.list()) {
      const name = pathOf(e.uri).split('/').pop() ?? e.name;
      const m = e instanceof Directory ? null : SIDE.exec(name);
      if (!m) continue;
      const target = `${dir}/${m[1]}`;
      // A ".part" never became a replacement. A ".tmp" is complete: the write it belongs to
      // is finished, as its writer meant, instead of being left to the next write of the file.
      if (m[2] === 'part') new File(uri(`${dir}/${name}`)).delete();
      else if (info(target).isDirectory) new File(uri(`${dir}/${name}`)).delete();
      else side(target, 'tmp').moveSync(new File(uri(target)), { overwrite: true });
    }
  },
};
