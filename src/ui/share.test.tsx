/*
 * Checks the shared text of one sample meeting line by line, in English and in Turkish, and then
 * with nearly everything taken away. The sample's items differ in type, status, class and due
 * date, so that each rule for listing or marking an item is met by at least one of them. The
 * language is a global value that `outcomeText` reads when called, so it is set before the call
 * and put back afterwards.
 */
import { lang } from '../app/i18n';
import type { JsonObject } from '../data/json';
import { outcomeText } from './share';

// Offset-less times are local, so the text is the same in every time zone.
const meeting: JsonObject = {
  id: 7,
  title: 'Budget review',
  status: 'ready',
  started_at: '2026-12-18T10:05:00',
  duration_sec: 1500,
  summary: '  We went through the budget for next year.\n',
  items: [
    {
      id: 1,
      type: 'task',
      status: 'open',
      class: 'mine',
      title: 'Send the numbers',
      due_at: '2026-12-21',
    },
    { id: 2, type: 'task', status: 'done', class: 'team', title: 'Book the room' },
    { id: 3, type: 'decision', status: 'open', class: 'team', title: 'Keep the scope' },
    { id: 4, type: 'task', status: 'open', class: 'unclear', title: 'Ask finance' },
    { id: 5, type: 'note', status: 'open', title: 'Open questions' },
    {
      id: 6,
      type: 'task',
      status: 'open',
      class: 'other',
      title: 'Check the plan',
      due_at: '2026-12-24T15:00:00',
    },
  ],
};

// The last case expects English without setting it, and would otherwise inherit Turkish from the
// table's second row.
afterEach(() => {
  lang.value = 'en';
});

describe('the outcome text', () => {
  it.each([
    [
      'en',
      [
        'Budget review',
        'Dec 18 10:05 · 25 min',
        '',
        'Summary',
        'We went through the budget for next year.',
        '',
        'Decisions',
        '• Keep the scope',
        '',
        'Open action items',
        '• Send the numbers (Mine, due Dec 21)',
        '• Ask finance',
        '• Check the plan (Others, due Dec 24)',
      ],
    ],
    [
      'tr',
      [
        'Budget review',
        '18 Ara 10:05 · 25 dk',
        '',
        'Özet',
        'We went through the budget for next year.',
        '',
        'Kararlar',
        '• Keep the scope',
        '',
        'Açık görevler',
        '• Send the numbers (Benim, son tarih 21 Ara)',
        '• Ask finance',
        '• Check the plan (Başkaları, son tarih 24 Ara)',
      ],
    ],
  ])('in %s', (code, lines) => {
    lang.value = code;
    // Of six items, one decision and three open tasks remain; the finished task and the note are
    // left out. 1500 seconds become 25 minutes, the class "unclear" adds no mark, and a due time
    // of 15:00 is reduced to its day.
    expect(outcomeText(meeting, 'Budget review').split('\n')).toEqual(lines);
  });

  it('follows unsent changes, leaves out empty parts and names an untitled meeting by its start', () => {
    // Item 2 is already done and item 5 is no action, so marking 1, 4 and 6 empties the list of
    // open items.
    const doneHere = (i: JsonObject) =>
      i.id === 1 || i.id === 4 || i.id === 6 ? { ...i, status: 'done' } : i;
    const bare = {
      ...meeting,
      title: null,
      summary: ' ',
      items: (meeting.items as JsonObject[]).filter((i) => i.type !== 'decision'),
    };
    // The null title falls through to the record's title, also null, and then to the start. The
    // blank summary is trimmed to nothing, so a single block of two lines remains.
    expect(outcomeText(bare, null, doneHere)).toBe('Dec 18 10:05\n25 min');
  });
});
