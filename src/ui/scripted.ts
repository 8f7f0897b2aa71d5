// For screen tests: the signed-in app over fresh temporary directories and the stand-in host,
// talking to a scripted local service.
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { StandInHost } from '../../host/host';
import { Svc } from '../app/services';
import type { Json } from '../data/json';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { nodeClient, type ScriptedService } from './testkit';

export interface Reply {
  status: number;
  body: Json;
}

export const ok = (body: Json): Reply => ({ status: 200, body });

/** Starts the app against `service`; `root` is the temporary directory to remove afterwards. */
export async function startApp(service: ScriptedService): Promise<{ svc: Svc; root: string }> {
  const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-screen-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = service.base;
  const svc = await Svc.init();
  svc.api.client = nodeClient;
  return { svc, root };
}

/** The requests `service` has seen with this method and path (query included). */
export function calls(service: ScriptedService, method: string, url: string): Json[] {
  return service.requests.filter((r) => r.method === method && r.url === url).map((r) => r.body);
}

/** Answers every request `service` holds back, the oldest first. */
export function release(service: ScriptedService, a: Reply): void {
  for (const res of service.hung.splice(0)) {
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(a.body));
  }
}

/** Forgets the answers and the requests of the test before. */
export function resetService(service: ScriptedService): void {
  service.answers = {};
  service.seen = [];
  service.requests = [];
}
