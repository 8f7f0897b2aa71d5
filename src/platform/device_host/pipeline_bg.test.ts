import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RefServer } from '../../../server/app';
import { _resetRecCtl, recCtl } from '../../app/rec_ctl';
import { Svc } from '../../app/services';
import { useHost as installHost } from '../channel.node';
import { _resetCredentials } from '../credentials.node';
import { fs } from '../fs.node';
import { driveTimers } from '../timers.node';
import { FakeAudio, FakeClock, fakePhone } from './fakes';

// Half an hour of recording with the screen off (up to the part's length limit), from the record button to the service: the
// phone's host over its library fakes, the app's timers as the phone runs them (held in the
// background, on the background clock while recording), the controller and the sync as in the
// app, and the reference service receiving the audio while the recording still runs.

const min = 60_000;
const password = 'correct horse battery';

let server: RefServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-pipe-bg-'));
  server = await startServer({
    dataDir: join(root, 'srv'),
    port: 0,
    processDelayMs: 0,
    testHooks: true,
    quiet: true,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  installHost(null);
  driveTimers(null);
  jest.restoreAllMocks();
});

/** The app on the phone's host over its fakes, signed in to the reference service. */
async function startPhone(email: string) {
  const dir = mkdtempSync(join(root, 'app-'));
  const clock = new FakeClock();
  const audio = new FakeAudio(clock, join(dir, 'files/Audio'));
  let awake = false;
  const { host, timers: appTimers } = fakePhone(fs, dir, clock, audio, (on) => (awake = on));
  installHost(host);
  driveTimers(appTimers);
  _resetCredentials();
  const kicks: Promise<void>[] = [];
  const kick = Svc.prototype.kick;
  jest.spyOn(Svc.prototype, 'kick').mockImplementation(function (this: Svc) {
    const run = kick.call(this);
    kicks.push(run);
    return run;
  });
  const synced = async () => {
    while (kicks.length > 0) await kicks.splice(0).reduce((a, b) => a.then(() => b));
  };
  const svc = await Svc.init();
  server.addUser(email, password);
  await svc.login(email, password, server.url);
  await synced();

  return { svc, clock, audio, synced, awake: () => awake, appTimers };
}

test('the screen off from the first minute: the part records on and the uploads go on', async () => {
  const {
    svc,
    clock,
    audio,
    synced,
    awake: awakeNow,
    appTimers,
  } = await startPhone('bg@example.com');

  const ctl = recCtl();
  expect(
    await ctl.start({
      title: 'Screen off',
      seriesId: null,
      retentionDays: 7,
      rememberConsent: false,
    }),
  ).toBe(true);
  const rec = ctl.current;
  expect(rec).not.toBeNull();
  const held_ = async (): Promise<number> => {
    const id = svc.recs.get(rec?.clientId ?? '')?.meetingId;
    if (id == null) return 0;
    return ((await svc.api.segments(id)) as { segments: number[] }).segments.length;
  };

  const sentWhileRecording: number[] = [];
  for (let m = 0; m < 29; m++) {
    if (m === 1) clock.background = true;
    for (let s = 0; s < 60; s++) {
      await audio.advance(1000, 1000);
      await synced();
    }
    expect(ctl.current?.clientId).toBe(rec?.clientId);
    sentWhileRecording.push(await held_());
  }
  // The poll kept the controller's clock going with the screen off.
  expect(ctl.elapsedMs).toBeGreaterThanOrEqual(29 * min - 1000);
  expect(audio.emptied).toBe(0);
  expect(awakeNow()).toBe(true);
  // Each finished segment reached the service during the recording: the 5-minute files, all but
  // the newest (which still grows).
  expect(sentWhileRecording[11]).toBeGreaterThanOrEqual(2);
  expect(sentWhileRecording[28]).toBe(5);

  // The stop from the notification, still with the screen off: the app's timers stay on the
  // background clock long enough for the poll to see it and start the sync that sends the rest.
  audio.notificationStop();
  for (let s = 0; s < 15; s++) {
    await audio.advance(1000, 1000);
    await synced();
  }
  expect(ctl.current).toBeNull();
  expect(awakeNow()).toBe(false);
  expect(appTimers.background).toBe(false);
  const done = svc.recs.get(rec?.clientId ?? '');
  expect(done?.stopped).toBe(true);
  // The sixth file, the one still growing at the stop, followed.
  expect(await held_()).toBe(6);
}, 120_000);

test('a part that reaches the length limit with the screen off hands over to the next one', async () => {
  const { svc, clock, audio, synced } = await startPhone('roll@example.com');
  svc.cache.write('/api/me', { quota: { meeting_warn_minutes: 2, meeting_max_minutes: 3 } });
  const ctl = recCtl();
  expect(
    await ctl.start({ title: 'Long', seriesId: null, retentionDays: 7, rememberConsent: false }),
  ).toBe(true);
  for (let s = 0; s < 8 * 60; s++) {
    if (s === 60) clock.background = true;
    await audio.advance(1000, 1000);
    await synced();
  }
  // Two roll-overs with the screen off, and the recording service never lost its recorder.
  expect(ctl.part).toBe(3);
  expect(audio.emptied).toBe(0);
  const parts = svc.recs.all().sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
  expect(parts.map((p) => p.stopped)).toEqual([true, true, false]);
  expect(parts[1].continues).toBe(parts[0].clientId);
  expect(parts[2].continues).toBe(parts[1].clientId);
  for (const p of parts.slice(0, 2)) expect(p.durationMs).toBeGreaterThanOrEqual(3 * min);
}, 120_000);
