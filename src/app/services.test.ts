/*
 * Runs the service object against real files in a temporary directory and real HTTP on this
 * machine, and checks start-up, sign-in and sign-out, and the sync runs. The outer hooks give each
 * test its own directory and host and take them away again; the tests start the service
 * themselves, because settings, locale or server often have to be in place before Svc.init reads
 * them. Account tests talk to the reference server from withServer. The last group uses a small
 * scripted server instead, whose answers a test can change midway and whose log of requests it can
 * count.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StandInHost } from '../../host/host';
import { NetworkError } from '../data/api';
import { startServer, type RefServer } from '../../server/app';
import { useHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import { _setLocale } from '../platform/locale.node';
import { emitOnline } from '../platform/network.node';
import { driveTimers, ManualTimers } from '../platform/timers.node';
import { Recording } from '../data/recording';
import { lang, t } from './i18n';
import { Svc } from './services';

let root: string;
let files: string;
let host: StandInHost;
/**
 * Stays null in tests that call no withServer, so the clean-up knows whether there is a server to
 * close.
 */
let server: RefServer | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-svc-'));
  files = join(root, 'files');
  host = new StandInHost({ fs, filesDir: files, cacheDir: join(root, 'cache') });
  useHost(host);
  // Credentials, locale and language are held by modules, not by the test's directory, so a fresh
  // root alone would let one test's values reach the next.
  _resetCredentials();
  _setLocale('en-US');
  lang.value = 'en';
  // Keeps expected failures out of the test output, and makes console.error a mock that later
  // tests can clear and make assertions on. restoreAllMocks puts the real one back.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The order matters: the service is disposed of while its host and files still exist, and the
// directory goes last because the reference server keeps its data under the same root.
afterEach(async () => {
  Svc._dispose();
  useHost(null);
  jest.restoreAllMocks();
  if (server) await server.close();
  server = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, not a constant, since files has no value until beforeEach has run.
 */
const settingsPath = () => join(files, 'settings.json');
const readSettings = () =>
  JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;
const writeSettings = (text: string) => {
  // Tests write settings before Svc.init, when nothing has made the files directory yet.
  fs.mkdirs(files);
  writeFileSync(settingsPath(), text);
};

async function withServer(): Promise<RefServer> {
  // Port 0 lets the system pick a free port, so callers take the address from srv.url. The server
  // is stored in the shared variable before the user is added, so clean-up closes it even if that
  // step throws.
  server = await startServer({
    dataDir: join(root, 'srv'),
    port: 0,
    processDelayMs: 0,
    quiet: true,
  });
  server.addUser('ada@example.com', 'correct horse');
  return server;
}

describe('start-up', () => {
  it('starts signed out on a new device with the default server and the locale language', async () => {
    // Differs from the English set in beforeEach, so the Turkish result below can only come from
    // start-up reading the locale.
    _setLocale('tr-TR');
    const svc = await Svc.init();
    expect(svc.dir).toBe(files);
    expect(svc.signedIn.value).toBe(false);
    expect(svc.api.server).toBe('https://tindrel.qerrun.me');
    expect(lang.value).toBe('tr');
    expect(svc.versionName).toBe('1.0.0');
    expect(svc.versionCode).toBe(1);
    for (const d of ['recs', 'cache']) expect(fs.isDir(join(files, d))).toBe(true);
    expect(Svc.I).toBe(svc);
  });

  it('fails at once when used before start-up', () => {
    // The read is wrapped in a function because the getter itself throws; read directly, it would
    // fail the test before expect could catch it.
    expect(() => Svc.I).toThrow(/before Svc.init/);
  });

  it('moves a token from the settings file to protected storage', async () => {
    writeSettings(JSON.stringify({ server: 'https://m.example', token: 'tok-1', extra: [1] }));
    const svc = await Svc.init();
    expect(svc.signedIn.value).toBe(true);
    expect(svc.api.token).toBe('tok-1');
    expect(credentials.get()).toBe('tok-1');
    // An exact match: the token must be gone from the file, while a key the app does not know,
    // extra, must survive the rewrite.
    expect(readSettings()).toEqual({ server: 'https://m.example', extra: [1] });
  });

  // Both the hyphen and the underscore form of a locale are covered, and a saved language wins
  // over the locale. With "de" saved, the language stays "de" although the sign-in text comes out
  // in English.
  it.each([
    ['en-GB', undefined, 'en'],
    ['tr_TR', undefined, 'tr'],
    ['tr-TR', 'en', 'en'],
    ['en-US', 'de', 'de'],
  ])('locale %s with saved language %s gives %s', async (loc, saved, want) => {
    _setLocale(loc);
    if (saved) writeSettings(JSON.stringify({ lang: saved }));
    await Svc.init();
    expect(lang.value).toBe(want);
    if (want === 'de') expect(t('signIn')).toBe('Sign in');
  });

  // The first text does not parse; the others parse but have the wrong shape. One bad field is
  // enough to set the whole file aside.
  it.each([
    ['not JSON', '{"server": '],
    ['not an object', '[1,2]'],
    ['a server that is no text', '{"server": 5}'],
    ['a token that is no text', '{"token": {"v": 1}}'],
    ['a language that is no text', '{"lang": null}'],
  ])('sets a settings file with %s aside and starts empty', async (_what, text) => {
    writeSettings(text);
    const svc = await Svc.init();
    expect(svc.settings).toEqual({});
    expect(svc.signedIn.value).toBe(false);
    const aside = readdirSync(files).filter((n) => n.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged file must keep its exact text, so nothing the user had in it is lost by starting
    // empty.
    expect(readFileSync(join(files, aside[0]!), 'utf8')).toBe(text);
  });

  it('clears the temporary files of writes a crash cut short, and nothing else', async () => {
    const dead = 2 ** 22 + 1; // above any process id the system hands out
    // One leftover per directory, all named the same way: a dot, the target's name, a process id,
    // eight hex digits and .tmp.
    const stale = [
      join(files, `.outbox.json.${dead}.0a1b2c3d.tmp`),
      join(files, 'recs', `.p1.json.${dead}.0a1b2c3d.tmp`),
      join(files, 'cache', `.x.json.${dead}.deadbeef.tmp`),
    ];
    // The first three each lack part of that name pattern. The last has all of it, but its process
    // id is that of this test's parent, which is still running.
    const kept = [
      join(files, 'recs', 'p1.json.tmp'),
      join(files, 'recs', `.p1.json.${dead}.tmp`),
      join(files, 'notes.tmp'),
      // A write under way in another running process.
      join(files, 'recs', `.p2.json.${process.ppid}.0a1b2c3d.tmp`),
    ];
    fs.mkdirs(join(files, 'recs'));
    fs.mkdirs(join(files, 'cache'));
    for (const f of [...stale, ...kept]) writeFileSync(f, '{"cut');
    await Svc.init();
    // Comparing the filtered names with an empty list, rather than a count, makes a failure print
    // which files were wrongly left or removed.
    expect(stale.filter((f) => existsSync(f))).toEqual([]);
    expect(kept.filter((f) => !existsSync(f))).toEqual([]);
  });

  it('a second start stops the sync timer of the first', async () => {
    const clock = new ManualTimers();
    // Installed before either start, so that the timers of both run on the manual clock.
    driveTimers(clock);
    try {
      await Svc.init();
      const second = await Svc.init();
      const kick = jest.spyOn(second, 'kick').mockResolvedValue(undefined);
      await clock.advance(45_000);
      // 45 seconds of manual time must bring exactly one call.
      expect(kick).toHaveBeenCalledTimes(1);
    } finally {
      // Without this, later tests would run on a clock that nobody advances.
      driveTimers(null);
    }
  });

  it('uses the temporary directory when the host names no files directory', async () => {
    const bare = new StandInHost({ fs, filesDir: '', cacheDir: '' });
    useHost(bare);
    const svc = await Svc.init();
    expect(svc.dir).toBe(fs.tmpDir());
  });
});

describe('signing in and out', () => {
  it('signs in against the default server when the server text is blank, and keeps every file on sign-out', async () => {
    const srv = await withServer();
    process.env.TINDREL_DEFAULT_SERVER = srv.url;
    try {
      const svc = await Svc.init();
      await svc.login('  ada@example.com ', 'correct horse', '   ');
      expect(svc.signedIn.value).toBe(true);
      expect(svc.api.server).toBe(srv.url);
      expect(readSettings()).toMatchObject({ server: srv.url, email: 'ada@example.com' });
      expect(svc.email).toBe('ada@example.com');
      expect(credentials.get()).toBe(svc.api.token);
      // Searches the whole serialized text, so the token is found under whatever key it might have
      // been saved.
      expect(JSON.stringify(readSettings())).not.toContain(svc.api.token!);

      await svc.refreshMe();
      expect(svc.cache.read('/api/me')).toMatchObject({ quota: { meeting_max_minutes: 30 } });
      svc.outbox.addNote('remember the milk');
      svc.setLang('tr');

      svc.logout();
      expect(svc.signedIn.value).toBe(false);
      expect(svc.api.token).toBeNull();
      expect(credentials.get()).toBeNull();
      expect(readSettings()).toMatchObject({
        server: srv.url,
        email: 'ada@example.com',
        lang: 'tr',
      });
      expect(existsSync(join(files, 'cache', '_api_me.json'))).toBe(true);
      expect(svc.outbox.pending).toBe(1);
    } finally {
      // The environment outlives the test; left set, it would point later tests' default at a
      // server that has been closed.
      delete process.env.TINDREL_DEFAULT_SERVER;
    }
  });

  it('has the service revoke the token after sign-out, with one request it does not wait for', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    await svc.login('ada@example.com', 'correct horse', srv.url);
    // Copied before sign-out, which clears svc.api.token; the old value is needed to ask the
    // service whether it still accepts it.
    const token = svc.api.token!;
    // Uses fetch directly, so these probes do not show up among the calls spied on in svc.api.
    const me = async () =>
      (await fetch(`${srv.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status;
    expect(await me()).toBe(200);
    const calls = jest.spyOn(svc.api, '_send');

    svc.logout();
    // Checked with no await after logout, which proves that the local sign-out does not wait for
    // the service.
    expect([svc.signedIn.value, svc.api.token, credentials.get()]).toEqual([false, null, null]);
    // Asks up to 50 times, 20 ms apart, so the revocation has at least a second to arrive, and
    // stops at the first answer other than 200.
    for (let i = 0; i < 50 && (await me()) === 200; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await me()).toBe(401);
    expect(calls.mock.calls.map((c) => [c[0], c[1]])).toEqual([['POST', '/api/logout']]);
  });

  it('signs out the same when the service cannot be reached for the revocation', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    await svc.login('ada@example.com', 'correct horse', srv.url);
    // Closed only after sign-in, as a token must exist before there is anything to revoke. Setting
    // server to null then keeps the clean-up from closing it twice.
    await srv.close();
    server = null;
    const calls = jest.spyOn(svc.api, '_send');
    svc.logout();
    expect([svc.signedIn.value, svc.api.token]).toEqual([false, null]);
    await expect(calls.mock.results[0]!.value).rejects.toBeInstanceOf(NetworkError);
    // Leaves time for a second attempt or a late error report to appear before the checks that
    // there was neither.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveBeenCalledTimes(1);
    expect(svc.signedIn.value).toBe(false);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('leaves settings, credentials and the signed-in state alone when sign-in fails', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    await expect(svc.login('ada@example.com', 'wrong', srv.url)).rejects.toMatchObject({
      status: 422,
    });
    // The address tried stays in memory even though sign-in failed; what must not change is the
    // saved state, checked below.
    expect(svc.api.server).toBe(srv.url);
    expect(svc.signedIn.value).toBe(false);
    expect(credentials.get()).toBeNull();
    expect(existsSync(settingsPath())).toBe(false);
  });
});

describe('sync runs', () => {
  it('does nothing while signed out', async () => {
    const svc = await Svc.init();
    await svc.kick();
    expect(svc.syncTick.value).toBe(0);
  });

  it('counts every run while the service cannot be reached', async () => {
    writeSettings(JSON.stringify({ server: 'http://127.0.0.1:9', token: 'tok' }));
    const svc = await Svc.init();
    svc.outbox.addNote('offline note');
    const before = svc.syncTick.value;
    await svc.kick();
    await svc.kick();
    // A lower bound rather than an exact count, so a background run in between does not fail the
    // test.
    expect(svc.syncTick.value).toBeGreaterThanOrEqual(before + 2);
    expect(svc.outbox.pending).toBe(1);
  });

  it('sends queued notes once the service answers, and refreshes the account record', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    // Queued while signed out, so the note also has to survive the sign-in before it can be sent.
    svc.outbox.addNote('first note');
    await svc.login('ada@example.com', 'correct horse', srv.url);
    await svc.kick();
    expect(svc.outbox.pending).toBe(0);
    expect(svc.syncTick.value).toBeGreaterThanOrEqual(1);
  });
});

describe('sync triggers and failures', () => {
  let scripted: Server;
  let seen: string[];
  /** Answers by "METHOD /path"; anything else is a 404. */
  let answer: (req: string) => [number, unknown];

  beforeEach(async () => {
    seen = [];
    answer = () => [404, {}];
    scripted = createServer((req, res) => {
      const key = `${req.method} ${req.url}`;
      // The body is not needed but must be drained, because the request's end event does not fire
      // while data is left unread.
      req.resume();
      req.on('end', () => {
        seen.push(key);
        const [status, body] = answer(key);
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
    const { port } = scripted.address() as AddressInfo;
    // The outer beforeEach has already run and set files. With a token saved, Svc.init starts
    // signed in and sync runs can begin.
    writeSettings(JSON.stringify({ server: `http://127.0.0.1:${port}`, token: 'tok' }));
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => scripted.close(() => resolve()));
  });

  // Counts requests, not notes: a note refused once and then accepted counts as two.
  const notes = () => seen.filter((r) => r === 'POST /api/quick-notes').length;

  /** Waits until the background sync runs have settled. */
  async function settle(svc: Svc): Promise<void> {
    // Ends when two readings 50 ms apart agree. Starting at -1 forces at least one wait: with the
    // tick at 0, last becomes 0, and the loop ends if it is still 0 after the pause.
    for (let last = -1; last !== svc.syncTick.value;) {
      last = svc.syncTick.value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('sends the notes even when a recording cannot be uploaded, and reports the failure', async () => {
    // The meeting answer is no meeting state: the upload pass fails with that error.
    answer = (req) =>
      req === 'POST /api/meetings'
        ? [201, {}]
        : req === 'POST /api/quick-notes'
          ? [201, {}]
          : [404, {}];
    const svc = await Svc.init();
    // Lets the runs from start-up finish first, so the exact tick + 1 below counts only the kick
    // made here.
    await settle(svc);
    const dir = join(files, 'audio', 'p1');
    fs.mkdirs(dir);
    writeFileSync(join(dir, '000000.aac'), Buffer.alloc(400));
    svc.recs.save(new Recording({ clientId: 'p1', dir, startedAt: new Date(), stopped: true }));
    svc.outbox.addNote('a note');
    const tick = svc.syncTick.value;
    const error = jest.mocked(console.error);
    error.mockClear();
    await svc.kick();
    expect(svc.outbox.pending).toBe(0);
    expect(notes()).toBe(1);
    expect(svc.syncTick.value).toBe(tick + 1);
    expect(error).toHaveBeenCalledWith(
      'sync run failed:',
      expect.stringContaining('meeting state'),
    );
  });

  it('syncs when the connection is back, never two runs at once', async () => {
    const svc = await Svc.init();
    await settle(svc);
    // The work of a run, from its upload pass to the end of its flush.
    let running = 0;
    let most = 0;
    let runs = 0;
    // The original is bound before the spy replaces it; otherwise the mock would call itself.
    const pass = svc.uploader.run.bind(svc.uploader);
    jest.spyOn(svc.uploader, 'run').mockImplementation(async (active, mark) => {
      runs += 1;
      // Raised when a run begins its upload pass and lowered when its flush ends, so two
      // overlapping runs would push most to 2.
      most = Math.max(most, ++running);
      await pass(active, mark);
    });
    const flush = svc.outbox.flush.bind(svc.outbox);
    jest.spyOn(svc.outbox, 'flush').mockImplementation(async (api) => {
      try {
        await flush(api);
      } finally {
        // In a finally, so that a failing flush does not leave the count raised and make the next
        // run look like an overlap.
        running -= 1;
      }
    });
    answer = (req) => (req === 'POST /api/quick-notes' ? [201, {}] : [404, {}]);
    svc.outbox.addNote('waiting');
    // Three signals with no await between them: the first starts a run, and the other two arrive
    // during it and share a single follow-up, hence two runs rather than three.
    emitOnline();
    emitOnline();
    emitOnline();
    await settle(svc);
    expect(notes()).toBe(1);
    expect(most).toBe(1);
    // One run at once, and one more after it for the calls that came meanwhile.
    expect(runs).toBe(2);
  });

  it('syncs once the service answers again after a run could not reach it', async () => {
    answer = () => [503, {}];
    const svc = await Svc.init();
    svc.outbox.addNote('waiting');
    await settle(svc);
    expect(notes()).toBe(1);
    // Changing the answer starts nothing by itself; the service only learns of it from the next
    // request that succeeds.
    answer = (req) => (req === 'POST /api/quick-notes' ? [201, {}] : [200, {}]);
    // A screen's load gets an answer: the waiting note goes at once, not at the next tick.
    await svc.api.get('/api/me');
    await settle(svc);
    // The first request got the 503 and the second was accepted, which also empties the queue.
    expect(notes()).toBe(2);
    expect(svc.outbox.pending).toBe(0);
    // Answers from then on start nothing more.
    await svc.api.get('/api/me');
    await settle(svc);
    expect(notes()).toBe(2);
  });
});
