/*
 * Exercises folding, query terms, snippets and the search index over a real cache in a temporary
 * directory. Tests write saved answers through the cache, bring the index up to date with
 * `refresh` and then query it, because a query only sees what was indexed by the last refresh. The
 * index's `builds` count shows which writes caused a meeting to be folded again.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import type { Json, JsonObject } from './json';
import { Cache } from './repo';
import { SearchIndex, fieldsOf, fold, origSpan, snippet, spansIn, terms } from './search';

let dir: string;
let cache: Cache;

beforeEach(() => {
  dir = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-search-'));
  cache = new Cache(dir);
});

afterEach(() => nfs.rmSync(dir, { recursive: true, force: true }));

/**
 * A page with only the fields a test cares about; a null summary yields no field. The speaker's
 * name is there for shape only, as `fieldsOf` does not take it up.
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

describe('matching', () => {
  // One meeting per case, holding `text` as its summary; the query must find it or not.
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
  ])('%s', (_, text, query, found) => {
    // Written before the index exists, so no write listener hears of it; the first refresh finds
    // the page by its file name.
    cache.write('/api/meetings/1', page(1, { summary: text }));
    const index = new SearchIndex(cache);
    index.refresh();
    expect(index.query(query).map((m) => m.id)).toEqual(found ? [1] : []);
  });

  it('needs all words within one meeting, not spread over two', () => {
    cache.write('/api/meetings/1', page(1, { lines: ['the budget'] }));
    cache.write('/api/meetings/2', page(2, { lines: ['the launch'] }));
    // The two words sit in different fields of meeting 3, which is enough: words must share a
    // meeting, not a field.
    cache.write('/api/meetings/3', page(3, { summary: 'launch', lines: ['budget'] }));
    const index = new SearchIndex(cache);
    index.refresh();
    expect(index.query('budget launch').map((m) => m.id)).toEqual([3]);
    // A query of spaces has no terms and finds nothing, rather than matching every meeting.
    expect(index.query('   ')).toEqual([]);
  });

  it('keeps a phrase within one field', () => {
    cache.write('/api/meetings/1', page(1, { lines: ['we keep the', 'budget'] }));
    const index = new SearchIndex(cache);
    index.refresh();
    // The fields are joined by a separator that no query term can contain, so "the" ending one
    // line and "budget" starting the next never read as a phrase.
    expect(index.query('"the budget"')).toEqual([]);
    expect(index.query('"the" budget').map((m) => m.id)).toEqual([1]);
  });

  it('traces folded matches back to the original text for the highlight', () => {
    const text = 'Toplantı İstanbul’da, ﬁnal kararı: ŞİRKET bütçesi';
    const spans = spansIn(text, terms('istanbul final sirket'));
    // Spans come back in text order, although the terms are searched longest first.
    expect(spans.map(([a, b]) => text.slice(a, b))).toEqual(['İstanbul', 'ﬁnal', 'ŞİRKET']);
    expect(fold(text).length).toBe(text.length + 1); // the ligature folds to two letters
    // "aﬁb" folds to "afib", where 2 to 3 is just the "i". Half a ligature cannot be marked, so
    // the span widens to the whole character at 1 to 2.
    expect(origSpan('aﬁb', 2, 3)).toEqual([1, 2]);
  });

  it('cuts a long text to a window around the first match, with marks where it was cut', () => {
    const text = `${'lorem ipsum '.repeat(30)}the budget was agreed ${'dolor sit '.repeat(30)}`;
    const pieces = snippet(text, ['budget']);
    const shown = pieces.map((p) => p.text).join('');
    // The limit is the default width of 120 plus the two marks. Here "budget" starts at 364, so
    // the window opens 30 earlier at 334, moves to the word start at 336 and ends at the space at
    // 451 instead of 456: 115 characters, 117 with the marks.
    expect(shown.length).toBeLessThanOrEqual(122);
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(pieces.filter((p) => p.hit).map((p) => p.text)).toEqual(['budget']);
    // A text shorter than the width is shown whole, without marks, its line break turned into a
    // space.
    expect(snippet('short\ntext', ['short'])).toEqual([
      { text: 'short', hit: true },
      { text: ' text', hit: false },
    ]);
  });
});

describe('the index', () => {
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
    const index = new SearchIndex(cache);
    index.refresh();
    // Meeting 1 has only a list entry and no saved page, yet it counts and can be found by title
    // and series.
    expect(index.size).toBe(2);
    const found = index.query('weekly', 50, 5);
    // Newest first.
    expect(found.map((m) => m.id)).toEqual([2, 1]);
    // Spots are positions in the list `fieldsOf` returns, so it must be built from the same data.
    // Passing no entry is fine here because the entry of meeting 2 has neither title nor series
    // and would add no field. The matches are fields 1, 3 and 4.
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
    const index = new SearchIndex(cache);
    index.refresh();
    // Both pages are folded once; each later step compares against this running count.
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
    // Meeting 2 gains an entry, so its entry signature changes and it is folded again. Meeting 1
    // is not in the list but had no entry before either, so it is left alone.
    index.refresh();
    expect(index.builds).toBe(4); // only 2 has an entry now
    // The write makes the index read the list again, but the same title, series and start give the
    // same signature.
    cache.write('/api/meetings', [{ id: 2, title: 'Gamma review', started_at: null }]);
    index.refresh();
    expect(index.builds).toBe(4);
    // The page has no title of its own, so "review" can only come from the list entry.
    expect(index.query('review').map((m) => m.id)).toEqual([2]);
  });

  it('reads a damaged page file as nothing saved', () => {
    // Written straight to disk under the name the cache would use. The file name alone queues
    // meeting 5, but its content reads as null and no list entry exists, so no document is made.
    nfs.writeFileSync(npath.join(dir, '_api_meetings_5.json'), '{"summary": "bro');
    const index = new SearchIndex(cache);
    index.refresh();
    expect(index.size).toBe(0);
  });
});
