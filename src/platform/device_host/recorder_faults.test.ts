/*
 * Drives a recording host through its message calls (`startRecording`, `recorderState`,
 * `stopRecording`) against a fake clock and fake audio library, while the files it makes are real
 * ones in a temporary folder. Time passes when a test calls `audio.advance`, so a failure can be
 * placed at an exact moment of a rotation or a switch. A crash is played by `audio.dieAll()`, and
 * the next start by a second `makeHost()` over the same folder, which picks up whatever the first
 * left there. Most checks then compare the frames on disk with the time that was recorded, counted
 * by `framesIn`.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { readAdts, silentFrames } from '../../../host/aac';
import { fs } from '../fs.node';
import { expectWholeFrames, framesInDir, names, saveRun } from './test_files';
import type { Fs } from '../ports';
import { keepWholeFrames, wholeFrames } from './adts';
import {
  FakeAudio,
  FakeClock,
  fakeDeviceHost,
  fakePhone,
  framesIn,
  LIBRARY_CHANNEL,
  framesInFile,
  settle,
} from './fakes';
import { asideDirOf, type DeviceHost, type DeviceHostDeps, stateFileOf } from './host';
import { handoverMs, segName } from './recorder';

// The recording host where things go wrong on a phone: the app's screen gone, a file that will
// not move, a crash, a full disk, the notification's stop in the middle of a switch, a recording
// without the notification permission, a damaged file.

let root: string;
/**
 * These four are replaced before each test. The helpers below read them when called, so two hosts
 * made within one test share the same folder, clock and audio, as two starts of one app would.
 */
let clock: FakeClock;
let audio: FakeAudio;
let logged: string[];

/**
 * The paths are functions because `root` has no value until `beforeEach` has run; a constant here
 * would be built from undefined.
 */
const files = () => `${root}/files`;
const libDir = () => `${root}/files/Audio`;
const partDir = (n = 1) => `${root}/files/audio/part-${n}`;
const total = (dir: string) => framesInDir(dir).reduce((a, b) => a + b, 0);
const texts = { title: 'Tindrel', text: 'Recording', stop: 'Stop' };

/**
 * Building the host also runs its start-up recovery, and runs it to the end before returning:
 * tests look at the folders straight after this call, without awaiting anything. `over` is spread
 * last, so a test may replace the log as well as any other dependency.
 */
function makeHost(over: Partial<DeviceHostDeps> = {}): DeviceHost {
  return fakeDeviceHost(over.fs ?? fs, root, clock, audio, { log: (m) => logged.push(m), ...over });
}

/**
 * `settle` lets work that the reply did not wait for finish before a test looks at the files. A
 * refused start rejects at the first await, which is why the tests of refusals call `host.handle`
 * themselves.
 */
async function start(host: DeviceHost, segMs: number, dir = partDir()) {
  await host.handle('startRecording', { dir, segMs, ...texts });
  await settle();
}

const state = async (host: DeviceHost) =>
  (await host.handle('recorderState')) as {
    active: boolean;
    dir: string | null;
    elapsedMs: number;
    pausedMs: number;
  };

// A folder of its own for each test keeps a saved run or a leftover file from being recovered by
// the next test's host.
beforeEach(() => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-rec-faults-'));
  clock = new FakeClock();
  audio = new FakeAudio(clock, libDir());
  logged = [];
});

afterEach(() => {
  nfs.rmSync(root, { recursive: true, force: true });
});

describe('a switch to a new part', () => {
  // Segments of 300 s keep rotations out of this test: it covers about 20 s, so a second file
  // could only come from the switch itself.
  test('with the app’s screen gone keeps the running recorder and says the switch failed', async () => {
    const host = makeHost();
    await start(host, 300000);
    clock.background = true;
    await audio.advance(10000);
    audio.hasActivity = false;
    await expect(
      host.handle('startRecording', { dir: partDir(2), segMs: 300000, ...texts }),
    ).rejects.toThrow(/running one goes on.*activity/);
    await audio.advance(10000);
    // The old part records on: one file, grown by the time since; nothing of the new part.
    expect(await state(host)).toMatchObject({ active: true, dir: partDir(), elapsedMs: 20000 });
    expect(framesInDir(partDir())).toEqual([framesIn(20000)]);
    // The failed switch must not leave an empty folder behind, nor a second registered recorder,
    // nor an emptied notification, since the old part goes on using what is there.
    expect(nfs.existsSync(partDir(2))).toBe(false);
    expect(audio.registered.size).toBe(1);
    expect(audio.emptied).toBe(0);
    expect(audio.notification).toEqual(texts);
    // Tried again once the screen is back, the switch goes through with the usual overlap.
    audio.hasActivity = true;
    await start(host, 300000, partDir(2));
    expect(await state(host)).toMatchObject({ active: true, dir: partDir(2) });
    expect(framesInDir(partDir())).toEqual([framesIn(20000)]);
    expect(audio.emptied).toBe(0);
  });

  // Without an overlap the old part has to end before the new one can begin. The split shows in
  // the numbers: 3000 ms stay in the first part, and the new part counts from zero to 2000 ms, not
  // to 5000.
  test('on a device that refuses a second recorder ends the old part first', async () => {
    const host = makeHost();
    await start(host, 300000);
    await audio.advance(3000);
    audio.concurrent = false;
    await start(host, 300000, partDir(2));
    await audio.advance(2000);
    expect(framesInDir(partDir())).toEqual([framesIn(3000)]);
    expect(await state(host)).toMatchObject({ active: true, dir: partDir(2), elapsedMs: 2000 });
    // The old part ended once: nothing called its recorder after giving it back.
    expect(logged.join('\n')).not.toMatch(/did not stop/);
  });

  test('right after a rotation takes over the file the rotation began', async () => {
    const host = makeHost();
    const segMs = 10000;
    await start(host, segMs);
    // Rotations fall at 10 s and 20 s. Half a handover after the second one, the third file is
    // still young enough to be given to the next part instead of being cut short.
    await audio.advance(20000 + handoverMs(segMs) / 2);
    const made = audio.made;
    await start(host, segMs, partDir(2));
    // No recorder was started for it: the old part ends exactly at its last boundary.
    expect(audio.made).toBe(made);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    for (const f of framesInDir(partDir()))
      expect(Math.abs(f - framesIn(10000))).toBeLessThanOrEqual(1);
    await audio.advance(3000);
    expect(names(partDir(2))).toEqual([segName(0)]);
    // The new part's time counts from the start of the file it took over, not from the call: the
    // half handover already recorded is added to the 3000 ms since.
    expect(await state(host)).toMatchObject({
      dir: partDir(2),
      elapsedMs: 3000 + handoverMs(segMs) / 2,
    });
    await audio.advance(10000);
    await host.handle('stopRecording');
    await settle();
    expect(
      Math.abs(total(partDir(2)) - framesIn(13000 + handoverMs(segMs) / 2)),
    ).toBeLessThanOrEqual(2);
    expect(names(libDir())).toEqual([]);
  });
});

describe('every file reaches its own part, in order', () => {
  test('a file whose move fails holds back the later ones, and a restart puts them in place', async () => {
    const host = makeHost();
    await start(host, 4000);
    // Something stands where the second file should go.
    nfs.mkdirSync(`${partDir()}/${segName(1)}`);
    // With 4 s segments, 13 s gives rotations at 4, 8 and 12 s: three full files and a fourth of
    // about 1 s. The first is in place, and the other three wait in the library's folder.
    await audio.advance(13000);
    // The later files wait behind it rather than take its number.
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    expect(await state(host)).toMatchObject({ active: true, elapsedMs: 13000 });
    // The crash comes before the directory is removed, so the running host has no chance to move
    // the files itself and the result is the work of recovery alone.
    audio.dieAll();
    nfs.rmdirSync(`${partDir()}/${segName(1)}`);
    makeHost();
    expect(names(partDir())).toEqual([0, 1, 2, 3].map(segName));
    expectWholeFrames(partDir());
    expect(total(partDir())).toBeGreaterThanOrEqual(framesIn(13000) - 1);
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(asideDirOf(files()))).toBe(false);
  });

  // By 9 s the second and third files are held back. The way is freed at once, but the next
  // attempt comes with the rotation at 12 s, which places the whole queue in order together with
  // the fourth file.
  test('the waiting files follow at the next rotation once the way is free', async () => {
    const host = makeHost();
    await start(host, 4000);
    nfs.mkdirSync(`${partDir()}/${segName(1)}`);
    await audio.advance(9000);
    nfs.rmdirSync(`${partDir()}/${segName(1)}`);
    await audio.advance(4000);
    expect(names(partDir())).toEqual([0, 1, 2, 3].map(segName));
    await host.handle('stopRecording');
    await settle();
    expect(total(partDir())).toBeGreaterThanOrEqual(framesIn(13000) - 1);
    expect(names(libDir())).toEqual([]);
  });

  test('an old recording’s leftover file stays out of a new part', async () => {
    nfs.mkdirSync(libDir(), { recursive: true });
    // No saved run names this file, so recovery cannot tell which part it belongs to. Its nine
    // frames must survive whole, but outside the part, where they would otherwise raise the total
    // above the 9 s recorded.
    nfs.writeFileSync(`${libDir()}/recording-old.aac`, silentFrames(9));
    const host = makeHost();
    await start(host, 4000);
    await audio.advance(9000);
    audio.dieAll();
    makeHost();
    expect(framesInDir(partDir()).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(framesIn(9000));
    const aside = names(asideDirOf(files()));
    expect(aside).toEqual([expect.stringMatching(/recording-old\.aac$/)]);
    expect(framesInFile(`${asideDirOf(files())}/${aside[0]}`)).toBe(9);
  });

  // The second file holds the audio from 4 s to 6 s and is still unplaced when the part ends. The
  // saved run therefore has to outlive the stop, or the next start would treat the file as one it
  // does not know.
  test('files of an ended part that could not move wait for the next start', async () => {
    const host = makeHost();
    await start(host, 4000);
    nfs.mkdirSync(`${partDir()}/${segName(1)}`);
    await audio.advance(6000);
    await host.handle('stopRecording');
    await settle();
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    nfs.rmdirSync(`${partDir()}/${segName(1)}`);
    makeHost();
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    expect(total(partDir())).toBeGreaterThanOrEqual(framesIn(6000) - 1);
    expect(names(libDir())).toEqual([]);
  });
});

describe('a file whose recorder did not stop at a rotation', () => {
  const segMs = 10000;

  /** A rotation at 10 s whose old recorder cannot be stopped: the screen goes right after the
   * next recorder starts. The old one records on to 15 s. */
  async function lingering(host: DeviceHost) {
    await start(host, segMs);
    // The hook is set after the first recorder has started, so it first fires for the recorder
    // begun by the rotation at 10 s. That one is running by then, and the stop of the old one,
    // which comes next, finds no screen.
    audio.afterRecord = () => {
      audio.hasActivity = false;
    };
    await audio.advance(15000);
    expect(logged.join('\n')).toMatch(/old recorder did not stop/);
    // Still written, it is no file of the part yet, nor is the one after it.
    expect(names(partDir())).toEqual([]);
    expect(await state(host)).toMatchObject({ active: true, dir: partDir() });
  }

  // Each case lets go of the old recorder in its own way and returns the length in ms expected of
  // each file. A zero stands for a file begun at the very moment of the stop, which holds no
  // audio.
  test.each([
    [
      'stopped at the next rotation once the screen is back',
      async (host: DeviceHost) => {
        audio.hasActivity = true;
        await audio.advance(5000);
        // The rotation at 20 s went on as usual once the old recorder had stopped.
        expect(names(partDir())).toEqual([0, 1, 2].map(segName));
        await host.handle('stopRecording');
        await settle();
        // The clock stands at 20 s. The first recorder ran from 0 to 20 s but is cut to the 10 s
        // where its successor began, the second covers 10 to 20 s, and the third had no time to
        // record.
        return [10000, 10000, 0];
      },
    ],
    [
      'given back at the stop while the screen is still gone',
      async (host: DeviceHost) => {
        await host.handle('stopRecording');
        await settle();
        // The second file began at 10 s and ends at 15 s. The first also recorded until 15 s, so
        // without the cut the same 5 s would be in both files.
        return [10000, 5000];
      },
    ],
    [
      'ended with the app, and put in place by the next start',
      async () => {
        audio.dieAll();
        audio.hasActivity = true;
        makeHost();
        return [10000, 5000];
      },
    ],
  ])('is %s, cut back to whole frames where its successor began', async (_, release) => {
    const host = makeHost();
    await lingering(host);
    const lengths = await release(host);
    expectWholeFrames(partDir());
    const frames = framesInDir(partDir());
    // The empty file is not among the counted ones. Its zero comes last in the list, so the
    // indexes of the other lengths still match those of `frames`.
    expect(frames).toHaveLength(lengths.filter((ms) => ms > 0).length);
    // No more overlap with the next file than a rotation that stopped in time leaves.
    lengths.forEach((ms, i) => {
      if (ms > 0) expect(Math.abs(frames[i] - framesIn(ms))).toBeLessThanOrEqual(1);
    });
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(asideDirOf(files()))).toBe(false);
  });

  test('keeps the part recording for the app until its files are in place at the stop', async () => {
    const host = makeHost();
    await lingering(host);
    audio.hasActivity = true;
    audio.stopMs = 400;
    // The promise is kept and not awaited here: each stop needs 400 ms of fake time, which passes
    // only through the `advance` below, so awaiting it now would never end.
    const stopping = host.handle('stopRecording');
    await settle();
    // The stops take their time: the app must not take the part's files for finished yet.
    expect(await state(host)).toMatchObject({ active: true, dir: partDir() });
    expect(names(partDir())).toEqual([]);
    await audio.advance(1000);
    await stopping;
    expect(await state(host)).toMatchObject({ active: false, dir: null });
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
  });
});

describe('start-up recovery never throws', () => {
  /** A run that crashed with its newest file torn, and one file still in the library's folder. */
  function crashed() {
    const dir = partDir();
    nfs.mkdirSync(dir, { recursive: true });
    nfs.mkdirSync(libDir(), { recursive: true });
    nfs.writeFileSync(`${dir}/${segName(0)}`, silentFrames(4));
    const torn = Buffer.concat([silentFrames(3), silentFrames(1).subarray(0, 30)]);
    nfs.writeFileSync(`${libDir()}/recording-a.aac`, torn);
    saveRun(files(), { dir, index: 1, unmoved: [{ from: `${libDir()}/recording-a.aac`, to: 1 }] });
  }

  // One operation fails for every path while the others still reach the real disk, so each run
  // shows how recovery copes when it gets only part of the way.
  const failing = (what: 'write' | 'rename' | 'readBytes'): Fs => ({
    ...fs,
    [what]: () => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, ${what}`), {
        code: 'ENOSPC',
      });
    },
  });

  test.each(['write', 'rename', 'readBytes'] as const)(
    'with every %s failing the host answers, loses nothing, and finishes at the next start',
    async (what) => {
      crashed();
      const host = makeHost({ fs: failing(what) });
      // A run found at start-up is tidied, not resumed, so the host reports no recording even
      // though its files are not yet in place.
      expect(await state(host)).toMatchObject({ active: false });
      expect(await host.handle('dirs')).toEqual({ files: files(), cache: `${root}/cache` });
      expect(logged.join('\n')).toMatch(/ENOSPC/);
      // Nothing lost, and the run is still on disk for the next start.
      expect(nfs.existsSync(`${libDir()}/recording-a.aac`)).toBe(true);
      // Unfinished work may be kept under either name, depending on how far recovery came. One of
      // the two must exist until a start with a working disk has placed the file, and neither may
      // remain after that.
      const listed = [stateFileOf(files()), `${npath.dirname(stateFileOf(files()))}/leftover.json`];
      expect(listed.some((p) => nfs.existsSync(p))).toBe(true);
      makeHost();
      expect(names(partDir())).toEqual([segName(0), segName(1)]);
      expect(framesInDir(partDir())).toEqual([4, 3]);
      expect(listed.some((p) => nfs.existsSync(p))).toBe(false);
    },
  );

  // The fault hits only the file named in the saved run. The other one, which the run does not
  // know, must still be set aside in the same pass, so one bad file does not stop the loop over
  // the rest.
  test('a file that cannot be read is left for later; the others are handled', () => {
    crashed();
    nfs.writeFileSync(`${libDir()}/recording-old.aac`, silentFrames(2));
    const cannot: Fs = {
      ...fs,
      readBytes: (p) => {
        if (p.endsWith('recording-a.aac')) throw new Error('EIO: i/o error');
        return fs.readBytes(p);
      },
    };
    makeHost({ fs: cannot });
    expect(names(partDir())).toEqual([segName(0)]);
    expect(nfs.existsSync(`${libDir()}/recording-a.aac`)).toBe(true);
    expect(names(asideDirOf(files()))).toHaveLength(1);
    makeHost();
    expect(framesInDir(partDir())).toEqual([4, 3]);
  });
});

describe('the cut back to whole ADTS frames', () => {
  const frames = (n: number) => silentFrames(n).slice();

  // The last number is how many whole frames must survive. Damage may cost its own bytes and
  // nothing after them: with 3 frames before the broken header and 4 behind it, 7 remain. In the
  // stray case the two sync bytes look like a header but lead to no frame, so the search must go
  // on, giving 2 + 2 = 4.
  test.each([
    ['whole frames', [frames(5)], 5],
    ['a frame cut off at the end', [frames(5), frames(1).subarray(0, 20)], 5],
    [
      'a damaged header in the middle',
      [frames(3), new Uint8Array([0xff, 0xf1, 0, 0, 0]), frames(4)],
      7,
    ],
    [
      'a stray sync word in garbage',
      [frames(2), new Uint8Array([1, 0xff, 0xf1, 0x50, 0x80]), frames(2)],
      4,
    ],
    ['garbage at the start', [new Uint8Array(50).fill(7), frames(3)], 3],
  ])('%s', (_, parts, n) => {
    const bytes = new Uint8Array(Buffer.concat(parts));
    const kept = keepWholeFrames(bytes);
    // The result is read back with `readAdts` instead of the search under test, so the kept bytes
    // must also make sense to a separate parser.
    expect(readAdts(kept)).toHaveLength(n);
    expect(wholeFrames(bytes).length).toBeGreaterThan(0);
  });

  test('recovery keeps the frames after a corrupt header; a file without any is set aside', () => {
    const dir = partDir();
    nfs.mkdirSync(dir, { recursive: true });
    nfs.mkdirSync(libDir(), { recursive: true });
    // The length field of this header is zero. A reader that stepped forward by it would never
    // move on, so recovery has to search for the next real frame to reach the 6 behind it.
    const bad = Buffer.concat([
      silentFrames(3),
      Buffer.from([0xff, 0xf1, 0, 0, 0, 0]),
      silentFrames(6),
    ]);
    nfs.writeFileSync(`${dir}/${segName(0)}`, bad);
    // The saved run lists this file as its spare, but no frame can be found in it. It is moved
    // aside at its full 300 bytes, because cutting it to whole frames would leave nothing.
    const noise = `${libDir()}/recording-n.aac`;
    nfs.writeFileSync(noise, new Uint8Array(300).fill(9));
    saveRun(files(), { dir, index: 0, spare: noise });
    makeHost();
    expect(framesInDir(dir)).toEqual([9]);
    const aside = names(asideDirOf(files()));
    expect(aside).toEqual([expect.stringMatching(/recording-n\.aac$/)]);
    expect(nfs.statSync(`${asideDirOf(files())}/${aside[0]}`).size).toBe(300);
  });
});

describe('the notification’s stop during a switch', () => {
  test.each([
    ['just before the next recorder starts', 'before'],
    ['with both recorders registered', 'both'],
    ['while the old recorder’s stop is under way', 'during'],
  ])('%s ends the part cleanly', async (_, when) => {
    // The old recorder's stop takes 400 ms and time moves in steps of 250 ms, so when the clock
    // reaches the rotation at 4 s that stop is still pending and the notification's stop can land
    // inside it.
    audio.stopMs = 400;
    const host = makeHost();
    await start(host, 4000);
    clock.background = true;
    if (when === 'before') audio.beforeRecord = () => audio.notificationStop();
    if (when === 'both')
      audio.afterRecord = () => {
        expect(audio.registered.size).toBe(2);
        audio.notificationStop();
      };
    await audio.advance(4000, 250);
    if (when === 'during') {
      // The two recorders overlap while the old one's stop takes its time.
      expect(audio.recs.filter((r) => r.recording)).toHaveLength(2);
      audio.notificationStop();
    }
    await audio.advance(1000, 250);
    expect(await state(host)).toMatchObject({ active: false });
    expect(audio.recs.filter((r) => r.recording)).toEqual([]);
    expect(audio.registered.size).toBe(0);
    expect(audio.notification).toBeNull();
    expectWholeFrames(partDir());
    expect(names(libDir())).toEqual([]);
    // Well past two more segment lengths: a rotation timer that outlived the stop would have
    // started a recorder by now.
    await audio.advance(10000);
    expect(audio.recs.filter((r) => r.recording)).toEqual([]);
    expect(clock.held).toBe(false);
  });
});

describe('front-only mode (no notification permission)', () => {
  test('no rotation while the app is away: the part pauses as one file and says so', async () => {
    // The permission is taken away before the host is made, so the part runs in front-only mode
    // from its first recorder on.
    audio.notificationsAllowed = false;
    const host = makeHost();
    await start(host, 4000);
    expect(audio.backgroundMode).toBe(false);
    await audio.advance(5000);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    clock.background = true;
    await audio.advance(20000);
    // Nothing started away from the front, so nothing recorded silence; the time stood still.
    expect(audio.mutedStarts).toBe(0);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    // While the app is away the pause is not reported yet, only a time that stands still. The 20 s
    // show up in `pausedMs` after the return.
    expect(await state(host)).toMatchObject({ active: true, elapsedMs: 5000, pausedMs: 0 });
    clock.background = false;
    await audio.advance(1000);
    const back = await state(host);
    expect(back.elapsedMs).toBe(6000);
    expect(back.pausedMs).toBeGreaterThanOrEqual(19000);
    // Segments are measured in recorded time, not in time on the clock. The part has now recorded
    // 5 + 1 + 4 = 10 s, so the boundary at 8 s has passed and the one at 12 s has not: three
    // files.
    await audio.advance(4000);
    expect(names(partDir())).toEqual([0, 1, 2].map(segName));
    await host.handle('stopRecording');
    await settle();
    expect(total(partDir())).toBeGreaterThanOrEqual(framesIn(10000) - 2);
    expect(total(partDir())).toBeLessThanOrEqual(framesIn(10000) + 1);
  });
});

describe('front-only mode: the app leaves the front during a switch', () => {
  const recording = () => audio.recs.filter((r) => r.recording);

  test('a rotation is undone: the old recorder records on after the return, then rotates', async () => {
    audio.notificationsAllowed = false;
    const host = makeHost();
    await start(host, 4000);
    await audio.advance(3000);
    // The library pauses the recording recorder; the next one's record() lands just after.
    audio.beforeRecord = () => {
      clock.background = true;
    };
    await audio.advance(1000);
    // The hook is cleared once it has fired. Without this check the test could pass with no
    // rotation tried at all.
    expect(audio.beforeRecord).toBeNull();
    await audio.advance(20000);
    // Nothing records while away, and nothing began a file of its own.
    expect(recording()).toEqual([]);
    expect(names(partDir())).toEqual([segName(0)]);
    expect(names(libDir())).toEqual([]);
    expect(await state(host)).toMatchObject({ active: true, elapsedMs: 4000 });
    clock.background = false;
    await audio.advance(1000);
    const back = await state(host);
    // The old recorder has gone past its 4 s boundary to 5 s: the missed rotation is not made up
    // for at the instant of the return, and the first file ends up longer than a segment.
    expect(back.elapsedMs).toBe(5000);
    expect(back.pausedMs).toBeGreaterThanOrEqual(20000);
    // The rotation goes through at the first look after the return.
    await audio.advance(1000);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    expect(recording()).toHaveLength(1);
    await host.handle('stopRecording');
    await settle();
    expect(total(partDir())).toBeGreaterThanOrEqual(framesIn(6000) - 2);
    expect(total(partDir())).toBeLessThanOrEqual(framesIn(6000) + 1);
    expect(names(libDir())).toEqual([]);
  });

  // The two cases leave the front on either side of the host's own preparations: in the first it
  // can know before it begins, in the second only when the new recorder is about to start.
  test.each([
    ['as the switch begins', 'before'],
    ['just before the new part’s recorder starts', 'during'],
  ])('%s, a switch to a new part fails and the old part records on', async (_, when) => {
    audio.notificationsAllowed = false;
    const host = makeHost();
    await start(host, 300000);
    await audio.advance(3000);
    if (when === 'before') clock.background = true;
    else
      audio.beforeRecord = () => {
        clock.background = true;
      };
    await expect(
      host.handle('startRecording', { dir: partDir(2), segMs: 300000, ...texts }),
    ).rejects.toThrow(/running one goes on/);
    await audio.advance(10000);
    expect(recording()).toEqual([]);
    expect(await state(host)).toMatchObject({ active: true, dir: partDir(), elapsedMs: 3000 });
    expect(nfs.existsSync(partDir(2))).toBe(false);
    // Only the old part's next recorder, prepared, waits in the library's folder.
    expect(names(libDir())).toEqual(['recording-2.aac']);
    // Back in front, the old part records on, and the switch then goes through.
    clock.background = false;
    await audio.advance(1000);
    expect(await state(host)).toMatchObject({ dir: partDir(), elapsedMs: 4000 });
    // The second try begins with 4 s recorded in the old part, and that is where its single file
    // ends. The new part counts its 2 s from zero.
    await start(host, 300000, partDir(2));
    await audio.advance(2000);
    expect(await state(host)).toMatchObject({ active: true, dir: partDir(2), elapsedMs: 2000 });
    expect(framesInDir(partDir())).toEqual([framesIn(4000)]);
  });
});

describe('the wake lock', () => {
  test('is taken again after the app’s screen was destroyed', async () => {
    const host = makeHost();
    await start(host, 10000);
    expect(clock.wakeLock).toBe(true);
    // The 10 s after this pass one rotation, and the 31 s after the second destruction pass three
    // more, all without a new call from the app.
    clock.hostDestroy();
    await audio.advance(10000);
    expect(clock.wakeLock).toBe(true);
    clock.hostDestroy();
    await audio.advance(31000, 1000);
    expect(clock.wakeLock).toBe(true);
    await host.handle('stopRecording');
    expect(clock.wakeLock).toBe(false);
  });

  test('is taken again for the sync after a stop that comes soon after the screen was destroyed', async () => {
    // The phone's own hold of the clock, shared by the host and the app's timers.
    const { host, timers } = fakePhone(fs, root, clock, audio);
    await start(host, 300000);
    clock.background = true;
    await audio.advance(40000, 1000);
    clock.hostDestroy();
    // Only 5 s lie between the loss of the screen and the stop, and with 300 s segments no
    // rotation falls between them. `keep` must therefore really take the lock and not assume that
    // an earlier hold still has it.
    await audio.advance(5000, 1000);
    audio.notificationStop();
    await settle();
    expect(await state(host)).toMatchObject({ active: false });
    // The app sees the end and keeps the clock for the sync that sends the rest.
    const release = timers.keep();
    expect(clock.wakeLock).toBe(true);
    await audio.advance(60000, 1000);
    expect(clock.wakeLock).toBe(true);
    release();
    expect(clock.wakeLock).toBe(false);
  });
});

describe('the notification', () => {
  test('shows the app’s texts through rotations and updates, and never comes back after the stop', async () => {
    const host = makeHost();
    expect(audio.texts.title).toBe('Recording audio');
    await start(host, 4000);
    expect(audio.notification).toEqual(texts);
    clock.background = true;
    await audio.advance(9000);
    expect(audio.notification).toEqual(texts);
    // A long text outside ASCII has to arrive unshortened and unchanged, and the rotation at 12 s
    // must carry it over to the next recorder instead of the texts given at the start.
    const warning = `Uyarı: ${'ç'.repeat(300)}`;
    await host.handle('updateRecording', { title: 'Tindrel', text: warning, stop: 'Durdur' });
    expect(audio.notification).toEqual({ title: 'Tindrel', text: warning, stop: 'Durdur' });
    await audio.advance(4000);
    expect(audio.notification?.text).toBe(warning);
    await host.handle('stopRecording');
    expect(audio.notification).toBeNull();
    // An update may still be on its way when the recording ends. It must not bring back a
    // notification that no recorder stands behind.
    await host.handle('updateRecording', { title: 'Tindrel', text: 'late', stop: 'Stop' });
    expect(audio.notification).toBeNull();
  });

  test('its channel in Android’s settings has the app’s name and description, in the app’s language', async () => {
    const tr = { name: 'Kayıt', description: 'Tindrel bir toplantıyı kaydederken görünür.' };
    const en = { name: 'Recording', description: 'Shown while Tindrel records a meeting.' };
    // This `texts` hides the file's own inside the test. The host gets a function, not the value,
    // so `refreshChannel` sees the new language after the variable changes.
    let texts = tr;
    const host = makeHost({ channelTexts: () => texts });
    // Android's settings list no channel before the first recording.
    expect(audio.channel).toBeNull();
    await start(host, 4000);
    expect(audio.channel).toEqual(tr);
    await host.handle('stopRecording');
    // The language changes: the channel, there already, is renamed at once.
    texts = en;
    host.refreshChannel();
    expect(audio.channel).toEqual(en);
  });

  test('a channel an earlier build made with the library’s texts takes the app’s', async () => {
    // A copy, so that renaming the channel cannot alter the shared constant it is compared with.
    // The channel exists before the host does, so it is renamed when the host is made, without
    // waiting for a recording.
    audio.channel = { ...LIBRARY_CHANNEL };
    const host = makeHost();
    expect(audio.channel).not.toEqual(LIBRARY_CHANNEL);
    await start(host, 4000);
    expect(audio.channel).toEqual({
      name: 'Recording',
      description: 'Shown while Tindrel records',
    });
  });

  test('a host whose texts cannot be set still starts and records', async () => {
    audio.setChannel = () => {
      throw new Error('setRecordingChannel: ReactContextLost');
    };
    const host = makeHost();
    expect(logged.join('\n')).toMatch(/channel not named.*ReactContextLost/);
    await start(host, 4000);
    expect(await state(host)).toMatchObject({ active: true });
  });
});

describe('segments follow the part’s own schedule', () => {
  test.each([
    ['on time', 0],
    ['each rotation 400 ms late', 400],
  ])('30 minutes of 5-minute segments make 6 files of 300 s each: %s', async (_, late) => {
    const host = makeHost();
    clock.lateMs = late;
    await start(host, 300000);
    clock.background = true;
    // Steps of 100 ms are fine enough for the 400 ms of lateness to show. The stop falls on the
    // sixth boundary, so there is no audio for a seventh file.
    await audio.advance(1800000, 100);
    await host.handle('stopRecording');
    await settle();
    const frames = framesInDir(partDir());
    expect(frames).toHaveLength(6);
    expect(frames.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(framesIn(1800000) - 6);
    // Each boundary is where it belongs: a late one lengthens the file before it and shortens the
    // one after it by its lateness, and pushes none of the later ones back.
    const seg = framesIn(300000);
    // With rotations 400 ms late the first file runs from 0 to 300.4 s, those in the middle still
    // take 300 s each, and the last runs from 1500.4 to 1800 s, which is 299.6 s. Only the two
    // outer files need the wider tolerance.
    const off = framesIn(late) + 1;
    expect(Math.abs(frames[0] - seg)).toBeLessThanOrEqual(off);
    for (const f of frames.slice(1, -1)) expect(Math.abs(f - seg)).toBeLessThanOrEqual(1);
    expect(Math.abs(frames[5] - seg)).toBeLessThanOrEqual(off);
  });

  test('one save of the run per file: none for new texts, one for a part taken over', async () => {
    let writes = 0;
    // The replacement has to write the file itself, since the real `write` no longer runs, and
    // only writes to the state file are counted. The spy sits on the shared `fs`, so it is taken
    // off in `finally` even when a check fails.
    const spy = jest.spyOn(fs, 'write').mockImplementation((p, d) => {
      if (p === stateFileOf(files())) writes++;
      nfs.mkdirSync(npath.dirname(p), { recursive: true });
      nfs.writeFileSync(p, d);
    });
    try {
      const host = makeHost();
      await start(host, 10000);
      await audio.advance(25000);
      await host.handle('updateRecording', { ...texts, text: 'Five minutes left' });
      await audio.advance(35000);
      // Right after the rotation at the minute the next part takes over the file it began.
      await start(host, 10000, partDir(2));
      await audio.advance(20000);
      expect(await state(host)).toMatchObject({ active: true, dir: partDir(2) });
    } finally {
      spy.mockRestore();
    }
    expect(names(partDir())).toHaveLength(6);
    expect(names(partDir(2))).toHaveLength(3);
    // Rotations at 10 to 50 s give the first part six files. The file begun at 60 s goes to the
    // second part, which adds two more at 70 and 80 s. Six and three make the nine saves, with
    // none for the update of the texts.
    expect(writes).toBe(9);
  });
});

describe('a crash at each step of a part’s first rotation', () => {
  const saved = () =>
    JSON.parse(nfs.readFileSync(stateFileOf(files()), 'utf8')) as { spare: string | null };

  test.each([
    ['a new part, both recorders recording', false, 'overlap'],
    ['a new part, the new file moved into it', false, 'moved'],
    ['a part taken over at a rotation, both recorders recording', true, 'overlap'],
    ['a part taken over at a rotation, the new file moved into it', true, 'moved'],
  ] as const)('%s: every file is in its part, in order', async (_, takenOver, at) => {
    const segMs = 10000;
    const host = makeHost();
    await start(host, segMs);
    if (takenOver) {
      await audio.advance(segMs);
      await start(host, segMs, partDir(2));
    }
    const dir = takenOver ? partDir(2) : partDir();
    const from = clock.t;
    // Slow stops are switched on only now, so that taking over the part above is finished before
    // the time measured from `from` begins.
    audio.stopMs = 400;
    // The file about to record is listed before it gets any audio.
    let listed: string | null = null;
    // This runs just before the recorder starts. The saved run must name the file by then, or a
    // crash right after the start would leave audio that recovery could not assign to the part.
    audio.beforeRecord = (r) => {
      listed = saved().spare;
      expect(listed).toBe(r.path());
    };
    // The old recorder's stop takes 400 ms: at 250 ms past the boundary both still record, and at
    // 750 ms the stop is over and the new file has been moved.
    await audio.advance(segMs + (at === 'overlap' ? 250 : 750), 250);
    expect(listed).not.toBeNull();
    if (at === 'overlap') {
      expect(audio.recs.filter((r) => r.recording)).toHaveLength(2);
    } else {
      // The listed file has already moved into the part.
      expect(nfs.existsSync(saved().spare ?? '')).toBe(false);
      expect(names(dir)).toEqual([segName(0), segName(1)]);
    }
    const recorded = clock.t - from;
    audio.dieAll();
    makeHost();
    expect(names(dir)).toEqual([segName(0), segName(1)]);
    expectWholeFrames(dir);
    const frames = framesInDir(dir);
    // These are lower bounds only. The second file must hold what came after the boundary, 250 or
    // 750 ms, give or take a frame, while the first may keep a little of the overlap.
    expect(frames[0]).toBeGreaterThanOrEqual(framesIn(segMs) - 1);
    expect(frames[1]).toBeGreaterThanOrEqual(framesIn(recorded - segMs) - 1);
    if (takenOver) expect(names(partDir())).toEqual([segName(0)]);
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(asideDirOf(files()))).toBe(false);
    // With every file in place the saved run is removed, so a later start finds nothing left to
    // recover.
    expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
  });
});
