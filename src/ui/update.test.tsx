/*
 * Drives the update check and its dialog end to end against a local HTTP server, which answers
 * with a version and a package, and a test host that records the installs handed to it. Setup
 * gives each case a fresh folder, services, package and rendered frame. A case then shapes the
 * answer, starts a check through the context that `Screen` captures, and judges the result by the
 * texts on screen, the request counters and `host.installs`. The download, the open dialogs and
 * the clock live outside the rendered tree, so teardown settles them before the services and the
 * folder go.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { View } from 'react-native';

import { StandInHost } from '../../host/host';
import { lang } from '../app/i18n';
import { _resetRecCtl, recCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { useHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { _resetToasts, useCtx, type Ctx } from './common';
import { AppFrame, expectTapHeld, nodeClient } from './testkit';
import {
  UpdateDialogs,
  _closeUpdateDialogs,
  _downloadRunning,
  _resetQuietCheck,
  _setClock,
  checkUpdateManually,
  checkUpdateQuietly,
} from './update';

// A meeting service whose version answer and package each case sets.
let versionAnswer: () => { status: number; body: string };
let pkg = Buffer.alloc(0);
/**
 * When false, the package is sent without a content-length, so the receiver has no total to work
 * out a fraction from.
 */
let declareLength = true;
/** While set, the package answer stops after its first half until it is called. */
let holdPackage: Promise<void> | null = null;
/**
 * Resolves the promise of the latest `hold()`. It starts as a no-op so that teardown can call it
 * in cases that held nothing, and calling it twice does no harm because a settled promise ignores
 * the second call.
 */
let releaseHeld = () => undefined as void;
/**
 * Both counters rise when a request reaches the server, which lets a case prove that nothing was
 * asked.
 */
let versionAsks = 0;
let packageAsks = 0;
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Without kept-alive connections, no idle socket delays the closing of the server at the end.
    res.setHeader('connection', 'close');
    if (req.url === '/api/app/version') {
      versionAsks += 1;
      // Called per request, so a case can swap the answer between two checks.
      const a = versionAnswer();
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.body);
    } else if (req.url === '/p.apk') {
      // Counted before the body goes out: a case that sees the count rise knows that the download
      // is under way, even while the rest is held.
      packageAsks += 1;
      res.writeHead(200, declareLength ? { 'content-length': pkg.length } : {});
      // For 300,000 bytes the first write carries 150,000, which makes the progress exactly 50
      // percent when the length is declared.
      const half = Math.floor(pkg.length / 2);
      res.write(pkg.subarray(0, half));
      // `holdPackage` is read when the request arrives, so `hold()` has to be called before the
      // tap that starts the download.
      void (holdPackage ?? Promise.resolve()).then(() => res.end(pkg.subarray(half)));
    } else {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any that remain are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let root = '';
let host: StandInHost;
let ctx: Ctx;
let errors: jest.SpyInstance;

/** Holds the package answer after its first half until the returned function is called. */
function hold(): () => void {
  // A promise runs its executor at once, so `releaseHeld` already belongs to this hold when the
  // function returns.
  holdPackage = new Promise<void>((r) => (releaseHeld = r));
  return () => releaseHeld();
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const answer =
  (body: unknown, status = 200) =>
  () => ({ status, body: JSON.stringify(body) });
/**
 * The digest is taken from `pkg` at the time of the call, so a case that replaces the package must
 * build its offer afterwards. `extra` comes last and overrides the defaults: a null stays in the
 * JSON as null, while an undefined field disappears from it.
 */
const offer = (extra: Record<string, unknown> = {}) =>
  answer({
    version_code: 42,
    version_name: '4.2.0',
    notes_en: 'Faster uploads.',
    notes_tr: 'Daha hızlı yüklemeler.',
    apk_url: `${base}/p.apk`,
    sha256: sha(pkg),
    ...extra,
  });

beforeEach(async () => {
  // A folder per case keeps a package left by one case from passing for the download of another.
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-update-'));
  host = new StandInHost({
    fs,
    filesDir: `${root}/files`,
    cacheDir: `${root}/cache`,
    appVersion: { code: 41, name: '4.1.0' },
  });
  useHost(host);
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = base;
  const svc = await Svc.init();
  // The requests have to reach the local server, so the client that really sends is put in.
  svc.api.client = nodeClient;
  svc.setLang('en');
  // Comes before the `offer()` below, which hashes these bytes.
  pkg = randomBytes(300_000);
  declareLength = true;
  holdPackage = null;
  versionAsks = 0;
  packageAsks = 0;
  versionAnswer = offer();
  // The six-hour limit is kept per process and would otherwise silence the quiet check in later
  // cases.
  _resetQuietCheck();
  // Keeps expected failures out of the test output and lets a case read what was logged.
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <AppFrame>
      <Screen />
      <UpdateDialogs />
    </AppFrame>,
  );
});

// The order matters: the held answer is released, the download runs out, the dialogs close, and
// only then are the services disposed of and the folder removed.
afterEach(async () => {
  // A case that failed while holding the package back must not leave its download running.
  releaseHeld();
  // The download writes into the folder deleted below, so it has to be over first.
  await waitFor(() => expect(_downloadRunning()).toBe(false));
  act(() => _closeUpdateDialogs());
  _setClock(null);
  errors.mockRestore();
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

/**
 * Draws nothing of its own. It sits under the providers to obtain a real context, which the cases
 * pass to the check functions from outside React.
 */
function Screen() {
  ctx = useCtx();
  return <View />;
}

/**
 * A function rather than a constant, because `root` changes with each case.
 */
const updateFile = () => `${root}/cache/tindrel-update.apk`;
const upToDate = 'You have the latest version.';

/** Runs a check and lets its dialog or message appear. */
async function check(kind: 'manual' | 'quiet' = 'manual') {
  // The check itself is not awaited. The wait sees the request arrive, and the 20 ms leave time
  // for the answer to be read and drawn.
  await act(async () => {
    void (kind === 'manual' ? checkUpdateManually(ctx) : checkUpdateQuietly(ctx));
    await waitFor(() => expect(versionAsks).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 20));
  });
}

const dialogShown = () => screen.queryByText('New version 4.2.0') !== null;
/**
 * Matches the same button in both states, idle and downloading. `getByRole` throws on more than
 * one match, so a case with two dialogs has to use `getAllByRole`.
 */
const updateButton = () => screen.getByRole('button', { name: /^(Update now|Downloading…)$/ });

describe('update check', () => {
  // The installed version is 41.
  it.each([
    ['the same code', { version_code: 41 }, null],
    ['a newer code', { version_code: 42 }, 'optional'],
    ['a newer code, minimum 41', { version_code: 42, min_version_code: 41 }, 'optional'],
    ['a newer code, minimum 42', { version_code: 42, min_version_code: 42 }, 'forced'],
  ] as const)('%s', async (_name, fields, outcome) => {
    versionAnswer = offer(fields);
    await check();
    expect(dialogShown()).toBe(outcome !== null);
    // The dialog and the "latest version" message exclude each other: a manual check ends in one
    // of the two here.
    expect(screen.queryByText(upToDate) !== null).toBe(outcome === null);
    if (outcome === null) return;
    // The minimum decides: 41 is met by the installed 41 and leaves "Later" in place, while 42 is
    // above it and takes the button away.
    expect(screen.queryByRole('button', { name: 'Later' }) !== null).toBe(outcome === 'optional');
    // A tap outside closes only an optional dialog.
    act(() => fireEvent.press(screen.getByTestId('update-dialog-backdrop')));
    await waitFor(() => expect(dialogShown()).toBe(outcome === 'forced'));
  });

  // An unusable body and a failed request end like an answer with nothing newer: the manual check
  // reports the latest version.
  it.each([
    ['an array', answer([{ version_code: 99 }])],
    ['a missing code', answer({ version_name: '9' })],
    ['a server error', answer({}, 503)],
    ['a refusal', answer({ code: 'nope' }, 403)],
  ])('%s offers nothing and the manual check says so', async (_name, a) => {
    versionAnswer = a;
    await check();
    expect(screen.getByText(upToDate)).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  // A wrong type is treated differently from a missing code: neither dialog nor message appears,
  // and the log entry has to name the offending field.
  it.each([
    ['version_code', { version_code: '42' }],
    ['min_version_code', { min_version_code: 'soon' }],
  ])('a "%s" that is not a number ends the check silently, logged', async (key, fields) => {
    versionAnswer = offer(fields);
    await check();
    expect(dialogShown()).toBe(false);
    expect(screen.queryByText(upToDate)).toBeNull();
    expect(errors).toHaveBeenCalledWith('update check failed:', expect.stringContaining(key));
  });

  // The two calls are made back to back, so the second comes before any answer to the first. The
  // third comes while the dialog is open. One request in total shows that both extra taps were
  // dropped before asking.
  it('a second tap while a check runs or its dialog is open shows no second dialog', async () => {
    await act(async () => {
      void checkUpdateManually(ctx);
      void checkUpdateManually(ctx);
      await waitFor(() => expect(versionAsks).toBe(1));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getAllByText('New version 4.2.0').length).toBe(1);
    await act(async () => {
      void checkUpdateManually(ctx);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(versionAsks).toBe(1);
    expect(screen.getAllByText('New version 4.2.0').length).toBe(1);
    // Once it is closed, the next tap checks again.
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Later' })));
    await waitFor(() => expect(dialogShown()).toBe(false));
    // Closing the dialog leaves a shield over the screens for a moment. This confirms it and waits
    // until it has gone.
    await expectTapHeld();
    await check();
    expect(versionAsks).toBe(2);
    expect(screen.getAllByText('New version 4.2.0').length).toBe(1);
  });

  // With the first check at 9:00, 14:59 is 5 h 59 min later and still held back, while 15:00 is
  // exactly six hours and asks again.
  it('the quiet check asks at most once in six hours of one process, failed or not', async () => {
    let now = new Date(2024, 2, 5, 9, 0).getTime();
    _setClock(() => now);
    // The first answer is a failure, to show that a failed check starts the six hours as well.
    versionAnswer = answer({}, 503);
    await check('quiet');
    expect(versionAsks).toBe(1);

    versionAnswer = offer();
    now = new Date(2024, 2, 5, 14, 59).getTime();
    await act(async () => {
      await checkUpdateQuietly(ctx);
    });
    expect(versionAsks).toBe(1);
    // The manual check is not held back by it.
    await check();
    // This manual request at 14:59 does not restart the wait either, since the quiet check still
    // goes out at 15:00 as the third request.
    expect(versionAsks).toBe(2);
    // Closed so that the dialog found at the end can come only from the quiet check.
    act(() => _closeUpdateDialogs());

    now = new Date(2024, 2, 5, 15, 0).getTime();
    await act(async () => {
      void checkUpdateQuietly(ctx);
      await waitFor(() => expect(versionAsks).toBe(3));
    });
    await waitFor(() => expect(dialogShown()).toBe(true));
  });

  it('the quiet check shows nothing when there is nothing newer', async () => {
    versionAnswer = offer({ version_code: 41 });
    await check('quiet');
    expect(screen.queryByText(upToDate)).toBeNull();
    expect(dialogShown()).toBe(false);
  });

  // Each row gives the language, the notes offered and the one text expected. Turkish falls back
  // to the English notes when its own are null, and the undefined notes of the last row are absent
  // from the JSON, so the dialog shows neither text.
  it.each([
    ['tr', { notes_tr: 'Türkçe notlar', notes_en: 'English notes' }, 'Türkçe notlar'],
    ['tr', { notes_tr: null, notes_en: 'English notes' }, 'English notes'],
    ['en', { notes_en: 'English notes', notes_tr: 'Türkçe notlar' }, 'English notes'],
    ['tr', { notes_tr: undefined, notes_en: undefined }, null],
  ])('in "%s" with %j the dialog shows %s', async (code, notes, shown) => {
    // The language changes after the frame was rendered, so it is wrapped in `act` to let the
    // mounted screens follow.
    act(() => {
      lang.value = code;
    });
    versionAnswer = offer(notes);
    await check();
    const title = code === 'tr' ? 'Yeni sürüm 4.2.0' : 'New version 4.2.0';
    expect(screen.getByText(title)).toBeTruthy();
    for (const text of ['Türkçe notlar', 'English notes'])
      expect(screen.queryByText(text) !== null).toBe(text === shown);
  });
});

describe('update dialog', () => {
  async function openDialog(extra: Record<string, unknown> = {}) {
    versionAnswer = offer(extra);
    await check();
    expect(dialogShown()).toBe(true);
  }

  // Returns soon after the press, with the download possibly still running. Use `idle` to wait for
  // its end.
  async function tapUpdate() {
    await act(async () => {
      fireEvent.press(updateButton());
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  // The button returns to this state after a success, a failure or a refusal alike, so a case
  // still has to check the installs or the message to know which it was.
  const idle = () =>
    waitFor(() => {
      expect(updateButton()).toHaveTextContent('Update now');
      expect(updateButton()).toBeEnabled();
    });

  // Measures the space between the two buttons from their styles, since no layout is computed in
  // the test. The optional dialog pairs "Later" with the update button. The mandatory one has no
  // "Later", so a recording is started and the update tapped to bring up "Stop" beside it.
  it.each([
    ['optional', {}],
    ['mandatory, waiting for a recording', { min_version_code: 42 }],
  ])('an %s dialog keeps its buttons apart', async (_what, extra) => {
    const setup = { title: null, seriesId: null, retentionDays: 7, rememberConsent: false };
    if ('min_version_code' in extra) {
      await act(async () => {
        expect(await recCtl().start(setup)).toBe(true);
      });
    }
    await openDialog(extra);
    if ('min_version_code' in extra) await tapUpdate();
    type Node = ReturnType<typeof screen.getByRole>;
    // Lists a node and its ancestors, nearest first, up to the root.
    const chain = (n: Node): Node[] => (n.parent ? [n, ...chain(n.parent)] : [n]);
    const left = chain(
      screen.getByRole('button', { name: 'min_version_code' in extra ? 'Stop' : 'Later' }),
    );
    const right = chain(updateButton());
    // The nearest ancestor common to both buttons is the row that holds them.
    const row = left.find((n) => right.includes(n))!;
    // Styles from the button up to, but not including, the row, as the row contributes only its
    // gap.
    const below = (c: Node[]) =>
      c.slice(0, c.indexOf(row)).map((n) => StyleSheet.flatten(n.props.style) ?? {});
    // Adds the right margins on the left side, the left margins on the right side and the row's
    // gap: no margins and a gap of 8 give 0 + 0 + 8 = 8, which just passes.
    const space =
      below(left).reduce((sum, st) => sum + Number(st.marginRight ?? 0), 0) +
      below(right).reduce((sum, st) => sum + Number(st.marginLeft ?? 0), 0) +
      Number(StyleSheet.flatten(row.props.style)?.gap ?? 0);
    expect(space).toBeGreaterThanOrEqual(8);
    if ('min_version_code' in extra) {
      // The recording control outlives the case, so it is stopped and reset here.
      await act(() => recCtl().stop());
      _resetRecCtl();
    }
  });

  it('downloads, verifies and hands the package to the installer, then returns to idle', async () => {
    // Held from the start, so that the button and the bar can be seen in mid-download.
    const release = hold();
    // An upper-case digest matches the file's lower-case one.
    await openDialog({ sha256: sha(pkg).toUpperCase() });
    await tapUpdate();
    expect(updateButton()).toHaveTextContent('Downloading…');
    expect(updateButton()).toBeDisabled();
    // Half the package is in: the bar shows the fraction.
    await waitFor(() =>
      expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
        min: 0,
        max: 100,
        now: 50,
      }),
    );
    await act(async () => release());
    await idle();
    // One entry with the path of the downloaded file: the package was handed over exactly once.
    expect(host.installs).toEqual([updateFile()]);
    expect(nfs.readFileSync(updateFile()).equals(pkg)).toBe(true);
    // The installer took over: the dialog stays and says so, with no bar.
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('The installer has opened.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Update failed. Try again.')).toBeNull();
  });

  describe('while a recording runs', () => {
    const waits = 'The update waits until the recording has stopped.';
    const setup = { title: null, seriesId: null, retentionDays: 7, rememberConsent: false };
    // Jest runs this inner hook before the outer one, so the recording is stopped while the
    // services still exist. Cases that stopped it themselves have no current recording left.
    afterEach(async () => {
      if (recCtl().current !== null) await act(() => recCtl().stop());
      _resetRecCtl();
    });

    it.each([
      ['an optional update', {}],
      ['a mandatory update', { min_version_code: 42 }],
    ])('%s waits, then is offered again once it has stopped', async (_what, fields) => {
      await act(async () => {
        expect(await recCtl().start(setup)).toBe(true);
      });
      await openDialog(fields);
      await tapUpdate();
      expect(screen.getByText(waits)).toBeTruthy();
      // The tap is turned away before the download, not just before the install.
      expect(packageAsks).toBe(0);
      await idle();
      expect(host.installs).toEqual([]);

      await act(() => recCtl().stop());
      // The notice goes by itself when the recording ends, with no further tap, and the dialog
      // stays open for the next try.
      await waitFor(() => expect(screen.queryByText(waits) === null).toBe(true));
      expect(dialogShown()).toBe(true);
      await tapUpdate();
      await idle();
      expect(host.installs).toEqual([updateFile()]);
      expect(screen.getByText('The installer has opened.')).toBeTruthy();
    });

    it('a mandatory update that waits offers the stop the dialog covers', async () => {
      await act(async () => {
        expect(await recCtl().start(setup)).toBe(true);
      });
      await openDialog({ min_version_code: 42 });
      await tapUpdate();
      expect(screen.getByText(waits)).toBeTruthy();
      // The press only sets the stop going, so the cases below wait for the recording to be gone
      // and then for the notice.
      fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
      await waitFor(() => expect(recCtl().current === null).toBe(true));
      await waitFor(() => expect(screen.queryByText(waits) === null).toBe(true));
      expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
      await tapUpdate();
      await idle();
      expect(host.installs).toEqual([updateFile()]);
    });

    // No recording runs at the tap, so the download begins. The second look, taken before the
    // install, is what has to catch the one started since.
    it('a recording started during the download holds the install back', async () => {
      const release = hold();
      await openDialog();
      await tapUpdate();
      // Makes sure the request has reached the server, so that the recording really starts in
      // mid-download.
      await waitFor(() => expect(packageAsks).toBe(1));
      await act(async () => {
        await recCtl().start(setup);
      });
      await act(async () => release());
      expect(await screen.findByText(waits)).toBeTruthy();
      await idle();
      expect(host.installs).toEqual([]);
    });
  });

  it('without a declared length the bar stays indeterminate until the end', async () => {
    declareLength = false;
    const release = hold();
    await openDialog();
    await tapUpdate();
    await waitFor(() => expect(packageAsks).toBe(1));
    await act(async () => {
      // Gives the first half time to arrive, so that the empty value below is not merely the state
      // before any data came.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    await act(async () => release());
    await idle();
    expect(host.installs).toHaveLength(1);
  });

  it('a mismatching digest fails, leaves no file, and the next tap downloads again', async () => {
    // A well-formed digest of other bytes, so it is the comparison that fails and not the format.
    await openDialog({ sha256: sha(Buffer.from('something else')) });
    await tapUpdate();
    await idle();
    expect(screen.getByText('Update failed. Try again.')).toBeTruthy();
    expect(nfs.existsSync(updateFile())).toBe(false);
    expect(host.installs).toEqual([]);
    await tapUpdate();
    await idle();
    // Two requests for two taps: nothing of the rejected file was reused.
    expect(packageAsks).toBe(2);
  });

  it('a missing digest fails without downloading', async () => {
    await openDialog({ sha256: null });
    await tapUpdate();
    await idle();
    expect(screen.getByText('Update failed. Try again.')).toBeTruthy();
    // With nothing to verify against, the package is not even requested.
    expect(packageAsks).toBe(0);
  });

  it('a host that refuses the install asks the user to allow it, and the button works again', async () => {
    host.installAllowed = false;
    await openDialog();
    await tapUpdate();
    await idle();
    expect(screen.getByText('Allow installing from Tindrel, then tap Update again.')).toBeTruthy();
    host.installAllowed = true;
    await tapUpdate();
    await idle();
    // A single entry, from the second tap: the refused attempt is not among the recorded installs.
    expect(host.installs).toEqual([updateFile()]);
    expect(screen.queryByText('Allow installing from Tindrel, then tap Update again.')).toBeNull();
  });

  // The new `key` makes React discard the dialog layer and mount another, so whatever it shows of
  // the download must come from state kept outside the component.
  it('a rebuilt shell shows the running download, and a second dialog cannot start another', async () => {
    const release = hold();
    await openDialog();
    await tapUpdate();
    await waitFor(() => expect(packageAsks).toBe(1));
    // The shell is built anew (a language change): its dialog layer with it.
    screen.rerender(
      <AppFrame>
        <Screen />
        <UpdateDialogs key="again" />
      </AppFrame>,
    );
    expect(updateButton()).toHaveTextContent('Downloading…');
    // The start-up check still offers its own dialog beside the open one.
    await check('quiet');
    const buttons = screen.getAllByRole('button', { name: 'Downloading…' });
    expect(buttons).toHaveLength(2);
    for (const b of buttons) expect(b).toBeDisabled();
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Update now' })).toHaveLength(2),
    );
    // Both dialogs followed the same download: one request and one install, although two buttons
    // were on screen.
    expect(packageAsks).toBe(1);
    expect(host.installs).toEqual([updateFile()]);
  });

  it('Later during a download lets it finish and install', async () => {
    const release = hold();
    await openDialog();
    await tapUpdate();
    await waitFor(() => expect(packageAsks).toBe(1));
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Later' })));
    await waitFor(() => expect(dialogShown()).toBe(false));
    await act(async () => release());
    // The dialog and its button are gone, so the recorded install is the sign that the download
    // came to its end.
    await waitFor(() => expect(host.installs).toEqual([updateFile()]));
  });
});
