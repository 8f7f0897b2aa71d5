// One sync run (`Svc.kick`) as the app makes it every 45 seconds: 100 item edits queued, the
// service out of reach (a port nothing listens on), and N done recording records in the store,
// N = 5,000 against N = 10. Each figure is the median of 21 single runs, the two apps taking
// turns so that drift in the machine's load falls on both. Prints the medians and their ratio;
// asserts none of them.
import * as nfs from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as npath from 'node:path';

import { StandInHost } from '../host/host';
import { Svc } from '../src/app/services';
import { Recording } from '../src/data/recording';
import { useHost as attachHost } from '../src/platform/channel.node';
import { _resetCredentials, credentials } from '../src/platform/credentials.node';
import { fs } from '../src/platform/fs';
import { median } from './stats';

const runs = 21;
const warmups = 5;

/** An address on this machine that refuses connections: a port just given up. */
async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A signed-in app whose files hold `done` finished parts, written before it starts. */
async function app(root: string, done: number, server: string): Promise<Svc> {
  const files = `${root}/files`;
  nfs.mkdirSync(`${files}/recs`, { recursive: true });
  nfs.writeFileSync(`${files}/settings.json`, JSON.stringify({ server }));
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
    // A finished part leaves its audio directory behind, empty.
    nfs.mkdirSync(rec.dir, { recursive: true });
  }
  attachHost(new StandInHost({ fs, filesDir: files, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('bench-token');
  const svc = await Svc.init();
  for (let i = 0; i < 100; i++) svc.outbox.editItem(i + 1, { done: i % 2 === 0 });
  for (let i = 0; i < warmups; i++) await svc.kick();
  return svc;
}

async function once(svc: Svc): Promise<number> {
  const t0 = performance.now();
  await svc.kick();
  return performance.now() - t0;
}

test('one sync run: 5,000 done records against 10, the service out of reach', async () => {
  const roots = [10, 5000].map(() => nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-run-')));
  const error = console.error;
  console.error = () => undefined; // each run reports its failed flush; not of interest here
  try {
    const server = await deadAddress();
    const small = await app(roots[0], 10, server);
    const large = await app(roots[1], 5000, server);
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        times.small.push(await once(small));
        times.large.push(await once(large));
      } else {
        times.large.push(await once(large));
        times.small.push(await once(small));
      }
    }
    const [s, l] = [median(times.small), median(times.large)];
    console.log(
      `one sync run (median of ${runs}), 100 edits queued, service out of reach: ` +
        `10 done records ${s.toFixed(2)} ms, 5,000 done records ${l.toFixed(2)} ms, ` +
        `ratio ${(l / s).toFixed(2)} (goal: under 1.2)`,
    );
  } finally {
    console.error = error;
    Svc._dispose();
    for (const r of roots) nfs.rmSync(r, { recursive: true, force: true });
  }
}, 300_000);
