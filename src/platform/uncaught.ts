import type { Uncaught } from './ports';

// React Native hands every script error that nothing caught to one global handler (ErrorUtils,
// also for errors thrown in native callbacks and timers). Its own handler reports a fatal one
// to the native side, which in a release build throws it on and so ends the process. A
// development build shows the error over the app, which keeps running: that handler stays in
// charge there.
export const uncaught: Uncaught = {
  handle(report) {
    if (typeof ErrorUtils === 'undefined') return () => undefined;
    const utils = ErrorUtils;
    const previous = utils.getGlobalHandler();
    utils.setGlobalHandler((error, isFatal) => {
      const fatal = isFatal === true;
      if (__DEV__) {
        previous(error, fatal);
        return;
      }
      try {
        report(error, fatal);
      } catch {
        // An error thrown here would go to the native side as fatal after all.
      }
    });
    return () => utils.setGlobalHandler(previous);
  },
};
