/*
 * Runs the series list and the page of one series against a scripted service, and checks what they
 * draw, which requests they make and when they load again. Answers are functions set in
 * `service.answers` before the page renders, so a test can change a variable and the next request
 * sees it. `gets` counts requests, which is how a reload, or the lack of one, is shown. The
 * service is shared and reset before each test, while the app and its directory are new every
 * time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import { useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  type RefreshControlProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Svc } from '../app/services';
import type { Json } from '../data/json';
import { OnView, _resetToasts, fmtDate } from './common';
import { calls, ok, resetService, startApp } from './scripted';
import { SeriesDetailPage, SeriesPage } from './series';
import { ScriptedService, nodeClient, offline, renderScreen } from './testkit';

const service = new ScriptedService();
let root = '';
let kicks = 0;

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(async () => {
  // The service outlives the tests, so what the last one scripted goes first; the `GET /api/me`
  // answer is set after the reset and before the app starts.
  resetService(service);
  service.answers['GET /api/me'] = () => ok({ email: 'a@b.c' });
  const { svc, root: dir } = await startApp(service);
  root = dir;
  kicks = 0;
  // Counts each `kick` and still runs the real one. The original is bound before it is replaced,
  // because it would otherwise lose its `this`. Kicks made while the app starts come before the
  // wrapper and are not counted.
  const kick = svc.kick.bind(svc);
  svc.kick = () => {
    kicks += 1;
    return kick();
  };
});

afterEach(() => {
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

/** The colour behind a text: that of its nearest ancestor with one. */
function bgOf(text: string): unknown {
  // Starts at the parent, so a background on the text itself does not count, and climbs until a
  // style sets a colour. For a series title that is the one the card takes from `seriesColor`.
  for (let n = screen.getByText(text).parent; n; n = n.parent) {
    const c = StyleSheet.flatten(n.props.style as ViewStyle | undefined)?.backgroundColor;
    if (c) return c;
  }
  return undefined;
}

const gets = (url: string) => calls(service, 'GET', url).length;

/** The button that shows a text. */
const cardOf = (text: string) =>
  screen.getAllByRole('button').find((b) => within(b).queryByText(text) !== null)!;

/** The visible texts in screen order. */
const texts = () =>
  screen
    .queryAllByText(/.+/)
    .map((n) => n.props.children as unknown)
    .filter((c): c is string => typeof c === 'string');

describe('SeriesPage', () => {
  it('shows one card per series with its counts and colour, in the order sent', async () => {
    // The entries cover the cases of a card: a colour with its own tint, a colour that gets the
    // plain one, no colour at all, and a numeric title without counts. `seriesCounts` uses the
    // singular only for exactly 1, and `_n` turns a missing count into 0, so the last card reads
    // `42` and `0 meetings · 0 open`.
    service.answers['GET /api/series'] = () =>
      ok([
        { id: 1, title: 'Zero', color: 'sky', meetings_count: 0, open_items: 3 },
        { id: 2, title: 'One', color: 'crimson', meetings_count: 1, open_items: 0 },
        { id: 3, title: 'Two', meetings_count: 2, open_items: 1 },
        { id: 4, title: 42 },
      ]);
    renderScreen(SeriesPage);
    await screen.findByText('Two');
    const cases: [string, string, string][] = [
      ['Zero', '0 meetings · 3 open', '#D9E7F4'],
      ['One', '1 meeting · 0 open', '#F9F9F9'],
      ['Two', '2 meetings · 1 open', '#F9F9F9'],
      ['42', '0 meetings · 0 open', '#F9F9F9'],
    ];
    for (const [title, counts, colour] of cases) {
      expect(bgOf(title)).toBe(colour);
      // Each card is one button named by what it shows.
      // Each card is one button holding its texts.
      expect(within(cardOf(title)).getByText(counts)).toBeTruthy();
    }
    // Compares all the texts on screen at once, so an extra, missing or reordered card fails here
    // even if each card passed on its own.
    expect(texts()).toEqual(['Series', ...cases.flatMap(([title, counts]) => [title, counts])]);
    expect(screen.getByRole('header', { name: 'Series' })).toBeTruthy();
  });

  // When both keys are present, `data` is the list shown and `series` is passed over; the two are
  // not merged.
  it.each<[string, Json, string[]]>([
    ['an object with "series"', { series: [{ id: 1, title: 'Named' }] }, ['Named']],
    [
      'an object with both, "data" first',
      { data: [{ id: 1, title: 'From data' }], series: [{ id: 2, title: 'From series' }] },
      ['From data'],
    ],
    ['an empty list', [], []],
  ])('reads %s', async (_, body, titles) => {
    service.answers['GET /api/series'] = () => ok(body);
    renderScreen(SeriesPage);
    await screen.findByRole('header', { name: 'Series' });
    await waitFor(() => expect(gets('/api/series')).toBe(1));
    // An empty list has no card to wait for, so 30 ms are left in which a wrongly drawn one could
    // still turn up.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // The count lines end in ` open`; without them the heading and the titles remain.
    expect(texts().filter((x) => !x.endsWith(' open'))).toEqual(['Series', ...titles]);
  });

  it('leaves out entries that are no objects', async () => {
    // `null` and `[]` both have the `typeof` `'object'`, so a plain `typeof` check would let them
    // through as cards; `isObject` must not.
    service.answers['GET /api/series'] = () => ok([null, 5, 'x', [], { id: 1, title: 'Real' }]);
    renderScreen(SeriesPage);
    await screen.findByText('Real');
    expect(texts()).toEqual(['Series', 'Real', '0 meetings · 0 open']);
  });

  it('reloads on a pull without waiting and without a sync', async () => {
    let title = 'Before';
    service.answers['GET /api/series'] = () => ok([{ id: 1, title }]);
    renderScreen(SeriesPage);
    await screen.findByText('Before');
    // Taken after the first load, so the comparison below sees only kicks that the pull itself
    // causes.
    const kicksBefore = kicks;
    title = 'After';
    // Stands for the pull gesture by reaching the `onRefresh` of the element given to `FlatList`.
    // It is read anew on each call, so `refreshing` is that of the latest render.
    const control = () =>
      (
        screen.UNSAFE_getByType(FlatList).props as {
          refreshControl: ReactElement<RefreshControlProps>;
        }
      ).refreshControl.props;
    act(() => control().onRefresh?.());
    // Checked before `After` is on screen: the indicator does not stay for the load.
    expect(control().refreshing).toBe(false);
    expect(await screen.findByText('After')).toBeTruthy();
    expect(kicks).toBe(kicksBefore);
    // Nor does the sync tick reload the list.
    act(() => {
      Svc.I.syncTick.value += 1;
    });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // The opening load and the pull make two; a list that followed the sync tick would have made a
    // third.
    expect(gets('/api/series')).toBe(2);
  });

  it('opens a series on tap with its title in the app bar', async () => {
    service.answers['GET /api/series'] = () => ok([{ id: 7, title: 'Weekly', meetings_count: 1 }]);
    service.answers['GET /api/series/7'] = () => ok({ open: [], meetings: [] });
    renderScreen(SeriesPage);
    await screen.findByText('1 meeting · 0 open');
    fireEvent.press(cardOf('Weekly'));
    await waitFor(() => expect(gets('/api/series/7')).toBe(1));
    expect(await screen.findByRole('tab', { name: 'Open' })).toBeTruthy();
    // The title can be on screen twice, on the card and in the app bar, and `getByText` would
    // throw on two matches.
    expect(screen.getAllByText('Weekly').length).toBeGreaterThan(0);
  });
});

// --- the series page -------------------------------------------------------------------------

const task = (id: number, title: string, extra: Record<string, Json> = {}): Json => ({
  id,
  type: 'task',
  status: 'open',
  state: 'new',
  title,
  ...extra,
});

/**
 * Scripts the answer first and then opens the page, which loads as it mounts. `detail` is called
 * for every request and not once, so a reload shows whatever the test's variables say by then. The
 * default id gives the path `/api/series/7` that the tests count.
 */
function openDetail(detail: () => Json, id = 7) {
  service.answers[`GET /api/series/${id}`] = () => ok(detail());
  renderScreen(() => <SeriesDetailPage id={id} title="Weekly" close={() => undefined} />);
}

const pillTexts = () =>
  screen.queryAllByText(/^(New|Closed|Overdue): /).map((n) => n.props.children as string);

describe('SeriesDetailPage', () => {
  // `New` and `Closed` appear whenever `changed` is an object, with 0 for a missing count: `{
  // created: 2 }` gives `New: 2` and `Closed: 0`. `Overdue` appears only above 0, so `overdue: 0`
  // leaves two pills and `overdue: 3` adds a third.
  it.each<[string, Json, string[]]>([
    ['no "changed"', undefined as unknown as Json, []],
    ['"changed" null', null, []],
    ['"changed" with only "created"', { created: 2 }, ['New: 2', 'Closed: 0']],
    ['overdue 0', { created: 1, closed: 4, overdue: 0 }, ['New: 1', 'Closed: 4']],
    ['overdue 3', { created: 0, closed: 1, overdue: 3 }, ['New: 0', 'Closed: 1', 'Overdue: 3']],
  ])('shows the count pills for %s', async (_, changed, pills) => {
    openDetail(() => ({ changed, open: [task(1, 'First')] }));
    await screen.findByText('First');
    expect(pillTexts()).toEqual(pills);
  });

  it.each<[string, Json]>([
    ['a list', [{ open: [] }]],
    ['a text', 'open'],
  ])('shows nothing for a detail answer that is %s', async (_, body) => {
    openDetail(() => body);
    await waitFor(() => expect(gets('/api/series/7')).toBe(1));
    // Nothing will appear that could be waited for, so the answer gets 50 ms to arrive and be
    // handled before the absences are checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The page's builder returns null for an answer that is no object, a list included, so there
    // are no panels. The tab bar stands outside the loader and keeps its three tabs.
    expect(screen.queryAllByRole('tabpanel')).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });

  it('lists open items, then the done ones under their heading only when there are any', async () => {
    let done: Json[] = [];
    openDetail(() => ({
      open: [task(1, 'Open one'), task(2, 'Open two')],
      done,
      decisions: [{ id: 9, type: 'decision', title: 'Go with plan B' }],
    }));
    await screen.findByText('Open two');
    expect(screen.queryByText('Done')).toBeNull();
    // The decision is already in the tree, since all three panels stay mounted; the query passes
    // over it because its panel is hidden.
    expect(screen.queryByText('Go with plan B')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Decisions' }));
    expect(await screen.findByText('Go with plan B')).toBeTruthy();
    expect(screen.queryByText('Open two')).toBeNull();

    done = [task(3, 'Finished', { status: 'done', state: 'closed' })];
    // The page loads when it opens, so the first one is closed and a new one opened to show the
    // changed `done`.
    screen.unmount();
    openDetail(() => ({ open: [task(1, 'Open one')], done }));
    await screen.findByText('Finished');
    // One pattern for the three texts returns them in screen order, which places the heading
    // between the open and the done item.
    const order = screen
      .queryAllByText(/^(Open one|Done|Finished)$/)
      .map((n) => n.props.children as string);
    expect(order).toEqual(['Open one', 'Done', 'Finished']);
  });

  it('keeps a ticked item in its section, struck through and marked, without a reload', async () => {
    // The change waits: its request gets no answer.
    service.answers['PATCH /api/items/1'] = () => 'hang';
    openDetail(() => ({ open: [task(1, 'Book the room'), task(2, 'Other')], done: [] }));
    await screen.findByText('Book the room');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Book the room' }));
    const title = await screen.findByText('Book the room');
    expect(StyleSheet.flatten(title.props.style as TextStyle).textDecorationLine).toBe(
      'line-through',
    );
    expect(screen.getByLabelText('Syncing…')).toBeTruthy();
    // The section comes from the loaded record, where the item is still under `open`; only a new
    // load could move it.
    expect(screen.queryByText('Done')).toBeNull();
    // While the request hangs, the tick exists only as a queued change in the outbox, and the tile
    // draws that change over the loaded record.
    expect(Svc.I.outbox.pendingFor(1)).toMatchObject({ status: 'done' });
    expect(gets('/api/series/7')).toBe(1);
  });

  it('loads again once the change of a ticked item has reached the service', async () => {
    // Makes the series answer depend on the change: the item moves to `done` only after the PATCH
    // has come in. Seeing the `Done` heading therefore proves a load made after the change was
    // sent.
    let sent = false;
    service.answers['PATCH /api/items/1'] = () => {
      sent = true;
      return ok(task(1, 'Book the room', { status: 'done', state: 'closed' }));
    };
    openDetail(() =>
      sent
        ? { open: [task(2, 'Other')], done: [task(1, 'Book the room', { status: 'done' })] }
        : { open: [task(1, 'Book the room'), task(2, 'Other')], done: [] },
    );
    await screen.findByText('Book the room');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Book the room' }));
    // The sync the tick sends it with; the series then shows it where the service has it.
    expect(await screen.findByText('Done')).toBeTruthy();
    expect(gets('/api/series/7')).toBe(2);
    const order = screen
      .queryAllByText(/^(Other|Done|Book the room)$/)
      .map((n) => n.props.children as string);
    expect(order).toEqual(['Other', 'Done', 'Book the room']);
    expect(screen.queryByLabelText('Syncing…')).toBeNull();
  });

  // Both ways rename the same decision, one through the page's own sheet and one past it. Each
  // ends with the Decisions tab open, as the new title has to be visible there.
  it.each<[string, () => Promise<void>]>([
    [
      'a decision edited in its sheet',
      async () => {
        fireEvent.press(await screen.findByRole('tab', { name: 'Decisions' }));
        fireEvent.press(await screen.findByRole('button', { name: 'Plan B' }));
        fireEvent.changeText(await screen.findByLabelText('Title'), 'Plan C');
        fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      },
    ],
    [
      'a change queued on another page',
      async () => {
        // Goes straight to the outbox and syncs, so no callback of the page runs; the page has to
        // notice by itself that a change to one of its items was sent.
        await act(async () => {
          Svc.I.outbox.editItem(9, { title: 'Plan C' });
          await Svc.I.kick();
        });
        fireEvent.press(screen.getByRole('tab', { name: 'Decisions' }));
      },
    ],
  ])('loads again once %s has reached the service', async (_, change) => {
    let sent = false;
    service.answers['PATCH /api/items/9'] = () => {
      sent = true;
      return ok({ id: 9, type: 'decision', title: 'Plan C' });
    };
    openDetail(() => ({
      open: [task(1, 'Other')],
      decisions: [{ id: 9, type: 'decision', title: sent ? 'Plan C' : 'Plan B' }],
    }));
    await screen.findByText('Other');
    await change();
    await waitFor(() => expect(gets('/api/series/7')).toBe(2));
    expect(await screen.findByText('Plan C')).toBeTruthy();
    // With nothing left in the outbox, `Plan C` can only come from the reloaded record and not
    // from a queued change drawn over the old one.
    expect(Svc.I.outbox.pendingFor(9)).toEqual({});
    expect(screen.queryByText('Plan B')).toBeNull();
  });

  it('shows the timeline with the date standing in for a missing title and summary', async () => {
    const long = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the summary.`).join(' ');
    openDetail(() => ({
      meetings: [
        { id: 5, title: 'Kick-off', started_at: '2024-03-05T11:07:00Z', summary: long },
        { id: 6, title: null, started_at: '2024-03-12T09:00:00Z', summary: null },
      ],
    }));
    fireEvent.press(await screen.findByRole('tab', { name: 'Meetings' }));
    await screen.findByText('Kick-off');
    // 11:07 UTC is expected as 14:07, so the test relies on times being shown three hours ahead of
    // UTC.
    const first = screen.getByText(`Mar 5 14:07\n${long}`);
    // No text is laid out in a test, so the cut itself cannot be seen; the props that ask for it
    // are checked instead.
    expect(first.props).toMatchObject({ numberOfLines: 4, ellipsizeMode: 'tail' });
    const date = fmtDate('2024-03-12T09:00:00Z');
    // The title line and the subtitle's first line, with an empty second line.
    const asIs = { normalizer: (t: string) => t };
    // The default normalizer trims white space, which would make the title and the subtitle the
    // same text and `getByText` fail on two matches.
    expect(screen.getByText(date, asIs)).toBeTruthy();
    expect(screen.getByText(`${date}\n`, asIs)).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Meetings' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('cuts a summary of paragraphs on its own text, not on a blank line between them', async () => {
    const summary =
      'Kick-off ran for 22 minutes.\n\nThe group agreed on the plan.\n\n  Next: hiring.\n';
    openDetail(() => ({
      meetings: [{ id: 5, title: 'Kick-off', started_at: '2024-03-05T11:07:00Z', summary }],
    }));
    fireEvent.press(await screen.findByRole('tab', { name: 'Meetings' }));
    await screen.findByText('Kick-off');
    // The text is matched as it stands, since the default normalizer would turn the line break
    // after the time into a space and the pattern would find nothing.
    const preview = screen.getByText(/^Mar 5 14:07\n/, { normalizer: (t: string) => t });
    // Each run of white space in the summary becomes one space, so `\n\n` and `\n\n  ` both shrink
    // to one, and the last `\n` is trimmed. The only line break left is the one between date and
    // summary.
    expect(preview.props.children).toBe(
      'Mar 5 14:07\nKick-off ran for 22 minutes. The group agreed on the plan. Next: hiring.',
    );
  });

  it('loads once, again only by retry, and shows its saved copy while offline', async () => {
    let status = 500;
    service.answers['GET /api/series/7'] = () =>
      status === 200 ? ok({ open: [task(1, 'Saved item')] }) : { status, body: { message: 'no' } };
    status = 401;
    renderScreen(() => <SeriesDetailPage id={7} title="Weekly" close={() => undefined} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Could not load. Tap to retry.' }));
    // Still in time although it follows the press: the answer function runs when the request
    // arrives, which cannot happen until this synchronous code has given way.
    status = 200;
    expect(await screen.findByText('Saved item')).toBeTruthy();
    // The refused load and the retry.
    expect(gets('/api/series/7')).toBe(2);

    // Opened again without a network: the saved copy under the banner.
    screen.unmount();
    // Swapped before the page opens again, so its opening load already fails and the saved copy
    // has to serve.
    Svc.I.api.client = offline;
    renderScreen(() => <SeriesDetailPage id={7} title="Weekly" close={() => undefined} />);
    expect(await screen.findByText('No connection. Showing saved data.')).toBeTruthy();
    expect(screen.getByText('Saved item')).toBeTruthy();
    Svc.I.api.client = nodeClient;
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string)).toEqual([
      'Open',
      'Decisions',
      'Meetings',
    ]);
  });
});

describe('SeriesPage and the background loads', () => {
  // Holds the setter of the mounted `Tab`, so a test can move the page on and off screen through
  // `OnView` without unmounting it.
  let setOnView: (v: boolean) => void = () => undefined;
  function Tab() {
    const [onView, set] = useState(true);
    setOnView = set;
    return (
      <OnView.Provider value={onView}>
        <SeriesPage />
      </OnView.Provider>
    );
  }
  const serve = (meetings: number) => {
    service.answers['GET /api/series'] = () =>
      ok([{ id: 1, title: 'Weekly', color: 'sky', meetings_count: meetings, open_items: 12 }]);
  };
  /** A meeting became ready: the background loads run through the cache. */
  const meetingReady = () => act(async () => Svc.I.freshen.run());

  it('shows the new counts when opened after a background load, keeps them while on screen', async () => {
    serve(3);
    renderScreen(Tab);
    expect(await screen.findByText('3 meetings · 12 open')).toBeTruthy();

    // The page is off screen before the list with 4 meetings is saved, which is what allows it to
    // take the new list.
    act(() => setOnView(false));
    serve(4);
    await meetingReady();
    act(() => setOnView(true));
    expect(await screen.findByText('4 meetings · 12 open')).toBeTruthy();

    // On screen the cards stay until the user leaves the tab.
    serve(5);
    await meetingReady();
    expect(screen.getByText('4 meetings · 12 open')).toBeTruthy();
    act(() => setOnView(false));
    act(() => setOnView(true));
    expect(await screen.findByText('5 meetings · 12 open')).toBeTruthy();
    // The tab itself asked once; the rest came from what the background loads saved.
    expect(gets('/api/series')).toBe(3);
  });
});
