/*
 * Opens the meeting page on a scripted service and checks two things: the tab and block it starts
 * on, and what Share hands over. Before a test the app starts afresh and has its first sync tick;
 * the page then loads meeting 5 over the service's answer. Shared payloads collect in `shared`,
 * which the tests read after the press, and teardown empties it along with the toasts and the
 * app's directory.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as nfs from 'node:fs';

import { Svc } from '../app/services';
import type { JsonObject } from '../data/json';
import { _resetSharing, shared } from '../platform/share.node';
import { _resetToasts } from './common';
import { MeetingDetailPage, type MeetingSpot } from './meeting_detail';
import { startApp } from './scripted';
import { AppFrame, ScriptedService } from './testkit';

const service = new ScriptedService();
let root = '';

const meeting: JsonObject = {
  id: 5,
  title: 'Planning',
  status: 'ready',
  started_at: '2024-03-05T10:00:00',
  duration_sec: 1800,
  summary: 'We agreed.',
  transcript: Array.from({ length: 40 }, (_, i) => ({ start_ms: i * 1000, text: `line ${i}` })),
  items: [
    { id: 1, type: 'task', status: 'open', title: 'Send the notes', class: 'mine' },
    { id: 2, type: 'decision', status: 'open', title: 'Ship it' },
  ],
};

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(async () => {
  service.answers = { 'GET /api/meetings/5': () => ({ status: 200, body: meeting }) };
  const started = await startApp(service);
  root = started.root;
  // The start-up sync ends with a tick, and a tick rebuilds the page, so it is waited out before
  // anything is rendered.
  await waitFor(() => expect(started.svc.syncTick.value).toBeGreaterThan(0));
});

afterEach(() => {
  Svc._dispose();
  _resetToasts();
  _resetSharing();
  nfs.rmSync(root, { recursive: true, force: true });
});

async function open(spot?: MeetingSpot) {
  render(
    <AppFrame>
      <MeetingDetailPage id={5} title="Planning" close={() => undefined} spot={spot} />
    </AppFrame>,
  );
  // Lets one timer turn pass inside act, so state set by the load's first promises does not land
  // outside it.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

const selected = (name: string) =>
  screen.getByRole('tab', { name }).props.accessibilityState?.selected;

describe('the meeting page opened at a place', () => {
  it.each([
    [{ tab: 'transcript', at: 30 } as MeetingSpot, 'Transcript', 'line 30'],
    [{ tab: 'items', at: 1 } as MeetingSpot, 'Items', 'Ship it'],
  ])('opens on the tab of %j with the block in it', async (spot, tab, text) => {
    await open(spot);
    await screen.findByText(text);
    expect(selected(tab)).toBe(true);
    expect(selected('Summary')).toBe(false);
  });

  it('opens on the summary without a place', async () => {
    await open();
    await screen.findByText('We agreed.');
    expect(selected('Summary')).toBe(true);
  });
});

describe('share', () => {
  it.each([
    ['copied', true],
    ['shared', false],
    ['cancelled', false],
  ] as const)('hands the outcome on; when %s, says "Copied." %s', async (outcome, says) => {
    _resetSharing(outcome);
    await open();
    await screen.findByText('We agreed.');
    // A task ticked here and not sent yet is no open action item any more.
    Svc.I.outbox.editItem(1, { status: 'done' });
    fireEvent.press(screen.getByLabelText('Share'));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('Planning');
    // 1800 seconds read as 30 min. The ticked task was the one open action item, so its heading
    // goes with it; the decision is listed although its status is open too.
    expect(shared[0].text).toBe(
      'Planning\nMar 5, 2024 10:00 UTC+03:00 · 30 min\n\nSummary\nWe agreed.\n\nDecisions\n• Ship it',
    );
    expect(screen.queryByText('Copied.') !== null).toBe(says);
  });

  it.each([
    ['the name', { name: 'Ayşe Demir', email: 'ayse@example.org' }, 'Ayşe Demir'],
    ['the e-mail address', { name: null, email: 'ayse@example.org' }, 'ayse@example.org'],
    ['the e-mail address', { name: '  ', email: 'ayse@example.org' }, 'ayse@example.org'],
  ])('names the user by %s of the account on their own items', async (_by, me, owner) => {
    // Item 1 has the class "mine", so its owner is the account saved here. A name of blanks counts
    // as no name and gives way to the address.
    Svc.I.cache.write('/api/me', me);
    await open();
    await screen.findByText('We agreed.');
    fireEvent.press(screen.getByLabelText('Share'));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(shared[0].text).toContain(`Open action items\n• Send the notes (${owner})`);
    expect(shared[0].text).not.toContain('Mine');
  });

  it('is offered only once the meeting is on screen', async () => {
    // Never saved, and the service out of reach: the page can only offer to try again.
    service.answers = {};
    // With no saved copy the failed load leaves `shown` null, and the share button hangs on that
    // value alone.
    await open();
    await screen.findByRole('button', { name: 'Could not load. Tap to retry.' });
    expect(screen.queryByLabelText('Share')).toBeNull();
    service.answers = { 'GET /api/meetings/5': () => ({ status: 200, body: meeting }) };
    fireEvent.press(screen.getByRole('button', { name: 'Could not load. Tap to retry.' }));
    await screen.findByText('We agreed.');
    expect(screen.getByLabelText('Share')).toBeOnTheScreen();
  });
});
