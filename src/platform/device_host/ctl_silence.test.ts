import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { t } from '../../app/i18n';
import { _resetRecCtl, recCtl } from '../../app/rec_ctl';
import { Svc } from '../../app/services';
import { useHost as installHost } from '../channel.node';
import { _resetCredentials } from '../credentials.node';
import { fs } from '../fs.node';
import { driveTimers } from '../timers.node';
import { FakeAudio, FakeClock, fakePhone } from './fakes';

// A microphone that gives only silence (another app holds it), caught by the recording
// controller over the phone's host and its library fakes: with the screen off, and with the
// recorder held while the app is away.

const setup = { title: null, seriesId: null, retentionDays: 7, rememberConsent: false };

let root: string;
let clock: FakeClock;
let audio: FakeAudio;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-ctl-silence-'));
  clock = new FakeClock();
  audio = new FakeAudio(clock, join(root, 'files/Audio'));
  const phone = fakePhone(fs, root, clock, audio);
  installHost(phone.host);
  driveTimers(phone.timers);
  _resetCredentials();
  await Svc.init();
});

afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  installHost(null);
  driveTimers(null);
  rmSync(root, { recursive: true, force: true });
});

test('with the screen off the notification tells of the silence within a minute, and of the sound again', async () => {
  const ctl = recCtl();
  expect(await ctl.start(setup)).toBe(true);
  await audio.advance(5000, 1000);
  clock.background = true;
  // A call takes the microphone: the recorder goes on and hears nothing.
  audio.silent = true;
  await audio.advance(59_000, 1000);
  expect(audio.notification?.text).toBe(t('recordingText'));
  await audio.advance(2000, 1000);
  expect(ctl.silent).toBe(true);
  expect(audio.notification?.text).toBe(t('micSilent'));
  expect(ctl.notice).toBe(t('micSilent'));

  audio.silent = false;
  await audio.advance(2000, 1000);
  expect(ctl.silent).toBe(false);
  expect(audio.notification?.text).toBe(t('recordingText'));
  expect(ctl.notice).toBeNull();
  await ctl.stop();
});

test('time the library holds the recorder paused while the app is away does not count', async () => {
  audio.notificationsAllowed = false;
  audio.silent = true;
  const ctl = recCtl();
  expect(await ctl.start(setup)).toBe(true);
  expect(ctl.frontOnly).toBe(true);
  await audio.advance(40_000, 1000);
  // Five minutes away: the recorder is paused, its level unread, its time standing still.
  clock.background = true;
  await audio.advance(5 * 60_000, 1000);
  clock.background = false;
  await audio.advance(2000, 1000);
  expect(ctl.silent).toBe(false);
  expect(ctl.notice).toBe(t('pausedAway'));
  // 42 seconds recorded: the minute is full after 18 more; then the silence comes first.
  await audio.advance(17_000, 1000);
  expect(ctl.notice).toBe(t('pausedAway'));
  await audio.advance(2000, 1000);
  expect(ctl.notice).toBe(t('micSilent'));
  // With sound again, the notice is the one it was before.
  audio.silent = false;
  await audio.advance(1000, 1000);
  expect(ctl.notice).toBe(t('pausedAway'));
  await ctl.stop();
});
