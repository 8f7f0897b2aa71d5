import { uncaught } from './uncaught';

// The phone's twin against a stand-in of React Native's ErrorUtils and of the handler React
// Native installs there (setUpErrorHandling): it reports a fatal error to the native side, which
// throws it on in a release build and so ends the process. And against a stand-in of Hermes's
// promise rejection tracker (HermesInternal.enablePromiseRejectionTracker, the `promise`
// package's rejection tracking): off until someone enables it, which React Native does only in a
// development build; once enabled it hands each rejection that nothing handled to the latest
// options' onUnhandled with a running number, and names that number to onHandled should a
// handler come later. It cannot be switched off.

type Handler = (error: unknown, isFatal?: boolean) => void;
const g = globalThis as { ErrorUtils?: unknown; __DEV__?: boolean; HermesInternal?: unknown };

interface TrackerOptions {
  allRejections?: boolean;
  onUnhandled?: (id: number, rejection: unknown) => void;
  onHandled?: (id: number, rejection: unknown) => void;
}

let tracker: TrackerOptions | null;
let enables: number;
let rejections: number;

/** What the engine does with a rejection that nothing handled: it is lost unless tracked. */
function rejectNothingHandled(reason: unknown): 'tracked' | 'lost' {
  if (!tracker?.onUnhandled) return 'lost';
  tracker.onUnhandled(rejections++, reason);
  return 'tracked';
}

let handler: Handler;
let ended: unknown[];
let shown: unknown[];

/** What the runtime does with an error that nothing caught: it hands it to the global handler. */
function reportFatalError(e: unknown): 'goes on' | 'ended' {
  try {
    handler(e, true);
    return 'goes on';
  } catch {
    return 'ended';
  }
}

beforeEach(() => {
  tracker = null;
  enables = 0;
  rejections = 0;
  g.HermesInternal = {
    hasPromise: () => true,
    enablePromiseRejectionTracker: (options: TrackerOptions) => {
      enables++;
      tracker = options;
    },
  };
  ended = [];
  shown = [];
  handler = (e, isFatal) => {
    if (g.__DEV__) shown.push(e);
    else if (isFatal) {
      ended.push(e);
      throw new Error('JavascriptException');
    }
  };
  g.ErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (h: Handler) => {
      handler = h;
    },
  };
});

afterEach(() => {
  delete g.ErrorUtils;
  delete g.__DEV__;
  delete g.HermesInternal;
  jest.restoreAllMocks();
});

test('in a release build an error nothing caught is reported and the process goes on', () => {
  g.__DEV__ = false;
  expect(reportFatalError(new Error('before'))).toBe('ended');
  const reported: [unknown, boolean][] = [];
  const undo = uncaught.handle((e, fatal) => reported.push([e, fatal]));
  const boom = new Error('boom in onPress');
  expect(reportFatalError(boom)).toBe('goes on');
  handler('soft', false);
  expect(reported).toEqual([
    [boom, true],
    ['soft', false],
  ]);
  expect(ended).toHaveLength(1);
  undo();
  expect(reportFatalError(new Error('after'))).toBe('ended');
});

test('a report that throws is swallowed, since the native side would take it as fatal', () => {
  g.__DEV__ = false;
  uncaught.handle(() => {
    throw new Error('the log is gone');
  });
  expect(reportFatalError(new Error('boom'))).toBe('goes on');
  expect(ended).toEqual([]);
});

test('a development build keeps React Native’s own handler, which shows the error', () => {
  g.__DEV__ = true;
  const reported: unknown[] = [];
  uncaught.handle((e) => reported.push(e));
  const boom = new Error('boom');
  expect(reportFatalError(boom)).toBe('goes on');
  expect(shown).toEqual([boom]);
  expect(reported).toEqual([]);
});

test('without ErrorUtils there is nothing to take over', () => {
  delete g.ErrorUtils;
  expect(() => uncaught.handle(() => undefined)()).not.toThrow();
});

describe('promise rejections that nothing handled', () => {
  test('in a release build are reported, not fatal, as errors naming what was rejected', () => {
    g.__DEV__ = false;
    expect(rejectNothingHandled(new Error('before'))).toBe('lost');
    const reported: [unknown, boolean][] = [];
    const undo = uncaught.handle((e, fatal) => reported.push([e, fatal]));
    const cause = new TypeError("Cannot read properties of null (reading 'catch')");
    expect(rejectNothingHandled(cause)).toBe('tracked');
    expect(rejectNothingHandled({ code: 'E_GONE' })).toBe('tracked');
    expect(reported).toHaveLength(2);
    const [[first, fatal], [second]] = reported as [Error, boolean][];
    expect(fatal).toBe(false);
    expect(first.message).toBe(
      "unhandled promise rejection (0): TypeError: Cannot read properties of null (reading 'catch')",
    );
    expect(first.cause).toBe(cause);
    expect(second.message).toBe('unhandled promise rejection (1): {"code":"E_GONE"}');
    expect(ended).toEqual([]);
    // A handler that came late is noted; after the undo the tracker, still on, reports nothing.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    tracker?.onHandled?.(0, cause);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/\(0\) was handled later/));
    undo();
    rejectNothingHandled(new Error('after'));
    expect(reported).toHaveLength(2);
  });

  test('a report that throws is swallowed there too', () => {
    g.__DEV__ = false;
    uncaught.handle(() => {
      throw new Error('the log is gone');
    });
    expect(() => rejectNothingHandled(new Error('boom'))).not.toThrow();
  });

  test('a development build keeps React Native’s own tracker', () => {
    g.__DEV__ = true;
    const own: TrackerOptions = { allRejections: true, onUnhandled: jest.fn() };
    tracker = own;
    uncaught.handle(() => undefined);
    expect(enables).toBe(0);
    expect(tracker).toBe(own);
  });

  test.each([
    ['an engine without its own promises', { hasPromise: () => false }],
    ['an engine without the tracker', { hasPromise: () => true }],
    ['no HermesInternal', undefined],
  ])('with %s nothing is enabled and nothing throws', (_, hermes) => {
    g.__DEV__ = false;
    g.HermesInternal = hermes;
    expect(() => uncaught.handle(() => undefined)).not.toThrow();
    expect(enables).toBe(0);
  });
});
