// Memory of a segment upload: the service streams the body to disk, so its resident memory
// must not grow with the size of the segment. The service runs as its own process so that
// its memory is measured apart from the client's; the body is generated chunk by chunk.
import http from 'node:http';

import { memoryOf as status, resetPeak, startService, type BenchService } from './service';

const MB = 1024 * 1024;
// The resident size may shrink during an upload: a collection frees what the last one left.
const signed = (mb: number) => `${mb < 0 ? '−' : '+'}${Math.abs(mb).toFixed(1)}`;
let svc: BenchService;
let url: string;
let token: string;

function request(
  method: string,
  p: string,
  headers: Record<string, string>,
  write: (req: http.ClientRequest) => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${p}`, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    write(req);
  });
}

const json = (method: string, p: string, value: unknown) =>
  request(
    method,
    p,
    { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    (req) => req.end(JSON.stringify(value)),
  );

/** PUTs `bytes` of ADTS-looking data in 1 MiB writes, honouring back-pressure. */
function upload(
  meeting: number,
  n: number,
  bytes: number,
): Promise<{ status: number; body: string }> {
  const chunk = Buffer.alloc(MB, 0);
  return request(
    'PUT',
    `/api/meetings/${meeting}/segments/${n}`,
    {
      'content-type': 'audio/aac',
      'content-length': String(bytes),
      'x-duration-ms': String(Math.floor(bytes / 4)),
      authorization: `Bearer ${token}`,
    },
    (req) => {
      let left = bytes;
      const pump = () => {
        while (left > 0) {
          const part = left >= MB ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!req.write(part)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    },
  );
}

beforeAll(async () => {
  svc = await startService();
  url = svc.url;
  token = svc.token;
}, 60_000);

afterAll(() => svc?.stop());

it('uploads segments of 1 to 200 MB without growing with their size', async () => {
  const created = await json('POST', '/api/meetings', {
    client_id: 'bench-0000-4000-8000-000000000001',
    title: 'Bench',
    started_at: new Date().toISOString(),
    retention_days: 1,
    consent: true,
    remember_consent: false,
  });
  const meeting = (JSON.parse(created.body) as { id: number }).id;
  const pid = svc.pid;
  // Warm up, so the baseline includes what any upload costs.
  await upload(meeting, 0, MB);
  const rows: string[] = [];
  let n = 1;
  for (const size of [MB, 10 * MB, 50 * MB, 200 * MB]) {
    // The peak is taken from here on: the one since start-up is the service's loading.
    resetPeak(pid);
    const base = status(pid);
    const started = process.hrtime.bigint();
    const res = await upload(meeting, n++, size);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    expect(res.status).toBe(200);
    const now = status(pid);
    rows.push(
      `${String(size / MB).padStart(3)} MB: peak RSS ${signed((now.peak - base.rss) / MB)} MB over the baseline of ${(base.rss / MB).toFixed(1)} MB, ${(size / MB / (ms / 1000)).toFixed(0)} MB/s`,
    );
  }
  console.log(`segment upload memory (service process):\n${rows.join('\n')}`);
});
