/*
 * Drives the interface with scripted failures and checks two things each time: what the screen
 * shows and whether the fake recorder is still capturing. The set-up builds the services over a
 * new temporary directory, a fake clock and fake audio, and the clean-up takes them down again.
 * Home hands its context out through `ctx`, so a test can open pages from outside the component
 * tree. A test draws Home first, then starts a recording through the controller, then causes the
 * failure; the sheet test draws the whole app instead and records nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { Pressable, Text, View } from 'react-native';

import { t } from '../app/i18n';
import { _resetRecCtl, recCtl } from '../app/rec_ctl';
import { Observable } from '../app/observable';
import { Svc } from '../app/services';
import { TindrelApp } from '../main';
import { useHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { FakeAudio, FakeClock, fakeDeviceHost } from '../platform/device_host/fakes';
import { fs } from '../platform/fs';
import { raiseUncaught, rejectUnhandled } from '../platform/uncaught.node';
import { _resetToasts, showSheet, useCtx, useObservable, type Ctx } from './common';
import { openPage } from './pages';
import { openRecord } from './record';
import { renderScreen } from './testkit';

// A script error while a recording runs, over the phone's host and its library fakes: an error
// that nothing caught is logged and the app goes on; a screen that fails while it is drawn
// shows the error view, with the recording's Stop, and the recording goes on meanwhile.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let root = '';
/**
 * Set while Home draws, so it can be used only after renderScreen(Home).
 */
let ctx: Ctx;
let audio: FakeAudio;
/**
 * One entry for each console.error call, holding its whole argument list.
 */
let errors: unknown[][];
/** While true the home screen throws as it is drawn. */
const shellFails = new Observable(false);

const setup = { title: 'Weekly', seriesId: null, retentionDays: 7, rememberConsent: false };

beforeEach(async () => {
  // setImmediate stays real, so code waiting on it goes on without a test moving the fake time.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-screen-guard-'));
  const clock = new FakeClock();
  audio = new FakeAudio(clock, `${root}/files/Audio`);
  // The fake host is in place before the services start, so what they ask of the device while
  // starting goes to the fakes.
  useHost(fakeDeviceHost(fs, root, clock, audio));
  _resetCredentials();
  await Svc.init();
  // This flag belongs to the module and outlives a test; left true, it would make the next Home
  // throw on its first draw.
  shellFails.value = false;
  errors = [];
  // React and the handler report what they caught; kept for the assertions, not printed.
  jest.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    errors.push(a);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // The Turkish case leaves its language set. This goes through Svc.I, so it comes before the
  // services are disposed of.
  Svc.I.setLang('en');
  // Two tests end with a recording still running, so the controller is reset for the next one.
  _resetRecCtl();
  Svc._dispose();
  _resetToasts();
  jest.useRealTimers();
  nfs.rmSync(root, { recursive: true, force: true });
});

/**
 * Throws on each draw, so drawing it again cannot help: the error view goes only when the page or
 * sheet around it is gone.
 */
function Boom(): never {
  throw new Error('boom while drawing');
}

function Home() {
  ctx = useCtx();
  // Reading the flag through the hook subscribes Home to it, so a change redraws the mounted
  // screen and makes it throw. The context above is taken before that.
  if (useObservable(shellFails)) throw new Error('the home screen broke');
  return (
    <View>
      <Text>Home screen</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        onPress={() => {
          // Thrown in an event handler, not while drawing, so React's error boundaries do not
          // catch it.
          throw new Error('boom in onPress');
        }}
      />
    </View>
  );
}

/**
 * Asks the fake recorder and not the controller, so the tests see whether the device side still
 * captures.
 */
const recording = () => audio.recs.some((r) => r.recording);

/** Starts a recording from the home screen, without its page. */
async function startRecording(): Promise<void> {
  await act(async () => {
    expect(await recCtl().start(setup)).toBe(true);
  });
  expect(recording()).toBe(true);
}

/** Time passes on the recorder's clock and the controller polls it. */
async function recordFor(ms: number): Promise<void> {
  // Two separate clocks move here: recordFor(5000) takes the recorder on by 5000 ms but Jest's
  // timers by only 1000 ms, enough for a poll. The elapsed time shown must therefore come from the
  // recorder.
  await act(async () => {
    await audio.advance(ms);
    await jest.advanceTimersByTimeAsync(1000);
  });
}

test('an error that nothing caught is logged, the recording goes on and its Stop still works', async () => {
  renderScreen(Home);
  await startRecording();
  let outcome = '';
  // As on the phone, the event's dispatch hands a handler's error to the global handler.
  try {
    // The press throws straight back into the test. Should it ever not throw, `outcome` stays
    // empty and the check below fails.
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  } catch (e) {
    outcome = raiseUncaught(e);
  }
  expect(outcome).toBe('handled');
  expect(errors).toContainEqual(['uncaught error, going on:', new Error('boom in onPress')]);

  await recordFor(4000);
  expect(recording()).toBe(true);
  expect(recCtl().elapsedMs).toBeGreaterThanOrEqual(4000);
  // startRecording opened no page, and Home has no Stop of its own, so the recording's page is
  // opened here. The promise is not awaited, as the test goes on to use the page.
  await act(async () => {
    void openRecord(ctx, recCtl(), {});
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: t('stop') }));
    // The press only sets the stop going; moving the fake time lets its timers and promises run
    // before the result is checked.
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(recCtl().current).toBeNull();
  expect(recording()).toBe(false);
});

test('a promise rejection that nothing handled is logged like an error, and the recording goes on', async () => {
  renderScreen(Home);
  await startRecording();
  // A rejection comes back as 'reported', where the thrown error above gave 'handled', and it is
  // logged under another prefix. The logged message wraps the original one, hence the pattern.
  expect(rejectUnhandled(new Error('the share was not cleared'))).toBe('reported');
  expect(errors).toContainEqual([
    'uncaught error:',
    expect.objectContaining({
      message: expect.stringMatching(/unhandled promise rejection .*the share was not cleared/),
    }),
  ]);
  await recordFor(2000);
  expect(recording()).toBe(true);
});

test.each(['en', 'tr'])(
  'a page that throws while drawn shows the error view, with the recording’s Stop (%s)',
  async (code) => {
    // Set before drawing; t() in the checks then looks up the same language as the screen, so one
    // body serves both.
    Svc.I.setLang(code);
    renderScreen(Home);
    await startRecording();
    await act(async () => {
      void openPage(ctx, () => <Boom />);
    });
    expect(screen.getByText(t('errorTitle'))).toBeTruthy();
    expect(screen.getByText(t('errorText'))).toBeTruthy();
    expect(screen.getByText(t('recordingText'))).toBeTruthy();
    // The error may stand at any position in a logged call, so the argument lists are flattened
    // before the search.
    expect(
      errors.flat().some((e) => e instanceof Error && e.message === 'boom while drawing'),
    ).toBe(true);

    // The recording goes on under the error view, and its clock with it.
    await recordFor(5000);
    expect(recording()).toBe(true);
    // 5000 ms on the recorder's clock reads as 00:05.
    expect(screen.getByRole('timer').props.children).toBe('00:05');

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: t('stop') }));
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(recCtl().current).toBeNull();
    expect(recording()).toBe(false);
    // Stop goes with the recording, while the error view stays until Back is pressed.
    expect(screen.queryByRole('button', { name: t('stop') })).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: t('errorBack') }));
    });
    expect(screen.queryByText(t('errorTitle'))).toBeNull();
    expect(screen.getByText('Home screen')).toBeTruthy();
  },
);

test('a home screen that throws offers to draw it again, and the recording goes on', async () => {
  renderScreen(Home);
  await startRecording();
  await act(async () => {
    shellFails.value = true;
  });
  expect(screen.getByText(t('errorTitle'))).toBeTruthy();
  expect(screen.getByRole('button', { name: t('stop') })).toBeTruthy();
  await recordFor(2000);
  expect(recording()).toBe(true);

  // Cleared before Retry is pressed, or Home would throw again as it is redrawn.
  shellFails.value = false;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: t('retry') }));
  });
  expect(screen.getByText('Home screen')).toBeTruthy();
  // Drawing the screen anew must leave the controller's recording in place, not just the recorder
  // running.
  expect(recCtl().current).not.toBeNull();
  expect(recording()).toBe(true);
});

test('a sheet that throws gives way to the error view of the whole app, which draws it anew', async () => {
  render(<TindrelApp />);
  expect(screen.getByRole('button', { name: t('signIn') })).toBeTruthy();
  await act(async () => {
    // The sheet is opened without a page's context, over the sign-in screen. No recording was
    // started, so this error view must offer no Stop.
    void showSheet(() => <Boom />, { label: 'broken' });
  });
  expect(screen.getByText(t('errorTitle'))).toBeTruthy();
  expect(screen.queryByRole('button', { name: t('stop') })).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: t('retry') }));
  });
  expect(screen.queryByText(t('errorTitle'))).toBeNull();
  expect(screen.getByRole('button', { name: t('signIn') })).toBeTruthy();
});
