// The browser build, served from one directory: real files by extension, index.html for
// application paths (the app routes itself). Paths are resolved inside the directory and
// checked after following links; anything outside is not found.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export class StaticFiles {
  private readonly root: string;

  constructor(dir: string) {
    this.root = fs.realpathSync(dir);
  }

  /** The file a URL path names inside the directory, or null. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    if (decoded.split('/').some((seg) => seg === '..')) return null;
    const candidate = path.resolve(this.root, `.${path.posix.normalize(`/${decoded}`)}`);
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      return null;
    }
    if (!real.startsWith(this.root + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  }

  private send(reply: FastifyReply, file: string, immutable: boolean): FastifyReply {
    const stat = fs.statSync(file);
    reply
      .header('content-type', contentType(file))
      .header('content-length', String(stat.size))
      .header('last-modified', stat.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.send(fs.createReadStream(file));
  }

  /** Answers a GET or HEAD outside /api; false when nothing fits (the caller answers 404). */
  serve(req: FastifyRequest, reply: FastifyReply): FastifyReply | false {
    const urlPath = req.url.split('?')[0];
    const file = urlPath === '/' ? null : this.resolve(urlPath);
    if (file) return this.send(reply, file, urlPath.startsWith('/_expo/static/'));
    // A missing asset is not found; any other path is a screen of the single-page app.
    if (path.posix.extname(urlPath) !== '' && urlPath !== '/index.html') return false;
    const index = this.resolve('/index.html');
    return index ? this.send(reply, index, false) : false;
  }
}
