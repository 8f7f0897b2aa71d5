import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { FRAME_BYTES, framesIn, silentFrames } from '../../../host/aac';
import { fs } from '../fs.node';
import { MissingMethodError } from '../ports';
import { FakeAudio, FakeClock, FakeInstaller, FakeLaunch, settle } from './fakes';
import { DeviceHost, stateFileOf } from './host';
import { leadMs, segName } from './recorder';

let root: string;
let clock: FakeClock;
let audio: FakeAudio;
let installer: FakeInstaller;
let launch: FakeLaunch;
let labels: Record<'record' | 'quick_note', string>;

const files = () => `${root}/files`;
const libDir = () => `${root}/files/Audio`;
const partDir = (n = 1) => `${root}/files/audio/part-${n}`;
const names = (dir: string) =>
  fs
    .list(dir)
    .map((e) => e.name)
    .sort();
const bytesOf = (path: string) => new Uint8Array(nfs.readFileSync(path));

function makeHost(): DeviceHost {
  return new DeviceHost({
    fs,
    filesDir: files(),
    cacheDir: `${root}/cache`,
    version: { code: 7, name: '1.2.0' },
    audio,
    installer,
    launch,
    timers: clock,
    now: clock.now,
    shortcutLabels: () => labels,
  });
}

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

/** Every file holds whole silent frames only, the way the recorder wrote them. */
function expectWholeFrames(dir: string) {
  for (const n of names(dir)) {
    const b = bytesOf(`${dir}/${n}`);
    expect(b.length % FRAME_BYTES).toBe(0);
    expect(b.length).toBeGreaterThan(0);
    expect(b.subarray(0, FRAME_BYTES)).toEqual(silentFrames(1));
  }
}

const framesInDir = (dir: string) =>
  names(dir).map((n) => nfs.statSync(`${dir}/${n}`).size / FRAME_BYTES);

beforeEach(() => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-device-host-'));
  clock = new FakeClock();
  audio = new FakeAudio(clock, libDir());
  installer = new FakeInstaller();
  launch = new FakeLaunch();
  labels = { record: 'Record', quick_note: 'Quick note' };
});

afterEach(() => {
  nfs.rmSync(root, { recursive: true, force: true });
});

describe('segmented recorder', () => {
  test.each([
    ['timers run (app in front)', true],
    ['timers held (app in the background)', false],
  ])('rotates files in order, none longer than the segment, none lost: %s', async (_, timers) => {
    clock.timersRun = timers;
    const host = makeHost();
    const segMs = 10000;
    await start(host, segMs);
    expect(audio.backgroundOn).toBe(true);
    await audio.advance(35000);

    expect(names(partDir())).toEqual([0, 1, 2, 3].map(segName));
    // In front, each new file starts before the old one stops; in the background, the library's
    // own stop at the segment length comes first and the prepared spare follows it.
    expect(audio.overlaps).toBe(timers ? 3 : 0);
    const frames = framesInDir(partDir());
    // Every file but the newest is complete and at most one segment long.
    for (const f of frames.slice(0, -1)) {
      expect(f).toBeLessThanOrEqual(framesIn(segMs));
      expect(f).toBeGreaterThanOrEqual(framesIn(segMs - leadMs(segMs)) - 1);
    }
    // Each recorder after the first starts before (or as) the one before it stops: no gap.
    const total = frames.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(framesIn(35000) - frames.length);
    const state = (await host.handle('recorderState')) as Record<string, unknown>;
    expect(state).toEqual({ active: true, dir: partDir(), elapsedMs: 35000 });
    expect(nfs.existsSync(stateFileOf(files()))).toBe(true);

    await host.handle('stopRecording');
    await settle();
    expect(await host.handle('recorderState')).toEqual({ active: false, dir: null, elapsedMs: 0 });
    expectWholeFrames(partDir());
    // The prepared spare's empty file is gone, and so is the saved state.
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
  });

  test('a device that records with one recorder at a time stops, then starts', async () => {
    audio.concurrent = false;
    const host = makeHost();
    await start(host, 4000);
    // Rotations at 3, 6, 9 and 12 seconds.
    await audio.advance(13000);
    expect(names(partDir())).toEqual([0, 1, 2, 3, 4].map(segName));
    expectWholeFrames(partDir());
    // The notification's stop action still ends the part after such rotations.
    audio.notificationStop();
    await settle();
    expect(await host.handle('recorderState')).toMatchObject({ active: false });
    expect(names(libDir())).toEqual([]);
  });

  test('the stop action of the notification ends the part; the next look says inactive', async () => {
    const host = makeHost();
    await start(host, 10000);
    await audio.advance(12000);
    audio.notificationStop();
    await settle();
    expect(await host.handle('recorderState')).toEqual({ active: false, dir: null, elapsedMs: 0 });
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
    expectWholeFrames(partDir());
    expect(names(libDir())).toEqual([]);
    // Nothing starts again later.
    await audio.advance(20000);
    expect(names(partDir())).toEqual([segName(0), segName(1)]);
  });

  test('a new start ends the running part and records into the new directory', async () => {
    const host = makeHost();
    await start(host, 10000);
    await audio.advance(3000);
    await start(host, 10000, partDir(2));
    await audio.advance(2000);
    expect(names(partDir(1))).toEqual([segName(0)]);
    expect(framesInDir(partDir(1))).toEqual([framesIn(3000)]);
    expect(await host.handle('recorderState')).toEqual({
      active: true,
      dir: partDir(2),
      elapsedMs: 2000,
    });
  });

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
    audio.micAllowed = false;
    await expect(host.handle('startRecording', { dir: partDir(), segMs: 1000 })).rejects.toThrow(
      /RECORD_AUDIO/,
    );
    expect(await host.handle('recorderState')).toEqual({ active: false, dir: null, elapsedMs: 0 });
    expect(names(partDir())).toEqual([]);
    // The host still records once allowed.
    audio.micAllowed = true;
    await start(host, 10000);
    expect((await host.handle('recorderState')) as { active: boolean }).toMatchObject({
      active: true,
    });
  });

  test('title, text and stop label follow updates and are kept with the run', async () => {
    const host = makeHost();
    await start(host, 10000);
    await host.handle('updateRecording', { title: 'Tindrel', text: 'Second part', stop: 'Durdur' });
    const saved = JSON.parse(nfs.readFileSync(stateFileOf(files()), 'utf8')) as object;
    expect(saved).toMatchObject({ dir: partDir(), text: 'Second part', stop: 'Durdur', index: 0 });
  });
});

describe('after the app’s JavaScript starts again', () => {
  test('the recorder is reported inactive and every whole frame stays usable', async () => {
    const first = makeHost();
    await start(first, 10000);
    await audio.advance(14000);
    audio.dieAll();
    const before = names(partDir());
    expect(before).toEqual([segName(0), segName(1)]);
    const torn = nfs.statSync(`${partDir()}/${segName(1)}`).size;
    expect(torn % FRAME_BYTES).not.toBe(0);

    const second = makeHost();
    expect(await second.handle('recorderState')).toEqual({
      active: false,
      dir: null,
      elapsedMs: 0,
    });
    expect(names(partDir())).toEqual(before);
    expectWholeFrames(partDir());
    expect(nfs.statSync(`${partDir()}/${segName(1)}`).size).toBe(torn - (torn % FRAME_BYTES));
    expect(names(libDir())).toEqual([]);
    expect(nfs.existsSync(stateFileOf(files()))).toBe(false);
  });

  test.each([
    ['a spare that had begun recording joins as the next file', silentFrames(5), 2],
    ['an empty spare is dropped', new Uint8Array(0), 1],
  ])('%s', (_, spareBytes, count) => {
    const dir = partDir();
    nfs.mkdirSync(dir, { recursive: true });
    nfs.mkdirSync(libDir(), { recursive: true });
    nfs.writeFileSync(`${dir}/${segName(0)}`, silentFrames(4));
    const spare = `${libDir()}/recording-9.aac`;
    nfs.writeFileSync(spare, spareBytes);
    nfs.mkdirSync(npath.dirname(stateFileOf(files())), { recursive: true });
    nfs.writeFileSync(
      stateFileOf(files()),
      JSON.stringify({ dir, segMs: 300000, index: 0, doneMs: 0, spare }),
    );
    makeHost();
    expect(names(dir)).toEqual([0, 1].slice(0, count).map(segName));
    expect(nfs.existsSync(spare)).toBe(false);
  });

  test.each([['{"dir": "/x", "segMs": '], ['[1,2]'], ['{"dir": "rel", "segMs": 1, "index": 0}']])(
    'a damaged state file %s keeps the host starting, inactive',
    async (text) => {
      nfs.mkdirSync(npath.dirname(stateFileOf(files())), { recursive: true });
      nfs.writeFileSync(stateFileOf(files()), text);
      const host = makeHost();
      expect(await host.handle('recorderState')).toEqual({
        active: false,
        dir: null,
        elapsedMs: 0,
      });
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

  test.each([
    [true, true, true, ['microphone', 'notifications']],
    [true, false, false, ['microphone', 'notifications']],
    [false, true, false, ['microphone']],
  ])('permissions: microphone %s, notifications %s → %s', async (mic, notes, answer, asked) => {
    audio.micAllowed = mic;
    audio.notificationsAllowed = notes;
    expect(await makeHost().handle('permissions')).toBe(answer);
    expect(audio.asked).toEqual(asked);
  });

  test.each([
    ['installed', -1, true, 0],
    ['cancelled or not allowed', 0, false, 1],
    ['failed', 1, false, 1],
  ])('installApk when the installer answers %s', async (_, code, answer, settings) => {
    const apk = `${root}/cache/tindrel-update.apk`;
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
    expect(installer.installed).toEqual([]);
  });
});

describe('launch actions', () => {
  test('the shortcut that started the app is handed out once', async () => {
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
    expect(await host.handle('takeLaunch')).toBeNull();
    labels = { record: 'Kaydet', quick_note: 'Hızlı not' };
    host.refreshShortcuts();
    expect(launch.shortcuts.map((s) => s.title)).toEqual(['Kaydet', 'Hızlı not']);
  });

  test('shared audio is copied into the cache directory under a safe name', async () => {
    const audioBytes = silentFrames(10).slice();
    launch.content.set('content://media/42', audioBytes);
    launch.startShare = {
      text: null,
      files: [{ uri: 'content://media/42', mimeType: 'audio/mp4', name: '../Meeting 1.m4a' }],
    };
    const host = makeHost();
    const a = (await host.handle('takeLaunch')) as { action: string; path: string };
    expect(a.action).toBe('share_audio');
    expect(npath.dirname(a.path)).toBe(`${root}/cache/shared`);
    expect(npath.basename(a.path)).toMatch(/^\d+-Meeting_1\.m4a$/);
    expect(bytesOf(a.path)).toEqual(audioBytes);
  });

  test('a shared file that can no longer be read gives no action', async () => {
    launch.startShare = {
      text: null,
      files: [{ uri: 'content://gone/1', mimeType: 'audio/aac', name: 'x.aac' }],
    };
    const host = makeHost();
    expect(await host.handle('takeLaunch')).toBeNull();
    expect(names(`${root}/cache/shared`)).toEqual([]);
  });
});
