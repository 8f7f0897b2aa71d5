/*
 * Directories are nested maps and files are byte arrays, and a path given to a method is
 * normalised into segments before the tree is walked from the root. Calls that change the tree
 * check first, then alter it, then send the mirror one batch, so a refused path leaves both as
 * they were. Loading and the constructor alter the tree without reporting, so stored entries are
 * not written back. Bytes are copied on the way in through write and on the way out through the
 * reads.
 */
import type { DirEntry, Fs } from './ports';
import { decodeUtf8, encodeUtf8 } from './utf8';

// An in-memory file tree behind the Fs port, for the browser build. Every change is also
// reported to a mirror as a list of operations that must be applied together, so a persistent
// copy (IndexedDB) can follow the tree and rebuild it after a reload.

/** One stored entry: a file's bytes, or null for a directory. */
export type MirrorValue = Uint8Array | null;

/**
 * Order within a batch matters: a rename of file /a to /b gives delete /a, delete /b, put /b.
 * Paths are in normalised form, so the same entry has the same key in each op.
 */
export type MirrorOp =
  | { op: 'put'; path: string; value: MirrorValue }
  /** Deletes the entry at path and everything below it. */
  | { op: 'delete'; path: string };

export interface Mirror {
  apply(ops: MirrorOp[]): void;
}

type Node = { kind: 'file'; data: Uint8Array } | { kind: 'dir'; children: Map<string, Node> };

class FsError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = 'FsError';
    this.code = code;
  }
}

/**
 * Normalises as it splits: "/a/./b/../c/" gives ["a", "c"]. A ".." at the root pops nothing, so
 * "/../x" is just ["x"], and "/" gives an empty list.
 */
function parts(path: string): string[] {
  if (!path.startsWith('/')) throw new FsError('EINVAL', `not an absolute path: ${path}`);
  const out: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out;
}

const join = (ps: string[]): string => '/' + ps.join('/');

export class MemFs implements Fs {
  private _root: Node = { kind: 'dir', children: new Map() };
  private _mirror: Mirror | null = null;
  private _tmp: string;

  constructor(tmp = '/tmp') {
    this._tmp = join(parts(tmp));
    this._mkdirs(parts(this._tmp), null);
  }

  /** Starts reporting changes to the mirror. */
  attach(mirror: Mirror | null): void {
    this._mirror = mirror;
  }

  /** Rebuilds the tree from stored entries (as the mirror holds them), replacing the current one. */
  load(entries: Iterable<[string, MirrorValue]>): void {
    this._root = { kind: 'dir', children: new Map() };
    // Shallow paths come first. An entry whose parent directory was not stored still loads,
    // because _mkdirs makes what is missing.
    const sorted = [...entries].sort(([a], [b]) => parts(a).length - parts(b).length);
    for (const [path, value] of sorted) {
      const ps = parts(path);
      if (value === null) {
        this._mkdirs(ps, null);
      } else {
        const dir = this._mkdirs(ps.slice(0, -1), null);
        dir.children.set(ps[ps.length - 1], { kind: 'file', data: value });
      }
    }
    // The stored entries may lack the temporary directory, since its creation is not reported; it
    // must exist because write does not create parents.
    this._mkdirs(parts(this._tmp), null);
  }

  /**
   * Null means either that a segment is missing or that the path runs through a file, so reading
   * "/a.txt/x" below a file ends in ENOENT.
   */
  private _node(ps: string[]): Node | null {
    let n: Node = this._root;
    for (const p of ps) {
      if (n.kind !== 'dir') return null;
      const c = n.children.get(p);
      if (!c) return null;
      n = c;
    }
    return n;
  }

  private _file(path: string): Uint8Array {
    const n = this._node(parts(path));
    if (!n) throw new FsError('ENOENT', `no such file: ${path}`);
    if (n.kind !== 'file') throw new FsError('EISDIR', `is a directory: ${path}`);
    return n.data;
  }

  private _parentOf(ps: string[], path: string): Map<string, Node> {
    if (ps.length === 0) throw new FsError('EINVAL', `not a file path: ${path}`);
    const parent = this._node(ps.slice(0, -1));
    if (!parent) throw new FsError('ENOENT', `no such directory for: ${path}`);
    if (parent.kind !== 'dir') throw new FsError('ENOTDIR', `not a directory for: ${path}`);
    return parent.children;
  }

  /**
   * Returns the directory at the path, making missing levels and noting each new one in ops,
   * parent first; null ops means unreported. A file in the way throws before anything is created,
   * because nothing old can lie below a new directory.
   */
  private _mkdirs(ps: string[], ops: MirrorOp[] | null): Extract<Node, { kind: 'dir' }> {
    let n: Node = this._root;
    for (let i = 0; i < ps.length; i++) {
      if (n.kind !== 'dir')
        throw new FsError('ENOTDIR', `not a directory: ${join(ps.slice(0, i))}`);
      let c = n.children.get(ps[i]);
      if (!c) {
        c = { kind: 'dir', children: new Map() };
        n.children.set(ps[i], c);
        ops?.push({ op: 'put', path: join(ps.slice(0, i + 1)), value: null });
      }
      n = c;
    }
    if (n.kind !== 'dir') throw new FsError('ENOTDIR', `not a directory: ${join(ps)}`);
    return n;
  }

  private _emit(ops: MirrorOp[]): void {
    // An empty batch is dropped, so mkdirs on an existing directory costs the mirror no
    // transaction.
    if (ops.length > 0) this._mirror?.apply(ops);
  }

  /** The put operations that recreate a subtree at a path. */
  private _puts(node: Node, path: string, ops: MirrorOp[]): void {
    if (node.kind === 'file') {
      ops.push({ op: 'put', path, value: node.data });
      return;
    }
    ops.push({ op: 'put', path, value: null });
    for (const [name, c] of node.children) this._puts(c, `${path}/${name}`, ops);
  }

  /**
   * File bytes are copied too, so the clone shares nothing with its source.
   */
  private _clone(node: Node): Node {
    if (node.kind === 'file') return { kind: 'file', data: node.data.slice() };
    const children = new Map<string, Node>();
    for (const [name, c] of node.children) children.set(name, this._clone(c));
    return { kind: 'dir', children };
  }

  readText(path: string): string {
    return decodeUtf8(this._file(path));
  }

  readBytes(path: string): Uint8Array {
    return this._file(path).slice();
  }

  readHead(path: string, n: number): Uint8Array {
    // A negative end would make slice count from the back, so n is held at zero or more: -2 gives
    // no bytes rather than all but the last two.
    return this._file(path).slice(0, Math.max(0, n));
  }

  write(path: string, data: string | Uint8Array): void {
    const ps = parts(path);
    const siblings = this._parentOf(ps, path);
    const name = ps[ps.length - 1];
    if (siblings.get(name)?.kind === 'dir') throw new FsError('EISDIR', `is a directory: ${path}`);
    // Own copy: the caller may reuse its buffer.
    const bytes = typeof data === 'string' ? encodeUtf8(data) : data.slice();
    siblings.set(name, { kind: 'file', data: bytes });
    // The op carries the same array the tree keeps; a later write puts a new node in place instead
    // of changing these bytes.
    this._emit([{ op: 'put', path: join(ps), value: bytes }]);
  }

  exists(path: string): boolean {
    return this._node(parts(path)) !== null;
  }

  isFile(path: string): boolean {
    return this._node(parts(path))?.kind === 'file';
  }

  isDir(path: string): boolean {
    return this._node(parts(path))?.kind === 'dir';
  }

  size(path: string): number {
    return this._file(path).length;
  }

  list(path: string): DirEntry[] {
    const n = this._node(parts(path));
    if (!n || n.kind !== 'dir') return [];
    return [...n.children].map(([name, c]) => ({ name, kind: c.kind }));
  }

  mkdirs(path: string): void {
    const ops: MirrorOp[] = [];
    this._mkdirs(parts(path), ops);
    this._emit(ops);
  }

  remove(path: string): void {
    const ps = parts(path);
    if (ps.length === 0) throw new FsError('EINVAL', 'cannot remove the root');
    // Removing what is not there does nothing and reports nothing.
    if (!this._node(ps)) return;
    this._parentOf(ps, path).delete(ps[ps.length - 1]);
    this._emit([{ op: 'delete', path: join(ps) }]);
  }

  copy(from: string, to: string): void {
    const src = this._node(parts(from));
    if (!src) throw new FsError('ENOENT', `no such file: ${from}`);
    // The clone is complete before it is placed, so copying /a to /a/b inserts a snapshot and
    // makes no cycle.
    this._place(this._clone(src), to, []);
  }

  rename(from: string, to: string): void {
    const fps = parts(from);
    const src = this._node(fps);
    if (!src) throw new FsError('ENOENT', `no such file: ${from}`);
    const tps = parts(to);
    if (join(tps) === join(fps)) return;
    // The added slash keeps /a to /ab allowed while /a to /a/b is refused; that move would hang
    // the directory inside itself, and _puts would never end.
    if (join(tps).startsWith(join(fps) + '/'))
      throw new FsError('EINVAL', `cannot move ${from} into itself`);
    const old = this._node(tps);
    if (old?.kind === 'dir' && old.children.size > 0)
      throw new FsError('ENOTEMPTY', `directory not empty: ${to}`);
    const ops: MirrorOp[] = [{ op: 'delete', path: join(fps) }];
    // Detaching is passed as a callback so that _place runs it only after its own checks; a
    // refused rename leaves the source where it was.
    this._place(src, to, ops, () => this._parentOf(fps, from).delete(fps[fps.length - 1]));
  }

  /** Puts a node at a path, replacing what is there, and reports it with the extra ops first. */
  private _place(node: Node, to: string, ops: MirrorOp[], detach?: () => void): void {
    const tps = parts(to);
    const siblings = this._parentOf(tps, to);
    const name = tps[tps.length - 1];
    const old = siblings.get(name);
    if (old?.kind === 'dir' && node.kind === 'file')
      throw new FsError('EISDIR', `is a directory: ${to}`);
    if (old?.kind === 'file' && node.kind === 'dir')
      throw new FsError('ENOTDIR', `not a directory: ${to}`);
    detach?.();
    siblings.set(name, node);
    // Clears the old entry and everything below it in the mirror before the puts, as a directory
    // copied over another replaces it and does not merge.
    ops.push({ op: 'delete', path: join(tps) });
    this._puts(node, join(tps), ops);
    this._emit(ops);
  }

  tmpDir(): string {
    return this._tmp;
  }

  /** Writes replace files in one step here, so no write ever leaves a temporary file. */
  cleanTemps(): void {}
}
