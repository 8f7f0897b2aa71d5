import type { Uncaught } from './ports';
import { unhandledRejection } from './rejection';

// Tests: the phone's global handler of errors that nothing caught, in a release build, where
// a fatal error that no handler takes ends the process, and a promise rejection that nothing
// handled vanishes unless the app tracks it.

let _report: ((error: unknown, fatal: boolean) => void) | null = null;
let _rejections = 0;

export const uncaught: Uncaught = {
  handle(report) {
    const previous = _report;
    _report = report;
    return () => {
      _report = previous;
    };
  },
};

/**
 * Test control: an error that nothing caught reaches the platform, as an event handler's error
 * does on the phone. "ended" when the phone's own handler would have ended the process.
 */
export function raiseUncaught(error: unknown, fatal = true): 'handled' | 'ended' {
  if (_report) {
    _report(error, fatal);
    return 'handled';
  }
  return fatal ? 'ended' : 'handled';
}

/**
 * Test control: a promise rejection that nothing handled, as the engine's tracker finds it.
 * "lost" when nothing tracks it, as in a release build without the app's handler.
 */
export function rejectUnhandled(reason: unknown): 'reported' | 'lost' {
  if (!_report) return 'lost';
  _report(unhandledRejection(reason, _rejections++), false);
  return 'reported';
}
