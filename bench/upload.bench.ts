// The uploader's pass against curl sending the same segment files to the reference service on
// loopback (same files, same token, one after another over one connection), in pairs after a
// warm-up of each, which of the two goes first alternating; the ratio is the median of the
// pairs' own ratios: 20 segments of 1.2 MB, and one segment of 200 MB, for which
// the client's memory above its resting level is also printed. Asserts no times.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { Api } from '../src/data/api';
import { Recording, RecStore } from '../src/data/recording';
import { Uploader } from '../src/data/uploader';
import { benchEmail, startService, type BenchService } from './service';
import { median } from './stats';

const MB = 1024 * 1024;
// A collection before each resting measure, so garbage of the run before does not hide growth.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
let svc: BenchService;
let root: string;
// One store for every pass, as the app keeps one: its records of earlier passes are done and
// cost a pass nothing.
let store: RecStore;
let serial = 0;

beforeAll(async () => {
  // Processing of the finalised meetings would write to the database at random moments of
  // later runs; it is put off beyond the benchmark.
  svc = await startService({ testHooks: true, processDelayMs: 3_600_000 });
  // Room for every run's audio and length.
  await svc.call('POST', '/__test/quota', {
    email: benchEmail,
    monthly_minutes: 10_000_000,
    meeting_max_minutes: 10_000_000,
    audio_storage_mb: 100_000_000,
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-upload-bench-'));
  store = new RecStore(path.join(root, 'recs'));
}, 60_000);

afterAll(() => {
  svc?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Segment files of the given sizes, filled with bytes that do not compress. */
function sources(name: string, sizes: number[]): string[] {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  return sizes.map((size, n) => {
    const file = path.join(dir, `${String(n).padStart(6, '0')}.aac`);
    const fd = fs.openSync(file, 'w');
    const chunk = Buffer.alloc(Math.min(size, 8 * MB));
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
    for (let left = size; left > 0; left -= chunk.length) {
      fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    }
    fs.closeSync(fd);
    return file;
  });
}

function fresh(): string {
  return `bench-${process.pid}-${++serial}`;
}

/** One pass of the uploader over a stopped part holding links to the files; its milliseconds. */
async function uploaderPass(files: string[], sample?: () => void): Promise<number> {
  const clientId = fresh();
  const dir = path.join(root, 'audio', clientId);
  fs.mkdirSync(dir, { recursive: true });
  // Links, so the pass may delete its audio without costing a copy.
  for (const f of files) fs.linkSync(f, path.join(dir, path.basename(f)));
  store.save(
    new Recording({ clientId, dir, startedAt: new Date(), stopped: true, durationMs: 60_000 }),
  );
  // A limit above the part's length, so the pass sends it as one meeting, as curl does.
  const up = new Uploader(store, new Api(svc.url, svc.token), () => 10_000_000);
  const timer = sample ? setInterval(sample, 5) : undefined;
  const started = process.hrtime.bigint();
  await up.run(false);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(timer);
  const rec = store.get(clientId);
  if (!rec?.done || rec.blocked !== null) throw new Error(`pass did not finish: ${rec?.blocked}`);
  return ms;
}

/** curl PUTting the same files to a meeting of their own over one connection; its milliseconds. */
async function curlRun(files: string[]): Promise<number> {
  const meeting = (await svc.call('POST', '/api/meetings', {
    client_id: fresh(),
    title: 'curl',
    started_at: new Date().toISOString(),
    retention_days: 1,
    consent: true,
    remember_consent: false,
  })) as { id: number };
  const config = files
    .map((f, n) =>
      [
        `url = "${svc.url}/api/meetings/${meeting.id}/segments/${n}"`,
        `upload-file = "${f}"`,
        `header = "Authorization: Bearer ${svc.token}"`,
        'header = "Content-Type: audio/aac"',
        'header = "X-Duration-Ms: 1000"',
        'output = "/dev/null"',
        'fail',
      ].join('\n'),
    )
    .join('\nnext\n');
  const cfg = path.join(root, 'curl.cfg');
  fs.writeFileSync(cfg, config);
  const started = process.hrtime.bigint();
  const r = spawnSync('curl', ['-s', '--config', cfg]);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (r.status !== 0) throw new Error(`curl failed (${r.status}): ${r.stderr}`);
  return ms;
}

async function compare(label: string, files: string[], pairs: number): Promise<string> {
  const bytes = files.reduce((s, f) => s + fs.statSync(f).size, 0);
  let rest = 0;
  let peak = 0;
  // Only the resident size: the full memory report costs the pass it samples.
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  await uploaderPass(files);
  await curlRun(files);
  const client: number[] = [];
  const curl: number[] = [];
  let grew = 0;
  // Each run starts with the disk's write-back done, so its flushes do not pay for the audio
  // the run before left in the page cache.
  const settle = () => spawnSync('sync');
  const pass = async () => {
    settle();
    gc();
    rest = process.memoryUsage.rss();
    peak = rest;
    client.push(await uploaderPass(files, sample));
    grew = Math.max(grew, peak - rest);
  };
  for (let i = 0; i < pairs; i++) {
    // Alternating which goes first, so neither always follows the other's writes.
    const viaCurl = async () => {
      settle();
      curl.push(await curlRun(files));
    };
    if (i % 2 === 0) {
      await pass();
      await viaCurl();
    } else {
      await viaCurl();
      await pass();
    }
  }
  const rate = (ms: number) => (bytes / MB / (ms / 1000)).toFixed(0);
  const [c, k] = [median(client), median(curl)];
  // Each pair's own ratio: the two runs of a pair see the same load of the machine.
  const ratio = median(client.map((ms, i) => curl[i] / ms));
  return (
    `${label} (medians of ${pairs} pairs): uploader ${c.toFixed(0)} ms (${rate(c)} MB/s), ` +
    `curl ${k.toFixed(0)} ms (${rate(k)} MB/s), ratio ${ratio.toFixed(2)} of curl's throughput; ` +
    `client memory at most +${(grew / MB).toFixed(1)} MB over its resting level`
  );
}

test('segment upload throughput against curl', async () => {
  // A pass over the short segments takes a fraction of a second, so it gets more pairs: a
  // shared machine's drift weighs on so short a run more.
  const small = sources('small', Array(20).fill(Math.round(1.2 * MB)));
  const lines = [
    await compare('20 segments of 1.2 MB', small, 15),
    await compare('one segment of 200 MB', sources('large', [200 * MB]), 7),
  ];
  console.log(`segment upload:\n${lines.join('\n')}`);
}, 600_000);
