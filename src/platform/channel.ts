import { requireOptionalNativeModule } from 'expo';
import { type Channel, type ChannelArgs, MissingMethodError } from './ports';

// The channel "me.qerrun.tindrel/native" is served by the Android app's own Expo module
// "TindrelNative": `invoke(method, args)` answers each call, and the event "launch" carries the
// host's incoming launch call with its argument map. The module rejects a method it has no
// handler for with the code below.

const MISSING_METHOD = 'ERR_MISSING_METHOD';

interface Subscription {
  remove(): void;
}

interface TindrelNativeModule {
  invoke(method: string, args: ChannelArgs): Promise<unknown>;
  addListener(event: 'launch', listener: (args: unknown) => void): Subscription;
}

const _module = requireOptionalNativeModule<TindrelNativeModule>('TindrelNative');
let _sub: Subscription | null = null;

function mod(): TindrelNativeModule {
  if (!_module)
    throw new Error(
      'The native module "TindrelNative" is missing from this build; the host channel cannot work.',
    );
  return _module;
}

export const channel: Channel = {
  async invoke(method, args) {
    try {
      const r = await mod().invoke(method, args ?? {});
      return r === undefined ? null : r;
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === MISSING_METHOD)
        throw new MissingMethodError(method);
      throw e;
    }
  },
  setHandler(handler) {
    _sub?.remove();
    _sub = null;
    if (handler) _sub = mod().addListener('launch', (args) => handler('launch', args));
  },
};
