// Sign-in (POST /api/auth/token) and the account record (GET /api/me).

import type { FastifyInstance } from 'fastify';
import { findUser, issueToken, LoginThrottle, normalizeEmail, verifyPassword } from './auth';
import { Check, objectBody } from './check';
import { userOf, type Ctx } from './context';
import { HttpError, refuse } from './errors';
import { quotaOf } from './quota';

const FAILED = 'These credentials do not match our records.';

export function tokenRoute(app: FastifyInstance, ctx: Ctx): void {
  const throttle = new LoginThrottle();

  app.post('/api/auth/token', async (req) => {
    const c = new Check(objectBody(req.body));
    const email = c.str('email', { required: true, max: 254, nonBlank: true });
    const password = c.str('password', { required: true, max: 1024, min: 1 });
    const device = c.str('device_name', { required: true, max: 100, nonBlank: true });
    c.done();
    const key = normalizeEmail(email!);
    if (throttle.blocked(key)) {
      throw refuse(
        429,
        'too_many_attempts',
        'Too many failed sign-ins; try again in a few minutes.',
      );
    }
    const user = findUser(ctx.db, key);
    const ok = await verifyPassword(password!, user?.password_hash ?? null);
    if (!user || !ok) {
      throttle.failed(key);
      throw new HttpError(422, { message: FAILED, errors: { email: [`auth.failed: ${FAILED}`] } });
    }
    throttle.succeeded(key);
    return { token: issueToken(ctx.db, user.id, device!.trim()) };
  });
}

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
