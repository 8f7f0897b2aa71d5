/*
 * Checks over real HTTP how the service announces and serves the app package, and how it serves
 * the browser build. The version tests start a kit of their own, since package, version and public
 * URL are given at start, and a hook closes it afterwards. A signed-in user asks for the
 * announcement; where the package is then downloaded, it is fetched from the announced apk_url and
 * compared with the announced digest or the bytes put on disk. The browser build tests share one
 * kit over a small directory tree made beforehand, which they only read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { newUser, startKit, type Kit } from './testkit';

describe('app version', () => {
  let kit: Kit;

  afterEach(() => kit.close());

  it('by default announces the app as built, with a generated package served without a token', async () => {
    kit = await startKit();
    const u = await newUser(kit);
    const v = (await u.get('/api/app/version')).body;
    // toEqual also fails on an additional field, so this fixes the whole shape of the answer. The
    // digest is matched by form here and by value below, against the downloaded bytes.
    expect(v).toEqual({
      version_code: 1,
      version_name: '1.0.0',
      min_version_code: 0,
      notes_en: expect.any(String),
      notes_tr: expect.any(String),
      apk_url: `${kit.url}/api/app/tindrel-1.apk`,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      size: expect.any(Number),
    });
    // A plain fetch sends no Authorization header, so a download route moved into the signed-in
    // scope would fail here.
    const res = await fetch(v.apk_url as string);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(v.sha256);
    // The signature of a ZIP local file header: 0x04034b50 written little-endian gives the bytes
    // 50 4b 03 04. With latin1 one byte becomes one character, so the comparison is byte for byte.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  });

  it.each([
    ['the listening address', null],
    ['the public URL', 'https://tindrel.example/base/'],
  ])('names the package at %s, whatever Host the request carries', async (_, publicUrl) => {
    kit = await startKit({ publicUrl });
    const u = await newUser(kit);
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        `${kit.url}/api/app/version`,
        { headers: { host: 'evil.example', authorization: `Bearer ${u.token}` } },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
    });
    // The public URL is configured with a trailing slash and expected without it, as the download
    // path brings its own; otherwise the address would contain "base//api".
    const base = publicUrl ? 'https://tindrel.example/base' : kit.url;
    const apkUrl = String((JSON.parse(answer) as Record<string, unknown>).apk_url);
    expect(apkUrl.startsWith(`${base}/api/app/tindrel-`)).toBe(true);
  });

  it('serves a configured package and version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-apk-'));
    const apk = path.join(dir, 'build.apk');
    // Longer than one read of the download stream, which takes at most 262144 bytes at a time, so
    // the body has to be put together from at least two reads.
    const content = crypto.randomBytes(300_000);
    fs.writeFileSync(apk, content);
    kit = await startKit({ apkPath: apk, version: { code: 42, name: '4.2.0', minCode: 41 } });
    const u = await newUser(kit);
    const v = (await u.get('/api/app/version')).body;
    expect(v).toMatchObject({
      version_code: 42,
      version_name: '4.2.0',
      min_version_code: 41,
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
      size: 300_000,
    });
    const got = Buffer.from(await (await fetch(v.apk_url as string)).arrayBuffer());
    expect(got.equals(content)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('declares the length of a large package before its body, and sends all of it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-apk-'));
    const apk = path.join(dir, 'big.apk');
    const size = 150 * 1024 * 1024;
    // Sparse: a 150 MB file that takes no room on the disk, with a few bytes to check at its ends.
    fs.writeFileSync(apk, 'PK\x03\x04');
    // Truncating to a greater length extends the file with zero bytes and keeps the four already
    // written.
    fs.truncateSync(apk, size);
    // Mode r+ changes the file in place; opening it with w would cut it back to nothing first.
    const fd = fs.openSync(apk, 'r+');
    // Writing at size - 4, here 157286396, fills exactly the last four bytes, so the length stays
    // at 157286400.
    fs.writeSync(fd, Buffer.from('tail'), 0, 4, size - 4);
    fs.closeSync(fd);
    try {
      kit = await startKit({ apkPath: apk, version: { code: 7 } });
      const u = await newUser(kit);
      const v = (await u.get('/api/app/version')).body;
      expect(v.size).toBe(size);
      // Resolves as soon as the headers are in. The body is then read chunk by chunk below, so the
      // test never holds the whole package in memory.
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(v.apk_url as string, resolve).on('error', reject),
      );
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-length']).toBe(String(size));
      // A body without a declared length would go out chunked, so the absence of this header
      // confirms that the length really frames the body.
      expect(res.headers['transfer-encoding']).toBeUndefined();
      const hash = crypto.createHash('sha256');
      let got = 0;
      let last: Buffer = Buffer.alloc(0);
      for await (const chunk of res) {
        hash.update(chunk as Buffer);
        got += (chunk as Buffer).length;
        last = chunk as Buffer;
      }
      expect(got).toBe(size);
      expect(last.subarray(-4).toString()).toBe('tail');
      expect(hash.digest('hex')).toBe(v.sha256);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('announces and serves a package file that changed after start as it is now', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-apk-'));
    const apk = path.join(dir, 'build.apk');
    fs.writeFileSync(apk, crypto.randomBytes(1000));
    kit = await startKit({ apkPath: apk, version: { code: 3, notesEn: 'New', notesTr: 'Yeni' } });
    const u = await newUser(kit);
    const before = (await u.get('/api/app/version')).body;
    const content = crypto.randomBytes(5000);
    // The path stays the same and the service keeps running. The size goes from 1000 to 5000,
    // which changes the key the digest is remembered under, so the next announcement has to hash
    // the file again.
    fs.writeFileSync(apk, content);
    const after = (await u.get('/api/app/version')).body;
    expect(after).toMatchObject({
      notes_en: 'New',
      notes_tr: 'Yeni',
      size: 5000,
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
    });
    expect(after.sha256).not.toBe(before.sha256);
    const res = await fetch(after.apk_url as string);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the browser build', () => {
  let kit: Kit;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-web-'));
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tindrel</title>');
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'main-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    // Lies beside dist, one level above the served directory, so its text in an answer proves that
    // a path got out.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'top secret');
    // The link itself is inside dist and only its target is outside, so comparing path names alone
    // would not notice it.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
    kit = await startKit({ distDir: dist });
  });

  afterAll(async () => {
    await kit.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const get = (p: string) => fetch(kit.url + p);

  // Columns are path, status, content type and the beginning of the body; null leaves that check
  // out. The dot in "budget.v2" belongs to the query and must not make the address count as a
  // file, whereas the absent /missing.js must give 404 and not the page.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    // The app's own addresses: a reload or a pasted address gets the app, which opens the screen.
    ['/meetings/12', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/meetings/12?tab=transcript&at=3', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/series/3', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/search?q=budget.v2', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/inbox', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/settings/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/main-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/favicon.ico', 200, 'image/x-icon', null],
    ['/missing.js', 404, null, null],
  ])('GET %s', async (p, status, type, start) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (start) expect((await res.text()).startsWith(start)).toBe(true);
  });

  // Plain dots, encoded dots, encoded slashes, a symbolic link and an encoded NUL byte. Decoded,
  // the third is /_expo/../../secret.txt: the first step up leads from _expo to dist, the second
  // to the directory holding the secret.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00',
  ])('never serves a file outside the build: %s', async (p) => {
    // Sent as written: fetch would tidy the dots away before they reach the service.
    const text = await new Promise<string>((resolve, reject) => {
      // The path option replaces the one in the URL and goes into the request line unchanged.
      http
        .get(`${kit.url}/`, { path: p }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c: string) => (body += c));
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
    // Only the content matters here; the status is left open, so an error and the app's page both
    // pass.
    expect(text).not.toContain('top secret');
  });

  it('answers unknown API paths and absent test hooks with a JSON 404 without a code', async () => {
    // Addresses such as /inbox get the app's page, but these must not: a caller expecting JSON
    // would receive HTML. The exact comparison also fails if a code field is added to the body.
    for (const p of ['/api/unknown', '/api', '/__test/requests']) {
      const res = await get(p);
      expect([res.status, await res.json()]).toEqual([404, { message: 'Not found.' }]);
    }
  });
});
