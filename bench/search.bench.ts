// Search over 2,000 saved meeting pages of one-hour transcripts: a query of the index against a
// plain substring scan over the same folded texts, in pairs that alternate which goes first.
// Prints the times, their ratios and what building the index took; asserts none of them.
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { Cache } from '../src/data/repo';
import { MemIndex, fold, terms } from '../src/data/search';
import { meetingPage, sentenceOf } from './corpus';
import { median, rng, time } from './stats';

const meetings = 2000;
const runs = 9;

const words = (
  'the budget plan team release customer roadmap review numbers timeline scope risk ' +
  'feedback launch hiring design report week month quarter follow-up decision owner ' +
  'bütçe şirket toplantı görüşme müşteri planı ekip sürüm karar ılık İstanbul işçi ' +
  'we will should can take check send draft share think agree need keep move next'
).split(' ');

function page(id: number): object {
  const r = rng(id);
  const word = () => words[Math.floor(r() * words.length)];
  return meetingPage(id, () => sentenceOf(r, word));
}

test('a query over 2,000 saved one-hour meetings against a plain scan of the folded texts', () => {
  const dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-bench-search-'));
  try {
    const cache = new Cache(dir);
    let bytes = 0;
    for (let id = 1; id <= meetings; id++) {
      // Written directly: the cache's flushed writes would make the set-up take minutes.
      const text = JSON.stringify(page(id));
      bytes += text.length;
      nfs.writeFileSync(cache._f(`/api/meetings/${id}`), text);
    }

    const index = new MemIndex(cache);
    const heapBefore = process.memoryUsage().heapUsed;
    const buildMs = time(() => index.refresh());
    const heapAfter = process.memoryUsage().heapUsed;
    const texts = index.texts();
    const folded = texts.reduce((n, t) => n + t.length, 0);

    // Where the same query finds every meeting it matches, the scan and the query do the same
    // work; a common word stops the query at the 50 meetings a result list shows.
    const queries: [string, string][] = [
      ['a rare word (5 meetings)', 'migration'],
      ['a word that is nowhere', 'xylophone'],
      ['a Turkish word typed plain', 'sirket'],
      ['two words, one rare', 'migration agreed'],
    ];
    const lines: string[] = [
      `search: ${meetings} meetings, ${(bytes / 1e6).toFixed(0)} MB saved, ` +
        `${(folded / 1e6).toFixed(0)} MB folded; index built in ${buildMs.toFixed(0)} ms, ` +
        `heap ${((heapAfter - heapBefore) / 1e6).toFixed(0)} MB more`,
    ];
    for (const [what, q] of queries) {
      const needle = terms(q).join(' ');
      const scan = () => texts.filter((t) => t.includes(needle)).length;
      const query = () => index.query(q).length;
      // Warm-up of both.
      scan();
      query();
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          a.push(time(query));
          b.push(time(scan));
        } else {
          b.push(time(scan));
          a.push(time(query));
        }
      }
      const found = index.query(q).length;
      lines.push(
        `  ${what} "${q}": query ${median(a).toFixed(1)} ms, scan ${median(b).toFixed(1)} ms ` +
          `(${found} meetings found; ${(median(a) / median(b)).toFixed(2)} × the scan)`,
      );
    }
    // The folded text of one query term, for a reader of the figures.
    lines.push(`  (queries fold like the texts: "Şirket" → "${fold('Şirket')}")`);
    console.log(lines.join('\n'));
  } finally {
    nfs.rmSync(dir, { recursive: true, force: true });
  }
}, 600_000);
