/*
 * Runs one set of checks against both the Node and the device implementation of the search store,
 * so the two have to agree on results, fault names and stamps. The checks work on real files in a
 * temporary directory, made anew before each test and deleted after it. Failures are compared by
 * their `fault`, not by message text.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { SqlError, type SearchDb } from './ports';
import { searchDb as nodeDb } from './searchdb.node';

// Both twins of the search store: the device one over stand-ins of expo-sqlite and
// expo-file-system that follow the Android module (expo_sqlite_fake.ts).
jest.mock('expo-sqlite', () => jest.requireActual('./expo_sqlite_fake').expoSqlite);
jest.mock('expo-file-system', () => jest.requireActual('./expo_sqlite_fake').expoFiles);
// The device store takes `uri` from `./fs`, so the Node file functions are joined here with the
// device module's own `uri`, keeping its escaping under test.
jest.mock('./fs', () => ({
  ...jest.requireActual('./fs.node'),
  uri: jest.requireActual('./fs.ts').uri,
}));
const deviceDb = jest.requireActual<{ searchDb: SearchDb }>('./searchdb.ts').searchDb;

let dir: string;

beforeEach(() => {
  dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-sqlstore- '));
});

afterEach(() => nfs.rmSync(dir, { recursive: true, force: true }));

/**
 * An error that is not an SqlError comes back as text matching no fault, and no error as 'none',
 * so either fails the comparison.
 */
function faultOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return e instanceof SqlError ? e.fault : `not an SqlError: ${String(e)}`;
  }
  return 'none';
}

describe.each<[string, SearchDb]>([
  ['node', nodeDb],
  ['device', deviceDb],
])('the search store, %s', (_twin, store) => {
  it('runs statements with parameters in a directory whose name needs escaping', () => {
    // The name holds a literal `%20`: unescaped in a URI it would decode to a space, and the
    // existsSync check below would miss the file.
    const db = store.open(`${dir}/a%20b/search.db`);
    if (!db) throw new Error('no database');
    db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, text TEXT)');
    expect(db.run('INSERT INTO t(id, text) VALUES(?, ?)', [7, 'şirket "x"'])).toBe(1);
    expect(db.all('SELECT id, text FROM t WHERE id = ?', [7])).toEqual([
      { id: 7, text: 'şirket "x"' },
    ]);
    expect(db.all('SELECT id FROM t WHERE id = ?', [8])).toEqual([]);
    db.close();
    expect(nfs.existsSync(`${dir}/a%20b/search.db`)).toBe(true);
  });

  it('tells a file that is no database, and other failures, apart', () => {
    nfs.writeFileSync(`${dir}/bad.db`, 'no database here '.repeat(400));
    // Opening must succeed even here: SQLite reads the header only when the first statement needs
    // it.
    const bad = store.open(`${dir}/bad.db`);
    if (!bad) throw new Error('no database');
    expect(faultOf(() => bad.all('PRAGMA user_version'))).toBe('damaged');
    expect(faultOf(() => bad.exec('SELECT 1'))).toBe('damaged');
    const db = store.open(`${dir}/good.db`);
    if (!db) throw new Error('no database');
    expect(faultOf(() => db.all('SELECT * FROM missing'))).toBe('other');
    expect(faultOf(() => db.exec('NOT SQL'))).toBe('other');
    db.close();
  });

  it('stamps a file by size and time, and nothing else', () => {
    const f = `${dir}/x.json`;
    expect(store.stamp(f)).toBeNull();
    expect(store.stamp(dir)).toBeNull();
    nfs.writeFileSync(f, 'one');
    const first = store.stamp(f);
    // 'one' is 3 bytes, hence the prefix; 'three' then changes the size to 5.
    expect(first).toMatch(/^3:/);
    nfs.writeFileSync(f, 'three');
    nfs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
    expect(store.stamp(f)).not.toBe(first);
  });
});
