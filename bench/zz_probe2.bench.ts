/*
 * Times four ways of sending the same twenty segments to the benchmark service: plain HTTP from
 * memory, plain HTTP reading each file on the way, the app's Api, and curl. Each run gets a
 * meeting of its own, created before its clock starts. The variants take turns within every round,
 * and the medians are printed without being asserted.
 */
import fs from 'node:fs';
import nhttp from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

import { Api } from '../src/data/api';
import { benchEmail, startService, type BenchService } from './service';
import { median } from './stats';

const MB = 1024 * 1024;
let svc: BenchService;
let root: string;
beforeAll(async () => {
  svc = await startService({ testHooks: true });
  // Must come before the first meeting: 8 rounds of 4 variants send 640 segments, roughly 770 MB,
  // to one account.
  await svc.call('POST', '/__test/quota', { email: benchEmail, monthly_minutes: 10_000_000, meeting_max_minutes: 10_000_000, audio_storage_mb: 100_000_000 });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
}, 60_000);
afterAll(() => { svc?.stop(); });
let serial = 0;
/**
 * The process id and a rising serial give each meeting a client_id not used before in this run.
 */
const meeting = async () => ((await svc.call('POST', '/api/meetings', { client_id: `probe-${process.pid}-${++serial}`, title: 'c', started_at: new Date().toISOString(), retention_days: 1, consent: true, remember_consent: false })) as { id: number }).id;
/**
 * Keeps the connection open between requests, so raw can reuse it for the next segment.
 */
const agent = new nhttp.Agent({ keepAlive: true });
function raw(url: string, buf: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    // The data listener matters even though the chunks go unused: without reading the body, "end"
    // would not fire and the promise would stay pending.
    const req = nhttp.request(url, { method: 'PUT', agent, headers: { Authorization: `Bearer ${svc.token}`, 'Content-Type': 'audio/aac', 'X-Duration-Ms': '1000', 'Content-Length': buf.length } }, (res) => { const c: Buffer[] = []; res.on('data', (d) => c.push(d)); res.on('end', () => resolve()); });
    req.on('error', reject);
    req.end(buf);
  });
}
test('probe2', async () => {
  const src = path.join(root, 'src'); fs.mkdirSync(src);
  // The product is cut to 32 bits and its top byte kept, so neighbouring bytes differ widely: i =
  // 1 gives 158, i = 2 gives 60.
  const files = Array.from({ length: 20 }, (_, n) => { const f = path.join(src, `${String(n).padStart(6, '0')}.aac`); const b = Buffer.alloc(Math.round(1.2 * MB)); for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24; fs.writeFileSync(f, b); return f; });
  const bufs = files.map((f) => fs.readFileSync(f));
  const api = new Api(svc.url, svc.token);
  const variants: Record<string, (id: number) => Promise<void>> = {
    rawPreRead: async (id) => { for (let n = 0; n < 20; n++) await raw(`${svc.url}/api/meetings/${id}/segments/${n}`, bufs[n]); },
    // Differs from rawPreRead only in reading the file inside the timed span, so the gap between
    // the two is the cost of those reads.
    rawRead: async (id) => { for (let n = 0; n < 20; n++) await raw(`${svc.url}/api/meetings/${id}/segments/${n}`, fs.readFileSync(files[n])); },
    api: async (id) => { for (let n = 0; n < 20; n++) await api.putSegment(id, n, { file: files[n], size: bufs[n].length }, 1000); },
    curl: async (id) => {
      // "next" starts a fresh set of options for each segment, so the headers are repeated, while
      // one curl process sends all twenty. Writing the config and starting curl count towards its
      // time.
      const cfg = files.map((f, n) => [`url = "${svc.url}/api/meetings/${id}/segments/${n}"`, `upload-file = "${f}"`, `header = "Authorization: Bearer ${svc.token}"`, 'header = "Content-Type: audio/aac"', 'header = "X-Duration-Ms: 1000"', 'output = "/dev/null"', 'fail'].join('\n')).join('\nnext\n');
      fs.writeFileSync(path.join(root, 'c.cfg'), cfg);
      spawnSync('curl', ['-s', '--config', path.join(root, 'c.cfg')]);
    },
  };
  const t: Record<string, number[]> = {};
  for (let r = 0; r < 8; r++) for (const [k, f] of Object.entries(variants)) { const id = await meeting(); const s = process.hrtime.bigint(); await f(id); (t[k] ??= []).push(Number(process.hrtime.bigint() - s) / 1e6); }
  // The first round serves as warm-up and is left out of the median, which covers the other seven;
  // the brackets still list all eight.
  console.log(Object.entries(t).map(([k, v]) => `${k} ${median(v.slice(1)).toFixed(1)}  [${v.map((x) => x.toFixed(0)).join(' ')}]`).join('\n'));
}, 120_000);
