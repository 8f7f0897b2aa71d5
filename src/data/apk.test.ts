import { createHash, randomBytes } from 'node:crypto';
import * as nfs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as npath from 'node:path';

import { StandInHost } from '../../host/host';
import { currentHost, useHost } from '../platform/channel.node';
import { fs } from '../platform/fs.node';
import { NetworkError } from './api';
import { downloadApk } from './apk';

type Script = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

let server: http.Server;
let base: string;
let script: Script;
let seen: http.IncomingHttpHeaders[];
let root: string;
let file: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    // Without this a client could keep its socket open after an answer and reuse it in a later
    // test.
    res.setHeader('Connection', 'close');
    void script(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-apk-'));
  useHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  // Spelled out instead of built from updateFileName, so a changed name shows up as a failing
  // test.
  file = `${root}/cache/tindrel-update.apk`;
});

afterEach(() => {
  useHost(null);
  nfs.rmSync(root, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Serves `body` in `parts` pieces, with or without its declared length. */
function serve(body: Buffer, opts: { length?: boolean; parts?: number } = {}): Script {
  return async (_req, res) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
    // Left out, Node sends the body chunked and the client learns no total.
    if (opts.length !== false) headers['content-length'] = body.length;
    res.writeHead(200, headers);
    const parts = opts.parts ?? 4;
    // Rounding up never gives more than `parts` pieces: 10 bytes in 4 parts gives steps of 3, so
    // 3, 3, 3 and 1. An empty body skips the loop.
    const step = Math.ceil(body.length / parts);
    for (let i = 0; i < body.length; i += step) {
      res.write(body.subarray(i, i + step));
      // The pause makes it likely that pieces arrive as separate chunks; the progress test needs
      // at least two.
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  };
}

describe('downloadApk', () => {
  test('writes the package to the cache directory and reports progress by declared length', async () => {
    const body = randomBytes(200_000);
    script = serve(body, { parts: 4 });
    const progress: number[] = [];
    // The announced digest may come in upper case.
    const path = await downloadApk(`${base}/p.apk`, sha(body).toUpperCase(), (f) =>
      progress.push(f),
    );
    expect(path).toBe(file);
    expect(nfs.readFileSync(path).equals(body)).toBe(true);
    // Only a lower bound, as the transport may merge or split the four pieces of 50,000 bytes.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);
    // A client of its own: none of the app's headers, no token.
    expect(seen[0].authorization).toBeUndefined();
    expect(seen[0].accept).toBeUndefined();
  });

  test('an answer without a declared length reports no progress', async () => {
    const body = randomBytes(50_000);
    script = serve(body, { length: false });
    const progress: number[] = [];
    await downloadApk(`${base}/p.apk`, sha(body), (f) => progress.push(f));
    expect(progress).toEqual([]);
    expect(nfs.readFileSync(file).equals(body)).toBe(true);
  });

  test('each chunk is on disk before the next one is taken', async () => {
    const first = randomBytes(64 * 1024);
    const rest = randomBytes(64 * 1024);
    let sawFirst = false;
    script = async (_req, res) => {
      res.writeHead(200, { 'content-length': first.length + rest.length });
      res.write(first);
      // The rest is sent only once the first part has reached the file.
      for (let i = 0; i < 200 && !sawFirst; i++) {
        await new Promise((r) => setTimeout(r, 10));
        // The rest is withheld meanwhile, so the size can settle at exactly 65,536. If it never
        // does, the loop gives up after about two seconds and sends the rest, so the test fails on
        // `sawFirst` instead of hanging.
        sawFirst = nfs.existsSync(file) && nfs.statSync(file).size === first.length;
      }
      res.end(rest);
    };
    const all = Buffer.concat([first, rest]);
    await downloadApk(`${base}/p.apk`, sha(all), () => undefined);
    expect(sawFirst).toBe(true);
  });

  test('a mismatching digest deletes the file; the next try downloads again', async () => {
    const body = randomBytes(10_000);
    script = serve(body);
    // The digest is well formed but belongs to other bytes, so the body is written in full before
    // the comparison fails and the file is removed.
    await expect(
      downloadApk(`${base}/p.apk`, sha(Buffer.from('other')), () => undefined),
    ).rejects.toThrow(/SHA-256/);
    expect(nfs.existsSync(file)).toBe(false);
    await downloadApk(`${base}/p.apk`, sha(body), () => undefined);
    expect(seen).toHaveLength(2);
    expect(nfs.existsSync(file)).toBe(true);
  });

  test.each([
    ['no digest', null],
    ['an empty digest', ''],
  ])('%s fails before anything is asked or written', async (_name, digest) => {
    script = serve(randomBytes(100));
    await expect(downloadApk(`${base}/p.apk`, digest, () => undefined)).rejects.toThrow();
    // The digest is checked before the directories are looked up or a request is made.
    expect(seen).toHaveLength(0);
    expect(nfs.existsSync(file)).toBe(false);
  });

  test('a status other than 200 fails and leaves the old file alone', async () => {
    // The status is checked before the file is opened for writing, which is what keeps these old
    // contents. 204 shows that other success codes are refused too.
    nfs.writeFileSync(file, 'old');
    script = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    // 64 hex digits pass the check for a missing digest, so the failure has to come from the
    // status.
    await expect(downloadApk(`${base}/p.apk`, 'ab'.repeat(32), () => undefined)).rejects.toThrow(
      /HTTP 204/,
    );
    expect(nfs.readFileSync(file, 'utf8')).toBe('old');
  });

  test('a connection cut mid-body fails', async () => {
    script = (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      // Cuts the socket after 1,000 of the 100,000 declared bytes. Any error is accepted below: a
      // client that took the short body as complete would still fail on the digest.
      res.write(randomBytes(1000), () => res.socket?.destroy());
    };
    await expect(downloadApk(`${base}/p.apk`, 'ab'.repeat(32), () => undefined)).rejects.toThrow();
  });

  test('redirects are followed only to https or this device', async () => {
    const body = randomBytes(3000);
    script = (req, res) => {
      if (req.url === '/local') {
        // A relative location is resolved against the current address, so it stays on this server
        // and passes the transport rule.
        res.writeHead(302, { location: '/p.apk' });
        res.end();
      } else if (req.url === '/away') {
        res.writeHead(301, { location: 'http://downloads.example.com/p.apk' });
        res.end();
      } else void serve(body)(req, res);
    };
    await downloadApk(`${base}/local`, sha(body), () => undefined);
    expect(nfs.readFileSync(file).equals(body)).toBe(true);
    // Clears the file of the successful download, so that the last check proves the refused ones
    // wrote nothing.
    nfs.rmSync(file);
    await expect(downloadApk(`${base}/away`, sha(body), () => undefined)).rejects.toThrow(
      NetworkError,
    );
    await expect(
      downloadApk('http://downloads.example.com/p.apk', sha(body), () => undefined),
    ).rejects.toThrow(/plain http/);
    // The host is this device, so it is the scheme that gets refused.
    await expect(downloadApk('ftp://127.0.0.1/p.apk', sha(body), () => undefined)).rejects.toThrow(
      NetworkError,
    );
    expect(nfs.existsSync(file)).toBe(false);
  });

  test('a host without a cache directory gets the file in the temporary directory', async () => {
    const host = new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: '' });
    useHost(host);
    const body = randomBytes(100);
    script = serve(body);
    const path = await downloadApk(`${base}/p.apk`, sha(body), () => undefined);
    expect(path).toBe(`${fs.tmpDir()}/tindrel-update.apk`);
    // afterEach removes only `root`, so a file in the temporary directory has to be removed here.
    nfs.rmSync(path);
    expect(currentHost()).toBe(host);
  });
});
