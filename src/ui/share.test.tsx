/*
 * Checks the plain text that a meeting record is shared as, first as whole line lists in English
 * and Turkish, then with the record or the arguments varied. The cases read one shared `meeting`
 * record and copy it where they need other values, so none affects the next. The interface
 * language is global state, which goes back to English after each case.
 */
import { lang } from '../app/i18n';
import type { JsonObject } from '../data/json';
import { outcomeText } from './share';

// Offset-less times are local: the text names the zone of the device, three hours ahead of UTC.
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

// `getTimezoneOffset` counts minutes from local time to UTC, so a zone three hours ahead gives
// -180. The expected "UTC+03:00" texts hold only there, and a run in another zone fails here with
// the cause in plain sight.
beforeAll(() => {
  expect(new Date('2026-12-18T10:05:00').getTimezoneOffset()).toBe(-180);
});

afterEach(() => {
  lang.value = 'en';
});

describe('the outcome text', () => {
  it.each([
    [
      'en',
      [
        'Budget review',
        'Dec 18, 2026 10:05 UTC+03:00 · 25 min',
        '',
        'Summary',
        'We went through the budget for next year.',
        '',
        'Decisions',
        '• Keep the scope',
        '',
        'Open action items',
        '• Send the numbers (Ayşe Demir, due Dec 21, 2026)',
        '• Ask finance',
        '• Check the plan (Others, due Dec 24, 2026 15:00 UTC+03:00)',
      ],
    ],
    [
      'tr',
      [
        'Budget review',
        '18 Ara 2026 10:05 UTC+03:00 · 25 dk',
        '',
        'Özet',
        'We went through the budget for next year.',
        '',
        'Kararlar',
        '• Keep the scope',
        '',
        'Açık görevler',
        '• Send the numbers (Ayşe Demir, son tarih 21 Ara 2026)',
        '• Ask finance',
        '• Check the plan (Başkaları, son tarih 24 Ara 2026 15:00 UTC+03:00)',
      ],
    ],
  ])('in %s', (code, lines) => {
    lang.value = code;
    // "Ask finance" stays without brackets: its class is `unclear` and it has no due date, so no
    // mark is collected for it.
    expect(outcomeText(meeting, 'Budget review', undefined, 'Ayşe Demir').split('\n')).toEqual(
      lines,
    );
  });

  it('follows unsent changes, leaves out empty parts and names an untitled meeting by its start', () => {
    // Items 1, 4 and 6 are the tasks still open in the record, so ticking them off through the
    // overlay empties the action block.
    const doneHere = (i: JsonObject) =>
      i.id === 1 || i.id === 4 || i.id === 6 ? { ...i, status: 'done' } : i;
    // The blank summary trims to nothing and the decision is filtered out, which leaves the
    // heading block alone. With no title, the start becomes the first line and is not repeated
    // beside the length: 1500 seconds give "25 min".
    const bare = {
      ...meeting,
      title: null,
      summary: ' ',
      items: (meeting.items as JsonObject[]).filter((i) => i.type !== 'decision'),
    };
    expect(outcomeText(bare, null, doneHere)).toBe('Dec 18, 2026 10:05 UTC+03:00\n25 min');
  });

  it("leaves the owner out of the user's own items when it does not know the user", () => {
    // Without the fourth argument `me` is null, so item 1 keeps just its due date in the brackets.
    const text = outcomeText(meeting, 'Budget review');
    expect(text).toContain('• Send the numbers (due Dec 21, 2026)');
    expect(text).not.toContain('Mine');
  });
});
