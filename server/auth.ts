// Accounts and bearer tokens: scrypt password hashes compared in constant time, and random
// tokens of which only the SHA-256 is stored.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db, UserRow } from './db';
import { nowIso } from './times';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function encode(salt: Buffer, key: Buffer, n = N, r = R, p = P): string {
  return `scrypt$${n}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function decode(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger)) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  return encode(salt, crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P }));
}

// Compared against when the e-mail is unknown, so both paths cost one scrypt.
const DUMMY = hashPasswordSync(crypto.randomBytes(16).toString('hex'));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = decode(stored ?? DUMMY) ?? decode(DUMMY)!;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, {
    N: parsed.n,
    r: parsed.r,
    p: parsed.p,
    maxmem: 256 * parsed.n * parsed.r + 1024 * 1024,
  });
  return crypto.timingSafeEqual(key, parsed.key) && stored !== null;
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, deviceName: string): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (user_id, hash, device_name, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    tokenHash(token),
    deviceName,
    nowIso(),
  );
  return token;
}

/** The user a bearer header names, or null. */
export function userForToken(db: Db, header: string | undefined): UserRow | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{16,200})$/.exec(header.trim());
  if (!m) return null;
  const hash = tokenHash(m[1]);
  const row = db
    .prepare(
      'SELECT u.*, t.id AS token_id FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
    )
    .get(hash) as (UserRow & { token_id: number }) | undefined;
  if (!row) return null;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(nowIso(), row.token_id);
  const { token_id: _unused, ...user } = row;
  return user;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

export function findUser(db: Db, email: string): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as
    UserRow | undefined;
  return row ?? null;
}

/** Adds an account; fails when the e-mail is taken or malformed. */
export function addUser(db: Db, email: string, password: string, name?: string): number {
  const e = normalizeEmail(email);
  if (!EMAIL.test(e)) throw new Error(`not an e-mail address: ${email}`);
  if (password.length < 8) throw new Error('the password must have at least 8 characters');
  if (findUser(db, e)) throw new Error(`a user ${e} exists already`);
  const info = db
    .prepare('INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(e, name?.trim() || e.split('@')[0], hashPasswordSync(password), nowIso());
  return Number(info.lastInsertRowid);
}

/** Sliding window of failed sign-ins per e-mail, against password guessing. */
export class LoginThrottle {
  private readonly fails = new Map<string, number[]>();
  constructor(
    private readonly limit = 20,
    private readonly windowMs = 10 * 60000,
  ) {}

  blocked(email: string, now = Date.now()): boolean {
    const list = (this.fails.get(email) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.fails.set(email, list);
    else this.fails.delete(email);
    return list.length >= this.limit;
  }

  failed(email: string, now = Date.now()): void {
    const list = this.fails.get(email) ?? [];
    list.push(now);
    this.fails.set(email, list);
    if (this.fails.size > 10000) this.fails.delete(this.fails.keys().next().value!);
  }

  succeeded(email: string): void {
    this.fails.delete(email);
  }
}
