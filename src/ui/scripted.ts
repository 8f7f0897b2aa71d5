// For screen tests: a meeting service on a real local socket whose answers each test scripts,
// and the app started over temporary directories and the stand-in host, talking to it.
import * as http from 'node:http';
import * as nfs from 'node:fs';
import * as os from 'node:os';
import * as npath from 'node:path';

import { StandInHost } from '../../host/host';
import { Svc } from '../app/services';
import type { Json } from '../data/json';
import { useHost as attachHost } from '../platform/channel.node';
import { _resetCredentials, credentials } from '../platform/credentials.node';
import { fs } from '../platform/fs';
import { nodeClient } from './testkit';

export interface Reply {
  status: number;
  body: Json;
}

/** An answer, or 'hang' for one that waits until `release` (or the service closes). */
export type Answer = Reply | 'hang';

/** One request as the service saw it; `url` keeps the query. */
export interface Seen {
  method: string;
  url: string;
  body: Json;
}

export class Scripted {
  /** Answers by "METHOD /path?query"; anything else is a 404. */
  answers: Record<string, (req: Seen) => Answer> = {};
  seen: Seen[] = [];
  base = '';
  _server: http.Server | null = null;
  _hung: http.ServerResponse[] = [];

  async start(): Promise<void> {
    this._server = http.createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c));
      req.on('end', () => {
        let body: Json = null;
        try {
          body = text ? (JSON.parse(text) as Json) : null;
        } catch {
          body = text;
        }
        const seen = { method: req.method ?? '', url: req.url ?? '', body };
        this.seen.push(seen);
        const a = this.answers[`${seen.method} ${seen.url}`]?.(seen) ?? {
          status: 404,
          body: { code: 'not_found', message: 'no such route' },
        };
        if (a === 'hang') {
          this._hung.push(res);
          return;
        }
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.body));
      });
    });
    await new Promise<void>((r) => this._server!.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this._server.address() as { port: number }).port}`;
  }

  /** Answers every request held so far, the oldest first. */
  release(a: Reply): void {
    for (const res of this._hung.splice(0)) {
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.body));
    }
  }

  async close(): Promise<void> {
    for (const r of this._hung) r.destroy();
    await new Promise<void>((r) => this._server?.close(() => r()));
  }

  /** The requests seen with this method and path (query included). */
  calls(method: string, url: string): Seen[] {
    return this.seen.filter((s) => s.method === method && s.url === url);
  }

  reset(): void {
    this.answers = {};
    this.seen = [];
  }
}

/** The signed-in app over fresh temporary directories, talking to `service`. */
export async function startApp(service: Scripted): Promise<{ svc: Svc; root: string }> {
  const root = nfs.mkdtempSync(npath.join(os.tmpdir(), 'tindrel-screen-'));
  attachHost(new StandInHost({ fs, filesDir: `${root}/files`, cacheDir: `${root}/cache` }));
  _resetCredentials();
  credentials.set('tok');
  process.env.TINDREL_DEFAULT_SERVER = service.base;
  const svc = await Svc.init();
  svc.api.client = nodeClient;
  return { svc, root };
}

export const ok = (body: Json): Reply => ({ status: 200, body });
