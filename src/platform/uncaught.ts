import type { Uncaught } from './ports';
import { unhandledRejection } from './rejection';

// React Native hands every script error that nothing caught to one global handler (ErrorUtils,
// also for errors thrown in native callbacks and timers). Its own handler reports a fatal one
// to the native side, which in a release build throws it on and so ends the process. A
// development build shows the error over the app, which keeps running: that handler stays in
// charge there.
//
// A promise rejection that nothing handled never reaches ErrorUtils. Hermes tracks them only
// where React Native asks it to (polyfillPromise.js), in a development build; in a release build
// they would vanish. There the app enables Hermes's tracker itself and reports each one, not
// fatal, as it does an error.

interface RejectionTracker {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: {
    allRejections?: boolean;
    onUnhandled?: (id: number, rejection: unknown) => void;
    onHandled?: (id: number, rejection: unknown) => void;
  }) => void;
}

/** Reports each unhandled rejection while `on()`; false where the engine offers no tracker. */
function trackRejections(report: (error: unknown) => void, on: () => boolean): boolean {
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  const enable = hermes?.enablePromiseRejectionTracker;
  if (hermes?.hasPromise?.() !== true || typeof enable !== 'function') return false;
  enable.call(hermes, {
    allRejections: true,
    onUnhandled: (id, rejection) => {
      if (on()) report(unhandledRejection(rejection, id));
    },
    onHandled: (id) => {
      if (on()) console.warn(`unhandled promise rejection (${id}) was handled later after all`);
    },
  });
  return true;
}

export const uncaught: Uncaught = {
  handle(report) {
    if (typeof ErrorUtils === 'undefined') return () => undefined;
    const utils = ErrorUtils;
    const previous = utils.getGlobalHandler();
    const safeReport = (error: unknown, fatal: boolean) => {
      try {
        report(error, fatal);
      } catch {
        // An error thrown here would go to the native side as fatal after all.
      }
    };
    utils.setGlobalHandler((error, isFatal) => {
      const fatal = isFatal === true;
      if (__DEV__) {
        previous(error, fatal);
        return;
      }
      safeReport(error, fatal);
    });
    // The engine's tracker cannot be switched off again; after the undo it reports nothing.
    let active = true;
    if (!__DEV__)
      trackRejections(
        (e) => safeReport(e, false),
        () => active,
      );
    return () => {
      active = false;
      utils.setGlobalHandler(previous);
    };
  },
};
