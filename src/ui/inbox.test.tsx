/*
 * Drives the rendered inbox page against a scripted service and checks the cards on screen, the
 * requests sent and the counts reported for the badge. A test sets the service's answers first,
 * then opens the page and waits for a card, because the page asks for its list as it opens. It
 * goes on by pressing buttons, pulling the list or running the background loads, and may swap an
 * answer midway to play a service that changed its mind or went away. The service object is shared
 * by the whole file, while the app is started for each test and taken down after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import { useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, type RefreshControlProps, type ViewStyle } from 'react-native';

import { lang, t } from '../app/i18n';
import { Svc } from '../app/services';
import type { Json } from '../data/json';
import { OnView, Pill, _resetToasts } from './common';
import { InboxPage, _resetSeen } from './inbox';
import { calls, ok, release, resetService, startApp, type Reply } from './scripted';
import { ScriptedService, expectTapHeld, renderScreen, type Scripted } from './testkit';

/**
 * One instance serves the whole file: it is started and stopped once, and what a test scripted or
 * recorded on it is dealt with by the reset before the next test.
 */
const service = new ScriptedService();
/**
 * The key under which the list's answer is scripted carries no query, although the page asks with
 * one: the tests count the same requests under "/api/suggestions?status=pending".
 */
const listUrl = 'GET /api/suggestions';
const nothingText = 'Nothing to review. You are all caught up.';
/**
 * The folder startApp hands back for the running test; it is kept here so that the clean-up can
 * delete it.
 */
let root = '';

beforeAll(() => service.start());
afterAll(() => service.stop());

// The order matters: the reset comes first, so that it cannot undo the answer set after it, and
// the answer to "/api/me" stands before startApp runs, so that a request made during the start
// finds it.
beforeEach(async () => {
  resetService(service);
  service.answers['GET /api/me'] = () => ok({ email: 'a@b.c' });
  root = (await startApp(service)).root;
});

// Toasts and the seen suggestions are held by their modules and would outlive a test. The tests
// use the same small ids again and again, so a suggestion seen in one could otherwise count as
// seen in the next. The app is disposed of before its folder is deleted.
afterEach(() => {
  Svc._dispose();
  _resetToasts();
  _resetSeen();
  nfs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by the suggestions that sug builds. The title is long on purpose, for the test that wants
 * the meeting line cut to a single line.
 */
const meeting = { id: 3, title: 'Weekly sync with a rather long title' };
/**
 * Without a payload argument the object has no payload key at all; a null passed in would stay in
 * it as null. The card has to cope with the missing key, which a later test checks.
 */
const sug = (id: number, kind: string, payload?: Json): Json =>
  payload === undefined ? { id, kind, meeting } : { id, kind, payload, meeting };

/**
 * Wraps the list in the "data" envelope. A function is called anew for each answer, an array is
 * served as it stands. Calling serveList again replaces the answer for later requests and leaves
 * alone what the page already shows.
 */
function serveList(list: Json[] | (() => Json[])): void {
  service.answers[listUrl] = () => ok({ data: typeof list === 'function' ? list() : list });
}

/**
 * The path is the id and the action, as in "1/accept". The answer is a function, so a test can
 * also script a failure or a request that hangs.
 */
function answer(path: string, a: () => Scripted): void {
  service.answers[`POST /api/suggestions/${path}`] = a;
}

/** The card of a suggestion, by its label and headline as the card's group announces them. */
const card = (name: string) => screen.getByLabelText(name, { exact: true });
/**
 * Taken from the screen itself, so the type follows the testing library without an import of its
 * renderer's types.
 */
type Node = typeof screen.root;

/** The announced names of the cards, in screen order. */
const cardNames = () =>
  screen.root
    .findAll((n: Node) => typeof n.type === 'string' && n.props.role === 'group')
    .map((n: Node) => n.props.accessibilityLabel as string);
/**
 * Looks inside one card, since the cards repeat the same button names and a search of the whole
 * screen would find several.
 */
const button = (cardName: string, name: string) =>
  within(card(cardName)).getByRole('button', { name });

/**
 * Climbs from the text's parent to the nearest ancestor that sets a background and returns that
 * colour, or undefined when none does. Styles are flattened first because they may be nested
 * arrays. A label without a background of its own would report that of whatever lies behind it.
 */
function bg(text: string): unknown {
  for (let n = screen.getByText(text).parent; n; n = n.parent) {
    const c = StyleSheet.flatten(n.props.style as ViewStyle | undefined)?.backgroundColor;
    if (c) return c;
  }
  return undefined;
}

/** The sheet's Accept: the sheet lies over the page, so its button comes last. */
const sheetAccept = () => screen.getAllByRole('button', { name: 'Accept' }).at(-1)!;

/**
 * The pull gesture is played by calling the refresh control's own handler, which the list holds as
 * an element in its props. The props are read again at each call, so a check of `refreshing` after
 * a pull sees the current value and not the one from before it.
 */
const listControl = () =>
  (screen.UNSAFE_getByType(FlatList).props as { refreshControl: ReactElement<RefreshControlProps> })
    .refreshControl.props;

/**
 * Waits for the page's header only. The list may still be on its way, so a test must wait for one
 * of its cards, or for the empty text, before it reads the screen.
 */
async function open(): Promise<void> {
  renderScreen(InboxPage);
  await screen.findByRole('header', { name: 'Inbox' });
}

// What a card shows for a given suggestion, from its kind and payload down to missing or
// unreadable fields; no button is pressed here.
describe('InboxPage cards', () => {
  it('labels each kind with its text and tone, and offers Edit only for a new item', async () => {
    serveList([
      sug(1, 'item', { title: 'Book the room' }),
      sug(2, 'item_update', { item_title: 'Send minutes', action: 'close' }),
      sug(3, 'item_update', { item_title: 'Draft budget', action: 'move' }),
      sug(4, 'series_link', { series_title: 'Weekly' }),
      sug(5, 'agenda_topic', { name: 'Hiring' }),
    ]);
    await open();
    await screen.findByText('Hiring');
    // Each row holds the card's announced name, its label and the label's background. An
    // item_update reads "Close task" when its action is "close" and "Update" for "move"; a kind
    // the page has no text for, here agenda_topic, is labelled with the kind itself.
    const cases: [string, string, string][] = [
      ['New item: Book the room', 'New item', '#DCFAE5'],
      ['Close task: Send minutes', 'Close task', '#F3F3F3'],
      ['Update: Draft budget', 'Update', '#F3F3F3'],
      ['Add to series: Weekly', 'Add to series', '#F3F3F3'],
      ['agenda_topic: Hiring', 'agenda_topic', '#F3F3F3'],
    ];
    for (const [name, label, colour] of cases) {
      const c = within(card(name));
      expect(c.getByText(label)).toBeTruthy();
      expect(bg(label)).toBe(colour);
      expect(c.queryAllByRole('button', { name: 'Edit' })).toHaveLength(
        label === 'New item' ? 1 : 0,
      );
      expect(c.getByRole('button', { name: 'Accept' })).toBeTruthy();
      expect(c.getByRole('button', { name: 'Reject' })).toBeTruthy();
    }
    // In the service's order.
    expect(cardNames()).toEqual(cases.map((c) => c[0]));
  });

  // A null or missing field passes the turn to the next one: the second suggestion has a null
  // title, so its headline is "I2" and not "S2". An empty string ends the search, which leaves the
  // fifth card announced by its label "x" alone, without a colon.
  it('takes the headline from title, item_title, series_title, name, in that order', async () => {
    serveList([
      sug(1, 'x', { title: 'T', item_title: 'I', series_title: 'S', name: 'N' }),
      sug(2, 'x', { title: null, item_title: 'I2', series_title: 'S2' }),
      sug(3, 'x', { series_title: 'S3', name: 'N3' }),
      sug(4, 'x', { name: 'N4' }),
      // Present but empty: no headline, and the later names are not tried.
      sug(5, 'x', { title: '', item_title: 'not shown' }),
    ]);
    await open();
    await screen.findByText('N4');
    expect(cardNames()).toEqual(['x: T', 'x: I2', 'x: S3', 'x: N4', 'x']);
    expect(screen.queryByText('not shown')).toBeNull();
  });

  it('shows body, due date and the meeting line cut to one line', async () => {
    serveList([
      sug(1, 'item', { title: 'Call the venue', body: 'Before Friday', due_at: '2024-03-12' }),
      sug(2, 'item', { title: 'Timed', due_at: '2024-03-05T21:30:00Z', body: '' }),
    ]);
    await open();
    await screen.findByText('Before Friday');
    // A due date without a time names a calendar day and must not shift with the time zone:
    // 2024-03-12 stays Mar 12. The timed one below does shift: 21:30 UTC on March 5 is 00:30 on
    // March 6.
    expect(within(card('New item: Call the venue')).getByText('Mar 12')).toBeTruthy();
    // 21:30 UTC is past midnight three hours east.
    expect(within(card('New item: Timed')).getByText('Mar 6')).toBeTruthy();
    const line = within(card('New item: Timed')).getByText(meeting.title);
    // The test renderer lays nothing out, so the cut cannot be seen in the text; the props that
    // ask for it are checked instead.
    expect(line.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  it('shows no due pill for a due date it cannot read', async () => {
    serveList([
      sug(1, 'item', { title: 'Words', due_at: 'soon' }),
      sug(2, 'item', { title: 'Flag', due_at: false }),
    ]);
    await open();
    await screen.findByText('Flag');
    // A readable due date would add a second pill to its card. Two pills for two cards, both with
    // the kind's label, show that neither "soon" nor false produced one.
    const pills = screen.UNSAFE_queryAllByType(Pill).map((p) => (p.props as { text: string }).text);
    expect(pills).toEqual(['New item', 'New item']);
  });

  it('shows a suggestion without payload by its label, meeting line and buttons alone', async () => {
    serveList([{ id: 9, kind: 'item', meeting: { title: 'Standup' } }]);
    await open();
    const c = within(await screen.findByLabelText('New item', { exact: true }));
    expect(c.getByText('Standup')).toBeTruthy();
    // Gathers the non-empty texts of the card in order, so that a stray headline, body or due pill
    // would show up as an extra entry.
    const shown = c.queryAllByText(/.+/).map((n) => n.props.children as unknown);
    expect(shown).toEqual(['New item', 'Standup', 'Accept', 'Edit', 'Reject']);
  });

  // Both bodies come with a success status: an answer of the wrong shape counts as an empty list,
  // not as a failed load.
  it.each<[string, Json]>([
    ['an empty list', { data: [] }],
    ['an answer that is no list', { message: 'hello' }],
  ])('shows "nothing to review" for %s', async (_, body) => {
    service.answers[listUrl] = () => ok(body);
    await open();
    expect(await screen.findByText(nothingText)).toBeTruthy();
  });
});

describe('InboxPage actions', () => {
  // A 503 counts as not reaching the service: nothing was settled, so the card has to stay for
  // another try, for an accept and a reject alike.
  it('keeps the card and says so when the service cannot be reached', async () => {
    serveList([sug(1, 'item', { title: 'Book the room' })]);
    answer('1/accept', () => ({ status: 503, body: { message: 'down' } }));
    answer('1/reject', () => ({ status: 503, body: { message: 'down' } }));
    await open();
    await screen.findByText('Book the room');
    fireEvent.press(button('New item: Book the room', 'Accept'));
    expect(await screen.findByText('You are offline.')).toBeTruthy();
    fireEvent.press(button('New item: Book the room', 'Reject'));
    // The offline message may still be on screen from the accept, so it cannot tell when the
    // reject was handled; the recorded request can.
    await waitFor(() =>
      expect(calls(service, 'POST', '/api/suggestions/1/reject')).toHaveLength(1),
    );
    expect(card('New item: Book the room')).toBeTruthy();
    expect(screen.queryByText('Accepted')).toBeNull();
    // A plain accept posts an empty object. Title and body are sent only from the edit sheet, as a
    // later test shows.
    expect(calls(service, 'POST', '/api/suggestions/1/accept')[0]).toEqual({});
  });

  // A 404 is an answer, unlike the 503 above: the service no longer has the suggestion to offer,
  // so keeping the card would only invite the same refusal again.
  it('hides a card the service refuses to accept, as after a success, and offers Undo', async () => {
    serveList([sug(1, 'item', { title: 'Gone' }), sug(2, 'x', { name: 'Stays' })]);
    answer('1/accept', () => ({ status: 404, body: { code: 'not_found', message: 'no' } }));
    await open();
    await screen.findByText('Gone');
    fireEvent.press(button('New item: Gone', 'Accept'));
    expect(await screen.findByText('Accepted')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    expect(screen.queryByText('Gone')).toBeNull();
    expect(screen.getByText('Stays')).toBeTruthy();
    // No reload: the list was asked for once.
    expect(calls(service, 'GET', '/api/suggestions?status=pending')).toHaveLength(1);
  });

  it('lets a later message take the place of the Undo bar, which would otherwise stay', async () => {
    serveList([sug(1, 'x', { name: 'First' }), sug(2, 'x', { name: 'Second' })]);
    answer('1/accept', () => ok({}));
    // The second accept fails on purpose: its offline message is the later one that has to push
    // out the "Accepted" bar of the first.
    answer('2/accept', () => ({ status: 503, body: {} }));
    await open();
    await screen.findByText('Second');
    fireEvent.press(button('x: First', 'Accept'));
    expect(await screen.findByRole('button', { name: 'Undo' })).toBeTruthy();
    fireEvent.press(button('x: Second', 'Accept'));
    expect(await screen.findByText('You are offline.')).toBeTruthy();
    expect(screen.queryByText('Accepted')).toBeNull();
  });

  it('brings an undone suggestion back only with the list loaded after the undo', async () => {
    serveList([sug(1, 'item', { title: 'Book the room' })]);
    answer('1/accept', () => ok({ id: 1, status: 'accepted' }));
    await open();
    await screen.findByText('Book the room');
    fireEvent.press(button('New item: Book the room', 'Accept'));
    await screen.findByText(nothingText);

    // The reload after the undo waits for its answer; until then the card stays away, also
    // from the copy saved before the accept.
    answer('1/undo', () => ok({ id: 1, status: 'pending' }));
    // The request is recorded but gets no answer until the test releases one, which holds the page
    // in the moment between the undo and the new list.
    service.answers[listUrl] = () => 'hang';
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() =>
      expect(calls(service, 'GET', '/api/suggestions?status=pending')).toHaveLength(2),
    );
    // Nothing on screen marks that the card stayed away, so the test gives a wrongly shown saved
    // copy 50 ms to appear before it checks.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Book the room')).toBeNull();
    act(() => release(service, ok({ data: [sug(1, 'item', { title: 'Book the room' })] })));
    expect(await screen.findByText('Book the room')).toBeTruthy();
  });

  // The third value is the message the user gets. It is null for the refusal, which passes without
  // a word, whereas the offline case has to be told.
  it.each<[string, Reply, string | null]>([
    ['offline', { status: 503, body: {} }, 'You are offline.'],
    ['refused', { status: 409, body: { code: 'nothing_to_undo', message: 'no' } }, null],
  ])('keeps the suggestion hidden when the undo is %s', async (_, undo, message) => {
    serveList([sug(1, 'item', { title: 'Book the room' })]);
    answer('1/accept', () => ok({}));
    answer('1/undo', () => undo);
    await open();
    await screen.findByText('Book the room');
    fireEvent.press(button('New item: Book the room', 'Accept'));
    fireEvent.press(await screen.findByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(calls(service, 'POST', '/api/suggestions/1/undo')).toHaveLength(1));
    // With a message there is something to wait for; without one a short pause stands in, so that
    // a late message or card would be caught by the checks below.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Book the room')).toBeNull();
    expect(screen.queryByText('You are offline.') !== null).toBe(message !== null);
    // One request means that the failed undo did not reload the list, which could have brought the
    // card back.
    expect(calls(service, 'GET', '/api/suggestions?status=pending')).toHaveLength(1);
  });

  it('accepts after editing with the title trimmed and the note as typed, also when empty', async () => {
    serveList([
      sug(1, 'item', { title: 'Call the venue', body: 'Old note' }),
      sug(2, 'item', { title: 'Order chairs' }),
    ]);
    answer('1/accept', () => ok({}));
    answer('2/accept', () => ok({}));
    await open();
    await screen.findByText('Call the venue');

    fireEvent.press(button('New item: Call the venue', 'Edit'));
    const title = await screen.findByLabelText('Title');
    expect(title.props.value).toBe('Call the venue');
    expect(screen.getByLabelText('Note').props.value).toBe('Old note');
    fireEvent.changeText(title, '  Call the venue today ');
    fireEvent.changeText(screen.getByLabelText('Note'), ' before noon \n');
    fireEvent.press(sheetAccept());
    await waitFor(() =>
      expect(calls(service, 'POST', '/api/suggestions/1/accept')).toHaveLength(1),
    );
    expect(calls(service, 'POST', '/api/suggestions/1/accept')[0]).toEqual({
      title: 'Call the venue today',
      body: ' before noon \n',
    });
    // The first card goes once its accept is through. Waiting for that keeps the second edit from
    // starting while the first is still being settled.
    await waitFor(() => expect(screen.queryByText('Call the venue')).toBeNull());

    fireEvent.press(button('New item: Order chairs', 'Edit'));
    fireEvent.changeText(await screen.findByLabelText('Title'), '   ');
    fireEvent.press(sheetAccept());
    await waitFor(() =>
      expect(calls(service, 'POST', '/api/suggestions/2/accept')).toHaveLength(1),
    );
    // A title of blanks is trimmed to an empty one and still sent, and a suggestion without a body
    // sends an empty note. Both keys are present, so the service can tell an emptied field from
    // one left alone.
    expect(calls(service, 'POST', '/api/suggestions/2/accept')[0]).toEqual({
      title: '',
      body: '',
    });
  });

  it('sends nothing when the edit sheet is closed without Accept', async () => {
    serveList([sug(1, 'item', { title: 'Call the venue' })]);
    await open();
    await screen.findByText('Call the venue');
    fireEvent.press(button('New item: Call the venue', 'Edit'));
    fireEvent.changeText(await screen.findByLabelText('Title'), 'Changed');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The sheet has to be gone before the requests are checked, so that one sent while it closes
    // would be seen.
    await waitFor(() => expect(screen.queryByLabelText('Title')).toBeNull());
    expect(service.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(card('New item: Call the venue')).toBeTruthy();
  });

  // A card acted on is hidden only until the user pulls: from then on the service's list decides,
  // even when it still holds the suggestion.
  it('shows a rejected suggestion again after a pull when the service still lists it', async () => {
    serveList([sug(1, 'series_link', { series_title: 'Weekly' })]);
    answer('1/reject', () => ok({}));
    await open();
    await screen.findByText('Weekly');
    fireEvent.press(button('Add to series: Weekly', 'Reject'));
    expect(await screen.findByText(nothingText)).toBeTruthy();
    // A reject has no undo.
    expect(screen.queryByText('Accepted')).toBeNull();

    act(() => listControl().onRefresh?.());
    // The control does not go on spinning while the list loads: it reads as not refreshing right
    // after the pull.
    expect(listControl().refreshing).toBe(false);
    expect(await screen.findByText('Weekly')).toBeTruthy();
    expect(calls(service, 'GET', '/api/suggestions?status=pending')).toHaveLength(2);
  });

  // Settles three of four suggestions in the three possible ways: a plain accept, a reject and an
  // accept from the edit sheet. Each has to be taken out of the saved list too, because a pull or
  // a new start no longer hides them in the tab.
  it('leaves settled suggestions out of the saved list: offline, on a pull, at the next start', async () => {
    const all = [
      sug(1, 'item', { title: 'Apples' }),
      sug(2, 'x', { name: 'Pears' }),
      sug(3, 'item', { title: 'Edited' }),
      sug(4, 'x', { name: 'Plums' }),
    ];
    serveList(all);
    answer('1/accept', () => ok({}));
    answer('2/reject', () => ok({}));
    answer('3/accept', () => ok({}));
    await open();
    await screen.findByText('Plums');
    fireEvent.press(button('New item: Apples', 'Accept'));
    await screen.findByText('Accepted');
    fireEvent.press(button('x: Pears', 'Reject'));
    await waitFor(() => expect(screen.queryByText('Pears')).toBeNull());
    fireEvent.press(button('New item: Edited', 'Edit'));
    fireEvent.changeText(await screen.findByLabelText('Title'), 'Edited well');
    fireEvent.press(sheetAccept());
    await waitFor(() => expect(cardNames()).toEqual(['x: Plums']));
    // The second tap of a double tap on the sheet's Accept lands on nothing.
    await expectTapHeld();

    // Offline: the pull shows the saved list, without what was settled.
    service.answers[listUrl] = () => ({ status: 503, body: {} });
    act(() => listControl().onRefresh?.());
    expect(await screen.findByText(t('noConnection'))).toBeTruthy();
    expect(cardNames()).toEqual(['x: Plums']);
    // A new start, still offline, knows nothing of the tab's hidden ones: the saved list does.
    screen.unmount();
    // The page is mounted afresh on the same app and its saved data, which stands for the next
    // start. Only the saved list can keep the settled ones away here.
    await open();
    expect(await screen.findByText(t('noConnection'))).toBeTruthy();
    expect(cardNames()).toEqual(['x: Plums']);

    // The service's own list settles it: here it still has the reject pending.
    serveList([sug(2, 'x', { name: 'Pears' }), sug(4, 'x', { name: 'Plums' })]);
    // Pears comes back although it was rejected, since a list that really came from the service
    // replaces the saved one as it is.
    act(() => listControl().onRefresh?.());
    await waitFor(() => expect(cardNames()).toEqual(['x: Pears', 'x: Plums']));
  });

  // A retry is not a pull: it repeats the load and must not forget which cards were acted on. Both
  // are accepted here and one is undone, so the service's full list may bring back Pears but not
  // Apples.
  it('keeps what was acted on hidden through the retry of a failed load', async () => {
    const both = [sug(1, 'x', { name: 'Apples' }), sug(2, 'x', { name: 'Pears' })];
    serveList(both);
    answer('1/accept', () => ok({}));
    answer('2/accept', () => ok({}));
    answer('2/undo', () => ok({}));
    await open();
    await screen.findByText('Pears');
    fireEvent.press(button('x: Apples', 'Accept'));
    await screen.findByText('Accepted');
    fireEvent.press(button('x: Pears', 'Accept'));
    await screen.findByText(nothingText);

    // The reload after the undo is refused; its retry brings back the undone one only.
    service.answers[listUrl] = () => ({ status: 400, body: { message: 'no' } });
    // The bar on screen belongs to the later accept, so this undoes Pears. A 400 is a refusal, not
    // a lost connection, so the load ends in the retry button and not in the saved list.
    fireEvent.press(await screen.findByRole('button', { name: 'Undo' }));
    const retry = await screen.findByRole('button', { name: 'Could not load. Tap to retry.' });
    serveList(both);
    fireEvent.press(retry);
    expect(await screen.findByText('Pears')).toBeTruthy();
    expect(screen.queryByText('Apples')).toBeNull();
  });

  it('does not reload on the sync tick', async () => {
    serveList([sug(1, 'x', { name: 'One' })]);
    await open();
    await screen.findByText('One');
    act(() => {
      // Moves the tick by hand, as a sync would, without any other change that could be the reason
      // for a request.
      Svc.I.syncTick.value += 1;
    });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(calls(service, 'GET', '/api/suggestions?status=pending')).toHaveLength(1);
  });
});

describe('InboxPage and what the background loads bring', () => {
  /** The inbox in a tab that a test can take off screen and bring back. */
  let setOnView: (v: boolean) => void = () => undefined;
  // Collects every number the inbox reports through onCount; the tests read the last one, which is
  // what a badge would show at that moment.
  let counts: number[] = [];
  // Hands its state setter out at each render, so a test can flip the tab's visibility from
  // outside. The inbox stays mounted throughout, as a tab does in the home shell, and keeps its
  // cards and its held list.
  function Tab() {
    const [onView, set] = useState(true);
    setOnView = set;
    return (
      <OnView.Provider value={onView}>
        <InboxPage onCount={(n) => counts.push(n)} />
      </OnView.Provider>
    );
  }
  async function openTab(): Promise<void> {
    counts = [];
    renderScreen(Tab);
    await screen.findByRole('header', { name: t('inbox') });
  }
  /** A meeting became ready: the background loads run through the cache. */
  const meetingReady = () => act(async () => Svc.I.freshen.run());
  // Returns null when there is no such line, so one helper serves for checks of presence and of
  // absence.
  const line = (name: string) => screen.queryByRole('button', { name });

  it('on screen keeps its cards, tells of the new ones and shows them on a tap', async () => {
    serveList([sug(1, 'item', { title: 'Old one' })]);
    await openTab();
    await screen.findByText('Old one');
    // On screen, the card is seen: nothing new.
    await waitFor(() => expect(counts.at(-1)).toBe(0));
    // Two of the three are new, as id 1 is already on screen. They come before it in the list, so
    // showing them at once would push the card the user may be about to tap.
    serveList([
      sug(2, 'item', { title: 'New one' }),
      sug(3, 'x', { name: 'Other' }),
      sug(1, 'item', { title: 'Old one' }),
    ]);
    await meetingReady();
    expect(cardNames()).toEqual(['New item: Old one']);
    expect(line('2 new suggestions')).toBeTruthy();
    // The badge counts the same two, at once.
    expect(counts.at(-1)).toBe(2);

    fireEvent.press(line('2 new suggestions')!);
    await waitFor(() =>
      expect(cardNames()).toEqual(['New item: New one', 'x: Other', 'New item: Old one']),
    );
    expect(line('2 new suggestions')).toBeNull();
    await waitFor(() => expect(counts.at(-1)).toBe(0));
    // Shown from what was saved: the list was asked for twice, by the tab and in the background.
    expect(calls(service, 'GET', '/api/suggestions?status=pending')).toHaveLength(2);
  });

  // Turkish keeps the noun the same after a number, so only English has two forms to tell apart.
  // The new ids start at 10 and cannot meet the old card's 1.
  it.each([
    ['en', 1, '1 new suggestion'],
    ['en', 3, '3 new suggestions'],
    ['tr', 1, '1 yeni öneri'],
    ['tr', 3, '3 yeni öneri'],
  ])('names the new ones in %s: %i', async (code, n, text) => {
    // The language is shared by the whole app, hence the finally below: a failed check must not
    // leave the following tests in Turkish.
    lang.value = code;
    try {
      serveList([sug(1, 'x', { name: 'Old' })]);
      await openTab();
      await screen.findByText('Old');
      serveList([
        ...Array.from({ length: n }, (_, i) => sug(10 + i, 'x', { name: `N${i}` })),
        sug(1, 'x', { name: 'Old' }),
      ]);
      await meetingReady();
      expect(line(text)).toBeTruthy();
    } finally {
      lang.value = 'en';
    }
  });

  // The first background list brings back id 2, accepted and hidden, and id 1, on screen: nothing
  // is new. The second brings id 4 beside id 1, which makes one.
  it('counts neither the cards on screen nor those acted on as new', async () => {
    serveList([sug(1, 'item', { title: 'Shown' }), sug(2, 'item', { title: 'Taken' })]);
    answer('2/accept', () => ok({}));
    await openTab();
    await screen.findByText('Taken');
    fireEvent.press(button('New item: Taken', 'Accept'));
    await waitFor(() => expect(screen.queryByText('Taken')).toBeNull());
    expect(counts.at(-1)).toBe(0);
    // The service has not caught up with the accept yet.
    serveList([sug(2, 'item', { title: 'Taken' }), sug(1, 'item', { title: 'Shown' })]);
    await meetingReady();
    expect(screen.queryByRole('button', { name: /new suggestion/ })).toBeNull();
    expect(counts.at(-1)).toBe(0);
    serveList([sug(4, 'item', { title: 'Fresh' }), sug(1, 'item', { title: 'Shown' })]);
    await meetingReady();
    expect(line('1 new suggestion')).toBeTruthy();
    expect(counts.at(-1)).toBe(1);
  });

  it('off screen shows the new list at once, and a held one once the user leaves', async () => {
    serveList([sug(1, 'x', { name: 'Old' })]);
    await openTab();
    await screen.findByText('Old');
    act(() => setOnView(false));
    serveList([sug(2, 'x', { name: 'While away' }), sug(1, 'x', { name: 'Old' })]);
    await meetingReady();
    // Off screen the badge counts the one not seen yet, not the one seen before.
    expect(counts.at(-1)).toBe(1);
    act(() => setOnView(true));
    await waitFor(() => expect(cardNames()).toEqual(['x: While away', 'x: Old']));
    expect(counts.at(-1)).toBe(0);
    expect(screen.queryByRole('button', { name: /new suggestion/ })).toBeNull();

    // Id 2 is on screen by now, so only id 3 counts as new. The list is held while the tab is in
    // view and taken over when the tab goes out of sight, so the user finds it in place on coming
    // back.
    serveList([sug(3, 'x', { name: 'Newest' }), sug(2, 'x', { name: 'While away' })]);
    await meetingReady();
    expect(line('1 new suggestion')).toBeTruthy();
    act(() => setOnView(false));
    act(() => setOnView(true));
    await waitFor(() => expect(cardNames()).toEqual(['x: Newest', 'x: While away']));
    expect(line('1 new suggestion')).toBeNull();
  });

  // The pull asks the service again and its answer takes the place of the held list, so the line
  // would have nothing left to offer.
  it('a pull shows the new ones and takes the line away', async () => {
    serveList([sug(1, 'x', { name: 'Old' })]);
    await openTab();
    await screen.findByText('Old');
    serveList([sug(2, 'x', { name: 'New' }), sug(1, 'x', { name: 'Old' })]);
    await meetingReady();
    expect(line('1 new suggestion')).toBeTruthy();
    act(() => listControl().onRefresh?.());
    await waitFor(() => expect(cardNames()).toEqual(['x: New', 'x: Old']));
    expect(line('1 new suggestion')).toBeNull();
  });
});
