import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { silentFrame, silentFrames } from '../../host/aac';
import { StandInHost } from '../../host/host';
import type { JsonObject } from '../data/json';
import type { Recording } from '../data/recording';
import { useHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import type { ChannelArgs } from '../platform/ports';
import { t } from './i18n';
import { _resetRecCtl, recCtl, type RecCtl, type RecSetup } from './rec_ctl';
import { Svc } from './services';

const min = 60_000;
/**
 * No field is null or false, so a part that loses one of them on the way to its record fails the
 * comparison.
 */
const setup: RecSetup = { title: 'Weekly', seriesId: 4, retentionDays: 30, rememberConsent: true };

let root: string;
let files: string;
let host: StandInHost;
let svc: Svc;
let ctl: RecCtl;
let notified: number;

beforeEach(async () => {
  // The host's clock is the (fake) system clock: jumping it stands for recorded time.
  jest.useFakeTimers({
    now: new Date('2024-05-06T09:00:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  root = mkdtempSync(join(tmpdir(), 'tindrel-ctl-'));
  files = join(root, 'files');
  host = new StandInHost({ fs, filesDir: files, cacheDir: join(root, 'cache') });
  useHost(host);
  _resetCredentials();
  svc = await Svc.init();
  ctl = recCtl();
  notified = 0;
  // Counts announcements, so that tests can tell a single change from none or from repeated ones.
  ctl.subscribe(() => notified++);
});

// The controller goes first because its timer still polls; the folder goes last, when nothing
// works in it any more.
afterEach(() => {
  _resetRecCtl();
  Svc._dispose();
  useHost(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** Moves the recorder's clock without firing timers. */
function jump(ms: number): void {
  // Setting the system time fires no timers, so a long jump is followed by one poll and not by
  // hundreds.
  jest.setSystemTime(Date.now() + ms);
}

/** One tick of the controller's one-second poll. */
async function tick(): Promise<void> {
  await jest.advanceTimersByTimeAsync(1000);
}

/** Jumps so that the next poll sees the current part at `ms`, then polls. */
async function pollAt(ms: number): Promise<void> {
  // Elapsed time belongs to the current part, so `ms` does too. It has to lie at least a second
  // past the present value, or the clock would be set back.
  const state = (await host.handle('recorderState')) as { elapsedMs: number };
  jump(ms - 1000 - state.elapsedMs);
  await tick();
}

/**
 * The record as saved, which is a separate copy from `ctl.current` and can hold newer values from
 * the uploader.
 */
const stored = (r: Recording) => svc.recs.get(r.clientId) as Recording;

/** Makes the host fail or ignore some methods, the rest handled as usual. */
function hostOverride(over: Record<string, (args?: ChannelArgs) => unknown>): jest.SpyInstance {
  // Bound before the spy is installed, so that methods without an override reach the real host and
  // not the mock. As the mock is async, an override that throws looks like a rejected host call.
  const real = host.handle.bind(host);
  return jest.spyOn(host, 'handle').mockImplementation(async (method, args) => {
    const f = over[method];
    return f ? f(args) : real(method, args);
  });
}

describe('limits and parts', () => {
  // Without a quota the limits are 25 and 30 minutes. In the last row 10.9 becomes 10, and the
  // string '20' is ignored, which leaves 30. A missing or blank title gives later parts just their
  // number, with no space in front.
  it.each([
    {
      quota: null,
      title: null,
      warn: 25,
      max: 30,
      titles: [null, '(2)', '(3)'],
    },
    {
      quota: { meeting_warn_minutes: 50, meeting_max_minutes: 60, monthly_minutes: 600 },
      title: 'Weekly',
      warn: 50,
      max: 60,
      titles: ['Weekly', 'Weekly (2)', 'Weekly (3)'],
    },
    {
      // Fractions are dropped; a value that is not a number falls back to the default.
      quota: { meeting_warn_minutes: 10.9, meeting_max_minutes: '20' },
      title: '  ',
      warn: 10,
      max: 30,
      titles: ['  ', '(2)', '(3)'],
    },
  ])(
    'warns at $warn and starts a new part at $max minutes',
    async ({ quota, title, warn, max, titles }) => {
      // The account's limits come from this cached answer, so it has to be there before the
      // recording starts.
      if (quota) svc.cache.write('/api/me', { quota } as JsonObject);
      expect(await ctl.start({ ...setup, title })).toBe(true);
      // Minutes left are the difference of the two limits: 5, 10 and 20 for the three rows.
      const warnText = t('warn', { max, left: max - warn });

      const parts: Recording[] = [];
      // Rounds one and two go through the warning and the roll-over; the third checks the new part
      // and ends with it still recording.
      for (let part = 1; part <= 3; part++) {
        const rec = ctl.current as Recording;
        parts.push(rec);
        expect(ctl.part).toBe(part);
        expect(stored(rec)).toMatchObject({
          title: titles[part - 1],
          continues: part === 1 ? null : parts[part - 2].clientId,
          dir: `${files}/audio/${rec.clientId}`,
          retentionDays: 30,
          seriesId: 4,
          rememberConsent: true,
          stopped: false,
          done: false,
        });
        expect(ctl.notice).toBe(part === 1 ? null : t('rolled', { n: part }));
        if (part === 3) break;

        // One second short of the limit must not warn yet; the next poll lands exactly on it.
        await pollAt(warn * min - 1000);
        expect(ctl.warned).toBe(false);
        await pollAt(warn * min);
        expect(ctl.warned).toBe(true);
        expect(ctl.notice).toBe(warnText);
        expect(host.notification).toEqual({ title: 'Tindrel', text: warnText, stop: t('stop') });
        // Given once per part.
        const calls = jest.spyOn(host, 'handle');
        // In the second round `spyOn` returns the spy that is already there, so calls from the
        // first round have to be cleared.
        calls.mockClear();
        await pollAt(warn * min + 5000);
        // A repeated warning would send the notification text to the host again.
        expect(calls.mock.calls.map((c) => c[0])).not.toContain('updateRecording');

        await pollAt(max * min);
        expect(stored(rec)).toMatchObject({ stopped: true, durationMs: max * min });
        // The roll-over clears the warning and the time for the new part, and the notification
        // shows the plain recording text again.
        expect(ctl.warned).toBe(false);
        expect(ctl.elapsedMs).toBe(0);
        expect(host.notification?.text).toBe(t('recordingText'));
      }
      // Sealed parts stay pending until they are uploaded, so the two finished ones count along
      // with the running one.
      expect(svc.recs.pending()).toHaveLength(3);
    },
  );

  it('keeps the running recording when asked to start another', async () => {
    await ctl.start(setup);
    const first = ctl.current as Recording;
    // The answer is true because a recording is running, although the second setup is dropped and
    // no record is made for it.
    expect(await ctl.start({ ...setup, title: 'Other' })).toBe(true);
    expect(ctl.current).toBe(first);
    expect(svc.recs.all().map((r) => r.title)).toEqual(['Weekly']);
    expect((await host.handle('recorderState')) as { dir: string }).toMatchObject({
      dir: first.dir,
    });
  });

  it('refuses to start without the microphone and stays idle', async () => {
    host.micAllowed = false;
    expect(await ctl.start(setup)).toBe(false);
    expect(ctl.current).toBeNull();
    expect(ctl.timer).toBeNull();
    // Permission is settled before anything is saved or announced, so a refusal leaves no empty
    // part behind.
    expect(svc.recs.all()).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('stopping', () => {
  // In the second row the total reaches 30 minutes, the default limit. The recorder is already off
  // when the poll looks, so the part is sealed and no new one begins.
  it.each([
    ['within one poll', 400],
    // The phone slept: no poll ran between the last one and the stop.
    ['twenty minutes after the last poll', 20 * min],
  ])(
    'notices a stop from the notification %s, seals it with its files and syncs',
    async (_, ms) => {
      await ctl.start(setup);
      const rec = ctl.current as Recording;
      await pollAt(10 * min);
      const kick = jest.spyOn(svc, 'kick');
      const before = notified;
      jump(ms);
      host.stopFromNotification();
      await tick();
      expect(ctl.current).toBeNull();
      expect(ctl.timer).toBeNull();
      // One announcement and one sync for the whole stop, not one for each field that changes.
      expect(notified).toBe(before + 1);
      expect(kick).toHaveBeenCalledTimes(1);
      // Sealed with the length the files hold, which is longer than the last poll's, to within
      // a frame of what the host recorded.
      const sealed = stored(rec);
      expect(sealed).toMatchObject({ stopped: true, done: false });
      expect(Math.abs((sealed.durationMs ?? 0) - (10 * min + ms))).toBeLessThan(30);
    },
  );

  it('seals a part stopped from the notification with the last poll when its files hold less', async () => {
    await ctl.start(setup);
    const rec = ctl.current as Recording;
    await pollAt(10 * min);
    // A sync found the recorder gone first and split the part: its later files went on.
    for (const f of rec.files.slice(1)) rmSync(f);
    host.stopFromNotification();
    await tick();
    expect(stored(rec).durationMs).toBe(10 * min);
  });

  it('leaves a part the uploader sealed first as it is: one seal per part', async () => {
    await ctl.start(setup);
    const rec = ctl.current as Recording;
    await pollAt(4 * min);
    // A sync found the recorder gone before the poll did, and sealed the part with its files.
    const up = stored(rec);
    up.stopped = true;
    up.durationMs = 4 * min - 500;
    svc.recs.save(up);
    const save = jest.spyOn(svc.recs, 'save');
    host.stopFromNotification();
    await tick();
    expect(ctl.current).toBeNull();
    expect(save.mock.calls.filter(([r]) => r.clientId === rec.clientId)).toEqual([]);
    expect(stored(rec)).toMatchObject({ stopped: true, durationMs: 4 * min - 500 });
  });

  it('stops, seals the part with its time and keeps what the uploader saved meanwhile', async () => {
    await ctl.start(setup);
    const rec = ctl.current as Recording;
    await pollAt(3 * min);
    await pollAt(4 * min);
    expect(ctl.notice).toBeNull();
    // The uploader's own copy got the meeting id after the controller took its copy.
    const up = stored(rec);
    up.meetingId = 77;
    svc.recs.save(up);
    const kick = jest.spyOn(svc, 'kick');

    expect(await ctl.stop()).toBe(true);
    expect(host.notification).toBeNull();
    expect(ctl.current).toBeNull();
    expect(ctl.busy).toBe(false);
    expect(kick).toHaveBeenCalledTimes(1);
    expect(stored(rec)).toMatchObject({ stopped: true, durationMs: 4 * min, meetingId: 77 });
    expect(readdirSync(rec.dir)).toEqual(['000000.aac']);

    // Idle now: stop does nothing, and neither does a poll.
    const handle = jest.spyOn(host, 'handle');
    await ctl.stop();
    expect(handle).not.toHaveBeenCalled();
    expect(kick).toHaveBeenCalledTimes(1);
  });

  it('tells a stop that the recorder had already ended, and seals the part with what its files hold', async () => {
    await ctl.start(setup);
    const rec = ctl.current as Recording;
    await pollAt(3 * min);
    const kick = jest.spyOn(svc, 'kick');
    // Ended from the notification; the user's Stop comes before the next poll.
    jump(700);
    host.stopFromNotification();
    const handle = jest.spyOn(host, 'handle');
    expect(await ctl.stop()).toBe(false);
    expect(handle.mock.calls.map((c) => c[0])).not.toContain('stopRecording');
    expect(ctl.current).toBeNull();
    expect(kick).toHaveBeenCalledTimes(1);
    const sealed = stored(rec);
    expect(sealed).toMatchObject({ stopped: true, done: false });
    expect(Math.abs((sealed.durationMs ?? 0) - (3 * min + 700))).toBeLessThan(30);
  });

  it('seals a part whose record file was damaged meanwhile from its own copy', async () => {
    await ctl.start(setup);
    const rec = ctl.current as Recording;
    await pollAt(2 * min);
    // Cut off in mid-JSON, so the record cannot be read back. The controller then writes its own
    // copy, and the title survives.
    writeFileSync(svc.recs._f(rec.clientId), '{"client_id": ');
    await ctl.stop();
    expect(ctl.current).toBeNull();
    expect(stored(rec)).toMatchObject({ stopped: true, durationMs: 2 * min, title: 'Weekly' });
  });

  it('polls nothing while a stop or roll-over talks to the host', async () => {
    await ctl.start(setup);
    await pollAt(2 * min);
    // Set by hand to stand for a host call under way. The poll skips its turn and loses nothing,
    // because the next one reads the full time from the host: 2 + 5 = 7 minutes.
    ctl.busy = true;
    jump(5 * min);
    await ctl.poll();
    expect(ctl.elapsedMs).toBe(2 * min);
    ctl.busy = false;
    await ctl.poll();
    expect(ctl.elapsedMs).toBe(7 * min);
  });

  it('waits twenty checks 150 ms apart for a recorder that will not stop, then goes on', async () => {
    await ctl.start(setup);
    const rec = ctl.current as Recording;
    await pollAt(min);
    // Counted from the stop request on: the stop first asks whether the recorder still runs.
    let checks = 0;
    let asked = false;
    const spy = hostOverride({
      stopRecording: () => {
        asked = true;
        return null;
      },
      recorderState: () => {
        if (asked) checks++;
        return { active: true, dir: rec.dir, elapsedMs: min };
      },
    });
    let done = false;
    const stopping = ctl.stop().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(19 * 150);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(150);
    await stopping;
    expect(checks).toBe(20);
    expect(ctl.current).toBeNull();
    expect(stored(rec)).toMatchObject({ stopped: true, durationMs: min });
    spy.mockRestore();
  });

  it('lets a stop during a roll-over wait for it and then stop the new part', async () => {
    await ctl.start(setup);
    const first = ctl.current as Recording;
    // The next part's recorder takes its time to start, so the roll-over is under way a while.
    const release = host.holdStarts();
    // The jump and the advance add up to exactly 30 minutes, so this poll starts the roll-over,
    // which then hangs on the held start.
    jump(30 * min - 1000);
    await jest.advanceTimersByTimeAsync(1000);
    expect(ctl.busy).toBe(true);
    // Not awaited here: it can finish only after the start is released below.
    const stopping = ctl.stop();
    await jest.advanceTimersByTimeAsync(1000);
    release();
    await jest.advanceTimersByTimeAsync(1000);
    await stopping;
    expect(ctl.current).toBeNull();
    expect(ctl.busy).toBe(false);
    expect(host.notification).toBeNull();
    const parts = svc.recs.all();
    expect(parts).toHaveLength(2);
    // The roll-over sealed the first part and the waiting stop the second. A stop that gave up
    // while the controller was busy would leave the second one recording.
    expect(parts.map((p) => p.stopped)).toEqual([true, true]);
    expect(parts[1].continues).toBe(first.clientId);
  });

  it('starts the next part before the old one ends, so the recorder never stops between', async () => {
    await ctl.start(setup);
    const first = ctl.current as Recording;
    const calls: string[] = [];
    const real = host.handle.bind(host);
    jest.spyOn(host, 'handle').mockImplementation(async (method, args) => {
      if (method === 'startRecording' || method === 'stopRecording') calls.push(method);
      return real(method, args);
    });
    await pollAt(30 * min);
    // Starting the new part also ends the old one in the host. A separate stop call in between
    // would leave a gap in the audio.
    expect(calls).toEqual(['startRecording']);
    const second = ctl.current as Recording;
    expect(second.continues).toBe(first.clientId);
    expect(stored(first)).toMatchObject({ stopped: true, durationMs: 30 * min });
    expect(stored(second).stopped).toBe(false);
    expect(await host.handle('recorderState')).toMatchObject({ active: true, dir: second.dir });
  });
});

describe('a host that cannot start the recorder', () => {
  it('leaves the controller idle at the start, the part sealed, and reports the failure', async () => {
    hostOverride({
      startRecording: () => {
        throw new Error('recorder busy');
      },
    });
    await expect(ctl.start(setup)).rejects.toThrow('recorder busy');
    // The record and the timer are set up around the host call, so a failure has to undo the state
    // before the error reaches the caller.
    expect(ctl.current).toBeNull();
    expect(ctl.timer).toBeNull();
    expect(ctl.busy).toBe(false);
    expect(notified).toBe(1);
    const [rec] = svc.recs.all();
    // The record was saved before the host was asked, so it remains. It is sealed with no length,
    // as nothing was recorded; left open, it would look like a running part.
    expect(rec).toMatchObject({ stopped: true, durationMs: null, done: false });
    // The upload pass finds no audio and finishes it without the service.
    await svc.uploader.run(false);
    expect(stored(rec).done).toBe(true);
  });

  it('goes on with the part when the host could not switch and records on, and tries again later', async () => {
    await ctl.start(setup);
    const first = ctl.current as Recording;
    let tries = 0;
    const spy = hostOverride({
      startRecording: () => {
        tries += 1;
        throw new Error('no new part while the running one goes on');
      },
    });
    await pollAt(30 * min);
    expect(ctl.current?.clientId).toBe(first.clientId);
    expect(ctl.part).toBe(1);
    expect(ctl.busy).toBe(false);
    expect(tries).toBe(1);
    // The part that never started is sealed without audio; the running one is not.
    expect(svc.recs.all().map((p) => [p.stopped, p.continues])).toEqual([
      [false, null],
      [true, first.clientId],
    ]);
    for (let i = 0; i < 30; i++) await tick();
    expect(tries).toBe(1);
    spy.mockRestore();
    for (let i = 0; i < 31; i++) await tick();
    expect(ctl.part).toBe(2);
    expect(ctl.current?.continues).toBe(first.clientId);
    expect(stored(first).stopped).toBe(true);
  });

  it('leaves the controller idle when the next part cannot start at the limit', async () => {
    await ctl.start(setup);
    const first = ctl.current as Recording;
    hostOverride({
      startRecording: async () => {
        // The host's recorder is gone as well.
        await host.handle('stopRecording');
        throw new Error('recorder busy');
      },
    });
    await pollAt(30 * min);
    expect(ctl.current).toBeNull();
    expect(ctl.timer).toBeNull();
    expect(ctl.busy).toBe(false);
    const parts = svc.recs.all();
    expect(parts.map((p) => [p.stopped, p.durationMs, p.continues])).toEqual([
      [true, 30 * min, null],
      [true, null, first.clientId],
    ]);
  });
});

describe('a silenced microphone', () => {
  const text = () => host.notification?.text;

  it('is told after a minute of recorded silence, and the first sound ends it', async () => {
    await ctl.start(setup);
    await tick();
    expect(ctl.levelDb).toBeGreaterThan(-160);
    host.silent = true;
    // Every read from here on is the floor: 59 seconds of it are not yet a silenced microphone.
    for (let i = 0; i < 59; i++) await tick();
    expect([ctl.silent, ctl.notice, text()]).toEqual([false, null, t('recordingText')]);
    const before = notified;
    await tick();
    expect(ctl.levelDb).toBe(-160);
    expect([ctl.silent, ctl.notice, text()]).toEqual([true, t('micSilent'), t('micSilent')]);
    expect(notified).toBe(before + 1);
    // Told once: the notification is not sent again while the silence lasts.
    const calls = jest.spyOn(host, 'handle');
    for (let i = 0; i < 5; i++) await tick();
    expect(calls.mock.calls.map((c) => c[0])).not.toContain('updateRecording');

    host.silent = false;
    await tick();
    expect([ctl.silent, ctl.notice, text()]).toEqual([false, null, t('recordingText')]);
    await ctl.stop();
    expect(ctl.silent).toBe(false);
  });

  it('comes before the length warning and the new part, which show again once it ends', async () => {
    svc.cache.write('/api/me', { quota: { meeting_warn_minutes: 2, meeting_max_minutes: 5 } });
    const warnText = t('warn', { max: 5, left: 3 });
    host.silent = true;
    await ctl.start(setup);
    // The recorded time counts, however the reads fall: one poll may cover the whole minute.
    await pollAt(1 * min);
    expect(ctl.notice).toBe(t('micSilent'));
    await pollAt(2 * min);
    expect(ctl.warned).toBe(true);
    expect([ctl.notice, text()]).toEqual([t('micSilent'), t('micSilent')]);
    host.silent = false;
    await pollAt(2.5 * min);
    expect([ctl.notice, text()]).toEqual([warnText, warnText]);

    // A new silent stretch is told again, also across the start of the next part.
    host.silent = true;
    await pollAt(3 * min);
    expect(ctl.notice).toBe(warnText);
    await pollAt(3.5 * min);
    expect([ctl.notice, text()]).toEqual([t('micSilent'), t('micSilent')]);
    await pollAt(5 * min);
    expect(ctl.part).toBe(2);
    // The next part starts with the silence in its notification, and its clock at zero.
    expect([ctl.notice, text()]).toEqual([t('micSilent'), t('micSilent')]);
    host.silent = false;
    await tick();
    expect([ctl.notice, text()]).toEqual([t('rolled', { n: 2 }), t('recordingText')]);
    await ctl.stop();
  });

  it('sets the notification right after a restart that found it telling of silence', async () => {
    host.silent = true;
    await ctl.start(setup);
    await pollAt(2 * min);
    expect(text()).toBe(t('micSilent'));
    // The app process ends; the host, its recorder and its notification carry on.
    _resetRecCtl();
    Svc._dispose();
    svc = await Svc.init();
    const again = recCtl();
    await again.reattach();
    expect([again.silent, again.notice]).toEqual([false, null]);
    // Still silent: nothing to set right yet, and the minute is counted anew.
    await tick();
    expect(text()).toBe(t('micSilent'));
    host.silent = false;
    await tick();
    expect([again.notice, text()]).toEqual([null, t('recordingText')]);
    await again.stop();
  });

  it.each([
    // A quiet room reads far above the floor; only the floor itself is silence.
    ['a level just above the floor', -159.9],
    // A host without metering (or a recorder that reads none) tells nothing of the sound.
    ['no level at all', null],
  ])('is never told for %s', async (_, levelDb) => {
    const real = host.handle.bind(host);
    hostOverride({
      recorderState: async () => ({ ...((await real('recorderState')) as object), levelDb }),
    });
    await ctl.start(setup);
    for (let i = 0; i < 3; i++) await pollAt((i + 1) * min);
    expect([ctl.silent, ctl.notice, text()]).toEqual([false, null, t('recordingText')]);
    expect(ctl.levelDb).toBe(levelDb);
  });
});

describe('reattach', () => {
  it('takes over the part the host kept recording after an app restart', async () => {
    svc.cache.write('/api/me', { quota: { meeting_warn_minutes: 5, meeting_max_minutes: 8 } });
    await ctl.start(setup);
    await pollAt(9 * min); // the second part is running
    const second = ctl.current as Recording;
    jump(3 * min);

    // The app process ends; the host and its recorder carry on.
    _resetRecCtl();
    Svc._dispose();
    svc = await Svc.init();
    const again = recCtl();
    expect(again).not.toBe(ctl);
    await again.reattach();
    expect(again.current?.clientId).toBe(second.clientId);
    expect(again.elapsedMs).toBe(3 * min);
    // The recording goes on as it was: its title, this part's number and the account's limits.
    expect(again.setup).toEqual(setup);
    expect([again.part, again.warnMinutes, again.maxMinutes]).toEqual([2, 5, 8]);
    // The whole length counts the part before, read once here rather than at every render.
    expect(again.earlierMs).toBe(9 * min);
    expect(again.timer).not.toBeNull();

    await tick();
    expect(again.elapsedMs).toBe(3 * min + 1000);
    // At the account's limit the recording goes on as its third part.
    await pollAt(8 * min);
    expect(stored(second)).toMatchObject({ stopped: true, durationMs: 8 * min });
    expect(again.current?.title).toBe('Weekly (3)');
    expect(again.notice).toBe(t('rolled', { n: 3 }));
    await again.stop();
  });

  it('keeps following the part it already records when a new shell asks again', async () => {
    svc.cache.write('/api/me', { quota: { meeting_warn_minutes: 5, meeting_max_minutes: 8 } });
    await ctl.start(setup);
    await pollAt(9 * min); // the second part is running
    const second = ctl.current as Recording;

    await ctl.reattach();
    // The same object, not a fresh copy loaded from disk: a repeated call must not replace the
    // state of a controller that is already following the part.
    expect(ctl.current).toBe(second);
    expect([ctl.part, ctl.setup?.title]).toEqual([2, 'Weekly']);
    await pollAt(8 * min);
    // The number goes on from 2, so the repeated call did not start the count again.
    expect(ctl.current?.title).toBe('Weekly (3)');
  });

  it('changes nothing when the host is not recording', async () => {
    await ctl.reattach();
    expect(ctl.current).toBeNull();
    expect(ctl.timer).toBeNull();
    // Screens are not told of a change when there was nothing to take over.
    expect(notified).toBe(0);
  });
});

describe('importAudio', () => {
  it('makes a shared file a stopped part of its own, also while recording', async () => {
    await ctl.start(setup);
    // Kept to show that an import leaves the running part in place, and to tell the two records
    // apart below.
    const running = ctl.current;
    const src = join(root, 'cache', 'shared.aac');
    // 480000 bytes of well-formed frames.
    const bytes = Buffer.concat([silentFrames(5160), silentFrame(120)]);
    expect(bytes.length).toBe(480000);
    writeFileSync(src, bytes);
    const kick = jest.spyOn(svc, 'kick');

    // Moves the file into the new part's folder and saves the record before it returns; only the
    // sync goes on in the background.
    ctl.importAudio(src, { ...setup, title: 'Call' });
    expect(existsSync(src)).toBe(false);
    expect(ctl.current).toBe(running);
    expect(kick).toHaveBeenCalledTimes(1);
    const rec = svc.recs.all().find((r) => r.clientId !== running?.clientId) as Recording;
    // The part is born stopped, with no link to the running one. Its length stays null at this
    // point, since the import does not measure the audio.
    expect(rec).toMatchObject({
      dir: `${files}/audio/${rec.clientId}`,
      title: 'Call',
      retentionDays: 30,
      seriesId: 4,
      rememberConsent: true,
      continues: null,
      meetingId: null,
      stopped: true,
      durationMs: null,
      done: false,
    });
    // The import takes the name of a first segment, so the uploader finds it like recorded audio,
    // and the bytes are unchanged.
    expect(rec.files).toEqual([`${rec.dir}/000000.aac`]);
    expect(readFileSync(rec.files[0]).equals(bytes)).toBe(true);
  });
});

describe('recCtl', () => {
  it('is made once and forgotten by the reset, timer and all', async () => {
    expect(recCtl()).toBe(ctl);
    await ctl.start(setup);
    expect(ctl.timer).not.toBeNull();
    // The reset must also clear the timer; otherwise the forgotten controller would go on polling
    // the host beside the new one.
    _resetRecCtl();
    expect(ctl.timer).toBeNull();
    expect(recCtl()).not.toBe(ctl);
  });
});
