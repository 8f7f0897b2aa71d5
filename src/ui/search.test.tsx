import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';

import { Svc } from '../app/services';
import { driveTimers, ManualTimers } from '../platform/timers.node';
import { _resetToasts } from './common';
import { startApp } from './scripted';
import { SearchPage } from './search';
import { AppFrame, ScriptedService } from './testkit';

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
  driveTimers(null);
  Svc._dispose();
  _resetToasts();
  jest.restoreAllMocks();
  nfs.rmSync(root, { recursive: true, force: true });
});

it('answers from what is indexed while a damaged index is made anew, and says so', async () => {
  for (let id = 1; id <= 30; id++) {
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
  nfs.writeFileSync(`${svc.dir}/search.db`, 'not a database '.repeat(300));
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  render(
    <AppFrame>
      <SearchPage close={() => undefined} />
    </AppFrame>,
  );
  fireEvent.changeText(screen.getByLabelText('Search meetings, notes and transcripts'), 'budget');
  await screen.findByText('0 of 30 meetings can be searched so far; the rest are being prepared.');
  expect(await screen.findByText('Nothing found.')).toBeTruthy();
  expect(error).toHaveBeenCalledWith(expect.stringContaining('made anew'), expect.anything());

  await act(() => clock.advance(1000));
  expect(await screen.findByText('30 meetings can be searched offline.')).toBeTruthy();
  expect(await screen.findByText('Planning 30')).toBeTruthy();
  expect(screen.queryByText('Nothing found.')).toBeNull();
});
