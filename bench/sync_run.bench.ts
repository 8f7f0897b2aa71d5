// One sync run (`Svc.kick`) as the app makes it every 45 seconds: 100 item edits queued, the
// service out of reach (a port nothing listens on), and N done recording records in the store,
// N = 5,000 against N = 10. Each figure is the median of 21 single runs, the two apps taking
// turns so that drift in the machine's load falls on both. Prints the medians and their ratio;
// asserts none of them.
import * as nfs from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as npath from 'node:path';

import { Svc } from '../src/app/services';
import { median } from './stats';
import { syncApp } from './sync_app';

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

/** The app of `syncApp`, warmed up. */
async function app(root: string, done: number, server: string): Promise<Svc> {
  const svc = await syncApp(root, done, { server, emptyDirs: true });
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
