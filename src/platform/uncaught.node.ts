import type { Uncaught } from './ports';

// Tests: the phone's global handler of errors that nothing caught, in a release build, where
// a fatal error that no handler takes ends the process.

let _report: ((error: unknown, fatal: boolean) => void) | null = null;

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
