// Accounts and bearer tokens: scrypt password hashes compared in constant time, and random
// tokens of which only the SHA-256 is stored.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { stmt, type Db, type UserRow } from './db';
import { nowIso } from './times';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// At least OWASP's minimum for scrypt. Hashes stored with other parameters still verify and
// are replaced at the next successful sign-in.
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEYLEN = 32;

function encode(salt: Buffer, key: Buffer, n: number, r: number, p: number): string {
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
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

function options(n: number, r: number, p: number): crypto.ScryptOptions {
  return { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
}

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  const { N, r, p } = SCRYPT;
  return encode(salt, crypto.scryptSync(password, salt, KEYLEN, options(N, r, p)), N, r, p);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p } = SCRYPT;
  return encode(salt, await scryptAsync(password, salt, KEYLEN, options(N, r, p)), N, r, p);
}

// Compared against when the e-mail is unknown, so both paths cost one scrypt of today's
// parameters. Random bytes stand in for a key: no password can be known to match them.
const DUMMY = encode(
  crypto.randomBytes(16),
  crypto.randomBytes(KEYLEN),
  SCRYPT.N,
  SCRYPT.r,
  SCRYPT.p,
);

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = decode(stored ?? DUMMY) ?? decode(DUMMY)!;
  const key = await scryptAsync(
    password,
    parsed.salt,
    parsed.key.length,
    options(parsed.n, parsed.r, parsed.p),
  );
  return crypto.timingSafeEqual(key, parsed.key) && stored !== null;
}

/** Whether a stored hash was made with other parameters than today's. */
export function needsRehash(stored: string): boolean {
  const parsed = decode(stored);
  return (
    parsed === null ||
    parsed.n !== SCRYPT.N ||
    parsed.r !== SCRYPT.r ||
    parsed.p !== SCRYPT.p ||
    parsed.key.length !== KEYLEN
  );
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A token unused for this long no longer signs in. */
export const TOKEN_IDLE_MS = 90 * 24 * 3600 * 1000;
/** The last-use time is written at most this often, and only as a best effort. */
const LAST_USE_EVERY_MS = 60_000;

export function issueToken(db: Db, userId: number, deviceName: string, nowMs = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const at = new Date(nowMs).toISOString();
  stmt(
    db,
    'INSERT INTO tokens (user_id, hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, tokenHash(token), deviceName, at, at);
  return token;
}

function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{16,200})$/.exec(header.trim());
  return m ? m[1] : null;
}

/**
 * The user a bearer header names, or null. A token idle for longer than TOKEN_IDLE_MS is
 * removed. Reading a user must work on a full or read-only disk, so the last-use time is
 * written at most once a minute and a failure to write it is ignored.
 */
export function userForToken(
  db: Db,
  header: string | undefined,
  nowMs = Date.now(),
): UserRow | null {
  const token = bearer(header);
  if (token === null) return null;
  const row = stmt(
    db,
    `SELECT u.*, t.id AS token_id, COALESCE(t.last_used_at, t.created_at) AS token_used
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
  ).get(tokenHash(token)) as (UserRow & { token_id: number; token_used: string }) | undefined;
  if (!row) return null;
  const { token_id: tokenId, token_used: used, ...user } = row;
  const usedMs = Date.parse(used);
  const idle = Number.isNaN(usedMs) ? 0 : nowMs - usedMs;
  if (idle > TOKEN_IDLE_MS) {
    bestEffort(() => stmt(db, 'DELETE FROM tokens WHERE id = ?').run(tokenId));
    return null;
  }
  if (idle >= LAST_USE_EVERY_MS || Number.isNaN(usedMs)) {
    bestEffort(() =>
      stmt(db, 'UPDATE tokens SET last_used_at = ? WHERE id = ?').run(
        new Date(nowMs).toISOString(),
        tokenId,
      ),
    );
  }
  return user;
}

/** Deletes the tokens idle for longer than TOKEN_IDLE_MS; returns how many. */
export function removeIdleTokens(db: Db, nowMs = Date.now()): number {
  const before = new Date(nowMs - TOKEN_IDLE_MS).toISOString();
  return stmt(db, 'DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ?').run(before)
    .changes;
}

/** Revokes the token a bearer header names; false when it names none. */
export function revokeToken(db: Db, header: string | undefined): boolean {
  const token = bearer(header);
  if (token === null) return false;
  return stmt(db, 'DELETE FROM tokens WHERE hash = ?').run(tokenHash(token)).changes > 0;
}

function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch {
    // The next request tries again; the answer does not depend on it.
  }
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

/**
 * Failed attempts per key in a sliding window. The table is bounded: when it is full even
 * after expired entries are dropped, a key it does not hold counts as blocked, so a flood of
 * new keys can neither push an existing count out nor slip past uncounted.
 */
export class Throttle {
  private readonly _fails = new Map<string, number[]>();
  private _sweptAt = -Infinity;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly capacity = 10000,
  ) {}

  blocked(key: string, now = Date.now()): boolean {
    const list = this._live(key, now);
    return list ? list.length >= this.limit : this._full(now);
  }

  failed(key: string, now = Date.now()): void {
    let list = this._live(key, now);
    if (!list) {
      if (this._full(now)) return;
      list = [];
      this._fails.set(key, list);
    }
    list.push(now);
    if (list.length > this.limit) list.shift();
  }

  succeeded(key: string): void {
    this._fails.delete(key);
  }

  /** The key's failures still inside the window, or undefined when it has none. */
  private _live(key: string, now: number): number[] | undefined {
    const list = this._fails.get(key);
    if (!list) return undefined;
    while (list.length && now - list[0] >= this.windowMs) list.shift();
    if (list.length) return list;
    this._fails.delete(key);
    return undefined;
  }

  private _full(now: number): boolean {
    if (this._fails.size < this.capacity) return false;
    // A sweep walks the whole table; under a flood it runs at most once a second.
    if (now - this._sweptAt >= 1000) {
      this._sweptAt = now;
      for (const key of [...this._fails.keys()]) this._live(key, now);
    }
    return this._fails.size >= this.capacity;
  }
}

/** Sign-in limits against password guessing: per account and per client address. */
export class LoginThrottle {
  readonly accounts: Throttle;
  readonly addresses: Throttle;

  constructor(perAccount = 20, perAddress = 100, windowMs = 10 * 60000, capacity = 10000) {
    this.accounts = new Throttle(perAccount, windowMs, capacity);
    this.addresses = new Throttle(perAddress, windowMs, capacity);
  }

  blocked(email: string, address: string, now = Date.now()): boolean {
    return this.accounts.blocked(email, now) || this.addresses.blocked(address, now);
  }

  failed(email: string, address: string, now = Date.now()): void {
    this.accounts.failed(email, now);
    this.addresses.failed(address, now);
  }

  /** A right password clears its account's count; the address keeps its own. */
  succeeded(email: string): void {
    this.accounts.succeeded(email);
  }
}
