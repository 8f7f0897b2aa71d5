import { scaledClock, speedFrom } from '../../host/clock';
import { StandInHost } from '../../host/host';
import { StorageStateStore } from '../../host/state';
import { _attachHost } from './channel.web';
import { _memFs } from './fs.web';
import { openMirror } from './idb';
import type { Boot } from './ports';

declare global {
  interface Window {
    /** The in-page Android stand-in, for the host panel and the browser journeys. */
    __tindrelHost?: StandInHost;
  }
}

let _ready: Promise<void> | null = null;

async function prepare(): Promise<void> {
  try {
    const { entries, mirror } = await openMirror();
    _memFs.load(entries);
    _memFs.attach(mirror);
  } catch (e) {
    // Without IndexedDB the app still runs; its files last until the page goes.
    console.warn('IndexedDB is unavailable; files will not survive a reload', e);
  }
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
    _ready ??= prepare();
    return _ready;
  },
};
