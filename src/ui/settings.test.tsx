import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { StandInHost } from '../../host/host';
import { lang } from '../app/i18n';
import { Svc } from '../app/services';
import { Recording } from '../data/recording';
import { startKit, type Kit } from '../../server/testkit';
import { currentHost, useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { _resetToasts } from './common';
import { SettingsPage } from './settings';
import { AppFrame, nodeClient, offline } from './testkit';
import { UpdateDialogs } from './update';

// The reference service: its version answer names the app's own version, so nothing is offered.
let kit: Kit;
let root = '';

beforeAll(async () => {
  kit = await startKit();
  kit.server.addUser('ada@example.com', 'correct horse battery');
});

afterAll(() => kit.close());

/**
 * The host, cleared credentials and default server are put in place before `Svc.init()`. With
 * `signIn: false` a token is set without a login, which leaves `svc.email` null. `before` runs
 * after the sign-in and ahead of the first render, for state the page should find when it mounts.
 */
async function startApp(opts: { signIn?: boolean; before?: (svc: Svc) => void } = {}) {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-settings-'));
  attachHost(
    new StandInHost({
      fs,
      filesDir: `${root}/files`,
      cacheDir: `${root}/cache`,
      appVersion: { code: 17, name: '1.4.0' },
    }),
  );
  _resetCredentials();
  process.env.TINDREL_DEFAULT_SERVER = kit.url;
  const svc = await Svc.init();
  svc.api.client = nodeClient;
  if (opts.signIn !== false) {
    await svc.login('ada@example.com', 'correct horse battery', kit.url);
  } else {
    credentials.set('tok');
  }
  // The tests look rows up by their English labels, so the language is fixed before the page is
  // drawn.
  act(() => svc.setLang('en'));
  opts.before?.(svc);
  render(
    <AppFrame>
      <SettingsPage />
      <UpdateDialogs />
    </AppFrame>,
  );
  return svc;
}

afterEach(() => {
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

const settingsFile = () => JSON.parse(nfs.readFileSync(`${root}/files/settings.json`, 'utf8'));
/**
 * Null while there is no row with a count.
 */
const pendingRow = () => screen.queryByRole('button', { name: /^Uploads \d+$/ });

/**
 * Waits for the whole sync inside `act`, so the redraw it causes is done before the next check.
 */
async function tick(svc: Svc) {
  await act(async () => {
    await svc.kick();
  });
}

describe('settings', () => {
  it('shows the account, the server and the version', async () => {
    await startApp();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText(kit.url)).toBeTruthy();
    expect(screen.getByText('Language')).toBeTruthy();
    expect(screen.getByText('1.4.0 (17)')).toBeTruthy();
  });

  it('a settings file without an e-mail shows an empty line for it', async () => {
    const svc = await startApp({ signIn: false });
    expect(svc.email).toBeNull();
    expect(screen.getByText(kit.url)).toBeTruthy();
    // Catches a missing e-mail being drawn as the word `null`.
    expect(screen.queryByText('null')).toBeNull();
  });

  it('switches the language, and choosing the selected one changes nothing', async () => {
    const svc = await startApp();
    // Set up after `startApp`, so saves made by the sign-in and by `setLang` are not counted.
    const save = jest.spyOn(svc, '_save');
    act(() => fireEvent.press(screen.getByRole('radio', { name: 'English' })));
    expect(save).not.toHaveBeenCalled();
    expect(lang.value).toBe('en');

    act(() => fireEvent.press(screen.getByRole('radio', { name: 'Türkçe' })));
    expect(lang.value).toBe('tr');
    expect(settingsFile().lang).toBe('tr');
    expect(screen.getByText('Dil')).toBeTruthy();

    act(() => fireEvent.press(screen.getByRole('radio', { name: 'English' })));
    expect(settingsFile().lang).toBe('en');
    // One save for Türkçe and one for the way back; the tap on the language already chosen added
    // none.
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('counts a note queued offline at the next sync tick; the row starts a sync', async () => {
    const svc = await startApp();
    await tick(svc);
    expect(pendingRow()).toBeNull();

    svc.api.client = offline;
    svc.outbox.addNote('Call the printer people');
    // The note is in the outbox by now, but the row takes its count at a sync tick, so there is
    // nothing to see yet.
    expect(pendingRow()).toBeNull();
    await tick(svc);
    expect(pendingRow()).toBeTruthy();

    // Back online, the tap syncs: the count goes away with the tick.
    svc.api.client = nodeClient;
    const kick = jest.spyOn(svc, 'kick');
    act(() => fireEvent.press(pendingRow()!));
    expect(kick).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The press does not hand back the sync it started, so the promise that the spy recorded is
      // awaited before the row is checked.
      await kick.mock.results[0].value;
    });
    expect(pendingRow()).toBeNull();
  });

  it('counts a recording that is still running', async () => {
    const svc = await startApp();
    svc.api.client = offline;
    const id = '5b0f7c1e-0000-4000-8000-000000000001';
    const dir = `${root}/files/audio/${id}`;
    // The host records into the part's directory, as it does once a recording has started.
    await currentHost().handle('startRecording', { dir, segMs: 300000 });
    svc.recs.save(new Recording({ clientId: id, dir, startedAt: new Date(Date.now() - 1000) }));
    // As the controller tells it: the sync of the sign-in, which asked the host before the
    // start, must not take the part for ended.
    svc.uploader.started(id);
    svc.outbox.addNote('One');
    await tick(svc);
    // One for the running recording and one for the note; offline, neither can have been sent.
    expect(screen.getByRole('button', { name: 'Uploads 2' })).toBeTruthy();
  });

  it('carries the conflict banner, gone once the conflict is settled here', async () => {
    const svc = await startApp({
      before: (s) => s.outbox.data.conflicts.push({ item_id: 11, local: 'Mine', server: 'Theirs' }),
    });
    // With no network, the conflict can only go away through what the tap does on the device.
    svc.api.client = offline;
    const banner = () => screen.queryByRole('button', { name: 'Two versions of this note' });
    await act(async () => fireEvent.press(banner()!));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep other' })));
    expect(banner()).toBeNull();
    expect(svc.outbox.conflicts).toEqual([]);
  });

  it('the update row checks at once and says when there is nothing newer', async () => {
    await startApp();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
      await waitFor(() => expect(screen.getByText('You have the latest version.')).toBeTruthy());
    });
  });

  it('signs out in one tap and keeps every local file', async () => {
    const svc = await startApp();
    svc.api.client = offline;
    svc.outbox.addNote('Keep me');
    const before = nfs.readdirSync(`${root}/files`).sort();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(svc.signedIn.value).toBe(false);
    expect(credentials.get()).toBeNull();
    // Compares the entry names of the directory, so one added or removed by the sign-out would
    // fail; the queued note and the saved settings are checked by content below.
    expect(nfs.readdirSync(`${root}/files`).sort()).toEqual(before);
    expect(svc.outbox.pending).toBe(1);
    expect(settingsFile()).toMatchObject({ email: 'ada@example.com', server: kit.url });
  });
});
