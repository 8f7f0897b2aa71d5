/*
 * Drives the app's browser modules inside a real page and checks what they keep across a reload
 * and between two tabs. A small HTTP server transpiles the repository's TypeScript on request; a
 * test opens a page whose query names the modules it needs, waits until they are on `window.mod`,
 * and then runs script text in the page. Server and browser serve the whole suite, while a new
 * browser context per test keeps storage alive through reloads but apart from the next test.
 * Results come back as plain values and are compared here in Node.
 */
import * as nfs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as npath from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import ts from 'typescript';

import { findChromium } from '../../scripts/chromium';

// The browser twins in a real Chromium: the file tree's IndexedDB mirror and the in-page host
// must both carry the app's state across a reload. Runs when a Chromium is on the machine
// (CHROMIUM_PATH or PATH); TINDREL_REQUIRE_BROWSER=1 makes a missing one a failure.

const chromiumPath = findChromium();
// Thrown while the file loads, so the whole file fails. Without the variable a missing browser
// only skips the suite.
if (!chromiumPath && process.env.TINDREL_REQUIRE_BROWSER === '1')
  throw new Error('no Chromium found (set CHROMIUM_PATH)');
const maybe = chromiumPath ? describe : describe.skip;

const repo = npath.resolve(__dirname, '..', '..');

/**
 * Serves the repository's TypeScript modules as plain ES modules ("/src/platform/idb.js" is
 * src/platform/idb.ts), and a page that exposes the modules it is asked for on `window.mod`.
 */
function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query; the base is there so that it parses, and its host name
    // is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      // 'src/platform/memfs,src/platform/idb' becomes the imports m0 and m1. Their exports are
      // merged onto one object, so of two exports with the same name the later module's wins.
      const mods = (url.searchParams.get('mods') ?? '').split(',');
      // Imports finish before a module's own statements run, so `ready` becomes true only when all
      // modules have loaded. If one of them fails, it stays unset and the test times out waiting
      // for it.
      const page = `<!doctype html><script type="module">
        window.mod = {};
        ${mods.map((m, i) => `import * as m${i} from '/${m}.js'; Object.assign(window.mod, m${i});`).join('\n')}
        window.ready = true;
      </script>`;
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    // Platform suffixes are not resolved as a bundler would: '/src/platform/fs.js' gives fs.ts,
    // and the browser twin has to be asked for as 'fs.web'.
    const file = npath.join(repo, url.pathname.replace(/\.js$/, '.ts'));
    // The separator belongs to the prefix: without it a sibling folder whose name merely begins
    // like the repository's would match too.
    if (!file.startsWith(repo + npath.sep) || !nfs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Each file is transpiled alone and unchecked, so type errors do not show up here. `import
    // type` lines vanish, and the page never requests what they name.
    const js = ts.transpileModule(nfs.readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    // The sources import without an extension, which this server would answer with 404. from
    // './idb' becomes from './idb.js', and the handler above maps that back to idb.ts. Only
    // relative paths in single quotes after `from` are rewritten; a package import stays as it is
    // and cannot load in the page.
    res
      .writeHead(200, { 'content-type': 'text/javascript' })
      .end(js.replace(/from '(\.\.?\/[^']+)'/g, "from '$1.js'"));
  });
  // Port 0 lets the system pick a free one. The promise waits for listening to begin, because the
  // address that beforeAll reads does not exist before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

maybe('browser twins in Chromium', () => {
  jest.setTimeout(30000);
  let server: http.Server;
  let browser: Browser;
  let page: Page;
  let base: string;

  beforeAll(async () => {
    server = await serve();
    // The cast holds because a skipped suite does not run its hooks: here a path was found.
    browser = await chromium.launch({ executablePath: chromiumPath as string });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  // When beforeAll failed halfway, either of these may be unset; the optional calls keep that
  // first error from being joined by a second one.
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });
  beforeEach(async () => {
    // A fresh context: its own IndexedDB and localStorage.
    page = await (await browser.newContext()).newPage();
  });
  // Closing the context closes all its pages, including the second tab that the take-over test
  // opens.
  afterEach(() => page.context().close());

  async function open(query: string) {
    await page.goto(base + query);
    await page.waitForFunction('window.ready === true');
  }

  test('the lifecycle follows the page: hidden is away, visible again is a return', async () => {
    await open('?mods=src/platform/lifecycle.web');
    // The page gets its own `visibilityState` in place of the real one, and the event is sent by
    // hand. dispatchEvent returns only after the listeners have run, so inFront() is recorded
    // behind whatever they pushed.
    const seen: unknown = await page.evaluate(`(() => {
      const { lifecycle } = window.mod;
      const events = [];
      let state = 'visible';
      Object.defineProperty(document, 'visibilityState', { get: () => state });
      lifecycle.onPause(() => events.push('pause'));
      const off = lifecycle.onResume(() => events.push('resume'));
      const show = (s) => {
        state = s;
        document.dispatchEvent(new Event('visibilitychange'));
        events.push(lifecycle.inFront());
      };
      show('hidden');
      show('visible');
      off();
      show('hidden');
      show('visible');
      return events;
    })()`);
    // The second round has 'pause' but no 'resume': `off` removed just the resume listener, while
    // inFront() still turns true.
    expect(seen).toEqual(['pause', false, 'resume', true, 'pause', false, true]);
  });

  test('files written, moved and deleted are there after a reload', async () => {
    await open('?mods=src/platform/memfs,src/platform/idb');
    // Page code as text: the test file's own transpiled helpers do not exist in the page.
    await page.evaluate(`(async () => {
      const { MemFs, openMirror } = window.mod;
      const fs = new MemFs();
      const { entries, mirror } = await openMirror();
      fs.load(entries);
      fs.attach(mirror);
      fs.mkdirs('/data/files/recs');
      fs.mkdirs('/data/files/audio/a');
      fs.write('/data/files/settings.json', '{"lang":"en"}');
      fs.write('/data/files/settings.json', '{"lang":"tr"}');
      fs.write('/data/files/audio/a/000000.aac', new Uint8Array([255, 241, 80]));
      fs.write('/data/files/audio/a/000001.aac', new Uint8Array([1]));
      fs.write('/data/files/recs/a.json', '{"done":false}');
      fs.rename('/data/files/audio/a', '/data/files/audio/b');
      fs.remove('/data/files/audio/b/000001.aac');
      fs.remove('/data/files/recs');
      // A sibling whose name shares the prefix must survive the tree delete.
      fs.write('/data/files/recs0.json', 'keep');
      // Read back through IndexedDB: this read is ordered after every write above.
      await openMirror();
    })()`);
    // The reload discards the page's MemFs; what the next step sees can only come from IndexedDB.
    await page.reload();
    await page.waitForFunction('window.ready === true');
    const seen: unknown = await page.evaluate(`(async () => {
      const { MemFs, openMirror } = window.mod;
      const fs = new MemFs();
      fs.load((await openMirror()).entries);
      return {
        settings: fs.readText('/data/files/settings.json'),
        audio: fs.list('/data/files/audio/b').map((e) => e.name),
        bytes: Array.from(fs.readBytes('/data/files/audio/b/000000.aac')),
        oldDir: fs.exists('/data/files/audio/a'),
        recs: fs.exists('/data/files/recs'),
        sibling: fs.readText('/data/files/recs0.json'),
      };
    })()`);
    // The later of the two settings writes wins, and the moved folder lacks the segment that was
    // deleted after the move.
    expect(seen).toEqual({
      settings: '{"lang":"tr"}',
      audio: ['000000.aac'],
      bytes: [255, 241, 80],
      oldDir: false,
      recs: false,
      sibling: 'keep',
    });
  });

  test('a recording keeps running across a reload, on the sped-up host clock', async () => {
    const mods = 'src/platform/boot.web,src/platform/channel.web,src/platform/fs.web';
    // 600 times real time: ten host minutes a second.
    await open(`?hostSpeed=600&mods=${mods}`);
    const started: unknown = await page.evaluate(`(async () => {
      const { boot, channel } = window.mod;
      await boot.prepare();
      await channel.invoke('startRecording', {
        dir: '/data/files/audio/p1', segMs: 300000, title: 'Tindrel', text: 'Recording', stop: 'Stop',
      });
      return {
        dirs: await channel.invoke('dirs'),
        panel: window.__tindrelHost.notification,
      };
    })()`);
    expect(started).toEqual({
      dirs: { files: '/data/files', cache: '/data/cache' },
      panel: { title: 'Tindrel', text: 'Recording', stop: 'Stop' },
    });
    // 0.7 s at 600 times real time are 420 s of host time: with segments of 300 s the first is
    // complete and the second has begun.
    await page.waitForTimeout(700);
    await page.reload();
    await page.waitForFunction('window.ready === true');
    // No second startRecording is sent, so an active recorder here is the one started before the
    // reload.
    const after = (await page.evaluate(`(async () => {
      const { boot, channel, fs } = window.mod;
      await boot.prepare();
      const state = await channel.invoke('recorderState');
      const files = fs.list('/data/files/audio/p1').map((e) => e.name).sort();
      const sizes = files.map((n) => fs.size('/data/files/audio/p1/' + n));
      return { state, files, sizes };
    })()`)) as {
      state: { active: boolean; dir: string; elapsedMs: number };
      files: string[];
      sizes: number[];
    };
    expect(after.state).toMatchObject({ active: true, dir: '/data/files/audio/p1' });
    // A lower bound only, since the host clock also runs on while the page reloads.
    expect(after.state.elapsedMs).toBeGreaterThanOrEqual(420000);
    // A slow reload may have started further segments, so only the first two names are compared.
    expect(after.files.slice(0, 2)).toEqual(['000000.aac', '000001.aac']);
    // The first five minutes are complete: about 4000 bytes a second.
    expect(after.sizes[0]).toBeGreaterThan(300 * 3960);
    // One percent either way of 300 s at 4000 bytes, that is between 1,188,000 and 1,212,000
    // bytes.
    expect(after.sizes[0]).toBeLessThan(300 * 4040);
  });

  test('the app runs in one tab at a time: another tab is told so, and takes it over with the recording', async () => {
    const mods =
      'src/platform/boot.web,src/platform/channel.web,src/platform/fs.web,src/platform/ports';
    await open(`?mods=${mods}`);
    const first = page;
    await first.evaluate(`(async () => {
      const { boot, channel, fs } = window.mod;
      await boot.prepare();
      await channel.invoke('startRecording', {
        dir: '/data/files/audio/p1', segMs: 300000, title: 'Tindrel', text: 'Recording', stop: 'Stop',
      });
      fs.write('/data/files/note.json', new TextEncoder().encode('{"n":1}'));
    })()`);

    // It has to be the same context: a new one would have storage of its own and know nothing of
    // the first tab.
    const second = await first.context().newPage();
    // The class check runs inside the page, because an error handed over to Node would no longer
    // be an instance of the page's class. Both tabs use this text.
    const prepare = `(async () => {
      try {
        await window.mod.boot.prepare();
        return 'runs';
      } catch (e) {
        return e instanceof window.mod.OpenElsewhere ? 'elsewhere' : String(e);
      }
    })()`;
    // `open` works on `page`, which is the first tab, so the second is loaded by hand.
    await second.goto(base + `?mods=${mods}`);
    await second.waitForFunction('window.ready === true');
    expect(await second.evaluate(prepare)).toBe('elsewhere');
    // Nothing of the app runs there: no host, no files loaded.
    expect(await second.evaluate('window.__tindrelHost === undefined')).toBe(true);

    // The last save before the take-over lands, and the first tab loads again.
    await first.evaluate(
      `window.mod.fs.write('/data/files/note.json', new TextEncoder().encode('{"n":2}'))`,
    );
    // The wait starts before the take-over and is awaited after it; begun later, it could miss the
    // load event.
    const reloaded = first.waitForEvent('load');
    const taken = (await second.evaluate(`(async () => {
      const { boot, channel, fs } = window.mod;
      boot.takeOver();
      await boot.prepare();
      return {
        state: await channel.invoke('recorderState'),
        note: fs.readText('/data/files/note.json'),
      };
    })()`)) as { state: { active: boolean; dir: string }; note: string };
    await reloaded;
    expect(taken).toEqual({
      state: expect.objectContaining({ active: true, dir: '/data/files/audio/p1' }),
      note: '{"n":2}',
    });
    // Loaded again, the first tab finds the app open in the second.
    await first.waitForFunction('window.ready === true');
    // Loading again does not win the app back: without takeOver() the first tab is refused just as
    // the second was.
    expect(await first.evaluate(prepare)).toBe('elsewhere');
  });
});
