// Sign-in (POST /api/auth/token), sign-out (POST /api/logout) and the account record (GET /api/me).

import type { FastifyInstance } from 'fastify';
import {
  findUser,
  hashPassword,
  issueToken,
  LoginThrottle,
  needsRehash,
  normalizeEmail,
  revokeToken,
  verifyPassword,
} from './auth';
import { stmt } from './db';
import { Check, objectBody } from './check';
import { userOf, type Ctx } from './context';
import { HttpError, refuse } from './errors';
import { quotaOf } from './quota';

/**
 * One text serves both an unknown address and a wrong password, so the answer does not tell which
 * of the two was wrong.
 */
const FAILED = 'These credentials do not match our records.';

/**
 * The throttle is created once per registration and shared by every request to this route, so
 * failures add up across requests.
 */
export function tokenRoute(app: FastifyInstance, ctx: Ctx, now: () => number): void {
  const throttle = new LoginThrottle();

  app.post('/api/auth/token', async (req) => {
    const c = new Check(objectBody(req.body));
    const email = c.str('email', { required: true, max: 254, nonBlank: true });
    const password = c.str('password', { required: true, max: 1024, min: 1 });
    const device = c.str('device_name', { required: true, max: 100, nonBlank: true });
    c.done();
    // The normalized address keys both the throttle and the user lookup, so spellings that
    // normalize alike share one count.
    const key = normalizeEmail(email!);
    // Checked before any password work: a blocked attempt gets 429 without a hash comparison and
    // is not recorded as another failure.
    if (throttle.blocked(key, req.ip, now())) {
      throw refuse(
        429,
        'too_many_attempts',
        'Too many failed sign-ins; try again in a few minutes.',
      );
    }
    const user = findUser(ctx.db, key);
    // Runs for an unknown address too, with null as the hash; the test below therefore checks the
    // user as well as the result.
    const ok = await verifyPassword(password!, user?.password_hash ?? null);
    if (!user || !ok) {
      throttle.failed(key, req.ip, now());
      throw new HttpError(422, { message: FAILED, errors: { email: [`auth.failed: ${FAILED}`] } });
    }
    throttle.succeeded(key);
    // The plain password is at hand only during sign-in, so an outdated hash is replaced here,
    // after the password has been verified.
    if (needsRehash(user.password_hash)) {
      const hash = await hashPassword(password!);
      stmt(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    }
    return { token: issueToken(ctx.db, user.id, device!.trim(), now()) };
  });
}

/** Revokes the token the request is sent with; inside the signed-in scope. */
export function logoutRoute(api: FastifyInstance, ctx: Ctx): void {
  api.post('/api/logout', async (req, reply) => {
    userOf(req);
    revokeToken(ctx.db, req.headers.authorization);
    return reply.code(204).send();
  });
}

/**
 * Fields are picked one by one, so a column added to the user record does not reach the client by
 * itself.
 */
export function meRoute(api: FastifyInstance, ctx: Ctx): void {
  api.get('/api/me', async (req) => {
    const user = userOf(req);
    return {
      id: user.id,
      email: user.email,
      name: user.name,
      created_at: user.created_at,
      quota: quotaOf(ctx.db, user),
    };
  });
}
