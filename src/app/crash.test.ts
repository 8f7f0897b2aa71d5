import { fork, type ChildProcess } from 'node:child_process';
import * as nfs from 'node:fs';
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { StandInHost } from '../../host/host';
import type { RefServer } from '../../server/app';
import { hook, startKit, type Kit } from '../../server/testkit';
import { segmentFile } from '../../server/audio';
import { Api } from '../data/api';
import { Recording, RecStore } from '../data/recording';
import { fs } from '../platform/fs.node';
import type { ChildEvent, ChildKill, FromChild, Step, ToChild } from './crash.child';

// The app is killed with SIGKILL at every step of a recording's life where a process can die,
// started again on the same directories and left to finish; the recorder (the stand-in host)
// lives on in this process, as a phone's recorder service outlives the app. After each run
// every recording is one finalised meeting holding exactly the audio the host recorded.

const min = 60_000;
const segMs = 20_000;
/** The host clock when a scenario begins; script times count from here. */
const startAt = Date.UTC(2024, 4, 6, 9);
const password = 'correct horse battery';
const childFile = join(__dirname, 'crash.child.ts');
const preload = join(__dirname, '..', '..', 'scripts', 'node-twins.cjs');
/** Runs side by side: each is an app process with its own files, host and proxy. */
const lanes = 4;

type ParentEvent =
  | 'start-before'
  | 'start-after'
  | 'stop-before'
  | 'stop-after'
  | 'create-sent'
  | 'create-answered'
  | 'continue-sent'
  | 'continue-answered'
  | 'put-mid'
  | 'put-answered'
  | 'finalize-sent'
  | 'finalize-answered';

type Kill =
  { side: 'parent'; kind: ParentEvent; n: number } | { side: 'child'; kind: ChildEvent; n: number };

/** The user's part of a scenario: a die step ends the app, and the host runs on meanwhile. */
type Script = (Step | { do: 'die'; awayMs: number })[];

interface HostRun {
  label: string;
  dir: string;
  segments: Buffer[];
}

interface Outcome {
  counts: Record<string, number>;
  killed: boolean;
  problems: string[];
}

let kit: Kit;
let server: RefServer;
let root: string;
let users = 0;

beforeAll(async () => {
  root = nfs.mkdtempSync(join(tmpdir(), 'tindrel-crash-'));
  kit = await startKit({ testHooks: true });
  server = kit.server;
});

afterAll(async () => {
  await kit.close();
  nfs.rmSync(root, { recursive: true, force: true });
});

class Killed extends Error {}

/** One app process: steps in, host calls out. */
class App {
  readonly proc: ChildProcess;
  readonly exited: Promise<void>;
  private _seq = 0;
  private _waits = new Map<
    number,
    { resolve: (m: FromChild) => void; reject: (e: Error) => void }
  >();
  private _log = '';

  constructor(env: Record<string, string>, onHost: (m: Extract<FromChild, { t: 'host' }>) => void) {
    this.proc = fork(childFile, [], {
      execArgv: ['--require', 'tsx/cjs', '--require', preload],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const keep = (b: Buffer) => {
      this._log = (this._log + b.toString()).slice(-4000);
    };
    this.proc.stdout?.on('data', keep);
    this.proc.stderr?.on('data', keep);
    this.proc.on('message', (m: FromChild) => {
      if (m.t === 'host') return onHost(m);
      const w = this._waits.get(m.id);
      this._waits.delete(m.id);
      w?.resolve(m);
    });
    this.exited = new Promise((resolve) => {
      this.proc.on('exit', () => {
        for (const w of this._waits.values()) w.reject(new Killed());
        this._waits.clear();
        resolve();
      });
    });
  }

  send(m: ToChild): void {
    if (this.proc.connected) this.proc.send(m);
  }

  async step(step: Step): Promise<Extract<FromChild, { t: 'done' }>> {
    const id = ++this._seq;
    let guard: NodeJS.Timeout | undefined;
    const answer = await Promise.race([
      new Promise<FromChild>((resolve, reject) => {
        this._waits.set(id, { resolve, reject });
        this.send({ t: 'step', id, step });
      }),
      new Promise<never>((_, reject) => {
        guard = setTimeout(() => reject(new Error(`step ${step.do} hangs:\n${this._log}`)), 60_000);
      }),
    ]).finally(() => clearTimeout(guard));
    if (answer.t === 'failed')
      throw new Error(`step ${step.do} failed: ${answer.error}\n${this._log}`);
    return answer as Extract<FromChild, { t: 'done' }>;
  }

  /** Dies where it stands. */
  kill(): void {
    this.proc.kill('SIGKILL');
  }

  /** Ends a process whose work is done. */
  end(): void {
    this.proc.kill('SIGTERM');
  }
}

/**
 * Runs a script to its end with at most one kill, restarting the app after it; `awayMs` is how
 * long the app stays dead after the kill while the host records on.
 */
async function scenario(script: Script, kill: Kill | null, awayMs = 0): Promise<Outcome> {
  const n = ++users;
  const email = `crash${n}@example.com`;
  const userId = server.addUser(email, password);
  // Short parts and segments keep the many runs quick: a part lasts a minute at most.
  await testHook('quota', { email, meeting_warn_minutes: 0, meeting_max_minutes: 1 });
  const dir = join(root, `run${n}`);
  const files = join(dir, 'files');
  const tokenFile = join(dir, 'token');
  nfs.mkdirSync(files, { recursive: true });
  nfs.writeFileSync(tokenFile, await new Api(server.url, null).login(email, password));

  let hostNow = startAt;
  let base = hostNow;
  const host = new StandInHost({
    fs,
    filesDir: files,
    cacheDir: join(dir, 'cache'),
    now: () => hostNow,
    maxSegMs: segMs,
  });
  const counts: Record<string, number> = {};
  const count = (kind: string) => (counts[kind] = (counts[kind] ?? 0) + 1);
  const hits = (side: Kill['side'], kind: string) =>
    kill !== null && kill.side === side && kill.kind === kind && kill.n === counts[kind];
  const problems: string[] = [];
  const runs = new Map<string, HostRun>();
  let label = '';
  let killed = false;
  let app: App | null = null;
  const killApp = () => {
    killed = true;
    app?.kill();
  };

  const recorderDir = async () =>
    ((await host.handle('recorderState')) as { dir: string | null }).dir;
  const onHost = async (m: Extract<FromChild, { t: 'host' }>) => {
    const self = app as App;
    hostNow = Math.max(hostNow, base + m.now);
    const short =
      m.method === 'startRecording' ? 'start' : m.method === 'stopRecording' ? 'stop' : null;
    if (short === 'start') answerSlow();
    if (short) {
      count(`${short}-before`);
      if (hits('parent', `${short}-before`)) return killApp();
    }
    const before = await recorderDir();
    let reply: ToChild;
    try {
      reply = { t: 'host', id: m.id, ok: true, value: await host.handle(m.method, m.args) };
    } catch (e) {
      reply = { t: 'host', id: m.id, ok: false, value: e instanceof Error ? e.message : String(e) };
    }
    const after = await recorderDir();
    // A run that ended: what the host recorded, before the app can upload and delete it.
    if (before !== null && before !== after && !runs.has(before)) {
      const segments = fs
        .list(before)
        .filter((e) => e.name.endsWith('.aac'))
        .map((e) => e.name)
        .sort()
        .map((f) => nfs.readFileSync(join(before, f)));
      runs.set(before, { label, dir: before, segments });
    }
    if (short) {
      count(`${short}-after`);
      if (hits('parent', `${short}-after`)) return killApp();
    }
    self.send(reply);
  };

  // After a kill followed by time away, the meeting answers of the start-up sync are slow:
  // they come once the restarted controller has ended the part that ran on (or after a while).
  let slow: Promise<void> | null = null;
  let answerSlow = () => {};
  const proxy = await startProxy(
    (kind, phase) => {
      count(`${kind}-${phase}`);
      if (!hits('parent', `${kind}-${phase}`)) return false;
      killApp();
      return true;
    },
    problems,
    (kind) => (kind === 'create' || kind === 'continue' ? slow : null),
  );
  nfs.writeFileSync(join(files, 'settings.json'), JSON.stringify({ server: proxy.url, email }));

  const childKill: ChildKill | null =
    kill?.side === 'child' ? { kind: kill.kind, n: kill.n } : null;
  let childCounts: Record<string, number> = {};
  let i = 0;
  let first = true;
  try {
    while (i <= script.length) {
      base = hostNow;
      app = new App(
        {
          CRASH_FILES: files,
          CRASH_TOKEN: tokenFile,
          CRASH_KILL: first && childKill ? JSON.stringify(childKill) : '',
        },
        (m) => void onHost(m),
      );
      if (first && childKill) {
        const self = app;
        void self.exited.then(() => (killed ||= self.proc.signalCode === 'SIGKILL'));
      }
      first = false;
      try {
        await app.step({ do: 'boot', pollFirst: slow !== null });
        for (; i < script.length; i++) {
          const s = script[i];
          if (s.do === 'die') {
            app.kill();
            await app.exited;
            hostNow += s.awayMs;
            i += 1;
            throw new Killed();
          }
          if (s.do === 'start') label = s.title;
          const done = await app.step(
            s.do === 'until' ? { do: 'until', at: s.at - (base - startAt) } : s,
          );
          childCounts = done.counts;
        }
        app.end();
        await app.exited;
        break;
      } catch (e) {
        if (!(e instanceof Killed)) throw e;
        await app.exited;
        if (killed && awayMs > 0) {
          hostNow += awayMs;
          awayMs = 0;
          slow = new Promise<void>((resolve) => {
            answerSlow = resolve;
            setTimeout(resolve, 3000);
          });
        }
      }
    }
  } finally {
    app?.end();
    await proxy.close();
  }

  for (const [k, v] of Object.entries(childCounts)) counts[k] = v;
  problems.push(...(await check(files, email, userId, [...runs.values()])));
  return { counts, killed, problems };
}

/** What must hold after any run: each recording one finalised meeting of its audio, nothing left. */
async function check(
  files: string,
  email: string,
  userId: number,
  runs: HostRun[],
): Promise<string[]> {
  const problems: string[] = [];
  const store = new RecStore(join(files, 'recs'));
  for (const f of walk(files).filter((p) => p.endsWith('.json'))) {
    try {
      const v = JSON.parse(nfs.readFileSync(f, 'utf8')) as unknown;
      if (f.startsWith(store.dir)) Recording.fromJson(v as never);
    } catch {
      problems.push(`unreadable ${f.slice(files.length)}`);
    }
  }
  for (const r of store.pending()) problems.push(`pending ${r.title} ${r.blocked ?? ''}`);
  const temps = walk(files).filter((p) => p.endsWith('.tmp'));
  if (temps.length > 0) problems.push(`temporary files left: ${temps.join(', ')}`);
  const audio = walk(join(files, 'audio')).filter((p) => p.endsWith('.aac'));
  if (audio.length > 0) problems.push(`${audio.length} audio files left`);

  const meetings = (await testHook(`meetings?email=${encodeURIComponent(email)}`)) as {
    parts: { id: number; client_id: string; upload: string; segments: { n: number }[] }[];
  }[];
  const labels = [...new Set(runs.filter((r) => r.segments.length > 0).map((r) => r.label))];
  if (meetings.length !== labels.length) {
    problems.push(`${meetings.length} meetings for ${labels.length} recordings`);
  }
  for (const label of labels) {
    const mine = runs.filter((r) => r.label === label && r.segments.length > 0);
    const meeting = meetings.find((m) => m.parts[0]?.client_id === basename(mine[0].dir));
    if (!meeting) {
      problems.push(`no meeting for ${label}`);
      continue;
    }
    if (meeting.parts.some((p) => p.upload !== 'final')) problems.push(`${label} not finalised`);
    const held = meeting.parts.flatMap((p) =>
      p.segments.map((g) => nfs.readFileSync(segmentFile(kit.dir, userId, p.id, g.n))),
    );
    const recorded = mine.flatMap((r) => r.segments);
    if (held.length !== recorded.length || held.some((b, k) => !b.equals(recorded[k]))) {
      problems.push(
        `${label}: ${held.length} segments held, ${recorded.length} recorded, or not equal`,
      );
    }
  }
  return problems;
}

function walk(dir: string): string[] {
  return fs
    .list(dir)
    .flatMap((e) => (e.kind === 'dir' ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

async function testHook(path: string, body?: unknown): Promise<unknown> {
  const ans = await hook(kit, body === undefined ? 'GET' : 'POST', `/${path}`, body);
  if (ans.status !== 200) throw new Error(`hook ${path}: ${ans.status}`);
  return JSON.parse(ans.text) as unknown;
}

type Phase = 'sent' | 'mid' | 'answered';

/**
 * Stands between the app and the service, so that the app can die with a request under way
 * or with an answer it never read; also notes a segment sent again after the service held it.
 */
async function startProxy(
  at: (kind: string, phase: Phase) => boolean,
  problems: string[],
  delay: (kind: string) => Promise<void> | null = () => null,
): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(server.url);
  const held = new Set<string>();
  const srv: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '';
      const kind =
        req.method === 'PUT'
          ? 'put'
          : req.method !== 'POST'
            ? null
            : url === '/api/meetings'
              ? 'create'
              : url.endsWith('/continue')
                ? 'continue'
                : url.endsWith('/finalize')
                  ? 'finalize'
                  : null;
      if (kind === 'put' && held.has(url)) problems.push(`sent again after it was held: ${url}`);
      // Where the app is killed, its request is left without an answer.
      if (kind && kind !== 'put' && at(kind, 'sent')) return;
      const up = request({
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: url,
        headers: { ...req.headers, host: upstream.host },
      });
      up.on('error', () => res.destroy());
      if (kind === 'put' && at(kind, 'mid')) {
        // Half the body reaches the service, then the app is gone.
        up.write(body.subarray(0, body.length >> 1), () => up.destroy());
        return;
      }
      up.on('response', (ans) => {
        const back: Buffer[] = [];
        ans.on('data', (c: Buffer) => back.push(c));
        ans.on('end', async () => {
          if (kind === 'put' && ans.statusCode === 200) held.add(url);
          if (kind && at(kind, 'answered')) return;
          await (kind ? delay(kind) : null);
          const headers = { ...ans.headers };
          delete headers['transfer-encoding'];
          delete headers.connection;
          res.writeHead(ans.statusCode ?? 502, headers);
          res.end(Buffer.concat(back));
        });
      });
      up.end(body);
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
  };
}

/** Runs the tasks, a few at a time. */
async function pool<T, R>(items: T[], f: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const k = next++;
        out[k] = await f(items[k]);
      }
    }),
  );
  return out;
}

// Three recordings: one of three segments, one that rolls over at the one-minute limit, and one
// stopped right at its roll-over, with a sync between, so that its last part holds no audio.
const script: Script = [
  { do: 'start', title: 'Short' },
  { do: 'until', at: 50_000 },
  { do: 'stop' },
  { do: 'start', title: 'Long' },
  { do: 'until', at: 50_000 + 90_000 },
  { do: 'stop' },
  { do: 'start', title: 'Edge' },
  { do: 'until', at: 140_000 + 60_000 },
  { do: 'sync' },
  { do: 'stop' },
  { do: 'finish' },
];

const parentKinds: ParentEvent[] = [
  'start-before',
  'start-after',
  'stop-before',
  'stop-after',
  'create-sent',
  'create-answered',
  'continue-sent',
  'continue-answered',
  'put-mid',
  'put-answered',
  'finalize-sent',
  'finalize-answered',
];
const childKinds: ChildEvent[] = ['save-mid', 'save-after', 'delete'];

it('loses no audio and sends nothing twice when the app is killed at any step', async () => {
  const clean = await scenario(script, null);
  expect(clean.problems).toEqual([]);
  const kills: Kill[] = [
    ...parentKinds.flatMap((kind) =>
      Array.from({ length: clean.counts[kind] ?? 0 }, (_, k) => ({
        side: 'parent' as const,
        kind,
        n: k + 1,
      })),
    ),
    ...childKinds.flatMap((kind) =>
      Array.from({ length: clean.counts[kind] ?? 0 }, (_, k) => ({
        side: 'child' as const,
        kind,
        n: k + 1,
      })),
    ),
  ];
  // Every kind of step occurs in the recording's life.
  for (const kind of [...parentKinds, ...childKinds])
    expect([kind, clean.counts[kind] ?? 0]).not.toEqual([kind, 0]);

  // CRASH_ONLY="put-mid#3" reruns one kill while looking into a failure.
  const only = process.env.CRASH_ONLY;
  if (only) kills.splice(0, kills.length, ...kills.filter((k) => `${k.kind}#${k.n}` === only));
  const outcomes = await pool(kills, (k) => scenario(script, k));
  const failed = outcomes
    .map((o, k) => ({
      kill: `${kills[k].kind} #${kills[k].n}`,
      killed: o.killed,
      problems: o.problems,
    }))
    .filter((o) => !o.killed || o.problems.length > 0);
  expect(failed).toEqual([]);
}, 300_000);

it('splits a part that ran on past the limit while the app was dead for half an hour', async () => {
  const away: Script = [
    { do: 'start', title: 'Away' },
    { do: 'until', at: 30_000 },
    { do: 'die', awayMs: 30 * min },
    { do: 'until', at: 32 * min },
    { do: 'stop' },
    { do: 'finish' },
  ];
  const outcome = await scenario(away, null);
  expect(outcome.problems).toEqual([]);
}, 60_000);

it('splits a part that recorded on for half an hour after the app was killed during an upload', async () => {
  // The first sync makes the meeting and sends two files; the second finalises the first part
  // and continues its meeting with the second, which then records on while the app is dead.
  const script: Script = [
    { do: 'start', title: 'Away' },
    { do: 'until', at: 100_000 },
    { do: 'until', at: 34 * min },
    { do: 'stop' },
    { do: 'finish' },
  ];
  const kills: Kill[] = (
    [
      ['create-sent', 1],
      ['create-answered', 1],
      ['put-mid', 1],
      ['put-answered', 2],
      ['continue-sent', 1],
      ['continue-answered', 1],
      ['finalize-sent', 1],
      ['finalize-answered', 1],
      ['put-answered', 4],
    ] as const
  ).map(([kind, n]) => ({ side: 'parent', kind, n }));
  const outcomes = await pool(kills, (k) => scenario(script, k, 30 * min));
  const failed = outcomes
    .map((o, k) => ({
      kill: `${kills[k].kind} #${kills[k].n}`,
      killed: o.killed,
      problems: o.problems,
    }))
    .filter((o) => !o.killed || o.problems.length > 0);
  expect(failed).toEqual([]);
}, 120_000);
