// A signed-in app for the sync benchmarks: its files hold `done` finished recording parts,
// written before it starts, and 100 item edits wait in its outbox.
import * as nfs from 'node:fs';

import { StandInHost } from '../host/host';
import { Svc } from '../src/app/services';
import { Recording } from '../src/data/recording';
import { useHost as attachHost } from '../src/platform/channel.node';
import { _resetCredentials, credentials } from '../src/platform/credentials.node';
import { fs } from '../src/platform/fs';

export interface SyncAppOptions {
  /** The service's address in the settings; the build's default when left out. */
  server?: string;
  /** Whether each finished part leaves its audio directory behind, empty, as a phone's does. */
  emptyDirs?: boolean;
}

export async function syncApp(root: string, done: number, o: SyncAppOptions = {}): Promise<Svc> {
  const files = `${root}/files`;
  nfs.mkdirSync(`${files}/recs`, { recursive: true });
  if (o.server !== undefined) {
    nfs.writeFileSync(`${files}/settings.json`, JSON.stringify({ server: o.server }));
  }
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < done; i++) {
    const clientId = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const rec = new Recording({
      clientId,
      dir: `${files}/audio/${clientId}`,
      startedAt: new Date(start + i * 3_600_000),
      title: `Meeting ${i}`,
      meetingId: i + 1,
      stopped: true,
      durationMs: 1_800_000,
      done: true,
    });
    nfs.writeFileSync(`${files}/recs/${clientId}.json`, JSON.stringify(rec.toJson()));
    if (o.emptyDirs) nfs.mkdirSync(rec.dir, { recursive: true });
  }
  attachHost(new StandInHost({ fs, filesDir: files, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('bench-token');
  const svc = await Svc.init();
  for (let i = 0; i < 100; i++) svc.outbox.editItem(i + 1, { done: i % 2 === 0 });
  return svc;
}
