import { uncaught } from './uncaught';

// The phone's twin against a stand-in of React Native's ErrorUtils and of the handler React
// Native installs there (setUpErrorHandling): it reports a fatal error to the native side, which
// throws it on in a release build and so ends the process.

type Handler = (error: unknown, isFatal?: boolean) => void;
const g = globalThis as { ErrorUtils?: unknown; __DEV__?: boolean };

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
