// The reference meeting service: builds the HTTP server over the database and the data
// directory, and starts it.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { logoutRoute, meRoute, tokenRoute } from './account';
import { removeStaleUploads } from './audio';
import { addUser, removeIdleTokens, userForToken } from './auth';
import { DEFAULT_LIMITS, setUser, type Ctx, type Limits } from './context';
import { openDb } from './db';
import { HttpError, refuse, unauthenticated } from './errors';
import { TestHooks } from './hooks';
import { itemRoutes } from './items';
import { meetingRoutes } from './meetings';
import { Pipeline, type Schedule } from './pipeline';
import { purgeExpiredAudio } from './retention';
import { seriesRoutes } from './series';
import { StaticFiles } from './static';
import { suggestionRoutes } from './suggestions';
import { isStorageFailure, STORAGE_FAILED } from './storage';
import { BrokenOff, uploadRoutes } from './upload';
import {
  DEFAULT_VERSION,
  downloadRoute,
  preparePackage,
  versionRoute,
  type AppVersion,
} from './version';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  testHooks?: boolean;
  /** Wait in "queued" before processing starts; 0 starts at once. */
  processDelayMs?: number;
  /** Time spent in "transcribing" and again in "summarizing"; by default processDelayMs. */
  stageMs?: number;
  /** The browser build; undefined means <repo>/dist when it exists, null none. */
  distDir?: string | null;
  /** The package behind /api/app/version; by default a small generated one. */
  apkPath?: string | null;
  quiet?: boolean;
  version?: Partial<AppVersion>;
  /** The origin put into "apk_url"; by default the address the service listens on. */
  publicUrl?: string | null;
  limits?: Partial<Limits>;
  /** Timer used by the processing pipeline (tests drive it). */
  schedule?: Schedule;
  /** The clock of token lifetimes and the sign-in throttle, in epoch milliseconds. */
  now?: () => number;
}

export interface RefServer {
  url: string;
  close(): Promise<void>;
  addUser(email: string, password: string): number;
}

const PURGE_EVERY_MS = 3600 * 1000;

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function isTest(url: string): boolean {
  return url === '/__test' || url.startsWith('/__test/');
}

function installJson(app: FastifyInstance, limit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: limit },
    (req, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(req.headers['content-type'] ?? '');
      if (charset && !/^utf-?8$/i.test(charset[1])) {
        done(refuse(415, 'unsupported_media_type', 'JSON bodies are sent in UTF-8.'));
        return;
      }
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(body as Buffer);
        done(null, JSON.parse(text));
      } catch {
        done(refuse(400, 'malformed_json', 'The request body is not valid JSON.'));
      }
    },
  );
  // Segment bodies are handed to their route as a stream and written to disk as they come.
  app.addContentTypeParser('audio/aac', (_req, payload, done) => done(null, payload));
}

function installErrors(app: FastifyInstance, quiet: boolean): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send(err.body);
    if (err instanceof BrokenOff) {
      // Nobody is left to answer; this is the client's doing, not a fault of the service.
      if (!quiet) console.warn(`${req.method} ${req.url}: ${err.message}`);
      return reply.code(400).send({ message: 'The upload was broken off.' });
    }
    if (isStorageFailure(err)) {
      if (!quiet) console.error(`${req.method} ${req.url}: cannot store: ${err.message}`);
      return reply.code(507).send(STORAGE_FAILED);
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply
          .code(413)
          .send({ message: 'The request body is too large.', code: 'body_too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply
          .code(415)
          .send({ message: 'This content type is not accepted.', code: 'unsupported_media_type' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply
          .code(400)
          .send({ message: 'The request body is empty.', code: 'malformed_json' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: err.message, code: 'bad_request' });
    }
    if (!quiet) console.error(`${req.method} ${req.url}:`, err);
    return reply.code(500).send({ message: 'Server error.' });
  });
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}

function defaultDist(): string | null {
  const dir = path.resolve(__dirname, '..', 'dist');
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
}

export async function startServer(opts: ServerOptions): Promise<RefServer> {
  const host = opts.host ?? '127.0.0.1';
  // The hooks let anyone fail, hold and inspect requests; they stay on this machine.
  if (opts.testHooks && !isLoopback(host)) {
    throw new Error(`--test-hooks only listens on a loopback address, not on ${host}`);
  }
  const now = opts.now ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  const quiet = opts.quiet ?? false;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const version: AppVersion = { ...DEFAULT_VERSION, ...opts.version };
  const db = openDb(dataDir);
  const delayMs = opts.processDelayMs ?? 2000;
  const pipeline = new Pipeline(db, delayMs, opts.schedule, opts.stageMs ?? delayMs);
  const ctx: Ctx = { db, dataDir, pipeline, limits };
  let pkg;
  try {
    removeStaleUploads(dataDir);
    purgeExpiredAudio(db, dataDir);
    removeIdleTokens(db, now());
    pkg = await preparePackage(dataDir, opts.apkPath, version);
  } catch (e) {
    db.close();
    throw e;
  }
  const distDir = opts.distDir === undefined ? defaultDist() : opts.distDir;
  const statics = distDir ? new StaticFiles(distDir) : null;

  const app = Fastify({
    logger: false,
    bodyLimit: limits.jsonBytes,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 200 },
    // A stalled client cannot hold a connection open for ever.
    requestTimeout: 10 * 60000,
  });
  installJson(app, limits.jsonBytes);
  installErrors(app, quiet);

  const hooks = opts.testHooks ? new TestHooks(ctx) : null;
  hooks?.install(app);

  let url = '';
  const versionOpts = { version, pkg, selfUrl: () => url, publicUrl: opts.publicUrl ?? null };
  // Answers of the API carry tokens and the user's data: no cache along the way keeps them.
  app.addHook('onSend', async (req, reply) => {
    if (isApi(req.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
  tokenRoute(app, ctx, now);
  downloadRoute(app, versionOpts);
  app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      const user = userForToken(db, req.headers.authorization, now());
      if (!user) throw unauthenticated();
      setUser(req, user);
    });
    meRoute(api, ctx);
    logoutRoute(api, ctx);
    meetingRoutes(api, ctx);
    uploadRoutes(api, ctx);
    itemRoutes(api, ctx);
    suggestionRoutes(api, ctx);
    seriesRoutes(api, ctx);
    versionRoute(api, versionOpts);
  });

  app.setNotFoundHandler((req, reply) => {
    if (
      statics &&
      !isApi(req.url) &&
      !isTest(req.url) &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      const sent = statics.serve(req, reply);
      if (sent) return sent;
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (e) {
    db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;

  pipeline.resume();
  const purge = setInterval(() => {
    try {
      purgeExpiredAudio(db, dataDir);
      removeIdleTokens(db, now());
    } catch (e) {
      if (!quiet) console.error('hourly clean-up:', e);
    }
  }, PURGE_EVERY_MS);
  purge.unref();

  let closed: Promise<void> | null = null;
  return {
    url,
    addUser: (email, password) => addUser(db, email, password),
    close() {
      closed ??= (async () => {
        clearInterval(purge);
        hooks?.close();
        pipeline.close();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
