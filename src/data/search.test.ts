/*
 * Runs the same expectations against three search indexes (in memory, SQLite through Node, and the
 * device's SQLite code over fake Expo modules), so that a query gives the same meetings on each
 * except where a difference is spelled out. The tests of an index save answers in a cache on disk,
 * build the index over it and call `refresh` before they look, since a query reads only what is
 * already indexed. Whatever index a test opens goes into `made`, which is closed before the test's
 * directory is deleted. Folding and snippets are also checked on their own, with no index.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import type { SearchDb } from '../platform/ports';
import type { Json, JsonObject } from './json';
import { Cache } from './repo';
import {
  MemIndex,
  fieldsOf,
  fold,
  origSpan,
  snippet,
  spansIn,
  terms,
  type SearchIndex,
} from './search';
import { DbIndex, openIndex } from './search_db';

// The device twin of the search store runs here over stand-ins of its two Expo modules that
// follow their Android sources (see expo_sqlite_fake.ts); its file URIs come from the device's
// own file module.
jest.mock('expo-sqlite', () => jest.requireActual('../platform/expo_sqlite_fake').expoSqlite);
// Jest lifts these mock calls above the imports, so each factory fetches its module itself through
// `requireActual` instead of using an imported name.
jest.mock('expo-file-system', () => jest.requireActual('../platform/expo_sqlite_fake').expoFiles);
jest.mock('../platform/fs', () => ({
  ...jest.requireActual('../platform/fs.node'),
  uri: jest.requireActual('../platform/fs.ts').uri,
}));

// The port maps to the Node twin here; the device twin is named by its file.
const deviceDb = jest.requireActual<{ searchDb: SearchDb }>('../platform/searchdb.ts').searchDb;

let dir: string;
let cache: Cache;
/**
 * An index missing from this list stays open after its test, with its database file still in use.
 */
let made: SearchIndex[] = [];

// A new directory for each test keeps saved pages and `search.db` from reaching the next one. The
// cache's own folder does not exist until the first write makes it.
beforeEach(() => {
  dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-search-'));
  cache = new Cache(`${dir}/cache`);
});

// Indexes are closed first because some systems refuse to delete a database file that is still
// open. The list is then emptied so that no index is closed a second time after a later test.
afterEach(() => {
  for (const index of made) index.close();
  made = [];
  nfs.rmSync(dir, { recursive: true, force: true });
});

/** Every kind of index: in memory (the browser), SQLite through Node, SQLite on the phone. */
const twins: [string, (c: Cache) => SearchIndex][] = [
  ['memory', (c) => new MemIndex(c)],
  ['sqlite', (c) => _db(openIndex(c, `${dir}/search.db`))],
  ['device', (c) => _db(openIndex(c, `${dir}/search.db`, deviceDb))],
];

/**
 * Fails the test when `openIndex` hands back any other kind of index; without this check the
 * SQLite rows could pass without touching SQLite.
 */
function _db(index: SearchIndex): SearchIndex {
  expect(index).toBeInstanceOf(DbIndex);
  return index;
}
/**
 * Whether a twin finds a term in the middle of a word. The keys must equal the names in `twins`:
 * an unknown name reads as undefined, and the in-word cases would then expect no match.
 */
const inWordFinds: Record<string, boolean> = { memory: true, sqlite: false, device: false };

/**
 * A saved meeting page with neither title nor series. Empty fields are not numbered, so without a
 * summary the first transcript line is field 0, which the `spots` expected below rely on. Pages
 * given no start share one, so their order would fall to the tie rule.
 */
function page(id: number, fields: { summary?: string; lines?: string[]; started?: string }): Json {
  return {
    id,
    status: 'ready',
    started_at: fields.started ?? '2026-12-01T10:00:00Z',
    summary: fields.summary ?? null,
    speakers: [{ id: 1, name: 'Ayşe', label: 'S1' }],
    transcript: (fields.lines ?? []).map((text, i) => ({
      speaker_id: 1,
      start_ms: i * 1000,
      text,
    })),
    items: [],
  };
}

describe.each(twins)('matching, %s', (twin, make) => {
  // Opens the twin's index and registers it for closing.
  const index = (c: Cache) => {
    const i = make(c);
    made.push(i);
    return i;
  };

  // One meeting per case, holding `text` as its summary; the query must find it or not. Cases
  // marked "in-word" match inside a word: only the index in memory finds those.
  it.each([
    ['dotless capital query finds dotted small text', 'İstanbul ofisi', 'istanbul', true],
    ['small query finds dotted capital text', 'İSTANBUL', 'istanbul', true],
    ['capital query finds dotless small text', 'ılık bir gün', 'ILIK', true],
    ['dotted capital query finds dotless text', 'kırmızı', 'KIRMIZI', true],
    ['English capitals fold as English', 'The INFO desk', 'info', true],
    ['Turkish capital İ in the query', 'bilgi ekranı', 'BİLGİ', true],
    ['accent dropped in the query', 'Meet at the café', 'cafe', true],
    ['Turkish letters typed without marks', 'Şirket bütçesi', 'sirket butcesi', true],
    ['marks in the query, none in the text', 'the resume is ready', 'résumé', true],
    ['ğ and ö typed plain', 'Öğle yemeği', 'ogle yemegi', true],
    ['words in any order', 'budget for the launch', 'launch budget', true],
    ['every word must match', 'budget for the launch', 'launch hiring', false],
    ['a quoted phrase as written', 'we agreed on the budget today', '"the budget"', true],
    ['a quoted phrase out of order', 'the budget we agreed on', '"budget the"', false],
    ['an unclosed quote runs to the end', 'agreed on the budget', '"on the bud', true],
    ['curly quotes from a phone keyboard', 'agreed on the budget', '“on the budget”', true],
    ['a word that is not there', 'budget for the launch', 'migration', false],
    ['ligatures and full-width forms', 'the ﬁnal ＰＬＡＮ', 'final plan', true],
    ['the start of a word', 'the budgets are in', 'budg', true],
    ['a phrase with its punctuation', 'İstanbul’da, ofiste', '"istanbul’da, ofis"', true],
    ['a phrase with other punctuation', 'İstanbul’da, ofiste', '"istanbul’da ofis"', false],
    ['a word with a hyphen', 'the follow-up call', 'follow-up', true],
    ['a straight apostrophe finds a curly one', 'İstanbul’da, ofiste', "istanbul'da", true],
    ['a curly apostrophe finds a straight one', "istanbul'da", 'İSTANBUL’DA', true],
    ['the modifier letter apostrophe', 'İstanbulʼda', "istanbul'da", true],
    ['a left quote and a prime as apostrophes', 'İstanbul′da', 'istanbul‘da', true],
    ['an apostrophe in a phrase', "İstanbul'da, ofiste", '"istanbul’da, ofis"', true],
    [
      'only the first 32 words of a long query',
      'alpha beta',
      `${'alpha '.repeat(32)}nowhere`,
      true,
    ],
    ['the 32nd word still counts', 'alpha beta', `${'alpha '.repeat(31)}nowhere`, false],
    ['punctuation alone', 'wait - what', '-', true],
    ['punctuation that is not there', 'wait - what', '+', false],
    ['punctuation inside a word', 'the follow-up call', 'low-up', 'in-word'],
    ['a word inside another', 'the superbudget', 'budget', 'in-word'],
    ['a phrase that begins inside a word', 'bathe budgets', '"the budget"', 'in-word'],
  ])('%s', (_, text, query, found) => {
    cache.write('/api/meetings/1', page(1, { summary: text }));
    const i = index(cache);
    i.refresh();
    // An "in-word" case takes its answer from the twin: "budget" in "superbudget" is expected in
    // memory but not in the two SQLite indexes.
    const expected = typeof found === 'string' ? inWordFinds[twin] : found;
    // In the long-query cases "nowhere" is the 33rd word after 32 times "alpha" and is cut off, so
    // the meeting is found; after 31 it is the 32nd, still counts, and rules the meeting out.
    expect(i.query(query).map((m) => m.id)).toEqual(expected ? [1] : []);
  });

  it('needs all words within one meeting, not spread over two', () => {
    cache.write('/api/meetings/1', page(1, { lines: ['the budget'] }));
    cache.write('/api/meetings/2', page(2, { lines: ['the launch'] }));
    // The two words sit in different fields here, which is enough, as terms are matched against
    // the meeting as a whole.
    cache.write('/api/meetings/3', page(3, { summary: 'launch', lines: ['budget'] }));
    const index = make(cache);
    made.push(index);
    index.refresh();
    expect(index.query('budget launch').map((m) => m.id)).toEqual([3]);
    // A blank query has no terms and finds nothing, rather than everything.
    expect(index.query('   ')).toEqual([]);
  });

  it('lists meetings of one second by their milliseconds, newest first', () => {
    cache.write(
      '/api/meetings/5',
      page(5, { summary: 'sync', started: '2026-12-01T10:00:00.200Z' }),
    );
    cache.write(
      '/api/meetings/2',
      page(2, { summary: 'sync', started: '2026-12-01T10:00:00.600Z' }),
    );
    cache.write(
      '/api/meetings/9',
      page(9, { summary: 'sync', started: '2026-12-01T09:59:59.900Z' }),
    );
    const index = make(cache);
    made.push(index);
    index.refresh();
    // Compared by whole seconds, 5 and 2 would tie and the higher id would come first. The
    // milliseconds put 2 (.600) ahead of 5 (.200), and 9 comes last despite its highest id, having
    // started in the second before.
    expect(index.query('sync').map((m) => m.id)).toEqual([2, 5, 9]);
  });

  it('shows in the snippet the word the index matched, marked', () => {
    // "plan" is inside "toplantı" early in the field, and begins "planned" far after it.
    const text = `Bugünkü toplantıda ${'konuştuk ve '.repeat(20)}we planned the launch`;
    cache.write('/api/meetings/1', page(1, { summary: text }));
    const index = make(cache);
    made.push(index);
    index.refresh();
    expect(index.query('plan').map((m) => m.id)).toEqual([1]);
    // The snippet has to follow the index's own rule for matches. Left at its default, it would
    // open the window at "toplantıda" even for an index that matched only "planned".
    const pieces = snippet(text, terms('plan'), 120, index.wordStarts);
    const shown = pieces.map((p) => p.text).join('');
    const hits = pieces.filter((p) => p.hit).map((p) => p.text);
    if (inWordFinds[twin]) {
      expect(shown).toContain('toplantıda');
      expect(hits[0]).toBe('plan');
    } else {
      expect(shown).toContain('planned');
      expect(shown).not.toContain('toplantı');
      // Only the four letters of the term are marked, not the whole word "planned".
      expect(hits).toEqual(['plan']);
    }
  });

  it('names the field where a phrase is, not one that holds its words apart', () => {
    cache.write(
      '/api/meetings/1',
      page(1, { lines: ['the budget, the', 'budget the the', 'so the the the budget now'] }),
    );
    const index = make(cache);
    made.push(index);
    index.refresh();
    const [m] = index.query('"the the budget"');
    expect(m.spots).toEqual([2]);
    expect(index.query('"budget the"')[0].spots).toEqual([1]);
  });

  it('keeps a phrase within one field', () => {
    cache.write('/api/meetings/1', page(1, { lines: ['we keep the', 'budget'] }));
    const index = make(cache);
    made.push(index);
    index.refresh();
    expect(index.query('"the budget"')).toEqual([]);
    // With only "the" in quotes these are two separate terms, and each may be in a field of its
    // own.
    expect(index.query('"the" budget').map((m) => m.id)).toEqual([1]);
  });
});

describe('folding and snippets', () => {
  it('traces folded matches back to the original text for the highlight', () => {
    const text = 'Toplantı İstanbul’da, ﬁnal kararı: ŞİRKET bütçesi';
    const spans = spansIn(text, terms('istanbul final sirket'));
    // Spans come back in text order, whatever the order of the terms.
    expect(spans.map(([a, b]) => text.slice(a, b))).toEqual(['İstanbul', 'ﬁnal', 'ŞİRKET']);
    expect(fold(text).length).toBe(text.length + 1); // the ligature folds to two letters
    // "aﬁb" folds to "afib", where position 2 is the second half of the ligature. A single
    // character cannot be split, so the span widens to all of it, from 1 to 2.
    expect(origSpan('aﬁb', 2, 3)).toEqual([1, 2]);
  });

  it('cuts a long text to a window around the first match, with marks where it was cut', () => {
    const text = `${'lorem ipsum '.repeat(30)}the budget was agreed ${'dolor sit '.repeat(30)}`;
    const pieces = snippet(text, ['budget']);
    const shown = pieces.map((p) => p.text).join('');
    // The limit is the width of 120 plus a cut mark at each end. Here "budget" starts at 364, so
    // the window opens 30 earlier at 334 and moves on to the next word at 336. Its end at 456 is
    // drawn back to the space at 451, giving 115 characters and two marks.
    expect(shown.length).toBeLessThanOrEqual(122);
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(pieces.filter((p) => p.hit).map((p) => p.text)).toEqual(['budget']);
    // A text within the width is not cut and gets no marks; its line break shows as a space.
    expect(snippet('short\ntext', ['short'])).toEqual([
      { text: 'short', hit: true },
      { text: ' text', hit: false },
    ]);
  });
});

describe.each(twins)('the index, %s', (_twin, make) => {
  it('searches the list titles and series, and names the field and position of each match', () => {
    cache.write('/api/meetings', [
      { id: 1, title: 'Weekly sync', started_at: '2026-12-01T10:00:00Z', series: { title: 'Ops' } },
      { id: 2, title: null, started_at: '2026-12-03T10:00:00Z', series: null },
    ]);
    cache.write('/api/meetings/2', {
      ...(page(2, {
        lines: ['hello', 'the weekly numbers'],
        started: '2026-12-03T10:00:00Z',
      }) as object),
      items: [
        { id: 9, type: 'task', title: 'Send numbers', body: 'weekly too' },
        { id: 10, type: 'decision', title: 'Keep it weekly' },
      ],
    });
    const index = make(cache);
    made.push(index);
    index.refresh();
    // Meeting 1 counts although only the list knows it and no page of it is saved.
    expect(index.size).toBe(2);
    const found = index.query('weekly', 50, 5);
    // Newest first.
    expect(found.map((m) => m.id)).toEqual([2, 1]);
    // The list entry of meeting 2 has no title or series and so adds no field, which is why null
    // in its place gives the same numbering. The fields are two segments, the first item's title
    // and body, then the second item's title, so the matches are numbers 1, 3 and 4.
    const fields = fieldsOf(null, cache.read('/api/meetings/2') as JsonObject);
    expect(found[0].spots.map((f) => [fields[f].kind, fields[f].at])).toEqual([
      ['segment', 1],
      ['itemBody', 0],
      ['itemTitle', 1],
    ]);
    expect(found[1].spots).toEqual([0]);
    expect(index.query('ops').map((m) => m.id)).toEqual([1]);
  });

  it('follows a changed saved answer, folding again only the meeting that changed', () => {
    cache.write('/api/meetings/1', page(1, { lines: ['alpha'] }));
    cache.write('/api/meetings/2', page(2, { lines: ['gamma'] }));
    const index = make(cache);
    made.push(index);
    index.refresh();
    expect(index.builds).toBe(2);
    expect(index.query('alpha').map((m) => m.id)).toEqual([1]);

    // Queries and refreshes without a write fold nothing again.
    index.refresh();
    index.query('gamma');
    expect(index.builds).toBe(2);

    cache.write('/api/meetings/1', page(1, { lines: ['beta'] }));
    index.refresh();
    expect(index.builds).toBe(3);
    expect(index.query('alpha')).toEqual([]);
    expect(index.query('beta').map((m) => m.id)).toEqual([1]);

    // A new list that leaves an entry as it was does not fold its meeting again.
    cache.write('/api/meetings', [{ id: 2, title: 'Gamma review', started_at: null }]);
    index.refresh();
    // Meeting 1 is not in the list and had no entry before either, so nothing about it changed.
    expect(index.builds).toBe(4); // only 2 has an entry now
    cache.write('/api/meetings', [{ id: 2, title: 'Gamma review', started_at: null }]);
    index.refresh();
    // The list was written again, but the title, series and start it gives for 2 are the same, so
    // its document is kept.
    expect(index.builds).toBe(4);
    expect(index.query('review').map((m) => m.id)).toEqual([2]);
  });

  it('reads a damaged page file as nothing saved', () => {
    nfs.mkdirSync(cache.dir);
    // Written past `Cache.write`, which would only store whole JSON. The name comes from `_f`, so
    // the index recognises the file as a page and does try to read it.
    nfs.writeFileSync(cache._f('/api/meetings/5'), '{"summary": "bro');
    const index = make(cache);
    made.push(index);
    index.refresh();
    expect(index.size).toBe(0);
  });
});
