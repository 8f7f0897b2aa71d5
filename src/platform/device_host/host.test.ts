/*
 * Drives a real `DeviceHost` through `handle()` and checks what it leaves on disk, what it reports
 * and what it asks of the device. Audio, clock, installer and launch are fakes, while the files
 * are real ones in a temporary directory. A recording test calls `start()`, moves the fake clock
 * with `audio.advance()`, then compares the frames in the part's directory with the time that
 * passed. Recorder files begin in the library's directory and are moved into the part, so an empty
 * library directory after a stop shows that nothing was left behind. The restart tests prepare or
 * keep files on disk and build another host over them, because recovery happens while a host is
 * constructed.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { readAdts, silentFrames } from '../../../host/aac';
import { fs } from '../fs.node';
import { expectWholeFrames, framesInDir, names, saveRun } from './test_files';
import { MissingMethodError } from '../ports';
import { FILE_BYTES_PER_SEC, RECORDING } from './encoding';
import {
  FakeAudio,
  FakeClock,
  FakeInstaller,
  FakeLaunch,
  framesIn,
  framesInFile,
  settle,
} from './fakes';
import { asideDirOf, DeviceHost, stateFileOf } from './host';
import { retryMs, segName } from './recorder';

/**
 * Set afresh by `beforeEach`, so code that runs while tests are being declared, such as a
 * `test.each` table, cannot use these values directly. The path helpers below are functions for
 * the same reason: `root` is read when they are called.
 */
let root: string;
let clock: FakeClock;
let audio: FakeAudio;
let installer: FakeInstaller;
let launch: FakeLaunch;
let labels: Record<'record' | 'quick_note', string>;
let logged: string[];

const files = () => `${root}/files`;
const libDir = () => `${root}/files/Audio`;
const partDir = (n = 1) => `${root}/files/audio/part-${n}`;
const bytesOf = (path: string) => new Uint8Array(nfs.readFileSync(path));
/**
 * The full answer of `recorderState` when nothing records. It is compared with `toEqual`, so a
 * leftover directory or time fails a test just as a wrong `active` does.
 */
const idle = { active: false, dir: null, elapsedMs: 0, pausedMs: 0, levelDb: null };

/**
 * Two calls within one test give two hosts over the same directory, clock and fakes, which is how
 * a restart of the app's JavaScript is played. Anything a test wants the host to find at its start
 * (files, a saved state, a launch) must be in place before this call.
 */
function makeHost(): DeviceHost {
  return new DeviceHost({
    fs,
    filesDir: files(),
    cacheDir: `${root}/cache`,
    version: { code: 7, name: '1.2.0' },
    audio,
    installer,
    launch,
    clock: clock.bgClock,
    now: clock.now,
    log: (m) => logged.push(m),
    // Passed as a function that reads the variable at each call, so a test can assign other labels
    // later and have `refreshShortcuts()` pick them up.
    shortcutLabels: () => labels,
    channelTexts: () => ({ name: 'Recording', description: 'Shown while recording' }),
  });
}

/**
 * Starts a part and then lets the work still pending after the answer run, so that the assertions
 * that follow see a host at rest. It rejects if the start fails, so tests of failing starts call
 * `handle()` themselves.
 */
async function start(host: DeviceHost, segMs: number, dir = partDir()) {
  await host.handle('startRecording', {
    dir,
    segMs,
    title: 'Tindrel',
    text: 'Weekly',
    stop: 'Stop',
  });
  await settle();
}

/**
 * The recorders in the order they recorded: each one started before the one before it stopped,
 * so the host left no gap between their files.
 */
function expectNoGaps() {
  // A spare that was prepared but not started has no start time above 0 and is left out, since it
  // covers no audio.
  const ran = audio.recs.filter((r) => r.startedAt > 0).sort((a, b) => a.startedAt - b.startedAt);
  // Compares neighbours: with one recorder stopping at 11050 and the next starting at 11000, 11000
  // ≤ 11050 passes. A recorder still running has no stop time and counts as ending at infinity.
  // With fewer than two recorders nothing is compared.
  for (let i = 1; i < ran.length; i++)
    expect(ran[i].startedAt).toBeLessThanOrEqual(ran[i - 1].stoppedAt ?? Infinity);
}

beforeEach(() => {
  // The root comes first because `libDir()` reads it when the fake audio is built two lines on,
  // and the clock comes before the audio that is driven by it.
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-device-host-'));
  clock = new FakeClock();
  audio = new FakeAudio(clock, libDir());
  installer = new FakeInstaller();
  launch = new FakeLaunch(`${root}/cache`);
  labels = { record: 'Record', quick_note: 'Quick note' };
  logged = [];
});

afterEach(() => {
  // `force` keeps the clean-up from failing a test when the directory is already gone.
  nfs.rmSync(root, { recursive: true, force: true });
});

describe('segmented recorder', () => {
  test.each([
    ['the app in front', false],
    ['the app in the background, its timers held', true],
  ])('rotates files in order, each started before the last stops: %s', async (_, background) => {
    // Set before the start, so in the second case the recording begins and rotates with the app's
    // timers held.
    clock.background = background;
    const host = makeHost();
    const segMs = 10000;
    await start(host, segMs);
    expect(audio.backgroundMode).toBe(true);
    expect(clock.held).toBe(true);
    // With 10 s segments, 35 s holds rotations at about 10, 20 and 30 s: four files, and three
    // moments at which two recorders overlap.
    await audio.advance(35000);

    expect(names(partDir())).toEqual([0, 1, 2, 3].map(segName));
    // Each new file starts before the old one stops, so the service always holds a recorder.
    expect(audio.overlaps).toBe(3);
    expect(audio.emptied).toBe(0);
    expectNoGaps();
    const frames = framesInDir(partDir());
    // Every file but the newest is complete and at most one segment long.
    for (const f of frames.slice(0, -1)) {
      // A frame is 1024 samples at 44100 a second, so 10 s is about 430.7 frames. A finished file
      // may be one frame short of `framesIn(segMs)` but not longer.
      expect(f).toBeLessThanOrEqual(framesIn(segMs));
      expect(f).toBeGreaterThanOrEqual(framesIn(segMs) - 1);
    }
    const total = frames.reduce((a, b) => a + b, 0);
    // Allows one lost frame per file: with four files, the total may be up to 4 below the frames
    // of 35 s.
    expect(total).toBeGreaterThanOrEqual(framesIn(35000) - frames.length);
    const state = (await host.handle('recorderState')) as Record<string, unknown>;
    expect(state).toEqual({
      active: true,
      dir: partDir(),
      elapsedMs: 35000,
      pausedMs: 0,
      levelDb: expect.any(Number),
    });
    expect(nfs.existsSync(stateFileOf(files()))).toBe(true);

    await host.handle('stopRecording');
    await settle();
    expect(await host.handle('recorderState')).toEqual(idle);
    expect(clock.held).toBe(false);
    expectWholeFrames(partDir());
    // The prepared spare's empty file is gone, and so is the saved state.
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
    // A timer left after the stop could rotate or retry a recording that has ended.
    expect(clock.pending()).toBe(0);
  });

  test('half an hour of 10-second segments with the app in the background from the first minute', async () => {
    const host = makeHost();
    // Makes stopping a recorder take 400 ms of the fake clock, so rotations have to cope with an
    // old recorder that is slow to end.
    audio.stopMs = 400;
    await start(host, 10000);
    await audio.advance(60000, 500);
    clock.background = true;
    // Starts at 1 because the first minute has already run in front: 1 + 29 minutes make the half
    // hour checked below.
    for (let m = 1; m < 30; m++) {
      await audio.advance(60000, 500);
      expect(audio.registered.size).toBeGreaterThan(0);
      expect(await host.handle('recorderState')).toMatchObject({ active: true });
    }
    const state = (await host.handle('recorderState')) as { elapsedMs: number };
    // Exactly 1,800,000 ms: the overlaps between files must not be counted twice in the elapsed
    // time.
    expect(state.elapsedMs).toBe(30 * 60000);
    // The service never left the foreground, nor had to go back into it from the background.
    expect(audio.emptied).toBe(0);
    expect(audio.refused).toBe(0);
    expect(audio.mutedStarts).toBe(0);
    expectNoGaps();
    // A rotation every segment length; each file holds one segment and the time the stop of its
    // recorder took (seen at the clock's next 500 ms step), which the next file holds as well.
    const n = names(partDir()).length;
    // 1,800,000 / 10,000 gives 180 files; one either way is allowed because the last rotation
    // falls right on the half hour.
    expect(Math.abs(n - 1800000 / 10000)).toBeLessThanOrEqual(1);
    for (const f of framesInDir(partDir()))
      expect(f).toBeLessThanOrEqual(framesIn(10000 + 500) + 1);
    // The files hold the bytes a second the uploader's estimate assumes, headers and all.
    const stopping = host.handle('stopRecording');
    // The rotation due at the half hour stops its old recorder first, then the stop follows.
    await audio.advance(1000);
    // Awaited only after the clock has moved, since the stops take time on that clock: two of 400
    // ms each fit within the 1000 ms.
    await stopping;
    // (Measured over the audio the files hold: each also holds the overlap with the next.)
    const bytes = names(partDir()).reduce((a, f) => a + nfs.statSync(`${partDir()}/${f}`).size, 0);
    // Turns frames back into time: 431 frames × 1024 / 44100 is about 10.008 s.
    const seconds = (framesInDir(partDir()).reduce((a, b) => a + b, 0) * 1024) / 44100;
    // The tolerance is one byte a second over the whole recording, so a change of the encoding
    // settings that alters the real rate has to change `FILE_BYTES_PER_SEC` too.
    expect(Math.abs(bytes / seconds - FILE_BYTES_PER_SEC)).toBeLessThan(1);
    expectWholeFrames(partDir());
  });

  // The switches are functions because `audio` does not exist yet when this table is built. `fail`
  // runs after the first recorder has started, so what is blocked is the next one, not the
  // recording itself.
  test.each([
    [
      'the device records with one recorder at a time',
      () => (audio.concurrent = false),
      () => (audio.concurrent = true),
    ],
    [
      'the app’s screen is gone (swiped from Recents)',
      () => (audio.hasActivity = false),
      () => (audio.hasActivity = true),
    ],
  ])('%s: the current file goes on until a next recorder runs', async (_, fail, heal) => {
    clock.background = true;
    const host = makeHost();
    await start(host, 4000);
    fail();
    await audio.advance(13000);
    // Nothing was stopped: the first file holds all the audio so far.
    expect(names(partDir())).toEqual([segName(0)]);
    // One file with all 13 s, although rotations fell due from 4 s on. Stopping the old recorder
    // before the next one ran would show here as a shorter file.
    expect(framesInDir(partDir())).toEqual([framesIn(13000)]);
    // Only the current recorder is registered: the failed attempts at a next one leave none
    // behind.
    expect(audio.registered.size).toBe(1);
    expect(audio.emptied).toBe(0);
    expect(await host.handle('recorderState')).toEqual({
      active: true,
      dir: partDir(),
      elapsedMs: 13000,
      pausedMs: 0,
      levelDb: expect.any(Number),
    });
    expect(logged.some((m) => /rotation put off/.test(m))).toBe(true);
    // Tried again once a retry period has passed, not at every look at the state.
    for (let i = 0; i < 5; i++) await host.handle('recorderState');
    await settle();
    // The first rotation falls due at 4 s, so by 13 s there have been about 9 s of retries; the
    // bound takes 10 s and rounds up. The five looks at the state above must not add attempts of
    // their own.
    expect(logged.filter((m) => /rotation put off/.test(m)).length).toBeLessThanOrEqual(
      Math.ceil(10000 / retryMs(4000)),
    );
    // Once a next recorder can start, the rotations take up again within one retry.
    heal();
    await audio.advance(retryMs(4000) + 500);
    const n = names(partDir()).length;
    expect(n).toBeGreaterThanOrEqual(2);
    // One more segment length has to bring another file, which shows that the regular rhythm is
    // back and not just a single late rotation.
    await audio.advance(4000);
    expect(names(partDir()).length).toBeGreaterThan(n);
    expect(audio.emptied).toBe(0);
    expectNoGaps();
    await host.handle('stopRecording');
    await settle();
    expect(names(libDir())).toEqual([]);
    expectWholeFrames(partDir());
  });

  // Runs in both modes because the stop comes from the notification, which can be used while the
  // app is in front or away from it.
  test.each([false, true])(
    'the stop action of the notification ends the part (background %s)',
    async (background) => {
      clock.background = background;
      const host = makeHost();
      await start(host, 10000);
      await audio.advance(12000);
      // This stop does not pass through `handle()`, so there is no promise to await and `settle()`
      // has to let the host finish it.
      audio.notificationStop();
      await settle();
      expect(await host.handle('recorderState')).toEqual(idle);
      expect(names(partDir())).toEqual([segName(0), segName(1)]);
      expectWholeFrames(partDir());
      expect(names(libDir())).toEqual([]);
      // Nothing starts again later.
      await audio.advance(20000);
      // 20 s is two more segment lengths, enough for a forgotten rotation or retry to show itself
      // as a new file.
      expect(names(partDir())).toEqual([segName(0), segName(1)]);
    },
  );

  test('a new start ends the running part after the new one runs, also in the background', async () => {
    const host = makeHost();
    await start(host, 10000);
    clock.background = true;
    await audio.advance(3000);
    await start(host, 10000, partDir(2));
    await audio.advance(2000);
    expect(names(partDir(1))).toEqual([segName(0)]);
    // Exactly the 3 s before the second start: the old part gains no audio once the new one has
    // taken over.
    expect(framesInDir(partDir(1))).toEqual([framesIn(3000)]);
    // The new recorder is running before the old one stops, so the service is not left without a
    // recorder; from the background it might not be allowed to start again.
    expect(audio.emptied).toBe(0);
    expect(audio.mutedStarts).toBe(0);
    expect(clock.held).toBe(true);
    // The end of the old part must not delete or overwrite the saved state, which by now belongs
    // to the second part.
    expect(JSON.parse(nfs.readFileSync(stateFileOf(files()), 'utf8'))).toMatchObject({
      dir: partDir(2),
    });
    expect(await host.handle('recorderState')).toEqual({
      active: true,
      dir: partDir(2),
      elapsedMs: 2000,
      pausedMs: 0,
      levelDb: expect.any(Number),
    });
  });

  test('a segment file whose move fails records on and joins the part at its end', async () => {
    const host = makeHost();
    await start(host, 4000);
    // Something stands where the second file should go.
    nfs.mkdirSync(`${partDir()}/${segName(1)}`);
    // Passes the rotation at 4 s, where the second file's move meets the directory standing under
    // its name.
    await audio.advance(5000);
    expect(logged.join('\n')).toMatch(/stays in the library's directory/);
    expect(await host.handle('recorderState')).toMatchObject({ active: true });
    // The name is freed before the stop, so that the move tried again at the end of the part can
    // succeed.
    nfs.rmdirSync(`${partDir()}/${segName(1)}`);
    await host.handle('stopRecording');
    await settle();
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    expect(framesInDir(partDir())[1]).toBeGreaterThan(0);
    expect(names(libDir())).toEqual([]);
  });

  // The earlier file has 3 frames and must still have 3 afterwards, so the new audio goes to the
  // next number and neither replaces nor extends it. The directory is given with a trailing slash,
  // and the state returns it unchanged, so a caller can compare it with what it passed.
  test('a directory with files already continues their numbering, named as given', async () => {
    nfs.mkdirSync(partDir(), { recursive: true });
    nfs.writeFileSync(`${partDir()}/${segName(0)}`, silentFrames(3));
    const host = makeHost();
    await start(host, 10000, `${partDir()}/`);
    await audio.advance(1000);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    expect(framesInDir(partDir())[0]).toBe(3);
    expect(await host.handle('recorderState')).toMatchObject({ dir: `${partDir()}/` });
  });

  test('a start that cannot record fails and leaves nothing running or behind', async () => {
    const host = makeHost();
    await expect(host.handle('startRecording', { dir: 'audio/x', segMs: 1000 })).rejects.toThrow(
      /absolute/,
    );
    // Three refusals at different depths: a relative directory fails on the argument, a refused
    // microphone on the permission, and the third one only when a prepared recorder is told to
    // record.
    audio.micAllowed = false;
    await expect(host.handle('startRecording', { dir: partDir(), segMs: 1000 })).rejects.toThrow(
      /RECORD_AUDIO/,
    );
    expect(await host.handle('recorderState')).toEqual(idle);
    expect(names(partDir())).toEqual([]);
    // Prepared, then refused at record() (the microphone busy elsewhere): the device's own cause
    // reaches the caller, and the prepared file goes.
    audio.micAllowed = true;
    audio.beforeRecord = () => {
      throw new Error('start failed: -38');
    };
    await expect(host.handle('startRecording', { dir: partDir(), segMs: 1000 })).rejects.toThrow(
      /start failed: -38/,
    );
    expect(await host.handle('recorderState')).toEqual(idle);
    // The third attempt had already created a recorder file, so this checks that a failed start
    // clears up after itself.
    expect(names(libDir())).toEqual([]);
    // The host still records once allowed.
    await start(host, 10000);
    expect((await host.handle('recorderState')) as { active: boolean }).toMatchObject({
      active: true,
    });
  });

  test('an update of the texts writes nothing; they go with the run at its next save', async () => {
    const host = makeHost();
    await start(host, 10000);
    // Reads the file again at each call, so the comparisons are between the disk before and after,
    // not between two uses of one parsed object.
    const saved = () => JSON.parse(nfs.readFileSync(stateFileOf(files()), 'utf8')) as object;
    const before = saved();
    await host.handle('updateRecording', { title: 'Tindrel', text: 'Second part', stop: 'Durdur' });
    expect(saved()).toEqual(before);
    expect(audio.notification).toEqual({ title: 'Tindrel', text: 'Second part', stop: 'Durdur' });
    // Reaches the first rotation, which saves the run; that save carries the new texts to disk,
    // where a restarted app can find them.
    await audio.advance(10000);
    expect(saved()).toMatchObject({ dir: partDir(), text: 'Second part', stop: 'Durdur' });
  });
});

describe('the sound level', () => {
  // Each call is a full `recorderState` request and therefore one status read, which also resets
  // the library's peak. An extra call in a test changes what the next one hears.
  const level = async (host: DeviceHost) =>
    ((await host.handle('recorderState')) as { levelDb: number | null }).levelDb;

  test('is read with metering on, once a look, and passed on as the library gives it', async () => {
    expect(RECORDING.isMeteringEnabled).toBe(true);
    const host = makeHost();
    await start(host, 10000);
    const heard: (number | null)[] = [];
    // Across two rotations, a look a second, half a second off them: each look one status read,
    // each hearing speech. (A look in the very instant a new file starts hears nothing yet.)
    await audio.advance(500);
    // The looks fall at 1.5 s, 2.5 s and so on to 25.5 s. Rotations come at about 10 and 20 s, so
    // none of the looks meets one, and three files exist at the end.
    for (let i = 0; i < 25; i++) {
      await audio.advance(1000);
      const before = audio.statusReads;
      heard.push(await level(host));
      expect(audio.statusReads - before).toBe(1);
    }
    expect(Math.min(...(heard as number[]))).toBeGreaterThan(-60);
    expect(names(partDir())).toHaveLength(3);
    // The library's peak starts again at every read: a look right after another hears nothing.
    expect(await level(host)).toBe(-160);

    audio.silent = true;
    await audio.advance(1000);
    expect(await level(host)).toBe(-160);
    audio.silent = false;
    await audio.advance(1000);
    expect(await level(host)).toBeGreaterThan(-60);
    // Without metering the library reports none.
    audio.metering = false;
    await audio.advance(1000);
    expect(await host.handle('recorderState')).toMatchObject({ active: true, levelDb: null });
    await host.handle('stopRecording');
    expect(await host.handle('recorderState')).toEqual(idle);
  });

  test('is none while the library holds the recorder paused, and the floor with no microphone', async () => {
    // Without notifications there is no foreground service, which puts the host into front-only
    // mode.
    audio.notificationsAllowed = false;
    const host = makeHost();
    await start(host, 10000);
    await audio.advance(1000);
    expect(await level(host)).toBeGreaterThan(-60);
    // Front-only mode: away from the front the library pauses the recorder.
    clock.background = true;
    await audio.advance(1000);
    // A paused recorder still counts as active. Its level is null, meaning no reading, as opposed
    // to -160, which is a reading of silence.
    expect(await host.handle('recorderState')).toMatchObject({ active: true, levelDb: null });
    clock.background = false;
    await audio.advance(1000);
    expect(await level(host)).toBeGreaterThan(-60);
    await host.handle('stopRecording');

    // A recorder the system gave no microphone (started in the background, outside a foreground
    // service) records silence, and reads so.
    audio.notificationsAllowed = true;
    clock.background = true;
    const other = makeHost();
    await start(other, 10000, partDir(2));
    // Confirms that the setup really produced a recorder without a microphone; otherwise the -160
    // below could have another cause.
    expect(audio.mutedStarts).toBe(1);
    await audio.advance(1000);
    expect(await level(other)).toBe(-160);
    await other.handle('stopRecording');
  });
});

describe('after the app’s JavaScript starts again', () => {
  test('the recorder is reported inactive and every whole frame stays usable', async () => {
    const first = makeHost();
    await start(first, 10000);
    await audio.advance(14000);
    // Ends the recorders without the host's own stop, as a killed app would: the newest file
    // breaks off within a frame and the saved state stays on disk.
    audio.dieAll();
    const before = names(partDir());
    expect(before).toEqual([segName(0), segName(1)]);
    // Read before the second host exists, because building that host trims the file. The size kept
    // here is what the trimmed size is compared with.
    const torn = bytesOf(`${partDir()}/${segName(1)}`);
    expect(() => readAdts(torn)).toThrow();

    const second = makeHost();
    expect(await second.handle('recorderState')).toEqual(idle);
    expect(names(partDir())).toEqual(before);
    expectWholeFrames(partDir());
    // Only the half frame the death cut off is gone.
    expect(nfs.statSync(`${partDir()}/${segName(1)}`).size).toBe(torn.length - 40);
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
  });

  test('the files a saved run lists join its part in order; others are set aside, empty ones go', () => {
    const dir = partDir();
    nfs.mkdirSync(dir, { recursive: true });
    nfs.mkdirSync(libDir(), { recursive: true });
    nfs.writeFileSync(`${dir}/${segName(0)}`, silentFrames(4));
    // A file whose move into the part had failed, cut off mid-frame; the saved next recorder had
    // begun; a recorder of some older recording left audio; another never recorded.
    const unmoved = Buffer.concat([silentFrames(3), silentFrames(1).subarray(0, 30)]);
    // Three whole frames and 30 bytes of a fourth. The recovery has to drop the 30 bytes, which is
    // why 3 frames are expected for this file.
    nfs.writeFileSync(`${libDir()}/recording-a.aac`, unmoved);
    const spare = `${libDir()}/recording-b.aac`;
    nfs.writeFileSync(spare, silentFrames(5));
    nfs.writeFileSync(`${libDir()}/recording-old.aac`, silentFrames(7));
    nfs.writeFileSync(`${libDir()}/recording-c.aac`, new Uint8Array(0));
    // File 0 is already in place with 4 frames. The unmoved file is listed for number 1, and the
    // spare, which had begun recording, follows as number 2, giving 4, 3 and 5 frames.
    // `recording-old.aac` and `recording-c.aac` are not named in the run, so they must not join
    // the part.
    saveRun(files(), {
      dir,
      index: 1,
      unmoved: [{ from: `${libDir()}/recording-a.aac`, to: 1 }],
      spare,
    });
    // Nothing is awaited here or below: the recovery has to be finished when the constructor
    // returns, before a caller can start a new recording among these files.
    makeHost();
    expect(names(dir)).toEqual([0, 1, 2].map(segName));
    expect(framesInDir(dir)).toEqual([4, 3, 5]);
    expectWholeFrames(dir);
    expect(names(libDir())).toEqual([]);
    // The older recording's audio is nowhere in this part, and kept whole.
    const aside = names(asideDirOf(files()));
    expect(aside).toHaveLength(1);
    // Only the end of the name is fixed, so the host is free to put something in front of it. The
    // aside directory holds one entry, so the empty `recording-c.aac` was deleted and not kept.
    expect(aside[0]).toMatch(/recording-old\.aac$/);
    expect(framesInFile(`${asideDirOf(files())}/${aside[0]}`)).toBe(7);
    expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
  });

  test('without a saved part, a recorder file with audio is set aside; an empty one goes', () => {
    nfs.mkdirSync(libDir(), { recursive: true });
    nfs.writeFileSync(`${libDir()}/recording-a.aac`, silentFrames(3));
    nfs.writeFileSync(`${libDir()}/recording-b.aac`, new Uint8Array(0));
    makeHost();
    expect(names(libDir())).toEqual([]);
    expect(names(asideDirOf(files()))).toEqual([expect.stringMatching(/recording-a\.aac$/)]);
    expect(logged.join('\n')).toMatch(/belongs to no part/);
  });

  // Three kinds of damage: JSON that breaks off, valid JSON that is not a run object, and an
  // object whose directory is relative. A new required field in the saved state would deserve a
  // row here.
  test.each([['{"dir": "/x", "segMs": '], ['[1,2]'], ['{"dir": "rel", "segMs": 1, "index": 0}']])(
    'a damaged state file %s keeps the host starting, inactive',
    async (text) => {
      nfs.mkdirSync(npath.dirname(stateFileOf(files())), { recursive: true });
      nfs.writeFileSync(stateFileOf(files()), text);
      nfs.mkdirSync(libDir(), { recursive: true });
      nfs.writeFileSync(`${libDir()}/recording-a.aac`, silentFrames(3));
      const host = makeHost();
      expect(await host.handle('recorderState')).toEqual(idle);
      // Its files can no longer be told apart from any other: kept aside, never glued in.
      expect(names(asideDirOf(files()))).toHaveLength(1);
      // The damaged file is removed as well, so the next start does not meet it again.
      expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
    },
  );
});

describe('other methods', () => {
  test('directories, version, and a method the host does not know', async () => {
    const host = makeHost();
    expect(await host.handle('dirs')).toEqual({ files: files(), cache: `${root}/cache` });
    expect(nfs.statSync(`${root}/cache`).isDirectory()).toBe(true);
    expect(await host.handle('appVersion')).toEqual({ code: 7, name: '1.2.0' });
    await expect(host.handle('vibrate')).rejects.toBeInstanceOf(MissingMethodError);
  });

  // The answer has three forms: `true` when both are granted, an object when only the
  // notifications are refused, and `false` without the microphone. In the last case the
  // notifications are not asked for, since no recording is possible anyway.
  test.each([
    [true, true, true, ['microphone', 'notifications']],
    [true, false, { microphone: true, notifications: false }, ['microphone', 'notifications']],
    [false, true, false, ['microphone']],
  ])('permissions: microphone %s, notifications %s → %j', async (mic, notes, answer, asked) => {
    audio.micAllowed = mic;
    audio.notificationsAllowed = notes;
    expect(await makeHost().handle('permissions')).toEqual(answer);
    expect(audio.asked).toEqual(asked);
  });

  test('without notifications the part records, in front only, once asked or after a refusal', async () => {
    // The two hosts below reach front-only mode by different routes: the first finds out from the
    // library's refusal during the start, the second from its own `permissions` request
    // beforehand.
    audio.notificationsAllowed = false;
    // Not asked in this run of the app: the library's refusal switches the background mode off.
    const host = makeHost();
    await start(host, 10000);
    expect(audio.backgroundMode).toBe(false);
    await audio.advance(12000);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    await host.handle('stopRecording');
    // Asked first: the next part starts in front-only mode straight away.
    const other = makeHost();
    expect(await other.handle('permissions')).toEqual({ microphone: true, notifications: false });
    await start(other, 10000, partDir(2));
    expect(await other.handle('recorderState')).toMatchObject({ active: true });
    expect(audio.backgroundMode).toBe(false);
  });

  // Only -1 counts as installed. Both 0 and 1 answer `false` and open the settings once, so the
  // user can allow the installation there.
  test.each([
    ['installed', -1, true, 0],
    ['cancelled or not allowed', 0, false, 1],
    ['failed', 1, false, 1],
  ])('installApk when the installer answers %s', async (_, code, answer, settings) => {
    const apk = `${root}/cache/tindrel-update.apk`;
    // Built before the package file is written, because the test itself does not create the cache
    // directory.
    const host = makeHost();
    nfs.writeFileSync(apk, 'PK');
    installer.result = code;
    expect(await host.handle('installApk', { path: apk })).toBe(answer);
    expect(installer.installed).toEqual([apk]);
    expect(installer.settingsOpened).toBe(settings);
  });

  test('installApk refuses a missing file or path', async () => {
    const host = makeHost();
    await expect(host.handle('installApk', { path: `${root}/none.apk` })).rejects.toThrow(
      /no package file/,
    );
    await expect(host.handle('installApk', {})).rejects.toThrow(/path/);
    // Both calls were refused before the installer was reached.
    expect(installer.installed).toEqual([]);
  });
});

describe('launch actions', () => {
  test('the shortcut that started the app is handed out once', async () => {
    // Set before the host is built, like a shortcut tapped while the app was not running. Taking
    // it clears it, so a screen that asks again does not repeat the action.
    launch.initial = 'quick_note';
    const host = makeHost();
    expect(launch.shortcuts).toEqual([
      { id: 'record', title: 'Record' },
      { id: 'quick_note', title: 'Quick note' },
    ]);
    expect(await host.handle('takeLaunch')).toEqual({ action: 'quick_note' });
    expect(await host.handle('takeLaunch')).toBeNull();
  });

  test('launches while the app listens arrive as "launch" calls; unknown ones are dropped', async () => {
    const host = makeHost();
    const got: unknown[] = [];
    host.setHandler((m, a) => got.push([m, a]));
    launch.tapShortcut('record');
    // Not one of the two known shortcuts, so it must not reach the handler. The same goes for the
    // image share below, which has neither text nor audio; the handler ends up with two calls out
    // of four launches.
    launch.tapShortcut('settings');
    launch.share({ text: 'Call Ayşe', files: [] });
    launch.share({
      text: null,
      files: [{ uri: 'content://x/1', mimeType: 'image/png', name: 'a.png' }],
    });
    expect(got).toEqual([
      ['launch', { action: 'record' }],
      ['launch', { action: 'share_text', text: 'Call Ayşe' }],
    ]);
    // An action given to the handler is not kept for `takeLaunch` as well, or the app would carry
    // it out twice.
    expect(await host.handle('takeLaunch')).toBeNull();
    labels = { record: 'Kaydet', quick_note: 'Hızlı not' };
    await host.refreshShortcuts();
    expect(launch.shortcuts.map((s) => s.title)).toEqual(['Kaydet', 'Hızlı not']);
  });

  test('shared audio is handed on only once its copy is complete, under a safe name', async () => {
    const audioBytes = silentFrames(10).slice();
    // The fake serves these bytes under the shared address; the copy is compared with them byte
    // for byte at the end.
    launch.content.set('content://media/42', audioBytes);
    launch.slowCopies = true;
    launch.startShare = {
      text: null,
      files: [{ uri: 'content://media/42', mimeType: 'audio/mp4', name: '../Meeting 1.m4a' }],
    };
    const host = makeHost();
    await settle();
    // The share is pending, but its copy is held back, so there is nothing to hand out yet. This
    // early question must not use up the share: it still arrives through the handler once the copy
    // is done.
    expect(await host.handle('takeLaunch')).toBeNull();
    const got: unknown[] = [];
    host.setHandler((m, a) => got.push(a));
    launch.finishCopies();
    await settle();
    expect(got).toHaveLength(1);
    const a = got[0] as { action: string; path: string };
    expect(a.action).toBe('share_audio');
    expect(npath.dirname(a.path)).toBe(`${root}/cache/shared`);
    // `../Meeting 1.m4a` loses its directory part and its space becomes an underscore; digits and
    // a hyphen go in front. A name from another app therefore cannot lead out of the `shared`
    // directory.
    expect(npath.basename(a.path)).toMatch(/^\d+-Meeting_1\.m4a$/);
    expect(bytesOf(a.path)).toEqual(audioBytes);
  });

  // The type says nothing about the content here, so the file name decides. `Call.M4A` also shows
  // that the extension is matched without regard to case.
  test.each([
    ['a known audio extension is taken', 'Call.M4A', true],
    ['any other name is not', 'Call.pdf', false],
  ])('a share typed application/octet-stream: %s', async (_, name, taken) => {
    launch.content.set('content://x/7', silentFrames(2).slice());
    const host = makeHost();
    const got: { action?: string }[] = [];
    host.setHandler((m, a) => got.push(a as { action?: string }));
    launch.share({
      text: null,
      files: [{ uri: 'content://x/7', mimeType: 'application/octet-stream', name }],
    });
    await settle();
    expect(got.map((a) => a.action)).toEqual(taken ? ['share_audio'] : []);
  });

  test('a copy that fails gives no action, leaves no file and says why', async () => {
    // No content is registered for this address, so the copy fails while the host is starting. The
    // failure must not reach the caller as an error: `takeLaunch` answers null and the cause is
    // found only in the log.
    launch.startShare = {
      text: null,
      files: [{ uri: 'content://gone/1', mimeType: 'audio/aac', name: 'x.aac' }],
    };
    const host = makeHost();
    await settle();
    expect(await host.handle('takeLaunch')).toBeNull();
    expect(names(`${root}/cache/shared`)).toEqual([]);
    expect(logged.join('\n')).toMatch(/copy failed: no content at content:\/\/gone\/1/);
  });
});
