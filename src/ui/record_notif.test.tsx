/*
 * Drives the setup sheet over a fake phone host and checks what the user and the notification are
 * told when a permission is missing and when the length warning comes. Each test gets its own
 * temporary directory, fake clock and fake audio device, all reached through module variables.
 * `Screen` hands out the context `openRecord` needs, and `startFromSheet` ticks the consent and
 * presses the start button. The assertions then read the screen, `recCtl()` and `audio`, so a test
 * changes permissions, language or cache before it starts the flow.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { View } from 'react-native';

import { t } from '../app/i18n';
import { _resetRecCtl, recCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { FakeAudio, FakeClock, fakeDeviceHost } from '../platform/device_host/fakes';
import { fs } from '../platform/fs';
import { _resetToasts, useCtx, type Ctx } from './common';
import { openRecord } from './record';
import { renderScreen } from './testkit';

// The phone's host over its library fakes: with the microphone allowed but notifications
// refused, the recording starts (in front only) and the user is told what is missing.

let root = '';
let ctx: Ctx;
let audio: FakeAudio;

beforeEach(async () => {
  // `setImmediate` stays real, so work that waits on it can finish without anyone advancing the
  // fake clock. Other timers move only when a test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-record-notif-'));
  const clock = new FakeClock();
  audio = new FakeAudio(clock, `${root}/files/Audio`);
  const host = fakeDeviceHost(fs, root, clock, audio);
  attachHost(host);
  _resetCredentials();
  await Svc.init();
});

afterEach(() => {
  // The language goes back to English while `Svc.I` is still there, so this stands before
  // `Svc._dispose()`.
  Svc.I.setLang('en');
  _resetRecCtl();
  Svc._dispose();
  _resetToasts();
  jest.useRealTimers();
  nfs.rmSync(root, { recursive: true, force: true });
});

function Screen() {
  ctx = useCtx();
  return <View />;
}

/** Starts a recording from the setup sheet; a flow that opened the recording page stays open. */
async function startFromSheet(startLabel: string): Promise<void> {
  renderScreen(Screen);
  let flow: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is kept and not awaited: `openRecord` settles only after the sheet has closed,
    // so waiting for it here would hang the test.
    flow = openRecord(ctx, recCtl(), {});
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('checkbox', { name: t('consent') }));
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: startLabel }));
  });
  await act(async () => {
    // With the microphone refused the flow ends after its message. With a recording started it
    // stays pending as long as the page is open, so 100 ms of fake time end the wait instead.
    await Promise.race([flow, jest.advanceTimersByTimeAsync(100)]);
  });
}

test.each([
  ['notifications refused: it records and says notifications are needed', true, true],
  ['the microphone refused: it says so and records nothing', false, false],
])('%s', async (_, mic, recording) => {
  audio.notificationsAllowed = false;
  audio.micAllowed = mic;
  await startFromSheet(t('start'));
  const notif = screen.queryByText(
    'Allow notifications so Tindrel can record with the screen off.',
  );
  const micText = screen.queryByText('Microphone permission is needed to record.');
  expect(notif !== null).toBe(recording);
  expect(micText !== null).toBe(!recording);
  expect(recCtl().current !== null).toBe(recording);
  if (recording) {
    expect(audio.backgroundMode).toBe(false);
    expect(audio.recs.some((r) => r.recording)).toBe(true);
  }
});

test('in Turkish the same message comes in Turkish', async () => {
  // Set before `startFromSheet`, because its argument `t('start')` is already looked up in the
  // current language.
  Svc.I.setLang('tr');
  audio.notificationsAllowed = false;
  await startFromSheet(t('start'));
  expect(screen.getByText(t('notifDenied'))).toBeTruthy();
  expect(t('notifDenied')).toBe(
    'Ekran kapalıyken kayıt yapabilmesi için Tindrel’e bildirim izni ver.',
  );
  expect(recCtl().current).not.toBeNull();
});

test.each([
  ['en', { title: 'Tindrel', text: 'Recording in progress', stop: 'Stop' }],
  ['tr', { title: 'Tindrel', text: 'Kayıt sürüyor', stop: 'Durdur' }],
])(
  'the notification shows the app’s words (%s), and the length warning when it comes',
  async (lang, shown) => {
    Svc.I.setLang(lang);
    Svc.I.cache.write('/api/me', { quota: { meeting_warn_minutes: 1, meeting_max_minutes: 2 } });
    await startFromSheet(t('start'));
    // What the recording service shows, not merely what the app asked for.
    expect(audio.notification).toEqual(shown);
    // Ties the literal words of the table to the app's own texts, so neither can change alone.
    expect(shown).toEqual({ title: 'Tindrel', text: t('recordingText'), stop: t('stop') });
    // A minute in, the warning reaches the notification as well as the recording page.
    await act(async () => {
      // One minute passes in steps of one second and reaches `meeting_warn_minutes: 1`. Of the two
      // minutes allowed one is left, hence `max: 2, left: 1` in the expected warning.
      await audio.advance(60000, 1000);
      await jest.advanceTimersByTimeAsync(1000);
    });
    const warning = t('warn', { max: 2, left: 1 });
    expect(audio.notification).toEqual({ ...shown, text: warning });
    expect(screen.getByText(warning)).toBeTruthy();
    // It stays through the next rotation of files, and is gone with the recording.
    await act(async () => {
      await audio.advance(300000, 5000);
    });
    expect(audio.notification?.text).toBe(warning);
    await act(async () => {
      await recCtl().stop();
    });
    expect(audio.notification).toBeNull();
  },
);
