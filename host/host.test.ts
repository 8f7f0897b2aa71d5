/*
 * Drives a StandInHost over a real temporary directory, with a clock that stands still until a
 * test adds to it. Results are checked from two sides: the host's answers to handle(), and the
 * files on disk, read back through readAdts and a small bit reader. The directory, the clock and
 * the saved state are module variables, renewed before each test and shared by the hosts makeHost
 * builds. A second makeHost in the same test therefore stands for the app reloaded over the same
 * disk and state. After moving the clock a test has to call the host, by tick() or a method,
 * before it looks at the files.
 */
import { createHash } from 'node:crypto';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { fs } from '../src/platform/fs.node';
import { MissingMethodError } from '../src/platform/ports';
import { FRAME_BYTES, FRAME_SAMPLES, readAdts, SAMPLE_RATE, silenceAdts, silentFrame } from './aac';
import { estimateMs } from '../src/data/uploader';
import { StandInHost } from './host';
import { MemoryStateStore } from './state';

const MIN = 60000;

let root: string;
/**
 * Host time in milliseconds. Tests move it by hand, so half an hour of recording takes no real
 * waiting.
 */
let t: number;
let store: MemoryStateStore;

function makeHost(): StandInHost {
  return new StandInHost({
    fs,
    filesDir: `${root}/files`,
    cacheDir: `${root}/cache`,
    // A closure, not the value: hosts that already exist see each later change to t.
    now: () => t,
    state: store,
  });
}

/**
 * A function because root gets its value in beforeEach; a constant would be built before there is
 * a directory.
 */
const audioDir = () => `${root}/files/audio/part-1`;
/**
 * Sorted by name, and the zero-padded names make that the recording order, so index n in files()
 * and sizes() is segment n.
 */
const files = (dir = audioDir()) =>
  fs
    .list(dir)
    .map((e) => e.name)
    .sort();
const sizes = (dir = audioDir()) => files(dir).map((n) => fs.size(`${dir}/${n}`));

async function start(host: StandInHost, segMs = 300000) {
  await host.handle('startRecording', {
    dir: audioDir(),
    segMs,
    title: 'Tindrel',
    text: 'Recording…',
    stop: 'Stop',
  });
}

beforeEach(() => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-hosttest-'));
  // A fixed starting instant, so durations and frame counts come out the same in each run.
  t = 1_700_000_000_000;
  store = new MemoryStateStore();
});
afterEach(() => nfs.rmSync(root, { recursive: true, force: true }));

/** Reads a silent frame's raw data block element by element, as a decoder would. */
function elementsOf(frame: Uint8Array): string[] {
  // Skips the seven header bytes: a frame without CRC has its raw data block from bit 56 on.
  let bit = 7 * 8;
  const read = (n: number) => {
    let v = 0;
    // Takes bits from the top of each byte down. Bit 56 is in byte 7 (56 >> 3) and is shifted
    // right by 7, so the highest bit comes first.
    for (let i = 0; i < n; i++, bit++) v = (v << 1) | ((frame[bit >> 3] >> (7 - (bit & 7))) & 1);
    return v;
  };
  const out: string[] = [];
  for (;;) {
    const id = read(3);
    if (id === 0) {
      read(4); // tag
      read(8); // global gain
      expect(read(1)).toBe(0); // reserved
      read(3); // window sequence and shape
      expect(read(6)).toBe(0); // max_sfb: nothing coded
      expect(read(4)).toBe(0); // predictor, pulse, tns, gain control
      out.push('SCE');
    } else if (id === 6) {
      let cnt = read(4);
      // A count of 15 means eight more bits follow. The 93-byte frame has 80 bytes of fill,
      // written as 15 and then 66: 15 + 66 − 1 = 80.
      if (cnt === 15) cnt += read(8) - 1;
      if (cnt > 0) expect(read(4)).toBe(0); // EXT_FILL
      // Skips the fill nibble and the remaining cnt − 1 bytes. With an empty element the width is
      // −4, the loop in read does not run, and the position stays right.
      read(4 + 8 * (cnt - 1));
      out.push(`FIL${cnt}`);
    } else if (id === 7) {
      out.push('END');
      break;
    } else {
      throw new Error(`unexpected element ${id}`);
    }
  }
  // The end element has to fall in the frame's last byte; rounding up allows for the zero bits
  // that pad it. A 12-byte frame ends at bit 95, and 95 / 8 rounds up to 12.
  expect(Math.ceil(bit / 8)).toBe(frame.length);
  return out;
}

describe('ADTS frames', () => {
  // The sizes sit at the turns in silentFrame: 11 has no fill element, 12 an empty one, 26 the
  // longest fill with a short count (14), 28 the first with an escaped count (15), and 282 the
  // longest fill of 269 bytes.
  test.each([11, 12, 19, 26, 28, FRAME_BYTES, 282])('a silent frame of %i bytes', (n) => {
    const f = silentFrame(n);
    expect(f.length).toBe(n);
    const [h] = readAdts(f);
    expect(h).toEqual({
      offset: 0,
      length: n,
      objectType: 2,
      sampleRate: 44100,
      channels: 1,
      crc: false,
    });
    const els = elementsOf(f);
    expect(els[0]).toBe('SCE');
    expect(els[els.length - 1]).toBe('END');
  });

  test('sizes a fill element cannot give are refused', () => {
    // Size 27 falls in a gap: 14 bytes of fill give 26, and the fifteenth also brings eight more
    // count bits, which gives 28.
    expect(() => silentFrame(27)).toThrow(RangeError);
    expect(() => silentFrame(10)).toThrow(RangeError);
    expect(() => silentFrame(283)).toThrow(RangeError);
  });

  test('a shared file of a minute is a minute of frames', () => {
    const frames = readAdts(silenceAdts(MIN));
    // 60 × 44100 / 1024 is 2583.98, so 2583 whole frames; the begun one is left out.
    expect(frames.length).toBe(Math.floor((MIN / 1000) * (SAMPLE_RATE / FRAME_SAMPLES)));
  });

  test('a stream that ends inside a frame is refused', () => {
    const bytes = silenceAdts(1000);
    // The last header still states its full length, which now reaches one byte past the end of the
    // data.
    expect(() => readAdts(bytes.subarray(0, bytes.length - 1))).toThrow();
  });
});

describe('recorder', () => {
  test('thirty minutes on the clock are thirty minutes of audio in five-minute files', async () => {
    const host = makeHost();
    await start(host);
    expect(fs.isDir(audioDir())).toBe(true);
    // One jump over the whole half hour: the next call has to write six finished files at once,
    // not just the latest.
    t += 30 * MIN;
    expect(await host.handle('recorderState')).toEqual({
      active: true,
      dir: audioDir(),
      elapsedMs: 30 * MIN,
      levelDb: expect.any(Number),
    });
    // Six complete files, and the seventh just begun.
    expect(files()).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `00000${n}.aac`));
    const s = sizes();
    expect(s[6]).toBe(0);
    const total = s.reduce((a, b) => a + b, 0);
    expect(total / 1800).toBeGreaterThan(3960);
    expect(total / 1800).toBeLessThan(4040);
    for (const n of files().slice(0, 6)) {
      const frames = readAdts(fs.readBytes(`${audioDir()}/${n}`));
      const ms = (frames.length * FRAME_SAMPLES * 1000) / SAMPLE_RATE;
      // A frame lasts 1024 / 44100 s, about 23.2 ms. Files hold whole frames, so a file may miss
      // its nominal length by up to one frame.
      expect(Math.abs(ms - 5 * MIN)).toBeLessThan(24);
      expect(new Set(frames.map((f) => `${f.objectType}/${f.sampleRate}/${f.channels}`))).toEqual(
        new Set(['2/44100/1']),
      );
    }
  });

  test('every file holds 4000 bytes a second, headers included, as the uploader estimates', async () => {
    const host = makeHost();
    // Seven-second files begin and end inside a frame.
    await start(host, 7000);
    // 180.5 seconds make 25 full files of seven seconds and a last one of 5.5 seconds, closed by
    // the stop.
    t += 3 * MIN + 500;
    await host.handle('stopRecording');
    const shared = host.sampleAudio(MIN);
    const paths = [...files().map((n) => `${audioDir()}/${n}`), shared];
    let bytes = 0;
    let frames = 0;
    for (const p of paths) {
      const size = fs.size(p);
      // Also proves that the file begins and ends on a frame boundary, since readAdts throws
      // otherwise.
      const n = readAdts(fs.readBytes(p)).length;
      // The frames of a file play for as long as its size says, to within a millisecond or so.
      expect(Math.abs(estimateMs(size) - (n * FRAME_SAMPLES * 1000) / SAMPLE_RATE)).toBeLessThan(2);
      // The shared sample is a stream of its own and must not count towards the part's totals.
      if (p !== shared) {
        bytes += size;
        frames += n;
      }
    }
    // The part as a whole is off by less than a byte.
    expect(Math.abs(bytes - (frames * FRAME_SAMPLES * 4000) / SAMPLE_RATE)).toBeLessThan(1);
    expect(Math.abs((frames * FRAME_SAMPLES * 1000) / SAMPLE_RATE - (3 * MIN + 500))).toBeLessThan(
      24,
    );
  });

  test('the newest file grows while the finished ones stay as they are', async () => {
    const host = makeHost();
    await start(host, 10000);
    t += 15000;
    host.tick();
    const first = sizes();
    expect(first.length).toBe(2);
    t += 3000;
    // A method that has nothing to do with recording: this call too has to bring the files up to
    // the present time.
    await host.handle('permissions');
    const second = sizes();
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBeGreaterThan(first[1]);
    // A precision of −3 allows a difference below 500 bytes, room for the whole-frame rounding
    // around 12000.
    expect(second[1] - first[1]).toBeCloseTo(3 * 4000, -3);
    // A clock set back neither shortens the files nor the reported time.
    t -= 10000;
    expect(await host.handle('recorderState')).toMatchObject({ elapsedMs: 18000 });
    expect(sizes()).toEqual(second);
  });

  test('stopping completes the files and leaves no empty one', async () => {
    const host = makeHost();
    await start(host, 10000);
    // Exactly two segments, the instant at which a running recorder has already begun a next file
    // with no bytes in it.
    t += 20000;
    await host.handle('stopRecording');
    expect(files()).toEqual(['000000.aac', '000001.aac']);
    expect(await host.handle('recorderState')).toEqual({
      active: false,
      dir: null,
      elapsedMs: 0,
      levelDb: null,
    });
    expect(host.notification).toBeNull();
    t += 60000;
    await host.handle('recorderState');
    expect(files()).toEqual(['000000.aac', '000001.aac']);
    // Stopping when idle is harmless.
    await host.handle('stopRecording');
  });

  test('a new app instance over the same host state finds the recording running', async () => {
    const host = makeHost();
    await start(host, 10000);
    t += 25000;
    host.tick();
    // The browser may lose the last file writes in a reload: a short older file is mended.
    const torn = `${audioDir()}/000001.aac`;
    // 100 bytes hold one whole frame and a piece of the second, so the file is both too short and
    // broken inside a frame.
    fs.write(torn, fs.readBytes(torn).subarray(0, 100));

    t += 5000;
    const again = makeHost();
    expect(await again.handle('recorderState')).toEqual({
      active: true,
      dir: audioDir(),
      elapsedMs: 30000,
      levelDb: expect.any(Number),
    });
    // The new host never received startRecording, so the notification can only come from the saved
    // state.
    expect(again.notification).toEqual({ title: 'Tindrel', text: 'Recording…', stop: 'Stop' });
    t += 5000;
    await again.handle('stopRecording');

    // A reference recording of the same 35 seconds (25 + 5 + 5) without a reload. Equal sizes in
    // each file show that the reload and the mending neither lost nor doubled frames.
    const other = `${root}/files/audio/straight`;
    const straight = new StandInHost({
      fs,
      filesDir: `${root}/files`,
      cacheDir: `${root}/cache`,
      now: () => t,
    });
    await straight.handle('startRecording', { dir: other, segMs: 10000 });
    t += 35000;
    await straight.handle('stopRecording');
    expect(sizes()).toEqual(sizes(other));
    expect(files()).toHaveLength(4);
  });

  test('the notification follows updates and its stop action ends the recording', async () => {
    const host = makeHost();
    const seen: (string | null)[] = [];
    host.subscribe(() => seen.push(host.notification?.text ?? null));
    await start(host);
    await host.handle('updateRecording', {
      title: 'Tindrel',
      text: '5 minutes left',
      stop: 'Stop',
    });
    expect(host.notification).toEqual({ title: 'Tindrel', text: '5 minutes left', stop: 'Stop' });
    t += 61000;
    host.stopFromNotification();
    // One entry for each of start, update and stop. The 61 seconds that pass in between notify
    // nobody.
    expect(seen).toEqual(['Recording…', '5 minutes left', null]);
    expect(await host.handle('recorderState')).toMatchObject({ active: false });
    expect(readAdts(fs.readBytes(`${audioDir()}/000000.aac`)).length).toBe(
      Math.floor((61 * SAMPLE_RATE) / FRAME_SAMPLES),
    );
    // The stop is also what a later app instance sees.
    expect(await makeHost().handle('recorderState')).toMatchObject({ active: false });
  });

  test('a second start ends the running part first', async () => {
    const host = makeHost();
    await start(host, 10000);
    t += 12000;
    const next = `${root}/files/audio/part-2`;
    // No stopRecording comes before this, so the host itself has to close part-1, whose second
    // file holds two seconds.
    await host.handle('startRecording', { dir: next, segMs: 10000, title: 'Tindrel' });
    t += 4000;
    expect(await host.handle('recorderState')).toEqual({
      active: true,
      dir: next,
      elapsedMs: 4000,
      levelDb: expect.any(Number),
    });
    expect(files()).toEqual(['000000.aac', '000001.aac']);
    expect(files(next)).toEqual(['000000.aac']);
  });

  test('the level follows speech, and reads the floor only while the microphone is silent', async () => {
    const host = makeHost();
    const level = async () =>
      ((await host.handle('recorderState')) as { levelDb: number | null }).levelDb;
    await start(host, 10000);
    const heard: number[] = [];
    for (let i = 0; i < 20; i++) {
      t += 250;
      heard.push((await level()) as number);
    }
    // Well above the floor, and moving as speech does.
    expect(Math.min(...heard)).toBeGreaterThan(-60);
    expect(Math.max(...heard)).toBeLessThan(0);
    // Rounded to whole decibels, so tiny jitter around one value would not pass as speech.
    expect(new Set(heard.map(Math.round)).size).toBeGreaterThan(5);
    // Two reads in the same instant both hear sound: the stand-in tells no read apart.
    expect(await level()).toBeGreaterThan(-60);

    t += 400;
    host.silent = true;
    // The read after the switch still hears the sound before it; from then on nothing.
    expect(await level()).toBeGreaterThan(-60);
    // Three silent seconds bring the recording to 20 × 250 + 400 + 3000 = 8400 ms, the elapsed
    // time expected below.
    for (let i = 0; i < 3; i++) {
      t += 1000;
      expect(await level()).toBe(-160);
    }
    // The recorder goes on meanwhile.
    expect(await host.handle('recorderState')).toMatchObject({ active: true, elapsedMs: 8400 });
    // Kept with the host's state, as the microphone switch is.
    expect(makeHost().silent).toBe(true);
    t += 1000;
    host.silent = false;
    // The clock has not moved since the switch back, yet this first read already hears sound.
    expect(await level()).toBeGreaterThan(-60);
    await host.handle('stopRecording');
    expect(await level()).toBeNull();
  });

  test.each([
    ['no segment length', undefined, 300000],
    ['a tiny one', 5, 1000],
    ['a fractional one', 2500.7, 2500],
  ])('with %s the files turn at the coerced length', async (_n, segMs, expected) => {
    const host = makeHost();
    await host.handle('startRecording', { dir: audioDir(), segMs });
    // Two full segments and 100 ms more, so a third file is open. A length of 5 ms taken as given
    // would have made hundreds of files.
    t += expected * 2 + 100;
    host.tick();
    expect(files()).toHaveLength(3);
  });

  test('without the microphone, or without a directory, the recorder does not start', async () => {
    const host = makeHost();
    host.micAllowed = false;
    expect(await host.handle('permissions')).toBe(false);
    await expect(start(host)).rejects.toThrow(/microphone/);
    host.micAllowed = true;
    // The microphone is allowed again, so this refusal comes from the absent directory alone.
    await expect(host.handle('startRecording', { segMs: 1000 })).rejects.toThrow(TypeError);
    expect(await host.handle('recorderState')).toMatchObject({ active: false });
  });
});

describe('host methods', () => {
  test('directories exist and the version comes from the app config', async () => {
    const host = makeHost();
    expect(await host.handle('dirs')).toEqual({ files: `${root}/files`, cache: `${root}/cache` });
    expect(fs.isDir(`${root}/files`) && fs.isDir(`${root}/cache`)).toBe(true);
    expect(await host.handle('appVersion')).toEqual({ code: 1, name: '1.0.0' });
    const custom = new StandInHost({
      fs,
      filesDir: `${root}/f`,
      cacheDir: `${root}/c`,
      appVersion: { code: 7, name: '1.2.0' },
    });
    expect(await custom.handle('appVersion')).toEqual({ code: 7, name: '1.2.0' });
    const bare = new StandInHost({ fs, filesDir: '', cacheDir: '' });
    expect(await bare.handle('dirs')).toEqual({});
  });

  test('the installer takes a package only while installing is allowed', async () => {
    const host = makeHost();
    const apk = `${root}/cache/tindrel-update.apk`;
    fs.write(apk, new Uint8Array([0x50, 0x4b]));
    const request = {
      name: 'tindrel-update.apk',
      size: 2,
      // SHA-256 of the two bytes "PK": what the panel shows of the file it was handed.
      sha256: createHash('sha256').update('PK').digest('hex'),
    };
    host.installAllowed = false;
    // A refusal is an answer of false, not an error. The request still shows in lastInstall, while
    // installs stays empty.
    expect(await host.handle('installApk', { path: apk })).toBe(false);
    expect(host.installs).toEqual([]);
    expect(host.lastInstall).toEqual({ ...request, started: false });
    host.installAllowed = true;
    expect(await host.handle('installApk', { path: apk })).toBe(true);
    expect(host.installs).toEqual([apk]);
    expect(host.lastInstall).toEqual({ ...request, started: true });
    // Installing is allowed here, so it is the absent file that makes the call fail.
    await expect(host.handle('installApk', { path: `${root}/none.apk` })).rejects.toThrow();
    // The switches are host state, like the recorder.
    host.installAllowed = false;
    expect(makeHost().installAllowed).toBe(false);
  });

  test('a launch action goes to the app when it listens, else waits to be taken once', async () => {
    const host = makeHost();
    host.pushLaunch({ action: 'share_text', text: 'from mail' });
    expect(await host.handle('takeLaunch')).toEqual({ action: 'share_text', text: 'from mail' });
    expect(await host.handle('takeLaunch')).toBeNull();

    const got: unknown[] = [];
    // From here on an action goes straight to the handler as a "launch" call and leaves nothing in
    // the queue for takeLaunch.
    host.setHandler((method, args) => got.push([method, args]));
    host.pushLaunch({ action: 'record' });
    expect(got).toEqual([['launch', { action: 'record' }]]);
    expect(await host.handle('takeLaunch')).toBeNull();

    // Fills the queue directly, so the action waits for takeLaunch although a handler is set.
    host.setLaunchQueue({ action: 'quick_note' });
    expect(await host.handle('takeLaunch')).toEqual({ action: 'quick_note' });
  });

  test('a shared audio sample is a real file in the cache directory', () => {
    const host = makeHost();
    const p = host.sampleAudio(2000);
    expect(p.startsWith(`${root}/cache/`)).toBe(true);
    expect(readAdts(fs.readBytes(p)).length).toBe(Math.floor((2 * SAMPLE_RATE) / FRAME_SAMPLES));
    // Same length and same clock instant, yet a new path: a later sample does not overwrite one
    // already shared.
    expect(host.sampleAudio(2000)).not.toBe(p);
  });

  test('an unknown method fails with the missing-method error', async () => {
    await expect(makeHost().handle('vibrate')).rejects.toBeInstanceOf(MissingMethodError);
  });

  test('a damaged saved state starts an idle host', async () => {
    // Both fields have the wrong type. The string "yes" is truthy, so the strict check for true
    // below fails if it is taken over unchecked.
    store.save({ recorder: { dir: 42 }, micAllowed: 'yes' });
    const host = makeHost();
    expect(await host.handle('recorderState')).toMatchObject({ active: false });
    expect(host.micAllowed).toBe(true);
  });
});
