/*
 * Tests the item rows, the overdue rule, the item editor and the conflict banner against a real
 * service object whose network client is the offline one. Before each test a fresh temporary
 * directory becomes the host's file and cache root, and the service is started on it. The tests
 * then press the controls on screen and read what was queued straight from the outbox, while a
 * wrapper around the service's kick counts how often a sync was asked for. Rows and banner are
 * shown through a small host that redraws on their callbacks; the editor is opened directly and
 * its promise tells whether anything was saved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { useState } from 'react';
import { BackHandler, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import en from 'react-native-paper-dates/src/translations/en';
import trDates from 'react-native-paper-dates/src/translations/tr';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';

import { StandInHost } from '../../host/host';
import { lang, t } from '../app/i18n';
import { Svc } from '../app/services';
import type { Json, JsonObject } from '../data/json';
import { bodyHash } from '../data/outbox';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { Pill, _resetToasts, pillColors } from './common';
import { ConflictBanner, ItemTile, isOverdue, showItemEditor } from './items';
import { AppFrame, expectTapHeld, fakeOnly, offline } from './testkit';

// The date picker looks up its words by locale code, so both languages the tests switch between
// are registered before any picker is drawn.
registerTranslation('en', en);
registerTranslation('tr', trDates);

/**
 * Shared by the whole module and set anew before each test: the temporary directory, and the
 * number of syncs asked for since the service started.
 */
let root = '';
let kicks = 0;

beforeEach(async () => {
  // A directory of its own for each test keeps edits queued by one test from being read back from
  // disk by the next.
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-items-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = 'http://127.0.0.1:9';
  const svc = await Svc.init();
  // No service: whatever is queued stays in the outbox for the test to read.
  svc.api.client = offline;
  kicks = 0;
  // The original method is bound before the property is replaced. Calling svc.kick inside the
  // wrapper instead would call the wrapper itself without end.
  const kick = svc.kick.bind(svc);
  svc.kick = () => {
    kicks += 1;
    return kick();
  };
});

// Undoes what single tests change globally: the language, the faked date, the service and the
// toasts. The directory goes last, once the service that uses it has been disposed of.
afterEach(() => {
  lang.value = 'en';
  jest.useRealTimers();
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

/** A host that rebuilds its rows through their callbacks, as the screens do. */
function Host({ items }: { items: JsonObject[] }) {
  // The counter's value is never read; raising it only forces a redraw. The items stay the same
  // objects throughout, so a row that looks different after a tap got that from the queued edit,
  // not from its item.
  const [, setN] = useState(0);
  const rebuild = () => setN((n) => n + 1);
  return (
    <View>
      <ConflictBanner onResolved={rebuild} />
      {items.map((it, i) => (
        <ItemTile key={i} item={it} onChanged={rebuild} />
      ))}
    </View>
  );
}

/**
 * A zero-delay timer awaited inside act lets promises already resolved run on, and their state
 * updates be applied, before the test looks at the screen. It needs a real setTimeout.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function show(items: JsonObject[]) {
  render(
    <AppFrame>
      <Host items={items} />
    </AppFrame>,
  );
  await settle();
}

/**
 * Looked up afresh on every call, so that a check after a press reads the redrawn checkbox and not
 * the one from before it.
 */
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
/** The tone of the pill that shows `text`, by the background of its nearest coloured box. */
function pillTone(text: string): string | undefined {
  // Climbs from the text towards the root and stops at the first ancestor whose flattened style
  // has a background colour. If none has one, bg stays undefined.
  let node = screen.getByText(text).parent;
  let bg: unknown;
  while (node && bg === undefined) {
    bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
    node = node.parent;
  }
  // Turns the colour back into a tone by comparing it with the palette. The result is undefined
  // when the colour belongs to none of the four tones, so a wrong box fails the check instead of
  // passing for neutral.
  return (['positive', 'negative', 'warning', 'neutral'] as const).find(
    (tone) => pillColors(tone).bg === bg,
  );
}

describe('item row', () => {
  it('ticks an action item: queued, struck through, sync icon before any sync', async () => {
    // The status is deliberately one the app does not know: it must count as not done, so the box
    // starts unticked.
    await show([{ id: 7, type: 'action', status: 'whatever', title: 'Send the deck' }]);
    expect(screen.queryByLabelText('Syncing…')).toBeNull();
    expect(checkbox('Send the deck').props.accessibilityState.checked).toBe(false);
    await act(async () => fireEvent.press(checkbox('Send the deck')));
    expect(Svc.I.outbox.pendingFor(7)).toEqual({ status: 'done' });
    // Only an edit that changes the body carries a hash of the body it started from; a status
    // change has none.
    expect(Svc.I.outbox.data.edits.get('7')?.base_body_hash).toBeUndefined();
    expect(kicks).toBe(1);
    expect(checkbox('Send the deck').props.accessibilityState.checked).toBe(true);
    expect(StyleSheet.flatten(screen.getByText('Send the deck').props.style)).toMatchObject({
      textDecorationLine: 'line-through',
      color: '#636361',
    });
    expect(screen.getByLabelText('Syncing…')).toBeTruthy();

    // Unticking queues "open" over the pending "done".
    await act(async () => fireEvent.press(checkbox('Send the deck')));
    // The second tap replaces the pending value instead of removing the entry, so the outbox still
    // holds an edit for item 7, now with the opposite status.
    expect(Svc.I.outbox.pendingFor(7)).toEqual({ status: 'open' });
    expect(checkbox('Send the deck').props.accessibilityState.checked).toBe(false);
    expect(StyleSheet.flatten(screen.getByText('Send the deck').props.style).color).toBe('#1F201D');
  });

  it('marks decisions and notes with a gavel instead of a checkbox; a tap still edits them', async () => {
    await show([
      { id: 1, type: 'decision', title: 'Keep the scope' },
      { id: 2, type: 'note', title: 'Open questions' },
      { id: 3, title: 'No type is a task' },
    ]);
    // Comparing the whole list of names proves two things at once: the item without a type has a
    // checkbox, and the decision and the note have none.
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual([
      'No type is a task',
    ]);
    // The gavel is decoration: the row's button alone names the item.
    expect(screen.queryByLabelText('Decisions')).toBeNull();
    expect(screen.queryByLabelText('Note')).toBeNull();
    expect(screen.queryAllByRole('image').length).toBe(0);
    // The row itself is a button beside the checkbox; pressing it opens the editor, where the
    // title is found as a field's value.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep the scope' })));
    expect(screen.getByDisplayValue('Keep the scope')).toBeTruthy();
  });

  it('shows due, state and owner marks with their tones', async () => {
    // Local time here is three hours ahead of UTC.
    fakeOnly(['Date'], new Date(2024, 2, 5, 0, 30));
    // The date stands at 00:30 local time on 5 March. Only Date is faked, because show() waits on
    // a real timer through settle().
    await show([
      {
        id: 1,
        title: 'Yesterday open',
        due_at: '2024-03-04',
        state: 'forgotten',
        class: 'unclear',
      },
      {
        id: 2,
        title: 'Yesterday done',
        status: 'done',
        due_at: '2024-03-03',
        state: 'new',
        class: 'team',
      },
      { id: 3, title: 'Later', due_at: '2024-03-06T09:00:00Z', state: 'carried', class: 'mine' },
      { id: 4, title: 'Odd', state: 'archived', class: 'boss' },
    ]);
    // The start of 4 March has passed, so the open item is overdue. The next one was due even
    // earlier, on 3 March, but is done and so stays neutral; 6 March is still ahead.
    expect(pillTone('Mar 4')).toBe('negative');
    expect(pillTone('Mar 3')).toBe('neutral');
    expect(pillTone('Mar 6')).toBe('neutral');
    expect(pillTone('Forgotten')).toBe('warning');
    expect(pillTone('New')).toBe('positive');
    expect(pillTone('Carried')).toBe('neutral');
    // A state the app has no wording for still gets a pill, with the prefixed raw value as its
    // text and the neutral tone. The owner class "boss" below is treated alike, with a suffix.
    expect(pillTone('st_archived')).toBe('neutral');
    expect(screen.getByText('Team')).toBeTruthy();
    expect(screen.getByText('Mine')).toBeTruthy();
    expect(screen.getByText('boss_c')).toBeTruthy();
    // The class "unclear" is the exception among the owner marks: the row shows nothing for it.
    expect(screen.queryByText('Unclear')).toBeNull();
    // The rows read out their marks, and say "overdue" where only the colour shows it.
    expect(screen.getByRole('button', { name: 'Yesterday open, Mar 4, Overdue, Forgotten' }));
    // The name runs title, due date, state, owner. "Overdue" is absent although the date is past,
    // because the item is done. getByRole throws when nothing matches, so the lookup is itself the
    // check.
    expect(screen.getByRole('button', { name: 'Yesterday done, Mar 3, New, Team' }));
  });
  it('shows a title that is no text in its text form; the editor starts from an empty title', async () => {
    await show([
      { id: 1, title: 42 },
      { id: 2, title: ['a', 'b'] },
    ]);
    expect(screen.getByRole('checkbox', { name: '42' })).toBeTruthy();
    expect(screen.getByText('["a","b"]')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '42' })));
    // The row turns a number into text, but the editor takes only a real string as its starting
    // title; otherwise 42 would be offered for editing as if someone had typed it.
    expect(screen.getByLabelText('Title').props.value).toBe('');
  });

  it('queues a change saved after its row has gone, without calling back', async () => {
    const changed = jest.fn();
    // Filled in by the component when it first renders, which hands the test a way to unmount the
    // row from outside.
    let hide = () => undefined as void;
    function Leaving() {
      const [on, setOn] = useState(true);
      hide = () => setOn(false);
      return on ? <ItemTile item={{ id: 4, title: 'Leaving' }} onChanged={changed} /> : null;
    }
    render(
      <AppFrame>
        <Leaving />
      </AppFrame>,
    );
    await settle();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Leaving' })));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Left');
    // The row is unmounted while its editor is still open with a changed title, and only then is
    // Save pressed. The edit must reach the outbox all the same, but onChanged must not be called
    // for a row that is gone.
    act(() => hide());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await settle();
    expect(Svc.I.outbox.pendingFor(4)).toEqual({ title: 'Left' });
    expect(changed).not.toHaveBeenCalled();
  });

  it('shows no due pill for a due date it cannot read', async () => {
    await show([
      { id: 1, title: 'Words', due_at: 'soon' },
      { id: 2, title: 'Object', due_at: { day: 3 } },
      { id: 3, title: 'Flag', due_at: true },
    ]);
    // Searches by component and not by text, since a pill with an empty text could not be found by
    // its words. The items have no state or class, so any pill here would be a due pill.
    const pills = screen.UNSAFE_queryAllByType(Pill).map((p) => (p.props as { text: string }).text);
    expect(pills).toEqual([]);
    expect(screen.getByRole('button', { name: 'Words' })).toBeTruthy();
  });
});

// The time is passed in, so no clock is faked. A due date without a time counts as overdue from
// the local start of that day: 2024-03-05 begins at 21:00:00 UTC on 4 March, so 20:59:59 is not
// overdue and 21:00:01 is. A due time with a Z is compared as that instant, and one without a zone
// is read as local: 10:00 on 5 March is 07:00 UTC, overdue one second later.
describe('overdue', () => {
  // Europe/Istanbul: local midnight of 5 March 2024 is 4 March 21:00 UTC.
  const cases: [string, JsonObject, string, boolean][] = [
    ['due today, just after midnight', { due_at: '2024-03-05' }, '2024-03-04T21:00:01Z', true],
    ['due today, late evening', { due_at: '2024-03-05' }, '2024-03-05T20:59:00Z', true],
    [
      'due tomorrow, one second before midnight',
      { due_at: '2024-03-05' },
      '2024-03-04T20:59:59Z',
      false,
    ],
    [
      'due yesterday but done',
      { due_at: '2024-03-04', status: 'done' },
      '2024-03-05T09:00:00Z',
      false,
    ],
    [
      'due at a time not yet reached',
      { due_at: '2024-03-05T12:00:00Z' },
      '2024-03-05T11:59:00Z',
      false,
    ],
    ['due at a time just passed', { due_at: '2024-03-05T12:00:00Z' }, '2024-03-05T12:00:01Z', true],
    ['due in basic form, local', { due_at: '20240305T100000' }, '2024-03-05T07:00:01Z', true],
    ['no due date', {}, '2030-01-01T00:00:00Z', false],
    ['an unreadable due date', { due_at: 'soon' }, '2030-01-01T00:00:00Z', false],
  ];
  it.each(cases)('%s', (_name, item, now, overdue) => {
    expect(isOverdue(item, new Date(now))).toBe(overdue);
  });
});

describe('item editor', () => {
  const start: JsonObject = {
    id: 5,
    title: 'Draft the plan',
    body: 'First lines',
    due_at: '2024-03-08',
  };

  /** Opens the editor over `item`, lets `act` work the controls, then saves (or dismisses). */
  async function edit(item: JsonObject, steps: () => void | Promise<void>, save = true) {
    // The frame holds an empty view, with no row in it: the editor is opened by calling
    // showItemEditor directly, so these tests do not depend on a tile.
    render(
      <AppFrame>
        <View />
      </AppFrame>,
    );
    let done: Promise<boolean> = Promise.resolve(false);
    // The promise is kept and not awaited here, because it settles only when the sheet closes, and
    // awaiting it would hang. The zero-delay timer gives the sheet time to appear before the steps
    // look for its fields.
    await act(async () => {
      done = showItemEditor(null, item);
      await new Promise((r) => setTimeout(r, 0));
    });
    await steps();
    // The button is looked up through t(), so the same helper works when a test has switched the
    // language.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: t(save ? 'save' : 'cancel') }));
    });
    let result = false;
    await act(async () => {
      result = await done;
    });
    return result;
  }

  interface PickerProps {
    date: Date;
    locale: string;
    validRange: { startDate: Date; endDate: Date };
    onConfirm: (p: { date: Date | undefined }) => void;
    onDismiss: () => void;
  }
  /** The calendar's own view, while the picker is open. */
  const pickers = () =>
    screen
      .UNSAFE_queryAllByProps({ mode: 'single' })
      .filter((n) => typeof n.props.onConfirm === 'function');
  // Throws when no calendar is open, which is why visible can be set to true on the result:
  // getting one back at all means that a picker is showing.
  const picker = () => {
    const [p] = pickers();
    if (!p) throw new Error('no date picker open');
    return { ...(p.props as PickerProps), visible: true };
  };
  const pickerOpen = () => pickers().length > 0;
  // Opens the picker and confirms through its callback instead of tapping a day, so any date can
  // be chosen whatever month is drawn. The pattern matches only the start of the name, because a
  // chosen date is appended to it, as in "Due date: Jul 4".
  const pick = (d: Date) => {
    fireEvent.press(screen.getByRole('button', { name: /^Due date/ }));
    act(() => picker().onConfirm({ date: d }));
  };

  type Case = [string, () => void, Record<string, Json> | null];
  // The third entry is what must be queued, with null for nothing at all. A title is trimmed, and
  // one of only spaces is not saved; a body is kept exactly as typed and may be emptied. A picked
  // day is queued by its local date: three hours ahead of UTC, local midnight on 9 March is still
  // 8 March in UTC, yet 2024-03-09 is expected.
  const cases: Case[] = [
    ['untouched', () => undefined, null],
    [
      'a title of only spaces',
      () => fireEvent.changeText(screen.getByLabelText('Title'), '   '),
      null,
    ],
    [
      'a new title, trimmed',
      () => fireEvent.changeText(screen.getByLabelText('Title'), '  Draft the new plan '),
      { title: 'Draft the new plan' },
    ],
    [
      'an emptied body',
      () => fireEvent.changeText(screen.getByLabelText('Note'), ''),
      { body: '' },
    ],
    [
      'a body with spaces, as typed',
      () => fireEvent.changeText(screen.getByLabelText('Note'), ' New lines\n'),
      { body: ' New lines\n' },
    ],
    ['the same due date', () => pick(new Date(2024, 2, 8)), null],
    ['a new due date', () => pick(new Date(2024, 2, 9)), { due_at: '2024-03-09' }],
  ];
  // Saving with nothing to queue closes the sheet with false and asks for no sync; otherwise the
  // result is true and exactly one sync is asked for, however many fields changed.
  it.each(cases)('%s', async (_name, steps, queued) => {
    const result = await edit(start, steps);
    expect(result).toBe(queued !== null);
    expect(kicks).toBe(queued !== null ? 1 : 0);
    expect(Svc.I.outbox.pendingFor(5)).toEqual(queued ?? {});
    const entry = Svc.I.outbox.data.edits.get('5');
    // The body hash names the body the sheet started from.
    expect(entry?.base_body_hash).toBe(
      queued && 'body' in queued ? bodyHash('First lines') : undefined,
    );
  });

  it('holds the second tap of a double tap on Save', async () => {
    const result = await edit(start, () =>
      fireEvent.changeText(screen.getByLabelText('Title'), 'Twice'),
    );
    expect(result).toBe(true);
    await expectTapHeld();
  });

  it('reads a missing body and title as empty and queues a due date for an item without one', async () => {
    const result = await edit({ id: 6 }, () => {
      fireEvent.changeText(screen.getByLabelText('Note'), 'Text');
      pick(new Date(2024, 11, 31));
    });
    expect(result).toBe(true);
    // Only changed fields are queued: the title was left empty as it began, so there is no title
    // key beside the other two.
    expect(Svc.I.outbox.pendingFor(6)).toEqual({ body: 'Text', due_at: '2024-12-31' });
    expect(Svc.I.outbox.data.edits.get('6')?.base_body_hash).toBe(bodyHash(''));
  });

  it('saves nothing when closed without Save', async () => {
    const result = await edit(
      start,
      () => {
        fireEvent.changeText(screen.getByLabelText('Title'), 'Changed');
      },
      false,
    );
    // The title had been typed over before Cancel, so the empty result shows that changes live in
    // the sheet alone until Save is pressed.
    expect([result, kicks, Svc.I.outbox.pendingFor(5)]).toEqual([false, 0, {}]);
  });

  it('offers 2020 to 2100 from the chosen date or today, and keeps the choice on cancel', async () => {
    // The item has no due date, so the calendar falls back to today, which this fixes at 1 June
    // 2024. Months count from 0 in these calls: 5 is June and 6 is July.
    fakeOnly(['Date'], new Date(2024, 5, 1, 12));
    const result = await edit({ id: 8, title: 'x' }, async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Due date' }));
      await settle();
      let p = picker();
      expect(p.visible).toBe(true);
      expect(p.locale).toBe('en');
      // Compared by day, because the starting date may carry a time of day, here noon.
      expect(p.date.toDateString()).toBe(new Date(2024, 5, 1).toDateString());
      expect([p.validRange.startDate, p.validRange.endDate]).toEqual([
        new Date(2020, 0, 1),
        new Date(2100, 0, 1),
      ]);
      await act(async () => p.onConfirm({ date: new Date(2024, 6, 4) }));
      expect(screen.getByRole('button', { name: 'Due date: Jul 4' })).toBeTruthy();

      // Opened again it starts at the choice, and a cancel keeps it.
      fireEvent.press(screen.getByRole('button', { name: 'Due date: Jul 4' }));
      await settle();
      // Read again after reopening: the earlier p still holds the props of the first opening, with
      // 1 June as its date.
      p = picker();
      expect([p.visible, p.date.toDateString()]).toEqual([
        true,
        new Date(2024, 6, 4).toDateString(),
      ]);
      await act(async () => p.onDismiss());
      expect(pickerOpen()).toBe(false);
      expect(screen.getByText('Jul 4')).toBeTruthy();
    });
    expect(result).toBe(true);
    expect(Svc.I.outbox.pendingFor(8)).toEqual({ due_at: '2024-07-04' });
  });

  /** Gives the calendar its size, which it waits for before it draws a month. */
  const layOut = () => {
    // The test renderer computes no layout, so onLayout never fires by itself. The filter keeps
    // host views only, so that a component wrapping one does not get the event a second time, and
    // picks those that clip their content. The size is an arbitrary one that leaves room for a
    // month.
    for (const v of screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) =>
        typeof n.type === 'string' &&
        typeof n.props.onLayout === 'function' &&
        StyleSheet.flatten(n.props.style as ViewStyle)?.overflow === 'hidden',
    )) {
      fireEvent(v, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 420 } } });
    }
  };

  it.each([
    ['en', 'Due date', ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']],
    ['tr', 'Son tarih', ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz']],
  ])(
    'in %s opens a named dialog whose weeks start as the country reads them',
    async (code, name, days) => {
      // Set before the editor is rendered, so that the sheet and the calendar are drawn in this
      // language from the start.
      lang.value = code;
      await edit(
        { id: 8, title: 'x', due_at: '2024-07-04' },
        async () => {
          fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
          await settle();
          expect(screen.getByLabelText(name, { exact: true }).props.role).toBe('dialog');
          layOut();
          await settle();
          // Collects three-character texts and keeps those that are weekday names, in drawing
          // order. Further months in the tree would repeat the row, so only the first seven count:
          // they start with Sunday in English and Monday in Turkish.
          const shown = screen
            .getAllByText(/^\S{3}$/)
            .map((n) => String(n.props.children))
            .filter((d) => days.includes(d));
          expect(shown.slice(0, 7)).toEqual(days);
          // The picker is closed first, so that edit() can then press Cancel on the sheet beneath
          // it.
          await act(async () => picker().onDismiss());
        },
        false,
      );
    },
  );

  // The path starts on Friday 1 January 2027: right to the 2nd, down a week to the 9th, then Home
  // and End to the edges of that week. English weeks run from Sunday 3 to Saturday 9, Turkish ones
  // from Monday 4 to Sunday 10, which is why the later dates differ by a day: a month on is 9 or
  // 10 February, and two back is 9 or 10 December 2026.
  it.each([
    [
      'en',
      'Due date',
      {
        jan1: 'Friday, January 1, 2027',
        jan2: 'Saturday, January 2, 2027',
        jan9: 'Saturday, January 9, 2027',
        home: 'Sunday, January 3, 2027',
        end: 'Saturday, January 9, 2027',
        feb: 'Tuesday, February 9, 2027',
        dec: 'Wednesday, December 9, 2026',
      },
    ],
    [
      'tr',
      'Son tarih',
      {
        jan1: '1 Ocak 2027 Cuma',
        jan2: '2 Ocak 2027 Cumartesi',
        jan9: '9 Ocak 2027 Cumartesi',
        home: '4 Ocak 2027 Pazartesi',
        end: '10 Ocak 2027 Pazar',
        feb: '10 Şubat 2027 Çarşamba',
        dec: '10 Aralık 2026 Perşembe',
      },
    ],
  ])(
    'in %s moves through the days by keyboard, one Tab stop, each day named in full',
    async (code, name, d) => {
      lang.value = code;
      // The keys reach a view in the browser build only; there the month is one Tab stop.
      const web = jest.replaceProperty(Platform, 'OS', 'web');
      const day = (label: string) => screen.getByLabelText(label, { exact: true });
      // The one day of the shown month that the Tab key reaches.
      const stops = () =>
        screen.UNSAFE_root.findAll(
          (n: { type: unknown; props: Record<string, unknown> }) =>
            typeof n.type === 'string' &&
            n.props.tabIndex === 0 &&
            /\d{4}/.test(String(n.props.accessibilityLabel)),
        ).map((n: { props: Record<string, unknown> }) => n.props.accessibilityLabel);
      // Sends a key to the named day, then lays the calendar out again, since the key may have
      // brought up another month that waits for its size. The returned spy tells whether the
      // calendar took the key for itself.
      const key = async (label: string, k: string, shiftKey = false) => {
        const preventDefault = jest.fn();
        await act(async () => {
          fireEvent(day(label), 'keyDown', { nativeEvent: { key: k, shiftKey }, preventDefault });
        });
        layOut();
        await settle();
        return preventDefault;
      };
      await edit(
        { id: 8, title: 'x', due_at: '2027-01-01' },
        async () => {
          fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
          await settle();
          layOut();
          await settle();
          // Tested with toContain because stops() searches the whole tree, where a neighbouring
          // month kept ready by the swiper would add a stop of its own.
          expect(stops()).toContain(d.jan1);
          expect(stops()).not.toContain(d.jan2);
          expect(await key(d.jan1, 'ArrowRight')).toHaveBeenCalled();
          expect(stops()).toContain(d.jan2);
          expect(stops()).not.toContain(d.jan1);
          await key(d.jan2, 'ArrowDown');
          expect(stops()).toContain(d.jan9);
          await key(d.jan9, 'Home');
          expect(stops()).toContain(d.home);
          await key(d.home, 'End');
          expect(stops()).toContain(d.end);
          // A month on, and back two: the swiper follows.
          await key(d.end, 'PageDown');
          expect(stops()).toContain(d.feb);
          await key(d.feb, 'PageUp');
          // The first PageUp leads from February back to the day End had reached, so the second is
          // sent to that same January day and lands in December.
          await key(d.end, 'PageUp');
          expect(stops()).toContain(d.dec);
          // Other keys are left to the platform.
          expect(await key(d.dec, 'a')).not.toHaveBeenCalled();
          await act(async () => picker().onDismiss());
        },
        false,
      );
      // Platform is shared by the whole module, so the replaced value is put back for the tests
      // that follow.
      web.restore();
    },
  );

  it('names the typed date field, and the back action closes the picker alone', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Records the back handlers in the order they are added, and drops each one when its
    // subscription is removed, so the array mirrors what is listening at the moment.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, h) => {
      handlers.push(h);
      return { remove: () => void handlers.splice(handlers.indexOf(h), 1) };
    });
    const result = await edit({ id: 8, title: 'x' }, async () => {
      // Changed before the picker opens, so that the sheet has an edit to lose if the back action
      // were to close more than the calendar.
      fireEvent.changeText(screen.getByLabelText('Title'), 'Kept');
      fireEvent.press(screen.getByRole('button', { name: 'Due date' }));
      await settle();
      fireEvent.press(screen.getByLabelText('Type in date'));
      await settle();
      const field = screen.getByLabelText(/^Due date \(/);
      fireEvent.changeText(field, '07/04/2024');
      // The date is handed over through the callback; the text typed above only proves that the
      // field can be found by its name.
      await act(async () => picker().onConfirm({ date: new Date(2024, 6, 4) }));
      expect(pickerOpen()).toBe(false);

      fireEvent.press(screen.getByRole('button', { name: 'Due date: Jul 4' }));
      await settle();
      expect(pickerOpen()).toBe(true);
      await act(async () => {
        // React Native asks the handler added last first, so calling the last one stands for a
        // press of the back button while the picker is on top.
        handlers[handlers.length - 1]?.();
      });
      expect(pickerOpen()).toBe(false);
      // The sheet with its edits is still there.
      expect(screen.getByLabelText('Title')).toHaveDisplayValue('Kept');
    });
    expect(result).toBe(true);
    // The date confirmed the first time is still queued: closing the reopened picker with the back
    // action did not clear it.
    expect(Svc.I.outbox.pendingFor(8)).toEqual({ title: 'Kept', due_at: '2024-07-04' });
  });
});

describe('conflict banner', () => {
  function addConflicts() {
    // Written straight into the outbox's stored form, which uses item_id where the conflicts
    // getter gives itemId. It has to happen before show(), so that the banner finds them when it
    // first renders.
    Svc.I.outbox.data.conflicts.push(
      { item_id: 11, local: 'Mine A', server: 'Theirs A' },
      { item_id: 12, local: 'Mine B', server: 'Theirs B' },
    );
  }

  it('shows nothing without conflicts', async () => {
    await show([]);
    expect(screen.queryByText('Two versions of this note')).toBeNull();
  });

  it('settles the oldest conflict per tap, and a dismissed dialog changes nothing', async () => {
    addConflicts();
    await show([]);
    const banner = () => screen.getByRole('button', { name: 'Two versions of this note' });

    // Dismissed: nothing is settled, and the next tap shows the same one.
    await act(async () => fireEvent.press(banner()));
    expect(screen.getByText('Mine A')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    // Waits in real time for the dialog to fade out; until then its text could still be found.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('Mine A')).toBeNull();
    expect([Svc.I.outbox.conflicts.length, kicks]).toEqual([2, 0]);

    await act(async () => fireEvent.press(banner()));
    expect(screen.getByText('Mine A')).toBeTruthy();
    expect(screen.getByText('Theirs A')).toBeTruthy();
    expect(screen.getByText('Other device')).toBeTruthy();
    expect(screen.queryByText('Mine B')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep mine' })));
    // The dialog lets presses through while it fades: a second tap on it is held.
    await expectTapHeld();
    expect(Svc.I.outbox.conflicts.map((c) => c.itemId)).toEqual([12]);
    // Keeping one's own version queues it as an ordinary body edit, so that it is sent again, and
    // takes the conflict off the list.
    expect(Svc.I.outbox.pendingFor(11)).toEqual({ body: 'Mine A' });
    expect(kicks).toBe(1);

    // The banner stays for the other one.
    await act(async () => fireEvent.press(banner()));
    expect(screen.getByText('Mine B')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep other' })));
    expect(Svc.I.outbox.conflicts).toEqual([]);
    // Keeping the other version queues nothing, since the service already has that text, but the
    // conflict is still removed and a sync asked for, which takes the count from 1 to 2.
    expect(Svc.I.outbox.pendingFor(12)).toEqual({});
    expect(kicks).toBe(2);
    // With no conflict left, the redraw that onResolved sets off makes the banner disappear.
    expect(screen.queryByRole('button', { name: 'Two versions of this note' })).toBeNull();
  });
});
