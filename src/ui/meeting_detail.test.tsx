/*
 * Runs the meeting page inside the app's frame against one scripted service and checks what stands
 * on screen and how often the meeting was asked for. The service lives for the whole test file,
 * while the app, its folder and the answers are made anew for each test. A test sets `answer`
 * through `serve` or directly, mounts the page with `open`, then waits for text before it presses
 * or counts. Requests read `answer` when they arrive, so changing it mid-test changes the next
 * load only. The poll tests also fake the interval timer, and must do so before the page mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import { StyleSheet } from 'react-native';

import { lang, t } from '../app/i18n';
import { Svc } from '../app/services';
import { colors } from '../app/theme';
import type { Json, JsonObject } from '../data/json';
import { Prefetch } from '../data/prefetch';
import { Cache } from '../data/repo';
import { _resetToasts } from './common';
import { MeetingDetailPage, pollMs } from './meeting_detail';
import { startApp } from './scripted';
import { AppFrame, ScriptedService, fakeOnly, nodeClient, offline, type Scripted } from './testkit';

// --- a scripted meeting service ----------------------------------------------------------

const service = new ScriptedService();
const path = 'GET /api/meetings/5';
/**
 * Loads of the meeting in this test. Checks compare it before and after a step, because a load
 * that should not have happened leaves no other trace when its answer is the same.
 */
const gets = () => service.count(path);
// The meeting's answer, in the form the tests set it.
let answer: () => Scripted;

// The arrow returns what `start` returns, so Jest waits for it if it is a promise.
beforeAll(() => service.start());
afterAll(() => service.stop());

/**
 * Kept outside the hook so that `afterEach` can delete the folder `startApp` made.
 */
let root = '';

beforeEach(async () => {
  // The service outlives the tests, so its record is emptied here; otherwise the exact counts
  // below would include loads of earlier tests.
  service.seen = [];
  // The whole table is replaced, which also drops an answer a test put in for itself, such as the
  // 409 for item 2. The meeting's entry calls `answer` through an arrow: naming `answer` directly
  // would fix whatever it held at this moment.
  service.answers = {
    [path]: () => answer(),
    'GET /api/me': () => ({ status: 200, body: { email: 'a@b.c' } }),
    'PATCH /api/items/1': () => ({ status: 200, body: {} }),
    'PATCH /api/items/2': () => ({ status: 200, body: {} }),
  };
  // Comes after the answers are set, since the app may ask the service as soon as it starts.
  const started = await startApp(service);
  root = started.root;
  const svc = started.svc;
  // Let the start-up sync settle before the page asks for anything.
  await waitFor(() => expect(svc.syncTick.value).toBeGreaterThan(0));
});

afterEach(() => {
  // The language is a shared value, not part of the app instance, so the Turkish case would
  // otherwise leak into the English texts the next tests look for.
  lang.value = 'en';
  // Undoes the poll tests' fake interval before the app is disposed of. The folder goes last, once
  // nothing of the app should be using it.
  jest.useRealTimers();
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

/**
 * A finished meeting with every field the summary shows. `extra` is spread last, so it wins over
 * the defaults, and a null in it replaces a value instead of leaving the default.
 */
const meeting = (extra: JsonObject = {}): JsonObject => ({
  id: 5,
  title: 'Planning',
  status: 'ready',
  started_at: '2024-03-05T10:00:00Z',
  duration_sec: 1800,
  series: { title: 'Weekly sync', color: 'sage' },
  summary: 'We agreed.',
  ...extra,
});

/**
 * For an answer that stays the same throughout a test. The body is fixed at the call, so tests
 * whose status changes between loads set `answer` to a function that builds the meeting for each
 * request.
 */
function serve(m: JsonObject) {
  answer = () => ({ status: 200, body: m });
}

async function open(title: string | null = 'Planning') {
  const view = render(
    <AppFrame>
      <MeetingDetailPage id={5} title={title} close={() => undefined} />
    </AppFrame>,
  );
  // One turn of the event loop inside `act` lets work begun on mount settle. It does not promise
  // that the load has arrived, which is why the tests still wait for a text such as "Ready"
  // afterwards. It needs a real `setTimeout`, so the poll tests leave that one unfaked.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  return view;
}

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
/**
 * Flattened because a style may be a nested array, in which the last colour given wins.
 */
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('summary', () => {
  it('shows the status, series, meta line, error, summary and the inbox pill', async () => {
    serve(
      meeting({
        status: 'failed',
        error: 'No audio frames.',
        summary: '  Kept as sent  ',
        suggestions: [{}, {}, {}],
      }),
    );
    await open();
    expect(await screen.findByText('Failed')).toBeTruthy();
    expect(screen.getByText('Weekly sync')).toBeTruthy();
    // 10:00 UTC shows as 13:00, so this expects the tests to run in a zone three hours ahead of
    // UTC. The 1800 seconds give the 30 minutes.
    expect(screen.getByText('Mar 5 13:00 · 30 min')).toBeTruthy();
    expect(color('No audio frames.')).toBe('#B42318');
    expect(screen.getByText('  Kept as sent  ')).toBeTruthy();
    // The pill counts the suggestions, here three empty objects: their content does not matter to
    // it.
    expect(screen.getByText('Inbox: 3')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Planning' })).toBeTruthy();
  });

  it.each([
    ['spaces and line breaks', ' \n\t '],
    ['null', null],
    ['not a text', 42],
  ])('shows the "not ready" text for a summary of %s, and no inbox pill', async (_n, summary) => {
    // Start and duration are null as well, so the meta line with its " · " has nothing to show,
    // and the empty list of suggestions must leave out the pill rather than show a zero.
    serve(meeting({ summary, suggestions: [], started_at: null, duration_sec: null }));
    await open(null);
    expect(await screen.findByText('The summary is not ready yet.')).toBeTruthy();
    expect(screen.queryByText(/^Inbox/)).toBeNull();
    expect(screen.queryByText(/ · /)).toBeNull();
  });

  it('shows a failed meeting without a summary with the error as sent and no "not ready" line', async () => {
    serve(
      meeting({ status: 'failed', error: 'No audio arrived for this meeting.', summary: null }),
    );
    await open();
    expect(await screen.findByText('Failed')).toBeTruthy();
    expect(screen.getByText('No audio arrived for this meeting.')).toBeTruthy();
    // The error already says why there is no summary; "not ready yet" would promise one that a
    // failed meeting is not about to get.
    expect(screen.queryByText('The summary is not ready yet.')).toBeNull();
  });
});

describe('the title', () => {
  const long = 'Quarterly planning — İstanbul office, budget and hiring for the next year';
  /** Lays the app bar's title out: one line of 26, and the whole title `lines` lines high. */
  const layTitle = (lines: number) => {
    // Relies on the order in the tree: the app bar's single line first, then the copy that is
    // measured for its full height. Two lines give 26 against 52, so the title is cut; one line
    // gives 26 against 26, so it fits.
    const [line, whole] = screen.getAllByText(long, { includeHiddenElements: true });
    fireEvent(line, 'layout', { nativeEvent: { layout: { height: 26 } } });
    fireEvent(whole, 'layout', { nativeEvent: { layout: { height: 26 * lines } } });
  };
  // Counts only copies a user can read in full: the measured one is transparent and the app bar's
  // line has a line limit, so neither counts. What is left is the title in the summary.
  const shownWhole = () =>
    screen.getAllByText(long, { includeHiddenElements: true }).filter((n) => {
      const style = StyleSheet.flatten(n.props.style);
      return style.opacity !== 0 && n.props.numberOfLines === undefined;
    });

  it('opens the summary with the whole title, wrapped, when the app bar cuts it', async () => {
    serve(meeting({ title: long }));
    await open(long);
    await screen.findByText('We agreed.');
    layTitle(2);
    expect(shownWhole()).toHaveLength(1);
    // Wider again (the phone turned): the app bar holds it all, and the summary leaves it out.
    layTitle(1);
    expect(shownWhole()).toHaveLength(0);
  });
});

describe('empty tabs', () => {
  it.each([
    ['en', 'No transcript.', 'No items.'],
    ['tr', 'Döküm yok.', 'Madde yok.'],
  ])('in %s say there is nothing, in the muted colour', async (code, noTranscript, noItems) => {
    // Set before the page is mounted. The tabs below are then found through `t`, as their names
    // change with the language too.
    lang.value = code;
    // One list is empty and the other null, so both forms of "nothing" are covered.
    serve(meeting({ status: 'failed', transcript: [], items: null }));
    await open();
    tab(t('transcript'));
    expect(await screen.findByText(noTranscript)).toBeTruthy();
    expect(color(noTranscript)).toBe(colors.muted);
    tab(t('items'));
    expect(color(noItems)).toBe(colors.muted);
  });

  it('say nothing of the kind when there is something', async () => {
    serve(
      meeting({
        transcript: [{ start_ms: 0, text: 'Hello.' }],
        items: [{ id: 1, type: 'task', status: 'open', title: 'Send the notes' }],
      }),
    );
    await open();
    await screen.findByText('We agreed.');
    // Tabs that are not selected are hidden from ordinary queries. Without this option the two
    // absence checks would pass even if the texts were there, and "Hello." would not be found.
    const none = { includeHiddenElements: true };
    expect(screen.getByText('Hello.', none)).toBeTruthy();
    expect(screen.queryByText('No transcript.', none)).toBeNull();
    expect(screen.queryByText('No items.', none)).toBeNull();
  });
});

describe('transcript', () => {
  it('finds speakers by id of the same JSON type, and shows clocks past the hour', async () => {
    serve(
      meeting({
        diarization_estimated: true,
        speakers: [
          { id: 1, name: 'Ada', label: 'S1' },
          { id: '2', name: null, label: 'S2' },
          { id: 3, name: null, label: null },
        ],
        transcript: [
          { speaker_id: 1, start_ms: 4_530_000, text: 'Number id' },
          { speaker_id: '1', start_ms: 1000, text: 'String for a number id' },
          { speaker_id: '2', start_ms: 61_999.9, text: 'Label only' },
          { speaker_id: 2, text: 'Number for a string id, no start' },
          { speaker_id: 3, start_ms: 5000, text: 7 },
        ],
      }),
    );
    await open();
    await screen.findByText('Ready');
    tab('Transcript');
    expect(screen.getByText('Speaker labels are estimated.')).toBeTruthy();
    // Read from the raw child because the text search trims, and the leading space of a header
    // without a name would be lost.
    const headers = screen.getAllByText(/· \d\d+:\d\d$/).map((n) => n.props.children as string);
    // Clocks count whole minutes without hours and drop fractions: 4,530,000 ms is 4530 s, or
    // 75:30, and 61,999.9 ms is 01:01. A missing start reads 00:00. The name falls back to the
    // label, then to nothing; "1" does not match 1, nor 2 match "2".
    expect(headers).toEqual(['Ada · 75:30', ' · 00:01', 'S2 · 01:01', ' · 00:00', ' · 00:05']);
    expect(screen.getByText('7')).toBeTruthy();
    expect(color('Ada · 75:30')).toBe('#1B6E66');
  });

  // Only a real `true` brings the note; values that are merely truthy, like 1 or the text "true",
  // do not.
  it.each([[false], ['true'], [1], [undefined]])(
    'shows no note when the estimate flag is %p',
    async (flag) => {
      // JSON has no undefined, so that case is sent as null.
      serve(meeting({ diarization_estimated: flag === undefined ? null : flag, transcript: [] }));
      await open();
      await screen.findByText('Ready');
      tab('Transcript');
      expect(screen.queryByText('Speaker labels are estimated.')).toBeNull();
    },
  );
});

describe('items', () => {
  it('shows two items sent under one id as two rows', async () => {
    // The spy still lets errors through; it only records them, so that React's complaint about two
    // children with the same key can be looked for.
    const errors = jest.spyOn(console, 'error');
    serve(
      meeting({
        items: [
          { id: 3, type: 'task', status: 'open', title: 'First copy' },
          { id: 3, type: 'task', status: 'open', title: 'Second copy' },
        ],
      }),
    );
    await open();
    await screen.findByText('Ready');
    tab('Items');
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual([
      'First copy',
      'Second copy',
    ]);
    const keyWarnings = errors.mock.calls.filter((c) => String(c[0]).includes('same key'));
    expect(keyWarnings.length).toBe(0);
    errors.mockRestore();
  });

  it('rebuilds on a tick of a row without loading the meeting again', async () => {
    serve(
      meeting({
        items: [
          { id: 1, type: 'task', status: 'open', title: 'Send notes' },
          { id: 2, type: 'decision', title: 'Ship it' },
        ],
      }),
    );
    // The conflict belongs to item 9, which this meeting does not have, and the banner is still
    // expected.
    Svc.I.outbox.data.conflicts.push({ item_id: 9, local: 'a', server: 'b' });
    await open();
    await screen.findByText('Ready');
    tab('Items');
    expect(screen.getByRole('button', { name: 'Two versions of this note' })).toBeTruthy();
    const loads = gets();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Send notes' }));
    // Checked right after the press, with no wait: the row must show the tick from the local
    // change, before the service has answered.
    expect(
      screen.getByRole('checkbox', { name: 'Send notes' }).props.accessibilityState,
    ).toMatchObject({ checked: true });
    expect(screen.getByLabelText('Syncing…')).toBeTruthy();
    expect(gets()).toBe(loads);
    // The tab stays where the user put it.
    expect(screen.getByRole('tab', { name: 'Items' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('after a sync', () => {
  const items = (status: string): Json => [
    { id: 1, type: 'task', status, title: 'Send notes', body: 'old' },
    { id: 2, type: 'task', status: 'open', title: 'Book a room', body: 'old' },
  ];

  it('loads the meeting again once a change of its items has been sent', async () => {
    let served = 'open';
    answer = () => ({ status: 200, body: meeting({ items: items(served) }) });
    const svc = Svc.I;
    await open();
    await screen.findByText('Ready');
    // Swaps only the client, so the page and the outbox stay as they are while requests fail.
    svc.api.client = offline;
    tab('Items');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Send notes' }));
    // Offline: the tick keeps the change, and the meeting is not asked for.
    await act(async () => svc.kick());
    // Still the one load from opening the page: a sync that sent nothing gives no reason to ask
    // again.
    expect(gets()).toBe(1);
    expect(screen.getByLabelText('Syncing…')).toBeTruthy();

    // Back online, the service takes it; the row keeps showing it done, now from the service.
    svc.api.client = nodeClient;
    // Changed before the sync, because the reload that follows must bring the item as done; with
    // "open" still served, the row would lose its tick.
    served = 'done';
    await act(async () => svc.kick());
    await waitFor(() => expect(gets()).toBe(2));
    await waitFor(() => expect(screen.queryByLabelText('Syncing…')).toBeNull());
    expect(
      screen.getByRole('checkbox', { name: 'Send notes' }).props.accessibilityState,
    ).toMatchObject({ checked: true });

    // A tick with nothing sent loads nothing.
    await act(async () => svc.kick());
    expect(gets()).toBe(2);
  });

  it('loads the service text and shows the banner when an edit met another device', async () => {
    answer = () => ({ status: 200, body: meeting({ items: items('open') }) });
    await open();
    await screen.findByText('Ready');
    tab('Items');
    // Replaces the usual 200 for this test. The answer carries the service's text, which ends up
    // beside the user's own in the conflict checked below.
    service.answers['PATCH /api/items/2'] = () => ({
      status: 409,
      body: { code: 'body_conflict', message: 'x', server: { body: 'theirs', body_hash: 'h' } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Book a room' }));
    fireEvent.changeText(await screen.findByLabelText('Note'), 'mine');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    // The second load comes although the edit was refused, as the page must show the service's
    // text.
    await waitFor(() => expect(gets()).toBe(2));
    expect(await screen.findByRole('button', { name: 'Two versions of this note' })).toBeTruthy();
    expect(Svc.I.outbox.conflicts).toMatchObject([{ itemId: 2, local: 'mine', server: 'theirs' }]);
  });
});

describe('poll', () => {
  // Testing Library's waiting polls on setInterval, which is faked here: this one waits on
  // setTimeout instead.
  const until = async (check: () => void) => {
    // Up to 200 waits of 10 ms, so about two seconds, and then the check's own error is thrown,
    // which tells more than a bare timeout.
    for (let i = 0; ; i++) {
      try {
        check();
        return;
      } catch (e) {
        if (i >= 200) throw e;
      }
      await act(async () => new Promise((r) => setTimeout(r, 10)));
    }
  };
  const tick = async () => {
    await act(async () => {
      // Moves the faked interval one period on, which fires the poll at most once. The 20 ms after
      // it are real time, in which a request can reach the service; checks that no load came
      // depend on that pause.
      jest.advanceTimersByTime(pollMs);
      await new Promise((r) => setTimeout(r, 20));
    });
  };
  // Only the poll's timer is faked; the loads run over real sockets.
  const fakePoll = () => fakeOnly(['setInterval', 'clearInterval']);

  it('loads again every 12 seconds while processing, then no more once final', async () => {
    let status = 'transcribing';
    answer = () => ({ status: 200, body: meeting({ status, summary: null }) });
    // Must come before `open`: an interval the page had already set on the real clock would not
    // move with `tick`.
    fakePoll();
    await open();
    await until(() => screen.getByText('Transcribing'));
    tab('Transcript');
    expect(gets()).toBe(1);
    await act(async () => {
      // One millisecond short of the period, so nothing may fire yet. The next `tick` then passes
      // the mark once and makes the second load.
      jest.advanceTimersByTime(pollMs - 1);
    });
    expect(gets()).toBe(1);
    await tick();
    await until(() => expect(gets()).toBe(2));
    await tick();
    await until(() => expect(gets()).toBe(3));
    // The poll cannot know of this until it asks, so one more load is due, the fourth. That answer
    // is final, and the two ticks after it must add none.
    status = 'ready';
    await tick();
    await until(() => expect(gets()).toBe(4));
    await tick();
    await tick();
    expect(gets()).toBe(4);
    // The tab chosen before the reloads is still shown; the summary has the last answer.
    expect(screen.getByRole('tab', { name: 'Transcript' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    tab('Summary');
    expect(screen.getByText('Ready')).toBeTruthy();
  });

  it('keeps the meeting on screen while a new load waits, and stops when the page closes', async () => {
    answer = () => ({ status: 200, body: meeting({ status: 'queued' }) });
    fakePoll();
    const view = await open();
    await until(() => screen.getByText('Queued'));
    answer = () => 'hang';
    await tick();
    await until(() => expect(gets()).toBe(2));
    expect(screen.getByText('Queued')).toBeTruthy();
    // No spinner either: a reload in the background must not take the place of what is already
    // shown.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Closed with a load still unanswered, the harder case: neither that load nor the timer may
    // lead to another request.
    view.unmount();
    await tick();
    await tick();
    expect(gets()).toBe(2);
  });

  it('stops once the meeting is refused (deleted); the retry button asks again', async () => {
    answer = () => ({ status: 200, body: meeting({ status: 'transcribing' }) });
    fakePoll();
    await open();
    await until(() => screen.getByText('Transcribing'));
    answer = () => ({ status: 404, body: { code: 'not_found' } });
    await tick();
    await until(() => screen.getByRole('button', { name: 'Could not load. Tap to retry.' }));
    // The first load and the refused one. A refusal ends the poll, so the two ticks below leave
    // the count at 2.
    expect(gets()).toBe(2);
    await tick();
    await tick();
    expect(gets()).toBe(2);
    expect(screen.getByRole('button', { name: 'Could not load. Tap to retry.' })).toBeTruthy();
    // Asked again by hand and still processing: the poll takes over again.
    answer = () => ({ status: 200, body: meeting({ status: 'transcribing' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Could not load. Tap to retry.' }));
    await until(() => expect(gets()).toBe(3));
    await until(() => screen.getByText('Transcribing'));
    await tick();
    await until(() => expect(gets()).toBe(4));
  });

  it('shows the ready page a background load saves while it shows "summarizing"', async () => {
    const svc = Svc.I;
    answer = () => ({ status: 200, body: meeting({ status: 'summarizing', summary: null }) });
    fakePoll();
    await open();
    await until(() => screen.getByText('Summarizing'));
    // The list shows the meeting ready; the background page loads save its page.
    answer = () => ({ status: 200, body: meeting({ status: 'ready', summary: 'All done.' }) });
    svc.cache.write('/api/meetings', [
      { id: 5, title: 'Planning', status: 'ready', started_at: new Date().toISOString() },
    ]);
    // Loads through the app's own `svc.load` and cache, so the page can hear of the saved copy.
    const prefetch = new Prefetch(svc.cache, (p) => svc.load(p));
    await act(async () => prefetch.run());
    // No `tick` has run since the page opened, so the change comes from the saved copy and not
    // from the poll.
    await until(() => screen.getByText('Ready'));
    expect(screen.getByText('All done.')).toBeTruthy();
    // One load by the page and one by the prefetch; the page made none of its own to show the
    // result.
    expect(gets()).toBe(2);
    // Final and shown: the poll asks no more.
    await tick();
    await tick();
    expect(gets()).toBe(2);
  });

  it('shows a final saved copy it has not shown at its next check, asking nothing', async () => {
    answer = () => ({ status: 200, body: meeting({ status: 'summarizing', summary: null }) });
    fakePoll();
    await open();
    await until(() => screen.getByText('Summarizing'));
    // Saved where the page hears nothing of it (another instance over the same files).
    new Cache(Svc.I.cache.dir).write(
      '/api/meetings/5',
      meeting({ status: 'ready', summary: 'Saved elsewhere.' }),
    );
    expect(screen.getByText('Summarizing')).toBeTruthy();
    // The check looks at the saved copy first and finds it final, so the count stays at the one
    // load from opening.
    await tick();
    await until(() => screen.getByText('Saved elsewhere.'));
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(gets()).toBe(1);
  });

  it('does nothing without a saved copy; only the retry button loads again', async () => {
    answer = () => ({ status: 500, body: { code: 'oops' } });
    fakePoll();
    await open();
    await until(() => screen.getByRole('button', { name: 'You are offline.' }));
    const retry = screen.getByRole('button', { name: 'You are offline.' });
    await tick();
    await tick();
    // With nothing saved there is no status that says "processing", so the poll has no reason to
    // ask and the count stays at 1.
    expect(gets()).toBe(1);
    answer = () => ({ status: 200, body: meeting({ status: 'summarizing' }) });
    fireEvent.press(retry);
    await until(() => screen.getByText('Summarizing'));
    expect(gets()).toBe(2);
  });
});
