/*
 * Exercises the quick note sheet from its opening to a queued or sent note, against a small HTTP
 * server on the loopback address. The server lives for the whole run of tests, while each test
 * gets its own temporary folder, host and service object, with the API client set to the offline
 * one. `openSheet` renders a screen that hands out its context, starts the flow with it and
 * returns a handle for awaiting the end. Tests act on the sheet, await that handle, then read the
 * outbox or the server's list. Only the last test swaps in a client that reaches the server.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as http from 'node:http';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { StyleSheet, View } from 'react-native';

import { StandInHost } from '../../host/host';
import { Svc } from '../app/services';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { _resetToasts, useCtx, type Ctx } from './common';
import { showQuickNote } from './quick_note';
import { AppFrame, expectTapHeld, nodeClient, offline } from './testkit';

// A meeting service that takes quick notes and remembers them.
let notes: { client_id: string; text: string }[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/api/quick-notes') {
        notes.push(JSON.parse(body) as { client_id: string; text: string });
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('{}');
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":"not_found"}');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

let root = '';
let ctx: Ctx;

beforeEach(async () => {
  // The server outlives the single test, so its list is emptied here; a note sent earlier would
  // otherwise count in the next test.
  notes = [];
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-note-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = base;
  const svc = await Svc.init();
  // From here on a saved note stays in the outbox until a test puts in a client that can send it.
  svc.api.client = offline;
});

afterEach(() => {
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

function Screen() {
  // A hook can only run inside a component, so the context is taken here during render and left
  // for `openSheet` to pass on.
  ctx = useCtx();
  return <View />;
}

/** Renders a screen and opens the sheet from it; `ended` waits for the flow's end. */
async function openSheet(text?: string | null) {
  render(
    <AppFrame>
      <Screen />
    </AppFrame>,
  );
  let flow: Promise<void> = Promise.resolve();
  await act(async () => {
    // The flow stays pending until the sheet closes, so it is kept and not awaited; awaiting it
    // here would never let the test reach the sheet.
    flow = showQuickNote(ctx, text === undefined ? {} : { text });
    // Icon fonts and the like settle after the first frame.
    await new Promise((r) => setTimeout(r, 0));
  });
  return {
    ended: () =>
      act(async () => {
        await flow;
      }),
  };
}

const field = () => screen.getByLabelText('Write a note…');
const queued = () => Svc.I.outbox.data.notes.map((n) => n.text);

describe('quick note sheet', () => {
  it('opens with a focused, empty multi-line field', async () => {
    await openSheet();
    expect(field().props.value).toBe('');
    expect(field().props.autoFocus).toBe(true);
    expect(field().props.multiline).toBe(true);
  });

  it('grows with its text from three lines to eight, then scrolls', async () => {
    await openSheet();
    // 22-point lines and 16 points of padding around them.
    const height = () => StyleSheet.flatten(field().props.style).height;
    // Plays the native size report. Five lines give 5 × 22 + 16 = 126, which lies between the
    // bounds 82 and 192 and is used as it is; one line gives 38 and is raised to 82, twenty give
    // 456 and are cut to 192.
    const content = (lines: number) =>
      fireEvent(field(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 300, height: lines * 22 + 16 } },
      });
    expect(field().props.numberOfLines).toBeUndefined();
    expect(height()).toBe(3 * 22 + 16);
    content(1);
    expect(height()).toBe(3 * 22 + 16);
    content(5);
    expect(height()).toBe(5 * 22 + 16);
    content(8);
    expect(height()).toBe(8 * 22 + 16);
    content(20);
    expect(height()).toBe(8 * 22 + 16);
    expect(field().props.scrollEnabled).not.toBe(false);
    // Deleting text shrinks it again.
    content(4);
    // No text change is fired, so the size handler alone brings the height down from 192 to 104.
    expect(height()).toBe(4 * 22 + 16);
  });

  it.each([
    ['spaces and line breaks only', ' \n\t \n '],
    ['nothing', ''],
  ])('saves %s as nothing, without a message', async (_what, text) => {
    const sheet = await openSheet();
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Blank text closes the sheet with null, and the flow then ends before it touches the outbox
    // or shows a message.
    await sheet.ended();
    expect(screen.queryByLabelText('Write a note…')).toBeNull();
    expect(queued()).toEqual([]);
    expect(screen.queryByText('Note saved, will sync when online')).toBeNull();
  });

  it('queues the text trimmed at both ends, keeping inner line breaks, while offline', async () => {
    const sheet = await openSheet();
    const before = Svc.I.outbox.pending;
    fireEvent.changeText(field(), '  \n buy milk\n\nand bread  \n');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await sheet.ended();
    expect(queued()).toEqual(['buy milk\n\nand bread']);
    expect(Svc.I.outbox.pending).toBe(before + 1);
    expect(screen.getByText('Note saved, will sync when online')).toBeTruthy();
  });

  it('starts with shared text and saves it trimmed', async () => {
    const sheet = await openSheet('  shared from another app ');
    expect(field().props.value).toBe('  shared from another app ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await sheet.ended();
    expect(queued()).toEqual(['shared from another app']);
  });

  it('holds the second tap of a double tap on Save, and no more', async () => {
    const sheet = await openSheet('two taps');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await sheet.ended();
    expect(queued()).toEqual(['two taps']);
    await expectTapHeld();
  });

  it('saves nothing when closed by a tap outside', async () => {
    const sheet = await openSheet('draft');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await sheet.ended();
    // This way of closing also yields null, so the draft is dropped although it is not blank.
    expect(queued()).toEqual([]);
    expect(screen.queryByText('Note saved, will sync when online')).toBeNull();
  });

  it('sends the note at once when the service can be reached', async () => {
    // Let the start-up sync end first, so the save's own sync is the one that sends.
    await waitFor(() => expect(Svc.I.syncTick.value).toBeGreaterThan(0));
    // Swapped before the save, because the flow starts its sync right after queuing the note.
    Svc.I.api.client = nodeClient;
    const sheet = await openSheet();
    fireEvent.changeText(field(), 'call Ada');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await sheet.ended();
    await waitFor(() => expect(notes.map((n) => n.text)).toEqual(['call Ada']));
    // Waited for separately: the server records the note before it answers, so the outbox may
    // still hold it at that moment.
    await waitFor(() => expect(Svc.I.outbox.pending).toBe(0));
    // The wording stays the same when the note is sent, since the flow shows it without waiting
    // for the sync.
    expect(screen.getByText('Note saved, will sync when online')).toBeTruthy();
  });
});
