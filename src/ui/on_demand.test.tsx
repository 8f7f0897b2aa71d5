/*
 * Checks code loaded on demand from two sides: through the item editor's date picker, whose module
 * is mocked so that its import can fail, and on OnDemand instances built in the tests around
 * loaders they control. The cases follow one path: a fetch starts, the wait layer shows if a flow
 * waits on it, and the outcome is a run flow, an offline message or a passed-on error. The mock
 * flag, services, credentials and toasts are shared by the whole file, so each test sets them up
 * or resets them around itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { View } from 'react-native';

import { StandInHost } from '../../host/host';
import { Svc } from '../app/services';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { OnDemand, _resetToasts } from './common';
import * as formats from './common/formats';
import { showItemEditor } from './items';
import { AppFrame, offline } from './testkit';

/** What Expo's loader fails with when a script does not arrive. */
function mockUnfetched(url: string): Error {
  const e = new Error(`Loading module ${url} failed.`);
  e.name = 'AsyncRequireError';
  return e;
}

// The module the screens load on demand, as a script that cannot be fetched while this is set.
const mockScript = { missing: false };
// Jest hoists this call above the imports and lets the factory use outer names only if they begin
// with "mock". The factory runs at the first import of the module, and a throw leaves nothing
// cached, so a later import runs it again and can succeed.
jest.mock('./deferred', () => {
  if (mockScript.missing) throw mockUnfetched('/deferred.js');
  return jest.requireActual<object>('./deferred');
});

let root = '';
let logged: jest.SpyInstance;

beforeEach(async () => {
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-on-demand-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = 'http://127.0.0.1:9';
  (await Svc.init()).api.client = offline;
});

// The flag is cleared here as well, so a picker test that stops halfway does not leave the script
// missing for later tests.
afterEach(() => {
  logged.mockRestore();
  mockScript.missing = false;
  Svc._dispose();
  _resetToasts();
  nfs.rmSync(root, { recursive: true, force: true });
});

/** A loader whose fetches the test settles one by one: each `next()` is the next fetch. */
function gatedLoader() {
  // Gates queue in fetch order. Calling next() before a fetch has started finds the queue empty,
  // and the ok() or fail() after it throws.
  const pending: { ok: () => void; fail: () => void }[] = [];
  const load = jest.fn(() =>
    new Promise<void>((ok, reject) =>
      pending.push({ ok, fail: () => reject(mockUnfetched('/x.js')) }),
    ).then(() => import('./common/formats')),
  );
  return { load, next: () => pending.shift()! };
}

const frame = () =>
  render(
    <AppFrame>
      <View />
    </AppFrame>,
  );
const tick = () => act(async () => new Promise((r) => setTimeout(r, 20)));
const waitLayer = () => screen.queryByTestId('code-wait');
/**
 * The button and the typed date field can carry the same label, so only the dialog role tells that
 * the picker is open.
 */
const pickerDialogs = () =>
  screen
    .queryAllByLabelText('Due date', { exact: true })
    .filter((n) => (n.props as { role?: string }).role === 'dialog');

// First: every frame drawn fetches the screens' module, which then stays for the whole file.
describe('the date picker on demand', () => {
  it('closes with a word when its code cannot come, and opens at the next tap once it can', async () => {
    mockScript.missing = true;
    frame();
    let done: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      // Kept rather than awaited: it settles only when the editor closes, so awaiting it here
      // would hang.
      done = showItemEditor(null, { id: 3, title: 'Plan' });
    });
    await tick();
    const due = () => screen.getByRole('button', { name: 'Due date' });

    await act(async () => fireEvent.press(due()));
    await tick();
    expect(screen.getByText('You are offline.')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(
      'code could not be loaded:',
      'Loading module /deferred.js failed.',
    );
    // DatePicker starts a waiting fetch when visible turns true, so it has to be dismissed after a
    // failure for the next tap to fetch again.
    expect(pickerDialogs()).toHaveLength(0);
    expect(waitLayer()).toBeNull();

    mockScript.missing = false;
    await act(async () => fireEvent.press(due()));
    await waitFor(() => expect(pickerDialogs()).toHaveLength(1));
    // The editor stayed open under the picker, with nothing changed.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(await done).toBe(false);
  });
});

describe('code on demand', () => {
  it('comes once for every caller, and once here runs a flow in the same turn', async () => {
    const load = jest.fn(() => import('./common/formats'));
    const code = new OnDemand(load);
    expect(code.ready).toBeNull();
    const [a, b] = await Promise.all([code.get(), code.fetch(null)]);
    expect([a, b, code.ready]).toEqual([formats, formats, formats]);
    expect(load).toHaveBeenCalledTimes(1);

    let ran = false;
    void code.call(null, async () => {
      ran = true;
    });
    // Checked without an await: once the code is ready, call must start the flow synchronously.
    expect(ran).toBe(true);
  });

  it('waits behind the wait layer; code that cannot come says so and is fetched again', async () => {
    frame();
    await tick();
    const { load, next } = gatedLoader();
    // Built after the frame's background fetches, unlike in the last case, so the two loads
    // counted at the end come from the two calls.
    const code = new OnDemand(load);
    const run = jest.fn(async () => 'opened');

    let first: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      first = code.call(null, run);
    });
    expect(waitLayer()).not.toBeNull();
    await act(async () => next().fail());
    expect(await first).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
    expect(waitLayer()).toBeNull();
    expect(screen.getByText('You are offline.')).toBeTruthy();

    let second: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      second = code.call(null, run);
    });
    expect(waitLayer()).not.toBeNull();
    await act(async () => next().ok());
    expect(await second).toBe('opened');
    expect(waitLayer()).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes on a module that fails as it runs: that is no network trouble', async () => {
    frame();
    await tick();
    const fault = new TypeError('x is not a function');
    const code = new OnDemand(() => Promise.reject(fault));
    let outcome: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // Catching at once turns the rejection into a value, so the test can compare it with the
      // very same error object.
      outcome = code.call(null, async () => 'opened').catch((e: unknown) => e);
    });
    expect(await outcome).toBe(fault);
    expect(waitLayer()).toBeNull();
    expect(screen.queryByText('You are offline.')).toBeNull();
  });

  it('is fetched after the first frame, quietly: a failure there shows nothing', async () => {
    const { load, next } = gatedLoader();
    // Must exist before the frame is drawn, or the background fetch would not include it.
    const code = new OnDemand(load);
    frame();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The background fetch is no flow the user waits for.
    expect(waitLayer()).toBeNull();
    await act(async () => next().fail());
    expect(screen.queryByText('You are offline.')).toBeNull();
    expect(code.ready).toBeNull();

    // The failed fetch is not kept: get() starts a second load, whose gate the following next()
    // opens.
    const got = code.get();
    await act(async () => next().ok());
    expect(await got).toBe(formats);
  });
});
