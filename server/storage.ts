// Failures of the disk under the data directory: full, over quota or read-only (a read-only
// mount, or a directory the service may no longer write to). Requests that meet one answer 507,
// a 5xx, so the app keeps what it sent and tries again later.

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
