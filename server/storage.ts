// Failures of the disk under the data directory: full, over quota or read-only (a read-only
// mount, or a directory the service may no longer write to). Requests that meet one answer 507,
// a 5xx, so the app keeps what it sent and tries again later.

import fs from 'node:fs';
import path from 'node:path';

const FS_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

export function isStorageFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return (
    FS_CODES.has(code) ||
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR')
  );
}

export const STORAGE_FAILED = {
  message: 'The service cannot store data right now; try again later.',
};

/**
 * Makes a directory and its missing parents. Node's recursive mkdir reports any failure it
 * meets on the way as ENOENT (it then looks for the directory it could not make), so that a
 * read-only disk would read as a missing path; the directories are then made one by one, which
 * fails with the disk's own reason (EROFS, EACCES, ENOSPC).
 */
export function makeDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    const missing: string[] = [];
    for (let p = dir; !fs.existsSync(p) && path.dirname(p) !== p; p = path.dirname(p)) {
      missing.unshift(p);
    }
    for (const p of missing) {
      try {
        fs.mkdirSync(p, { mode: 0o700 });
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      }
    }
  }
}
