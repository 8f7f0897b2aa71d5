// The search index in SQLite (the Node twin of the phone's store) against the index in memory,
// in one run, over 2,000 saved one-hour meetings with 1,500 distinct words each: queries (p50 and
// p95), the first answer after a restart, the JavaScript heap each holds, one changed meeting
// built again, and the database's size on disk. Prints the figures; asserts none of them.
import Database from 'better-sqlite3';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { Cache } from '../src/data/repo';
import { MemIndex, type SearchIndex } from '../src/data/search';
import { DbIndex, dbName, openIndex } from '../src/data/search_db';
import { meetingPage, sentenceOf } from './corpus';
import { rng, time } from './stats';

const meetings = 2000;
const perMeeting = 1500;
const runs = 41;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// Words of two to four syllables, some with Turkish letters; common words on top.
const syllables = (
  'ka ro mi te lu sa ne po ri da ve lo şe gü çı ba ko ter mal sin dor ağ ıl öz ün ' +
  'pla re nu vi ta ge zo fa hu ci ye wo qu ly sk tr'
).split(' ');
const common = (
  'the and we will should can a to of in that is it for on with this be are team plan ' +
  'bütçe şirket toplantı ve bir bu için de da ile'
).split(' ');

function vocabulary(): string[] {
  const r = rng(1);
  const out = new Set<string>();
  while (out.size < 60_000) {
    const n = 2 + Math.floor(r() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += syllables[Math.floor(r() * syllables.length)];
    out.add(w);
  }
  return [...out];
}

function page(id: number, vocab: string[]): object {
  const r = rng(id + 7);
  const own: string[] = [];
  for (let i = 0; i < perMeeting - common.length; i++) {
    own.push(vocab[Math.floor(r() * vocab.length)]);
  }
  const word = () =>
    r() < 0.4 ? common[Math.floor(r() * common.length)] : own[Math.floor(r() * own.length)];
  return meetingPage(id, () => sentenceOf(r, word));
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const ms = (x: number) => (x < 1 ? x.toFixed(2) : x.toFixed(1));
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;

/** Where the database's pages go: the full-text index, the copy of the folded texts, the rest. */
function _parts(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    const sum = { fts: 0, copy: 0, rest: 0 };
    for (const r of db.prepare('SELECT name, sum(pgsize) AS n FROM dbstat GROUP BY name').all() as {
      name: string;
      n: number;
    }[]) {
      if (r.name.startsWith('doc')) sum.fts += r.n;
      else if (r.name === 'body') sum.copy += r.n;
      else sum.rest += r.n;
    }
    return `full-text index ${mb(sum.fts)}, folded copy ${mb(sum.copy)}, the rest ${mb(sum.rest)}`;
  } finally {
    db.close();
  }
}

/** Waits while the index works in the background. */
async function idle(index: SearchIndex): Promise<number> {
  const start = Date.now();
  while ((index as DbIndex).busy) await new Promise((r) => setTimeout(r, 5));
  return Date.now() - start;
}

test('search in SQLite against the index in memory, 2,000 one-hour meetings', async () => {
  const dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-bench-searchdb-'));
  const lines: string[] = [];
  try {
    const cache = new Cache(`${dir}/cache`);
    nfs.mkdirSync(cache.dir);
    const vocab = vocabulary();
    let bytes = 0;
    for (let id = 1; id <= meetings; id++) {
      // Written directly: the cache's flushed writes would make the set-up take minutes.
      const text = JSON.stringify(page(id, vocab));
      bytes += text.length;
      nfs.writeFileSync(cache._f(`/api/meetings/${id}`), text);
    }
    lines.push(
      `search in SQLite against memory: ${meetings} meetings, ${perMeeting} distinct words ` +
        `each, ${mb(bytes)} saved`,
    );

    const base = heap();
    const mem = new MemIndex(cache);
    const memBuild = time(() => mem.refresh());
    const memHeap = heap() - base;

    const path = `${dir}/${dbName}`;
    let db: SearchIndex = openIndex(cache, path);
    const dbBuild = time(() => db.refresh());
    const merged = await idle(db);
    const dbHeap = heap() - base - memHeap;
    const onDisk = ['', '-wal'].reduce(
      (n, f) => n + (nfs.statSync(`${path}${f}`, { throwIfNoEntry: false })?.size ?? 0),
      0,
    );
    lines.push(
      `  built: memory ${ms(memBuild / 1000)} s, SQLite ${ms(dbBuild / 1000)} s ` +
        `(then ${ms(merged / 1000)} s of merging in the background); ` +
        `heap held: memory ${mb(memHeap)}, SQLite ${mb(dbHeap)}; SQLite on disk ${mb(onDisk)}, ` +
        `${(onDisk / bytes).toFixed(2)} × the saved answers (${_parts(path)})`,
    );

    const queries: [string, string][] = [
      ['a rare word', 'migration'],
      ['a word that is nowhere', 'xylophone'],
      ['a common Turkish word typed plain', 'sirket'],
      ['two words, one rare', 'migration agreed'],
      ['three common words', 'team plan budget'],
      ['the first letter typed', 'k'],
      ['a prefix of two letters', 'ka'],
      ['a prefix of three letters', 'kar'],
      ['a quoted phrase', '"is agreed"'],
      ['a quoted phrase of common words', '"we will"'],
      ['a quoted phrase of common words, nowhere', '"the the the"'],
    ];
    // A query and the places of the results the screen shows first.
    const shown = (index: SearchIndex, q: string) => {
      for (const m of index.query(q).slice(0, 10)) void m.spots;
    };
    for (const [what, q] of queries) {
      const found = [mem.query(q).length, db.query(q).length];
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          a.push(time(() => shown(mem, q)));
          b.push(time(() => shown(db, q)));
        } else {
          b.push(time(() => shown(db, q)));
          a.push(time(() => shown(mem, q)));
        }
      }
      lines.push(
        `  ${what} ${q}: memory ${ms(pct(a, 50))} / ${ms(pct(a, 95))} ms, ` +
          `SQLite ${ms(pct(b, 50))} / ${ms(pct(b, 95))} ms (p50 / p95; found ${found[0]} / ${found[1]})`,
      );
    }

    // One changed meeting: its page saved anew, then the index brought up to date.
    const memUpd: number[] = [];
    const dbUpd: number[] = [];
    for (let i = 0; i < 21; i++) {
      const id = 100 + i * 37;
      const changed = { ...(page(id, vocab) as Record<string, unknown>), summary: `changed ${i}` };
      cache.write(`/api/meetings/${id}`, changed as never);
      memUpd.push(time(() => mem.refresh()));
      dbUpd.push(time(() => db.refresh()));
      await idle(db);
    }
    lines.push(
      `  one changed meeting built again: memory ${ms(pct(memUpd, 50))} / ${ms(pct(memUpd, 95))} ms, ` +
        `SQLite ${ms(pct(dbUpd, 50))} / ${ms(pct(dbUpd, 95))} ms`,
    );

    // A restart: a new process has the files and nothing in memory.
    db.close();
    mem.close();
    const restart: number[] = [];
    for (let i = 0; i < 5; i++) {
      const fresh = new Cache(cache.dir);
      restart.push(
        time(() => {
          db = openIndex(fresh, path);
          db.refresh();
          db.query('migration');
        }),
      );
      db.close();
    }
    const memFresh = new MemIndex(new Cache(cache.dir));
    const memRestart = time(() => {
      memFresh.refresh();
      memFresh.query('migration');
    });
    memFresh.close();
    lines.push(
      `  first answer after a restart: memory ${ms(memRestart)} ms, ` +
        `SQLite ${ms(pct(restart, 50))} ms (median of 5; slowest ${ms(Math.max(...restart))} ms)`,
    );
    console.log(lines.join('\n'));
  } finally {
    nfs.rmSync(dir, { recursive: true, force: true });
  }
}, 900_000);
