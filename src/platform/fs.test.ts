/*
 * Holds three implementations of the file-system port to one set of expectations: the Node one and
 * the device one on real temporary directories, and the in-memory tree. The device one runs over a
 * mock of expo-file-system that maps its objects onto Node's file calls. Each target is a factory
 * giving a file system, a root and a cleanup, called anew before each shared test so that no files
 * carry over. Two further suites follow: one rebuilds an in-memory tree from the batches it sent
 * to a mirror, the other plants the side files of an interrupted device write and checks what
 * readers make of them.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { fs as deviceFs } from './fs';
import { fs as nodeFs } from './fs.node';
import { MemFs, type MirrorOp, type MirrorValue } from './memfs';
import type { Fs } from './ports';

// expo-file-system cannot run off the device: this stand-in keeps its File / Directory / Paths
// shapes over real directories, including the detail that a move with overwrite deletes the
// old target before renaming (as the Android module does).
jest.mock('expo-file-system', () => {
  // Jest lifts this mock above the imports, so the factory cannot lean on the file's own nfs and
  // os and loads the real modules itself.
  const nfs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const toPath = (u: string) =>
    decodeURIComponent(u.replace(/^file:\/\//, '')).replace(/(.)\/+$/, '$1');
  // Gives undefined for a missing path instead of throwing, which the exists getters and
  // Paths.info build on.
  const stat = (p: string) => nfs.statSync(p, { throwIfNoEntry: false });
  const relocate = (from: string, to: string, overwrite: boolean | undefined, move: boolean) => {
    if (stat(to)) {
      if (!overwrite) throw new Error('DestinationAlreadyExists');
      // From here until the rename below the target does not exist. That is the gap the device
      // twin's ".tmp" files are there to bridge.
      nfs.rmSync(to, { recursive: true });
    }
    if (move) nfs.renameSync(from, to);
    else nfs.cpSync(from, to, { recursive: true });
  };
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * False for a directory too, as only a regular file counts; Directory overrides this with its
     * own test.
     */
    get exists() {
      return stat(toPath(this.uri))?.isFile() ?? false;
    }
    get size() {
      return nfs.statSync(toPath(this.uri)).size;
    }
    get name() {
      return toPath(this.uri).split('/').pop();
    }
    /**
     * Does not make parent directories, so a write below a missing one throws, as the failed-write
     * test needs.
     */
    write(data: string | Uint8Array) {
      nfs.writeFileSync(toPath(this.uri), data);
    }
    /**
     * Copies Node's Buffer into a plain Uint8Array, so callers get the type the port promises and
     * memory of their own.
     */
    bytesSync() {
      return new Uint8Array(nfs.readFileSync(toPath(this.uri)));
    }
    // As FileSystemFileHandle: a channel of a RandomAccessFile ("r" fails on a missing file),
    // whose read gives min(length, what is left), and nothing at the end.
    open(mode: string) {
      if (mode !== 'r') throw new Error(`mode ${mode} not needed here`);
      const fd = nfs.openSync(toPath(this.uri), 'r');
      // The position lives as long as the handle, so reads follow on from each other. In a
      // 100-byte file readBytes(500) gives 100 bytes, and a second call gives an empty array.
      let at = 0;
      return {
        readBytes(length: number) {
          const left = Math.max(0, nfs.fstatSync(fd).size - at);
          const out = new Uint8Array(Math.min(length, left));
          at += nfs.readSync(fd, out, 0, out.length, at);
          return out;
        },
        close() {
          nfs.closeSync(fd);
        },
      };
    }
    delete() {
      // Without force this throws when the file is missing, so callers have to check for it first.
      nfs.rmSync(toPath(this.uri));
    }
    copySync(to: File, o?: { overwrite?: boolean }) {
      relocate(toPath(this.uri), toPath(to.uri), o?.overwrite, false);
    }
    moveSync(to: File, o?: { overwrite?: boolean }) {
      relocate(toPath(this.uri), toPath(to.uri), o?.overwrite, true);
      // After a move the object stands for the new place; a copy leaves it pointing at its source.
      this.uri = to.uri;
    }
  }
  // As a subclass, a Directory is also an instance of File. Code that tells entries apart must
  // therefore ask for Directory, as the device twin's list and cleanTemps do.
  class Directory extends File {
    override get exists() {
      return stat(toPath(this.uri))?.isDirectory() ?? false;
    }
    create(o: { intermediates?: boolean; idempotent?: boolean }) {
      // mkdirs passes idempotent, so making a directory that is already there goes through
      // quietly.
      if (!o.idempotent && stat(toPath(this.uri))) throw new Error('exists');
      nfs.mkdirSync(toPath(this.uri), { recursive: o.intermediates });
    }
    override delete() {
      nfs.rmSync(toPath(this.uri), { recursive: true });
    }
    list() {
      const dir = toPath(this.uri);
      return nfs.readdirSync(dir, { withFileTypes: true }).map((d) => {
        // The trailing slash added to a directory's URI below must be stripped before the last
        // segment is taken as its name, or the name would come out empty.
        const u = 'file://' + encodeURI(`${dir}/${d.name}`);
        return d.isDirectory() ? new Directory(u + '/') : new File(u);
      });
    }
  }
  const Paths = {
    info(u: string) {
      // Answers for files and directories alike. For a missing path isDirectory is null, not
      // false, so "not a directory" alone does not prove that a file is there.
      const st = stat(toPath(u));
      return { exists: !!st, isDirectory: st ? st.isDirectory() : null };
    },
    get cache() {
      return new Directory('file://' + os.tmpdir() + '/');
    },
  };
  return { File, Directory, Paths, FileMode: { ReadOnly: 'r' } };
});

// The same behaviour from the Node twin and the device twin (real temp directories) and from
// the browser's in-memory tree.
const targets: [string, () => { fs: Fs; root: string; done: () => void }][] = [
  [
    'node',
    () => {
      const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-fs-'));
      return { fs: nodeFs, root, done: () => nfs.rmSync(root, { recursive: true, force: true }) };
    },
  ],
  ['memory', () => ({ fs: new MemFs(), root: '/data', done: () => {} })],
  [
    'device',
    () => {
      // The space and the accented letter in the root make every device path depend on correct
      // percent-encoding and decoding; a plain name would pass even if they were skipped.
      const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel fs é-'));
      return { fs: deviceFs, root, done: () => nfs.rmSync(root, { recursive: true, force: true }) };
    },
  ],
];

/**
 * The order of a listing is not part of the port, so entries are compared sorted by name.
 */
const sorted = (fs: Fs, dir: string) => fs.list(dir).sort((a, b) => a.name.localeCompare(b.name));

describe.each(targets)('fs (%s)', (_name, make) => {
  let fs: Fs;
  let root: string;
  let done: () => void;

  beforeEach(() => {
    ({ fs, root, done } = make());
    fs.mkdirs(root);
  });
  afterEach(() => done());

  test('write replaces the whole file and reads back as text and bytes', () => {
    const p = `${root}/settings.json`;
    fs.write(p, '{"lang":"tr","server":"https://a.example"}');
    // Shorter than the first content (14 bytes against 42), so any tail left over from the old
    // file would show. Its three non-ASCII letters also check the encoding.
    fs.write(p, 'şöyle böyle');
    expect(fs.readText(p)).toBe('şöyle böyle');
    fs.write(p, new Uint8Array([1, 2, 3]));
    expect(Array.from(fs.readBytes(p))).toEqual([1, 2, 3]);
    expect(fs.size(p)).toBe(3);
    expect(fs.isFile(p)).toBe(true);
    expect(fs.isDir(p)).toBe(false);
  });

  test('the written bytes are copied, not shared with the caller', () => {
    const p = `${root}/a.bin`;
    const buf = new Uint8Array([7, 7]);
    fs.write(p, buf);
    // Changes the caller's buffer after the write, then the returned array after the read; neither
    // may reach the stored bytes.
    buf[0] = 0;
    const back = fs.readBytes(p);
    back[1] = 0;
    expect(Array.from(fs.readBytes(p))).toEqual([7, 7]);
  });

  test('writing leaves no temporary file beside the target', () => {
    for (let i = 0; i < 3; i++) fs.write(`${root}/outbox.json`, `{"n":${i}}`);
    expect(fs.list(root)).toEqual([{ name: 'outbox.json', kind: 'file' }]);
  });

  test('a failed write keeps the old content and leaves nothing behind', () => {
    fs.mkdirs(`${root}/recs`);
    // Two ways to fail: a directory stands where the file should go, and the parent directory is
    // missing. The device twin refuses the first before writing anything; the Node twin fails at
    // the rename and removes its temporary file.
    expect(() => fs.write(`${root}/recs`, 'x')).toThrow();
    expect(() => fs.write(`${root}/missing/a.json`, 'x')).toThrow();
    expect(sorted(fs, root)).toEqual([{ name: 'recs', kind: 'dir' }]);
    expect(fs.list(`${root}/recs`)).toEqual([]);
  });

  test('the head of a file is its first bytes, all of a shorter one, and fails when missing', () => {
    const p = `${root}/shared.aac`;
    fs.write(p, new Uint8Array(Array.from({ length: 100 }, (_, i) => i)));
    expect(Array.from(fs.readHead(p, 4))).toEqual([0, 1, 2, 3]);
    // Asking for more than there is gives what there is: 500 wanted, 100 returned, with no zero
    // padding.
    expect(fs.readHead(p, 500)).toHaveLength(100);
    fs.write(`${root}/empty.aac`, new Uint8Array(0));
    expect(fs.readHead(`${root}/empty.aac`, 16)).toHaveLength(0);
    expect(() => fs.readHead(`${root}/none.aac`, 16)).toThrow();
  });

  test('reading text that is not UTF-8 fails', () => {
    // 0xff never occurs in UTF-8. A lenient decoder would put a replacement character there and
    // hide the damage.
    fs.write(`${root}/bad.json`, new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(() => fs.readText(`${root}/bad.json`)).toThrow();
    expect(() => fs.readText(`${root}/none.json`)).toThrow();
  });

  test('list names files and directories; a missing directory lists empty', () => {
    fs.mkdirs(`${root}/cache/deep/er`);
    fs.write(`${root}/cache/a.json`, '1');
    fs.write(`${root}/b.json`, '2');
    expect(sorted(fs, root)).toEqual([
      { name: 'b.json', kind: 'file' },
      { name: 'cache', kind: 'dir' },
    ]);
    // Only direct children are listed: "deep" appears, "er" inside it does not.
    expect(sorted(fs, `${root}/cache`)).toEqual([
      { name: 'a.json', kind: 'file' },
      { name: 'deep', kind: 'dir' },
    ]);
    expect(fs.list(`${root}/nowhere`)).toEqual([]);
    expect(fs.isDir(`${root}/cache/deep/er`)).toBe(true);
    fs.mkdirs(`${root}/cache/deep/er`);
    expect(fs.exists(`${root}/cache/deep/er`)).toBe(true);
  });

  test('remove deletes files and whole trees, and ignores what is missing', () => {
    fs.mkdirs(`${root}/audio/x`);
    fs.write(`${root}/audio/x/000000.aac`, new Uint8Array(10));
    fs.write(`${root}/keep.json`, '{}');
    fs.remove(`${root}/keep.json`);
    fs.remove(`${root}/audio`);
    // The second removal meets a path already gone and must not throw.
    fs.remove(`${root}/audio`);
    expect(fs.list(root)).toEqual([]);
    expect(fs.exists(`${root}/audio/x/000000.aac`)).toBe(false);
  });

  test('rename moves files over old ones and moves directories', () => {
    fs.write(`${root}/a.json`, 'new');
    fs.write(`${root}/b.json`, 'old');
    fs.rename(`${root}/a.json`, `${root}/b.json`);
    expect(fs.readText(`${root}/b.json`)).toBe('new');
    expect(fs.exists(`${root}/a.json`)).toBe(false);
    fs.mkdirs(`${root}/d1/sub`);
    fs.write(`${root}/d1/sub/f`, 'f');
    fs.rename(`${root}/d1`, `${root}/d2`);
    expect(fs.readText(`${root}/d2/sub/f`)).toBe('f');
    expect(fs.exists(`${root}/d1`)).toBe(false);
    expect(() => fs.rename(`${root}/gone`, `${root}/x`)).toThrow();
    // A directory takes the place of an empty one, never of (or into) a full one.
    fs.mkdirs(`${root}/empty`);
    fs.rename(`${root}/d2`, `${root}/empty`);
    expect(fs.readText(`${root}/empty/sub/f`)).toBe('f');
    fs.mkdirs(`${root}/d3`);
    expect(() => fs.rename(`${root}/d3`, `${root}/empty`)).toThrow();
    expect(fs.list(`${root}/empty`)).toEqual([{ name: 'sub', kind: 'dir' }]);
    // The device twin has to check for the directory itself, since a move with overwrite would
    // first delete the tree in the way. The read below proves that the tree survived.
    expect(() => fs.rename(`${root}/b.json`, `${root}/empty`)).toThrow();
    expect(fs.readText(`${root}/empty/sub/f`)).toBe('f');
  });

  test('copy duplicates a file and replaces the target', () => {
    fs.write(`${root}/in.aac`, new Uint8Array([9, 8, 7]));
    fs.write(`${root}/out.aac`, new Uint8Array([1]));
    fs.copy(`${root}/in.aac`, `${root}/out.aac`);
    expect(Array.from(fs.readBytes(`${root}/out.aac`))).toEqual([9, 8, 7]);
    expect(Array.from(fs.readBytes(`${root}/in.aac`))).toEqual([9, 8, 7]);
    expect(sorted(fs, root).map((e) => e.name)).toEqual(['in.aac', 'out.aac']);
  });

  test('tmpDir is an existing directory', () => {
    expect(fs.isDir(fs.tmpDir())).toBe(true);
  });
});

describe('in-memory tree mirror', () => {
  /** A stand-in for IndexedDB: applies each batch to a map keyed by path. */
  function mapMirror() {
    const store = new Map<string, MirrorValue>();
    return {
      store,
      apply(ops: MirrorOp[]) {
        for (const o of ops) {
          // Bytes are copied, so later changes to the tree's own arrays cannot slip into the store
          // without a batch.
          if (o.op === 'put') store.set(o.path, o.value === null ? null : o.value.slice());
          else
            for (const k of [...store.keys()])
              if (k === o.path || k.startsWith(o.path + '/')) store.delete(k);
        }
      },
    };
  }

  // Flattens a tree into one record by full path: a directory maps to null, a file to its bytes
  // joined by commas, so [1, 2] gives "1,2". An empty file gives an empty string and stays
  // distinct from a directory.
  function snapshot(fs: Fs, dir: string): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const e of fs.list(dir)) {
      const p = `${dir}/${e.name}`;
      if (e.kind === 'dir') {
        out[p] = null;
        Object.assign(out, snapshot(fs, p));
      } else {
        out[p] = Array.from(fs.readBytes(p)).join(',');
      }
    }
    return out;
  }

  test('a tree rebuilt from the mirror equals the tree after every kind of change', () => {
    const m = mapMirror();
    const fs = new MemFs();
    // Attached before the first change, so the store is filled by batches alone.
    fs.attach(m);
    fs.mkdirs('/data/files/recs');
    fs.mkdirs('/data/files/audio/p1');
    fs.write('/data/files/settings.json', '{"lang":"en"}');
    fs.write('/data/files/settings.json', '{"lang":"tr"}');
    fs.write('/data/files/audio/p1/000000.aac', new Uint8Array([1, 2]));
    fs.write('/data/files/audio/p1/000001.aac', new Uint8Array([3]));
    fs.write('/data/files/recs/p1.json', '{}');
    fs.rename('/data/files/audio/p1', '/data/files/audio/p2');
    fs.copy('/data/files/audio/p2/000000.aac', '/data/files/import.aac');
    fs.remove('/data/files/audio/p2/000001.aac');
    fs.remove('/data/files/recs');
    // This name begins with that of the directory just removed. The mirror matches a path exactly
    // or with "/" after it, so deleting "recs" covers "recs/p1.json" but not "recs.json".
    fs.write('/data/files/recs.json', 'x');

    const again = new MemFs();
    again.load(m.store);
    expect(snapshot(again, '/data')).toEqual(snapshot(fs, '/data'));
    expect(again.readText('/data/files/settings.json')).toBe('{"lang":"tr"}');
    expect(again.exists('/data/files/audio/p1')).toBe(false);
  });
});

describe('device twin after a crash', () => {
  let root: string;
  beforeEach(() => {
    root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-crash-'));
  });
  afterEach(() => nfs.rmSync(root, { recursive: true, force: true }));

  test('a replacement cut off after the old file was deleted is finished on the next look', () => {
    // The complete new content waits under its temporary name; the target is gone.
    nfs.writeFileSync(`${root}/.settings.json.tmp`, '{"lang":"tr"}');
    nfs.writeFileSync(`${root}/.outbox.json.tmp`, '{"notes":[]}');
    // Listing alone must finish both moves and show the final names, never the side names.
    expect(deviceFs.list(root).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'outbox.json', kind: 'file' },
      { name: 'settings.json', kind: 'file' },
    ]);
    expect(deviceFs.readText(`${root}/settings.json`)).toBe('{"lang":"tr"}');
    expect(deviceFs.exists(`${root}/outbox.json`)).toBe(true);
    // Reads the real directory past the device twin, which hides side files from its own listing.
    expect(nfs.readdirSync(root).sort()).toEqual(['outbox.json', 'settings.json']);
  });

  test('a write cut off while its bytes were written is never read', () => {
    nfs.writeFileSync(`${root}/recs.json`, 'old');
    nfs.writeFileSync(`${root}/.recs.json.part`, 'ne');
    nfs.writeFileSync(`${root}/.fresh.json.part`, '{"a"');
    expect(deviceFs.list(root)).toEqual([{ name: 'recs.json', kind: 'file' }]);
    expect(deviceFs.readText(`${root}/recs.json`)).toBe('old');
    expect(deviceFs.exists(`${root}/fresh.json`)).toBe(false);
    deviceFs.write(`${root}/recs.json`, 'new');
    expect(deviceFs.readText(`${root}/recs.json`)).toBe('new');
    // Writing recs.json cleared that file's own ".part" only; the one for fresh.json stays until
    // that file is written or cleanTemps runs.
    expect(nfs.readdirSync(root).sort()).toEqual(['.fresh.json.part', 'recs.json']);
  });
});
