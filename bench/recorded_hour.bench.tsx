// One recorded hour with the screen off from the first second: the whole app (its screens
// mounted, the recording page open) over the phone's host and its library fakes, with the app's
// timers as the phone runs them and a simulated clock, a counting proxy, and the reference
// service. 5-minute segments and the service's 30-minute part limit make two parts. Prints each
// figure beside what the work needs and the goal; asserts nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';
import { Profiler } from 'react';

import { startServer, type RefServer } from '../server/app';
import { _resetRecCtl, recCtl } from '../src/app/rec_ctl';
import { Svc } from '../src/app/services';
import { TindrelApp } from '../src/main';
import { useHost as installHost } from '../src/platform/channel.node';
import { _resetCredentials } from '../src/platform/credentials.node';
import { FakeAudio, FakeClock, fakePhone, settle } from '../src/platform/device_host/fakes';
import { fs } from '../src/platform/fs';
import { emitPause, emitResume } from '../src/platform/lifecycle.node';
import { driveTimers } from '../src/platform/timers.node';
import { nodeClient } from '../src/ui/testkit';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const sec = 1000;
const hour = 3600 * sec;
const segMs = 300 * sec;
const partMs = 30 * 60 * sec;
/** Requests further apart than this wake the radio again. */
const burstGapMs = 10 * sec;
const email = 'hour@example.com';
const password = 'correct horse battery';

interface Seen {
  /** On the simulated clock. */
  at: number;
  method: string;
  path: string;
  /** Bytes on the wire beyond the audio: request line, headers, non-audio bodies, answers. */
  overhead: number;
  answeredAt: number | null;
}

/** Stands between the app and the service and notes every request it passes on. */
async function countingProxy(target: string, now: () => number) {
  const upstream = new URL(target);
  const seen: Seen[] = [];
  let busy = 0;
  const headBytes = (raw: string[]) => {
    let n = 2;
    for (let i = 0; i < raw.length; i += 2) n += Buffer.byteLength(`${raw[i]}: ${raw[i + 1]}\r\n`);
    return n;
  };
  const srv: Server = createServer((req, res) => {
    busy += 1;
    const entry: Seen = {
      at: now(),
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      overhead:
        Buffer.byteLength(`${req.method} ${req.url} HTTP/1.1\r\n`) + headBytes(req.rawHeaders),
      answeredAt: null,
    };
    seen.push(entry);
    const up = request({
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
    });
    req.on('data', (c: Buffer) => {
      if (entry.method !== 'PUT') entry.overhead += c.length;
      up.write(c);
    });
    req.on('end', () => up.end());
    up.on('error', () => {
      busy -= 1;
      res.destroy();
    });
    up.on('response', (ans) => {
      entry.overhead +=
        Buffer.byteLength(`HTTP/1.1 ${ans.statusCode} ${ans.statusMessage}\r\n`) +
        headBytes(ans.rawHeaders);
      res.writeHead(ans.statusCode ?? 502, ans.rawHeaders);
      ans.on('data', (c: Buffer) => {
        entry.overhead += c.length;
        res.write(c);
      });
      ans.on('end', () => {
        entry.answeredAt = now();
        busy -= 1;
        res.end();
      });
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    seen,
    busy: () => busy,
    close: () =>
      new Promise<void>((resolve) => {
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
  };
}

let server: RefServer;
let root: string;
let realFetch: typeof fetch;

beforeAll(async () => {
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-bench-hour-'));
  server = await startServer({
    dataDir: npath.join(root, 'srv'),
    port: 0,
    processDelayMs: 0,
    quiet: true,
  });
  server.addUser(email, password);
  // The screens' environment stubs fetch out; the app's own client goes through node:http.
  realFetch = globalThis.fetch;
  globalThis.fetch = nodeClient as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
  nfs.rmSync(root, { recursive: true, force: true });
});

test('a recorded hour with the screen off', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const dir = npath.join(root, 'phone');
  const clock = new FakeClock();
  const audio = new FakeAudio(clock, `${dir}/files/Audio`);
  const { host, timers } = fakePhone(fs, dir, clock, audio, () => undefined);
  installHost(host);
  driveTimers(timers);
  _resetCredentials();
  const proxy = await countingProxy(server.url, clock.now);

  // What the window counts: file writes, and the screens' reads of recording records.
  let counting = false;
  const writes: Record<string, number> = {};
  const write = fs.write.bind(fs);
  fs.write = (path, data) => {
    if (counting) {
      const kind = path.includes('/recs/')
        ? 'recording records'
        : path.endsWith('recorder.json')
          ? "the host's state"
          : path.includes('/cache/')
            ? 'saved answers'
            : 'other';
      writes[kind] = (writes[kind] ?? 0) + 1;
    }
    write(path, data);
  };
  let screenReads = 0;
  const readText = fs.readText.bind(fs);
  fs.readText = (path) => {
    if (counting && path.includes('/recs/') && /src\/ui\//.test(new Error().stack ?? ''))
      screenReads += 1;
    return readText(path);
  };
  let commits = 0;

  try {
    const svc = await Svc.init();
    await svc.login(email, password, proxy.url);
    render(
      <Profiler id="app" onRender={() => (commits += 1)}>
        <TindrelApp />
      </Profiler>,
    );
    /** Lets the app's work of this moment end: its syncs, the screens' loads, their renders. */
    const idle = async () => {
      for (let still = 0; still < 3;) {
        await act(async () => {
          await settle();
          await new Promise((r) => setTimeout(r, proxy.busy() > 0 ? 2 : 0));
        });
        still = proxy.busy() === 0 ? still + 1 : 0;
      }
    };
    const second = async () => {
      await act(async () => {
        await audio.advance(sec, sec);
      });
      await idle();
    };
    // The shell's start: its loads, the update check, the first syncs.
    for (let i = 0; i < 5; i++) await second();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Record' }));
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: /I have told the participants/ }));
    });
    const from = proxy.seen.length;
    const startedAt = clock.t;
    counting = true;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
    });
    await idle();
    await second();
    clock.background = true;
    await act(async () => emitPause());
    commits = 0;

    // Stopped as the hour ends, clear of the second part's own roll-over at its limit.
    while (clock.t < startedAt + hour - 5 * sec) await second();
    const ctl = recCtl();
    const parts = svc.recs.all().filter((r) => r.startedAt.getTime() >= startedAt);
    audio.notificationStop();
    const stopAt = clock.t;
    while (clock.t < stopAt + 60 * sec) await second();
    counting = false;
    const awayCommits = commits;
    const stoppedOk = ctl.current === null;

    const seen = proxy.seen.slice(from);
    const finalizes = seen.filter((s) => s.path.endsWith('/finalize'));
    const lastAnswer = Math.max(...finalizes.map((s) => s.answeredAt ?? Infinity));
    const puts = seen.filter((s) => s.method === 'PUT');
    let bursts = 0;
    for (let i = 0; i < seen.length; i++)
      if (i === 0 || seen[i].at - seen[i - 1].at > burstGapMs) bursts += 1;
    const overhead = seen.reduce((n, s) => n + s.overhead, 0);

    // What the work needs: one create, a continue per later part, one upload per segment file
    // the audio makes, one finalize per part; a radio wake-up per finished segment; the bytes
    // of those requests alone; a host state save per file and four record saves per part.
    const files = Math.ceil(hour / segMs);
    const partsNeeded = Math.ceil(hour / partMs);
    const needed = (s: Seen) =>
      (s.method === 'POST' && s.path === '/api/meetings') ||
      s.path.endsWith('/continue') ||
      s.path.endsWith('/finalize') ||
      (s.method === 'PUT' && Number(s.path.split('/').pop()) < files / partsNeeded);
    const neededBytes = seen.filter(needed).reduce((n, s) => n + s.overhead, 0);
    const totalWrites = Object.values(writes).reduce((a, b) => a + b, 0);
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    const rows: [string, string, string, string][] = [
      [
        'requests',
        String(seen.length),
        `${1 + (partsNeeded - 1) + files + partsNeeded}`,
        'at most 20',
      ],
      [
        'network bursts (requests > 10 s apart)',
        String(bursts),
        `${files}–${files + 2}`,
        'at most 14',
      ],
      ['bytes beyond the audio', kb(overhead), kb(neededBytes), 'at most 12 KB'],
      ['segment PUTs', String(puts.length), String(files), String(files)],
      ['file writes', String(totalWrites), String(files + 4 * partsNeeded), 'at most 20'],
      ['React commits, screens mounted, app away', String(awayCommits), '0', 'at most 120'],
      ['record reads from disk by the screens', String(screenReads), '0', 'a few'],
      [
        'seconds from the stop to the last finalize answer',
        Number.isFinite(lastAnswer) ? ((lastAnswer - stopAt) / sec).toFixed(0) : 'never',
        '—',
        'at most 60',
      ],
    ];
    const w = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length), 8));
    const line = (r: string[]) => r.map((x, c) => x.padEnd(w[c])).join('  ');
    console.log(
      [
        `a recorded hour, screen off from the first second: ${parts.length} parts, ${
          parts.reduce((n, p) => n + p.files.length, 0) + puts.length
        } segment files sent`,
        line(['per recorded hour', 'measured', 'needed', 'goal']),
        ...rows.map(line),
        `requests: ${Object.entries(
          seen.reduce<Record<string, number>>((m, s) => {
            const k = `${s.method} ${s.path.replace(/\/\d+/g, '/#')}`;
            m[k] = (m[k] ?? 0) + 1;
            return m;
          }, {}),
        )
          .map(([k, v]) => `${v} × ${k}`)
          .join(', ')}`,
        `file writes: ${Object.entries(writes)
          .map(([k, v]) => `${v} ${k}`)
          .join(', ')}`,
        `the recording ended at the stop: ${stoppedOk}`,
      ].join('\n'),
    );
  } finally {
    counting = false;
    fs.write = write;
    fs.readText = readText;
    await act(async () => emitResume());
    screen.unmount();
    _resetRecCtl();
    Svc._dispose();
    installHost(null);
    driveTimers(null);
    await proxy.close();
  }
}, 600_000);
