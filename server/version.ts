// The newest app version and its package file. The file's SHA-256 is computed by streaming it,
// again whenever the file has changed since, and never held in memory; the download is public
// (the app fetches it without its token) and streamed with its length.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import appConfig from '../app.config';
import { userOf } from './context';

export interface AppVersion {
  code: number;
  name: string;
  minCode: number;
  notesEn: string;
  notesTr: string;
}

/** By default the service announces the version the app is built as, so nothing is offered. */
export const DEFAULT_VERSION: AppVersion = {
  code: appConfig.android?.versionCode ?? 1,
  name: appConfig.version ?? '1.0.0',
  minCode: 0,
  notesEn: 'Faster uploads and a clearer inbox.',
  notesTr: 'Daha hızlı yüklemeler ve daha derli toplu bir gelen kutusu.',
};

/** The length and digest of a package file as it is now. */
export interface PackageState {
  size: number;
  sha256: string;
}

/** A package file; its digest is worked out again only after the file has changed. */
export class Package {
  private _known: { key: string; state: PackageState } | null = null;
  private _pending: Promise<PackageState> | null = null;

  constructor(readonly file: string) {}

  private static _key(st: fs.Stats): string {
    return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  }

  async state(): Promise<PackageState> {
    const st = await fs.promises.stat(this.file);
    if (!st.isFile()) throw new Error(`not a file: ${this.file}`);
    const key = Package._key(st);
    if (this._known?.key === key) return this._known.state;
    // Requests that arrive during one computation share it.
    this._pending ??= (async () => {
      try {
        const state = { size: st.size, sha256: await sha256File(this.file) };
        // A change during the computation leaves the result unremembered.
        const after = Package._key(await fs.promises.stat(this.file));
        if (after === key) this._known = { key, state };
        return state;
      } finally {
        this._pending = null;
      }
    })();
    return this._pending;
  }
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

/** A small, valid ZIP archive standing in for an Android package during development. */
export function placeholderPackage(v: AppVersion): Buffer {
  const name = Buffer.from('README.txt');
  const data = Buffer.from(
    `Tindrel ${v.name} (${v.code}): placeholder package served by the development meeting service.\n`,
  );
  const crc = zlib.crc32(data);
  const common = Buffer.concat([
    u16(20),
    u16(0),
    u16(0),
    u16(0),
    u16(0x21),
    u32(crc),
    u32(data.length),
    u32(data.length),
    u16(name.length),
    u16(0),
  ]);
  const local = Buffer.concat([u32(0x04034b50), common, name, data]);
  const central = Buffer.concat([
    u32(0x02014b50),
    u16(20),
    common,
    u16(0),
    u16(0),
    u16(0),
    u32(0),
    u32(0),
    name,
  ]);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(1),
    u16(1),
    u32(central.length),
    u32(local.length),
    u16(0),
  ]);
  return Buffer.concat([local, central, end]);
}

async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The configured package, or a generated one in the data directory. */
export async function preparePackage(
  dataDir: string,
  apkPath: string | null | undefined,
  v: AppVersion,
): Promise<Package> {
  let file = apkPath ? path.resolve(apkPath) : path.join(dataDir, 'app', `tindrel-${v.code}.apk`);
  if (!apkPath && !fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, placeholderPackage(v));
  }
  file = fs.realpathSync(file);
  const pkg = new Package(file);
  // Checked at start, so a wrong path fails there and not at the first request.
  await pkg.state();
  return pkg;
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/** The origin the client reached us at, when its Host header is a plain host name. */
function origin(req: FastifyRequest, fallback: string, publicUrl: string | null): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  const host = req.headers.host;
  return host && HOST.test(host) ? `http://${host}` : fallback;
}

interface VersionOpts {
  version: AppVersion;
  pkg: Package;
  selfUrl: () => string;
  publicUrl: string | null;
}

function downloadPath(v: AppVersion): string {
  return `/api/app/tindrel-${v.code}.apk`;
}

/** GET /api/app/version, inside the signed-in scope. */
export function versionRoute(api: FastifyInstance, opts: VersionOpts): void {
  const { version: v, pkg } = opts;
  api.get('/api/app/version', async (req) => {
    userOf(req);
    const now = await pkg.state();
    return {
      version_code: v.code,
      version_name: v.name,
      min_version_code: v.minCode,
      notes_en: v.notesEn,
      notes_tr: v.notesTr,
      apk_url: origin(req, opts.selfUrl(), opts.publicUrl) + downloadPath(v),
      sha256: now.sha256,
      size: now.size,
    };
  });
}

/** The package download, outside the signed-in scope: the app fetches it without its token. */
export function downloadRoute(app: FastifyInstance, opts: VersionOpts): void {
  const { version: v, pkg } = opts;
  app.get(downloadPath(v), async (_req, reply) => {
    // The length sent is the one of the file opened, whatever happens to the path meanwhile.
    const handle = await fs.promises.open(pkg.file, 'r');
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (e) {
      await handle.close();
      throw e;
    }
    reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(size))
      .header('content-disposition', `attachment; filename="tindrel-${v.name}.apk"`)
      .header('cache-control', 'no-cache');
    return reply.send(handle.createReadStream({ highWaterMark: 256 * 1024 }));
  });
}
