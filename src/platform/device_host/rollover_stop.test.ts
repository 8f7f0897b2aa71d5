import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { _resetRecCtl, recCtl } from '../../app/rec_ctl';
import { Svc } from '../../app/services';
import { useHost as installHost } from '../channel.node';
import { _resetCredentials } from '../credentials.node';
import { fs } from '../fs.node';
import type { ChannelArgs } from '../ports';
import { driveTimers } from '../timers.node';
import { FakeAudio, FakeClock, fakePhone, framesIn, framesInFile, settle } from './fakes';

// The notification's stop in the same second as the poll that reaches the part's length limit:
// whenever it lands around the roll-over, the recording ends there, every part sealed with its
// audio, and no new part goes on recording.

const min = 60_000;
const setup = { title: 'Weekly', seriesId: null, retentionDays: 7, rememberConsent: false };

let root: string;
let clock: FakeClock;
let audio: FakeAudio;
/** Runs around the host's calls: `before` ahead of one, `after` once it has answered. */
let startedAt = 0;
let around: {
  before?: (method: string) => Promise<void> | void;
  after?: (method: string, answer: unknown) => void;
};

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-rollover-stop-'));
  clock = new FakeClock();
  audio = new FakeAudio(clock, join(root, 'files/Audio'));
  const { host, timers: appTimers } = fakePhone(fs, root, clock, audio);
  around = {};
  installHost({
    handle: async (method: string, args?: ChannelArgs) => {
      await around.before?.(method);
      const answer = await host.handle(method, args);
      around.after?.(method, answer);
      return answer;
    },
    setHandler: (h) => host.setHandler(h),
  });
  driveTimers(appTimers);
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

const framesOf = (dir: string) =>
  fs
    .list(dir)
    .filter((e) => e.name.endsWith('.aac'))
    .map((e) => framesInFile(`${dir}/${e.name}`));

type Moment =
  | 'before the poll'
  | 'after the poll'
  | 'before the switch'
  | 'into the switch'
  | 'with both parts recording';

/** Makes the notification's stop land at the moment, once the limit is reached. */
function stopAt(moment: Moment, limitMs: number, stopped: (starts: number) => void): void {
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    audio.notificationStop();
    stopped(audio.starts.length);
  };
  const reached = () => clock.t - startedAt >= limitMs;
  around = {
    // The poll's question reaches the host a moment after the stop, before its end event.
    before: (method) => {
      if (moment === 'before the poll' && method === 'recorderState' && reached()) stop();
      if (moment === 'before the switch' && method === 'startRecording') {
        // The host has handled the end by the time the switch reaches it.
        stop();
        return settle();
      }
      // The new part's first recorder is about to start, or has started with the old one still
      // registered: the stop lands in the middle of the switch.
      if (moment === 'into the switch' && method === 'startRecording') audio.beforeRecord = stop;
      if (moment === 'with both parts recording' && method === 'startRecording')
        audio.afterRecord = () => {
          expect(audio.registered.size).toBe(2);
          stop();
        };
    },
    after: (method, answer) => {
      const a = answer as { active?: boolean; elapsedMs?: number } | null;
      if (moment === 'after the poll' && method === 'recorderState' && a?.active && reached())
        stop();
    },
  };
}

test.each([
  ['a limit in the middle of a segment', 2, 'before the poll'],
  ['a limit in the middle of a segment', 2, 'after the poll'],
  ['a limit in the middle of a segment', 2, 'before the switch'],
  ['a limit in the middle of a segment', 2, 'into the switch'],
  ['a limit in the middle of a segment', 2, 'with both parts recording'],
  ['a limit at a rotation', 5, 'before the poll'],
  ['a limit at a rotation', 5, 'after the poll'],
  ['a limit at a rotation', 5, 'before the switch'],
] as const)(
  '%s of %i minutes, the stop %s: the recording ends there',
  async (_, max, moment) => {
    Svc.I.cache.write('/api/me', {
      quota: { meeting_warn_minutes: max - 1, meeting_max_minutes: max },
    });
    const ctl = recCtl();
    startedAt = clock.t;
    expect(await ctl.start(setup)).toBe(true);
    const first = ctl.current;
    clock.background = true;
    let stoppedAt: number | null = null;
    let startsAtStop = 0;
    stopAt(moment, max * min, (starts) => {
      stoppedAt = clock.t;
      startsAtStop = starts;
    });
    await audio.advance(max * min + 5000, 1000);
    expect(stoppedAt).not.toBeNull();
    await audio.advance(30000, 1000);

    expect(ctl.current).toBeNull();
    expect(ctl.notice).toBeNull();
    expect(audio.recs.filter((r) => r.recording || r.paused)).toEqual([]);
    expect(audio.registered.size).toBe(0);
    expect(audio.notification).toBeNull();
    expect(fs.list(join(root, 'files/Audio'))).toEqual([]);
    // No recorder started after the stop, but the one whose start it interrupted.
    expect(audio.starts.length - startsAtStop).toBe(moment === 'into the switch' ? 1 : 0);
    const recs = Svc.I.recs.all();
    expect(recs[0].clientId).toBe(first?.clientId);
    for (const r of recs) expect(r.stopped).toBe(true);
    // The part that reached the limit holds the audio up to the stop, sealed with its length; a
    // next part, if one was begun, holds nothing recorded after the stop.
    const held = recs.flatMap((r) => framesOf(r.dir));
    const until = (stoppedAt ?? 0) - startedAt;
    expect(held.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(framesIn(until) + 1);
    expect(held.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(framesIn(max * min) - 2);
    expect(recs[0].durationMs).toBeGreaterThanOrEqual(max * min - 1000);
    for (const r of recs.slice(1)) expect(framesOf(r.dir)).toEqual([]);
  },
  30_000,
);
