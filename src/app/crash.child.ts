// The app process of the kill test: the real services, controller and sync on real files,
// with the host living in the parent process (as a phone's recorder service outlives the app)
// and the app's clock driven by the parent step by step. It can end itself with SIGKILL at a
// chosen file write or deletion; the parent kills it at host calls and HTTP requests.

import { randomBytes } from 'node:crypto';
import * as nfs from 'node:fs';
import * as npath from 'node:path';

import { useHost as attachHost } from '../platform/channel.node';
import { _useTokenFile } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import { http } from '../platform/http.node';
import type { ChannelArgs } from '../platform/ports';
import { driveTimers, ManualTimers } from '../platform/timers.node';
import { Native } from '../native';
import { recCtl, type RecCtl } from './rec_ctl';
import { Svc } from './services';

/** A file event at which this process ends itself: the n-th of its kind, counted from 1. */
export interface ChildKill {
  kind: ChildEvent;
  n: number;
}

export type ChildEvent = 'save-mid' | 'save-after' | 'delete';

export type Step =
  /** `pollFirst`: the first one-second poll comes before the start-up sync has its answers. */
  | { do: 'boot'; pollFirst?: boolean }
  | { do: 'start'; title: string }
  | { do: 'until'; at: number }
  | { do: 'stop' }
  /** One sync run, as the 45-second timer or a return to the app starts it. */
  | { do: 'sync' }
  | { do: 'finish' };

export type ToChild =
  { t: 'step'; id: number; step: Step } | { t: 'host'; id: number; ok: boolean; value: unknown };

export type FromChild =
  | { t: 'done'; id: number; counts: Record<ChildEvent, number> }
  | { t: 'failed'; id: number; error: string }
  | { t: 'host'; id: number; method: string; args: ChannelArgs; now: number };

const kill: ChildKill | null = process.env.CRASH_KILL
  ? (JSON.parse(process.env.CRASH_KILL) as ChildKill)
  : null;
const counts: Record<ChildEvent, number> = { 'save-mid': 0, 'save-after': 0, delete: 0 };
const clock = new ManualTimers();
let inFlight = 0;

function send(m: FromChild): void {
  process.send?.(m);
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // The signal is delivered at once; this only keeps the process from going on meanwhile.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
}

function event(kind: ChildEvent): boolean {
  counts[kind] += 1;
  return kill !== null && kill.kind === kind && kill.n === counts[kind];
}

// ---- the host, one process away ----

let hostSeq = 0;
const hostWaits = new Map<number, (r: { ok: boolean; value: unknown }) => void>();

attachHost({
  async handle(method: string, args: ChannelArgs = {}) {
    const id = ++hostSeq;
    inFlight += 1;
    try {
      const r = await new Promise<{ ok: boolean; value: unknown }>((resolve) => {
        hostWaits.set(id, resolve);
        send({ t: 'host', id, method, args, now: clock.now });
      });
      if (!r.ok) throw new Error(String(r.value));
      return r.value;
    } finally {
      inFlight -= 1;
    }
  },
  setHandler() {},
});

// ---- files and requests ----

const files = process.env.CRASH_FILES as string;
_useTokenFile(process.env.CRASH_TOKEN as string);
driveTimers(clock);

const write = fs.write.bind(fs);
fs.write = (path, data) => {
  if (!path.startsWith(`${files}/recs/`)) return write(path, data);
  if (event('save-mid')) {
    // Cut while the temporary file was being written: half of it is there, the record is not.
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
    const name = `.${npath.basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    nfs.writeFileSync(npath.join(npath.dirname(path), name), bytes.subarray(0, bytes.length >> 1));
    die();
  }
  write(path, data);
  if (event('save-after')) die();
};

const remove = fs.remove.bind(fs);
fs.remove = (path) => {
  remove(path);
  if (path.endsWith('.aac') && event('delete')) die();
};

const fetch = http.fetch;
http.fetch = async (url, init) => {
  inFlight += 1;
  try {
    const res = await fetch(url, init);
    // Counted until the body is read, which is part of the request for the app.
    const body = await res.arrayBuffer();
    return new Response(body, { status: res.status, headers: res.headers });
  } finally {
    inFlight -= 1;
  }
};

/** Waits until no host call or request is under way for a few turns of the event loop. */
async function quiet(): Promise<void> {
  for (let still = 0; still < 3;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    still = inFlight === 0 ? still + 1 : 0;
  }
}

// ---- the steps ----

let svc: Svc | null = null;
let ctl: RecCtl | null = null;

async function run(step: Step): Promise<void> {
  switch (step.do) {
    case 'boot': {
      svc = await Svc.init();
      await svc.refreshMe();
      ctl = recCtl();
      await ctl.reattach();
      if (step.pollFirst) await clock.advance(1000);
      break;
    }
    case 'start': {
      const c = ctl as RecCtl;
      // After a restart the recording may already run; the user taps again only if it does not.
      if (c.current === null && !(await Native.recorderState()).active) {
        await c.start({
          title: step.title,
          seriesId: null,
          retentionDays: 7,
          rememberConsent: false,
        });
      }
      break;
    }
    case 'until': {
      while (clock.now < step.at) {
        await clock.advance(Math.min(1000, step.at - clock.now), quiet);
      }
      break;
    }
    case 'stop': {
      const c = ctl as RecCtl;
      if (c.current !== null) await c.stop();
      break;
    }
    case 'sync': {
      await (svc as Svc).kick();
      break;
    }
    case 'finish': {
      const s = svc as Svc;
      for (let i = 0; i < 20 && s.recs.pending().length > 0; i++) {
        await s.kick();
        await quiet();
      }
      break;
    }
  }
  await quiet();
}

// A test process that ends (or dies) takes its app process with it.
process.on('disconnect', () => process.exit(0));

process.on('message', (m: ToChild) => {
  if (m.t === 'host') {
    hostWaits.get(m.id)?.({ ok: m.ok, value: m.value });
    hostWaits.delete(m.id);
    return;
  }
  run(m.step).then(
    () => send({ t: 'done', id: m.id, counts }),
    (e: unknown) =>
      send({
        t: 'failed',
        id: m.id,
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      }),
  );
});
