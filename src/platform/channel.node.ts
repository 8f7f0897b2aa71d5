import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { StandInHost } from '../../host/host';
import { fs } from './fs.node';
import { invokeHost } from './host_channel';
import type { Channel, HostTexts } from './ports';

type Handler = ((method: string, args: unknown) => void) | null;

/** What the channel needs of a host: the stand-in host, or one that lives in another process. */
export type HostLike = Pick<StandInHost, 'handle' | 'setHandler'>;

let _host: HostLike | null = null;
let _handler: Handler = null;
const _tempDirs: string[] = [];

function defaultHost(): StandInHost {
  const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-host-'));
  _tempDirs.push(root);
  if (_tempDirs.length === 1)
    process.once('exit', () => {
      for (const d of _tempDirs) nfs.rmSync(d, { recursive: true, force: true });
    });
  return new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` });
}

function setHost(host: HostLike | null): void {
  if (_host && _host !== host) _host.setHandler(null);
  _host = host;
  _host?.setHandler(_handler);
}

/** Test control: the host the channel talks to; null forgets it (a default one follows on use). */
export function useHost(host: HostLike | null): void {
  setHost(host);
}

/** The host in use, made on first use over fresh temporary directories. */
export function currentHost(): HostLike {
  if (!_host) setHost(defaultHost());
  return _host as HostLike;
}

export const channel: Channel = {
  async invoke(method, args) {
    return invokeHost(currentHost(), method, args);
  },
  setHandler(handler) {
    _handler = handler;
    _host?.setHandler(handler);
  },
};

/** The stand-in host has no launcher shortcuts nor notification channel to name. */
export function setHostTexts(_texts: HostTexts): void {
  // nothing to name
}
