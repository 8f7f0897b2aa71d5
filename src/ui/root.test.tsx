// The root view, the sign-in screen and the home shell over a real Svc on temporary
// directories, the stand-in host and the reference service.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as http from 'node:http';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { StyleSheet, TextInput as RNTextInput } from 'react-native';

import { StandInHost } from '../../host/host';
import { startServer, type RefServer } from '../../server/app';
import { lang, texts } from '../app/i18n';
import { _resetRecCtl, recCtl } from '../app/rec_ctl';
import { Svc } from '../app/services';
import { Startup, TindrelApp } from '../main';
import { useHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import { emitResume } from '../platform/lifecycle.node';
import { _setLocale } from '../platform/locale.node';
import { Recording } from '../data/recording';
import { _resetToasts, toast } from './common';
import { Home } from './home';
import { _resetSeen } from './inbox';
import { MeetingsPage } from './meetings';
import { openMeeting } from './meeting_detail';
import { openSearch } from './search';
import { openSeries } from './series';
import { nodeClient } from './testkit';

// The native insets module does not run here; its mock reports a full-screen frame.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The one account of these tests: `beforeEach` adds it to each fresh server, and both the form and
 * the direct logins use it.
 */
const user = { email: 'ada@example.com', password: 'correct horse' };

let root: string;
let host: StandInHost;
let server: RefServer;
let realFetch: typeof fetch;

/**
 * Calls the test routes of the reference service: a GET without a body, otherwise a POST with the
 * body as JSON. An empty answer gives null, because parsing an empty text would throw.
 */
async function hook(path: string, body?: unknown): Promise<unknown> {
  const r = await nodeClient(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = new TextDecoder().decode(await r.arrayBuffer());
  return text ? JSON.parse(text) : null;
}

/** Paths of the service requests seen since the start or the last `forget`. */
async function seen(): Promise<string[]> {
  const rs = (await hook('/__test/requests')) as { method: string; url: string }[];
  // The blank in the pattern is the one between method and path, so only paths that begin with
  // `/api/` pass: `GET /api/me` stays, while `POST /__test/offline` is dropped and the test's own
  // calls are never counted.
  return rs.map((r) => `${r.method} ${r.url}`).filter((r) => / \/api\//.test(r));
}

/**
 * Empties the request log, so that a later `seen()` lists only what was sent from here on.
 */
async function forget(): Promise<void> {
  await nodeClient(`${server.url}/__test/requests`, { method: 'DELETE' });
}

// The app's requests go through the global fetch, which this environment stubs out.
beforeAll(async () => {
  // The stub is kept for `afterAll`, which puts it back once the whole file is done.
  realFetch = globalThis.fetch;
  globalThis.fetch = nodeClient as typeof fetch;
});

afterAll(() => {
  globalThis.fetch = realFetch;
});

beforeEach(async () => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-root-'));
  host = new StandInHost({
    fs,
    filesDir: `${root}/files`,
    cacheDir: `${root}/cache`,
  });
  useHost(host);
  _resetCredentials();
  _resetToasts();
  _setLocale('en-US');
  // `lang` is module state that a Turkish test leaves changed, and most lookups below use English
  // names.
  lang.value = 'en';
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started. That is why the default server is set after this call.
  server = await startServer({
    dataDir: `${root}/srv`,
    port: 0,
    processDelayMs: 0,
    testHooks: true,
    quiet: true,
  });
  server.addUser(user.email, user.password);
  // Must be set before the app starts: the server field of the sign-in screen is expected to hold
  // exactly this address, and tests find the field by it.
  process.env.TINDREL_DEFAULT_SERVER = server.url;
  // Keeps expected failures out of the test output and records the calls, which some tests check.
  // `jest.restoreAllMocks()` undoes it after each test.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  try {
    // Unmounting comes first, so that no component is still mounted when the controller, the
    // service object and the host are taken away below.
    screen.unmount();
  } catch {
    // nothing was rendered
  }
  _resetRecCtl();
  _resetSeen();
  Svc._dispose();
  useHost(null);
  delete process.env.TINDREL_DEFAULT_SERVER;
  jest.restoreAllMocks();
  await server.close();
  // Last, because the directories of the host and of the server both lie under `root`; the server
  // has been closed by then.
  nfs.rmSync(root, { recursive: true, force: true });
});

/** Starts the app as `main` does (the host and platform are ready) and shows the root view. */
async function launch(opts: { signedIn?: boolean } = {}): Promise<void> {
  // Signing in before the render makes the root view begin with the shell, without going through
  // the form. The tests of the form itself launch signed out.
  if (opts.signedIn) {
    const svc = await Svc.init();
    await svc.login(user.email, user.password, server.url);
  } else {
    await Svc.init();
  }
  render(<TindrelApp />);
  // The shell's start sequence runs after its first frame.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  // Only the signed-in shell has a navigation bar; on the sign-in screen `layOutTabBar` would
  // throw.
  if (opts.signedIn) layOutTabBar();
}

/** The navigation bar takes taps once it has been laid out, which no renderer does here. */
function layOutTabBar(): void {
  type Node = ReturnType<typeof screen.getByText>;
  // Only host elements have a string as their type. Without that test a component that passes the
  // same role down would match as well, and the first hit might not be the rendered view.
  const [list] = screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && n.props.accessibilityRole === 'tablist',
  );
  let node: Node | null = list?.parent ?? null;
  // Climbs from the tab list to the nearest ancestor with a layout handler. If there is none the
  // helper throws, rather than leaving later taps without effect.
  while (node && typeof node.props.onLayout !== 'function') node = node.parent;
  if (!node) throw new Error('the navigation bar has no layout handler');
  fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } } });
}

/**
 * Lays out everything in the shell around the navigation bar at `height`, as the device would:
 * the bar's own view and the shell's container of it.
 */
function layOutBar(height: number): void {
  type Node = ReturnType<typeof screen.getByText>;
  const [list] = screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && n.props.accessibilityRole === 'tablist',
  );
  const layout = { x: 0, y: 844 - height, width: 390, height };
  // Unlike `layOutTabBar`, which stops at the first handler, this visits every ancestor up to
  // `Home` and gives each handler the same frame. With `height` 80 the frame starts at y = 844 -
  // 80 = 764.
  for (let n: Node | null = list ?? null; n && n.type !== Home; n = n.parent) {
    if (typeof n.props.onLayout === 'function') n.props.onLayout({ nativeEvent: { layout } });
  }
}

/** Shows a fresh snack bar and returns the layer that places it. */
function showToast(text: string) {
  act(() => {
    // Earlier messages are cleared in the same step, so the layer found below belongs to this
    // text.
    _resetToasts();
    toast(null, text);
  });
  // Goes up from the message to the first ancestor with absolute position, the one whose `bottom`
  // places it. `pointerEvents` may be given as a prop or in the style, so both are looked at and
  // the prop wins.
  for (let p = screen.getByText(text).parent; p; p = p.parent) {
    const style = StyleSheet.flatten(p.props.style) ?? {};
    if (style.position === 'absolute') {
      return { ...style, pointerEvents: p.props.pointerEvents ?? style.pointerEvents };
    }
  }
  throw new Error('no layer around the snack bar');
}

/**
 * Finds the button by its English, idle name. It throws while a sign-in is running, when the name
 * is "Signing in…", and when the screen is in Turkish.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

/**
 * Reads the text table by language code and not through the current language, so a test can also
 * ask for the words of the language that is not shown.
 */
const T = (code: string, key: string): string => texts[code][key];

describe('sign-in screen', () => {
  it('shows the fields, and a server field that keeps its text while hidden', async () => {
    await launch();
    expect(screen.getByRole('header', { name: 'Tindrel' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.queryByDisplayValue(server.url)).toBeNull();

    const toggle = screen.getByRole('button', { name: 'Server' });
    fireEvent.press(toggle);
    const field = screen.getByDisplayValue(server.url);
    expect(field).toHaveProp('keyboardType', 'url');
    fireEvent.changeText(field, 'https://other.example');
    fireEvent.press(toggle);
    expect(screen.queryByDisplayValue('https://other.example')).toBeNull();
    fireEvent.press(toggle);
    expect(screen.getByDisplayValue('https://other.example')).toBeOnTheScreen();
  });

  it("moves on from the e-mail field to the password with the keyboard's next action", async () => {
    await launch();
    // The spy sits on the prototype, and `mock.contexts` holds the instance of each `focus` call.
    // The expected list `[true]` therefore means exactly one call, made on the field with
    // `secureTextEntry`.
    const focus = jest.spyOn(RNTextInput.prototype as { focus: () => void }, 'focus');
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    const focused = focus.mock.contexts as { props: { secureTextEntry?: boolean } }[];
    expect(focused.map((c) => c.props.secureTextEntry === true)).toEqual([true]);
    expect(signInButton()).toBeEnabled();
    // The keyboard's next action must only move the focus; submitting the half-filled form would
    // show up here as a request.
    expect(await seen()).toEqual([]);
  });

  it('signs in once however often it is asked while busy, then shows the shell', async () => {
    await launch();
    // The blanks around the address are meant: the settings must hold it without them at the end
    // of the test.
    fireEvent.changeText(screen.getByLabelText('Email'), ` ${user.email} `);
    fireEvent.changeText(screen.getByLabelText('Password'), user.password);
    await forget();
    // Holding one request for 300 ms keeps the sign-in busy long enough to look at the button. The
    // log is emptied before it, so that the logins can be counted.
    await hook('/__test/hold', { ms: 300, count: 1 });

    await act(async () => {
      // Two presses and a submit in a single `act` arrive before the busy state has to be
      // rendered, so a disabled button alone would not hold them back. A further submit follows
      // below, once the button is shown as busy.
      fireEvent.press(signInButton());
      fireEvent.press(signInButton());
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    });
    // Busy, the button says so in words beside its spinner, in its full colour.
    const busy = screen.getByRole('button', { name: 'Signing in…' });
    expect(busy).toBeDisabled();
    expect(screen.getByText('Signing in…')).toBeOnTheScreen();
    expect(screen.queryByText('Sign in')).toBeNull();
    // Returns the background colour of the element or, if it has none, of its nearest ancestor
    // with one. The colour need not be set on the element that carries the button role.
    const surface = (n: typeof busy | null): unknown =>
      n ? (StyleSheet.flatten(n.props.style)?.backgroundColor ?? surface(n.parent)) : undefined;
    expect(surface(busy)).toBe('#1B6E66');
    expect(StyleSheet.flatten(screen.getByText('Signing in…').props.style).color).toBe('#FFFFFF');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    expect(
      await screen.findByRole('tab', { name: 'Meetings' }, { timeout: 3000 }),
    ).toBeOnTheScreen();
    const logins = (await seen()).filter((r) => r.startsWith('POST /api/auth'));
    expect(logins).toHaveLength(1);
    expect(credentials.get()).not.toBeNull();
    expect(Svc.I.settings.email).toBe(user.email);
  });

  it.each(['en', 'tr'])(
    'reports refused credentials (%s) and keeps the fields for another try',
    async (code) => {
      await launch();
      // The language is switched before anything is typed, because the switch builds the screen
      // anew and empties its fields.
      if (code === 'tr') fireEvent.press(screen.getByRole('radio', { name: 'TR' }));
      fireEvent.changeText(screen.getByLabelText(T(code, 'email')), user.email);
      fireEvent.changeText(screen.getByLabelText(T(code, 'password')), 'wrong');
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: T(code, 'signIn') }));
      });
      expect(await screen.findByText(T(code, 'loginFailed'))).toBeOnTheScreen();
      expect(screen.getByLabelText(T(code, 'email'))).toHaveDisplayValue(user.email);
      expect(screen.getByRole('button', { name: T(code, 'signIn') })).toBeEnabled();
      expect(Svc.I.signedIn.value).toBe(false);
    },
  );

  it.each([
    ['en', 'You are offline.'],
    ['tr', 'Çevrimdışısın.'],
  ])('says so when the service is down (%s)', async (code, message) => {
    await launch();
    if (code === 'tr') fireEvent.press(screen.getByRole('radio', { name: 'TR' }));
    await hook('/__test/offline', { on: true });
    await act(async () => {
      // The fields are left empty, so this also shows that the form sends such a request and
      // reports the connection, not the credentials.
      fireEvent.press(screen.getByRole('button', { name: T(code, 'signIn') }));
    });
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: T(code, 'signIn') })).toBeEnabled();
  });

  describe('names a server the client will not use', () => {
    let mover: http.Server;
    let moverUrl: string;
    beforeEach(async () => {
      // A server that answers every request with a redirect to another host. The app has to report
      // that answer to the user instead of signing in.
      mover = http.createServer((_req, res) => {
        res.statusCode = 307;
        res.setHeader('location', 'https://elsewhere.example/api/auth/token');
        res.end();
      });
      await new Promise<void>((r) => mover.listen(0, '127.0.0.1', () => r()));
      moverUrl = `http://127.0.0.1:${(mover.address() as { port: number }).port}`;
    });
    afterEach(async () => {
      await new Promise((r) => mover.close(r));
    });

    // The addresses are functions because the table is built before any `beforeEach` has run, when
    // `moverUrl` is still undefined. They are called inside the test.
    it.each([
      [
        'plain http elsewhere',
        'en',
        () => 'http://192.168.1.20:8080',
        'This server must use https.',
      ],
      [
        'plain http elsewhere',
        'tr',
        () => 'http://192.168.1.20:8080',
        'Bu sunucu https kullanmalı.',
      ],
      [
        'a redirect',
        'en',
        () => moverUrl,
        'The server answered with a redirect; enter its final address.',
      ],
      ['a redirect', 'tr', () => moverUrl, 'Sunucu yönlendirme ile yanıt verdi; son adresini gir.'],
    ])('%s (%s)', async (_what, code, url, message) => {
      await launch();
      if (code === 'tr') fireEvent.press(screen.getByRole('radio', { name: 'TR' }));
      fireEvent.changeText(screen.getByLabelText(T(code, 'email')), user.email);
      fireEvent.changeText(screen.getByLabelText(T(code, 'password')), user.password);
      fireEvent.press(screen.getByRole('button', { name: T(code, 'server') }));
      fireEvent.changeText(screen.getByDisplayValue(server.url), url());
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: T(code, 'signIn') }));
      });
      expect(await screen.findByText(message)).toBeOnTheScreen();
      // A refused address must not pass for a lost connection, which would send the user looking
      // in the wrong place.
      expect(screen.queryByText(T(code, 'offlineErr'))).toBeNull();
      expect(Svc.I.signedIn.value).toBe(false);
    });
  });

  it('takes an address without a scheme, as people type it', async () => {
    await launch();
    fireEvent.changeText(screen.getByLabelText('Email'), user.email);
    fireEvent.changeText(screen.getByLabelText('Password'), user.password);
    fireEvent.press(screen.getByRole('button', { name: 'Server' }));
    // "127.0.0.1:PORT": this device, so plain http.
    fireEvent.changeText(screen.getByDisplayValue(server.url), server.url.replace('http://', ''));
    await act(async () => {
      fireEvent.press(signInButton());
    });
    expect(await screen.findByRole('tab', { name: 'Meetings' })).toBeOnTheScreen();
    // The address was typed without its scheme, yet the settings hold the full one, equal to
    // `server.url`.
    expect(Svc.I.settings.server).toBe(server.url);
  });

  it.each(['en', 'tr'])(
    'says under the field when the server is no web address (%s), sending nothing',
    async (code) => {
      await launch();
      if (code === 'tr') fireEvent.press(screen.getByRole('radio', { name: 'TR' }));
      fireEvent.press(screen.getByRole('button', { name: T(code, 'server') }));
      fireEvent.changeText(screen.getByDisplayValue(server.url), 'not a server');
      // Hidden again: the hint opens the field where the address can be mended.
      fireEvent.press(screen.getByRole('button', { name: T(code, 'server') }));
      // Emptied after the launch and before the press, so the empty list checked below speaks for
      // the sign-in attempt alone.
      await forget();
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: T(code, 'signIn') }));
      });
      const hint = {
        en: "Enter the server's address, for example https://meetings.example.org.",
        tr: 'Sunucunun adresini gir, örneğin https://meetings.example.org.',
      }[code]!;
      expect(await screen.findByText(hint)).toBeOnTheScreen();
      // The field had been hidden before the press, so finding its text again shows that the error
      // opened it and kept what was typed.
      expect(screen.getByDisplayValue('not a server')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: T(code, 'signIn') })).toBeEnabled();
      expect(screen.queryByText(T(code, 'offlineErr'))).toBeNull();
      expect(await seen()).toEqual([]);
      // Mending the text takes the hint away.
      fireEvent.changeText(screen.getByDisplayValue('not a server'), 'meetings.example.org');
      expect(screen.queryByText(hint)).toBeNull();
    },
  );

  it('shows nothing for an answer it cannot read, and can be used again', async () => {
    // Answers successfully but with HTML, so reading the answer as JSON fails with a
    // `SyntaxError`. That is neither refused credentials nor a lost connection, and neither
    // message may appear.
    const odd = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<html>hello</html>');
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(odd.address() as { port: number }).port}`;
    try {
      await launch();
      fireEvent.press(screen.getByRole('button', { name: 'Server' }));
      fireEvent.changeText(screen.getByDisplayValue(server.url), url);
      await act(async () => {
        fireEvent.press(signInButton());
      });
      // The button is enabled again only when the attempt has ended, so waiting for it also shows
      // that an unexpected failure does not leave the form busy.
      await waitFor(() => expect(signInButton()).toBeEnabled());
      expect(console.error).toHaveBeenCalledWith('sign-in failed:', expect.any(SyntaxError));
      expect(screen.queryByText('Wrong email or password.')).toBeNull();
      expect(screen.queryByText('You are offline.')).toBeNull();
    } finally {
      await new Promise((r) => odd.close(r));
    }
  });

  it('switching the language builds the screen anew in that language', async () => {
    await launch();
    fireEvent.changeText(screen.getByLabelText('Email'), user.email);
    fireEvent.press(screen.getByRole('button', { name: 'Server' }));
    fireEvent.press(screen.getByRole('radio', { name: 'TR' }));

    expect(lang.value).toBe('tr');
    // Both are checked: `lang` is what the screen is built from, and the settings hold the choice
    // itself.
    expect(Svc.I.settings.lang).toBe('tr');
    // The choice tells which language is chosen.
    expect(screen.getByRole('radio', { name: 'TR' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'EN' })).not.toBeChecked();
    for (const key of ['email', 'password', 'signIn', 'server']) {
      expect(screen.getAllByLabelText(T('tr', key)).length).toBeGreaterThan(0);
      expect(screen.queryAllByLabelText(T('en', key))).toHaveLength(0);
    }
    // Fresh state: the typed address is gone and the server field hidden again.
    expect(screen.getByLabelText(T('tr', 'email'))).toHaveDisplayValue('');
    expect(screen.queryByDisplayValue(server.url)).toBeNull();

    // Choosing the language already shown changes nothing.
    fireEvent.press(screen.getByRole('radio', { name: 'TR' }));
    expect(lang.value).toBe('tr');
    fireEvent.press(screen.getByRole('radio', { name: 'EN' }));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  });
});

describe('home shell', () => {
  const tabNames = ['Meetings', 'Inbox', 'Series', 'Settings'];
  // Reads the label of the selected tab, or undefined when none is selected. Hidden elements are
  // included, because a sheet or page over the shell may hide the tabs from the role lookup.
  const selectedTab = () =>
    screen
      .getAllByRole('tab', { includeHiddenElements: true })
      .find((el) => el.props.accessibilityState?.selected)?.props.accessibilityLabel as
      string | undefined;

  // Looked up among hidden elements too (the name lookup by role would skip those).
  const heading = (name: string) =>
    screen
      .getAllByRole('header', { includeHiddenElements: true })
      .find((el) => el.props.children === name);

  /** Waits until the shell's first loads and the sign-in sync have gone quiet. */
  async function settle(): Promise<void> {
    // No count equals -1, so at least two rounds run. The loop ends when two counts taken 150 ms
    // apart agree: counts of 2, 5 and 5 return after the third round. The log must not be emptied
    // while this runs.
    let last = -1;
    for (;;) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 150));
      });
      const n = (await seen()).length;
      if (n === last) return;
      last = n;
    }
  }

  it('shows the four tabs, keeps them alive and switching sends nothing', async () => {
    await launch({ signedIn: true });
    expect(screen.getAllByRole('tab').map((el) => el.props.accessibilityLabel)).toEqual(tabNames);
    expect(selectedTab()).toBe('Meetings');
    await settle();
    // Every tab is built and loads with the shell; the hidden ones wait out of sight.
    for (const name of tabNames.slice(1)) {
      // The role lookup skips hidden elements and must find nothing, while `heading` searches
      // those too and must find the header. Together they show a tab that is built but out of
      // sight.
      expect(screen.queryByRole('header', { name })).toBeNull();
      expect(heading(name)).toBeDefined();
    }
    expect(await seen()).toEqual(
      expect.arrayContaining([
        'GET /api/meetings',
        'GET /api/suggestions?status=pending',
        'GET /api/series',
      ]),
    );
    await forget();
    // The instance and the header element are kept for the `toBe` checks below. A tab that was
    // unmounted and built again would give a different object.
    const meetings = screen.UNSAFE_getByType(MeetingsPage);
    const inbox = heading('Inbox');

    // Goes through the tabs with repeats and ends on Settings, so the press on Inbox that follows
    // is a real change of tab.
    for (const name of ['Inbox', 'Series', 'Settings', 'Inbox', 'Meetings', 'Settings']) {
      fireEvent.press(screen.getByRole('tab', { name }));
      expect(selectedTab()).toBe(name);
    }
    fireEvent.press(screen.getByRole('tab', { name: 'Inbox' }));
    expect(screen.getByRole('header', { name: 'Inbox' })).toBe(inbox);
    expect(screen.UNSAFE_getByType(MeetingsPage)).toBe(meetings);
    await settle();
    expect(await seen()).toEqual([]);
  });

  it('carries the number of waiting suggestions on the inbox tab, named for screen readers', async () => {
    // Seeded before the launch, so the suggestions are there for the shell's first load.
    await hook('/__test/seed', { email: user.email });
    await launch({ signedIn: true });
    await settle();
    const saved = Svc.I.cache.read('/api/suggestions?status=pending');
    // The saved answer may be a bare list or an object with the list under `data`; a missing list
    // counts as empty.
    const n = (Array.isArray(saved) ? saved : ((saved as { data?: unknown[] })?.data ?? [])).length;
    // More than one is needed, since one suggestion is rejected further down. With a single one
    // the count could vanish because the list is empty and not because it was seen.
    expect(n).toBeGreaterThan(1);
    const tab = screen.getByRole('tab', { name: `Inbox, ${n} new` });
    expect(within(tab).getAllByText(String(n)).length).toBeGreaterThan(0);
    // The Turkish name, in the new shell the language change builds: still none seen.
    act(() => Svc.I.setLang('tr'));
    // The language change builds a new shell whose bar has not been laid out, so it would not take
    // the tap below. The switch back to English needs the same step.
    layOutTabBar();
    const trTab = await screen.findByRole('tab', { name: `Öneriler, ${n} yeni` });
    // Seen on the inbox's screen, they are no longer new, also in the next shell.
    fireEvent.press(trTab);
    expect(await screen.findByRole('tab', { name: 'Öneriler' })).toBeOnTheScreen();
    // Rejecting one changes the list while the others still wait; the next shell must not count
    // those as new again.
    fireEvent.press(screen.getAllByRole('button', { name: 'Reddet' })[0]);
    act(() => Svc.I.setLang('en'));
    layOutTabBar();
    expect(await screen.findByRole('tab', { name: 'Inbox' })).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: /new$/ })).toBeNull();
  });

  it('runs one sync on each return to the foreground', async () => {
    await launch({ signedIn: true });
    await settle();
    // Compared by difference, because the sign-in and the start of the shell may already have
    // raised the counter.
    const before = Svc.I.syncTick.value;
    await act(async () => {
      emitResume();
    });
    await waitFor(() => expect(Svc.I.syncTick.value).toBe(before + 1));
    // Waiting for `before + 1` alone would miss a second run that starts a little later, so the
    // count is checked again once requests have gone quiet.
    await settle();
    expect(Svc.I.syncTick.value).toBe(before + 1);
  });

  it('takes over a running recording, then opens the flow for audio shared before start', async () => {
    // Signs in by hand instead of through `launch`, because the running recording and the queued
    // action must both be there before the first frame.
    const svc = await Svc.init();
    await svc.login(user.email, user.password, server.url);
    const dir = `${svc.dir}/audio/running`;
    // The saved record and the host's recording share one `dir`. That directory is also what
    // identifies the controller's current recording below.
    svc.recs.save(new Recording({ clientId: 'running', dir, startedAt: new Date() }));
    await host.handle('startRecording', {
      dir,
      segMs: 300000,
      title: 'Tindrel',
      text: 'Recording in progress',
      stop: 'Stop',
    });
    const shared = host.sampleAudio(5000);
    // Queued with the host and not pushed, as for an action that came before the app was running.
    // The shell has to fetch it, and the last line checks that the queue was emptied.
    host.setLaunchQueue({ action: 'share_audio', path: shared });

    render(<TindrelApp />);
    // A running recording does not stand in the way: `openRecord` goes straight to the recording
    // page only for a request without an import path.
    expect(await screen.findByText(/This audio will be uploaded as a new meeting\./)).toBeTruthy();
    expect(recCtl().current?.dir).toBe(dir);
    expect(await host.handle('takeLaunch')).toBeNull();
  });

  // Each row gives a name, the action, what must open and, for a note, its expected text. The text
  // is passed on as it came, so its blanks at both ends and its line break must survive.
  it.each<[string, Record<string, unknown>, 'note' | 'setup' | 'import' | 'nothing', string]>([
    ['a quick note', { action: 'quick_note' }, 'note', ''],
    [
      'shared text',
      { action: 'share_text', text: '  Call the bank\nabout rent ' },
      'note',
      '  Call the bank\nabout rent ',
    ],
    ['shared text without text', { action: 'share_text' }, 'note', ''],
    ['a recording', { action: 'record' }, 'setup', ''],
    ['shared audio', { action: 'share_audio', path: '' }, 'import', ''],
    // No file: no share, and certainly no microphone recording instead.
    ['shared audio without a path', { action: 'share_audio' }, 'nothing', ''],
    ['shared audio with a path that is no text', { action: 'share_audio', path: 7 }, 'nothing', ''],
    ['an unknown action', { action: 'dance', text: 'x' }, 'nothing', ''],
  ])(
    'carries out %s arriving while the shell is open, on any tab',
    async (_what, action, shows, text) => {
      await launch({ signedIn: true });
      fireEvent.press(screen.getByRole('tab', { name: 'Series' }));
      // An empty path in the table stands for a real sample file, which can only be made here: the
      // host does not exist yet when the table is built.
      const a = action.path === '' ? { ...action, path: host.sampleAudio(3000) } : action;
      await act(async () => {
        host.pushLaunch(a);
      });

      expect(selectedTab()).toBe('Series');
      if (shows === 'nothing') {
        // An open sheet is recognised by its "Cancel" button, and a recording by the host's
        // notification. Neither may be there after an action that is ignored.
        expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
        expect(host.notification).toBeNull();
        return;
      }
      if (shows === 'note') {
        expect(screen.getByLabelText('Write a note…')).toHaveDisplayValue(text);
      } else if (shows === 'setup') {
        expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
        // The same sheet serves a recording and a shared file. Only the import shows this hint, so
        // its absence tells the two apart.
        expect(screen.queryByText(/This audio will be uploaded/)).toBeNull();
      } else {
        expect(screen.getByText(/This audio will be uploaded as a new meeting\./)).toBeTruthy();
      }
      // A tap outside closes the sheet without doing anything.
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      // Closing the sheet must leave no trace: nothing waiting to be sent and no recording on
      // record.
      expect(Svc.I.outbox.pending).toBe(0);
      expect(Svc.I.recs.all()).toHaveLength(0);
    },
  );

  it('carries out, after sign-in, a launch action the host kept from before a signed-out start', async () => {
    host.setLaunchQueue({ action: 'share_text', text: 'from before sign-in' });
    await launch();
    expect(signInButton()).toBeOnTheScreen();
    expect(screen.queryByLabelText('Write a note…')).toBeNull();
    // The sign-in screen leaves it with the host.
    await act(async () => {
      // Real time in which the sign-in screen could take the action by mistake. The note appearing
      // after the sign-in then shows that it was left alone.
      await new Promise((r) => setTimeout(r, 50));
    });
    fireEvent.changeText(screen.getByLabelText('Email'), user.email);
    fireEvent.changeText(screen.getByLabelText('Password'), user.password);
    await act(async () => {
      fireEvent.press(signInButton());
    });
    expect(await screen.findByLabelText('Write a note…')).toHaveDisplayValue('from before sign-in');
    expect(await host.handle('takeLaunch')).toBeNull();
  });

  it.each<[string, 'on the sign-in screen' | 'after sign-out']>([
    ['sent while the first sign-in screen is shown', 'on the sign-in screen'],
    ['sent after a sign-out', 'after sign-out'],
  ])('drops a launch action %s, also once signed in again', async (_what, when) => {
    // Silenced, but also used as a signal: the warning tells that the action has arrived and been
    // dropped.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shared = { action: 'share_text', text: 'from the sign-in screen' };
    await launch({ signedIn: when === 'after sign-out' });
    if (when === 'after sign-out') {
      await act(async () => {
        Svc.I.logout();
      });
    }
    expect(signInButton()).toBeOnTheScreen();
    await act(async () => {
      host.pushLaunch(shared);
    });
    // Without this wait the checks below could pass simply because the action had not been handled
    // yet.
    await waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(screen.queryByLabelText('Write a note…')).toBeNull();
    expect(await host.handle('takeLaunch')).toBeNull();

    await act(async () => {
      await Svc.I.login(user.email, user.password, server.url);
    });
    await act(async () => {
      // Gives the new shell time to open a sheet, since an absence proves nothing before that. The
      // tab checked next shows that the shell really is up.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByRole('tab', { name: 'Meetings' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Write a note…')).toBeNull();
  });

  describe('launches while a sheet or the recording page is open', () => {
    const note = () => screen.queryByLabelText('Write a note…');
    const setupShown = () => screen.queryAllByRole('button', { name: 'Start recording' }).length;
    const push = async (a: Record<string, unknown>) => {
      await act(async () => {
        host.pushLaunch(a);
      });
    };

    it('keeps the note sheet open and adds a shared text below what was typed', async () => {
      await launch({ signedIn: true });
      await push({ action: 'quick_note' });
      fireEvent.changeText(note()!, 'Buy milk');
      // The shared text goes on a new line below the typed one. The two actions after it carry no
      // text and must add nothing, not even an empty line.
      await push({ action: 'share_text', text: 'and bread' });
      await push({ action: 'quick_note' });
      await push({ action: 'share_text' });
      expect(screen.getAllByLabelText('Write a note…')).toHaveLength(1);
      expect(note()).toHaveDisplayValue('Buy milk\nand bread');
    });

    it('gives an untouched note sheet up for a recording, and waits for one with text', async () => {
      await launch({ signedIn: true });
      await push({ action: 'quick_note' });
      await push({ action: 'record' });
      expect(note()).toBeNull();
      expect(setupShown()).toBe(1);
      // A second "record" keeps the sheet it finds, with what was typed in it.
      fireEvent.changeText(screen.getByLabelText('Title (optional)'), 'Standup');
      await push({ action: 'record' });
      expect(setupShown()).toBe(1);
      expect(screen.getByLabelText('Title (optional)')).toHaveDisplayValue('Standup');

      // The setup sheet holds a typed title: the note waits until it has closed.
      await push({ action: 'quick_note' });
      // The title "Standup" counts as typed text in the sheet (`useSheetTyped`), so the note has
      // to wait. Pressing "Cancel" below frees the screen for it.
      expect(note()).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(await screen.findByLabelText('Write a note…')).toBeOnTheScreen();
      expect(setupShown()).toBe(0);
    });

    it('brings the one recording page to the front instead of opening another', async () => {
      await launch({ signedIn: true });
      await push({ action: 'record' });
      // The start button stays disabled until the consent is ticked, so this press has to come
      // first.
      fireEvent.press(screen.getByRole('checkbox', { name: /I have told the participants/ }));
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
      });
      expect(await screen.findByRole('timer')).toBeOnTheScreen();
      // With a recording running, `openRecord` skips the setup sheet and asks for the page under
      // its fixed key, so no second page may appear.
      await push({ action: 'record' });
      expect(screen.getAllByRole('timer')).toHaveLength(1);

      await act(async () => {
        // Not awaited, because the promise settles only when the page is closed, and the page has
        // to stay open here.
        void openMeeting(null, { id: 7, title: 'Weekly sync' });
      });
      expect(await screen.findByRole('header', { name: 'Weekly sync' })).toBeOnTheScreen();
      // Collects the host elements of the native screens in tree order. `topHas` takes the last of
      // them as the one on top and looks for a role inside it.
      const pages = () =>
        screen.UNSAFE_root.findAll(
          (n: { type: unknown }) => n.type === 'RNSScreen' || n.type === 'RNSModalScreen',
        );
      const topHas = (what: string) => {
        const all = pages();
        const top = all[all.length - 1];
        return (
          top.findAll((n: { props: Record<string, unknown> }) => n.props.accessibilityRole === what)
            .length > 0
        );
      };
      // Makes sure that the meeting page really covers the recording first; otherwise the wait
      // after the next push would prove nothing.
      expect(topHas('timer')).toBe(false);
      await push({ action: 'record' });
      await waitFor(() => expect(topHas('timer')).toBe(true));
      // Hidden elements are counted too, so a second recording page left underneath would be
      // found.
      expect(screen.getAllByRole('timer', { includeHiddenElements: true })).toHaveLength(1);
      // The meeting page it passed is still open under it.
      // (Its app bar holds the title twice: once shown, once measured.)
      expect(
        screen.getAllByText('Weekly sync', { includeHiddenElements: true }).length,
      ).toBeGreaterThan(0);
      await act(async () => {
        // Ends the recording while the app is still mounted, so that none is left running when the
        // teardown starts.
        await recCtl().stop();
      });
    });
  });

  it('opens a page over the shell that resolves once it is closed', async () => {
    await launch({ signedIn: true });
    fireEvent.press(screen.getByRole('tab', { name: 'Inbox' }));
    // Set only when the promise of `openMeeting` settles. It must still be false while the page is
    // shown, and turn true after the back button.
    let closed = false;
    await act(async () => {
      void openMeeting(null, { id: 7, title: 'Weekly sync' }).then(() => {
        closed = true;
      });
    });
    expect(await screen.findByRole('header', { name: 'Weekly sync' })).toBeOnTheScreen();
    expect(closed).toBe(false);
    // The back button leads to the tab under the page.
    fireEvent.press(screen.getByRole('button', { name: 'Inbox' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('header', { name: 'Weekly sync' })).toBeNull();
    expect(selectedTab()).toBe('Inbox');
  });

  it('names each back button after the screen it leads to', async () => {
    await launch({ signedIn: true });
    // Presses the back button of the page on top. Its argument is the name of the screen below, so
    // each call also checks that name.
    const closeTop = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
    // The meetings header opens the search, and a search result a meeting over it.
    await act(async () => {
      void openSearch(null);
    });
    expect(await screen.findByRole('button', { name: 'Meetings' })).toBeOnTheScreen();
    await act(async () => {
      void openMeeting(null, { id: 7, title: 'Weekly sync' });
    });
    expect(await screen.findByRole('header', { name: 'Weekly sync' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Search' })).toBeOnTheScreen();
    closeTop('Search');
    // The page need not be gone right after the press, so the next step waits until its header has
    // disappeared.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Weekly sync' })).toBeNull());
    closeTop('Meetings');
    // The label of the search field, used to tell that the search page has closed before the
    // series part begins.
    const field = 'Search meetings, notes and transcripts';
    await waitFor(() => expect(screen.queryByLabelText(field)).toBeNull());

    // A series page, and a meeting of its timeline over it.
    fireEvent.press(screen.getByRole('tab', { name: 'Series' }));
    await act(async () => {
      void openSeries(null, { id: 3, title: 'Board' });
    });
    expect(await screen.findByRole('button', { name: 'Series' })).toBeOnTheScreen();
    await act(async () => {
      void openMeeting(null, { id: 7, title: 'Weekly sync' });
    });
    expect(await screen.findByRole('header', { name: 'Weekly sync' })).toBeOnTheScreen();
    // The title given to `openSeries` names the way back, not the word "Series" of the tab.
    expect(screen.getByRole('button', { name: 'Board' })).toBeOnTheScreen();
  });

  it('floats snack bars above the navigation bar while no page covers it', async () => {
    await launch({ signedIn: true });
    // Reports a bar 80 high, which is the distance from the bottom that the snack bar is expected
    // to keep.
    act(() => layOutBar(80));
    // Taps beside the message still reach the screen under it.
    expect(showToast('over the bar')).toMatchObject({ bottom: 80, pointerEvents: 'box-none' });

    await act(async () => {
      void openMeeting(null, { id: 7, title: 'Weekly sync' });
    });
    expect(await screen.findByRole('header', { name: 'Weekly sync' })).toBeOnTheScreen();
    // Each try of `waitFor` shows a new message and measures it again, because the offset may
    // change only a moment after the page has appeared. A covered bar needs no room, hence 0.
    await waitFor(() => expect(showToast('over the page')).toMatchObject({ bottom: 0 }));
    fireEvent.press(screen.getByRole('button', { name: 'Meetings' }));
    await waitFor(() => expect(showToast('back on the shell')).toMatchObject({ bottom: 80 }));

    await act(async () => {
      Svc.I.logout();
    });
    expect(signInButton()).toBeOnTheScreen();
    // The sign-in screen has no navigation bar, so the 80 reported earlier must not linger.
    expect(showToast('signed out')).toMatchObject({ bottom: 0 });
  });

  // Counts the banners of all tabs at once. Hidden elements are included because the tabs out of
  // sight are built as well.
  const banners = () =>
    screen.queryAllByText('No connection. Showing saved data.', { includeHiddenElements: true })
      .length;

  it('loads each stale screen once after a sync that reached the service, and no other', async () => {
    await launch({ signedIn: true });
    await settle();
    // The first run has filled the cache. Unmounting and rendering again makes the screens load
    // anew, this time without a connection.
    screen.unmount();
    // The inbox has nothing saved: offline, it offers a retry instead of stale data.
    nfs.rmSync(Svc.I.cache._f('/api/suggestions?status=pending'));
    await hook('/__test/offline', { on: true });
    render(<TindrelApp />);
    // Of the three lists only meetings and series still have saved data to show. The inbox lost
    // its own above and shows "You are offline." instead, so two banners are right.
    await waitFor(() => expect(banners()).toBe(2));
    await settle();
    expect(screen.getByLabelText('You are offline.', { includeHiddenElements: true })).toBeTruthy();

    await hook('/__test/offline', { on: false });
    await forget();
    // Nothing waits to be sent, yet the run asks the service, for the stale screens' sake.
    await act(async () => {
      await Svc.I.kick();
    });
    await settle();
    // Sorted, since the order of the reloads is not fixed. `/api/me` is the run's own question to
    // the service and the other two are the stale lists. No request for suggestions may be among
    // them.
    expect((await seen()).sort()).toEqual(['GET /api/me', 'GET /api/meetings', 'GET /api/series']);
    expect(banners()).toBe(0);
    // The inbox showed no stale data, so the run does not reload it, and its offer to retry stays.
    expect(screen.getByLabelText('You are offline.', { includeHiddenElements: true })).toBeTruthy();

    await forget();
    await act(async () => {
      await Svc.I.kick();
    });
    await settle();
    // With no stale screen left and nothing to send, a second run asks nothing, not even
    // `/api/me`.
    expect(await seen()).toEqual([]);
  });

  it('loads a stale screen again only when the run reached the service', async () => {
    await launch({ signedIn: true });
    await settle();
    await hook('/__test/offline', { on: true });
    // A pull on each tab's list.
    const pulls = screen.UNSAFE_root.findAll(
      (n: ReturnType<typeof screen.getByText>) =>
        typeof n.props.onRefresh === 'function' && n.props.refreshing === false,
    );
    await act(async () => {
      // The handlers are called directly, so the lists on hidden tabs are refreshed too.
      for (const p of pulls) p.props.onRefresh();
    });
    // Three here and not two: the inbox kept its saved answer this time and so shows the banner as
    // well.
    await waitFor(() => expect(banners()).toBe(3));
    const before = Svc.I.reached.value;
    await forget();
    await act(async () => {
      await Svc.I.kick();
    });
    await settle();
    // Still down: the run's question fails, nothing counts as reached, nothing reloads.
    expect(Svc.I.reached.value).toBe(before);
    // The attempt is logged although the service plays offline. One entry means that the run asked
    // once and no list was reloaded on the strength of a failed question.
    expect(await seen()).toEqual(['GET /api/me']);
  });

  it('starts again on its first tab after a language change', async () => {
    await launch({ signedIn: true });
    // Starts from a tab other than the first, so that landing on the meetings tab after the change
    // means something.
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    expect(selectedTab()).toBe('Settings');
    await act(async () => {
      Svc.I.setLang('tr');
    });
    expect(selectedTab()).toBe(texts.tr.meetings);
    expect(screen.getByRole('tab', { name: 'Öneriler' })).toBeTruthy();
  });
});

describe('start-up', () => {
  it('offers to try again when start-up fails, and starts on the tap', async () => {
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = host.handle.bind(host);
    let failures = 1;
    jest.spyOn(host, 'handle').mockImplementation(async (method, args) => {
      // Only calls for `dirs` lower the counter. The first finds 1 and throws, the second finds 0
      // and goes through to the real host, so exactly one start-up fails.
      if (method === 'dirs' && failures-- > 0) throw new Error('storage not ready');
      return real(method, args);
    });
    // No `Svc.init()` comes before this: `Startup` runs the start-up itself, and that is where the
    // failure has to be met.
    render(<Startup />);
    const retry = await screen.findByRole('button', { name: 'Could not load. Tap to retry.' });
    expect(console.error).toHaveBeenCalledWith('start-up failed:', expect.any(Error));
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();

    fireEvent.press(retry);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  });
});
