import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startKit, type Kit } from '../../server/testkit';
import type { HttpClient } from '../data/api';
import { useHost as installHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { FakeAudio, FakeClock, fakePhone, settle } from '../platform/device_host/fakes';
import { fs } from '../platform/fs.node';
import { emitPause, emitResume } from '../platform/lifecycle.node';
import { driveTimers } from '../platform/timers.node';
import { _resetRecCtl, recCtl } from './rec_ctl';
import { Svc } from './services';

// A stop from the notification with the screen off, on the phone's host over its library fakes
// and the app's timers as the phone runs them, against the reference service: the rest of the
// audio goes and the meeting is finalised while the app stays in the background.

const password = 'correct horse battery';
const sec = 1000;

let kit: Kit;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-screen-off-'));
  kit = await startKit();
});

afterAll(async () => {
  await kit.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  installHost(null);
  driveTimers(null);
  emitResume();
});

test('a stop while an upload is under way is sent right after it, and the clock stays on until then', async () => {
  const dir = mkdtempSync(join(root, 'app-'));
  const clock = new FakeClock();
  const audio = new FakeAudio(clock, join(dir, 'files/Audio'));
  let awake = false;
  const { host, timers } = fakePhone(fs, dir, clock, audio, (on) => (awake = on));
  installHost(host);
  driveTimers(timers);
  _resetCredentials();
  const syncFrom = clock.t;
  const svc = await Svc.init();
  kit.server.addUser('off@example.com', password);
  await svc.login('off@example.com', password, kit.url);

  // Requests wait while the gate is shut, as a slow upload on a mobile network does.
  let gate: Promise<void> | null = null;
  let open = () => {};
  let busy = 0;
  const real: HttpClient = svc.api.client;
  svc.api.client = async (url, init) => {
    busy += 1;
    try {
      if (gate) await gate;
      return await real(url, init);
    } finally {
      busy -= 1;
    }
  };
  const shut = () => {
    gate = new Promise<void>((resolve) => (open = resolve));
  };
  /** One second of the phone's time, then the requests it started (unless they wait). */
  const second = async () => {
    await audio.advance(sec, sec);
    while (busy > 0 && gate === null) await new Promise((r) => setTimeout(r, 1));
    await settle();
  };
  const until = async (at: number) => {
    while (clock.t < at) await second();
  };

  const ctl = recCtl();
  await ctl.start({ title: 'Off', seriesId: null, retentionDays: 7, rememberConsent: false });
  const rec = ctl.current;
  const startedAt = clock.t;
  await second();
  clock.background = true;
  emitPause();

  // The first sync after the first file is finished uploads it, slowly; the stop comes then.
  const syncAt = (n: number) => syncFrom + n * 45 * sec;
  let n = 1;
  while (syncAt(n) < startedAt + 301 * sec) n++;
  await until(syncAt(n) - sec);
  shut();
  await until(syncAt(n) + 5 * sec);
  expect(busy).toBe(1);
  audio.notificationStop();
  const stopAt = clock.t;
  await until(stopAt + 2 * sec);
  expect(ctl.current).toBeNull();

  // Past the host's grace, the upload still under way: the clock stays on for what follows it.
  await until(stopAt + 30 * sec);
  expect([awake, timers.background]).toEqual([true, true]);
  open();
  gate = null;
  await until(stopAt + 60 * sec);

  const done = svc.recs.get(rec?.clientId ?? '');
  expect(done).toMatchObject({ stopped: true, done: true });
  const state = (await svc.api.segments(done?.meetingId ?? 0)) as { segments: number[] };
  expect(state.segments).toEqual([0, 1]);
  // Once that sync is done, the phone sleeps again.
  expect([awake, timers.background]).toEqual([false, false]);
}, 60_000);
