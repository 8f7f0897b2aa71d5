import { scaledClock, speedFrom } from '../../host/clock';
import { StandInHost } from '../../host/host';
import { StorageStateStore } from '../../host/state';
import { _attachHost } from './channel.web';
import { _memFs } from './fs.web';
import { openMirror } from './idb';
import { OpenElsewhere, type Boot } from './ports';

declare global {
  interface Window {
    /** The in-page Android stand-in, for the host panel and the browser journeys. */
    __tindrelHost?: StandInHost;
  }
}

let _ready: Promise<void> | null = null;

// Each tab keeps its own copy of the file tree in memory, and the host's state lives in
// localStorage: two tabs running the app at once would each record, upload and save over the
// other's files in IndexedDB. So the app runs in one tab at a time, as it runs in one process on
// a phone: the tab that runs it holds a lock for as long as it lives, and another tab opened
// meanwhile says so, and takes the app over when the user asks.
const appLock = 'tindrel.app';
const channelName = 'tindrel.app';
const takeMessage = 'take';
let _waitForLock = false;
let _held = false;

/** Takes the app's lock for the rest of the page's life; false when another tab holds it. */
function _claim(wait: boolean): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) {
    // No Web Locks (a page served over plain http from another machine): no guard.
    console.warn('Web Locks are unavailable; the app cannot tell whether another tab runs it');
    return Promise.resolve(true);
  }
  return new Promise((resolve, reject) => {
    locks
      .request(appLock, { ifAvailable: !wait }, (lock) => {
        resolve(lock !== null);
        // Never settles: the lock goes with the page.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}

/**
 * When another tab takes the app over, this one stops saving, lets its last saves land and
 * loads again: it then finds the app open elsewhere. The recorder lives on in the host's
 * state, and the other tab takes the running recording over as after a reload.
 */
function _yieldOnRequest(idle: () => Promise<void>): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = (e: MessageEvent) => {
    if (e.data !== takeMessage) return;
    channel.close();
    _memFs.attach(null);
    void idle().then(() => window.location.reload());
  };
}

async function prepare(): Promise<void> {
  // A start that failed further on holds the lock already.
  if (!_held && !(await _claim(_waitForLock))) throw new OpenElsewhere();
  _held = true;
  let idle = () => Promise.resolve();
  try {
    const { entries, mirror } = await openMirror();
    _memFs.load(entries);
    _memFs.attach(mirror);
    idle = () => mirror.idle();
  } catch (e) {
    // Without IndexedDB the app still runs; its files last until the page goes.
    console.warn('IndexedDB is unavailable; files will not survive a reload', e);
  }
  _yieldOnRequest(idle);
  const host = new StandInHost({
    fs: _memFs,
    filesDir: '/data/files',
    cacheDir: '/data/cache',
    now: scaledClock(speedFrom(window.location.search), localStorage),
    state: new StorageStateStore('tindrel.host', localStorage),
  });
  _attachHost(host);
  window.__tindrelHost = host;
}

export const boot: Boot = {
  prepare() {
    _ready ??= prepare().catch((e: unknown) => {
      // The next call tries again (after a take-over, waiting for the other tab).
      _ready = null;
      throw e;
    });
    return _ready;
  },
  takeOver() {
    _waitForLock = true;
    if (typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(channelName);
    channel.postMessage(takeMessage);
    channel.close();
  },
};
