// Stand-in for speech recognition and summarising: the transcript, speakers, items and
// suggestions are generated from what was recorded (title, series, length, parts), seeded by
// those facts, so the same recording always yields the same meeting.

import crypto from 'node:crypto';
import { dateOf, parseInstant } from './times';

export interface Facts {
  title: string | null;
  startedAt: string;
  seriesTitle: string | null;
  parts: number;
  /**
   * Only the summary uses this and parts; the content of a part depends on that part's own length.
   */
  totalMs: number;
}

export interface Speaker {
  id: number;
  name: string | null;
  label: string;
}

export interface Seg {
  speaker_id: number;
  /**
   * Counted from the start of the meeting, not of the part.
   */
  start_ms: number;
  text: string;
}

export interface NewItem {
  type: 'task' | 'decision' | 'note';
  title: string;
  body: string;
  state: string;
  class: string;
  due_at: string | null;
}

export interface Target {
  id: number;
  title: string;
}

export interface SeriesLink {
  series_id: number | null;
  series_title: string;
  color: string;
}

export interface NewSuggestion {
  kind: string;
  payload: Record<string, unknown>;
}

type Rng = () => number;

/**
 * Hashes the key and uses the first four bytes as the seed. The first entry names the purpose, so
 * speakers, parts and suggestions draw from separate sequences for the same facts. Changing an
 * entry or the order changes all text generated from that key.
 */
function rngFor(...key: unknown[]): Rng {
  const digest = crypto.createHash('sha256').update(JSON.stringify(key)).digest();
  let a = digest.readUInt32LE(0);
  // mulberry32
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. pick relies on that: a
    // result of 1 would index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw. The list must not be empty, or the result is undefined.
 */
function pick<T>(rng: Rng, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/**
 * Minutes are not folded into hours: 3725000 ms is 3725 s and reads "62:05".
 */
export function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const NAMES = ['Ayşe', 'Mehmet', 'Deniz', 'Elif', 'Jonas', 'Maria', 'Can', 'Zeynep'];
const FALLBACK_TOPICS = [
  'the roadmap',
  'the budget',
  'the release',
  'customer feedback',
  'hiring',
  'the launch plan',
];
const STOP = new Set(['the', 'and', 'for', 'with', 'about', 'meeting', 'call', 'sync', 'weekly']);
export const COLORS = ['rose', 'sand', 'sage', 'mint', 'sky', 'lilac'] as const;
// Small words that may come twice in a sentence without making it read oddly.
const FUNCTION_WORDS = new Set(['the', 'and', 'for', 'with', 'about', 'from', 'that', 'this']);

/** The title without the part suffix that later parts carry, e.g. "Weekly (2)". */
function baseTitle(title: string | null): string {
  // With the suffix gone, "Weekly" and "Weekly (2)" give the same key wherever this title is part
  // of a seed.
  return (title ?? '').replace(/\s*\(\d+\)\s*$/, '').trim();
}

export function topicsOf(facts: Pick<Facts, 'title' | 'seriesTitle'>): string[] {
  // Title words come before series words, and the Set keeps that order while dropping repeats.
  // "Launch plan" in a series of the same name gives launch and plan; "Weekly sync" alone leaves
  // nothing and takes the fallback.
  const words = `${baseTitle(facts.title)} ${facts.seriesTitle ?? ''}`
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 3 && !STOP.has(w.toLowerCase()));
  const topics = [...new Set(words.map((w) => w.toLowerCase()))];
  if (topics.length === 0) {
    const rng = rngFor('topics', facts.title, facts.seriesTitle);
    const a = pick(rng, FALLBACK_TOPICS);
    // The first choice is taken out of the list so that the two topics differ.
    const b = pick(
      rng,
      FALLBACK_TOPICS.filter((t) => t !== a),
    );
    return [a, b];
  }
  return topics.slice(0, 3);
}

/** A topic as the generated sentences use it: "the launch plan" and "launch plan". */
export interface Topic {
  /** As a noun phrase of its own: "the budget", "customer feedback". */
  np: string;
  /** Before another noun: "budget" in "the budget numbers". */
  mod: string;
}

function phraseOf(topic: string): Topic {
  // Fallback topics are phrases already; words of a title are bare nouns.
  if (FALLBACK_TOPICS.includes(topic)) return { np: topic, mod: topic.replace(/^the /, '') };
  return { np: `the ${topic}`, mod: topic };
}

export function topicPhrases(facts: Pick<Facts, 'title' | 'seriesTitle'>): Topic[] {
  return topicsOf(facts).map(phraseOf);
}

function contentWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 3 && !FUNCTION_WORDS.has(w));
}

/** Whether two words are forms of one: "plan" and "planning", "planned" and "planning". */
export function sameStem(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (short === long) return true;
  // A short word must have at least four letters to count as a prefix; otherwise "can" would match
  // "cannot".
  if (short.length >= 4 && long.startsWith(short)) return true;
  let n = 0;
  while (n < short.length && short[n] === long[n]) n++;
  // Catches forms where neither contains the other: "planned" and "planning" share "plann", five
  // letters.
  return n >= 5;
}

/** Whether a template reads well with a topic: none of its own words repeats the topic's. */
function fits(template: string, topic: Topic): boolean {
  // Placeholders are blanked first so that their names do not count as words. "Update the {mod}
  // plan" leaves update and plan: it fits the topic launch but not plan or planning.
  const own = contentWords(template.replace(/\{\w+\}/g, ' '));
  const its = contentWords(topic.mod);
  return !own.some((o) => its.some((t) => sameStem(o, t)));
}

function usable(templates: readonly string[], topic: Topic): readonly string[] {
  const ok = templates.filter((t) => fits(t, topic));
  // Falling back to the full list keeps the result non-empty, which pick and the modulo in
  // partContent need; a repeated word is accepted in that case.
  return ok.length > 0 ? ok : templates;
}

/** "a", "a and b", "a, b and c". */
function listed(parts: string[]): string {
  return parts.length <= 1
    ? (parts[0] ?? '')
    : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

export function colorFor(title: string): string {
  // The same title gets the same colour without storing it: a first byte of 200 gives 200 % 6 = 2,
  // "sage". Adding or reordering colours changes the result for existing titles.
  return COLORS[crypto.createHash('sha256').update(title).digest()[0] % COLORS.length];
}

export function speakersFor(facts: Pick<Facts, 'title' | 'seriesTitle' | 'startedAt'>): Speaker[] {
  // The part number is left out of the seed on purpose of consistency: all parts of a meeting get
  // the same people with the same ids.
  const rng = rngFor('speakers', baseTitle(facts.title), facts.seriesTitle, facts.startedAt);
  // Two to four speakers.
  const count = 2 + Math.floor(rng() * 3);
  const start = Math.floor(rng() * NAMES.length);
  // Ids start at 1. The names wrap around the list: a start of 7 gives Zeynep and then Ayşe.
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    // Speakers past the second stay unnamed: only their label is known.
    name: i < 2 ? NAMES[(start + i) % NAMES.length] : null,
    label: `S${i + 1}`,
  }));
}

export function speakerText(s: Speaker): string {
  return s.name ?? s.label;
}

// {np} takes a topic as a noun phrase ("the launch plan"), {mod} before a noun ("launch plan").
const LINES = [
  "Let's start with {np}.",
  'The main open question on {np} is the timeline.',
  'I can take the follow-up on {np} and report back.',
  'We should keep the scope of {np} as it is for now.',
  'Can someone check the numbers before {date}?',
  'The feedback on {np} has been mostly positive so far.',
  'I will draft a short note for the team.',
  'That works for me.',
  'If we cannot settle {np} today, we decide next time.',
  'There is still a risk around {np} that we should name.',
  'I talked to the customer about {np} yesterday.',
  'Good, then that point is done.',
  'Who owns the next step here?',
  'Let me share my screen for a moment.',
];
/**
 * Only {np} and {mod} may appear here: suggestionsFor fills these templates without a date, and an
 * unknown placeholder turns into nothing.
 */
const TASKS = [
  'Send the {mod} summary to the team',
  'Review the {mod} numbers',
  'Book a follow-up about {np}',
  'Draft the {mod} proposal',
  'Collect feedback on {np}',
  'Update the {mod} plan',
  'Check the budget for {np}',
  'Share the slides about {np}',
];
const DECISIONS = [
  'Keep the current scope for {np}',
  'Move the {mod} review to next week',
  'Go ahead with {np} as planned',
  'Meet weekly until {np} is settled',
];
/**
 * "mine" is listed twice to double its chance, to two in five.
 */
const CLASSES = ['mine', 'mine', 'other', 'team', 'unclear'];

function fill(template: string, vars: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '');
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export interface PartInput {
  facts: Facts;
  /**
   * Counts from 1; later parts are recognised by a number above 1.
   */
  partNo: number;
  offsetMs: number;
  durationMs: number;
  speakers: Speaker[];
}

export interface PartContent {
  transcript: Seg[];
  items: NewItem[];
}

/** Transcript segments and items of one recorded part. */
export function partContent(p: PartInput): PartContent {
  // All draws below come from this one sequence, so adding, removing or moving a draw changes
  // everything generated after it.
  const rng = rngFor(
    'part',
    baseTitle(p.facts.title),
    p.facts.seriesTitle,
    p.facts.startedAt,
    p.partNo,
    p.durationMs,
  );
  const topics = topicPhrases(p.facts);
  const startUs = parseInstant(p.facts.startedAt) ?? 0;
  const vars = (topic: Topic, days: number) => ({ ...topic, date: dateOf(startUs, days) });
  // The i-th item of a kind starts at its own place in the list, and takes the next template
  // whose title the meeting does not have yet.
  const titles = new Set<string>();
  // Draws once, then walks the usable templates from that place. With 8 templates, i = 1 and a
  // draw of 5, it tries 6, 7, 0 and so on until a title is new. If all are taken, the last one
  // tried is used again.
  const nth = (templates: readonly string[], topic: Topic, i: number) => {
    const ok = usable(templates, topic);
    const start = i + Math.floor(rng() * ok.length);
    let title = '';
    for (let k = 0; k < ok.length; k++) {
      title = capital(fill(ok[(start + k) % ok.length], vars(topic, 0)));
      if (!titles.has(title)) break;
    }
    titles.add(title);
    return title;
  };

  const transcript: Seg[] = [];
  // Segments lie 15 to 35 seconds apart, but at least a 300th of the part, which caps their number
  // at 300. Three hours give 10800000 / 300 = 36000 ms between them.
  const step = Math.max(15000 + Math.floor(rng() * 20000), Math.ceil(p.durationMs / 300));
  // The minimum of 1 gives even a part of zero length one segment; the tasks below pick from the
  // transcript and need it to be non-empty.
  for (let at = 0; at < Math.max(p.durationMs, 1); at += step) {
    const speaker = p.speakers[Math.floor(rng() * p.speakers.length)];
    const topic = pick(rng, topics);
    transcript.push({
      speaker_id: speaker.id,
      start_ms: p.offsetMs + at,
      text: fill(pick(rng, usable(LINES, topic)), vars(topic, 7)),
    });
  }

  const minutes = p.durationMs / 60000;
  const items: NewItem[] = [];
  // One task plus one for every full eight minutes, at most six: 28 minutes give 4, and 40 or more
  // give 6.
  const tasks = clamp(1 + Math.floor(minutes / 8), 1, 6);
  for (let i = 0; i < tasks; i++) {
    const seg = transcript[Math.floor(rng() * transcript.length)];
    // The lookup cannot miss, since segments take their ids from this same speaker list.
    const who = p.speakers.find((s) => s.id === seg.speaker_id)!;
    const hasDue = rng() < 0.6;
    const topic = topics[i % topics.length];
    // The first task is always "new". A due date, when there is one, lies 2 to 14 days on; the
    // draw for it happens only then.
    items.push({
      type: 'task',
      title: nth(TASKS, topic, i),
      body: `Raised by ${speakerText(who)} at ${clock(seg.start_ms)}.`,
      state: i === 0 || rng() < 0.7 ? 'new' : 'changed',
      class: pick(rng, CLASSES),
      due_at: hasDue ? dateOf(startUs, 2 + Math.floor(rng() * 13)) : null,
    });
  }
  // 14 minutes give one decision, 15 give two, and 30 or more give the maximum of three.
  const decisions = clamp(1 + Math.floor(minutes / 15), 1, 3);
  for (let i = 0; i < decisions; i++) {
    const topic = topics[i % topics.length];
    items.push({
      type: 'decision',
      title: nth(DECISIONS, topic, i),
      body: '',
      state: 'new',
      class: 'team',
      due_at: null,
    });
  }
  // A later part always gets a note, a first part only from 20 minutes. Its body repeats up to
  // three opening lines of the transcript.
  if (p.partNo > 1 || minutes >= 20) {
    items.push({
      type: 'note',
      title:
        p.partNo > 1
          ? `Part ${p.partNo}: the discussion went on from ${clock(p.offsetMs)}`
          : `${capital(topics[0].np)}: open questions collected`,
      body: transcript
        .slice(0, 3)
        .map((s) => s.text)
        .join(' '),
      state: 'new',
      class: 'team',
      due_at: null,
    });
  }
  return { transcript, items };
}

/**
 * Suggestions for one part: a new item, closing one target, changing another, and, for a
 * meeting outside any series, linking it to one.
 */
export function suggestionsFor(
  p: PartInput,
  targets: Target[],
  link: SeriesLink | null,
): NewSuggestion[] {
  // Separate from the part's own sequence, so a change to how the transcript or items are drawn
  // leaves these suggestions as they are.
  const rng = rngFor(
    'suggest',
    baseTitle(p.facts.title),
    p.facts.startedAt,
    p.partNo,
    p.durationMs,
  );
  const topics = topicPhrases(p.facts);
  const startUs = parseInstant(p.facts.startedAt) ?? 0;
  // A moment inside the part, counted from the start of the meeting; for a part of zero length it
  // is the offset itself.
  const at = p.offsetMs + Math.floor(rng() * Math.max(p.durationMs, 1));
  const out: NewSuggestion[] = [];
  const due = dateOf(startUs, 7);
  const topic = pick(rng, topics);
  out.push({
    kind: 'item',
    payload: {
      type: 'task',
      title: capital(fill(pick(rng, usable(TASKS, topic)), { ...topic })),
      body: `Suggested from what was said at ${clock(at)}.`,
      due_at: due,
      class: 'mine',
    },
  });
  if (targets.length > 0) {
    const close = targets[0];
    out.push({
      kind: 'item_update',
      payload: {
        item_id: close.id,
        item_title: close.title,
        action: 'close',
        body: `It sounded finished at ${clock(at)}.`,
      },
    });
    // The second target, if there is one, so that the item proposed for closing is not also moved.
    // With a single target both suggestions concern the same item.
    const change = targets[targets.length > 1 ? 1 : 0];
    // 10 to 19 days on, later than any due date partContent hands out.
    const moved = dateOf(startUs, 10 + Math.floor(rng() * 10));
    out.push({
      kind: 'item_update',
      payload: {
        item_id: change.id,
        item_title: change.title,
        action: 'update',
        changes: { due_at: moved },
        due_at: moved,
        body: `The deadline was moved to ${moved}.`,
      },
    });
  }
  if (link) {
    out.push({
      kind: 'series_link',
      payload: { ...link, body: `This meeting looks like part of "${link.series_title}".` },
    });
  }
  return out;
}

export function proposedSeriesTitle(title: string | null): string {
  // A title that is only a suffix, such as "(2)", comes out empty and gets the default as well.
  const t = baseTitle(title);
  return t ? t : 'General';
}

/**
 * The length a summary gives, in the app's way of showing a meeting's length: its whole
 * seconds (as the records' "duration_sec") in minutes rounded up, so that 78 seconds read as
 * 2 minutes in the summary and beside it; at least 1.
 */
export function summaryMinutes(totalMs: number): number {
  return Math.max(1, Math.ceil(Math.round(totalMs / 1000) / 60));
}

export function summaryFor(
  facts: Facts,
  counts: { tasks: number; decisions: number; speakers: number; firstTask: string | null },
): string {
  const minutes = summaryMinutes(facts.totalMs);
  const name = baseTitle(facts.title) || 'This meeting';
  const parts = facts.parts > 1 ? ` in ${facts.parts} parts` : '';
  const series = facts.seriesTitle ? `, as part of the series "${facts.seriesTitle}"` : '';
  const topics = listed(topicPhrases(facts).map((t) => t.np));
  const speakers = `${counts.speakers} speaker${counts.speakers === 1 ? '' : 's'}`;
  const lines = [
    `${name} ran for ${minutes} minute${minutes === 1 ? '' : 's'}${parts} with ${speakers}${series}.`,
    `The discussion centred on ${topics}.`,
    `The group took ${counts.decisions} decision${counts.decisions === 1 ? '' : 's'} and noted ${counts.tasks} action item${counts.tasks === 1 ? '' : 's'}${counts.firstTask ? `, the first being "${counts.firstTask}"` : ''}.`,
  ];
  return lines.join('\n\n');
}
