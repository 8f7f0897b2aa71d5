import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { StandInHost, type HostHandler } from '../host/host';
import { readAdts } from '../host/aac';
import { HostError, type LaunchAction, Native } from './native';
import { currentHost, useHost } from './platform/channel.node';
import { fs } from './platform/fs.node';
import { type ChannelArgs, MissingMethodError } from './platform/ports';

/** The stand-in with some answers replaced, to see how the app reads a host's odd answers. */
class OddHost extends StandInHost {
  /**
   * Keyed by host method name. The values are functions, so an entry can throw as well as return
   * an answer.
   */
  answers = new Map<string, () => unknown>();
  /**
   * The handler last handed to this host, kept so that a test can call it directly with any method
   * name and argument.
   */
  handler: HostHandler | null = null;

  override async handle(method: string, args?: ChannelArgs): Promise<unknown> {
    const a = this.answers.get(method);
    return a ? a() : super.handle(method, args);
  }

  override setHandler(h: HostHandler | null): void {
    this.handler = h;
    super.setHandler(h);
  }
}

let root: string;
/**
 * The host's clock in milliseconds. The host reads it through a closure, so adding to it moves
 * time on without waiting.
 */
let t: number;
let host: OddHost;

beforeEach(() => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-native-'));
  t = 1_700_000_000_000;
  host = new OddHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache`, now: () => t });
  useHost(host);
});
afterEach(() => {
  // The channel would pass a handler that is still registered to the next test's host, so it is
  // cleared before the host is dropped.
  Native.onLaunch(null);
  useHost(null);
  nfs.rmSync(root, { recursive: true, force: true });
});

describe('Native against the stand-in host', () => {
  test('directories, version and permission', async () => {
    expect(await Native.dirs()).toEqual({ files: `${root}/files`, cache: `${root}/cache` });
    expect(await Native.appVersion()).toEqual({ code: 1, name: '1.0.0' });
    expect(await Native.permissions()).toBe(true);
    // Flipped on the same host between two calls: the second answer changes because Native asks
    // the host each time and caches nothing.
    host.micAllowed = false;
    expect(await Native.permissions()).toBe(false);
  });

  test('a recording from start through polls to stop', async () => {
    const dir = `${root}/files/audio/3f0c`;
    expect(await Native.recorderState()).toEqual({
      active: false,
      dir: null,
      elapsedMs: 0,
      pausedMs: 0,
      levelDb: null,
    });
    await Native.startRecording({
      dir,
      segMs: 300000,
      title: 'Tindrel',
      text: 'Recording',
      stop: 'Stop',
    });
    t += 30 * 60000;
    expect(await Native.recorderState()).toEqual({
      active: true,
      dir,
      elapsedMs: 1800000,
      pausedMs: 0,
      levelDb: expect.any(Number),
    });
    await Native.updateRecording({ title: 'Tindrel', text: 'Ends in 5 minutes', stop: 'Stop' });
    expect(host.notification).toEqual({
      title: 'Tindrel',
      text: 'Ends in 5 minutes',
      stop: 'Stop',
    });
    // One second past the sixth segment boundary, so that the stop falls inside a seventh segment
    // and that file has something in it.
    t += 1000;
    await Native.stopRecording();
    expect(await Native.recorderState()).toMatchObject({ active: false });
    const names = fs.list(dir).map((e) => e.name);
    // 1,801,000 ms in segments of 300,000 ms make six full ones and a rest of 1,000 ms, hence
    // seven files, 000000.aac to 000006.aac. The names are sorted first, so the test does not
    // depend on the listing's order.
    expect(names.sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `00000${n}.aac`));
    for (const n of names) expect(readAdts(fs.readBytes(`${dir}/${n}`)).length).toBeGreaterThan(0);
  });

  test('the installer answer', async () => {
    const apk = `${root}/cache/tindrel-update.apk`;
    fs.write(apk, 'PK');
    expect(await Native.installApk(apk)).toBe(true);
    host.installAllowed = false;
    expect(await Native.installApk(apk)).toBe(false);
    // Still one entry after two calls: the refused install leaves no trace in the list.
    expect(host.installs).toEqual([apk]);
  });

  test('a pending launch action is handed out once', async () => {
    host.setLaunchQueue({ action: 'share_audio', path: '/sdcard/a.aac' });
    expect(await Native.takeLaunch()).toEqual({ action: 'share_audio', path: '/sdcard/a.aac' });
    expect(await Native.takeLaunch()).toBeNull();
  });

  test('incoming launch calls reach the registered handler; other calls are ignored', async () => {
    const got: LaunchAction[] = [];
    Native.onLaunch((a) => got.push(a));
    host.pushLaunch({ action: 'quick_note' });
    // This call and the next each meet a different guard in onLaunch: first a good map under the
    // wrong method name, then the right name with a string instead of a map.
    host.handler?.('somethingElse', { action: 'record' });
    host.handler?.('launch', 'not a map');
    expect(got).toEqual([{ action: 'quick_note' }]);
    // Unregistered, actions wait for takeLaunch again.
    Native.onLaunch(null);
    host.pushLaunch({ action: 'record' });
    expect(got).toHaveLength(1);
    expect(await Native.takeLaunch()).toEqual({ action: 'record' });
  });

  test('the handler follows the channel to a new host', async () => {
    const got: LaunchAction[] = [];
    Native.onLaunch((a) => got.push(a));
    const next = new StandInHost({ fs, filesDir: `${root}/f2`, cacheDir: `${root}/c2` });
    // Switching hosts sets the old host's handler to null and gives the kept one to the new host,
    // so the "stale" action below reaches no one.
    useHost(next);
    host.pushLaunch({ action: 'stale' });
    next.pushLaunch({ action: 'share_text', text: 'hi' });
    expect(got).toEqual([{ action: 'share_text', text: 'hi' }]);
  });
});

describe('reading odd host answers', () => {
  // In order: the test's title, the host method, the raw answer, the Native call, and the result
  // expected from it.
  type Case = [string, string, unknown, () => Promise<unknown>, unknown];
  // Numbers lose their fraction (12.9 gives 12), while numeric text is not converted ('12' gives
  // 0). Flags count only when they are exactly true, so 1 and 'true' read as false. A level of
  // −400 is raised to −160, and an inactive recorder has a null level whatever the host sent.
  const cases: Case[] = [
    ['dirs: none', 'dirs', null, () => Native.dirs(), {}],
    ['dirs: not a map', 'dirs', ['x'], () => Native.dirs(), {}],
    [
      'dirs: only texts kept',
      'dirs',
      { files: '/f', cache: 5 },
      () => Native.dirs(),
      { files: '/f' },
    ],
    ['version: none', 'appVersion', null, () => Native.appVersion(), { code: 0, name: '' }],
    [
      'version: fraction and a non-text name',
      'appVersion',
      { code: 12.9, name: 3 },
      () => Native.appVersion(),
      { code: 12, name: '' },
    ],
    [
      'version: code as text',
      'appVersion',
      { code: '12', name: '2.0' },
      () => Native.appVersion(),
      { code: 0, name: '2.0' },
    ],
    [
      'state: active only for true',
      'recorderState',
      { active: 'true', dir: '/a', elapsedMs: 1500.6 },
      () => Native.recorderState(),
      { active: false, dir: '/a', elapsedMs: 1500, pausedMs: 0, levelDb: null },
    ],
    [
      'state: active 1 and odd fields',
      'recorderState',
      { active: 1, dir: 7, elapsedMs: 'lots' },
      () => Native.recorderState(),
      { active: false, dir: null, elapsedMs: 0, pausedMs: 0, levelDb: null },
    ],
    [
      'state: none',
      'recorderState',
      null,
      () => Native.recorderState(),
      { active: false, dir: null, elapsedMs: 0, pausedMs: 0, levelDb: null },
    ],
    [
      'state: a level, kept to the range a recorder reads',
      'recorderState',
      { active: true, dir: '/a', elapsedMs: 5, levelDb: -23.5 },
      () => Native.recorderState(),
      { active: true, dir: '/a', elapsedMs: 5, pausedMs: 0, levelDb: -23.5 },
    ],
    [
      'state: a level below the floor',
      'recorderState',
      { active: true, dir: '/a', elapsedMs: 5, levelDb: -400 },
      () => Native.recorderState(),
      { active: true, dir: '/a', elapsedMs: 5, pausedMs: 0, levelDb: -160 },
    ],
    [
      'state: a level that is no number',
      'recorderState',
      { active: true, dir: '/a', elapsedMs: 5, levelDb: '-20' },
      () => Native.recorderState(),
      { active: true, dir: '/a', elapsedMs: 5, pausedMs: 0, levelDb: null },
    ],
    [
      'state: no level of a recorder that is not active',
      'recorderState',
      { active: false, dir: null, elapsedMs: 0, levelDb: -160 },
      () => Native.recorderState(),
      { active: false, dir: null, elapsedMs: 0, pausedMs: 0, levelDb: null },
    ],
    ['permissions: none', 'permissions', null, () => Native.permissions(), false],
    ['permissions: "true"', 'permissions', 'true', () => Native.permissions(), false],
    ['install: 1', 'installApk', 1, () => Native.installApk('/x.apk'), false],
    ['launch: not a map', 'takeLaunch', 'record', () => Native.takeLaunch(), null],
    ['launch: a list', 'takeLaunch', [{ action: 'record' }], () => Native.takeLaunch(), null],
  ];

  test.each(cases)('%s', async (_n, method, answer, call, expected) => {
    host.answers.set(method, () => answer);
    expect(await call()).toEqual(expected);
  });

  test.each([
    ['dirs', () => Native.dirs(), {}],
    ['appVersion', () => Native.appVersion(), { code: 0, name: '' }],
    [
      'recorderState',
      () => Native.recorderState(),
      { active: false, dir: null, elapsedMs: 0, pausedMs: 0, levelDb: null },
    ],
    ['permissions', () => Native.permissions(), false],
    ['installApk', () => Native.installApk('/x.apk'), false],
    ['takeLaunch', () => Native.takeLaunch(), null],
    ['stopRecording', () => Native.stopRecording(), undefined],
  ] as [string, () => Promise<unknown>, unknown][])(
    'a host without a handler for %s gives the default',
    async (method, call, expected) => {
      // Thrown inside the host's handle, so _call turns it into null and each reader then falls
      // back as it does for an empty answer.
      host.answers.set(method, () => {
        throw new MissingMethodError(method);
      });
      expect(await call()).toEqual(expected);
    },
  );

  test('_call gives null for an unhandled method and passes other failures on', async () => {
    expect(await Native._call('vibrate')).toBeNull();
    host.answers.set('permissions', () => {
      throw new Error('prompt crashed');
    });
    // As the host's own failure, with its text, so that the app can tell it from a fault.
    const failure = Native.permissions();
    // Both checks await the same promise, so the host is asked only once.
    await expect(failure).rejects.toThrow('prompt crashed');
    await expect(failure).rejects.toBeInstanceOf(HostError);
  });

  test('arguments reach the host as copies', async () => {
    let seen: unknown = null;
    // Set on the instance, this hides the class's method and keeps the very object the channel
    // delivers.
    host.handle = async (_m, a) => {
      seen = a;
      return null;
    };
    const args = { nested: { n: 1 } };
    await Native._call('probe', args);
    // Had the host received the caller's own object, this change would show up in what it saw as
    // n: 2.
    args.nested.n = 2;
    expect(seen).toEqual({ nested: { n: 1 } });
  });
});

test('without a chosen host the channel makes one over fresh directories', async () => {
  // Drops the host that beforeEach installed, so the next call makes the channel create its
  // default one. Those directories are removed when the process exits, not by afterEach.
  useHost(null);
  const d = await Native.dirs();
  expect(fs.isDir(d.files) && fs.isDir(d.cache)).toBe(true);
  // The cast is needed because the channel's host type exposes only handle and setHandler. Equal
  // paths show that the host made for the first call is kept.
  expect((currentHost() as StandInHost).filesDir).toBe(d.files);
});
