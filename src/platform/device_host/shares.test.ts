/*
 * Runs a device host on a throwaway directory with a fake launcher and checks what becomes of
 * shared files on the real disk. A test fills `launch.content` with the bytes behind a URI, builds
 * the host, sends a share and lets pending work settle before it looks. Results are then read from
 * two sides: the launches the host hands on, and the listings of the cache, shared and copies
 * folders. `root`, `launch` and `logged` are renewed for each test, so a host must be made inside
 * the test that uses it.
 */
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { silentFrames } from '../../../host/aac';
import { fs } from '../fs.node';
import { FakeLaunch, type FakeStream } from './fake_launch';
import { FakeAudio, FakeClock, fakeDeviceHost, settle } from './fakes';
import type { DeviceHost } from './host';

// Shares reach the host through the share module's own copy in its cache folder; the host takes
// that copy over by a rename into its folder of shared audio, and nothing of either folder
// outlives the process that made it.

let root: string;
let launch: FakeLaunch;
let logged: string[];
/**
 * The paths are functions because `root` changes with each test; a constant would be fixed before
 * the directory exists.
 */
const cache = () => `${root}/cache`;
const shared = () => `${root}/cache/shared`;
const update = () => `${root}/cache/tindrel-update.apk`;
const settings = () => `${root}/files/settings.json`;
/**
 * A folder that was never made reads as empty, so an empty listing proves only that no file is
 * left. Sorting keeps the comparisons independent of directory order.
 */
const names = (dir: string) => (nfs.existsSync(dir) ? nfs.readdirSync(dir).sort() : []);
const bytesOf = (path: string) => new Uint8Array(nfs.readFileSync(path));

beforeEach(() => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-shares-'));
  launch = new FakeLaunch(cache());
  logged = [];
  // The app's own files that a sending app's name for its file could point at.
  nfs.mkdirSync(`${root}/files`, { recursive: true });
  nfs.mkdirSync(cache(), { recursive: true });
  nfs.writeFileSync(update(), 'PK the downloaded update');
  nfs.writeFileSync(settings(), '{"lang":"tr"}');
});

afterEach(() => {
  nfs.rmSync(root, { recursive: true, force: true });
});

function makeHost(): DeviceHost {
  const clock = new FakeClock();
  return fakeDeviceHost(fs, root, clock, new FakeAudio(clock, `${root}/files/Audio`), {
    launch,
    log: (m) => logged.push(m),
  });
}

/** The launches the host hands on while the app listens. */
function listen(host: DeviceHost): { action?: string; path?: string; text?: string }[] {
  // The array is returned empty and fills as launches arrive, so callers settle before reading it.
  const got: { action?: string; path?: string; text?: string }[] = [];
  host.setHandler((_m, a) => got.push(a as (typeof got)[number]));
  return got;
}

/**
 * Contents are compared, not mere presence: an overwritten file gives other text, and a moved or
 * deleted one makes the read throw.
 */
function expectAppFilesUntouched() {
  expect(nfs.readFileSync(update(), 'utf8')).toBe('PK the downloaded update');
  expect(nfs.readFileSync(settings(), 'utf8')).toBe('{"lang":"tr"}');
}

describe('a shared audio file', () => {
  test.each<[string, Omit<FakeStream, 'uri'>]>([
    ['named after the update package', { mimeType: 'audio/aac', name: 'tindrel-update.apk' }],
    ['named ".."', { mimeType: 'audio/aac', name: '..' }],
    ['named as a path into the files', { mimeType: 'audio/mp4', name: '../files/settings.json' }],
    ['with an empty name', { mimeType: 'audio/aac', name: '' }],
    ['with a name of 300 bytes', { mimeType: 'audio/mpeg', name: `${'ş'.repeat(148)}.mp3` }],
    ['from a provider that gives neither name nor type', { mimeType: null, name: null }],
  ])('%s harms nothing and is taken over without a second copy', async (_, stream) => {
    // Checks the table itself: `ş` takes two bytes in UTF-8, so 148 of them plus `.mp3` make 148 ×
    // 2 + 4 = 300 bytes in only 152 characters.
    expect(Buffer.byteLength(stream.name ?? '')).toBeLessThanOrEqual(300);
    const bytes = silentFrames(12).slice();
    launch.content.set('content://media/9', bytes);
    const host = makeHost();
    const got = listen(host);
    launch.share({ text: null, type: 'audio/*', files: [{ uri: 'content://media/9', ...stream }] });
    await settle();

    expect(got.map((a) => a.action)).toEqual(['share_audio']);
    const path = got[0].path ?? '';
    expect(npath.dirname(path)).toBe(shared());
    // The part after the digits and dash may hold no dot or slash, so neither `..` nor a path
    // survives in it; `1700000000000-talk.aac` would match.
    expect(npath.basename(path)).toMatch(/^\d+-[A-Za-z0-9_-]{1,60}(\.[a-z0-9]{1,5})?$/);
    expect(bytesOf(path)).toEqual(bytes);
    expectAppFilesUntouched();
    // The whole cache is listed, so a stray file left beside the folders fails the test too.
    expect(names(cache())).toEqual(['expo-share-intent', 'shared', 'tindrel-update.apk']);
    // The module's copy became the host's by a rename.
    expect(launch.hostCopies).toBe(0);
    expect(names(launch.copiesDir)).toEqual([]);
  });

  test('a path the module reports outside its folder is neither moved nor deleted', async () => {
    const outside = `${root}/storage/Music/Call.m4a`;
    nfs.mkdirSync(npath.dirname(outside), { recursive: true });
    nfs.writeFileSync(outside, 'the user’s own file');
    // These bytes differ from the text in the outside file, so the result shows which of the two
    // was read.
    const bytes = silentFrames(4).slice();
    launch.content.set('content://docs/primary%3AMusic%2FCall.m4a', bytes);
    const host = makeHost();
    const got = listen(host);
    launch.share({
      text: null,
      files: [
        {
          uri: 'content://docs/primary%3AMusic%2FCall.m4a',
          mimeType: 'audio/mp4',
          name: 'Call.m4a',
          elsewhere: outside,
        },
      ],
    });
    await settle();

    expect(got.map((a) => a.action)).toEqual(['share_audio']);
    expect(bytesOf(got[0].path ?? '')).toEqual(bytes);
    // With the rename ruled out, the host has to make one copy itself, where the cases above need
    // none.
    expect(launch.hostCopies).toBe(1);
    expect(nfs.readFileSync(outside, 'utf8')).toBe('the user’s own file');
  });

  test('the module’s copies of files the host does not take go at once', async () => {
    launch.content.set('content://x/photo', new Uint8Array([1, 2, 3]));
    launch.content.set('content://x/talk', silentFrames(2).slice());
    const host = makeHost();
    const got = listen(host);
    launch.share({
      text: null,
      files: [
        { uri: 'content://x/photo', mimeType: 'image/jpeg', name: 'a.jpg' },
        { uri: 'content://x/talk', mimeType: 'audio/aac', name: 'talk.aac' },
      ],
    });
    // This share holds nothing but an image, so it must produce no launch: two shares, one
    // `share_audio`.
    launch.share({
      text: null,
      files: [{ uri: 'content://x/photo', mimeType: 'image/jpeg', name: 'b.jpg' }],
    });
    await settle();

    expect(got.map((a) => a.action)).toEqual(['share_audio']);
    expect(names(launch.copiesDir)).toEqual([]);
    expect(names(shared())).toHaveLength(1);
  });
});

test('copies left from an earlier run go at start; the share that started the app stays', async () => {
  // Leftovers and the starting share are put in place before `makeHost`, since both are dealt with
  // as the host starts.
  nfs.mkdirSync(launch.copiesDir, { recursive: true });
  nfs.mkdirSync(shared(), { recursive: true });
  nfs.writeFileSync(`${launch.copiesDir}/FILE_77.tmp`, 'half a copy');
  nfs.writeFileSync(`${shared()}/1700000000000-dismissed.m4a`, 'a share never imported');
  const bytes = silentFrames(3).slice();
  launch.content.set('content://media/1', bytes);
  launch.startShare = {
    text: null,
    files: [{ uri: 'content://media/1', mimeType: 'audio/aac', name: 'new.aac' }],
  };
  const host = makeHost();
  await settle();

  // No handler is set here, so the launch is fetched by asking for it.
  const pending = (await host.handle('takeLaunch')) as { action: string; path: string };
  expect(pending.action).toBe('share_audio');
  // One exact name covers both halves: the old share is gone and the new one was not swept away
  // with it.
  expect(names(shared())).toEqual([npath.basename(pending.path)]);
  expect(bytesOf(pending.path)).toEqual(bytes);
  expect(names(launch.copiesDir)).toEqual([]);
  expectAppFilesUntouched();
});

test('a folder of copies that cannot be cleared does not stop the host', async () => {
  // The original is taken before the spy replaces it; calling `fs.remove` inside the mock would
  // call the mock again without end.
  const remove = fs.remove.bind(fs);
  jest.spyOn(fs, 'remove').mockImplementation((path) => {
    if (path.startsWith(cache())) throw new Error('EACCES: permission denied');
    remove(path);
  });
  const host = makeHost();
  expect(await host.handle('dirs')).toEqual({ files: `${root}/files`, cache: cache() });
  expect(logged.join('\n')).toMatch(/not deleted: EACCES/);
  jest.restoreAllMocks();
});
