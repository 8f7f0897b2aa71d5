/*
 * Tests Prefetch together with the real Svc, its cache and outbox, against a small HTTP server on
 * the loopback address. A test fills pages with the answers, writes a meetings list straight into
 * the cache, and then either syncs by sending a note or lets the list write itself start the run.
 * The server notes requests in seen, and the assertions compare those paths, in order, with the
 * pages a run should ask for. Setup runs anew before each test, so nothing saved or counted
 * carries over. Call startPrefetch before syncWithNote, which polls the loader that it sets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StandInHost } from '../../host/host';
import { Svc } from '../app/services';
import { useHost } from '../platform/channel.node';
import { _resetCredentials } from '../platform/credentials.node';
import { fs } from '../platform/fs.node';
import { Prefetch } from './prefetch';

/**
 * Temporary folder of one test; the settings and the cache lie under it, so removing it clears
 * both.
 */
let root: string;
let files: string;
let server: Server;
/**
 * Requests as "METHOD url", added once the request body has ended. Tests empty it between syncs to
 * look at one run alone.
 */
let seen: string[];
/** Answers of GET /api/meetings/<id> by id; a missing id answers 404. */
let pages: Map<number, [number, unknown]>;
/**
 * Read at each request, so a test can switch the service off and on while the server keeps
 * listening.
 */
let offline: boolean;

const day = 86_400_000;
/**
 * Counts back from the real clock, because Prefetch is built here without a clock of its own and
 * falls back to Date.now.
 */
const iso = (daysAgo: number) => new Date(Date.now() - daysAgo * day).toISOString();

/** A saved list: ids 1..n, newest first, with the given statuses (default ready). */
function list(n: number, status: (id: number) => string = () => 'ready') {
  // Id n started n days ago, so ascending ids are the newest-first order that the expected
  // requests rely on.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Meeting ${i + 1}`,
    status: status(i + 1),
    started_at: iso(i + 1),
  }));
}

/**
 * Leaves out the POST of the note and other calls of a sync, so that the assertions see page loads
 * alone.
 */
const pageRequests = () => seen.filter((s) => /^GET \/api\/meetings\/\d+$/.test(s));

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tindrel-prefetch-'));
  files = join(root, 'files');
  mkdirSync(files, { recursive: true });
  useHost(new StandInHost({ fs, filesDir: files, cacheDir: join(root, 'cache') }));
  _resetCredentials();
  seen = [];
  pages = new Map();
  offline = false;
  server = createServer((req, res) => {
    if (offline) {
      // Dropping the connection before an answer makes the request fail as a network error would,
      // and the request is not added to seen.
      req.socket.destroy();
      return;
    }
    const key = `${req.method} ${req.url}`;
    // The body has to be drained, or 'end' would not fire and the request would stay unanswered.
    req.resume();
    req.on('end', () => {
      seen.push(key);
      const m = /^GET \/api\/meetings\/(\d+)$/.exec(key);
      let answer: [number, unknown] = [404, { code: 'not_found', message: 'none' }];
      if (m) answer = pages.get(Number(m[1])) ?? answer;
      if (key === 'POST /api/notes') answer = [201, { id: 1 }];
      res.writeHead(answer[0], { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer[1]));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // settings are therefore written after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  writeFileSync(
    join(files, 'settings.json'),
    JSON.stringify({ server: `http://127.0.0.1:${port}`, token: 'tok' }),
  );
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Disposed while the server and the folder still exist, since both go away below.
  Svc._dispose();
  useHost(null);
  jest.restoreAllMocks();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The answer of a page that is ready: ready(4) gives status 200 and the summary 's4'.
 */
const ready = (id: number): [number, unknown] => [200, { id, status: 'ready', summary: `s${id}` }];

/** A sync run that sends a quick note, so that it reaches the service (or fails to). */
let prefetch: Prefetch;

/** The page loader as the home shell starts it: following the sync runs that reach the service. */
function startPrefetch(svc: Svc): () => void {
  // Kept in the outer variable so that syncWithNote can watch busy.
  prefetch = new Prefetch(svc.cache, (path) => svc.load(path));
  return prefetch.follow(svc.reached);
}

async function syncWithNote(svc: Svc): Promise<void> {
  svc.outbox.addNote('a note');
  await svc.kick();
  // The run the sync starts goes on after it; its loads are short.
  for (let i = 0; i < 50 && prefetch.busy; i++) {
    // At most 50 waits of 10 ms, about half a second; after that the test goes on and its
    // assertions decide.
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('loading recent meeting pages', () => {
  it('loads at most five per sync, ready ones only, newest first, and each one once', async () => {
    const svc = await Svc.init();
    // This sync comes before the loader follows anything, so it starts no run.
    await svc.kick();
    const stop = startPrefetch(svc);
    // 1..9 ready except 3 (transcribing); 8 is already saved ready, 9 saved while processing.
    svc.cache.write(
      '/api/meetings',
      list(9, (id) => (id === 3 ? 'transcribing' : 'ready')),
    );
    // Following the list write, a run is queued as a microtask. These writes and the answers below
    // happen before the first await, so that run already sees them.
    svc.cache.write('/api/meetings/8', { id: 8, status: 'ready' });
    svc.cache.write('/api/meetings/9', { id: 9, status: 'summarizing' });
    for (let id = 1; id <= 9; id++) pages.set(id, ready(id));

    await syncWithNote(svc);
    // Seven pages qualify: 1, 2, 4, 5, 6, 7 and 9. The limit of five leaves 7 and 9 for the next
    // sync.
    expect(pageRequests()).toEqual([1, 2, 4, 5, 6].map((id) => `GET /api/meetings/${id}`));
    expect(svc.cache.read('/api/meetings/4')).toEqual({ id: 4, status: 'ready', summary: 's4' });

    seen = [];
    await syncWithNote(svc);
    // The saved copy of 9 says summarizing, which does not count as ready, so it is loaded again.
    expect(pageRequests()).toEqual(['GET /api/meetings/7', 'GET /api/meetings/9']);

    seen = [];
    await syncWithNote(svc);
    expect(pageRequests()).toEqual([]);
    stop();
  });

  it('loads after a fresh meetings list is saved, before any sync', async () => {
    const svc = await Svc.init();
    const stop = startPrefetch(svc);
    for (let id = 1; id <= 2; id++) pages.set(id, ready(id));
    const reachedBefore = svc.reached.value;
    svc.cache.write(
      '/api/meetings',
      list(2, () => 'ready'),
    );
    // Lets the queued microtask start the run. Without this wait busy would still be false and the
    // loop below would end at once.
    await new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 50 && prefetch.busy; i++) await new Promise((r) => setTimeout(r, 10));
    // No sync reported reaching the service in between, so the list write alone started the run.
    expect(svc.reached.value).toBe(reachedBefore);
    expect(pageRequests()).toEqual(['GET /api/meetings/1', 'GET /api/meetings/2']);
    stop();
    // Once stopped, a saved list starts nothing.
    seen = [];
    svc.cache.write(
      '/api/meetings',
      list(3, () => 'ready'),
    );
    // There is no run to poll for here, so the wait is a fixed one. Page 3 is new and unsaved, so
    // a run would have asked for it.
    await new Promise((r) => setTimeout(r, 20));
    expect(pageRequests()).toEqual([]);
  });

  it('leaves out meetings older than 90 days or without a start', async () => {
    const svc = await Svc.init();
    const stop = startPrefetch(svc);
    svc.cache.write('/api/meetings', [
      { id: 1, status: 'ready', started_at: iso(89) },
      { id: 2, status: 'ready', started_at: iso(91) },
      { id: 3, status: 'ready' },
    ]);
    for (let id = 1; id <= 3; id++) pages.set(id, ready(id));
    await syncWithNote(svc);
    // With a limit of 90 days, 89 days is inside and 91 outside; a missing started_at becomes NaN
    // and is skipped.
    expect(pageRequests()).toEqual(['GET /api/meetings/1']);
    stop();
  });

  it('tries a failed page again at the next sync only', async () => {
    const svc = await Svc.init();
    const stop = startPrefetch(svc);
    svc.cache.write('/api/meetings', list(7));
    for (let id = 1; id <= 7; id++) pages.set(id, ready(id));
    pages.set(1, [500, {}]);
    pages.set(2, [404, { code: 'not_found', message: 'gone' }]);

    await syncWithNote(svc);
    // A 500 counts as the service out of reach: the run stops there.
    expect(pageRequests()).toEqual(['GET /api/meetings/1']);

    pages.set(1, ready(1));
    seen = [];
    await syncWithNote(svc);
    // 2 is refused, and not asked for again within the run.
    expect(pageRequests()).toEqual([1, 2, 3, 4, 5].map((id) => `GET /api/meetings/${id}`));

    seen = [];
    await syncWithNote(svc);
    // 2 was never saved as ready, so it is a candidate again, ahead of 6 and 7, which the limit of
    // five had left over.
    expect(pageRequests()).toEqual([2, 6, 7].map((id) => `GET /api/meetings/${id}`));
    stop();
  });

  it('loads nothing while the service cannot be reached', async () => {
    const svc = await Svc.init();
    const stop = startPrefetch(svc);
    svc.cache.write('/api/meetings', list(3));
    for (let id = 1; id <= 3; id++) pages.set(id, ready(id));
    // Set before the first await, so the run queued by the list write finds the service gone as
    // well.
    offline = true;
    await syncWithNote(svc);
    await syncWithNote(svc);
    // Notes that could not be sent stay in the outbox until a later sync.
    expect(svc.outbox.pending).toBeGreaterThan(0);
    offline = false;
    expect(seen).toEqual([]);
    expect(svc.cache.read('/api/meetings/1')).toBeNull();

    // Back: the sync sends the notes and the pages follow.
    await syncWithNote(svc);
    expect(pageRequests()).toEqual([1, 2, 3].map((id) => `GET /api/meetings/${id}`));
    stop();
  });
});
