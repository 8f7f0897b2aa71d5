import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { StandInHost } from '../../host/host';
import { fs } from './fs.node';
import { invokeHost } from './host_channel';
import type { Channel } from './ports';

type Handler = ((method: string, args: unknown) => void) | null;

let _host: StandInHost | null = null;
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

function setHost(host: StandInHost | null): void {
  if (_host && _host !== host) _host.setHandler(null);
  _host = host;
  _host?.setHandler(_handler);
}

/** Test control: the host the channel talks to; null forgets it (a default one follows on use). */
export function useHost(host: StandInHost | null): void {
  setHost(host);
}

/** The host in use, made on first use over fresh temporary directories. */
export function currentHost(): StandInHost {
  if (!_host) setHost(defaultHost());
  return _host as StandInHost;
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
