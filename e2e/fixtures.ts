// Fixtures of every journey: its own reference service on a free port with its own data directory
// (serving the browser build from dist/ and the API from one origin), one user, the service's test
// hooks, and the page's console kept for the report when the journey fails.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { startServer, type ServerOptions } from '../server/app';

export { expect };

const distDir = resolve(__dirname, '..', 'dist');

export interface User {
  email: string;
  password: string;
}

/** One request as the service recorded it. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  at: string;
}

export interface Hooks {
  /** The next `count` API requests answer 500. */
  fail(count: number): Promise<void>;
  /** While on, every API request fails as if the service could not be reached. */
  offline(on: boolean): Promise<void>;
  /** The next `count` API connections are dropped without an answer. */
  drop(count: number): Promise<void>;
  /** The next `count` API answers are held back `ms` milliseconds. */
  hold(ms: number, count: number): Promise<void>;
  /** The processing of meeting `id` ends as failed. */
  failMeeting(id: number): Promise<void>;
  /** Sets fields of a user's quota, e.g. { monthly_minutes: 0 }. */
  quota(email: string, fields: Record<string, number>): Promise<void>;
  /** The API requests the service has seen since the last clear. */
  requests(): Promise<SeenRequest[]>;
  clearRequests(): Promise<void>;
  /** The meetings the service holds for a user. */
  meetings(email: string): Promise<Record<string, unknown>[]>;
  /** Adds the demo meetings, items and suggestions for a user. */
  seed(email: string): Promise<void>;
  /** Changes an item's body on the service, as another device would. */
  itemBody(id: number, body: string): Promise<void>;
}

export interface Service {
  url: string;
  dataDir: string;
}

/** The service's API as the journey's user sees it, to check what reached the service. */
export interface Account {
  get(path: string): Promise<unknown>;
}

interface Fixtures {
  service: Service;
  user: User;
  hooks: Hooks;
  account: Account;
  consoleLog: string[];
}

interface Options {
  /** Delay between the service's processing steps. */
  processDelayMs: number;
  /** More settings of the journey's service, e.g. the package and version it announces. */
  serviceOptions: Partial<ServerOptions>;
}

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

function listOf<T>(v: unknown, key: string): T[] {
  if (Array.isArray(v)) return v as T[];
  if (v && typeof v === 'object' && Array.isArray((v as Record<string, unknown>)[key])) {
    return (v as Record<string, T[]>)[key];
  }
  return [];
}

function hooksFor(url: string): Hooks {
  const at = (path: string) => `${url}/__test${path}`;
  return {
    fail: async (count) => void (await call(at('/fail'), 'POST', { count })),
    offline: async (on) => void (await call(at('/offline'), 'POST', { on })),
    drop: async (count) => void (await call(at('/drop'), 'POST', { count })),
    hold: async (ms, count) => void (await call(at('/hold'), 'POST', { ms, count })),
    failMeeting: async (id) => void (await call(at(`/meetings/${id}/fail`), 'POST', {})),
    quota: async (email, fields) => void (await call(at('/quota'), 'POST', { email, ...fields })),
    requests: async () => listOf<SeenRequest>(await call(at('/requests'), 'GET'), 'requests'),
    clearRequests: async () => void (await call(at('/requests'), 'DELETE')),
    meetings: async (email) =>
      listOf<Record<string, unknown>>(
        await call(at(`/meetings?email=${encodeURIComponent(email)}`), 'GET'),
        'meetings',
      ),
    seed: async (email) => void (await call(at('/seed'), 'POST', { email })),
    itemBody: async (id, body) => void (await call(at(`/items/${id}/body`), 'POST', { body })),
  };
}

function accountFor(url: string, user: User): Account {
  let token: string | null = null;
  const headers = async () => {
    if (token === null) {
      const body = { email: user.email, password: user.password, device_name: 'journey' };
      const r = (await call(`${url}/api/auth/token`, 'POST', body)) as { token: string };
      token = r.token;
    }
    return { authorization: `Bearer ${token}`, accept: 'application/json' };
  };
  return {
    get: async (path) => {
      const res = await fetch(`${url}${path}`, { headers: await headers() });
      if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
  };
}

export const test = base.extend<Fixtures & Options & { _service: Service & { user: User } }>({
  processDelayMs: [200, { option: true }],
  serviceOptions: [{}, { option: true }],
  _service: async ({ processDelayMs, serviceOptions }, provide, testInfo) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-e2e-'));
    const server = await startServer({
      ...serviceOptions,
      port: 0,
      dataDir,
      testHooks: true,
      processDelayMs,
      distDir,
    });
    const user = { email: `user${testInfo.workerIndex}@example.com`, password: 'correct horse 9' };
    server.addUser(user.email, user.password);
    try {
      await provide({ url: server.url.replace(/\/$/, ''), dataDir, user });
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  service: async ({ _service }, provide) =>
    provide({ url: _service.url, dataDir: _service.dataDir }),
  user: async ({ _service }, provide) => provide(_service.user),
  hooks: async ({ _service }, provide) => provide(hooksFor(_service.url)),
  account: async ({ _service }, provide) => provide(accountFor(_service.url, _service.user)),
  baseURL: async ({ _service }, provide) => provide(_service.url),

  // Always on: the page's console and uncaught errors, attached to the report of a failed journey.
  consoleLog: [
    async ({ page }, provide, testInfo) => {
      const lines: string[] = [];
      const stamp = () => new Date().toISOString().slice(11, 23);
      page.on('console', (m: ConsoleMessage) => lines.push(`${stamp()} [${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => lines.push(`${stamp()} [pageerror] ${e.stack ?? e.message}`));
      page.on('requestfailed', (r) =>
        lines.push(`${stamp()} [requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText}`),
      );
      await provide(lines);
      if (testInfo.status !== testInfo.expectedStatus) {
        const body = lines.join('\n');
        writeFileSync(testInfo.outputPath('console.log'), body);
        await testInfo.attach('console', { body, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});
