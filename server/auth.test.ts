import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { LoginThrottle } from './auth';
import { dbFile } from './db';
import { adts, newUser, send, startKit, type Kit, type Rec } from './testkit';

let kit: Kit;

beforeAll(async () => {
  kit = await startKit();
  kit.server.addUser('Ada@Example.com', 'correct horse battery');
});

afterAll(() => kit.close());

const signIn = (json: unknown) => send(kit.url, 'POST', '/api/auth/token', null, { json });

describe('sign-in', () => {
  it('gives a token that reaches the account record with its quota', async () => {
    const res = await signIn({
      email: ' ada@example.com ',
      password: 'correct horse battery',
      device_name: 'Tindrel Android',
    });
    expect(res.status).toBe(200);
    const token = res.body.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await send(kit.url, 'GET', '/api/me', token);
    expect(me.body).toEqual({
      id: expect.any(Number),
      email: 'ada@example.com',
      name: 'ada',
      created_at: expect.any(String),
      quota: {
        meeting_warn_minutes: 25,
        meeting_max_minutes: 30,
        monthly_minutes: 600,
        used_minutes: 0,
        audio_storage_mb: 2048,
        audio_used_mb: 0,
      },
    });
  });

  it.each([
    ['a wrong password', 'ada@example.com', 'wrong horse'],
    ['an unknown e-mail', 'nobody@example.com', 'correct horse battery'],
  ])('refuses %s the way the app reads it', async (_, email, password) => {
    const res = await signIn({ email, password, device_name: 'x' });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body)).toEqual(['message', 'errors']);
    expect((res.body.errors as Record<string, string[]>).email[0]).toMatch(/^auth\.failed: /);
  });

  it.each<[string, Rec, string]>([
    ['no e-mail', { password: 'p', device_name: 'x' }, 'email'],
    ['an empty e-mail', { email: '', password: 'p', device_name: 'x' }, 'email'],
    ['a numeric password', { email: 'a@b.c', password: 5, device_name: 'x' }, 'password'],
    ['no device name', { email: 'a@b.c', password: 'p' }, 'device_name'],
  ])('refuses %s as a validation error', async (_, json, field) => {
    const res = await signIn(json);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as Rec)[0]).toBe(field);
  });

  it('stores scrypt hashes and only the SHA-256 of tokens', async () => {
    const res = await signIn({
      email: 'ada@example.com',
      password: 'correct horse battery',
      device_name: 'x',
    });
    const token = res.body.token as string;
    const db = new Database(dbFile(kit.dir), { readonly: true });
    try {
      const user = db
        .prepare('SELECT password_hash FROM users WHERE email = ?')
        .get('ada@example.com') as Rec;
      expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      const hashes = (db.prepare('SELECT hash FROM tokens').all() as Rec[]).map((r) => r.hash);
      expect(hashes).toContain(crypto.createHash('sha256').update(token).digest('hex'));
      expect(JSON.stringify(db.prepare('SELECT * FROM tokens').all())).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

describe('bearer tokens', () => {
  it.each<[string, string, string]>([
    ['GET', '/api/me', ''],
    ['GET', '/api/meetings', ''],
    ['POST', '/api/meetings', '{}'],
    ['PUT', '/api/meetings/1/segments/0', ''],
    ['PATCH', '/api/items/1', '{}'],
    ['GET', '/api/suggestions?status=pending', ''],
    ['GET', '/api/series', ''],
    ['GET', '/api/app/version', ''],
    ['POST', '/api/quick-notes', '{}'],
  ])('%s %s needs one', async (method, p, raw) => {
    const headers = raw ? { 'content-type': 'application/json' } : undefined;
    for (const auth of [undefined, 'Bearer not-a-token-of-ours-at-all', 'Basic abc']) {
      const res = await send(kit.url, method, p, null, {
        raw: raw || undefined,
        headers: { ...headers, ...(auth ? { authorization: auth } : {}) },
      });
      expect([res.status, res.body]).toEqual([401, { message: 'Unauthenticated.' }]);
    }
  });

  it('answers an upload without one with 401, not a broken connection', async () => {
    const res = await send(kit.url, 'PUT', '/api/meetings/1/segments/0', null, {
      raw: adts(100),
      headers: { 'content-type': 'audio/aac', 'x-duration-ms': '1' },
    });
    expect(res.status).toBe(401);
  });

  it('belongs to one user only', async () => {
    const a = await newUser(kit);
    const b = await newUser(kit);
    expect((await a.get('/api/me')).body.email).toBe(a.email);
    expect((await b.get('/api/me')).body.email).toBe(b.email);
  });
});

describe('sign-in throttle', () => {
  it('blocks an address after repeated failures for a while, and forgets on success', () => {
    const t = new LoginThrottle(3, 1000);
    for (let i = 0; i < 3; i++) t.failed('a', i);
    expect([t.blocked('a', 10), t.blocked('b', 10)]).toEqual([true, false]);
    expect(t.blocked('a', 1500)).toBe(false);
    t.failed('a', 2000);
    t.succeeded('a');
    expect(t.blocked('a', 2001)).toBe(false);
  });
});
