// List answers of the reference service under load, against a bare Fastify route that sends
// the very same bytes: the ratio shows what building the answer costs. Both run as processes
// of their own; the load comes from this process over keep-alive connections, alternating
// service and baseline so that both see the same machine.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { adts } from '../server/testkit';

const repo = path.resolve(__dirname, '..');
const password = 'bench password';
const MEETINGS = 200;
const ROUND_MS = 1500;
/**
 * An odd count, so that `median` lands on a real middle round; an even count would give the upper
 * of the two middle ones.
 */
const PAIRS = 3;

let data: string;
const children: ChildProcess[] = [];
let url: string;
/**
 * Unset until `beforeAll` has signed in; `request` leaves out the authorization header while it
 * is, which is how the sign-in call itself goes out.
 */
let token: string;

/**
 * Resolves with the address the child prints. The child is listed before the wait, so `afterAll`
 * also stops one that never got as far as listening. Output is gathered because the line may come
 * in pieces; once the promise has resolved, the reject on a later exit has no effect.
 */
function started(child: ChildProcess): Promise<string> {
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Error output joins the same text, so an early exit rejects with what the child said.
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.on('exit', () => reject(new Error(out)));
  });
}

interface Res {
  status: number;
  /**
   * Kept as bytes, not text, because the baseline has to send back exactly what the service sent.
   */
  body: Buffer;
  type: string;
}

function request(
  agent: http.Agent | undefined,
  base: string,
  method: string,
  p: string,
  body?: unknown,
): Promise<Res> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(`${base}${p}`, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          type: String(res.headers['content-type'] ?? ''),
        }),
      );
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Throws on any status from 300 up, so a set-up step that fails stops the run instead of leaving
 * thinner data to measure.
 */
const api = (method: string, p: string, body?: unknown) =>
  request(undefined, url, method, p, body).then((r) => {
    if (r.status >= 300) throw new Error(`${method} ${p}: ${r.status} ${r.body.toString()}`);
    return JSON.parse(r.body.toString()) as Record<string, unknown>;
  });

/**
 * `rps` counts finished answers per second; `p50` and `p99` are latencies in milliseconds.
 */
interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/** `conns` connections, each sending the next request as soon as its answer is read. */
async function load(base: string, p: string, conns: number, ms: number): Promise<Load> {
  // As many sockets as there are loops below, so no request queues inside the agent and adds that
  // wait to its time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
  const times: number[] = [];
  const end = Date.now() + ms;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.get(
        `${base}${p}`,
        { agent, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          // The body has to be read for `end` to fire; it is dropped to keep this process's own
          // work small.
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`${p}: ${res.statusCode}`));
            times.push(Number(process.hrtime.bigint() - t0) / 1e6);
            resolve();
          });
        },
      );
      req.on('error', reject);
    });
  const t0 = Date.now();
  await Promise.all(
    Array.from({ length: conns }, async () => {
      // The deadline is checked only before sending. Requests under way at that moment still
      // finish and count, which is why the rate divides by the measured seconds and not by `ms`.
      while (Date.now() < end) await one();
    }),
  );
  const secs = (Date.now() - t0) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  // Picks from the sorted times: of 250, `at(0.5)` is index 125 and `at(0.99)` is index 247. The
  // cap keeps a `q` of 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { rps: times.length / secs, p50: at(0.5), p99: at(0.99) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

beforeAll(async () => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-bench-lists-'));
  const tsx = ['--import', 'tsx', path.join('server', 'main.ts')];
  // The account is made by a process that has ended before the service starts on the same
  // directory; the sign-in below needs it.
  await new Promise<void>((resolve) => {
    const add = spawn(
      process.execPath,
      [...tsx, 'user', 'add', 'bench@example.com', '--data', data],
      { cwd: repo, env: { ...process.env, TINDREL_PASSWORD: password } },
    );
    add.on('exit', () => resolve());
  });
  url = await started(
    spawn(
      process.execPath,
      [...tsx, '--port', '0', '--data', data, '--quiet', '--process-delay-ms', '0'],
      { cwd: repo },
    ),
  );
  token = (
    await api('POST', '/api/auth/token', {
      email: 'bench@example.com',
      password,
      device_name: 'bench',
    })
  ).token as string;

  // Meetings spread over a few series, each processed into items and suggestions.
  const series: number[] = [];
  for (const title of ['Weekly sync', 'Product review', 'Hiring', 'Board']) {
    series.push((await api('POST', '/api/series', { title })).id as number);
  }
  const audio = adts(50);
  for (let i = 0; i < MEETINGS; i++) {
    // Gives each meeting its own client id: 199 becomes `0000000000c7`.
    const hex = i.toString(16).padStart(12, '0');
    // Every third meeting has no series. The rest go round the four by index, so meeting 5 lands
    // in `series[1]`.
    const m = await api('POST', '/api/meetings', {
      client_id: `00000000-0000-4000-8000-${hex}`,
      title: `Meeting ${i}`,
      started_at: new Date(Date.UTC(2025, 0, 1) + i * 3600_000).toISOString(),
      retention_days: 7,
      consent: true,
      remember_consent: false,
      ...(i % 3 === 0 ? {} : { series_id: series[i % series.length] }),
    });
    const id = m.id as number;
    // Sent without `request`, which would encode the audio as JSON. Waiting for the end of the
    // answer keeps the upload ahead of the finalize call, whose count and duration describe this
    // one segment.
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        `${url}/api/meetings/${id}/segments/0`,
        {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'audio/aac',
            'x-duration-ms': '600000',
          },
        },
        (res) => res.resume().on('end', () => resolve()),
      );
      req.on('error', reject);
      req.end(audio);
    });
    await api('POST', `/api/meetings/${id}/finalize`, { segment_count: 1, duration_ms: 600000 });
  }
}, 180_000);

afterAll(() => {
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(data, { recursive: true, force: true });
});

it('answers the lists at a steady share of a bare route sending the same bytes', async () => {
  const meetings = (await api('GET', '/api/meetings')).data as { id: number }[];
  expect(meetings).toHaveLength(MEETINGS);
  const paths = [
    '/api/meetings',
    '/api/series',
    '/api/suggestions?status=pending',
    `/api/meetings/${meetings[0].id}`,
    `/api/series/${((await api('GET', '/api/series')).data as { id: number }[])[0].id}`,
  ];

  // The baseline serves each answer as captured, with the same content type.
  const captured: Record<string, { type: string; body: string }> = {};
  // Base64 carries the bytes unchanged through the JSON file.
  for (const p of paths) {
    const r = await request(undefined, url, 'GET', p);
    expect(r.status).toBe(200);
    captured[p] = { type: r.type, body: r.body.toString('base64') };
  }
  const file = path.join(data, 'bare.json');
  fs.writeFileSync(file, JSON.stringify(captured));
  // Bodies are decoded once at start, leaving a lookup and a send per request. `req.url` includes
  // the query string, so the suggestions path matches its key. The printed words are the ones
  // `started` waits for.
  const bareScript = `
    const Fastify = require('fastify');
    const fs = require('node:fs');
    const answers = JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8'));
    for (const a of Object.values(answers)) a.bytes = Buffer.from(a.body, 'base64');
    const app = Fastify({ logger: false });
    app.get('/*', async (req, reply) => {
      const a = answers[req.url];
      if (!a) return reply.code(404).send();
      return reply.type(a.type).send(a.bytes);
    });
    app.listen({ port: 0, host: '127.0.0.1' }).then(() =>
      console.log('listening on http://127.0.0.1:' + app.server.address().port));
  `;
  const bare = await started(spawn(process.execPath, ['-e', bareScript], { cwd: repo }));

  const rows: string[] = [];
  for (const p of paths) {
    for (const conns of [10, 50]) {
      // Short rounds whose results are dropped, to warm both sides up before the counted pairs.
      await load(url, p, conns, 300);
      await load(bare, p, conns, 300);
      const svc: Load[] = [];
      const base: Load[] = [];
      for (let i = 0; i < PAIRS; i++) {
        svc.push(await load(url, p, conns, ROUND_MS));
        base.push(await load(bare, p, conns, ROUND_MS));
      }
      // The ratio is taken within each pair first, so a slow spell that hits both sides largely
      // cancels out. Pairs of 900/3000, 600/2000 and 800/3200 give 0.30, 0.30 and 0.25, so 0.30.
      const ratio = median(svc.map((s, i) => s.rps / base[i].rps));
      // Each median is taken separately, so the figures in a row may come from different rounds
      // and the printed rates need not divide to the printed ratio.
      const s = {
        rps: median(svc.map((x) => x.rps)),
        p50: median(svc.map((x) => x.p50)),
        p99: median(svc.map((x) => x.p99)),
      };
      rows.push(
        `${p.replace(/\/\d+$/, '/{id}').padEnd(32)} ${String(conns).padStart(2)} conns: ` +
          `${s.rps.toFixed(0).padStart(6)} req/s (bare ${median(base.map((x) => x.rps)).toFixed(0)}), ` +
          `ratio ${ratio.toFixed(2)}, p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms ` +
          `(bare ${median(base.map((x) => x.p99)).toFixed(1)} ms), ` +
          `${(Buffer.from(captured[p].body, 'base64').length / 1024).toFixed(0)} KiB`,
      );
    }
  }
  console.log(
    `list answers with ${MEETINGS} meetings (service / bare Fastify route):\n${rows.join('\n')}`,
  );
}, 600_000);
