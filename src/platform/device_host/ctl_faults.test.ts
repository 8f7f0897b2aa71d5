/*
 * Runs the real recording controller over a phone host made of fakes: a fake clock, a fake audio
 * library and a fresh temporary folder on the real file system. Each case starts a recording,
 * moves time on with audio.advance() and flips switches on the fakes to play the phone's
 * interference. It then checks the controller's state and counts the audio frames that reached the
 * files.
 */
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
import { FakeAudio, FakeClock, fakePhone, framesIn, framesInFile } from './fakes';

// The recording controller over the phone's host and its library fakes, where the phone gets in
// the way: the app's screen gone at the part's length limit, and a recording that the library
// holds while the app is away.

const min = 60_000;
const setup = { title: 'Weekly', seriesId: null, retentionDays: 7, rememberConsent: false };

let root: string;
let clock: FakeClock;
let audio: FakeAudio;

// The host and its timers go in before Svc.init(), so whatever the services reach for at start is
// already the fake and runs on the fake clock.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-ctl-faults-'));
  clock = new FakeClock();
  audio = new FakeAudio(clock, join(root, 'files/Audio'));
  const phone = fakePhone(fs, root, clock, audio);
  installHost(phone.host);
  driveTimers(phone.timers);
  _resetCredentials();
  await Svc.init();
});

// Controller and services are torn down while the host, timers and folder still exist; the folder
// goes last.
afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  installHost(null);
  driveTimers(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The sum is in frames, not milliseconds, over the files of one part's folder; compare it with
 * framesIn(ms).
 */
const heldMs = (dir: string) =>
  fs
    .list(dir)
    .map((e) => framesInFile(`${dir}/${e.name}`))
    .reduce((a, b) => a + b, 0);

test('at the limit with the app’s screen gone the part records on, and rolls over once it is back', async () => {
  // Cached before the start so that the part's limit is two minutes, with the warning one minute
  // before it.
  Svc.I.cache.write('/api/me', { quota: { meeting_warn_minutes: 1, meeting_max_minutes: 2 } });
  const ctl = recCtl();
  expect(await ctl.start(setup)).toBe(true);
  const first = ctl.current;
  clock.background = true;
  await audio.advance(min, 1000);
  // The screen goes at 1:00, ahead of the limit at 2:00; the next advance ends at 2:05, so the
  // roll-over falls due without a screen.
  audio.hasActivity = false;
  await audio.advance(min + 5000, 1000);
  // The switch could not happen: the same part goes on, recording, with its warning.
  expect(ctl.current?.clientId).toBe(first?.clientId);
  expect(ctl.part).toBe(1);
  expect(ctl.notice).toBe(t('warn', { max: 2, left: 1 }));
  expect(audio.recs.filter((r) => r.recording)).toHaveLength(1);
  expect(ctl.elapsedMs).toBeGreaterThanOrEqual(2 * min + 4000);
  // Not tried at every poll.
  const tries = Svc.I.recs.all().length;
  await audio.advance(30000, 1000);
  expect(Svc.I.recs.all()).toHaveLength(tries);
  audio.hasActivity = true;
  // By now 61 seconds have passed since the count was taken, enough for the next try to come
  // round.
  await audio.advance(31000, 1000);
  expect(ctl.part).toBe(2);
  expect(ctl.current?.continues).toBe(first?.clientId);
  expect(ctl.notice).toBe(t('rolled', { n: 2 }));
  const sealed = Svc.I.recs.get(first?.clientId ?? '');
  expect(sealed?.stopped).toBe(true);
  // Nothing of the first part was lost to the tries.
  expect(heldMs(first?.dir ?? '')).toBeGreaterThanOrEqual(framesIn(2 * min + 60000) - 2);
  expect(audio.emptied).toBe(0);
});

test('without the notification permission a recording held while away says so on return', async () => {
  audio.notificationsAllowed = false;
  const ctl = recCtl();
  expect(await ctl.start(setup)).toBe(true);
  expect(ctl.frontOnly).toBe(true);
  await audio.advance(5000, 1000);
  clock.background = true;
  await audio.advance(30000, 1000);
  expect(ctl.notice).toBeNull();
  clock.background = false;
  await audio.advance(2000, 1000);
  expect(ctl.notice).toBe(t('pausedAway'));
  // Only the audio recorded counts.
  expect(ctl.elapsedMs).toBeGreaterThanOrEqual(6000);
  // 5 s before leaving and 2 s after the return make 7 s; the 30 s away must not show up here.
  expect(ctl.elapsedMs).toBeLessThanOrEqual(7000);
  expect(audio.mutedStarts).toBe(0);
});

test('a part that reaches the 30-minute limit holds six 5-minute files, the next one the rest', async () => {
  const ctl = recCtl();
  expect(await ctl.start(setup)).toBe(true);
  const first = ctl.current;
  clock.background = true;
  // In steps of one second this is 1860 rounds, hence the longer time limit on this test.
  await audio.advance(31 * min, 1000);
  expect(ctl.part).toBe(2);
  const files = (dir: string) => fs.list(dir).map((e) => framesInFile(`${dir}/${e.name}`));
  const held = files(first?.dir ?? '');
  expect(held).toHaveLength(6);
  // Cuts fall on whole frames, so a file may be up to two frames off five minutes.
  for (const f of held) expect(Math.abs(f - framesIn(5 * min))).toBeLessThanOrEqual(2);
  // Nothing fell between the parts.
  const next = files(ctl.current?.dir ?? '');
  expect(held.concat(next).reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(
    framesIn(31 * min) - 8,
  );
  expect(audio.emptied).toBe(0);
}, 60_000);
