/*
 * Runs the channel against a fake native module. Each case calls load(), which mocks expo,
 * requires the channel in an isolated module registry and returns it with that registry's error
 * class. The fake answers by method name and keeps its launch listeners in a set, so a case can
 * fire the event by hand and count the subscriptions left.
 */
import type { Channel, MissingMethodError } from './ports';

// The device channel binds to the Android app's native module, which cannot run here: a module
// of the same shape stands in for it.

type Listener = (args: unknown) => void;

function nativeModule() {
  const listeners = new Set<Listener>();
  return {
    listeners,
    invoke: jest.fn(async (method: string, args: Record<string, unknown>): Promise<unknown> => {
      if (method === 'dirs') return { files: '/data/files', cache: '/data/cache' };
      if (method === 'echo') return args;
      if (method === 'stopRecording') return undefined;
      if (method === 'crash') throw Object.assign(new Error('boom'), { code: 'ERR_IO' });
      // Any name not listed above ends here, so "vibrate" gets this code while "crash" gets
      // ERR_IO; the first test expects a different outcome for each.
      throw Object.assign(new Error(`no ${method}`), { code: 'ERR_MISSING_METHOD' });
    }),
    addListener(event: string, l: Listener) {
      if (event === 'launch') listeners.add(l);
      // Deletes the same function object that was added, so the set's size is the number of live
      // subscriptions.
      return { remove: () => listeners.delete(l) };
    },
  };
}

interface Loaded {
  channel: Channel;
  /**
   * Must come from the same registry as the channel: another copy of the module defines a
   * different class, and instanceof would fail against it.
   */
  Missing: typeof MissingMethodError;
}

/** A fresh copy of the device twin over the given module (null: the build lacks it). */
function load(mod: unknown): Loaded {
  let out: Loaded | undefined;
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so the factory can use mod; it has to run before
    // the requires below.
    jest.doMock('expo', () => ({
      requireOptionalNativeModule: (name: string) => (name === 'TindrelNative' ? mod : null),
    }));
    out = {
      channel: jest.requireActual<{ channel: Channel }>('./channel').channel,
      Missing: jest.requireActual<{ MissingMethodError: typeof MissingMethodError }>('./ports')
        .MissingMethodError,
    };
  });
  return out as Loaded;
}

describe('device channel', () => {
  test('calls, the missing-method answer, and other failures', async () => {
    const mod = nativeModule();
    const { channel, Missing } = load(mod);
    expect(await channel.invoke('dirs')).toEqual({ files: '/data/files', cache: '/data/cache' });
    expect(await channel.invoke('echo', { path: '/a.apk' })).toEqual({ path: '/a.apk' });
    expect(mod.invoke).toHaveBeenLastCalledWith('echo', { path: '/a.apk' });
    expect(await channel.invoke('stopRecording')).toBeNull();
    await expect(channel.invoke('vibrate')).rejects.toBeInstanceOf(Missing);
    await expect(channel.invoke('crash')).rejects.toThrow('boom');
  });

  test('the launch event reaches the one handler set', () => {
    const mod = nativeModule();
    const { channel } = load(mod);
    const got: unknown[] = [];
    channel.setHandler((m, a) => got.push([m, a]));
    channel.setHandler((m, a) => got.push(['second', m, a]));
    for (const l of mod.listeners) l({ action: 'record' });
    // The exact match also shows that the first handler is gone: a listener left over from it
    // would add a second entry.
    expect(got).toEqual([['second', 'launch', { action: 'record' }]]);
    channel.setHandler(null);
    expect(mod.listeners.size).toBe(0);
  });

  test('a build without the native module fails plainly', async () => {
    const { channel } = load(null);
    await expect(channel.invoke('dirs')).rejects.toThrow(/TindrelNative/);
    expect(() => channel.setHandler(() => undefined)).toThrow(/TindrelNative/);
    expect(() => channel.setHandler(null)).not.toThrow();
  });
});
