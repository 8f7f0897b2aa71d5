/*
 * Runs the search and note pages inside the signed-in app that startApp builds anew for each test,
 * with one scripted service shared by the file. A test puts data into the cache or the outbox,
 * types a query and moves the manual clock so that the index can do its work. It then reads the
 * results as a user would see them, waiting in real time for the page's own typing delay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';

import { lang } from '../app/i18n';
import { Svc } from '../app/services';
import { driveTimers, ManualTimers } from '../platform/timers.node';
import { _resetToasts } from './common';
import { startApp } from './scripted';
import { NotePage } from './note_page';
import { SearchPage } from './search';
import { AppFrame, renderScreen, ScriptedService } from './testkit';

// The search page over the index in SQLite (the phone's; the Node twin of its store here).

const service = new ScriptedService();
let root = '';
let svc: Svc;
let clock: ManualTimers;

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(async () => {
  const started = await startApp(service);
  root = started.root;
  svc = started.svc;
  // The index's work in the background waits for this clock.
  clock = new ManualTimers();
  driveTimers(clock);
});

afterEach(() => {
  // Takes the manual clock out again, so that it does not reach into a later test.
  driveTimers(null);
  Svc._dispose();
  _resetToasts();
  jest.restoreAllMocks();
  nfs.rmSync(root, { recursive: true, force: true });
});

it('answers from what is indexed while a damaged index is made anew, and says so', async () => {
  for (let id = 1; id <= 30; id++) {
    // The meetings start a day apart, from 1 to 30 January, so number 30 is the newest. Results
    // come newest first, which puts it among the rows the list draws at once.
    svc.cache.write(`/api/meetings/${id}`, {
      id,
      title: `Planning ${id}`,
      status: 'ready',
      started_at: new Date(Date.UTC(2026, 0, id)).toISOString(),
      summary: `The budget for week ${id}.`,
      transcript: [],
      items: [],
    });
  }
  // 4500 bytes without SQLite's file header, so the file cannot be opened as a database. It is
  // written before the page is drawn, because the page asks for the index in its first render.
  nfs.writeFileSync(`${svc.dir}/search.db`, 'not a database '.repeat(300));
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  render(
    <AppFrame>
      <SearchPage close={() => undefined} />
    </AppFrame>,
  );
  fireEvent.changeText(screen.getByLabelText('Search meetings, notes and transcripts'), 'budget');
  // The manual clock has not moved yet, so the rebuild stands at 0 of 30. The typed query is
  // answered all the same, since the page's 200 ms delay does not run on that clock.
  await screen.findByText('0 of 30 meetings can be searched so far; the rest are being prepared.');
  expect(await screen.findByText('Nothing found.')).toBeTruthy();
  expect(error).toHaveBeenCalledWith(expect.stringContaining('made anew'), expect.anything());

  // Nothing is typed again: as the index reports its changes, the page repeats the search by
  // itself and the results replace the empty answer.
  await act(() => clock.advance(1000));
  expect(await screen.findByText('30 meetings can be searched offline.')).toBeTruthy();
  expect(await screen.findByText('Planning 30')).toBeTruthy();
  expect(screen.queryByText('Nothing found.')).toBeNull();
});

it('finds a quick note written offline, opens it read-only, and still once it was sent', async () => {
  const text = 'Ask Selin about the lighthouse budget';
  svc.outbox.addNote(text);
  const view = renderScreen(() => <SearchPage close={() => undefined} />);
  const search = async () => {
    fireEvent.changeText(
      screen.getByLabelText('Search meetings, notes and transcripts'),
      'lighthouse',
    );
    await act(() => clock.advance(1000));
    // The marked match is a text of its own inside the snippet, so the bare word finds it. No
    // saved meeting holds this note, so the press opens the note itself.
    fireEvent.press(await screen.findByText('lighthouse'));
  };
  await search();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByText('Note saved, will sync when online')).toBeTruthy();
  // The first page goes away, so the second search starts from an empty field.
  view.unmount();

  service.answers['POST /api/quick-notes'] = () => ({ status: 201, body: {} });
  await svc.outbox.flush(svc.api);
  // Nothing is left waiting to be sent, so the search below has to find the note without relying
  // on the queue.
  expect(svc.outbox.pending).toBe(0);
  renderScreen(() => <SearchPage close={() => undefined} />);
  await search();
  expect(await screen.findByText('Sent to the meeting service.')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
});

it('shows a note in Turkish, and says so when it is gone', () => {
  const id = svc.outbox.addNote('Deniz feneri bütçesi');
  // Set directly on the shared value, which afterEach does not reset; the finally block puts
  // English back even when a check fails.
  lang.value = 'tr';
  try {
    render(
      <AppFrame>
        <NotePage clientId={id} close={() => undefined} />
        <NotePage clientId="gone" close={() => undefined} />
      </AppFrame>,
    );
    expect(screen.getByText('Not kaydedildi, çevrimiçi olunca eşitlenecek')).toBeTruthy();
    expect(screen.getByText('Bu not artık bu telefonda yok.')).toBeTruthy();
  } finally {
    lang.value = 'en';
  }
});

it('finds an item renamed offline at once, in its meeting', async () => {
  svc.cache.write('/api/meetings/3', {
    id: 3,
    title: 'Weekly',
    status: 'ready',
    started_at: '2026-12-01T10:00:00Z',
    transcript: [],
    items: [{ id: 40, type: 'task', status: 'open', title: 'Order chairs', body: null }],
  });
  render(
    <AppFrame>
      <SearchPage close={() => undefined} />
    </AppFrame>,
  );
  // Edited after the page was drawn. The new word is nowhere in the answer saved above, so a hit
  // proves that the index took in the unsent edit.
  svc.outbox.editItem(40, { title: 'Order zeppelin parts' });
  fireEvent.changeText(screen.getByLabelText('Search meetings, notes and transcripts'), 'zeppelin');
  await act(() => clock.advance(1000));
  // The result is grouped under the meeting's title, not the item's.
  expect(await screen.findByText('Weekly')).toBeTruthy();
  expect(screen.getByText('zeppelin')).toBeTruthy();
});
