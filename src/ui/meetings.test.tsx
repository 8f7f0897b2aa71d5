import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import type { ReactElement } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  type RefreshControlProps,
  type ViewStyle,
} from 'react-native';

import { StandInHost } from '../../host/host';
import { lang } from '../app/i18n';
import { _resetRecCtl, recCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import type { Json } from '../data/json';
import { Recording } from '../data/recording';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { _resetToasts } from './common';
import { MeetingsPage, blockedText, greeting } from './meetings';
import { ScriptedService, nodeClient, offline, renderScreen } from './testkit';

// --- a scripted meeting service ----------------------------------------------------------

const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());

// --- the app over temporary directories and the stand-in host -------------------------------

let root = '';
let host: StandInHost;

/**
 * Builds the app in the order it depends on: the host, the token and the server address are in
 * place before `Svc.init`, and the HTTP client is swapped afterwards because it belongs to the
 * instance that init returns. With `signedIn: false` no token is set. The caller must set the
 * list's answer before rendering, not before this call.
 */
async function startApp(opts: { signedIn?: boolean } = {}): Promise<Svc> {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-meetings-'));
  host = new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` });
  attachHost(host);
  _resetCredentials();
  if (opts.signedIn ?? true) credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = service.base;
  const svc = await Svc.init();
  svc.api.client = nodeClient;
  return svc;
}

beforeEach(() => {
  // Replaces the whole table, so no answer of an earlier test stays behind. Until a test adds
  // more, just the account request has an answer.
  service.answers = {
    'GET /api/me': () => ({ status: 200, body: { email: 'a@b.c' } }),
  };
  service.seen = [];
});

// The controller, the services, the toasts and the language outlive a test as module state, so
// they are put back here. The directory goes last, once the services that write to it are disposed
// of.
afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  _resetToasts();
  lang.value = 'en';
  // The greeting and blockedText tests start no app, so there may be no directory to remove.
  if (root) nfs.rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * Asks for the controller while rendering, so the page gets the same one that a test reaches
 * through `recCtl()` and not one from before the last reset.
 */
function Tab() {
  return <MeetingsPage recCtl={recCtl()} />;
}

function renderTab() {
  return renderScreen(Tab);
}

/**
 * Saves a recording the way the app would find it on disk: a directory named after the client id,
 * `n` segment files of 8 bytes and the record itself. `init` is spread last, so it wins over the
 * defaults; without `stopped: false` the recording counts as stopped. Returns the object, which a
 * test can change and save again.
 */
function saveRec(
  svc: Svc,
  init: Partial<ConstructorParameters<typeof Recording>[0]> & { n?: number },
) {
  const clientId = init.clientId ?? `rec-${Math.random().toString(16).slice(2)}`;
  const dir = `${svc.dir}/audio/${clientId}`;
  fs.mkdirs(dir);
  // The index follows five fixed zeros, so `n: 3` gives 000000.aac to 000002.aac. The six-digit
  // names hold up to `n: 10`.
  for (let i = 0; i < (init.n ?? 0); i++) fs.write(`${dir}/00000${i}.aac`, new Uint8Array(8));
  const rec = new Recording({
    clientId,
    dir,
    startedAt: new Date('2024-03-05T09:00:00Z'),
    stopped: true,
    ...init,
  });
  svc.recs.save(rec);
  return rec;
}

/**
 * A list entry as the service sends it. The default status is final, so such a meeting gives ticks
 * no reason to reload; `extra` wins over the defaults and can replace even the id.
 */
const meeting = (id: number, extra: Record<string, Json> = {}): Json => ({
  id,
  title: `Meeting ${id}`,
  status: 'ready',
  started_at: '2024-03-05T10:00:00Z',
  duration_sec: 1800,
  series: null,
  ...extra,
});

/** The visible texts in screen order. */
function texts(): string[] {
  // Nodes whose children are not one plain string are dropped, so a text put together from several
  // children would be missing from the order.
  return screen
    .queryAllByText(/.+/)
    .map((n) => n.props.children)
    .filter((c): c is string => typeof c === 'string');
}

// --- tests ---------------------------------------------------------------------------------

describe('greeting', () => {
  afterEach(() => jest.useRealTimers());

  // Both sides of the two borders at 12:00 and 18:00, and both ends of the day: midnight already
  // counts as morning.
  it.each([
    [11, 59, 'Good morning.'],
    [12, 0, 'Good afternoon.'],
    [17, 59, 'Good afternoon.'],
    [18, 0, 'Good evening.'],
    [0, 0, 'Good morning.'],
    [23, 59, 'Good evening.'],
  ])('at %i:%i local time', (h, m, text) => {
    // The date is built from local parts, so the hour is the same in whatever time zone the tests
    // run. The 30 seconds put 11:59 and 17:59 well inside their last minute, where rounding up
    // would show.
    jest.useFakeTimers({ now: new Date(2024, 2, 5, h, m, 30) });
    expect(greeting()).toBe(text);
  });
});

describe('blockedText', () => {
  it('gives the text of a known code and a general text, never the code, for an unknown one', () => {
    expect(blockedText('monthly_quota')).toBe('Monthly minutes used up.');
    expect(blockedText('http_404')).toBe('Meeting not found on the server.');
    expect(blockedText('validation.max')).toBe(
      'A detail of this recording, such as its title, is too long for the server.',
    );
    expect(blockedText('quota_of_the_moon')).toBe('The server did not accept this recording.');
    // A neighbour of the known "http_404": codes must match whole, not by their beginning.
    expect(blockedText('http_405')).toBe('The server did not accept this recording.');
    // The text is looked up at the time of the call, so a change of language shows at once;
    // `afterEach` sets English again.
    lang.value = 'tr';
    expect(blockedText('monthly_quota')).toBe('Bu ayki dakikaların bitti.');
    expect(blockedText('segments_missing')).toBe(
      'Sesin bazı bölümleri sunucuda eksik ve artık bu telefonda da yok.',
    );
    expect(blockedText('quota_of_the_moon')).toBe('Sunucu bu kaydı kabul etmedi.');
  });
});

describe('MeetingsPage', () => {
  it('shows the header and "no meetings" for an empty list with nothing pending', async () => {
    // The list comes wrapped in `data` here and as a bare array in other tests; the page has to
    // take both forms.
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: { data: [] } });
    await startApp();
    renderTab();
    expect(await screen.findByText('No meetings yet. Tap Record to start.')).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe(greeting());
    expect(screen.getByRole('button', { name: 'Quick note' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
  });

  it('shows the status a meeting page has seen, without asking for the list again', async () => {
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: { data: [meeting(1, { status: 'summarizing' }), meeting(2, { status: 'queued' })] },
    });
    // Meeting 1 is "summarizing" in the list and "ready" under its own path, so the two answers
    // disagree on purpose.
    service.answers['GET /api/meetings/1'] = () => ({ status: 200, body: meeting(1) });
    const svc = await startApp({ signedIn: false });
    renderTab();
    expect(await screen.findByText('Summarizing')).toBeTruthy();
    // The page of meeting 1 finds it ready (its check, or a background load).
    await act(async () => {
      // A load does its work while it is iterated. The empty loop runs it to its end, by which
      // time the answer for meeting 1 has been saved.
      for await (const _ of svc.load('/api/meetings/1'));
    });
    expect(await screen.findByText('Ready')).toBeTruthy();
    expect(screen.getByText('Queued')).toBeTruthy();
    expect(screen.queryByText('Summarizing')).toBeNull();
    // Still the one load from opening the tab, so "Ready" can have come from nowhere but the
    // answer for meeting 1.
    expect(service.seen.filter((r) => r === 'GET /api/meetings')).toHaveLength(1);
    // Saved in the list's own form, for the next start too.
    expect(svc.cache.read('/api/meetings')).toEqual({
      data: [meeting(1), meeting(2, { status: 'queued' })],
    });
  });

  it('shows a pending recording instead of "no meetings"', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    saveRec(svc, { title: 'Standup', stopped: true });
    renderTab();
    expect(await screen.findByText('Standup')).toBeTruthy();
    // The recording has no segment files, hence no count after the text.
    expect(screen.getByText('Waiting for connection')).toBeTruthy();
    expect(screen.queryByText('No meetings yet. Tap Record to start.')).toBeNull();
  });

  it('draws a long title of a pending recording in at most two lines, cut with an ellipsis', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    // Five times 40 characters less the last blank make 199, far more than two lines hold.
    const long = 'Quarterly planning with every team lead '.repeat(5).trim();
    saveRec(svc, { title: long, stopped: true });
    renderTab();
    const title = await screen.findByText(long);
    // The test renderer lays out no text, so the limit is read from the props instead of a drawn
    // height.
    expect(title.props.numberOfLines).toBe(2);
    expect(title.props.ellipsizeMode).toBe('tail');
  });

  it('lists pending cards, oldest first, before the meeting cards', async () => {
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [meeting(1, { title: 'Service one' }), meeting(2, { title: 'Service two' })],
    });
    const svc = await startApp({ signedIn: false });
    // Saved newest first, so the expected order can come only from `startedAt` and not from the
    // order of saving.
    saveRec(svc, { title: 'Newer', startedAt: new Date('2024-03-06T09:00:00Z'), n: 3 });
    saveRec(svc, { title: 'Older', startedAt: new Date('2024-03-04T09:00:00Z'), stopped: false });
    renderTab();
    await screen.findByText('Service two');
    // The page also shows a greeting, states and times; only the four titles matter for the order.
    const order = texts().filter((s) =>
      ['Older', 'Newer', 'Service one', 'Service two'].includes(s),
    );
    expect(order).toEqual(['Older', 'Newer', 'Service one', 'Service two']);
    // Segment counts follow the text only when there are files.
    expect(screen.getByText('Recording')).toBeTruthy();
    // The 3 is the number of segment files of "Newer". "Older" has none and, not being stopped,
    // reads "Recording".
    expect(screen.getByText('Waiting for connection · 3')).toBeTruthy();
  });

  it('reads the card fields of a meeting entry', async () => {
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: {
        data: [
          meeting(1, { title: null, status: 'failed', duration_sec: 61 }),
          meeting(2, { title: '', status: 'transcribing', duration_sec: 0.5 }),
          meeting(3, {
            title: 'Weekly',
            status: 'mystery',
            started_at: null,
            series: { title: 'Team', color: 'sky' },
          }),
          { id: 4, title: 'Bare' },
        ],
      },
    });
    await startApp();
    renderTab();
    await screen.findByText('Weekly');
    const start = '2024-03-05T10:00:00Z';
    // Takes the formatter from the real module, so the expected text follows its time zone and
    // wording instead of repeating them here.
    const { fmtDate } = jest.requireActual<typeof import('./common')>('./common');
    // A null title falls back to the start time; an empty one stays empty.
    expect(screen.getAllByText(fmtDate(start)).length).toBeGreaterThanOrEqual(1);
    // 61 seconds come out as 2 min, not 1.
    expect(screen.getByText(`${fmtDate(start)} · 2 min`)).toBeTruthy();
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByText('Transcribing')).toBeTruthy();
    // Unknown and missing statuses show their key.
    expect(screen.getByText('s_mystery')).toBeTruthy();
    expect(screen.getByText('s_null')).toBeTruthy();
    expect(screen.getByText('Team')).toBeTruthy();
    // Every entry with an id can be opened; its spoken name holds what it shows, series too.
    const weekly = screen.getByRole('button', { name: /^Weekly/ });
    // Looked up inside the card, because a text found anywhere on the screen would not show that
    // it belongs to this entry.
    expect(within(weekly).getByText('Team')).toBeTruthy();
    // This entry has no start time, so the duration stands alone, with no separator before it.
    expect(within(weekly).getByText('30 min')).toBeTruthy();
    // An entry with nothing but an id and a title still makes a card that can be pressed.
    expect(within(screen.getByRole('button', { name: /^Bare/ })).getByText('s_null')).toBeTruthy();
  });

  it('colours the status pill by its tone', async () => {
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [
        meeting(1, { status: 'ready' }),
        meeting(2, { status: 'failed' }),
        meeting(3, { status: 'transcribing' }),
      ],
    });
    await startApp();
    renderTab();
    // The colour sits on a view around the text, so this climbs from the text's parent to the
    // nearest ancestor with a background. Styles may be nested arrays, which flatten merges first.
    const bg = (text: string) => {
      for (let n = screen.getByText(text).parent; n; n = n.parent) {
        const c = StyleSheet.flatten(n.props.style as ViewStyle | undefined)?.backgroundColor;
        if (c) return c;
      }
      // With no background up to the root the comparison fails on undefined instead of passing by
      // chance.
      return undefined;
    };
    await screen.findByText('Ready');
    expect(bg('Ready')).toBe('#DCFAE5');
    expect(bg('Failed')).toBe('#FDECEA');
    expect(bg('Transcribing')).toBe('#FFFBEB');
  });

  it('shows blocked recordings with their text, retry and discard', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    saveRec(svc, { clientId: 'quota-1', title: 'Quota', blocked: 'monthly_quota', meetingId: 7 });
    saveRec(svc, { clientId: 'odd-1', title: 'Odd', blocked: 'strange_code' });
    renderTab();
    expect(await screen.findByText('Monthly minutes used up.')).toBeTruthy();
    expect(screen.getByText('The server did not accept this recording.')).toBeTruthy();
    // The raw code must not reach the screen, even when no text is known for it.
    expect(screen.queryByText('strange_code')).toBeNull();
    // The unknown code gets both buttons as well, so a recording is never stuck for want of a
    // text.
    expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Discard' })).toHaveLength(2);
  });

  // Three reasons for a block need three different repairs. The records are read back from the
  // store right after the presses, which holds the page to saving the change at once and not at
  // some later tick.
  it('retry clears the meeting id for "http_404", gives a closed meeting\'s part a fresh client id, then shows the cards unblocked', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    saveRec(svc, { clientId: 'gone-1', title: 'Gone', blocked: 'http_404', meetingId: 5, n: 1 });
    saveRec(svc, {
      clientId: 'full-1',
      title: 'Full',
      blocked: 'audio_storage_full',
      meetingId: 6,
    });
    saveRec(svc, {
      clientId: 'closed-1',
      title: 'Closed',
      blocked: 'not_uploading',
      meetingId: 8,
      n: 1,
    });
    renderTab();
    await screen.findByText('Meeting not found on the server.');
    expect(
      screen.getByText(
        'The server closed this meeting before all of its audio arrived. Retry sends it as a new meeting.',
      ),
    ).toBeTruthy();
    // The buttons are collected once, before the first press. A press unblocks its card and takes
    // its button away, so asking again inside the loop would run over a shrinking list.
    for (const retry of screen.getAllByRole('button', { name: 'Retry' })) fireEvent.press(retry);
    const gone = svc.recs.get('gone-1');
    const full = svc.recs.get('full-1');
    const closed = svc.recs.get('closed-1');
    // The meeting id is gone, so the next upload makes a new meeting, but it still goes under the
    // recording's own client id.
    expect([gone?.blocked, gone?.meetingId, gone?.sentAs]).toEqual([null, null, 'gone-1']);
    // Here the meeting still exists, so its id 6 must survive the retry.
    expect([full?.blocked, full?.meetingId]).toEqual([null, 6]);
    expect([closed?.blocked, closed?.meetingId]).toEqual([null, null]);
    // 36 characters of hex digits and dashes, the form of a UUID: the closed meeting was tied to
    // the old client id, so the part needs another one.
    expect(closed?.sentAs).toMatch(/^[0-9a-f-]{36}$/);
    // "Gone" and "Closed" have one segment file each. "Full" has none and shows the text without a
    // count, so the match is two and not three.
    expect(await screen.findAllByText('Waiting for connection · 1')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('retry starts a sync that picks the record up', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    service.answers['POST /api/meetings'] = () => ({
      status: 402,
      body: { code: 'monthly_quota', message: 'used up' },
    });
    // Signed in, unlike most of the tests around it, because the sync has to get as far as sending
    // the recording.
    const svc = await startApp();
    saveRec(svc, { clientId: 'q-1', title: 'Q', blocked: 'monthly_quota', n: 1 });
    renderTab();
    await screen.findByText('Monthly minutes used up.');
    // Emptied just before the press, so the POST waited for below is one that the retry caused.
    service.seen = [];
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(service.seen).toContain('POST /api/meetings'));
    // Refused again: blocked once more after the tick.
    expect(await screen.findByText('Monthly minutes used up.')).toBeTruthy();
  });

  it('discard marks the record done, deletes its audio and drops the card', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    const rec = saveRec(svc, {
      clientId: 'bye-1',
      title: 'Bye',
      blocked: 'consent_required',
      n: 2,
    });
    renderTab();
    await screen.findByText('Consent is required.');
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    // Read without waiting: the record must be marked by the time the press returns, while the
    // card may take a moment longer to go.
    expect(svc.recs.get('bye-1')?.done).toBe(true);
    // Discarding removes the segment files alone. The record's JSON file stays, now marked done,
    // and so does the emptied audio directory.
    expect(fs.exists(`${svc.dir}/recs/bye-1.json`)).toBe(true);
    expect(rec.files).toEqual([]);
    expect(fs.exists(rec.dir)).toBe(true);
    await waitFor(() => expect(screen.queryByText('Bye')).toBeNull());
    expect(screen.getByText('No meetings yet. Tap Record to start.')).toBeTruthy();
  });

  it('offers only the retry button and the record button without network or saved data', async () => {
    const svc = await startApp({ signedIn: false });
    // Swapped before rendering, so the very first load fails. Nothing is saved for the list
    // either, and the retry view then takes the place of the whole list, header and pending cards
    // included.
    svc.api.client = offline;
    saveRec(svc, { title: 'Pending', stopped: true });
    renderTab();
    const retry = await screen.findByRole('button', { name: 'You are offline.' });
    expect(screen.queryByText('Pending')).toBeNull();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();

    // Back online: the retry loads the list, with the pending card above it.
    svc.api.client = nodeClient;
    // Set before the press, since the retry asks for the list straight away.
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [meeting(1)] });
    fireEvent.press(retry);
    expect(await screen.findByText('Meeting 1')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
  });

  it('shows the saved list under the banner when the service is out of reach', async () => {
    const svc = await startApp();
    // Written straight to the cache under the list's path, as an earlier load would have left it.
    // This saved copy is what sets the outcome apart from the bare retry view.
    svc.cache.write('/api/meetings', [meeting(1, { title: 'Saved' })]);
    svc.api.client = offline;
    renderTab();
    expect(await screen.findByText('No connection. Showing saved data.')).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  it('reloads the list at a tick that finds the pending count changed, not at the first', async () => {
    // The answer reads this variable at each request, so assigning it decides what the next load
    // brings.
    let listed: Json = [];
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: listed });
    const svc = await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('No meetings yet. Tap Record to start.');
    const loads = () => service.seen.filter((s) => s === 'GET /api/meetings').length;
    expect(loads()).toBe(1);

    const rec = saveRec(svc, { clientId: 'p-1', title: 'Part', stopped: true });
    // The first tick only remembers the count.
    act(() => {
      svc.syncTick.value += 1;
    });
    // The tick rebuilds the page from the saved recordings, so the card appears although no
    // request was made.
    expect(await screen.findByText('Part')).toBeTruthy();
    expect(loads()).toBe(1);

    act(() => {
      svc.syncTick.value += 1;
    });
    // The pending count was 1 at the last tick and is 1 now, so there is nothing to ask the
    // service about.
    expect(loads()).toBe(1);

    // The part went up: the service list now holds its meeting.
    rec.done = true;
    svc.recs.save(rec);
    listed = [meeting(9, { title: 'Arrived' })];
    act(() => {
      svc.syncTick.value += 1;
    });
    expect(await screen.findByText('Arrived')).toBeTruthy();
    expect(screen.queryByText('Part')).toBeNull();
    expect(loads()).toBe(2);
  });

  it('reloads when a part was made and finished between two ticks', async () => {
    let listed: Json = [];
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: listed });
    const svc = await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('No meetings yet. Tap Record to start.');
    // This tick gives the page something to compare with. Without it the tick below would be the
    // first one, which only remembers.
    act(() => {
      svc.syncTick.value += 1;
    });
    // Recorded, uploaded and finalised within one sync: the pending count is 0 before and after.
    saveRec(svc, { clientId: 'quick-1', title: 'Quick', done: true });
    listed = [meeting(3, { title: 'Quick meeting' })];
    // Comparing pending counts, 0 with 0, would leave the list as it was, so the page has to
    // notice the finished recording itself.
    act(() => {
      svc.syncTick.value += 1;
    });
    expect(await screen.findByText('Quick meeting')).toBeTruthy();
  });

  it('follows processing: ticks reload while a listed meeting is not final, then stop', async () => {
    // Only "Fresh" changes. "Done before" is final from the start and must not keep the reloading
    // going by itself.
    let status = 'queued';
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [meeting(1, { title: 'Done before' }), meeting(2, { title: 'Fresh', status })],
    });
    const svc = await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('Queued');
    const loads = () => service.seen.filter((s) => s === 'GET /api/meetings').length;
    // Raises the tick and then gives the request a timer turn to get going, still inside act. The
    // answer arrives over HTTP and may need longer, which is why waits follow.
    const tick = async () => {
      await act(async () => {
        svc.syncTick.value += 1;
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    expect(loads()).toBe(1);

    // Still at work: every tick reloads, the first one too, and the card keeps its place meanwhile.
    await tick();
    await waitFor(() => expect(loads()).toBe(2));
    status = 'transcribing';
    await tick();
    expect(await screen.findByText('Transcribing')).toBeTruthy();
    expect(loads()).toBe(3);
    status = 'ready';
    // The page last saw "transcribing", so this tick still reloads. Its answer, the fourth load,
    // is the first in which both meetings are final.
    await tick();
    await waitFor(() => expect(loads()).toBe(4));
    // Asked as a yes or no: a failed look at an element prints the whole tree, for seconds.
    await waitFor(() => expect(screen.queryByText('Transcribing') === null).toBe(true), {
      timeout: 5000,
    });
    expect(screen.getAllByText('Ready')).toHaveLength(2);

    // Every status final: ticks leave the list alone.
    await tick();
    await tick();
    // The opening load and three ticks made 4; the two ticks after the final status add nothing.
    expect(loads()).toBe(4);
  });

  it('stops following a status that stands unchanged for 10 ticks, and follows a change again', async () => {
    let stuck = 'uploading';
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [meeting(1, { title: 'Stuck', status: stuck }), meeting(2, { title: 'Done' })],
    });
    const svc = await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('Stuck');
    const loads = () => service.seen.filter((s) => s === 'GET /api/meetings').length;
    // The ticks go one at a time with a pause of 5 ms, so that a load can finish and its status be
    // compared before the next tick comes.
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await act(async () => {
          svc.syncTick.value += 1;
          await new Promise((r) => setTimeout(r, 5));
        });
      }
    };
    expect(loads()).toBe(1);

    // The first tick sees the status; ten more with it unchanged still reload, then no more.
    await ticks(11);
    await waitFor(() => expect(loads()).toBe(11));
    // One load on opening and ten reloads make 11. Five more ticks show that the following has
    // really stopped and is not just late.
    await ticks(5);
    expect(loads()).toBe(11);

    // A new meeting in the works is followed, and so again is the old one once it moves.
    stuck = 'transcribing';
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [meeting(3, { title: 'New', status: 'queued' }), meeting(1, { status: stuck })],
    });
    // With the following stopped, ticks alone would not fetch the new answer. A finished recording
    // makes the next tick load once, the 12th load; that brings the queued meeting and the changed
    // status, and the tick after it reloads on their account, the 13th.
    await act(async () => {
      saveRec(svc, { done: true });
    });
    await ticks(1);
    await waitFor(() => expect(loads()).toBe(12));
    await ticks(1);
    await waitFor(() => expect(loads()).toBe(13));
    expect(await screen.findByText('Transcribing')).toBeTruthy();
  });

  it('pull to refresh reloads and stays until the sync has finished', async () => {
    let listed: Json = [meeting(1, { title: 'Before' })];
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: listed });
    const svc = await startApp();
    // Let the start-up sync finish before the refresh.
    await waitFor(() => expect(svc.syncTick.value).toBeGreaterThan(0));
    renderTab();
    await screen.findByText('Before');
    // The sync's outbox flush waits on the service, so the refresh indicator must wait too.
    svc.outbox.addNote('held');
    service.answers['POST /api/quick-notes'] = () => 'hang';
    listed = [meeting(2, { title: 'After' })];
    // Looks the control up anew at each call, because a render replaces the element and props kept
    // from before would go on showing the old `refreshing`.
    const control = () =>
      (
        screen.UNSAFE_getByType(FlatList).props as {
          refreshControl: ReactElement<RefreshControlProps>;
        }
      ).refreshControl.props;
    // Calls the handler directly, as the test renderer has no pull gesture.
    act(() => control().onRefresh?.());
    expect(await screen.findByText('After')).toBeTruthy();
    await waitFor(() => expect(service.seen).toContain('POST /api/quick-notes'));
    const refreshing = () => control().refreshing;
    // The new list is already on screen, so the indicator can be waiting only for the sync, whose
    // note is still held by the service.
    expect(refreshing()).toBe(true);
    // The service service.answers: the sync ends, and with it the indicator.
    for (const r of service.hung.splice(0)) {
      r.writeHead(200, { 'content-type': 'application/json' });
      r.end('{}');
    }
    await waitFor(() => expect(refreshing()).toBe(false));
  });

  /** The pull-to-refresh control around the loader's waiting or retry view. */
  const outerControl = () => {
    const views = screen.UNSAFE_getAllByType(ScrollView).filter((v) => v.props.refreshControl);
    // Exactly one view may match; with two, the test could read the indicator of the wrong one.
    expect(views).toHaveLength(1);
    return (views[0].props as { refreshControl: ReactElement<RefreshControlProps> }).refreshControl
      .props;
  };

  /** Answers every held request with an empty success, the oldest first. */
  const release = () => {
    for (const r of service.hung.splice(0)) {
      r.writeHead(200, { 'content-type': 'application/json' });
      r.end('[]');
    }
  };

  it('pull to refresh works while the first load still waits', async () => {
    // The first load is held and later ones are answered, so "Arrived" on screen proves that the
    // refresh asked again instead of waiting for the first answer.
    let calls = 0;
    service.answers['GET /api/meetings'] = () =>
      ++calls === 1 ? 'hang' : { status: 200, body: [meeting(1, { title: 'Arrived' })] };
    const svc = await startApp();
    // The start-up sync has to be over before the note is added below; otherwise that sync might
    // send it, and the refresh's own would have nothing to wait for.
    await waitFor(() => expect(svc.syncTick.value).toBeGreaterThan(0));
    renderTab();
    await waitFor(() => expect(service.seen).toContain('GET /api/meetings'));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    svc.outbox.addNote('held');
    service.answers['POST /api/quick-notes'] = () => 'hang';

    act(() => outerControl().onRefresh?.());
    expect(outerControl().refreshing).toBe(true);
    expect(await screen.findByText('Arrived')).toBeTruthy();
    await waitFor(() => expect(service.seen).toContain('POST /api/quick-notes'));
    // The list has taken over the indicator; it stays until the sync has ended.
    const listControl = () =>
      (
        screen.UNSAFE_getByType(FlatList).props as {
          refreshControl: ReactElement<RefreshControlProps>;
        }
      ).refreshControl.props;
    expect(listControl().refreshing).toBe(true);
    // Two requests are held by now: the first list load and the note. Both get an empty list as
    // their answer.
    release();
    await waitFor(() => expect(listControl().refreshing).toBe(false));
    // The first load's late answer was an empty list. It belongs to a load the refresh has
    // replaced, so it must not wipe the cards.
    expect(screen.getByText('Arrived')).toBeTruthy();
  });

  it('pull to refresh works from the retry view, which stays until the new load service.answers', async () => {
    const svc = await startApp();
    await waitFor(() => expect(svc.syncTick.value).toBeGreaterThan(0));
    svc.api.client = offline;
    renderTab();
    const retry = await screen.findByRole('button', { name: 'You are offline.' });

    // The connection is back but the list request is held, which keeps the page between the old
    // view and the new data.
    svc.api.client = nodeClient;
    service.answers['GET /api/meetings'] = () => 'hang';
    act(() => outerControl().onRefresh?.());
    await waitFor(() => expect(service.seen).toContain('GET /api/meetings'));
    // No spinner comes back over what was shown.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // `retry` is the element found before the refresh, so this also shows that the view was kept
    // and not taken down and built again.
    expect(retry).toBeOnTheScreen();
    // The indicator goes once the sync has ended, even though the list request is still open: it
    // follows the sync, not the load.
    await waitFor(() => expect(outerControl().refreshing).toBe(false));

    await act(async () => {
      const [r] = service.hung.splice(0);
      r.writeHead(200, { 'content-type': 'application/json' });
      r.end(JSON.stringify([meeting(1, { title: 'Back' })]));
    });
    expect(await screen.findByText('Back')).toBeTruthy();
  });

  it('follows the recording controller with the record button', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('No meetings yet. Tap Record to start.');
    const ctl = recCtl();
    const rec = new Recording({ clientId: 'x-1', dir: `${root}/x`, startedAt: new Date() });
    // The controller's fields are plain values, and `notify` is what makes the button read them.
    // 65 400 ms show as 01:05, with the part of a second dropped.
    act(() => {
      ctl.current = rec;
      ctl.elapsedMs = 65_400;
      ctl.notify();
    });
    expect(screen.getByRole('button', { name: 'Recording 01:05' })).toBeTruthy();
    act(() => {
      ctl.current = null;
      ctl.notify();
    });
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
  });

  it("shows the whole recording's time on the record button from the second part on", async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('No meetings yet. Tap Record to start.');
    const first = new Recording({
      clientId: 'p-1',
      dir: `${root}/p1`,
      startedAt: new Date(),
      stopped: true,
      durationMs: 30 * 60_000,
    });
    const second = new Recording({
      clientId: 'p-2',
      dir: `${root}/p2`,
      startedAt: new Date(),
      continues: 'p-1',
    });
    svc.recs.save(first);
    svc.recs.save(second);
    const ctl = recCtl();
    act(() => {
      ctl.current = second;
      ctl.part = 2;
      // The first part lasted 30 minutes, 1 800 000 ms. With the 65 400 ms of the running part
      // that makes 1 865 400 ms, shown as 31:05.
      ctl.earlierMs = first.durationMs ?? 0;
      ctl.elapsedMs = 65_400;
      ctl.notify();
    });
    // The part's own clock reads 01:05; the button counts the part before it too.
    expect(screen.getByRole('button', { name: 'Recording 31:05' })).toBeTruthy();
    act(() => {
      ctl.elapsedMs = 66_000;
      ctl.notify();
    });
    expect(screen.getByRole('button', { name: 'Recording 31:06' })).toBeTruthy();
  });

  it('shows a part as a pending card as soon as it starts, without waiting for a tick', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    const svc = await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('No meetings yet. Tap Record to start.');
    const ctl = recCtl();
    const rec = saveRec(svc, { title: 'Standup', stopped: false });
    // No tick is raised in this test; the controller's notice has to be enough for the page to
    // read the saved recordings again.
    act(() => {
      ctl.current = rec;
      ctl.notify();
    });
    expect(screen.getByText('Standup')).toBeTruthy();
    expect(screen.queryByText('No meetings yet. Tap Record to start.')).toBeNull();
  });

  it('builds only a window of cards for a long list', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => meeting(i + 1));
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: many });
    await startApp({ signedIn: false });
    renderTab();
    await screen.findByText('Meeting 1');
    const built = screen.queryAllByText(/^Meeting \d+$/).length;
    // Guards the upper limit below, which would also hold if the pattern matched no card at all.
    expect(built).toBeGreaterThan(0);
    // The exact window is the list component's affair; what matters is that it stays far below the
    // 2000 entries.
    expect(built).toBeLessThan(100);
  });

  it('opens a meeting on a tap of its card', async () => {
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [meeting(5, { title: 'Planning' }), meeting(6, { title: null })],
    });
    await startApp({ signedIn: false });
    renderTab();
    // The card's spoken name goes on after the title with its other texts, so only the beginning
    // is matched.
    fireEvent.press(await screen.findByRole('button', { name: /^Planning/ }));
    // The meeting's page comes up with its title as heading, over the list.
    expect(await screen.findByRole('header', { name: 'Planning' })).toBeTruthy();
    // No answer is set for the meeting's own path, so the heading comes from the title the card
    // hands on, before any load succeeds.
    expect(screen.queryByRole('button', { name: 'Record' })).toBeNull();
  });

  it.each([
    ['beyond exact integers', 1e21],
    ['a fraction', 5.5],
  ])('shows a meeting whose id is %s as a card that opens nothing', async (_, id) => {
    // `id` goes in through `extra` and replaces the 5. Written into a path, 1e21 would read
    // "1e+21", and 5.5 is no whole number, so neither can name a meeting's page.
    service.answers['GET /api/meetings'] = () => ({
      status: 200,
      body: [meeting(5, { id, title: 'Odd id' })],
    });
    await startApp({ signedIn: false });
    renderTab();
    expect(await screen.findByLabelText(/^Odd id/)).toBeTruthy();
    // The card is there under its label but without the button role, so it does not offer a tap
    // that would lead nowhere.
    expect(screen.queryByRole('button', { name: /^Odd id/ })).toBeNull();
  });

  it('opens the quick note sheet from the header', async () => {
    service.answers['GET /api/meetings'] = () => ({ status: 200, body: [] });
    await startApp({ signedIn: false });
    renderTab();
    fireEvent.press(await screen.findByRole('button', { name: 'Quick note' }));
    // The sheet is recognised by the label of its text field.
    expect(await screen.findByLabelText('Write a note…')).toBeTruthy();
  });
});
