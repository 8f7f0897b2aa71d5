/*
 * Checks accounts and tokens mostly over HTTP, against a service started once for the whole file,
 * and opens its SQLite file on a second connection to see what was really stored. The throttle
 * classes are driven directly, with invented times in place of a clock. The lifetime tests start a
 * second service whose clock is a variable they move forward. Accounts and failure counts outlive
 * a single test, so a test that uses up attempts needs an account of its own.
 */
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { LoginThrottle, removeIdleTokens, Throttle } from './auth';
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
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await send(kit.url, 'GET', '/api/me', token);
    // toEqual also fails on a key not listed, so a column such as password_hash slipping into the
    // answer would show.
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
    // Comparing the key array fixes its order too, and an extra "code" field would fail. Both rows
    // must pass the same checks, so the answer does not tell whether the account exists.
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
    // Only the first reported field is compared; further errors may follow it.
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
      // 131072 is 2 ** 17, the N of SCRYPT, followed by r and p. A change to SCRYPT needs this
      // pattern and the one in the re-hash test changed with it.
      expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
      const hashes = (db.prepare('SELECT hash FROM tokens').all() as Rec[]).map((r) => r.hash);
      expect(hashes).toContain(crypto.createHash('sha256').update(token).digest('hex'));
      // Whole rows are searched, so the plain token is noticed in whichever column it lands.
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
    // The three take different ways to the same refusal: no header at all, a 26-character token
    // that passes the bearer pattern and then finds no row, and a scheme the pattern rejects.
    for (const auth of [undefined, 'Bearer not-a-token-of-ours-at-all', 'Basic abc']) {
      const res = await send(kit.url, method, p, null, {
        raw: raw || undefined,
        headers: { ...headers, ...(auth ? { authorization: auth } : {}) },
      });
      // The token is checked in an onRequest hook, before Fastify parses a body or a route looks
      // up a record, so the answer is 401 whether or not meeting 1 exists.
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
  it('keeps a window of failures per key, and forgets one on success', () => {
    const t = new Throttle(3, 1000);
    for (let i = 0; i < 3; i++) t.failed('a', i);
    expect([t.blocked('a', 10), t.blocked('b', 10)]).toEqual([true, false]);
    // At 1001 the failures of 0 and 1 are at least 1000 ms old and drop out; the one of 2 is 999
    // ms old and stays, leaving one of the three needed to block.
    expect(t.blocked('a', 1001)).toBe(false);
    t.failed('a', 2000);
    t.succeeded('a');
    expect(t.blocked('a', 2001)).toBe(false);
  });

  it('holds a count through a flood of other keys, refusing new ones while full', () => {
    const t = new Throttle(20, 600_000, 10_000);
    for (let i = 0; i < 20; i++) t.failed('victim@example.com', i);
    // The victim holds one of the 10,000 places, so other0 to other9998 fill the table and
    // other9999 is already refused as a new key.
    for (let i = 0; i < 10_000; i++) {
      if (!t.blocked(`other${i}@example.com`, 100)) t.failed(`other${i}@example.com`, 100);
    }
    expect(t.blocked('victim@example.com', 200)).toBe(true);
    expect(t.blocked('newcomer@example.com', 200)).toBe(true);
    // Once the flood's window has passed, the table has room again.
    expect(t.blocked('newcomer@example.com', 600_101)).toBe(false);
  });

  it('limits a client address across accounts, and a success does not clear it', () => {
    const t = new LoginThrottle(20, 5, 600_000);
    // Five accounts fail once each, far below 20, while their shared address reaches its limit of
    // 5. The fresh account has no failures, so only the address can block it.
    for (let i = 0; i < 5; i++) t.failed(`user${i}@example.com`, '10.0.0.1', i);
    t.succeeded('user0@example.com');
    expect(t.blocked('fresh@example.com', '10.0.0.1', 10)).toBe(true);
    expect(t.blocked('fresh@example.com', '10.0.0.2', 10)).toBe(false);
  });

  it('answers 429 after twenty wrong passwords, for the right one too', async () => {
    kit.server.addUser('grace@example.com', 'correct horse battery');
    const wrong = await Promise.all(
      Array.from({ length: 20 }, () =>
        signIn({ email: 'grace@example.com', password: 'wrong', device_name: 'x' }),
      ),
    );
    expect(new Set(wrong.map((r) => r.status))).toEqual(new Set([422]));
    // The other spelling must meet the same count, and the limit must hold even though the
    // password is right.
    const right = await signIn({
      email: 'Grace@example.com',
      password: 'correct horse battery',
      device_name: 'x',
    });
    expect([right.status, right.body.code]).toEqual([429, 'too_many_attempts']);
  });
});

describe('password hashes', () => {
  it('verifies a hash of older parameters and replaces it at sign-in', async () => {
    const salt = crypto.randomBytes(16);
    // No maxmem is needed here: 128 * 16384 * 8 is 16 MiB, below Node's default of 32 MiB. Salt
    // and key have today's sizes, so N alone makes needsRehash true.
    const key = crypto.scryptSync('old password', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    const db = new Database(dbFile(kit.dir));
    try {
      // Inserted directly, because addUser hashes with today's parameters only.
      db.prepare(
        "INSERT INTO users (email, name, password_hash, created_at) VALUES ('old@example.com', 'old', ?, '2020-01-01T00:00:00.000Z')",
      ).run(old);
      const hash = () =>
        (db.prepare("SELECT password_hash FROM users WHERE email = 'old@example.com'").get() as Rec)
          .password_hash as string;

      const wrong = await signIn({
        email: 'old@example.com',
        password: 'old passwort',
        device_name: 'x',
      });
      // A failed sign-in must leave the hash alone, since only a verified password may be hashed
      // anew.
      expect([wrong.status, hash()]).toEqual([422, old]);
      const first = await signIn({
        email: 'old@example.com',
        password: 'old password',
        device_name: 'x',
      });
      expect(first.status).toBe(200);
      expect(hash()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // Proves that the replacement hash was made from the same password.
      const again = await signIn({
        email: 'old@example.com',
        password: 'old password',
        device_name: 'x',
      });
      expect(again.status).toBe(200);
    } finally {
      db.close();
    }
  });
});

describe('token lifetime', () => {
  const DAY = 24 * 3600 * 1000;
  // The service reads this variable at each call. The tests below share it and only add to it from
  // where the last one stopped, apart from one step back.
  let clock = Date.UTC(2025, 0, 1);
  let timed: Kit;

  beforeAll(async () => {
    timed = await startKit({ now: () => clock });
  });

  afterAll(() => timed.close());

  // Null means that the row is gone, as issueToken fills last_used_at from the start.
  const lastUse = (token: string) => {
    const db = new Database(dbFile(timed.dir), { readonly: true });
    try {
      const row = db
        .prepare('SELECT last_used_at FROM tokens WHERE hash = ?')
        .get(crypto.createHash('sha256').update(token).digest('hex')) as Rec | undefined;
      return row ? row.last_used_at : null;
    } finally {
      db.close();
    }
  };

  it('ends after 90 days without use; each use starts the 90 days again', async () => {
    const u = await newUser(timed);
    const me = () => u.get('/api/me').then((r) => r.status);
    const signedInAt = lastUse(u.token);

    clock += 30_000;
    expect(await me()).toBe(200);
    // Written at most once a minute, so that reads do not have to write.
    expect(lastUse(u.token)).toBe(signedInAt);
    // 89 days and 30 seconds since the stored use: still accepted, and now written. The next 89
    // days pass only because of that write.
    clock += 89 * DAY;
    expect(await me()).toBe(200);
    expect(lastUse(u.token)).toBe(new Date(clock).toISOString());
    clock += 89 * DAY;
    expect(await me()).toBe(200);

    // One millisecond too many; at exactly 90 days the token would still be accepted.
    clock += 90 * DAY + 1;
    expect(await me()).toBe(401);
    expect(lastUse(u.token)).toBeNull();
    // Back at the last use the token would count as fresh, so the 401 shows that it was deleted
    // and not merely judged too old.
    clock -= 90 * DAY + 1;
    expect(await me()).toBe(401);
  });

  it('is deleted with the other idle ones by the clean-up', async () => {
    const idle = await newUser(timed);
    clock += 60 * DAY;
    const busy = await newUser(timed);
    clock += 31 * DAY;
    const db = new Database(dbFile(timed.dir));
    try {
      // Called directly because the hourly timer runs on real time, not on this clock. The idle
      // token is 91 days old, the busy one 31. No request is sent with the idle one first, as
      // userForToken would delete it itself.
      expect(removeIdleTokens(db, clock)).toBeGreaterThanOrEqual(1);
    } finally {
      db.close();
    }
    expect([lastUse(idle.token), lastUse(busy.token)]).toEqual([null, expect.any(String)]);
    expect((await busy.get('/api/me')).status).toBe(200);
  });

  it('is revoked by a logout sent with it, and only that one', async () => {
    const u = await newUser(timed);
    const other = await signInAs(timed, u.email);
    const out = await u.post('/api/logout');
    expect([out.status, out.text]).toEqual([204, '']);
    expect((await u.get('/api/me')).status).toBe(401);
    // The hook refuses the revoked token before the logout route runs, so a repeated logout gives
    // 401, not 204.
    expect((await u.post('/api/logout')).status).toBe(401);
    expect((await send(timed.url, 'GET', '/api/me', other)).status).toBe(200);
  });
});

async function signInAs(k: Kit, email: string): Promise<string> {
  const res = await send(k.url, 'POST', '/api/auth/token', null, {
    json: { email, password: 'correct horse battery', device_name: 'second' },
  });
  return res.body.token as string;
}

describe('answers', () => {
  it("carrying a token or the user's data are not kept by caches", async () => {
    const u = await newUser(kit);
    const token = await send(kit.url, 'POST', '/api/auth/token', null, {
      json: { email: u.email, password: 'correct horse battery', device_name: 'x' },
    });
    const answers = [
      token,
      await u.get('/api/me'),
      await u.get('/api/meetings'),
      await u.get('/api/meetings/999999'),
      await send(kit.url, 'GET', '/api/me', null),
    ];
    // The header is set in an onSend hook on the whole app, which covers error replies and the
    // token route outside the signed-in scope.
    expect(answers.map((r) => [r.status, r.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [404, 'no-store'],
      [401, 'no-store'],
    ]);
  });
});
