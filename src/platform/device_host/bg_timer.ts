import BackgroundTimer from 'react-native-background-timer';
import { NativeModules } from 'react-native';
import { AppTimers, BgHold, type Clock } from './app_timers';
import type { BgClock } from './ports';

// The background clock on the phone: react-native-background-timer posts each timer on a native
// Handler and sends its end to JavaScript as an event, which Android delivers while it holds the
// app's own timers. Its start()/stop() take and give back a partial wake lock, so the clock also
// runs with the screen off. Without the native module (a build that lacks it) the ordinary timers
// serve, as in front.

const plain: Clock = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const hasNative = (NativeModules as Record<string, unknown>).RNBackgroundTimer != null;

const native: Clock = hasNative
  ? {
      set: (fn, ms) => BackgroundTimer.setTimeout(fn, ms),
      clear: (h) => BackgroundTimer.clearTimeout(h as number),
    }
  : plain;

/** The app's timers: on the background clock while a part records. */
export const appTimers = new AppTimers(plain, native, () => Date.now());

const held = new BgHold(appTimers, native, (on) => {
  if (!hasNative) return;
  if (on) BackgroundTimer.start();
  else BackgroundTimer.stop();
});

/**
 * The recorder's clock; while it is held, the app's timers run on it too. The module lets go of
 * its wake lock when the app's screen is destroyed (onHostDestroy) and tells no one, so every
 * hold, and every keep of the app's, calls start() again, which takes the lock back only if it
 * is not held.
 */
export const bgClock: BgClock = {
  ...native,
  hold: (on) => held.hold(on),
};
