import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { Profiler } from 'react';
import { View } from 'react-native';

import { StandInHost } from '../../host/host';
import { lang, t } from '../app/i18n';
import { _resetRecCtl, recCtl, type RecSetup } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { emitPause, emitResume } from '../platform/lifecycle.node';
import { fs } from '../platform/fs';
import { _resetToasts, showSheet, useCtx, type Ctx } from './common';
import { PageStack } from './pages';
import { _SetupSheet, openRecord } from './record';
import { AppFrame, expectTapHeld, renderScreen } from './testkit';

let root = '';
let host: StandInHost;
/**
 * The host's time in milliseconds. It moves only when a test moves it, so recorded lengths can be
 * compared exactly.
 */
let hostNow = 0;
let ctx: Ctx;

beforeEach(async () => {
  // Installed before the host and the services start, so that timers set during start-up are fake
  // ones too.
  jest.useFakeTimers();
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-record-'));
  hostNow = 1_000_000;
  host = new StandInHost({
    fs,
    filesDir: `${root}/files`,
    cacheDir: `${root}/cache`,
    now: () => hostNow,
  });
  attachHost(host);
  // Signed out: the syncs the controller starts stay quiet, the recording flow is the same.
  _resetCredentials();
  await Svc.init();
});

afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  _resetToasts();
  jest.useRealTimers();
  nfs.rmSync(root, { recursive: true, force: true });
});

function Screen() {
  // Taken during render, because `openRecord` needs a context and the tests cannot call the hook
  // outside a component.
  ctx = useCtx();
  return <View />;
}

function renderApp() {
  renderScreen(Screen);
}

/**
 * Starts the flow from the screen and lets it reach its first wait; `ended` waits for its end.
 * (Wrapped: an async function would flatten a returned promise into its own.)
 */
async function open(importPath?: string): Promise<{ ended: () => Promise<void> }> {
  let flow: Promise<void> = Promise.resolve();
  await act(async () => {
    flow = openRecord(ctx, recCtl(), importPath === undefined ? {} : { importPath });
  });
  return {
    ended: async () => {
      await act(async () => {
        await flow;
      });
    },
  };
}

/** Moves the host's clock on by `hostMs`, then lets the app's timers run for `appMs`. */
async function advance(hostMs: number, appMs = 1000) {
  // The host's time moves first, so the polls that then run already see it. `advance(65_000)` is a
  // jump of 65 seconds on the host seen within one second of app timers.
  hostNow += hostMs;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(appMs);
  });
}

const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * The main button reads "Start recording" for a new recording and "Save" for an import, hence the
 * parameter.
 */
const mainButton = (name = 'Start recording') => screen.getByRole('button', { name });
const disabled = (name?: string) => mainButton(name).props.accessibilityState?.disabled === true;

async function tickConsent() {
  await act(async () => {
    fireEvent.press(screen.getByRole('checkbox', { name: /I have told the participants/ }));
  });
}

/** Renders the sheet alone and returns what it closes with. */
async function sheetResult(): Promise<() => RecSetup | null | undefined> {
  renderApp();
  // Three states matter: undefined while the sheet is open, null when it closes without a setup,
  // and the setup itself after the main button.
  let result: RecSetup | null | undefined;
  await act(async () => {
    // Not awaited, since the promise settles only when the sheet closes, which the test brings
    // about later.
    void showSheet<RecSetup>((close) => <_SetupSheet forImport={false} close={close} />, {
      label: 'Record',
    }).then((v) => {
      result = v;
    });
  });
  // A getter and not the value, which is still undefined at this point.
  return () => result;
}

describe('setup sheet', () => {
  it('starts with 7 days chosen and enables its button only while consent is ticked', async () => {
    const result = await sheetResult();
    // The choices and the box tell their state; the row is one control, nothing nested in it.
    expect(screen.getByRole('radio', { name: '7 days' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '1 day' })).not.toBeChecked();
    const consent = screen.getByRole('checkbox', { name: /I have told the participants/ });
    expect(consent).not.toBeChecked();
    expect(screen.queryByRole('button', { name: /^Series \(optional\) / })).toBeNull();
    expect(disabled()).toBe(true);
    await tickConsent();
    expect(disabled()).toBe(false);
    expect(consent).toBeChecked();
    await tickConsent();
    expect(disabled()).toBe(true);
    await press('Start recording');
    // Still undefined and not null: the press on the disabled button neither submitted the sheet
    // nor closed it.
    expect(result()).toBeUndefined();
  });

  it.each([
    ['  Weekly sync  ', 'Weekly sync'],
    ['   ', null],
    ['', null],
  ])('gives the title %p as %p', async (typed, title) => {
    const result = await sheetResult();
    fireEvent.changeText(screen.getByLabelText('Title (optional)'), typed);
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '30 days' })));
    expect(screen.getByRole('radio', { name: '30 days' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '7 days' })).not.toBeChecked();
    await tickConsent();
    await press('Start recording');
    // The title comes back trimmed, and one that is blank after trimming becomes null and not an
    // empty string.
    expect(result()).toEqual({ title, seriesId: null, retentionDays: 30, rememberConsent: false });
  });

  it('stops the title at 200 UTF-16 units and counts down near the limit', async () => {
    const result = await sheetResult();
    const field = () => screen.getByLabelText('Title (optional)');
    expect(field().props.maxLength).toBe(200);
    // With 179 units no counter shows; with 185 it does, and 200 − 185 = 15 are left.
    fireEvent.changeText(field(), 'a'.repeat(179));
    expect(screen.queryByText(/\/ 200$/)).toBeNull();
    fireEvent.changeText(field(), 'a'.repeat(185));
    expect(screen.getByText('185 / 200')).toBeTruthy();
    expect(screen.getByLabelText('15 characters left')).toBeTruthy();
    // A paste past the limit keeps its first 200 units, and no half of a surrogate pair.
    fireEvent.changeText(field(), `${'b'.repeat(199)}😀 and more`);
    // The emoji takes two units, at positions 200 and 201. Cutting at 200 would keep only its
    // first half, so the whole character goes and 199 units remain.
    expect(field().props.value).toBe('b'.repeat(199));
    fireEvent.changeText(field(), 'c'.repeat(260));
    // Here the cut falls between whole characters, so 200 of the 260 units stay and the counter
    // reaches its end.
    expect(screen.getByText('200 / 200')).toBeTruthy();
    await tickConsent();
    await press('Start recording');
    expect(result()?.title).toBe('c'.repeat(200));
    await expectTapHeld();
  });

  it.each([
    ['no saved answer', undefined],
    ['an empty list', { data: null, series: [] }],
  ])('has no series chooser with %s', async (_what, saved) => {
    // The chooser takes its series from this cached answer, so it has to be written before the
    // sheet is shown. The first case writes nothing at all.
    if (saved !== undefined) Svc.I.cache.write('/api/series', saved);
    await sheetResult();
    expect(screen.queryByRole('button', { name: /^Series \(optional\) / })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Do not ask again for this series' })).toBeNull();
  });

  it('chooses a series, offers remember-consent with one, and keeps its tick', async () => {
    Svc.I.cache.write('/api/series', {
      data: null,
      series: [
        { id: 4, title: 'Team', color: 'sky' },
        { id: 9, title: 12345, color: 'rose' },
      ],
    });
    const result = await sheetResult();
    // Looked up anew at each call, because the box exists only while a series is chosen.
    const remember = () =>
      screen.queryByRole('checkbox', { name: 'Do not ask again for this series' });
    const choose = async (label: string) => {
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: /^Series \(optional\) / }));
      });
      await act(async () => {
        fireEvent.press(screen.getByRole('menuitem', { name: label }));
      });
    };
    expect(remember()).toBeNull();
    // The cached title is the number 12345, not a string, and must still appear as a menu label.
    // Choosing "Team" next replaces the choice, so the result carries id 4 and not 9.
    await choose('12345');
    await choose('Team');
    expect(screen.getByRole('button', { name: 'Series (optional) Team' })).toBeTruthy();
    await act(async () => {
      fireEvent.press(remember()!);
    });
    await tickConsent();
    await press('Start recording');
    expect(result()).toEqual({ title: null, seriesId: 4, retentionDays: 7, rememberConsent: true });
  });

  it('carries remember-consent even when the series went back to none', async () => {
    // This answer is a bare array, while the test above wraps its list in an object under
    // `series`; the chooser reads both shapes.
    Svc.I.cache.write('/api/series', [{ id: 4, title: 'Team' }]);
    const result = await sheetResult();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Series \(optional\) / })),
    );
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Team' })));
    await act(async () =>
      fireEvent.press(screen.getByRole('checkbox', { name: 'Do not ask again for this series' })),
    );
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Series \(optional\) / })),
    );
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'None' })));
    // The box goes away with the series, but its tick is kept apart from it and still comes back
    // as `rememberConsent: true` beside a null `seriesId`.
    expect(screen.queryByRole('checkbox', { name: 'Do not ask again for this series' })).toBeNull();
    await tickConsent();
    await press('Start recording');
    expect(result()).toEqual({
      title: null,
      seriesId: null,
      retentionDays: 7,
      rememberConsent: true,
    });
  });
});

describe('openRecord', () => {
  it('starts a recording and shows its page, whose clock follows the host', async () => {
    renderApp();
    const flow = await open();
    fireEvent.changeText(screen.getByLabelText('Title (optional)'), ' Standup ');
    await tickConsent();
    await press('Start recording');
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.queryByText('#1')).toBeNull();
    const ctl = recCtl();
    expect(ctl.current?.title).toBe('Standup');
    expect(host.notification).not.toBeNull();

    // The app's timers run for a single second here, so 01:05 can only come from the host's time,
    // not from counting ticks.
    await advance(65_000);
    expect(screen.getByText('01:05')).toBeTruthy();

    await press('Stop');
    // The host's time stands still while the page closes, which keeps the recorded length at
    // exactly 65,000 ms.
    await advance(0, 100);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    await flow.ended();
    expect(ctl.current).toBeNull();
    expect(host.notification).toBeNull();
    const [rec] = Svc.I.recs.all();
    expect(rec.stopped).toBe(true);
    expect(rec.durationMs).toBe(65_000);
  });

  it('shows the part and the notice after a roll-over', async () => {
    renderApp();
    await open();
    await tickConsent();
    await press('Start recording');
    // Thirty minutes is where a recording rolls over: the first part ends and the second begins,
    // each with a record of its own.
    await advance(30 * 60_000);
    expect(screen.getByText('#2')).toBeTruthy();
    expect(screen.getByText(t('rolled', { n: 2 }))).toBeTruthy();
    expect(Svc.I.recs.all()).toHaveLength(2);
    // The part's clock starts again; under the part's number the whole recording goes on.
    await advance(65_000);
    expect(screen.getByRole('timer')).toHaveTextContent('01:05');
    expect(screen.getByLabelText('Recording 31:05')).toHaveTextContent('31:05');
  });

  it('renders nothing for the clock alone while the app is away, and shows the time at once on return', async () => {
    // Counts the commits of the whole tree under the profiler, so a redraw anywhere in the app
    // shows up.
    let commits = 0;
    render(
      <Profiler id="app" onRender={() => commits++}>
        <AppFrame>
          <PageStack root={Screen} />
        </AppFrame>
      </Profiler>,
    );
    await open();
    await tickConsent();
    await press('Start recording');
    const ctl = recCtl();
    // Watches reads of saved records; the spy still calls through, so the flow works as usual.
    const reads = jest.spyOn(Svc.I.recs, 'get');
    try {
      await act(async () => emitPause());
      // Set to zero after the pause, so that renders caused by the pause itself do not count.
      commits = 0;
      // Nearly an hour away, one poll a second: the warning and the roll-over are news, the
      // clock is not.
      for (let m = 0; m < 59; m++) await advance(60_000, 60_000);
      await advance(30_000, 30_000);
      expect(ctl.part).toBe(2);
      // Away for 59 minutes and 30 seconds in all. The second part began at 30:00, so its own
      // clock stands at 29:30, and the whole recording at 59:30.
      expect(ctl.elapsedMs).toBe(29 * 60_000 + 30_000);
      // An upper bound with some room, not an exact count. About 3,570 polls ran meanwhile, so
      // drawing the clock on each would go far beyond it.
      expect(commits).toBeLessThanOrEqual(6);

      const shown = commits;
      // No timer is advanced after this, so the correct time must be drawn by the return itself
      // and not by the next poll.
      await act(async () => emitResume());
      expect(commits).toBeGreaterThan(shown);
      expect(screen.getByRole('timer')).toHaveTextContent('29:30');
      expect(screen.getByLabelText('Recording 59:30')).toBeTruthy();

      // In front the clock moves every second again, and the page and its whole length come
      // from the controller, not from the records on disk.
      reads.mockClear();
      const before = commits;
      for (let s = 0; s < 5; s++) await advance(1000);
      expect(commits - before).toBeGreaterThanOrEqual(5);
      expect(screen.getByRole('timer')).toHaveTextContent('29:35');
      expect(screen.getByLabelText('Recording 59:35')).toBeTruthy();
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // Also runs when a check above fails, so that the app is not left paused for the tests that
      // follow.
      await act(async () => emitResume());
    }
  });

  it('closes the page within a second when stopped from the notification', async () => {
    renderApp();
    const flow = await open();
    await tickConsent();
    await press('Start recording');
    await advance(5_000);
    host.stopFromNotification();
    // The next poll finds the recorder gone; the page goes right after the frame it draws.
    await advance(0, 1_000);
    await advance(0, 50);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    await flow.ended();
    expect(recCtl().current).toBeNull();
  });

  it('says so when its Stop finds the recording already ended from the notification', async () => {
    renderApp();
    const flow = await open();
    await tickConsent();
    await press('Start recording');
    await advance(5_000);
    // Before the next poll has seen it.
    host.stopFromNotification();
    await press('Stop');
    expect(await screen.findByText(t('recEnded'))).toBeTruthy();
    await flow.ended();
    expect(recCtl().current).toBeNull();
    // The length is the five seconds up to the stop from the notification, although the controller
    // learned of it only through the later press.
    expect(Svc.I.recs.all()[0]).toMatchObject({ stopped: true, durationMs: 5_000 });
  });

  it('reopens the running recording without the sheet; the close arrow leaves it running', async () => {
    renderApp();
    await open();
    await tickConsent();
    await press('Start recording');
    // "Meetings" is the label of the page's close arrow. It takes the page away while the
    // controller keeps its current recording.
    await press('Meetings');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(recCtl().current).not.toBeNull();

    // With a recording running, the flow goes straight to its page and never asks for a setup.
    await open();
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('turns a shared audio file into a stopped recording, also while recording', async () => {
    renderApp();
    await open();
    await tickConsent();
    await press('Start recording');
    await press('Meetings');

    const path = host.sampleAudio(3000);
    const flow = await open(path);
    expect(
      screen.getByText('Shared audio: This audio will be uploaded as a new meeting.'),
    ).toBeTruthy();
    expect(disabled('Save')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Title (optional)'), 'Shared');
    await tickConsent();
    await press('Save');
    await flow.ended();
    // An import is finished once it is saved, so the flow opens no recording page for it, even
    // though another recording is running.
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    const imported = Svc.I.recs.all().find((r) => r.title === 'Shared');
    expect(imported?.stopped).toBe(true);
    expect(imported?.files.map((f) => npath.basename(f))).toEqual(['000000.aac']);
    // A successful import uses the shared file up. A dismissed one leaves it in place, as a later
    // test checks.
    expect(fs.exists(path)).toBe(false);
    // The running recording goes on untouched.
    expect(recCtl().current?.title).toBeNull();
    // The second click of a double click on Save meets the shield, not the screen under it.
    await expectTapHeld();
  });

  it.each([
    ['a text file', (p: string) => fs.write(p, 'Meeting notes\n')],
    [
      'an M4A file',
      (p: string) =>
        fs.write(
          p,
          new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]),
        ),
    ],
    ['an empty file', (p: string) => fs.write(p, new Uint8Array(0))],
    ['a missing file', () => undefined],
  ])('refuses %s shared as audio: only Close, nothing saved or sent', async (_what, make) => {
    // Keeps the warnings these refusals may log out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderApp();
    // All four cases share this .aac name, so the refusal has to come from the content, or from
    // the file being absent, and not from the extension.
    const path = `${root}/cache/shared.aac`;
    fs.mkdirs(`${root}/cache`);
    make(path);
    const flow = await open(path);
    expect(screen.getByRole('alert')).toHaveTextContent(t('notAudio'));
    expect(screen.queryByLabelText('Title (optional)')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    await press('Close');
    await flow.ended();
    expect(Svc.I.recs.all()).toEqual([]);
    // Checked on disk as well as in the records, so that a refused file leaves no folder behind.
    expect(fs.list(`${Svc.I.dir}/audio`)).toEqual([]);
  });

  it('says so in Turkish too', async () => {
    // The language is shared by the whole module, so the `finally` block puts English back; the
    // other tests find their controls by English labels.
    lang.value = 'tr';
    try {
      renderApp();
      const path = `${root}/cache/notes.aac`;
      fs.mkdirs(`${root}/cache`);
      fs.write(path, 'Toplantı notları');
      const flow = await open(path);
      expect(
        screen.getByText(
          'Bu dosya toplantıya dönüşemez: yalnızca ADTS biçiminde AAC ses (.aac) yüklenebilir.',
        ),
      ).toBeTruthy();
      await press('Kapat');
      await flow.ended();
      expect(Svc.I.recs.all()).toEqual([]);
    } finally {
      lang.value = 'en';
    }
  });

  it('starts and imports nothing when the sheet is dismissed', async () => {
    renderApp();
    const path = host.sampleAudio(3000);
    const flow = await open(path);
    await press('Cancel');
    await flow.ended();
    const flow2 = await open();
    await press('Cancel');
    await flow2.ended();
    expect(Svc.I.recs.all()).toEqual([]);
    // Dismissing the sheet must not cost the user the shared file, which is removed only by an
    // import that went through.
    expect(fs.exists(path)).toBe(true);
    expect(host.notification).toBeNull();
  });

  it('opens the running recording when another flow started one while the sheet was open', async () => {
    renderApp();
    const flow = await open();
    const ctl = recCtl();
    // Starts a recording through the controller while this flow still waits at its sheet, so the
    // sheet's later answer arrives when one is already running.
    await act(async () => {
      await ctl.start({
        title: 'From a launch',
        seriesId: null,
        retentionDays: 7,
        rememberConsent: false,
      });
    });
    await tickConsent();
    await press('Start recording');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // The setup given in the sheet is dropped: there is one record, with the other flow's title,
    // and the page shows that recording.
    expect(Svc.I.recs.all().map((r) => r.title)).toEqual(['From a launch']);
    await press('Stop');
    await advance(0, 100);
    await flow.ended();
  });

  it("ends the flow with the host's own message when it cannot start the recorder", async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Bound before the spy replaces the method; otherwise the fallback below would call the mock
    // again without end.
    const real = host.handle.bind(host);
    jest.spyOn(host, 'handle').mockImplementation(async (method, args) => {
      if (method === 'startRecording') throw new Error('recorder busy');
      return real(method, args);
    });
    renderApp();
    const flow = await open();
    await tickConsent();
    await press('Start recording');
    await flow.ended();
    expect(screen.getByText('recorder busy')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(recCtl().current).toBeNull();
  });

  it('ends an import that cannot copy the file with its message and leaves no empty folder', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderApp();
    const gone = host.sampleAudio(3000);
    const flow = await open(gone);
    // Read when the sheet opened; gone before it is saved.
    fs.remove(gone);
    // The file passed the check at opening, so the sheet offers Save, and the failure comes only
    // when the copy is made.
    await tickConsent();
    await press('Save');
    await flow.ended();
    expect(screen.getByText(/ENOENT/)).toBeTruthy();
    // The pattern matches a stack line such as "at run (record.tsx:12", so the user sees the
    // message without the trace.
    expect(screen.queryByText(/\bat .*\.tsx?:\d+/)).toBeNull();
    expect(Svc.I.recs.all()).toEqual([]);
    // The failed import clears up after itself: neither a record nor its folder under `audio`
    // stays.
    expect(fs.list(`${Svc.I.dir}/audio`)).toEqual([]);
  });

  it('passes a fault of its own on instead of ending quietly', async () => {
    renderApp();
    const ctl = recCtl();
    // A TypeError stands for a programming fault, unlike the plain Error of the busy recorder
    // above, which is shown to the user.
    jest.spyOn(ctl, 'start').mockImplementation(() => {
      throw new TypeError("Cannot read properties of undefined (reading 'dir')");
    });
    let failure: unknown = null;
    await act(async () => {
      // Called directly and not through `open`, with the handler attached at once, so the
      // rejection is kept for the check below and does not go unhandled.
      openRecord(ctx, ctl, {}).catch((e: unknown) => {
        failure = e;
      });
    });
    await tickConsent();
    await press('Start recording');
    expect(failure).toBeInstanceOf(TypeError);
    // The fault's text is not shown as a message; it reaches the caller as a rejection.
    expect(screen.queryByText(/Cannot read properties/)).toBeNull();
  });

  it('shows the permission message and no page when the microphone is refused', async () => {
    // Set before the flow starts, so the refusal comes when the recording is about to begin, after
    // the sheet has been filled in.
    host.micAllowed = false;
    renderApp();
    const flow = await open();
    await tickConsent();
    await press('Start recording');
    await flow.ended();
    expect(screen.getByText('Microphone permission is needed to record.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(recCtl().current).toBeNull();
    // A refused start leaves no record, so no empty recording appears later.
    expect(Svc.I.recs.all()).toEqual([]);
  });
});
