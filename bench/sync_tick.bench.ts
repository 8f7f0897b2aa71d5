// One sync run with a long history against one with a short one: 5,000 done recording
// records against 10, each with 100 queued item edits and the service out of reach. The two
// apps run in alternating pairs, each after its own warm-up. Prints the times and their
// ratio; asserts none of them.
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { Svc } from '../src/app/services';
import type { HttpClient } from '../src/data/api';
import { median } from './stats';
import { syncApp } from './sync_app';

const pairs = 7;
const runsPerTime = 10;
const offline: HttpClient = () => Promise.reject(new TypeError('fetch failed'));

/** The app of `syncApp`, with no service to reach. */
async function app(root: string, done: number): Promise<Svc> {
  const svc = await syncApp(root, done);
  svc.api.client = offline;
  await svc.kick();
  return svc;
}

async function timed(svc: Svc): Promise<number> {
  await svc.kick(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < runsPerTime; i++) await svc.kick();
  return (performance.now() - t0) / runsPerTime;
}

test('sync run: 5,000 done records against 10', async () => {
  const roots = [10, 5000].map(() => nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-sync-')));
  const error = console.error;
  console.error = () => undefined; // the failed flush of each run is reported; not of interest
  try {
    const small = await app(roots[0], 10);
    const large = await app(roots[1], 5000);
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < pairs; i++) {
      // Alternating which goes first, so drift in the machine's load falls on both.
      if (i % 2 === 0) {
        times.small.push(await timed(small));
        times.large.push(await timed(large));
      } else {
        times.large.push(await timed(large));
        times.small.push(await timed(small));
      }
    }
    const [s, l] = [median(times.small), median(times.large)];
    console.log(
      `sync run (medians of ${pairs} pairs, ${runsPerTime} runs each): ` +
        `10 done records ${s.toFixed(2)} ms, 5,000 done records ${l.toFixed(2)} ms, ` +
        `ratio ${(l / s).toFixed(2)}`,
    );
  } finally {
    console.error = error;
    Svc._dispose();
    for (const r of roots) nfs.rmSync(r, { recursive: true, force: true });
  }
}, 300_000);
