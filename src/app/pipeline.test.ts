/*
 * Runs recording, import, restart and slow starts through to the audio held by a reference
 * service. One server serves the whole run, while each test gets its own account, host folders and
 * service container. Tests move the clock with `pollAt`, let the controller's poll react, wait for
 * background sync runs with `synced`, and then compare the local records with what the service
 * reports.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { silentFrame, silentFrames } from '../../host/aac';
import { StandInHost } from '../../host/host';
import { startServer, type RefServer } from '../../server/app';
import type { Recording } from '../data/recording';
import { useHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import { t } from './i18n';
import { _resetRecCtl, recCtl, type RecCtl, type RecSetup } from './rec_ctl';
import { Svc } from './services';

// From the record button to the meeting on the service: the stand-in host records on a
// driven clock, the controller and the sync run as in the app, the reference service
// receives the audio.

const min = 60_000;
const password = 'correct horse battery';
const setup: RecSetup = {
  title: 'Weekly',
  seriesId: null,
  retentionDays: 7,
  rememberConsent: false,
};

let server: RefServer;
let root: string;
let email: string;
/**
 * Numbers the accounts, so that meetings of one test never show up in the list of another on the
 * shared server.
 */
let users = 0;
let host: StandInHost;
let svc: Svc;
let ctl: RecCtl;
let kicks: Promise<void>[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-pipe-'));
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

beforeEach(async () => {
  // Timers and the clock are driven; the network and the service run for real.
  jest.useFakeTimers({
    now: new Date('2024-05-06T09:00:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
  });
  const dir = mkdtempSync(join(root, 'app-'));
  host = new StandInHost({ fs, filesDir: join(dir, 'files'), cacheDir: join(dir, 'cache') });
  useHost(host);
  _resetCredentials();
  email = `user${++users}@example.com`;
  server.addUser(email, password);
  // Every sync run is kept, so a test can wait for the background ones.
  kicks = [];
  // Taken before the spy replaces it; calling `this.kick` inside the mock would call the mock
  // again.
  const kick = Svc.prototype.kick;
  jest.spyOn(Svc.prototype, 'kick').mockImplementation(function (this: Svc) {
    const run = kick.call(this);
    kicks.push(run);
    return run;
  });
  // The spy is in place before this, so sync runs started by the setup steps are collected as well
  // and `synced` can wait them out.
  svc = await Svc.init();
  await svc.login(email, password, server.url);
  await svc.refreshMe();
  await synced();
  ctl = recCtl();
});

afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  useHost(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Waits for every sync run started so far. */
async function synced(): Promise<void> {
  // `splice(0)` empties the list as it takes the runs, and the loop goes round again for runs that
  // were started during the wait.
  while (kicks.length > 0) await kicks.splice(0).reduce((a, b) => a.then(() => b));
}

/** Moves the host clock so that the next poll sees the current part at `ms`, then polls. */
async function pollAt(ms: number): Promise<void> {
  const state = (await host.handle('recorderState')) as { elapsedMs: number };
  // Leaves one second for the timer to cover. Going from 12 to 25 minutes, the clock jumps 1500000
  // - 1000 - 720000 = 779000 ms, and the advance below brings the poll to exactly 25 minutes. `ms`
  // counts from the start of the current part, so it begins again after a roll-over.
  jest.setSystemTime(Date.now() + ms - 1000 - state.elapsedMs);
  await jest.advanceTimersByTimeAsync(1000);
}

interface ServiceMeeting {
  title: string | null;
  parts: {
    client_id: string;
    upload: string;
    segment_count: number;
    duration_ms: number;
    segments: { n: number; bytes: number; duration_ms: number }[];
  }[];
}

async function serviceMeetings(): Promise<unknown> {
  const res = await fetch(`${server.url}/__test/meetings?email=${encodeURIComponent(email)}`);
  return (await res.json()) as unknown;
}

/**
 * Segment numbers the service holds for a part, in ascending order; empty while the stored record
 * has no meeting id. The record is read afresh because the uploader saves the id there.
 */
async function held(rec: Recording): Promise<number[]> {
  const id = svc.recs.get(rec.clientId)?.meetingId;
  if (id == null) return [];
  const state = (await svc.api.segments(id)) as { segments: number[] };
  return [...state.segments].sort((a, b) => a - b);
}

it('uploads a 65-minute recording as one meeting of three parts', async () => {
  expect(await ctl.start(setup)).toBe(true);
  const first = ctl.current as Recording;

  // Mid-way through the first part: the finished segments go up, the growing one waits.
  await pollAt(12 * min);
  // Segments are five minutes long: 0 to 5, 5 to 10, and the one still growing since minute 10.
  expect(first.files).toHaveLength(3);
  await svc.kick();
  expect(await held(first)).toEqual([0, 1]);

  // The default limits apply here: a warning at 25 minutes, a new part at 30.
  await pollAt(25 * min);
  expect(ctl.notice).toBe(t('warn', { max: 30, left: 5 }));
  await pollAt(30 * min);
  const second = ctl.current as Recording;
  expect([ctl.part, second.title, second.continues]).toEqual([2, 'Weekly (2)', first.clientId]);
  expect(ctl.notice).toBe(t('rolled', { n: 2 }));

  // The sealed first part is finished while the second records.
  await svc.kick();
  expect(svc.recs.get(first.clientId)).toMatchObject({ done: true, durationMs: 30 * min });
  // The audio is removed from the device once the part is done.
  expect(readdirSync(first.dir)).toEqual([]);

  // The warning is counted per part, so the second part has to reach 25 minutes itself.
  await pollAt(24 * min + 59_000);
  expect(ctl.warned).toBe(false);
  await pollAt(25 * min);
  expect(ctl.warned).toBe(true);
  await pollAt(30 * min);
  const third = ctl.current as Recording;
  expect([ctl.part, third.title, third.continues]).toEqual([3, 'Weekly (3)', second.clientId]);

  await pollAt(5 * min);
  await ctl.stop();
  expect(ctl.current).toBeNull();
  // `stop` starts a sync without waiting for its end, so the last uploads are awaited here.
  await synced();

  for (const rec of [first, second, third]) {
    expect(svc.recs.get(rec.clientId)).toMatchObject({ stopped: true, done: true });
    expect(readdirSync(rec.dir)).toEqual([]);
  }
  expect(svc.recs.pending()).toEqual([]);

  const meetings = (await serviceMeetings()) as ServiceMeeting[];
  // The parts are linked by `continues` and end up in one meeting, which carries the first part's
  // title without a number.
  expect(meetings).toHaveLength(1);
  const [meeting] = meetings;
  expect(meeting.title).toBe('Weekly');
  // Thirty minutes in five-minute segments give 6 for each full part, and the last five minutes
  // give 1.
  expect(meeting.parts.map((p) => [p.client_id, p.upload, p.segment_count, p.duration_ms])).toEqual(
    [
      [first.clientId, 'final', 6, 30 * min],
      [second.clientId, 'final', 6, 30 * min],
      [third.clientId, 'final', 1, 5 * min],
    ],
  );
  // All the audio arrived: every segment of every part, its estimates close to the part's length.
  for (const p of meeting.parts) {
    // Numbers run from 0 without a gap, so a lost or repeated segment fails here.
    expect(p.segments.map((g) => g.n)).toEqual([...Array(p.segment_count).keys()]);
    const sum = p.segments.reduce((a, g) => a + g.duration_ms, 0);
    expect(Math.abs(sum - p.duration_ms) / p.duration_ms).toBeLessThan(0.01);
  }
  expect(meeting.parts.reduce((a, p) => a + p.duration_ms, 0)).toBe(65 * min);
});

it('turns a shared 480000-byte file into a meeting', async () => {
  const src = join(host.cacheDir, 'shared.aac');
  // The service is expected to report 120000 ms for these 480000 bytes, which is 4 bytes per
  // millisecond.
  writeFileSync(src, Buffer.concat([silentFrames(5160), silentFrame(120)]));
  ctl.importAudio(src, { ...setup, title: 'Call' });
  // The file has already left its old place when the call returns, before any upload.
  expect(existsSync(src)).toBe(false);
  await synced();

  const [rec] = svc.recs.all();
  expect(rec).toMatchObject({ done: true, stopped: true, durationMs: 120_000 });
  expect(readdirSync(rec.dir)).toEqual([]);
  expect(await serviceMeetings()).toMatchObject([
    {
      title: 'Call',
      parts: [{ duration_ms: 120_000, segments: [{ n: 0, bytes: 480_000, duration_ms: 120_000 }] }],
    },
  ]);
});

it('uploads the part that an app restart took over once it is stopped', async () => {
  await ctl.start(setup);
  const rec = ctl.current as Recording;
  await pollAt(7 * min);

  // The app process ends; the host records on.
  _resetRecCtl();
  Svc._dispose();
  // A new container reads the records from disk, as after a real launch. Its first sync must leave
  // the part alone, since the host is still recording it.
  svc = await Svc.init();
  await synced();
  const again = recCtl();
  await again.reattach();
  expect(again.current?.clientId).toBe(rec.clientId);

  // Measured by the host from the part's true start, so the 7 minutes before the restart count.
  await pollAt(11 * min);
  // The controller is not told of this stop; it finds out at its next poll, hence the second that
  // follows.
  host.stopFromNotification();
  await jest.advanceTimersByTimeAsync(1000);
  expect(again.current).toBeNull();
  await synced();
  expect(svc.recs.get(rec.clientId)).toMatchObject({ done: true, durationMs: 11 * min });
  expect(await serviceMeetings()).toMatchObject([{ parts: [{ duration_ms: 11 * min }] }]);
});

it('keeps a part whose start the host takes its time over, the first and at a roll-over', async () => {
  // A sync that asks the recorder while its start is under way hears "not recording".
  let release = host.holdStarts();
  const starting = ctl.start(setup);
  // Advancing by zero lets pending promises run up to the held host call without moving the clock.
  await jest.advanceTimersByTimeAsync(0);
  await svc.kick();
  release();
  expect(await starting).toBe(true);
  const first = ctl.current as Recording;
  // The sync must not take "not recording" for the end of the part, or the recording would be
  // sealed and finished before it began.
  expect(svc.recs.get(first.clientId)).toMatchObject({ stopped: false, done: false });

  await pollAt(12 * min);
  release = host.holdStarts();
  // The roll-over waits for the host while a sync runs.
  await pollAt(30 * min);
  expect(ctl.busy).toBe(true);
  // The record is saved before the host has started the recorder, so the new part can be found by
  // its link while the roll-over is still waiting.
  const second = svc.recs.pending().find((r) => r.continues === first.clientId) as Recording;
  await svc.kick();
  expect(svc.recs.get(second.clientId)).toMatchObject({ stopped: false, done: false });
  release();
  await jest.advanceTimersByTimeAsync(0);
  expect(ctl.current?.clientId).toBe(second.clientId);

  await pollAt(7 * min);
  await ctl.stop();
  await synced();
  expect(svc.recs.pending()).toEqual([]);
  const [meeting] = (await serviceMeetings()) as ServiceMeeting[];
  // Both parts arrive at full length, so neither sync during a held start cut anything off.
  expect(meeting.parts.map((p) => [p.client_id, p.upload, p.duration_ms])).toEqual([
    [first.clientId, 'final', 30 * min],
    [second.clientId, 'final', 7 * min],
  ]);
  for (const rec of [first, second]) expect(readdirSync(rec.dir)).toEqual([]);
});
