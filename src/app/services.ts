// The one service container: settings, the meeting service client, the answer cache, the
// recording store, the outbox, the uploader, the signed-in state and the background sync.

import { serverUrl } from '../data/address';
import { Api, ApiException, NetworkError, type HttpClient } from '../data/api';
import { setAside } from '../data/damaged';
import { Freshen } from '../data/freshen';
import { isObject, type Json, type JsonObject } from '../data/json';
import { partLimits } from '../data/limits';
import { keepListInStep } from '../data/listing';
import { KeptNotes, keptFile } from '../data/kept_notes';
import { Outbox } from '../data/outbox';
import { RecStore } from '../data/recording';
import { Cache, watch, type Loaded } from '../data/repo';
import { Uploader } from '../data/uploader';
import { Writes } from '../data/writes';
import { Native } from '../native';
import { config } from '../platform/config';
import { credentials } from '../platform/credentials';
import { fs } from '../platform/fs';
import { http } from '../platform/http';
import { locale } from '../platform/locale';
import { network } from '../platform/network';
import { timers } from '../platform/timers';
import { lang } from './i18n';
import { Observable } from './observable';

const syncPeriodMs = 45_000;
const settingsKeys = ['server', 'token', 'lang'] as const;

let _instance: Svc | null = null;

export class Svc {
  readonly dir: string;
  readonly api: Api;
  readonly cache: Cache;
  readonly recs: RecStore;
  readonly outbox: Outbox;
  /** What the user wrote, for search: notes queued and sent, item changes queued. */
  readonly writes: Writes;
  readonly uploader: Uploader;
  /** Loads the inbox's and the series tab's answers again when a listed meeting is ready. */
  readonly freshen: Freshen;
  readonly signedIn = new Observable<boolean>(false);
  readonly syncTick = new Observable<number>(0);
  /**
   * Counts the sync runs that found the service reachable: their requests were answered, none
   * failing; or they had nothing to ask, and the last request the app made was answered.
   */
  readonly reached = new Observable<number>(0);
  settings: JsonObject = {};
  versionName = '';
  versionCode = 0;
  private _stopTimer: (() => void) | null = null;
  private _stopOnline: (() => void) | null = null;
  private _stopCache: (() => void)[] = [];
  /** Sync runs under way, and the run that is to follow them, with its end. */
  private _runs = 0;
  private _again: { done: Promise<void>; end: () => void } | null = null;
  /** Whether the last sync run met a service it could not reach. */
  private _down = false;
  /** Screens showing saved data marked stale, waiting for the service to answer again. */
  private _stale = 0;
  private readonly _link: _Link;

  private constructor(
    dir: string,
    api: Api,
    cache: Cache,
    recs: RecStore,
    outbox: Outbox,
    uploader: Uploader,
    link: _Link,
  ) {
    this._link = link;
    this.dir = dir;
    this.api = api;
    this.cache = cache;
    this.recs = recs;
    this.outbox = outbox;
    this.writes = new Writes(outbox, cache, new KeptNotes(`${dir}/${keptFile}`));
    this.uploader = uploader;
    this.freshen = new Freshen(cache, (path) => this.load(path));
  }

  /** The instance once start-up has made it, else null. */
  static get made(): Svc | null {
    return _instance;
  }

  /** The one instance; using it before start-up is a programming error. */
  static get I(): Svc {
    if (!_instance) throw new Error('Svc used before Svc.init finished');
    return _instance;
  }

  static async init(): Promise<Svc> {
    const dirs = await Native.dirs();
    const dir = dirs.files || fs.tmpDir();
    const settingsFile = `${dir}/settings.json`;
    const settings = _readSettings(settingsFile);

    const server = typeof settings.server === 'string' ? settings.server : config.defaultServer();
    let token: string | null;
    if (typeof settings.token === 'string') {
      // An old install kept the token in the settings file: move it to protected storage.
      token = settings.token;
      credentials.set(token);
      delete settings.token;
      _writeSettings(settingsFile, settings);
    } else {
      token = credentials.get();
    }

    const link = new _Link();
    const api = new Api(
      server,
      token,
      link.watch((url, init) => http.fetch(url, init)),
    );
    fs.mkdirs(`${dir}/recs`);
    const recs = new RecStore(`${dir}/recs`);
    fs.mkdirs(`${dir}/cache`);
    const cache = new Cache(`${dir}/cache`);
    _cleanTemps(dir);
    const outbox = new Outbox(`${dir}/outbox.json`);
    const uploader = new Uploader(recs, api, () => partLimits(cache.read('/api/me')).maxMinutes);

    const svc = new Svc(dir, api, cache, recs, outbox, uploader, link);
    link.onBack = () => svc._answeredAgain();
    // A second start replaces the first: the first's timers would tick the new one as well.
    Svc._dispose();
    _instance = svc;
    svc.settings = settings;
    svc.signedIn.value = token !== null;

    const saved = settings.lang;
    lang.value =
      typeof saved === 'string'
        ? saved
        : locale.name().toLowerCase().startsWith('tr')
          ? 'tr'
          : 'en';

    const version = await Native.appVersion();
    svc.versionName = version.name;
    svc.versionCode = version.code;

    svc._stopTimer = timers.every(syncPeriodMs, () => void Svc.I.kick());
    // Waiting uploads and notes go as soon as the connection is back, not at the next tick.
    svc._stopOnline = network.onOnline(() => void svc._syncSoon());
    // What one saved answer learns reaches the others that show the same meetings.
    svc._stopCache = [keepListInStep(cache), svc.freshen.follow()];
    void svc.kick();
    if (svc.signedIn.value) _background(svc.refreshMe());
    return svc;
  }

  /** Tests: stops the sync timer and forgets the instance. */
  static _dispose(): void {
    _instance?._stopTimer?.();
    _instance?._stopOnline?.();
    for (const stop of _instance?._stopCache ?? []) stop();
    _instance = null;
  }

  /**
   * One sync run: the upload pass, then the outbox flush; the tick counts also when either
   * fails. The flush runs even when the upload pass failed, so one recording that cannot be
   * sent never holds back the user's notes and edits. Callers do not wait for it (pull to
   * refresh does), so a failure is reported and the run ends without rejecting.
   */
  async kick(): Promise<void> {
    if (!this.signedIn.value) return;
    this._runs += 1;
    const failsBefore = this._link.failures;
    const answersBefore = this._link.answers;
    try {
      // Taken before the question: an answer from before a part's start says nothing about it.
      const mark = this.uploader.mark();
      const state = await Native.recorderState();
      let failure: { e: unknown } | null = null;
      try {
        await this.uploader.run(state.active, mark, state.dir);
      } catch (e) {
        failure = { e };
      }
      try {
        await this.outbox.flush(this.api);
      } catch (e) {
        if (failure) _report('outbox flush failed', e);
        else failure = { e };
      }
      // A run with nothing to send asks nothing, so it could never tell a stale screen that
      // the service is back: while one is shown, the account refresh is that question.
      if (
        this._stale > 0 &&
        this._link.answers === answersBefore &&
        this._link.failures === failsBefore
      ) {
        await this.refreshMe();
      }
      this.syncTick.value = this.syncTick.value + 1;
      if (failure) throw failure.e;
    } catch (e) {
      _report('sync run failed', e);
    } finally {
      this._down = this._link.failures !== failsBefore;
      if (!this._down && (this._link.answers !== answersBefore || this._link.lastOk)) {
        this.reached.value = this.reached.value + 1;
      }
      this._runs -= 1;
      const again = this._again;
      if (this._runs === 0 && again) {
        this._again = null;
        void this.kick().finally(again.end);
      }
    }
  }

  /**
   * A screen shows saved data marked stale: sync runs then ask the service at least once, so
   * that `reached` can tell the screen when to load again. The returned call ends the hold.
   */
  holdStale(): () => void {
    this._stale += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._stale -= 1;
    };
  }

  /**
   * A sync now, or right after the ones under way (never two at once), so that it sees what
   * changed before this call; resolves when that run has ended.
   */
  _syncSoon(): Promise<void> {
    if (this._runs === 0) return this.kick();
    if (!this._again) {
      let end = () => {};
      const done = new Promise<void>((resolve) => (end = resolve));
      this._again = { done, end };
    }
    return this._again.done;
  }

  /** The service answered a request after a sync run could not reach it. */
  _answeredAgain(): void {
    if (!this._down || this._runs > 0) return;
    this._down = false;
    void this._syncSoon();
  }

  async login(email: string, password: string, server: string): Promise<void> {
    const typed = server.trim() || config.defaultServer();
    // What people type ("127.0.0.1:8080", "meetings.example.org") gets its scheme; what is no
    // web address is refused here, before anything is sent.
    const base = serverUrl(typed);
    this.api.server = base ?? typed;
    if (base === null) throw new NetworkError(`not a web address: ${typed}`, 'address');
    const mail = email.trim();
    const token = await this.api.login(mail, password);
    this.api.token = token;
    credentials.set(token);
    this.settings.server = base;
    this.settings.email = mail;
    this._save();
    this.signedIn.value = true;
    _background(this.refreshMe());
    void this.kick();
  }

  logout(): void {
    const token = this.api.token;
    this.api.token = null;
    credentials.remove();
    this._save();
    this.signedIn.value = false;
    // Once the token is forgotten here, ask the service to revoke it too: one try, not awaited;
    // when it fails the token simply expires unused.
    if (token !== null) {
      this.api
        ._send('POST', '/api/logout', { json: {}, headers: { Authorization: `Bearer ${token}` } })
        .catch(() => undefined);
    }
  }

  setLang(code: string): void {
    lang.value = code;
    this.settings.lang = code;
    this._save();
  }

  _save(): void {
    _writeSettings(`${this.dir}/settings.json`, this.settings);
  }

  async refreshMe(): Promise<void> {
    try {
      const me = await this.api.get('/api/me');
      this.cache.write('/api/me', me);
    } catch (e) {
      if (e instanceof NetworkError || e instanceof ApiException) return;
      throw e;
    }
  }

  get email(): string | null {
    const v = this.settings.email;
    return typeof v === 'string' ? v : null;
  }

  /** A cached load of the path; `answered` hears its fresh answer before it is saved. */
  load(path: string, answered?: (value: Json) => void): AsyncIterable<Loaded> {
    return watch(this.cache, path, async () => {
      const value = await this.api.get(path);
      answered?.(value);
      return value;
    });
  }
}

/** The requests of the service client: counts those that did not reach the service. */
class _Link {
  failures = 0;
  answers = 0;
  /** Whether the latest request that ended was answered by the service. */
  lastOk = false;
  onBack: (() => void) | null = null;

  watch(fetch: HttpClient): HttpClient {
    return async (url, init) => {
      let res: Response;
      try {
        res = await fetch(url, init);
      } catch (e) {
        this.failures += 1;
        this.lastOk = false;
        throw e;
      }
      this.lastOk = res.status < 500;
      if (res.status >= 500) {
        this.failures += 1;
      } else {
        this.answers += 1;
        this.onBack?.();
      }
      return res;
    };
  }
}

/** Clears temporary files that writes cut short by a crash left where the app writes. */
function _cleanTemps(dir: string): void {
  for (const d of [dir, `${dir}/recs`, `${dir}/cache`]) {
    try {
      fs.cleanTemps(d);
    } catch (e) {
      _report(`could not clear temporary files in ${d}`, e);
    }
  }
}

function _writeSettings(file: string, settings: JsonObject): void {
  fs.write(file, JSON.stringify(settings));
}

/**
 * Reads settings.json. A file that cannot be used (not JSON, not an object, or a known entry
 * of the wrong type) is set aside under a new name, never deleted, and start-up goes on from
 * empty settings, so one damaged file cannot lock the user out of the app.
 */
function _readSettings(file: string): JsonObject {
  if (!fs.exists(file)) return {};
  let parsed: Json;
  try {
    parsed = JSON.parse(fs.readText(file)) as Json;
  } catch (e) {
    return _setAside(file, e);
  }
  if (!isObject(parsed)) return _setAside(file, new TypeError('settings are not an object'));
  for (const key of settingsKeys) {
    if (key in parsed && typeof parsed[key] !== 'string') {
      return _setAside(file, new TypeError(`settings entry "${key}" is not text`));
    }
  }
  return parsed;
}

function _setAside(file: string, reason: unknown): JsonObject {
  const aside = setAside(file);
  _report(
    aside !== null
      ? `settings file unusable, moved to ${aside}`
      : 'settings file unusable and could not be moved aside',
    reason,
  );
  return {};
}

function _background(p: Promise<unknown>): void {
  p.catch((e: unknown) => _report('background task failed', e));
}

function _report(what: string, e: unknown): void {
  console.error(`${what}:`, e instanceof Error ? e.message : e);
}
