// What every route module gets: the database, the data directory, the pipeline, the limits,
// and the signed-in user of a request.

import type { FastifyRequest } from 'fastify';
import type { Db, UserRow } from './db';
import { unauthenticated } from './errors';
import type { Pipeline } from './pipeline';

export interface Limits {
  /** Largest JSON body accepted. */
  jsonBytes: number;
  /** Largest audio segment accepted. */
  segmentBytes: number;
  /** Seconds a part may run past the user's meeting_max_minutes (the app rolls over late). */
  lengthGraceSec: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 1024 * 1024,
  segmentBytes: 256 * 1024 * 1024,
  lengthGraceSec: 120,
};

export interface Ctx {
  db: Db;
  dataDir: string;
  pipeline: Pipeline;
  limits: Limits;
}

const users = new WeakMap<FastifyRequest, UserRow>();

export function setUser(req: FastifyRequest, user: UserRow): void {
  users.set(req, user);
}

export function userOf(req: FastifyRequest): UserRow {
  const u = users.get(req);
  if (!u) throw unauthenticated();
  return u;
}

/** A decimal id from the path; anything else is an unknown resource. */
export function idParam(req: FastifyRequest, name: string): number | null {
  const raw = (req.params as Record<string, string | undefined>)[name];
  if (raw === undefined || !/^[0-9]{1,15}$/.test(raw)) return null;
  return Number(raw);
}
