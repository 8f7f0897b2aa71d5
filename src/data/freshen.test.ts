/*
 * Runs Freshen against a real cache in a temporary directory and a local HTTP server, then tests
 * withStatus on plain values. A test writes a meetings list to the cache, which may set off
 * background loads, waits for them to end, and compares the requests the server saw with the paths
 * the listener heard. The server, cache and recording arrays are made anew for each test, while
 * start() is left to the test, since the list saved before it is the baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from './api';
import { Freshen, pendingPath, seriesPath } from './freshen';
import { keepListInStep, listPath, withStatus } from './listing';
import { Cache, watch } from './repo';

let dir: string;
let server: Server;
let seen: string[];
/**
 * While true, the server drops the connection before noting the request, so such attempts do not
 * appear in seen.
 */
let down: boolean;
let cache: Cache;
let freshen: Freshen;
let heard: string[];
let stops: (() => void)[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tindrel-freshen-'));
  seen = [];
  down = false;
  server = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    seen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(req.url === seriesPath ? { series: [] } : { data: [{ id: 7 }] }));
  });
  // Port 0 lets the system pick a free port, which start() reads back from the server.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cache = new Cache(dir);
  heard = [];
  stops = [];
});

afterEach(async () => {
  // Listeners go first, so that no later cache write can start a load against a closed server.
  for (const stop of stops) stop();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it after writing the initial list: the Freshen constructor reads the saved list once, and
 * later lists are compared with that.
 */
function start(): void {
  const api = new Api(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 't');
  freshen = new Freshen(cache, (p) => watch(cache, p, () => api.get(p)));
  stops.push(
    freshen.follow(),
    freshen.subscribe((p) => heard.push(p)),
  );
}

/**
 * Polls until the run ends, for at most 100 waits of 5 ms. It does not fail when time runs out;
 * the expectations after it then see an unfinished run.
 */
async function idle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 100 && freshen.busy; i++) await new Promise((r) => setTimeout(r, 5));
}

const list = (...statuses: [number, string][]) => ({
  data: statuses.map(([id, status]) => ({ id, status })),
});

describe('Freshen', () => {
  it.each([
    ['a listed meeting becomes ready', list([1, 'summarizing']), list([1, 'ready']), true],
    ['a new meeting is listed ready', list([1, 'ready']), list([2, 'ready'], [1, 'ready']), true],
    ['nothing became ready', list([1, 'queued']), list([1, 'transcribing']), false],
    ['a ready one stays ready', list([1, 'ready']), list([1, 'ready']), false],
    ['a meeting fails', list([1, 'summarizing']), list([1, 'failed']), false],
    ['the first list ever saved', null, list([1, 'ready']), false],
  ])('when %s', async (_what, before, after, loads) => {
    // With null nothing is written, so Freshen starts without a baseline and the first list sets
    // one without loading.
    if (before !== null) cache.write(listPath, before);
    start();
    cache.write(listPath, after);
    await idle();
    // The order matters too: a run loads the suggestions first and the series after them, one
    // request at a time.
    const both = [pendingPath, seriesPath];
    expect(seen).toEqual(loads ? both : []);
    expect(heard).toEqual(loads ? both : []);
    if (loads) expect(cache.read(pendingPath)).toEqual({ data: [{ id: 7 }] });
  });

  it('tells nobody while the service cannot be reached, and tries at the next ready one', async () => {
    cache.write(listPath, list([1, 'queued'], [2, 'queued']));
    start();
    down = true;
    // Meeting 1 counts as seen ready from here on, even though its load fails. Writing the same
    // list again would start nothing, so meeting 2 has to become ready for the second attempt.
    cache.write(listPath, list([1, 'ready'], [2, 'queued']));
    await idle();
    expect(heard).toEqual([]);
    down = false;
    cache.write(listPath, list([1, 'ready'], [2, 'ready']));
    await idle();
    expect(heard).toEqual([pendingPath, seriesPath]);
  });

  it('a meeting page that saw its meeting ready starts it through the saved list', async () => {
    cache.write(listPath, [{ id: 4, status: 'summarizing' }]);
    start();
    stops.push(keepListInStep(cache));
    cache.write('/api/meetings/4', { id: 4, status: 'ready', summary: 'x' });
    // Read before anything is awaited, so the list must already be updated when the write of the
    // meeting page returns.
    expect(cache.read(listPath)).toEqual([{ id: 4, status: 'ready' }]);
    await idle();
    expect(heard).toEqual([pendingPath, seriesPath]);
  });
});

describe('withStatus', () => {
  // A null result means the saved list needs no change. A ready entry is not taken back to
  // "queued", yet it may still turn into "failed".
  it.each([
    ['a bare list', [{ id: 1, status: 'queued' }], 'ready', [{ id: 1, status: 'ready' }]],
    [
      'a list under "data", other members kept',
      { data: [{ id: 1, status: 'queued', title: 'T' }], next: null },
      'summarizing',
      { data: [{ id: 1, status: 'summarizing', title: 'T' }], next: null },
    ],
    ['the same status', [{ id: 1, status: 'ready' }], 'ready', null],
    ['no entry of the meeting', [{ id: 2, status: 'queued' }], 'ready', null],
    // An answer of the page sent before the list's and arriving after it.
    ['a finished entry and a step of processing', [{ id: 1, status: 'ready' }], 'queued', null],
    [
      'a finished entry and another end',
      [{ id: 1, status: 'ready' }],
      'failed',
      [{ id: 1, status: 'failed' }],
    ],
    ['no list', null, 'ready', null],
    ['an answer of another shape', { items: [] }, 'ready', null],
  ])('%s', (_what, saved, status, next) => {
    // The id asked for is 1 in each row, which is why the list holding only meeting 2 gives null.
    expect(withStatus(saved, 1, status)).toEqual(next);
  });
});
