import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StandInHost } from '../../host/host';
import { NetworkError } from '../data/api';
import { startServer, type RefServer } from '../../server/app';
import { useHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import { _setLocale } from '../platform/locale.node';
import { lang, t } from './i18n';
import { Svc } from './services';

let root: string;
let files: string;
let host: StandInHost;
let server: RefServer | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-svc-'));
  files = join(root, 'files');
  host = new StandInHost({ fs, filesDir: files, cacheDir: join(root, 'cache') });
  useHost(host);
  _resetCredentials();
  _setLocale('en-US');
  lang.value = 'en';
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  Svc._dispose();
  useHost(null);
  jest.restoreAllMocks();
  if (server) await server.close();
  server = null;
  rmSync(root, { recursive: true, force: true });
});

const settingsPath = () => join(files, 'settings.json');
const readSettings = () =>
  JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;
const writeSettings = (text: string) => {
  fs.mkdirs(files);
  writeFileSync(settingsPath(), text);
};

async function withServer(): Promise<RefServer> {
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
    expect(() => Svc.I).toThrow(/before Svc.init/);
  });

  it('moves a token from the settings file to protected storage', async () => {
    writeSettings(JSON.stringify({ server: 'https://m.example', token: 'tok-1', extra: [1] }));
    const svc = await Svc.init();
    expect(svc.signedIn.value).toBe(true);
    expect(svc.api.token).toBe('tok-1');
    expect(credentials.get()).toBe('tok-1');
    expect(readSettings()).toEqual({ server: 'https://m.example', extra: [1] });
  });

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
    expect(readFileSync(join(files, aside[0]!), 'utf8')).toBe(text);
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
      delete process.env.TINDREL_DEFAULT_SERVER;
    }
  });

  it('has the service revoke the token after sign-out, with one request it does not wait for', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    await svc.login('ada@example.com', 'correct horse', srv.url);
    const token = svc.api.token!;
    const me = async () =>
      (await fetch(`${srv.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status;
    expect(await me()).toBe(200);
    const calls = jest.spyOn(svc.api, '_send');

    svc.logout();
    expect([svc.signedIn.value, svc.api.token, credentials.get()]).toEqual([false, null, null]);
    for (let i = 0; i < 50 && (await me()) === 200; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await me()).toBe(401);
    expect(calls.mock.calls.map((c) => [c[0], c[1]])).toEqual([['POST', '/api/logout']]);
  });

  it('signs out the same when the service cannot be reached for the revocation', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    await svc.login('ada@example.com', 'correct horse', srv.url);
    await srv.close();
    server = null;
    const calls = jest.spyOn(svc.api, '_send');
    svc.logout();
    expect([svc.signedIn.value, svc.api.token]).toEqual([false, null]);
    await expect(calls.mock.results[0]!.value).rejects.toBeInstanceOf(NetworkError);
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
    expect(svc.syncTick.value).toBeGreaterThanOrEqual(before + 2);
    expect(svc.outbox.pending).toBe(1);
  });

  it('sends queued notes once the service answers, and refreshes the account record', async () => {
    const srv = await withServer();
    const svc = await Svc.init();
    svc.outbox.addNote('first note');
    await svc.login('ada@example.com', 'correct horse', srv.url);
    await svc.kick();
    expect(svc.outbox.pending).toBe(0);
    expect(svc.syncTick.value).toBeGreaterThanOrEqual(1);
  });
});
