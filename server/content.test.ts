// The generated meeting texts read as written English: no word twice in a row ("the the",
// "plan plan"), no title that names one thing twice ("Update the launch plan plan"), no two
// items of a part with one title, and a summary that counts the speakers its transcript shows
// and gives the meeting's length as the app shows it.

import {
  partContent,
  sameStem,
  speakersFor,
  suggestionsFor,
  summaryFor,
  type Facts,
} from './content';
import { fmtDur } from '../src/ui/common/formats';
import { hook, newUser, recordMeeting, startKit, type Kit, type Rec } from './testkit';

/**
 * Runs of letters only, so digits and punctuation just separate words: "plan. Plan" counts as a
 * doubled word once lowercased.
 */
const WORD = /\p{L}+/gu;
/**
 * Holds the same words as FUNCTION_WORDS in content.ts, which is not exported. The two lists must
 * stay in step, or the generator lets through repeats that are faults here.
 */
const SMALL = new Set(['the', 'and', 'for', 'with', 'about', 'from', 'that', 'this']);

/** The faults found in one text; empty when it reads well. */
function faults(text: string, { title }: { title: boolean }): string[] {
  const words = (text.match(WORD) ?? []).map((w) => w.toLowerCase());
  const out: string[] = [];
  words.forEach((w, i) => {
    if (i > 0 && words[i - 1] === w) out.push(`"${w} ${w}" in "${text}"`);
  });
  if (title) {
    const content = words.filter((w) => w.length >= 3 && !SMALL.has(w));
    content.forEach((w, i) => {
      // Looks only at later words, so a pair is reported once. "Update the launch plan plan" gives
      // "plan" and "plan" here, besides the doubled-word fault above.
      const again = content.slice(i + 1).find((v) => sameStem(w, v));
      if (again) out.push(`"${w}" and "${again}" in "${text}"`);
    });
  }
  return out;
}

describe('sameStem', () => {
  // The cases sit on both sides of the thresholds: "plan" is a prefix of four letters, "planned"
  // and "planning" share five ("plann"), while "summary" and "summer" share only four and "can" is
  // too short a prefix.
  it.each<[string, string, boolean]>([
    ['plan', 'plan', true],
    ['plan', 'planning', true],
    ['planned', 'planning', true],
    ['review', 'reviews', true],
    ['can', 'cannot', false],
    ['budget', 'feedback', false],
    ['summary', 'summer', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameStem(a, b)).toBe(same);
  });
});

describe('generated texts', () => {
  // Chosen to collide with the templates' own words (plan, review, budget, feedback). Null and
  // "Weekly sync" leave no topic word of their own, so without a series they take the fallback
  // topics.
  const titles = [
    null,
    'Weekly sync',
    'Launch plan',
    'Plan review',
    'Budget planning',
    'Product review',
    'Customer call: onboarding',
    'Feedback round (2)',
    'Hiring',
  ];
  const series = [null, 'Launch plan', 'Customer feedback'];
  const starts = ['2024-05-06T09:00:00Z', '2025-01-13T15:30:00Z', '2026-11-02T08:00:00Z'];
  // The lengths vary the number of items: 1 minute gives one task and one decision, 28 give four
  // and two, and 45 reach the caps of six and three. From 20 minutes the first part also gets a
  // note.
  const minutes = [1, 12, 28, 45];

  it('have no doubled words, no title naming one thing twice and no item title twice', () => {
    const found: string[] = [];
    let checked = 0;
    // Faults are collected rather than asserted one by one, so a failing run lists them all.
    // Payloads without a title pass undefined, which is skipped and not counted.
    const check = (text: unknown, title: boolean) => {
      if (typeof text !== 'string') return;
      checked += 1;
      found.push(...faults(text, { title }));
    };
    for (const title of titles)
      for (const seriesTitle of series)
        for (const startedAt of starts)
          for (const min of minutes) {
            const durationMs = min * 60000;
            const facts: Facts = { title, seriesTitle, startedAt, parts: 2, totalMs: durationMs };
            const speakers = speakersFor(facts);
            // The part number is in the random seed, so part 2 gets other texts although offset
            // and length are the same; it also always has a note.
            for (const partNo of [1, 2]) {
              const input = { facts, partNo, offsetMs: 0, durationMs, speakers };
              const { transcript, items } = partContent(input);
              const titles = items.map((i) => i.title);
              // Keeps second and later occurrences, since indexOf finds the first.
              for (const t of titles.filter((t, i) => titles.indexOf(t) !== i))
                found.push(`"${t}" twice in one part`);
              for (const s of transcript) check(s.text, true);
              for (const it of items) {
                // A note's title is built without the check that keeps topic and template words
                // apart, so it is held only to the doubled-word rule.
                check(it.title, it.type !== 'note');
                check(it.body, false);
              }
              const targets = items.filter((i) => i.type === 'task').map((i, id) => ({ ...i, id }));
              // A link that is not null makes suggestionsFor add the series suggestion too.
              const link = { series_id: null, series_title: 'General', color: 'sky' };
              for (const s of suggestionsFor(input, targets, link)) {
                check(s.payload.title, true);
                check(s.payload.body, false);
              }
            }
            const counts = { tasks: 3, decisions: 1, speakers: 2, firstTask: 'Draft the plan' };
            // Paragraphs are checked apart, so the last word of one and the first of the next do
            // not count as a pair.
            for (const line of summaryFor(facts, counts).split('\n\n')) check(line, false);
          }
    // Without this, a generator that returned nothing would pass.
    expect(checked).toBeGreaterThan(1000);
    expect(found).toEqual([]);
  });

  it('name the topics as a list and say "1 speaker" and "1 minute" in the singular', () => {
    const facts: Facts = {
      title: 'Budget planning',
      seriesTitle: null,
      startedAt: starts[0],
      parts: 1,
      totalMs: 60000,
    };
    const counts = { tasks: 1, decisions: 1, speakers: 1, firstTask: null };
    expect(summaryFor(facts, counts).split('\n\n')).toEqual([
      'Budget planning ran for 1 minute with 1 speaker.',
      'The discussion centred on the budget and the planning.',
      'The group took 1 decision and noted 1 action item.',
    ]);
  });
});

describe('meetings made by the service', () => {
  let kit: Kit;

  beforeAll(async () => {
    kit = await startKit({ testHooks: true });
  });

  afterAll(() => kit.close());

  function speakersHeard(d: Rec): number {
    // Counts who speaks in the transcript, not the meeting's speaker list, which can hold people
    // who never say a line.
    return new Set((d.transcript as Rec[]).map((s) => s.speaker_id)).size;
  }

  function speakersSaid(d: Rec): number {
    // NaN when the summary has no such phrase; it equals no count, so the comparison fails.
    const m = / with (\d+) speakers?\b/.exec(String(d.summary));
    return m ? Number(m[1]) : NaN;
  }

  it('count the speakers their transcript shows, short meetings and seeded ones alike', async () => {
    const u = await newUser(kit);
    // Lines come 15 to 35 seconds apart, so a one-minute meeting has two to four of them, and some
    // of its two to four speakers may stay silent.
    for (const [title, min] of [
      ['Standup', 1],
      ['Launch plan', 2],
      ['Design review', 3],
      [null, 1],
      ['Retro', 40],
    ] as const) {
      await recordMeeting(u, { extra: { title }, durationMs: min * 60000 });
    }
    expect((await hook(kit, 'POST', '/seed', { email: u.email })).status).toBe(200);
    const list = (await u.get('/api/meetings')).body.data as Rec[];
    const ready = list.filter((m) => m.status === 'ready');
    // Only five meetings are recorded above, so reaching ten needs seeded ones as well.
    expect(ready.length).toBeGreaterThanOrEqual(10);
    let fewer = 0;
    for (const m of ready) {
      const d = (await u.get(`/api/meetings/${m.id as number}`)).body;
      expect([m.title, speakersSaid(d)]).toEqual([m.title, speakersHeard(d)]);
      if (speakersHeard(d) < (d.speakers as Rec[]).length) fewer += 1;
    }
    // The case that used to go wrong: not every possible speaker is heard.
    expect(fewer).toBeGreaterThan(0);
  });

  it('give the length in minutes as the app shows it beside them', async () => {
    const u = await newUser(kit);
    // Milliseconds round to whole seconds first, then up to minutes: 60,499 is 60 s and 1 minute,
    // 60,500 is 61 s and 2 minutes, and 3,601,000 is 61 minutes.
    for (const ms of [78_000, 60_000, 60_499, 60_500, 119_600, 3_601_000]) {
      const d = (
        await u.get(`/api/meetings/${await recordMeeting(u, { durationMs: ms, segments: 1 })}`)
      ).body;
      const said = / ran for (\d+) minutes?\b/.exec(String(d.summary))?.[1];
      const shown = /\d+/.exec(fmtDur(d.duration_sec as number))?.[0];
      // The length goes into both sides so that a failure shows which case broke.
      expect([ms, said]).toEqual([ms, shown]);
    }
  });

  it('seed texts with no doubled words', async () => {
    const u = await newUser(kit);
    await hook(kit, 'POST', '/seed', { email: u.email });
    // Each text is paired with whether the stricter title rule applies; fields that are not
    // strings are dropped when the faults are gathered.
    const texts: [unknown, boolean][] = [];
    for (const m of (await u.get('/api/meetings')).body.data as Rec[]) {
      const d = (await u.get(`/api/meetings/${m.id as number}`)).body;
      texts.push([d.summary, false], [d.error, false]);
      for (const s of d.transcript as Rec[]) texts.push([s.text, true]);
      for (const i of d.items as Rec[]) texts.push([i.title, i.type !== 'note'], [i.body, false]);
    }
    for (const s of (await u.get('/api/suggestions')).body.data as Rec[]) {
      const p = s.payload as Rec;
      texts.push([p.title, true], [p.body, false], [p.item_title, true]);
    }
    for (const n of (await u.get('/api/items?type=note')).body.data as Rec[])
      texts.push([n.body, false]);
    const found = texts.flatMap(([t, title]) =>
      typeof t === 'string' ? faults(t, { title }) : [],
    );
    expect(texts.length).toBeGreaterThan(50);
    expect(found).toEqual([]);
  });
});
